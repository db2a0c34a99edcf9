// A slider dragged fast on the type 2 page: 200 value-change events over 2 s against the
// simulated A2 device with a 30 ms write round trip. The writer must never build up lag.
// Figures: how long after the last event the device holds the last value, and the longest time
// from a frame being raised to the device having it.

import { performance } from 'node:perf_hooks'
import { createSimCentral, createSimWorld, createMassager } from '../src/platform/ble/sim/index.ts'
import { createDeviceLink, initialLinkState } from '../src/device/link.ts'
import { createControls } from '../src/device/controls.ts'
import { A2_FAMILY } from '../src/device/family.ts'
import { ab2hex, hexStringToArrayBuffer, stripFrame } from '../src/device/frames.ts'

const EVENTS = 200
const SPAN_MS = 2000
const LATENCY_MS = 30
const GOAL_MS = 60

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function waitFor(cond: () => boolean, ms: number): Promise<void> {
  const end = performance.now() + ms
  while (!cond()) {
    if (performance.now() > end) throw new Error('timed out waiting for the device')
    await sleep(5)
  }
}

export async function run(): Promise<void> {
  const debug = console.debug
  console.debug = () => {}
  try {
    await measure()
  } finally {
    console.debug = debug
  }
}

async function measure(): Promise<void> {
  const device = createMassager({ family: 'A2', name: 'ZEPQ_2304', deviceId: 'C4:3A:11:00:23:04', battery: 55 })
  const ble = createSimCentral(createSimWorld([device]))
  const state = initialLinkState()
  const link = createDeviceLink(A2_FAMILY, state, {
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
  const controls = createControls(A2_FAMILY, state, link.writeBLECharacteristicValue, () => {})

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
    controls.changeIntensity(v)
    raised.push({ at: performance.now(), hex: ab2hex(hexStringToArrayBuffer(stripFrame(A2_FAMILY.intensityFrame(state.setNmuber)))) })
  }
  const last = raised[raised.length - 1]
  await waitFor(() => arrivals.some((a) => a.hex === last.hex && a.at >= last.at), 3000)
  await sleep(100)

  const held = arrivals.find((a) => a.hex === last.hex && a.at >= last.at)!.at - last.at
  // Each frame that arrived stands for the latest raise of the same frame before it.
  let worst = 0
  for (const a of arrivals) {
    const r = [...raised].reverse().find((x) => x.hex === a.hex && x.at <= a.at)
    if (r) worst = Math.max(worst, a.at - r.at)
  }
  const lastByte = parseInt(last.hex.slice(10, 12), 16)

  console.log(`   ${EVENTS} slider events over ${SPAN_MS} ms, write round trip ${LATENCY_MS} ms`)
  console.log(`   frames written to the device: ${arrivals.length} (newer frames replaced waiting ones)`)
  console.log(`   device holds the last value ${held.toFixed(1)} ms after the last event (goal ≤ ${GOAL_MS} ms)${held <= GOAL_MS ? '' : '  ** over goal'}`)
  console.log(`   longest raise-to-device delay of a frame: ${worst.toFixed(1)} ms (goal ≤ ${GOAL_MS} ms)${worst <= GOAL_MS ? '' : '  ** over goal'}`)
  console.log(`   device level after the drag: 0x${device.state.level.toString(16)} (last raised 0x${lastByte.toString(16)})`)
  link.dispose()
  await ble.closeBluetoothAdapter()
}

const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)
if (isMain) await run()
