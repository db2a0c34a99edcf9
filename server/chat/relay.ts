// Chat relay of the stand-in backend: one WebSocket per client at /chat. A client logs in with its
// user ID and the signature the backend issued; the relay stamps every message's sender from the
// logged-in connection and hands custom messages to the recipient's live connections only. A
// message for a user who is not online is dropped and the sender told so: device commands must
// never arrive late. Signatures and message payloads are never logged.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import websocket from '@fastify/websocket'
import type { WebSocket } from 'ws'
import { verifyUserSig } from './usersig.ts'
import {
  LIMITS,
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
}

interface Conn {
  socket: WebSocket
  userID: string | null
  alive: boolean
}

function reply(conn: Conn, frame: RelayFrame): void {
  if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(frame))
}

function fail(conn: Conn, seq: number, code: number, message: string): void {
  reply(conn, { op: 'ack', seq, ok: false, code, message })
}

function relayRoutes(app: FastifyInstance, opts: ChatRelayOptions): void {
  const users = new Map<string, Set<Conn>>()
  const conns = new Set<Conn>()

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
    if (!sameConn) detach(conn)
    const set = users.get(userID) ?? new Set<Conn>()
    const repeatLogin = sameConn || set.size > 0
    set.add(conn)
    users.set(userID, set)
    conn.userID = userID
    app.log.info({ userID, repeatLogin }, 'chat login')
    reply(conn, { op: 'ack', seq: f.seq, ok: true, data: { repeatLogin } })
  }

  const send = (conn: Conn, f: Extract<ClientFrame, { op: 'send' }>): void => {
    if (conn.userID === null) return fail(conn, f.seq, RELAY_ERR.NOT_LOGGED_IN, 'not logged in')
    const out = readOutgoing(f.message)
    if (!out) return fail(conn, f.seq, RELAY_ERR.BAD_REQUEST, 'malformed message')
    // The sender is whoever this connection logged in as, never what the client claims.
    const msg: ChatMessage = { ...out, from: conn.userID, time: Math.floor(Date.now() / 1000) }
    const targets = [...(users.get(out.to) ?? [])].filter(
      (c) => c !== conn && c.socket.readyState === c.socket.OPEN,
    )
    if (targets.length === 0) {
      return fail(conn, f.seq, RELAY_ERR.RECIPIENT_OFFLINE, 'recipient not online')
    }
    const frame = JSON.stringify({ op: 'messages', messages: [msg] } satisfies RelayFrame)
    for (const c of targets) c.socket.send(frame)
    reply(conn, { op: 'ack', seq: f.seq, ok: true, data: { delivered: targets.length, ID: msg.ID } })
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
    switch (f.op) {
      case 'login':
        return login(conn, f)
      case 'logout':
        detach(conn)
        return reply(conn, { op: 'ack', seq: f.seq, ok: true, data: {} })
      case 'send':
        return send(conn, f)
      default:
        return fail(conn, (f as { seq: number }).seq, RELAY_ERR.BAD_REQUEST, 'unknown operation')
    }
  }

  app.get(opts.path ?? '/chat', { websocket: true }, (socket) => {
    const conn: Conn = { socket, userID: null, alive: true }
    conns.add(conn)
    socket.on('pong', () => {
      conn.alive = true
    })
    socket.on('message', (data, isBinary) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength
      if (isBinary || size > LIMITS.frameChars * 4) {
        return fail(conn, 0, RELAY_ERR.TOO_LARGE, 'frame refused')
      }
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8')
      if (text.length > LIMITS.frameChars) return fail(conn, 0, RELAY_ERR.TOO_LARGE, 'frame too large')
      onFrame(conn, text)
    })
    socket.on('close', () => {
      detach(conn)
      conns.delete(conn)
    })
    socket.on('error', () => socket.terminate())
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

/** Fastify plugin: `app.register(chatRelay, { secret })`. */
export const chatRelay: FastifyPluginAsync<ChatRelayOptions> = async (app, opts) => {
  if (!opts.secret) throw new Error('chatRelay: a signing secret is required')
  // The websocket plugin listens to the server's upgrades; two copies would route every upgrade twice.
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: LIMITS.frameChars * 4 } })
  }
  relayRoutes(app, opts)
}

export default chatRelay
