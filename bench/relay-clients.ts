// A share of the phones of the partner relay benchmark, in a process of its own (a thousand phones
// do not share one CPU): logs its owners and partners in, then at the wall-clock instants its
// parent names has every partner send one frame to its owner, and reports each message's time from
// send to the owner's client having it, per burst; for the split, the wall times of every send and
// arrival, and how long this process's event loop was busy over the bursts.
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { issueUserSig } from '../server/chat/usersig.ts'
import { create, type ChatClient, type SocketLike } from '../src/platform/chat/index.ts'

interface Job {
  url: string
  secret: string
  appId: number
  first: number
  count: number
}
interface Go {
  startAt: number
  bursts: number
  everyMs: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const open = (url: string): SocketLike => new WebSocket(url) as unknown as SocketLike
const FRAME = 'A5054B01000000000000000000004B0A'

function next<T>(): Promise<T> {
  return new Promise((resolve) => process.once('message', (m) => resolve(m as T)))
}

const job = await next<Job>()
const clients: ChatClient[] = []
const login = async (userID: string) => {
  const c = create({ SDKAppID: job.appId }, { url: job.url, open })
  c.setLogLevel(4)
  clients.push(c)
  await c.login({ userID, userSig: issueUserSig(userID, job.secret, 3600) })
  return c
}
const pairs = Array.from({ length: job.count }, (_, k) => job.first + k)
const owners: ChatClient[] = []
const partners: ChatClient[] = []
for (let i = 0; i < pairs.length; i += 50) {
  const batch = pairs.slice(i, i + 50)
  owners.push(...(await Promise.all(batch.map((n) => login(`owner-${n}`)))))
  partners.push(...(await Promise.all(batch.map((n) => login(`partner-${n}`)))))
}
process.send!({ ready: true })

const go = await next<Go>()
const sentAt = Array.from({ length: go.bursts }, () => new Array<number>(job.count).fill(NaN))
const lat: number[][] = Array.from({ length: go.bursts }, () => [])
const arrivedAt: number[][] = Array.from({ length: go.bursts }, () => [])
owners.forEach((o) =>
  o.on('messageReceived', (e) => {
    const now = performance.now()
    for (const m of e.data) {
      const [burst, k] = (m.payload.extension ?? '').split(':').map(Number)
      lat[burst].push(now - sentAt[burst][k])
      arrivedAt[burst].push(performance.timeOrigin + now)
    }
  }),
)
let failed = 0
const busySince = performance.eventLoopUtilization()
for (let b = 0; b < go.bursts; b++) {
  const wait = go.startAt + b * go.everyMs - Date.now()
  if (wait > 0) await sleep(wait)
  for (let k = 0; k < job.count; k++) {
    const m = partners[k].createCustomMessage({
      to: `owner-${pairs[k]}`,
      conversationType: 'c2c',
      payload: { data: FRAME, description: '480000', extension: `${b}:${k}` },
      needReadReceipt: false,
    })
    sentAt[b][k] = performance.now()
    partners[k].sendMessage(m).catch(() => void failed++)
  }
}
const end = Date.now() + 5000
while (lat.some((l) => l.length < job.count) && Date.now() < end) await sleep(20)
const sentWall = sentAt.map((burst) => burst.map((t) => performance.timeOrigin + t))
const report = { lat, failed, sentAt: sentWall, arrivedAt, busyMs: performance.eventLoopUtilization(busySince).active }
// Sent in full before the channel goes.
await new Promise((resolve) => process.send!(report, resolve))
await Promise.all(clients.map((c) => c.destroy().catch(() => {})))
process.disconnect()
