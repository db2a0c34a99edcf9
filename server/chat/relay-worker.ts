// One relay worker: a child process of the backend (relay-workers.ts) holding a share of the chat
// connections under the same rules as the in-process relay (connections.ts). The backend takes
// each upgrade on its own port and hands the socket here; this process finishes the handshake.
// What only the whole relay knows it asks the backend: a login's slot under the per-user cap (and
// whether its signature's login is still the account's); whether a description a sender puts on
// a message to a recipient is one code too many (a description the backend let through is let
// through here without asking until its window ends); deliveries to recipients held by other workers go through the backend, batched per turn, and
// the sender's ack waits for their tally. It exits as soon as the backend's channel closes.
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { WebSocketServer } from 'ws'
import { createConnections, defaultAfter, type Connections } from './connections.ts'
import type { Directory, Tally, Verdict } from './directory.ts'
import { RELAY_WS_OPTIONS } from './frames.ts'
import type { Counted, Delivery, FromWorker, Holders, ToWorker } from './worker-wire.ts'

// A write the backend can no longer read means it went: so does this process.
const tell = (m: FromWorker) => {
  if (process.connected) process.send!(m, (err: Error | null) => err && shutdown())
}
const wss = new WebSocketServer({ noServer: true, ...RELAY_WS_OPTIONS })
let relay: Connections | null = null
let me = -1
/** Users with logged-in connections on other workers. */
const elsewhere = new Set<string>()
const claims = new Map<number, (v: Verdict, repeat: boolean) => void>()
const waiting = new Map<number, (t: Tally) => void>()
const trying = new Map<number, { key: string; description: string; answer: (ok: boolean, resetAt: number) => void }>()
/** Descriptions the backend let through, per sender and recipient, until their window ends. */
const passed = new Map<string, { resetAt: number; descriptions: Set<string> }>()
let passedPrunedAt = 0
let tryN = 0
let claimN = 0
let forwardN = 0
let forwards: Delivery[] = []

const noteHolders = (list: Holders[]) => {
  for (const [userID, workers] of list) {
    if (workers.some((w) => w !== me)) elsewhere.add(userID)
    else elsewhere.delete(userID)
  }
}

const flushForwards = () => {
  const items = forwards
  forwards = []
  tell({ t: 'forward', items })
}

const prunePassed = (now: number) => {
  if (now - passedPrunedAt < 60_000) return
  passedPrunedAt = now
  for (const [k, p] of passed) if (p.resetAt <= now) passed.delete(k)
}

const directory: Directory = {
  // The backend let the socket into its room before handing it over.
  admit: () => ({ ok: true }),
  claim(sid, userID, generation, _here, answer) {
    claims.set(++claimN, answer)
    tell({ t: 'claim', n: claimN, sid, userID, generation })
  },
  release: (sid, userID) => tell({ t: 'release', sid, userID }),
  closed: (sid) => tell({ t: 'closed', sid }),
  tries(from, to, description, answer) {
    const key = `${from.length}:${from}${to}`
    const now = Date.now()
    const p = passed.get(key)
    if (p && p.resetAt > now && p.descriptions.has(description)) return answer(true, p.resetAt)
    prunePassed(now)
    trying.set(++tryN, { key, description, answer })
    tell({ t: 'try', n: tryN, from, to, description })
  },
  // A recipient with no connection here may have logged in elsewhere a moment ago: the backend,
  // which holds the books, tells.
  elsewhere: (to, here) => !here || elsewhere.has(to),
  forward(to, frame, answer) {
    waiting.set(++forwardN, answer)
    if (forwards.length === 0) setImmediate(flushForwards)
    forwards.push([forwardN, to, frame])
  },
}

function start(m: Extract<ToWorker, { t: 'init' }>): void {
  me = m.id
  noteHolders(m.presence)
  const log = m.logging ? (fields: Record<string, unknown>, line: string) => tell({ t: 'log', fields, line }) : () => {}
  relay = createConnections({ secret: m.secret, appId: m.appId, limits: m.limits, pingMs: m.pingMs, after: defaultAfter, log, directory })
}

/** Finishes the handshake; a socket that never becomes a connection is given back to the count. */
function upgrade(m: Extract<ToWorker, { t: 'socket' }>, socket: Socket | undefined): void {
  if (!socket) return tell({ t: 'closed', sid: m.sid })
  const r = relay
  let taken = false
  socket.once('close', () => taken || tell({ t: 'closed', sid: m.sid }))
  if (!r) return void socket.destroy()
  const req = { method: m.method, url: m.url, headers: m.headers } as IncomingMessage
  wss.handleUpgrade(req, socket, Buffer.from(m.head, 'base64'), (ws) => {
    taken = true
    r.accept(ws, m.sid, socket.remoteAddress ?? '')
  })
}

process.on('message', (m: ToWorker, handle?: Socket) => {
  switch (m.t) {
    case 'init':
      return start(m)
    case 'socket':
      return upgrade(m, handle)
    case 'claimed': {
      const answer = claims.get(m.n)
      claims.delete(m.n)
      return answer?.(m.verdict, m.repeat)
    }
    case 'tried': {
      const t = trying.get(m.n)
      trying.delete(m.n)
      if (!t) return
      if (m.ok) {
        let p = passed.get(t.key)
        if (!p || p.resetAt !== m.resetAt) passed.set(t.key, (p = { resetAt: m.resetAt, descriptions: new Set() }))
        p.descriptions.add(t.description)
      }
      return t.answer(m.ok, m.resetAt)
    }
    case 'evict':
      return relay?.evict(m.sid)
    case 'revoke':
      return relay?.revoke(m.userID, m.generation)
    case 'presence':
      return noteHolders(m.users)
    case 'deliver': {
      const r = relay!
      const items: Counted[] = m.items.map(([n, to, frame]) => {
        const t = r.deliver(to, frame)
        return [n, t.online, t.delivered]
      })
      return tell({ t: 'delivered', items })
    }
    case 'counted':
      for (const [n, online, delivered] of m.items) {
        const answer = waiting.get(n)
        waiting.delete(n)
        answer?.({ online, delivered })
      }
  }
})

// Never an orphan: when the backend goes, so does this process and every connection on it.
function shutdown(): void {
  relay?.close()
  process.exit(0)
}
process.on('disconnect', shutdown)
// Ctrl-C in a terminal reaches the whole process group: the backend decides when its workers end.
process.on('SIGINT', () => {})
tell({ t: 'ready' })
