// Chat relay of the stand-in backend: one WebSocket per client at /chat. The rules of a connection
// are connections.ts; this plugin runs them in the backend's own process, or (`workers` > 0) on
// that many worker processes the backend hands the sockets to (relay-workers.ts).
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import websocket from '@fastify/websocket'
import { createConnections, defaultAfter } from './connections.ts'
import type { Directory } from './directory.ts'
import { RELAY_WS_OPTIONS } from './frames.ts'
import { startRelayWorkers } from './relay-workers.ts'
import { relayBooks, type RelayBooks, type RelayPolicies } from './books.ts'
import { addressKey, RELAY_LIMITS, type RelayLimits } from '../limits.ts'

export { RELAY_WS_OPTIONS }

export interface ChatRelayOptions {
  /** The secret `/user/getImUserSig` signs with. */
  secret: string
  /** When set, a login for another application ID is refused. */
  appId?: number
  /** Route of the relay; "/chat" unless told. */
  path?: string
  /** Interval of the liveness ping in ms; a connection that misses one pong is dropped. */
  pingMs?: number
  /** Limits in place of RELAY_LIMITS (`total` defaults to 2000). */
  limits?: Partial<RelayLimits>
  /** The relay's rows of POLICIES in place of theirs (tests and the bench, whose phones share one address). */
  policies?: Partial<RelayPolicies>
  /**
   * The login generation of the account with chat user ID `userID` (null: none has it). A login
   * with a signature of an older one is refused. Unset (a bare relay): every generation is current.
   */
  generation?(userID: string): number | null
  /** Subscribes the relay to the ends of logins: the user's connections of older generations close. */
  revocations?(listener: (userID: string, generation: number) => void): void
  /** Worker processes holding the connections; 0 (the default): this process holds them. */
  workers?: number
  /** Runs `fn` after `ms`; returns its canceller (tests fire the login deadline by hand; in-process only). */
  after?(ms: number, fn: () => void): () => void
  /** Hands over a view of the live connections (tests and the bench). */
  view?(v: RelayView): void
}

export interface RelayView {
  /** The user of each live connection (null: not logged in yet). */
  users(): Array<string | null>
  /** What waits on each connection's socket (in-process only). */
  connections?(): Array<{ userID: string | null; bufferedAmount: number }>
  /** The workers, with the connections each holds (on workers only). */
  workers?(): Array<{ pid: number; connections: number }>
}

/** One process is the whole relay: what it holds is all there is. */
function localDirectory(limits: RelayLimits, books: RelayBooks): Directory {
  const { room, tries } = books
  return {
    admit: (id, address) => room.admit(id, address),
    claim(id, userID, generation, here, answer) {
      if (!books.current(userID, generation)) return answer('revoked', false)
      if (here >= limits.perUser || !room.loggedIn(id, true)) return answer('full', here > 0)
      answer('ok', here > 0)
    },
    release: (id) => void room.loggedIn(id, false),
    closed: (id) => room.closed(id),
    tries(from, to, description, answer) {
      const t = tries.try(from, to, description)
      answer(t.ok, t.resetAt)
    },
    elsewhere: () => false,
    forward() {
      throw new Error('chat relay: nowhere to forward in one process')
    },
  }
}

async function inProcess(app: FastifyInstance, opts: ChatRelayOptions, limits: RelayLimits, pingMs: number): Promise<void> {
  // The websocket plugin listens to the server's upgrades; two copies would route every upgrade twice.
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: RELAY_WS_OPTIONS })
  }
  const relay = createConnections({
    secret: opts.secret,
    appId: opts.appId,
    limits,
    pingMs,
    after: opts.after ?? defaultAfter,
    log: (fields, line) => app.log.info(fields, line),
    directory: localDirectory(limits, relayBooks(opts, limits)),
  })
  opts.revocations?.((userID, generation) => relay.revoke(userID, generation))
  let ids = 0
  app.get(opts.path ?? '/chat', { websocket: true }, (socket, request) => relay.accept(socket, ++ids, addressKey(request)))
  opts.view?.({ users: () => relay.list().map((c) => c.userID), connections: relay.list })
  app.addHook('onClose', async () => relay.close())
}

async function onWorkers(app: FastifyInstance, opts: ChatRelayOptions, limits: RelayLimits, pingMs: number): Promise<void> {
  if (opts.after) throw new Error('chatRelay: `after` reaches only an in-process relay')
  // Fastify's logger is pino's when logging is on; with it off there is no level to take lines at.
  const level = (app.log as { isLevelEnabled?(l: string): boolean }).isLevelEnabled
  const logging = typeof level === 'function' && level.call(app.log, 'info')
  const workers = await startRelayWorkers(app.server, {
    count: opts.workers!,
    path: opts.path ?? '/chat',
    secret: opts.secret,
    appId: opts.appId,
    limits,
    books: relayBooks(opts, limits),
    pingMs,
    log: (fields, line) => app.log.info(fields, line),
    logging,
  })
  opts.revocations?.((userID, generation) => workers.revoke(userID, generation))
  opts.view?.({ users: workers.users, workers: workers.workers })
  app.addHook('onClose', async () => workers.stop())
}

/** Fastify plugin: `app.register(chatRelay, { secret })`. */
export const chatRelay: FastifyPluginAsync<ChatRelayOptions> = async (app, opts) => {
  if (!opts.secret) throw new Error('chatRelay: a signing secret is required')
  const limits: RelayLimits = { total: 2000, ...RELAY_LIMITS, ...opts.limits }
  const pingMs = opts.pingMs ?? 30_000
  if ((opts.workers ?? 0) > 0) await onWorkers(app, opts, limits, pingMs)
  else await inProcess(app, opts, limits, pingMs)
}

export default chatRelay
