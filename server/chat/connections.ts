// The relay's rules for each chat connection, wherever the connection lives: in the backend's own
// process or in one of its relay workers (relay-workers.ts). A client logs in with its user ID and
// the signature the backend issued; the relay stamps every message's sender from the logged-in
// connection and hands custom messages to the recipient's live connections only. A message for a
// user who is not online is dropped and the sender told so: device commands must never arrive
// late. Signatures and message payloads are never logged.
//
// Limits (server/limits.ts, RELAY_LIMITS): a connection must log in within a few seconds; a user
// has a few live connections, the relay a total; every frame takes a token of the connection's
// bucket, and a frame without one is refused (a connection that keeps flooding is closed); a
// recipient whose socket is backed up has messages to it dropped, and is closed if it stays so.
// Nothing is ever queued in the relay for anyone.
//
// What only the whole relay knows (how many connections in all, how many a user has, where a
// recipient's other connections are) goes through a `Directory`.
import type { WebSocket } from 'ws'
import { verifyUserSig } from './usersig.ts'
import type { RelayLimits } from '../limits.ts'
import {
  LIMITS,
  RELAY_CLOSE,
  RELAY_ERR,
  readOutgoing,
  type ChatMessage,
  type ClientFrame,
  type RelayFrame,
} from '../../src/platform/chat/protocol.ts'

/** Of a delivery: the recipient's connections that were open, and those that took the message. */
export interface Tally {
  online: number
  delivered: number
}

export interface Directory {
  /** Whether the relay takes one more connection; `live` is how many this process holds. */
  admits(live: number): boolean
  /**
   * Takes one of the user's connection slots; `here` is how many the user has in this process.
   * Answers, at once or later, whether it may log in and whether the user has another connection.
   */
  claim(userID: string, here: number, answer: (ok: boolean, repeat: boolean) => void): void
  /** Gives back a slot `claim` granted. */
  release(userID: string): void
  /** A connection this process held has ended. */
  closed(): void
  /**
   * Whether connections of `to` outside this process may take a message (or whether only the
   * directory can tell); `here` is whether this process holds any of them.
   */
  elsewhere(to: string, here: boolean): boolean
  /** Hands the delivery frame to those connections; answers what they made of it. */
  forward(to: string, frame: string, answer: (t: Tally) => void): void
}

export interface ConnectionRules {
  /** The secret user signatures are checked with. */
  secret: string
  /** When set, a login for another application ID is refused. */
  appId?: number
  limits: RelayLimits
  /** Interval of the liveness ping in ms; a connection that misses one pong is dropped. */
  pingMs: number
  /** Runs `fn` after `ms`; returns its canceller. */
  after(ms: number, fn: () => void): () => void
  /** Where the relay's lines go (never a signature or a payload). */
  log(fields: Record<string, unknown>, line: string): void
  directory: Directory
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
  /** Counts the connection's logins: an answer about an older one is stale. */
  logins: number
  cancelLoginDeadline: () => void
}

export interface Connections {
  /** Takes a socket whose handshake is done. */
  accept(socket: WebSocket): void
  /** Writes a delivery to the user's connections in this process. */
  deliver(to: string, frame: string): Tally
  /** The live connections, for a view. */
  list(): Array<{ userID: string | null; bufferedAmount: number }>
  /** Stops the ping and ends every connection. */
  close(): void
}

export const defaultAfter = (ms: number, fn: () => void) => {
  const t = setTimeout(fn, ms)
  t.unref()
  return () => clearTimeout(t)
}

export function createConnections(rules: ConnectionRules): Connections {
  const { limits, directory } = rules
  const users = new Map<string, Set<Conn>>()
  const conns = new Set<Conn>()

  /**
   * Whether the socket may take one more frame now. A socket backed up past the high water is
   * skipped (the frame is dropped), and closed once it has stayed so for `slowCloseMs`.
   */
  const canTake = (conn: Conn): boolean => {
    if (conn.socket.readyState !== conn.socket.OPEN) return false
    if (conn.socket.bufferedAmount <= limits.highWaterBytes) {
      conn.slowSince = 0
      return true
    }
    const now = Date.now()
    if (!conn.slowSince) conn.slowSince = now
    else if (now - conn.slowSince >= limits.slowCloseMs) {
      rules.log({ userID: conn.userID }, 'chat connection closed: too slow')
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
    conn.cancelLoginDeadline = rules.after(limits.loginWithinMs, () => {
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
      rules.log({ userID: conn.userID }, 'chat connection closed: flooding')
      conn.socket.close(RELAY_CLOSE.POLICY, 'too many messages')
    }
    return false
  }

  const detach = (conn: Conn): void => {
    if (conn.userID === null) return
    const set = users.get(conn.userID)
    set?.delete(conn)
    if (set && set.size === 0) users.delete(conn.userID)
    directory.release(conn.userID)
    conn.userID = null
  }

  const attach = (conn: Conn, userID: string, repeatLogin: boolean, seq: number): void => {
    detach(conn)
    const set = users.get(userID) ?? new Set<Conn>()
    set.add(conn)
    users.set(userID, set)
    conn.userID = userID
    conn.cancelLoginDeadline()
    rules.log({ userID, repeatLogin }, 'chat login')
    reply(conn, { op: 'ack', seq, ok: true, data: { repeatLogin } })
  }

  const login = (conn: Conn, f: Extract<ClientFrame, { op: 'login' }>): void => {
    const userID = f.userID
    if (typeof userID !== 'string' || !userID || userID.length > LIMITS.userIdChars) {
      return fail(conn, f.seq, RELAY_ERR.BAD_REQUEST, 'user ID missing')
    }
    if (rules.appId !== undefined && f.appId !== rules.appId) {
      return fail(conn, f.seq, RELAY_ERR.APP_MISMATCH, 'unknown application ID')
    }
    if (!verifyUserSig(f.userSig, userID, rules.secret)) {
      rules.log({ userID }, 'chat login refused')
      return fail(conn, f.seq, RELAY_ERR.BAD_SIGNATURE, 'invalid or expired user signature')
    }
    const attempt = ++conn.logins
    if (conn.userID === userID) return attachSame(conn, userID, f.seq)
    directory.claim(userID, users.get(userID)?.size ?? 0, (ok, repeat) => {
      // The connection went, or logged in again, while the directory was asked.
      if (attempt !== conn.logins || conn.socket.readyState !== conn.socket.OPEN) {
        if (ok) directory.release(userID)
        return
      }
      if (!ok) {
        fail(conn, f.seq, RELAY_ERR.TOO_MANY_CONNECTIONS, 'too many connections for this user')
        conn.socket.close(RELAY_CLOSE.POLICY, 'too many connections')
        return
      }
      attach(conn, userID, repeat, f.seq)
    })
  }

  // A login again as the user it already is keeps its slot.
  const attachSame = (conn: Conn, userID: string, seq: number): void => {
    conn.cancelLoginDeadline()
    rules.log({ userID, repeatLogin: true }, 'chat login')
    reply(conn, { op: 'ack', seq, ok: true, data: { repeatLogin: true } })
  }

  const deliver = (recipients: Set<Conn> | undefined, frame: () => string): Tally => {
    const t: Tally = { online: 0, delivered: 0 }
    if (!recipients) return t
    for (const c of recipients) {
      if (c.socket.readyState !== c.socket.OPEN) continue
      t.online += 1
      if (!canTake(c)) continue
      c.socket.send(frame())
      t.delivered += 1
    }
    return t
  }

  const answerSend = (conn: Conn, seq: number, ID: string, t: Tally): void => {
    if (t.online === 0) return fail(conn, seq, RELAY_ERR.RECIPIENT_OFFLINE, 'recipient not online')
    if (t.delivered === 0) return fail(conn, seq, RELAY_ERR.RECIPIENT_BUSY, 'recipient too slow: message dropped')
    reply(conn, { op: 'ack', seq, ok: true, data: { delivered: t.delivered, ID } })
  }

  const send = (conn: Conn, f: Extract<ClientFrame, { op: 'send' }>): void => {
    const from = conn.userID
    if (from === null) return fail(conn, f.seq, RELAY_ERR.NOT_LOGGED_IN, 'not logged in')
    const out = readOutgoing(f.message)
    if (!out) return fail(conn, f.seq, RELAY_ERR.BAD_REQUEST, 'malformed message')
    // A user's own other connections never get the message: there is no fan-out to oneself.
    if (out.to === from) return answerSend(conn, f.seq, out.ID, { online: 0, delivered: 0 })
    const recipients = users.get(out.to)
    let built = ''
    // Built once, only when some connection takes it.
    const frame = () => {
      if (!built) {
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
        built = JSON.stringify({ op: 'messages', messages: [msg] } satisfies RelayFrame)
      }
      return built
    }
    const here = deliver(recipients, frame)
    if (!directory.elsewhere(out.to, recipients !== undefined)) return answerSend(conn, f.seq, out.ID, here)
    directory.forward(out.to, frame(), (there) =>
      answerSend(conn, f.seq, out.ID, { online: here.online + there.online, delivered: here.delivered + there.delivered }),
    )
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
        conn.logins += 1
        detach(conn)
        armLoginDeadline(conn)
        return reply(conn, { op: 'ack', seq: f.seq, ok: true, data: {} })
      case 'send':
        return send(conn, f)
      default:
        return fail(conn, (f as { seq: number }).seq, RELAY_ERR.BAD_REQUEST, 'unknown operation')
    }
  }

  const accept = (socket: WebSocket): void => {
    if (!directory.admits(conns.size)) {
      socket.close(RELAY_CLOSE.FULL, 'relay full')
      directory.closed()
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
      logins: 0,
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
      conn.logins += 1
      detach(conn)
      conns.delete(conn)
      directory.closed()
    })
    socket.on('error', () => socket.terminate())
  }

  const timer = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) {
        conn.socket.terminate()
        continue
      }
      conn.alive = false
      conn.socket.ping()
    }
  }, rules.pingMs)
  timer.unref()

  return {
    accept,
    deliver: (to, frame) => deliver(users.get(to), () => frame),
    list: () => [...conns].map((c) => ({ userID: c.userID, bufferedAmount: c.socket.bufferedAmount })),
    close() {
      clearInterval(timer)
      for (const conn of conns) conn.socket.terminate()
    },
  }
}

/**
 * Options of the WebSocket server under the relay; a server that registers `@fastify/websocket`
 * itself passes these. Frames are small JSON: compressing them costs more than it saves.
 */
export const RELAY_WS_OPTIONS = { maxPayload: LIMITS.frameChars * 4, perMessageDeflate: false } as const
