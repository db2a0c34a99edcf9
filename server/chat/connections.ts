// The relay's rules for each chat connection, wherever the connection lives: in the backend's own
// process or in one of its relay workers (relay-workers.ts). A client logs in with its user ID and
// the signature the backend issued; the relay stamps every message's sender from the logged-in
// connection and hands custom messages to the recipient's live connections only. A message for a
// user who is not online is dropped and the sender told so: device commands must never arrive
// late. Signatures and message payloads are never logged.
//
// Limits (server/limits.ts, RELAY_LIMITS and the relay's rows of POLICIES): a connection must log
// in within a few seconds; a user has a few live connections, the relay a total (room.ts); every
// frame takes a token of the connection's bucket, and a frame without one is refused (a connection
// that keeps flooding is closed); a sender tries only so many invitation codes on one recipient
// (code-tries.ts); a recipient whose socket is backed up has messages to it dropped, and is closed
// if it stays so (the bucket and the high water: pace.ts). Nothing is ever queued in the relay for
// anyone.
//
// What only the whole relay knows goes through a `Directory` (directory.ts).
import type { WebSocket } from 'ws'
import { readUserSig } from './usersig.ts'
import { freshPace, keepsUp, takeToken, type Pace } from './pace.ts'
import { readFrame } from './frames.ts'
import type { Directory, Tally } from './directory.ts'
import { POLICIES, refusalText, type RelayLimits } from '../limits.ts'
import {
  LIMITS,
  RELAY_CLOSE,
  RELAY_ERR,
  readOutgoing,
  type ChatMessage,
  type ClientFrame,
  type OutgoingMessage,
  type RelayFrame,
} from '../../src/platform/chat/protocol.ts'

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

interface Conn extends Pace {
  id: number
  socket: WebSocket
  userID: string | null
  /** The login generation of the signature it logged in with. */
  generation: number
  /** Sends waiting behind a description the directory is still counting: they keep their order. */
  held: Array<() => void> | null
  alive: boolean
  /** Counts the connection's logins: an answer about an older one is stale. */
  logins: number
  cancelLoginDeadline: () => void
}

export interface Connections {
  /** Takes a socket whose handshake is done; `id` names it to the directory. */
  accept(socket: WebSocket, id: number, address: string): void
  /** Closes socket `id` if it has not logged in: the room needs its place. */
  evict(id: number): void
  /** Closes the user's connections that logged in with a signature older than `generation`. */
  revoke(userID: string, generation: number): void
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
  const conns = new Map<number, Conn>()

  /**
   * Whether the socket may take one more frame now. A socket backed up past the high water is
   * skipped (the frame is dropped), and closed once it has stayed so for `slowCloseMs`.
   */
  const canTake = (conn: Conn): boolean => {
    if (conn.socket.readyState !== conn.socket.OPEN) return false
    const pace = keepsUp(conn, conn.socket.bufferedAmount, limits)
    if (pace === 'ok') return true
    if (pace === 'too slow') {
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
  const tokenFor = (conn: Conn): boolean => {
    const taken = takeToken(conn, limits)
    if (taken === 'ok') return true
    if (taken === 'flooding') {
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
    directory.release(conn.id, conn.userID)
    conn.userID = null
  }

  const attach = (conn: Conn, userID: string, generation: number, repeatLogin: boolean, seq: number): void => {
    detach(conn)
    const set = users.get(userID) ?? new Set<Conn>()
    set.add(conn)
    users.set(userID, set)
    conn.userID = userID
    conn.generation = generation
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
    const sig = readUserSig(f.userSig, userID, rules.secret)
    if (!sig) {
      rules.log({ userID }, 'chat login refused')
      return fail(conn, f.seq, RELAY_ERR.BAD_SIGNATURE, 'invalid or expired user signature')
    }
    const attempt = ++conn.logins
    if (conn.userID === userID && conn.generation === sig.generation) return attachSame(conn, userID, f.seq)
    // Another user, or a signature of another generation: asked about afresh.
    detach(conn)
    directory.claim(conn.id, userID, sig.generation, users.get(userID)?.size ?? 0, (verdict, repeat) => {
      // The connection went, or logged in again, while the directory was asked.
      if (attempt !== conn.logins || conn.socket.readyState !== conn.socket.OPEN) {
        if (verdict === 'ok') directory.release(conn.id, userID)
        return
      }
      if (verdict === 'revoked') {
        rules.log({ userID }, 'chat login refused: signature of an ended login')
        return fail(conn, f.seq, RELAY_ERR.BAD_SIGNATURE, 'invalid or expired user signature')
      }
      if (verdict === 'full') {
        fail(conn, f.seq, RELAY_ERR.TOO_MANY_CONNECTIONS, 'too many connections for this user')
        conn.socket.close(RELAY_CLOSE.POLICY, 'too many connections')
        return
      }
      attach(conn, userID, sig.generation, repeat, f.seq)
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
    // Behind a description still being counted, a send waits its turn: one sender's messages arrive in order.
    if (conn.held) return void conn.held.push(() => send(conn, f))
    let answered = false
    directory.tries(from, out.to, out.payload.description, (ok, resetAt) => {
      answered = true
      const later = conn.held
      conn.held = null
      // Logged out, or in as somebody else, while the directory counted: this send is not theirs any more.
      if (conn.userID === from && conn.socket.readyState === conn.socket.OPEN) {
        if (ok) pass(conn, from, out, f.seq)
        else fail(conn, f.seq, RELAY_ERR.TOO_MANY_CODES, refusalText(POLICIES.relayCodeTries, resetAt, Date.now()))
      }
      for (const next of later ?? []) next()
    })
    if (!answered) conn.held = []
  }

  /** Delivers a send whose description may go. */
  const pass = (conn: Conn, from: string, out: OutgoingMessage, seq: number): void => {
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
    if (!directory.elsewhere(out.to, recipients !== undefined)) return answerSend(conn, seq, out.ID, here)
    directory.forward(out.to, frame(), (there) =>
      answerSend(conn, seq, out.ID, { online: here.online + there.online, delivered: here.delivered + there.delivered }),
    )
  }

  const onFrame = (conn: Conn, f: ClientFrame): void => {
    // Every frame, whatever it asks, takes a token of the connection's bucket.
    if (!tokenFor(conn)) return fail(conn, f.seq, RELAY_ERR.RATE_LIMITED, 'too many messages: refused')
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

  const accept = (socket: WebSocket, id: number, address: string): void => {
    const room = directory.admit(id, address)
    if (!room.ok) {
      socket.close(RELAY_CLOSE.FULL, room.why === 'full' ? 'relay full' : 'too many connections waiting to log in')
      directory.closed(id)
      return
    }
    if (room.evict !== undefined) evict(room.evict)
    const conn: Conn = {
      id,
      socket,
      userID: null,
      generation: 0,
      held: null,
      alive: true,
      ...freshPace(limits, Date.now()),
      logins: 0,
      cancelLoginDeadline: () => {},
    }
    conns.set(id, conn)
    armLoginDeadline(conn)
    socket.on('pong', () => {
      conn.alive = true
    })
    const refuse = (code: number, message: string) => fail(conn, 0, code, message)
    socket.on('message', (data, isBinary) => {
      // A connection closed for its conduct reads nothing more.
      if (socket.readyState !== socket.OPEN) return
      const f = readFrame(data, isBinary, refuse)
      if (f) onFrame(conn, f)
    })
    socket.on('close', () => {
      conn.cancelLoginDeadline()
      conn.logins += 1
      detach(conn)
      conns.delete(id)
      directory.closed(id)
    })
    socket.on('error', () => socket.terminate())
  }

  const evict = (id: number): void => {
    const conn = conns.get(id)
    if (!conn) return
    rules.log({}, 'chat connection closed: room for a newcomer')
    conn.socket.close(RELAY_CLOSE.FULL, 'relay full')
  }

  const revoke = (userID: string, generation: number): void => {
    for (const conn of users.get(userID) ?? []) {
      if (conn.generation >= generation) continue
      rules.log({ userID }, 'chat connection closed: its login ended')
      conn.socket.close(RELAY_CLOSE.POLICY, 'login ended')
    }
  }

  const timer = setInterval(() => {
    for (const conn of conns.values()) {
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
    evict,
    revoke,
    deliver: (to, frame) => deliver(users.get(to), () => frame),
    list: () => [...conns.values()].map((c) => ({ userID: c.userID, bufferedAmount: c.socket.bufferedAmount })),
    close() {
      clearInterval(timer)
      for (const conn of conns.values()) conn.socket.terminate()
    },
  }
}
