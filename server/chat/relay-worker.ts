// One relay worker: a child process of the backend (relay-workers.ts) holding a share of the chat
// connections under the same rules as the in-process relay (connections.ts). The backend takes
// each upgrade on its own port and hands the socket here; this process finishes the handshake.
// What only the whole relay knows it asks the backend: a login's slot under the per-user cap;
// deliveries to recipients held by other workers go through the backend, batched per turn, and
// the sender's ack waits for their tally. It exits as soon as the backend's channel closes.
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { WebSocketServer } from 'ws'
import { createConnections, defaultAfter, RELAY_WS_OPTIONS, type Connections, type Directory, type Tally } from './connections.ts'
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
const claims = new Map<number, (ok: boolean, repeat: boolean) => void>()
const waiting = new Map<number, (t: Tally) => void>()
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

const directory: Directory = {
  // The backend counted the connection against the total before handing it over.
  admits: () => true,
  claim(userID, _here, answer) {
    claims.set(++claimN, answer)
    tell({ t: 'claim', n: claimN, userID })
  },
  release: (userID) => tell({ t: 'release', userID }),
  closed: () => tell({ t: 'closed' }),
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
  if (!socket) return tell({ t: 'closed' })
  const r = relay
  let taken = false
  socket.once('close', () => taken || tell({ t: 'closed' }))
  if (!r) return void socket.destroy()
  const req = { method: m.method, url: m.url, headers: m.headers } as IncomingMessage
  wss.handleUpgrade(req, socket, Buffer.from(m.head, 'base64'), (ws) => {
    taken = true
    r.accept(ws)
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
      return answer?.(m.ok, m.repeat)
    }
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
