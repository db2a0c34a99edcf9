// Partner remote control through the chat relay on loopback, the relay run as the backend runs it
// (the KAVRIN_CHAT_WORKERS setting: worker processes, or 0 for the backend's own process).
// One pair: 200 frames raised by the partner's controls (light, mode tiles, pause), each sent as a
// chat message, accepted by the owner's page and written to its simulated A5 device (default write
// round trip, the device holds the bytes half-way): time from the control raising the frame to
// the device holding it, three rounds.
// 1,000 pairs: the relay in a process of its own, 2,000 chat clients logged in, every partner
// sending a frame to its owner at the same instant five times a second: time from the send to the
// owner's client having the message, its 95th percentile per burst. The detail lines split that
// time between the phones and the relay (the phones note every send and arrival) and give each
// process's busy or CPU time.
import { fork } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { startRig } from '../tests/unit/partner.fixture.ts'
import { readSettings } from '../server/settings.ts'
import { median, percentile, type Figure } from './figures.ts'

const FRAMES = 200
const ROUNDS = 3
const GAP_MS = 5
const GOAL_MEDIAN_MS = 20
const GOAL_P95_MS = 50
const PAIRS = 1000
const BURSTS = 10
const BURST_EVERY_MS = 200
/**
 * The phones are spread over a few processes: in one, a thousand sends queue behind each other.
 * With the relay in one process two were enough (the queue formed in front of the relay; 4 or 8
 * measured the same). With the relay on workers each phone process's own turn shows: four of them
 * measured a burst p95 about 4 ms below two. The figure keeps two, as it was set.
 */
const CLIENT_PROCESSES = 2

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function run(): Promise<Figure[]> {
  const log = console.log
  const debug = console.debug
  console.log = () => {}
  console.debug = () => {}
  let one: { median: number; p95: number; max: number }[]
  try {
    one = []
    for (let i = 0; i < ROUNDS; i++) one.push(await onePair())
  } finally {
    console.log = log
    console.debug = debug
  }
  console.log(`   one pair, ${FRAMES} frames a round, partner page -> relay -> owner page -> simulated A5 device:`)
  console.log(`   median ${one.map((r) => r.median.toFixed(1)).join(' / ')} ms, p95 ${one.map((r) => r.p95.toFixed(1)).join(' / ')} ms, max ${one.map((r) => r.max.toFixed(1)).join(' / ')} ms`)
  const many = await manyPairs()
  return [
    { name: 'one pair: control to device, median of a round', unit: 'ms', goal: { max: GOAL_MEDIAN_MS }, runs: one.map((r) => r.median) },
    { name: 'one pair: control to device, p95 of a round', unit: 'ms', goal: { max: GOAL_P95_MS }, runs: one.map((r) => r.p95) },
    { name: `${PAIRS} pairs sending at once, 5/s: send to owner, p95 of a burst`, unit: 'ms', goal: { max: GOAL_P95_MS }, runs: many },
  ]
}

async function onePair(): Promise<{ median: number; p95: number; max: number }> {
  const rig = await startRig({ workers: readSettings().chatRelayWorkers })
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
    return { median: median(times), p95: percentile(times, 95), max: Math.max(...times) }
  } finally {
    await rig.close()
  }
}

const SECRET = 'bench-relay-secret'
const APP_ID = 1400000001

interface RelaySplit {
  workers: number
  /** CPU time of each of the relay's processes over the bursts. */
  cpu: Array<{ name: string; userMs: number; systemMs: number }>
  /** How long the event loop of the process taking the upgrades was busy over the bursts. */
  busyMs: number
}

/** The relay in its own process; resolves with its address, its split of the bursts and a stop. */
function startRelayProcess(): Promise<{ url: string; watch(): void; split(): Promise<RelaySplit>; stop(): void }> {
  const child = fork(fileURLToPath(new URL('./relay-server.ts', import.meta.url)), [], {
    // RELAY_PROF=<dir> writes the relay's CPU profile there.
    execArgv: ['--import', 'tsx', ...(process.env.RELAY_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.RELAY_PROF] : [])],
    env: { ...process.env, RELAY_SECRET: SECRET, RELAY_APP_ID: String(APP_ID) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`relay process ended (${code})`)))
    child.once('message', (m: { port: number }) =>
      resolve({
        url: `ws://127.0.0.1:${m.port}/chat`,
        watch: () => child.send({ watch: true }),
        split: () =>
          new Promise<RelaySplit>((ok) => {
            child.once('message', (s) => ok(s as RelaySplit))
            child.send({ report: true })
          }),
        stop: () => child.disconnect(),
      }),
    )
  })
}

/** A process holding `count` of the pairs, from pair `first` on. */
function startClients(url: string, first: number, count: number) {
  const child = fork(fileURLToPath(new URL('./relay-clients.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      child.once('message', (m) => resolve(m as T))
      child.once('exit', (code) => reject(new Error(`relay clients ended (${code})`)))
    })
  const ready = next<{ ready: true }>()
  child.send({ url, secret: SECRET, appId: APP_ID, first, count })
  return {
    ready,
    run(startAt: number) {
      const done = next<{ lat: number[][]; failed: number; sentAt: number[][]; arrivedAt: number[][]; busyMs: number }>()
      child.send({ startAt, bursts: BURSTS, everyMs: BURST_EVERY_MS })
      return done
    },
    stop: () => child.connected && child.kill(),
  }
}

async function manyPairs(): Promise<number[]> {
  const relay = await startRelayProcess()
  const shares = Array.from({ length: CLIENT_PROCESSES }, (_, i) => {
    const first = Math.floor((i * PAIRS) / CLIENT_PROCESSES)
    return startClients(relay.url, first, Math.floor(((i + 1) * PAIRS) / CLIENT_PROCESSES) - first)
  })
  try {
    await Promise.all(shares.map((s) => s.ready))
    relay.watch()
    const startAt = Date.now() + 300
    const results = await Promise.all(shares.map((s) => s.run(startAt)))
    const split = await relay.split()
    const lat = Array.from({ length: BURSTS }, (_, b) => results.flatMap((r) => r.lat[b]))
    const lost = lat.reduce((n, l) => n + (PAIRS - l.length), 0)
    const failed = results.reduce((n, r) => n + r.failed, 0)
    const p95s = lat.map((l) => (l.length === PAIRS ? percentile(l, 95) : Infinity))
    const all = lat.flat()
    const where = split.workers > 0 ? `on ${split.workers} workers` : 'in one process'
    console.log(`   ${PAIRS} pairs on ${CLIENT_PROCESSES} client processes, ${BURSTS} bursts ${BURST_EVERY_MS} ms apart, relay ${where}:`)
    console.log(`   p95 per burst ${p95s.map((v) => v.toFixed(1)).join(' / ')} ms; all messages median ${median(all).toFixed(1)}, max ${Math.max(...all).toFixed(1)} ms`)
    if (lost || failed) console.log(`   ${lost} messages never arrived, ${failed} sends failed`)
    // Where the time goes, in wall time from each burst's first send (the processes share the
    // clock): 95% of the burst sent by the partners, 95% at the owners; medians of the bursts.
    // What lies between is the relay's (the owners hold a message within a fraction of a
    // millisecond of its socket write).
    const walls = (f: (r: (typeof results)[number]) => number[][], b: number) => results.flatMap((r) => f(r)[b])
    const stage = (at95: (b: number) => number) =>
      median(lat.map((_, b) => at95(b) - Math.min(...walls((r) => r.sentAt, b)))).toFixed(1)
    console.log(
      `   95% of a burst, from its first send (median of bursts): sent ${stage((b) => percentile(walls((r) => r.sentAt, b), 95))} ms, ` +
        `at the owners ${stage((b) => percentile(walls((r) => r.arrivedAt, b), 95))} ms`,
    )
    const cpu = split.cpu.map((c) => `${c.name} ${(c.userMs / BURSTS).toFixed(1)} + ${(c.systemMs / BURSTS).toFixed(1)}`).join(', ')
    const clientBusy = results.map((r) => (r.busyMs / BURSTS).toFixed(1)).join(' / ')
    console.log(`   a burst: relay CPU (user + system ms) ${cpu}; event loop of the relay's first process busy ${(split.busyMs / BURSTS).toFixed(1)} ms; client processes busy ${clientBusy} ms`)
    return p95s
  } finally {
    for (const s of shares) s.stop()
    relay.stop()
  }
}
