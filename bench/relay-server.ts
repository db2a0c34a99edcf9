// The chat relay alone in a process of its own, as the backend runs it (on the KAVRIN_CHAT_WORKERS
// setting's worker processes, or in this process when it is 0): started by the partner relay
// benchmark, tells its parent the port, stops when the parent goes.
//
// For the benchmark's split it answers `report` with the CPU time each of its processes took
// since `watch` (JavaScript and kernel) and how long this process's event loop was busy. The
// relay's handlers run in the workers, where nothing here can watch them frame by frame: the
// bench reads the relay's share of a burst from the phones' send and arrival times instead.
import { readFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import Fastify from 'fastify'
import { chatRelay, type RelayView } from '../server/chat/relay.ts'
import { readSettings } from '../server/settings.ts'

const secret = process.env.RELAY_SECRET ?? ''
const appId = Number(process.env.RELAY_APP_ID)
const workers = readSettings().chatRelayWorkers
const app = Fastify({ logger: false })
let view: RelayView | null = null
// Every phone of the bench comes from the loopback address, logging in fifty at a time.
const policies = { relayWaitingPerAddress: { max: 2000 } }
await app.register(chatRelay, { secret, appId, workers, policies, view: (v) => (view = v) })

interface Cpu {
  name: string
  userMs: number
  systemMs: number
}
const TICK_MS = 10 // /proc counts CPU time in ticks of 1/100 s

/** CPU time so far of this process and of each worker. */
function cpuNow(): Cpu[] {
  const own = process.cpuUsage()
  const list: Cpu[] = [{ name: workers > 0 ? 'backend' : 'relay', userMs: own.user / 1000, systemMs: own.system / 1000 }]
  for (const [i, w] of (view?.workers?.() ?? []).entries()) {
    // Fields after the command's closing parenthesis: state is the first, utime the 12th, stime the 13th.
    const f = readFileSync(`/proc/${w.pid}/stat`, 'utf8').split(') ')[1].split(' ')
    list.push({ name: `worker ${i + 1}`, userMs: Number(f[11]) * TICK_MS, systemMs: Number(f[12]) * TICK_MS })
  }
  return list
}

let cpuSince = cpuNow()
let busySince = performance.eventLoopUtilization()

process.on('message', (m: { watch?: boolean; report?: boolean }) => {
  if (m.watch) {
    cpuSince = cpuNow()
    busySince = performance.eventLoopUtilization()
  }
  if (m.report) {
    const cpu = cpuNow().map((c, i) => ({
      name: c.name,
      userMs: c.userMs - (cpuSince[i]?.userMs ?? 0),
      systemMs: c.systemMs - (cpuSince[i]?.systemMs ?? 0),
    }))
    process.send?.({ workers, cpu, busyMs: performance.eventLoopUtilization(busySince).active })
  }
})

await app.listen({ port: 0, host: '127.0.0.1' })
process.send?.({ port: (app.server.address() as { port: number }).port })
process.on('disconnect', () => void app.close().then(() => process.exit(0)))
