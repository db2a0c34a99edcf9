// A partner driving the owner's device: 200 frames raised by the partner's controls (light, mode
// tiles, pause), each sent as a chat message through the relay on loopback, accepted by the
// owner's page and written to its simulated A5 device (default write round trip, the device holds
// the bytes half-way). Figure: time from the control raising the frame to the device holding it.
import { performance } from 'node:perf_hooks'
import { startRig } from '../tests/unit/partner.fixture.ts'

const FRAMES = 200
const GAP_MS = 5
const GOAL_MEDIAN_MS = 20
const GOAL_P95_MS = 50

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

export async function run(): Promise<void> {
  const log = console.log
  const debug = console.debug
  console.log = () => {}
  console.debug = () => {}
  let figures: string[]
  try {
    figures = await measure()
  } finally {
    console.log = log
    console.debug = debug
  }
  for (const line of figures) console.log(line)
}

async function measure(): Promise<string[]> {
  const rig = await startRig()
  try {
    const owner = await rig.phone('OWNER')
    const partner = await rig.phone('PARTNER', { device: false })
    const device = await rig.connect(owner)
    await rig.pair(partner, await rig.showCode(owner))

    // Hear the exact moment the device takes the bytes.
    let arrived: ((t: number) => void) | null = null
    const receive = device.protocol.receive.bind(device.protocol)
    device.protocol.receive = (characteristicId, bytes, io) => {
      const ok = receive(characteristicId, bytes, io)
      arrived?.(performance.now())
      return ok
    }
    const controls = partner.controls
    const raise = [
      () => controls.kaideng(),
      (i: number) => controls.changeMode(i % 10),
      () => controls.zhanting(),
    ]

    const times: number[] = []
    for (let i = 0; i < FRAMES; i++) {
      const got = new Promise<number>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`frame ${i} never reached the device`)), 2000)
        arrived = (at) => {
          clearTimeout(t)
          arrived = null
          resolve(at)
        }
      })
      const t0 = performance.now()
      raise[i % raise.length](i)
      times.push((await got) - t0)
      await sleep(GAP_MS)
    }
    times.sort((a, b) => a - b)
    const median = percentile(times, 50)
    const p95 = percentile(times, 95)
    const verdict = (v: number, goal: number) => (v <= goal ? 'ok' : 'MISSED')
    return [
      `   ${FRAMES} frames partner page -> relay (loopback) -> owner page -> simulated A5 device`,
      `   simulated write round trip ${device.timing.writeLatencyMs} ms (device holds the bytes half-way)`,
      `   median ${median.toFixed(1)} ms (goal <= ${GOAL_MEDIAN_MS}: ${verdict(median, GOAL_MEDIAN_MS)})`,
      `   p95    ${p95.toFixed(1)} ms (goal <= ${GOAL_P95_MS}: ${verdict(p95, GOAL_P95_MS)})`,
      `   max    ${times[times.length - 1].toFixed(1)} ms`,
    ]
  } finally {
    await rig.close()
  }
}
