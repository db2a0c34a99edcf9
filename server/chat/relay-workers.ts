// The chat relay spread over worker processes: one process cannot write a thousand messages at the
// same instant in time (each socket write costs tens of microseconds in the kernel). This side,
// in the process that serves HTTP, takes each upgrade on the relay's path and hands the raw socket
// to a worker in turn (relay-worker.ts finishes the handshake), and is the authority the workers
// ask: it keeps the room (room.ts), grants the per-user slots at login (checking the signature's
// login generation), counts the invitation codes each sender tries on each recipient, keeps
// where each user's connections are (pushed to every worker, so that a sender's worker knows
// without asking whether a recipient is held elsewhere), and passes deliveries between workers,
// batched per turn and in order, summing what the recipient's workers report for the sender's ack.
import { fork, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Socket } from 'node:net'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { WebSocketServer } from 'ws'
import { normalizeIP } from '@fastify/rate-limit'
import { RELAY_WS_OPTIONS } from './frames.ts'
import type { RelayBooks } from './books.ts'
import type { Counted, Delivery, FromWorker, Holders, ToWorker } from './worker-wire.ts'
import type { RelayLimits } from '../limits.ts'
import { RELAY_CLOSE } from '../../src/platform/chat/protocol.ts'

/**
 * The worker's file and the tsx loader it runs under (the TypeScript sources, as the backend
 * runs them, wherever it was started from). Found when the first worker starts: a backend built
 * inside a browser-like test environment has no file address to find them from.
 */
const workerEntry = () => ({
  file: fileURLToPath(new URL('./relay-worker.ts', import.meta.url)),
  loader: pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href,
})
const STOP_WAIT_MS = 3000

export interface WorkersOptions {
  count: number
  /** The upgrade path the relay takes; every other upgrade is left to the server's other listeners. */
  path: string
  secret: string
  appId?: number
  limits: RelayLimits
  /** The room, the code tries and the login generations, kept here for every worker. */
  books: RelayBooks
  pingMs: number
  log(fields: Record<string, unknown>, line: string): void
  /** Whether `log` takes the relay's lines: workers send none otherwise. */
  logging: boolean
}

export interface RelayWorkers {
  /** The user of each live connection (null: not logged in yet). */
  users(): Array<string | null>
  /** The workers taking connections: process ID and connections held. */
  workers(): Array<{ pid: number; connections: number }>
  /** Closes the user's connections of a login generation older than `generation`, on every worker. */
  revoke(userID: string, generation: number): void
  /** Ends every worker and waits for them. */
  stop(): Promise<void>
}

interface Worker {
  id: number
  child: ChildProcess
  ready: boolean
  gone: boolean
  /** Sockets handed to it and not reported closed. */
  sids: Set<number>
  /** Its logged-in connections per user. */
  held: Map<string, number>
  deliveries: Delivery[]
  counted: Counted[]
}

/** A forwarded delivery waiting for the tallies of the recipient's workers. */
interface Pending {
  origin: Worker
  n: number
  left: Set<Worker>
  online: number
  delivered: number
}

const pathOf = (url: string | undefined) => (url ?? '').split('?')[0]

/**
 * Takes the socket out of this process's reads. The HTTP server kept reading it, and this process
 * keeps its copy open until the worker acknowledges the handle (later still when handles queue
 * behind a busy worker): meanwhile the client, answered by the worker, sends its login, and a read
 * here would take those bytes from the worker. `net` does the same for a server's `pauseOnConnect`.
 */
function stopReading(socket: Socket): void {
  const handle = (socket as unknown as { _handle?: { reading?: boolean; readStop?(): number } })._handle
  if (handle?.readStop) {
    handle.reading = false
    handle.readStop()
  }
  socket.pause()
}

export async function startRelayWorkers(server: Server, o: WorkersOptions): Promise<RelayWorkers> {
  const workers: Worker[] = []
  /** Workers holding each user's logged-in connections. */
  const holders = new Map<string, Set<Worker>>()
  const pending = new Map<number, Pending>()
  let changed = new Set<string>()
  let pendingN = 0
  let nextWorker = 0
  let workerIds = 0
  let sids = 0
  const { room, tries } = o.books
  /** The worker holding each socket handed out. */
  const socketAt = new Map<number, Worker>()
  let stopping = false
  let flushing = false
  // Only to refuse a connection past the total with the relay's close code.
  const refuser = new WebSocketServer({ noServer: true, ...RELAY_WS_OPTIONS })

  const tell = (w: Worker, m: ToWorker, handle?: Socket) => {
    if (w.gone || !w.child.connected) {
      handle?.destroy()
      return
    }
    w.child.send(m, handle, (err) => {
      if (err) handle?.destroy()
    })
  }

  const holdersList = (users: Iterable<string>): Holders[] =>
    [...users].map((u) => [u, [...(holders.get(u) ?? [])].map((w) => w.id)])

  const flushPresence = () => {
    if (changed.size === 0) return
    const users = holdersList(changed)
    changed = new Set()
    for (const w of workers) if (w.ready) tell(w, { t: 'presence', users })
  }

  const flush = () => {
    flushing = false
    flushPresence()
    for (const w of workers) {
      if (w.deliveries.length) tell(w, { t: 'deliver', items: w.deliveries })
      if (w.counted.length) tell(w, { t: 'counted', items: w.counted })
      w.deliveries = []
      w.counted = []
    }
  }
  const later = () => {
    if (!flushing) setImmediate(flush)
    flushing = true
  }

  const count = (origin: Worker, n: number, online: number, delivered: number) => {
    if (origin.gone) return
    origin.counted.push([n, online, delivered])
    later()
  }

  const settle = (key: number, p: Pending) => {
    if (p.left.size > 0) return
    pending.delete(key)
    count(p.origin, p.n, p.online, p.delivered)
  }

  /** Sets how many logged-in connections of the user the worker holds. */
  const setHeld = (w: Worker, userID: string, n: number) => {
    if (n > 0) w.held.set(userID, n)
    else w.held.delete(userID)
    const set = holders.get(userID) ?? new Set<Worker>()
    const had = set.has(w)
    if (n > 0) set.add(w)
    else set.delete(w)
    if (set.size) holders.set(userID, set)
    else holders.delete(userID)
    if (had !== n > 0) changed.add(userID)
  }

  const heldInAll = (userID: string) => {
    let n = 0
    for (const w of holders.get(userID) ?? []) n += w.held.get(userID) ?? 0
    return n
  }

  const onMessage = (w: Worker, m: FromWorker) => {
    switch (m.t) {
      case 'claim': {
        const have = heldInAll(m.userID)
        if (!o.books.current(m.userID, m.generation)) return tell(w, { t: 'claimed', n: m.n, verdict: 'revoked', repeat: have > 0 })
        // A socket closed for room meanwhile is no longer in it.
        const ok = have < o.limits.perUser && room.loggedIn(m.sid, true)
        if (ok) setHeld(w, m.userID, (w.held.get(m.userID) ?? 0) + 1)
        // Every worker learns where the user now is before its login is answered.
        flushPresence()
        return tell(w, { t: 'claimed', n: m.n, verdict: ok ? 'ok' : 'full', repeat: have > 0 })
      }
      case 'release':
        room.loggedIn(m.sid, false)
        setHeld(w, m.userID, (w.held.get(m.userID) ?? 0) - 1)
        return later()
      case 'closed':
        room.closed(m.sid)
        w.sids.delete(m.sid)
        socketAt.delete(m.sid)
        return
      case 'try': {
        const r = tries.try(m.from, m.to, m.description)
        return tell(w, { t: 'tried', n: m.n, ok: r.ok, resetAt: r.resetAt })
      }
      case 'forward':
        for (const [n, to, frame] of m.items) {
          const at = [...(holders.get(to) ?? [])].filter((h) => h !== w && !h.gone)
          if (at.length === 0) {
            count(w, n, 0, 0)
            continue
          }
          const key = ++pendingN
          pending.set(key, { origin: w, n, left: new Set(at), online: 0, delivered: 0 })
          for (const h of at) h.deliveries.push([key, to, frame])
        }
        return later()
      case 'delivered':
        for (const [key, online, delivered] of m.items) {
          const p = pending.get(key)
          if (!p) continue
          p.online += online
          p.delivered += delivered
          p.left.delete(w)
          settle(key, p)
        }
        return
      case 'log':
        return o.log(m.fields, m.line)
    }
  }

  /** A worker that ended takes its users and its connections with it; another takes its place. */
  const onExit = (w: Worker) => {
    if (w.gone) return
    w.gone = true
    workers.splice(workers.indexOf(w), 1)
    for (const userID of [...w.held.keys()]) setHeld(w, userID, 0)
    for (const sid of w.sids) {
      room.closed(sid)
      socketAt.delete(sid)
    }
    for (const [key, p] of pending) {
      if (p.origin === w) pending.delete(key)
      else if (p.left.delete(w)) settle(key, p)
    }
    later()
    if (!stopping && w.ready) void spawn().catch((e: unknown) => o.log({ err: String(e) }, 'chat relay worker failed to start'))
  }

  const spawn = (): Promise<Worker> => {
    const { file, loader } = workerEntry()
    const child = fork(file, [], { execArgv: ['--import', loader], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    const w: Worker = { id: ++workerIds, child, ready: false, gone: false, sids: new Set(), held: new Map(), deliveries: [], counted: [] }
    workers.push(w)
    child.on('exit', () => onExit(w))
    child.on('error', () => child.kill('SIGKILL'))
    return new Promise((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`chat relay worker ended before it was ready (${code})`)))
      child.on('message', (m: FromWorker) => {
        if (m.t !== 'ready') return onMessage(w, m)
        const { secret, appId, limits, pingMs, logging } = o
        tell(w, { t: 'init', id: w.id, secret, appId, limits, pingMs, logging, presence: holdersList(holders.keys()) })
        w.ready = true
        resolve(w)
      })
    })
  }

  const pick = (): Worker | null => {
    const ready = workers.filter((w) => w.ready && !w.gone)
    if (ready.length === 0) return null
    return ready[nextWorker++ % ready.length]
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOf(req.url) !== o.path) {
      // Nobody else listens: the request would hang.
      if (server.listenerCount('upgrade') === 1) socket.destroy()
      return
    }
    const refuse = (why: string) => refuser.handleUpgrade(req, socket, head, (ws) => ws.close(RELAY_CLOSE.FULL, why))
    const w = stopping ? null : pick()
    if (!w) return refuse('relay full')
    const sid = ++sids
    const admission = room.admit(sid, normalizeIP(req.socket.remoteAddress ?? ''))
    if (!admission.ok) return refuse(admission.why === 'full' ? 'relay full' : 'too many connections waiting to log in')
    if (admission.evict !== undefined) {
      const at = socketAt.get(admission.evict)
      socketAt.delete(admission.evict)
      at?.sids.delete(admission.evict)
      if (at) tell(at, { t: 'evict', sid: admission.evict })
    }
    w.sids.add(sid)
    socketAt.set(sid, w)
    stopReading(socket as Socket)
    const { method = 'GET', url = o.path, headers } = req
    tell(w, { t: 'socket', sid, method, url, headers, head: head.toString('base64') }, socket as Socket)
  }

  try {
    await Promise.all(Array.from({ length: o.count }, spawn))
  } catch (e) {
    stopping = true
    for (const w of workers) w.child.kill('SIGKILL')
    throw e
  }
  server.on('upgrade', onUpgrade)

  return {
    users: () =>
      workers.flatMap((w) => {
        const logged = [...w.held].flatMap(([u, n]) => Array<string | null>(n).fill(u))
        return [...logged, ...Array<null>(Math.max(0, w.sids.size - logged.length)).fill(null)]
      }),
    workers: () => workers.filter((w) => w.ready).map((w) => ({ pid: w.child.pid!, connections: w.sids.size })),
    revoke(userID, generation) {
      for (const w of workers) if (w.ready) tell(w, { t: 'revoke', userID, generation })
    },
    async stop() {
      stopping = true
      server.off('upgrade', onUpgrade)
      refuser.close()
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.child.exitCode !== null || w.child.signalCode !== null) return resolve()
              const kill = setTimeout(() => w.child.kill('SIGKILL'), STOP_WAIT_MS)
              w.child.once('exit', () => {
                clearTimeout(kill)
                resolve()
              })
              // The worker ends itself when its channel closes.
              if (w.child.connected) w.child.disconnect()
              else w.child.kill()
            }),
        ),
      )
    },
  }
}
