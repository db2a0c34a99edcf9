// The device link alone, without a page: 200 slider events over 2 s straight into the controls,
// against the simulated device of each family with a 30 ms write round trip, three drags each.
// The writer must never build up lag. Figures: how long after the last event the device holds
// the last value, and the longest time from a frame being raised to the device having it. (The
// real pages in Chromium, with the browser merging moves: slider-page.)

import { performance } from 'node:perf_hooks'
import { createSimCentral, createSimWorld, createMassager } from '../src/platform/ble/sim/index.ts'
import { createDeviceLink } from '../src/device/link/index.ts'
import { initialLinkState } from '../src/device/link/state.ts'
import { createControls } from '../src/device/controls.ts'
import { A2_FAMILY, A5_FAMILY, type DeviceFamily } from '../src/device/family.ts'
import { ab2hex, hexStringToArrayBuffer, stripFrame } from '../src/device/frames.ts'
import type { Figure } from './figures.ts'

const EVENTS = 200
const SPAN_MS = 2000
const LATENCY_MS = 30
const GOAL_MS = 60
const DRAGS = 3

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function waitFor(cond: () => boolean, ms: number): Promise<void> {
  const end = performance.now() + ms
  while (!cond()) {
    if (performance.now() > end) throw new Error('timed out waiting for the device')
    await sleep(5)
  }
}

export async function run(): Promise<Figure[]> {
  const debug = console.debug
  console.debug = () => {}
  const out: Figure[] = []
  try {
    for (const family of [A5_FAMILY, A2_FAMILY]) {
      const held: number[] = []
      const worst: number[] = []
      for (let i = 0; i < DRAGS; i++) {
        const r = await measure(family)
        held.push(r.held)
        worst.push(r.worst)
      }
      out.push({ name: `${family.family} link: device holds the last value after the last event`, unit: 'ms', goal: { max: GOAL_MS }, runs: held })
      out.push({ name: `${family.family} link: longest raise-to-device delay of a frame`, unit: 'ms', goal: { max: GOAL_MS }, runs: worst })
    }
  } finally {
    console.debug = debug
  }
  return out
}

async function measure(family: DeviceFamily): Promise<{ held: number; worst: number }> {
  const a2 = family === A2_FAMILY
  const device = createMassager(
    a2
      ? { family: 'A2', name: 'ZEPQ_2304', deviceId: 'C4:3A:11:00:23:04', battery: 55 }
      : { family: 'A5', name: 'ZEPQ_2311', deviceId: 'C4:3A:11:00:23:11', battery: 60 },
  )
  const ble = createSimCentral(createSimWorld([device]))
  const state = initialLinkState()
  const link = createDeviceLink(family, state, {
    ble,
    showToast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
    showModal: async () => ({ confirm: true }),
    requestPermission: async () => true,
    systemVersion: () => 'Android 14',
    keepAlive: () => null,
    onFeedTap: () => {},
    navigateBack: () => {},
  })
  const controls = createControls(family, state, link.writeBLECharacteristicValue, () => {})

  // Connect the way the page does, then let the first status query pass.
  await link.openBTSwith()
  await waitFor(() => state.dataList.length > 0, 3000)
  link.addrado(state.dataList[0])
  await link.connectlianjie()
  await waitFor(() => state.quantity > 0, 5000)
  device.setWriteLatency(LATENCY_MS)

  // When each frame reached the device, to the sub-millisecond.
  const arrivals: Array<{ at: number; hex: string }> = []
  const receive = device.protocol.receive
  device.protocol.receive = (charId, bytes, io) => {
    arrivals.push({ at: performance.now(), hex: ab2hex(bytes) })
    return receive(charId, bytes, io)
  }

  const raised: Array<{ at: number; hex: string }> = []
  const t0 = performance.now()
  for (let i = 0; i < EVENTS; i++) {
    const due = t0 + (i * SPAN_MS) / (EVENTS - 1)
    const wait = due - performance.now()
    if (wait > 0) await sleep(wait)
    // Sweep up to the top and back down, within the slider's 1..100, ending at 41.
    const v = i < 100 ? 1 + i : Math.round(100 - (i - 100) * 0.6)
    const before = state.intensity
    controls.changeIntensity(v)
    // A5 sends only after a move of 8 or more (it then keeps the value it sent).
    if (a2 || state.intensity !== before) {
      raised.push({ at: performance.now(), hex: ab2hex(hexStringToArrayBuffer(stripFrame(family.intensityFrame(state.setNmuber)))) })
    }
  }
  const lastEvent = performance.now()
  const last = raised[raised.length - 1]
  await waitFor(() => arrivals.some((a) => a.hex === last.hex && a.at >= last.at), 3000)
  await sleep(100)

  const held = Math.max(0, arrivals.find((a) => a.hex === last.hex && a.at >= last.at)!.at - lastEvent)
  // Each frame that arrived stands for the latest raise of the same frame before it.
  let worst = 0
  for (const a of arrivals) {
    const r = [...raised].reverse().find((x) => x.hex === a.hex && x.at <= a.at)
    if (r) worst = Math.max(worst, a.at - r.at)
  }
  console.log(
    `   ${family.family}: ${EVENTS} events over ${SPAN_MS} ms, ${arrivals.length} frames written (newer ones replaced waiting ones), ` +
      `held ${held.toFixed(1)} ms, latest frame ${worst.toFixed(1)} ms, device level 0x${device.state.level.toString(16)}`,
  )
  link.dispose()
  await ble.closeBluetoothAdapter()
  return { held, worst }
}
