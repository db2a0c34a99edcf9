// The chat relay alone in a process of its own, as a server would run it: started by the partner
// relay benchmark, tells its parent the port, stops when the parent goes.
//
// For the benchmark's split it also notes when each frame after the parent's `watch` reached the
// relay's handler and when the handler was done with it (a listener before the relay's and one
// after, a clock read each), and answers `report` with, per burst of `pairs` frames, the wall
// times by which 95% of them had been read and handled, and how long the relay's event loop was
// busy since `watch` (answers included) and the CPU time it took, in JavaScript and in the kernel.
import { performance } from 'node:perf_hooks'
import Fastify from 'fastify'
import websocket from '@fastify/websocket'
import type { WebSocket } from 'ws'
import { chatRelay, RELAY_WS_OPTIONS } from '../server/chat/relay.ts'

const secret = process.env.RELAY_SECRET ?? ''
const appId = Number(process.env.RELAY_APP_ID)
const app = Fastify({ logger: false })
// The WebSocket server registered here, as the relay would, so that its connections can be watched.
await app.register(websocket, { options: RELAY_WS_OPTIONS })
await app.register(chatRelay, { secret, appId })

const wall = () => performance.timeOrigin + performance.now()
let watching = 0
let seen = 0
let readAt = new Float64Array(0)
let doneAt = new Float64Array(0)
let started = NaN
let busySince = performance.eventLoopUtilization()
let cpuSince = process.cpuUsage()
const onIn = () => {
  if (seen < watching) started = wall()
}
const onOut = () => {
  if (seen >= watching) return
  readAt[seen] = started
  doneAt[seen] = wall()
  seen += 1
}
app.websocketServer.on('connection', (ws: WebSocket) => {
  ws.on('message', onIn)
  // The relay's own listener is added right after this event; ours goes behind it.
  process.nextTick(() => {
    if (ws.listenerCount('message') !== 2) throw new Error('relay-server: the relay did not take the socket as expected')
    ws.on('message', onOut)
  })
})

function report(pairs: number) {
  const at95 = (a: Float64Array) => [...a].sort((x, y) => x - y)[Math.ceil(0.95 * a.length) - 1]
  const bursts = []
  for (let from = 0; from + pairs <= seen; from += pairs) {
    const read = readAt.subarray(from, from + pairs)
    const done = doneAt.subarray(from, from + pairs)
    bursts.push({ read95: at95(read), done95: at95(done) })
  }
  const cpu = process.cpuUsage(cpuSince)
  return { bursts, busyMs: performance.eventLoopUtilization(busySince).active, userMs: cpu.user / 1000, systemMs: cpu.system / 1000 }
}

process.on('message', (m: { watch?: number; report?: number }) => {
  if (m.watch) {
    watching = m.watch
    seen = 0
    readAt = new Float64Array(m.watch)
    doneAt = new Float64Array(m.watch)
    busySince = performance.eventLoopUtilization()
    cpuSince = process.cpuUsage()
  }
  if (m.report) process.send?.(report(m.report))
})

await app.listen({ port: 0, host: '127.0.0.1' })
process.send?.({ port: (app.server.address() as { port: number }).port })
process.on('disconnect', () => void app.close().then(() => process.exit(0)))
