// Chat relay of the stand-in backend: one WebSocket per client at /chat. A client logs in with its
// user ID and the signature the backend issued; the relay stamps every message's sender from the
// logged-in connection and hands custom messages to the recipient's live connections only. A
// message for a user who is not online is dropped and the sender told so: device commands must
// never arrive late. Signatures and message payloads are never logged.
//
// Limits (server/limits.ts, RELAY_LIMITS): a connection must log in within a few seconds; a user
// has a few live connections, the relay a total; every frame takes a token of the connection's
// bucket, and a frame without one is refused (a connection that keeps flooding is closed); a
// recipient whose socket is backed up has messages to it dropped, and is closed if it stays so.
// Nothing is ever queued in the relay for anyone.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import websocket from '@fastify/websocket'
import type { WebSocket } from 'ws'
import { verifyUserSig } from './usersig.ts'
import { RELAY_LIMITS, type RelayLimits } from '../limits.ts'
import {
  LIMITS,
  RELAY_CLOSE,
  RELAY_ERR,
  readOutgoing,
  type ChatMessage,
  type ClientFrame,
  type RelayFrame,
} from '../../src/platform/chat/protocol.ts'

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
  /** Runs `fn` after `ms`; returns its canceller (tests fire the login deadline by hand). */
  after?(ms: number, fn: () => void): () => void
  /** Hands over a view of the live connections (tests and the bench read what waits on each). */
  view?(v: RelayView): void
}

export interface RelayView {
  connections(): Array<{ userID: string | null; bufferedAmount: number }>
}

interface Conn {
  socket: WebSocket
  userID: string | null
  alive: boolean
  /** Tokens left in the frame bucket, and when it was last filled. */
  tokens: number
  filledAt: number
  /** Frames refused for want of a token within the second that began at `refusedFrom`. */
  refused: number
  refusedFrom: number
  /** Since when the socket has been above the high water (0: it is not). */
  slowSince: number
  cancelLoginDeadline: () => void
}

function backedUp(conn: Conn, limits: RelayLimits): boolean {
  return conn.socket.bufferedAmount > limits.highWaterBytes
}

function relayRoutes(app: FastifyInstance, opts: ChatRelayOptions): void {
  const users = new Map<string, Set<Conn>>()
  const conns = new Set<Conn>()
  const limits: RelayLimits = { total: 2000, ...RELAY_LIMITS, ...opts.limits }
  const after =
    opts.after ??
    ((ms: number, fn: () => void) => {
      const t = setTimeout(fn, ms)
      t.unref()
      return () => clearTimeout(t)
    })

  /**
   * Whether the socket may take one more frame now. A socket backed up past the high water is
   * skipped (the frame is dropped), and closed once it has stayed so for `slowCloseMs`.
   */
  const canTake = (conn: Conn): boolean => {
    if (conn.socket.readyState !== conn.socket.OPEN) return false
    if (!backedUp(conn, limits)) {
      conn.slowSince = 0
      return true
    }
    const now = Date.now()
    if (!conn.slowSince) conn.slowSince = now
    else if (now - conn.slowSince >= limits.slowCloseMs) {
      app.log.info({ userID: conn.userID }, 'chat connection closed: too slow')
      conn.socket.terminate()
    }
    return false
  }

  // Answers go out under the same rule: a client that does not read its answers gets no more.
  const reply = (conn: Conn, frame: RelayFrame): void => {
    if (canTake(conn)) conn.socket.send(JSON.stringify(frame))
  }

  const fail = (conn: Conn, seq: number, code: number, message: string): void => {
    reply(conn, { op: 'ack', seq, ok: false, code, message })
  }

  const armLoginDeadline = (conn: Conn): void => {
    conn.cancelLoginDeadline()
    conn.cancelLoginDeadline = after(limits.loginWithinMs, () => {
      if (conn.userID === null) conn.socket.close(RELAY_CLOSE.POLICY, 'login required')
    })
  }

  /** Takes a token from the connection's bucket; false (and maybe closed) when there is none. */
  const takeToken = (conn: Conn): boolean => {
    const now = Date.now()
    conn.tokens = Math.min(limits.burst, conn.tokens + ((now - conn.filledAt) * limits.ratePerSecond) / 1000)
    conn.filledAt = now
    if (conn.tokens >= 1) {
      conn.tokens -= 1
      return true
    }
    if (now - conn.refusedFrom >= 1000) {
      conn.refusedFrom = now
      conn.refused = 0
    }
    conn.refused += 1
    if (conn.refused >= limits.floodRefusals) {
      app.log.info({ userID: conn.userID }, 'chat connection closed: flooding')
      conn.socket.close(RELAY_CLOSE.POLICY, 'too many messages')
    }
    return false
  }

  const detach = (conn: Conn): void => {
    if (conn.userID === null) return
    const set = users.get(conn.userID)
    set?.delete(conn)
    if (set && set.size === 0) users.delete(conn.userID)
    conn.userID = null
  }

  const login = (conn: Conn, f: Extract<ClientFrame, { op: 'login' }>): void => {
    const userID = f.userID
    if (typeof userID !== 'string' || !userID || userID.length > LIMITS.userIdChars) {
      return fail(conn, f.seq, RELAY_ERR.BAD_REQUEST, 'user ID missing')
    }
    if (opts.appId !== undefined && f.appId !== opts.appId) {
      return fail(conn, f.seq, RELAY_ERR.APP_MISMATCH, 'unknown application ID')
    }
    if (!verifyUserSig(f.userSig, userID, opts.secret)) {
      app.log.info({ userID }, 'chat login refused')
      return fail(conn, f.seq, RELAY_ERR.BAD_SIGNATURE, 'invalid or expired user signature')
    }
    const sameConn = conn.userID === userID
    const set = users.get(userID) ?? new Set<Conn>()
    if (!sameConn && set.size >= limits.perUser) {
      fail(conn, f.seq, RELAY_ERR.TOO_MANY_CONNECTIONS, 'too many connections for this user')
      conn.socket.close(RELAY_CLOSE.POLICY, 'too many connections')
      return
    }
    if (!sameConn) detach(conn)
    const repeatLogin = sameConn || set.size > 0
    set.add(conn)
    users.set(userID, set)
    conn.userID = userID
    conn.cancelLoginDeadline()
    app.log.info({ userID, repeatLogin }, 'chat login')
    reply(conn, { op: 'ack', seq: f.seq, ok: true, data: { repeatLogin } })
  }

  const send = (conn: Conn, f: Extract<ClientFrame, { op: 'send' }>): void => {
    const from = conn.userID
    if (from === null) return fail(conn, f.seq, RELAY_ERR.NOT_LOGGED_IN, 'not logged in')
    const out = readOutgoing(f.message)
    if (!out) return fail(conn, f.seq, RELAY_ERR.BAD_REQUEST, 'malformed message')
    // A user's own other connections never get the message: there is no fan-out to oneself.
    const recipients = out.to === from ? undefined : users.get(out.to)
    let online = 0
    let delivered = 0
    let frame = ''
    if (recipients) {
      for (const c of recipients) {
        if (c.socket.readyState !== c.socket.OPEN) continue
        online += 1
        if (!canTake(c)) continue
        if (!frame) {
          // The sender is whoever this connection logged in as, never what the client claims.
          const msg: ChatMessage = {
            ID: out.ID,
            type: out.type,
            from,
            to: out.to,
            conversationType: out.conversationType,
            payload: out.payload,
            time: Math.floor(Date.now() / 1000),
            needReadReceipt: out.needReadReceipt,
          }
          frame = JSON.stringify({ op: 'messages', messages: [msg] } satisfies RelayFrame)
        }
        c.socket.send(frame)
        delivered += 1
      }
    }
    if (online === 0) return fail(conn, f.seq, RELAY_ERR.RECIPIENT_OFFLINE, 'recipient not online')
    if (delivered === 0) return fail(conn, f.seq, RELAY_ERR.RECIPIENT_BUSY, 'recipient too slow: message dropped')
    reply(conn, { op: 'ack', seq: f.seq, ok: true, data: { delivered, ID: out.ID } })
  }

  const onFrame = (conn: Conn, raw: string): void => {
    let f: ClientFrame
    try {
      f = JSON.parse(raw) as ClientFrame
    } catch {
      return fail(conn, 0, RELAY_ERR.BAD_REQUEST, 'not JSON')
    }
    if (f === null || typeof f !== 'object' || typeof f.seq !== 'number') {
      return fail(conn, 0, RELAY_ERR.BAD_REQUEST, 'malformed frame')
    }
    // Every frame, whatever it asks, takes a token of the connection's bucket.
    if (!takeToken(conn)) return fail(conn, f.seq, RELAY_ERR.RATE_LIMITED, 'too many messages: refused')
    switch (f.op) {
      case 'login':
        return login(conn, f)
      case 'logout':
        detach(conn)
        armLoginDeadline(conn)
        return reply(conn, { op: 'ack', seq: f.seq, ok: true, data: {} })
      case 'send':
        return send(conn, f)
      default:
        return fail(conn, (f as { seq: number }).seq, RELAY_ERR.BAD_REQUEST, 'unknown operation')
    }
  }

  app.get(opts.path ?? '/chat', { websocket: true }, (socket) => {
    if (conns.size >= limits.total) {
      socket.close(RELAY_CLOSE.FULL, 'relay full')
      return
    }
    const conn: Conn = {
      socket,
      userID: null,
      alive: true,
      tokens: limits.burst,
      filledAt: Date.now(),
      refused: 0,
      refusedFrom: 0,
      slowSince: 0,
      cancelLoginDeadline: () => {},
    }
    conns.add(conn)
    armLoginDeadline(conn)
    socket.on('pong', () => {
      conn.alive = true
    })
    socket.on('message', (data, isBinary) => {
      // A connection closed for its conduct reads nothing more.
      if (socket.readyState !== socket.OPEN) return
      // The socket keeps its default binary type: every frame comes as one Buffer.
      const buf = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)])
      if (isBinary || buf.byteLength > LIMITS.frameChars * 4) {
        return fail(conn, 0, RELAY_ERR.TOO_LARGE, 'frame refused')
      }
      const text = buf.toString('utf8')
      if (text.length > LIMITS.frameChars) return fail(conn, 0, RELAY_ERR.TOO_LARGE, 'frame too large')
      onFrame(conn, text)
    })
    socket.on('close', () => {
      conn.cancelLoginDeadline()
      detach(conn)
      conns.delete(conn)
    })
    socket.on('error', () => socket.terminate())
  })

  opts.view?.({
    connections: () => [...conns].map((c) => ({ userID: c.userID, bufferedAmount: c.socket.bufferedAmount })),
  })

  const pingMs = opts.pingMs ?? 30_000
  const timer = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) {
        conn.socket.terminate()
        continue
      }
      conn.alive = false
      conn.socket.ping()
    }
  }, pingMs)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    for (const conn of conns) conn.socket.terminate()
  })
}

/**
 * Options of the WebSocket server under the relay; a server that registers `@fastify/websocket`
 * itself passes these. Frames are small JSON: compressing them costs more than it saves.
 */
export const RELAY_WS_OPTIONS = { maxPayload: LIMITS.frameChars * 4, perMessageDeflate: false } as const

/** Fastify plugin: `app.register(chatRelay, { secret })`. */
export const chatRelay: FastifyPluginAsync<ChatRelayOptions> = async (app, opts) => {
  if (!opts.secret) throw new Error('chatRelay: a signing secret is required')
  // The websocket plugin listens to the server's upgrades; two copies would route every upgrade twice.
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: RELAY_WS_OPTIONS })
  }
  relayRoutes(app, opts)
}

export default chatRelay
