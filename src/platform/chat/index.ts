// Chat service client: one-to-one custom messages between logged-in users, carried over a
// WebSocket to the chat relay of the backend. The device pages use it to relay device frames
// between a partner's phone and the owner's. User signatures and message payloads never reach
// the log.
import { CHAT_URL } from '@/config'
import {
  CONV_TYPE,
  MSG_TYPE,
  type ChatMessage,
  type ClientFrame,
  type ConversationType,
  type RelayFrame,
} from './protocol'
import { chatUploadPlugin, type ChatUploadPlugin } from './upload'
import type { SocketLike } from '../socket'

export { CONV_TYPE, MSG_TYPE, chatUploadPlugin }
export type { ChatMessage, ConversationType, ChatUploadPlugin }
export type { CustomPayload, MessageType } from './protocol'

export const CHAT_EVENT = { MESSAGE_RECEIVED: 'messageReceived' } as const
export type ChatEventName = (typeof CHAT_EVENT)[keyof typeof CHAT_EVENT]

export interface MessageReceivedEvent {
  name: typeof CHAT_EVENT.MESSAGE_RECEIVED
  data: ChatMessage[]
}
export type MessageReceivedHandler = (event: MessageReceivedEvent) => void

/** Every failure of the client: `errMsg` as "<operation>:fail <reason>", `code` from the relay. */
export interface ChatFail {
  /**
   * Failures built by `fault` are plain objects, so `instanceof Error` is false for them. `on`,
   * `registerPlugin` and `createCustomMessage` throw ordinary Errors instead.
   */
  errMsg: string
  code?: number
}

export interface LoginResult {
  data: { repeatLogin: boolean }
}

export interface CustomMessageOptions {
  to: string
  conversationType: ConversationType
  payload: { data: string; description: string; extension?: string }
  needReadReceipt?: boolean
}

/** 0 everything, 1 release (logins and failures), 2 warnings, 3 errors, 4 nothing. */
export type ChatLogLevel = 0 | 1 | 2 | 3 | 4

export interface ChatClient {
  readonly SDKAppID: number
  setLogLevel(level: ChatLogLevel): void
  registerPlugin(plugins: { upload: ChatUploadPlugin }): void
  on(event: ChatEventName, handler: MessageReceivedHandler): () => void
  off(event: ChatEventName, handler: MessageReceivedHandler): void
  login(o: { userID: string; userSig: string }): Promise<LoginResult>
  logout(): Promise<{ data: Record<string, never> }>
  destroy(): Promise<void>
  createCustomMessage(o: CustomMessageOptions): ChatMessage
  sendMessage(message: ChatMessage): Promise<{ data: { message: ChatMessage } }>
}

export type { SocketLike }
export type SocketFactory = (url: string) => SocketLike

export interface ChatTransport {
  /** Relay address (ws: or wss:); defaults to CHAT_URL, else the page's own origin, path /chat. */
  url?: string
  /** Opens a socket; defaults to the global WebSocket. */
  open?: SocketFactory
  /** How long a login, logout or send waits for the relay's answer. */
  timeoutMs?: number
  /** First delay before logging in again after the connection dropped; doubles up to 10 s. */
  reconnectMs?: number
}

const OPEN = 1
let defaults: ChatTransport = {}

/** Points every client created afterwards at another relay or socket implementation (tests, benches). */
export function setChatTransport(t: ChatTransport): void {
  // Replaces the previous defaults instead of merging: setting only `url` and later only
  // `timeoutMs` leaves `url` unset again. Existing clients keep the copy they took in `create`.
  defaults = { ...t }
}

function relayUrl(): string {
  if (CHAT_URL) return CHAT_URL
  const loc = (globalThis as { location?: Location }).location
  if (!loc) throw new Error('chat: no relay address')
  // A page served over https may not open a plain ws: socket, so the scheme follows the page.
  // `host` includes the port when there is one.
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/chat`
}

function defaultOpen(url: string): SocketLike {
  const WS = (globalThis as { WebSocket?: new (u: string) => SocketLike }).WebSocket
  if (!WS) throw new Error('chat: WebSocket is not available')
  return new WS(url)
}

function fault(op: string, reason: string, code?: number): ChatFail {
  // `code` is left out altogether when there is none. The login retry reads its presence as a
  // refusal by the relay, its absence as a timeout or lost connection.
  return code === undefined ? { errMsg: `${op}:fail ${reason}` } : { errMsg: `${op}:fail ${reason}`, code }
}

let idSeq = 0
function messageId(): string {
  // The counter is shared by all clients of the module and keeps IDs apart when two are made in
  // the same millisecond. It wraps to 0 after 999,999,999.
  idSeq = (idSeq + 1) % 1e9
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}-${idSeq}`
}

/**
 * The conditional type makes `Omit` apply to each frame type of the union separately. A plain
 * `Omit` on the union would keep only the fields that all of them share.
 */
type Unsequenced<T> = T extends unknown ? Omit<T, 'seq'> : never

interface Pending {
  op: string
  resolve(data: Record<string, unknown>): void
  reject(e: ChatFail): void
  timer: ReturnType<typeof setTimeout>
}

/** Creates a chat client for the application ID. Nothing connects until `login`. */
export function create(o: { SDKAppID: number }, transport: ChatTransport = {}): ChatClient {
  // Values given to this client win over the module defaults. A key passed as undefined hides its
  // default too, and the built-in fallback then applies.
  const t = { ...defaults, ...transport }
  const timeoutMs = t.timeoutMs ?? 10_000
  const firstRetryMs = t.reconnectMs ?? 1_000
  const SDKAppID = o.SDKAppID
  const handlers = new Set<MessageReceivedHandler>()
  const pending = new Map<number, Pending>()
  let plugins: { upload?: ChatUploadPlugin } = {}
  let logLevel: ChatLogLevel = 1
  let socket: SocketLike | null = null
  let connecting: Promise<SocketLike> | null = null
  // Abandons the socket still opening: a client destroyed meanwhile must not come online after all.
  let abandonOpening: (() => void) | null = null
  let seq = 0
  // Set only while the user means to be logged in. Reconnecting, accepting incoming messages,
  // sending and logging out all depend on it, so clearing it is what stops the automatic login.
  let credentials: { userID: string; userSig: string } | null = null
  let destroyed = false
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let retryMs = firstRetryMs

  const log = (level: ChatLogLevel, ...args: unknown[]): void => {
    // With the default level 1, a level 0 line is dropped and a level 2 warning is written. Level
    // 4 silences everything, as no call logs above 3.
    if (level >= logLevel) console.log('[chat]', ...args)
  }

  // Rejects every request still waiting for an ack, each under its own operation name, for example
  // "sendMessage:fail connection closed". Timers are cleared first so that none fires for a
  // settled request.
  const failAll = (reason: string): void => {
    for (const [n, p] of pending) {
      clearTimeout(p.timer)
      pending.delete(n)
      p.reject(fault(p.op, reason))
    }
  }

  const deliver = (messages: ChatMessage[]): void => {
    // Built only when it is written: a message can come every few milliseconds.
    if (logLevel === 0) log(0, `received ${messages.length} message(s)`, messages.map((m) => `${m.type} from ${m.from}`).join(', '))
    const event: MessageReceivedEvent = { name: CHAT_EVENT.MESSAGE_RECEIVED, data: messages }
    // Iterates over a copy, so a handler that adds or removes handlers does not change who hears
    // this event. One that throws is logged and the next still runs.
    for (const h of [...handlers]) {
      try {
        h(event)
      } catch (e) {
        log(3, 'message handler threw', e instanceof Error ? e.message : String(e))
      }
    }
  }

  const onRelayFrame = (raw: unknown): void => {
    let f: RelayFrame
    try {
      f = JSON.parse(String(raw)) as RelayFrame
    } catch {
      return
    }
    if (f.op === 'messages') {
      // Messages that arrive while no user is logged in are dropped, as are empty lists.
      if (Array.isArray(f.messages) && f.messages.length > 0 && credentials) deliver(f.messages)
      return
    }
    if (f.op !== 'ack') return
    const p = pending.get(f.seq)
    // An ack without an entry belongs to a request that has already timed out or been failed, so
    // it is ignored.
    if (!p) return
    pending.delete(f.seq)
    clearTimeout(p.timer)
    if (f.ok) p.resolve(f.data ?? {})
    else p.reject(fault(p.op, f.message, f.code))
  }

  const scheduleRelogin = (): void => {
    // One timer at most. A failed reconnect gets here twice, from the socket's close and from the
    // rejected login, and this check keeps the second call from doubling the delay again.
    if (destroyed || !credentials || retryTimer) return
    const delay = retryMs
    // With the default first delay the waits are 1, 2, 4, 8 and then 10 seconds each, until a
    // login succeeds and resets them.
    retryMs = Math.min(retryMs * 2, 10_000)
    log(2, `connection lost, logging in again in ${delay} ms`)
    retryTimer = setTimeout(() => {
      retryTimer = null
      const creds = credentials
      if (destroyed || !creds) return
      // Goes through `request`, which opens a new socket if needed. `credentials` stay set
      // meanwhile, so a failure without a code can schedule the next try.
      request('login', { op: 'login', appId: SDKAppID, userID: creds.userID, userSig: creds.userSig }).then(
        () => {
          retryMs = firstRetryMs
          log(1, 'logged in again')
        },
        (e: ChatFail) => {
          // A refused signature will not get better by retrying.
          if (e.code !== undefined) credentials = null
          else scheduleRelogin()
          log(3, 'login again failed:', e.errMsg)
        },
      )
    }, delay)
  }

  const connect = (): Promise<SocketLike> => {
    if (socket && socket.readyState === OPEN) return Promise.resolve(socket)
    // Callers that arrive while a socket is opening share its promise, so two requests at once do
    // not open two sockets.
    if (connecting) return connecting
    connecting = new Promise<SocketLike>((resolve, reject) => {
      let ws: SocketLike
      try {
        ws = (t.open ?? defaultOpen)(t.url ?? relayUrl())
      } catch (e) {
        connecting = null
        reject(fault('connect', e instanceof Error ? e.message : 'cannot open'))
        return
      }
      let opened = false
      abandonOpening = () => {
        abandonOpening = null
        connecting = null
        // Detached before closing so that no late event revives this socket. As `onclose` will
        // then not run, the promise has to be rejected here.
        ws.onopen = ws.onclose = ws.onmessage = null
        ws.close()
        reject(fault('connect', 'client destroyed'))
      }
      ws.onopen = () => {
        opened = true
        abandonOpening = null
        socket = ws
        connecting = null
        resolve(ws)
      }
      ws.onmessage = (ev) => onRelayFrame(ev.data)
      ws.onerror = () => {
        /* the close that follows does the work */
      }
      ws.onclose = () => {
        // Closed before it ever opened: no request has been sent on it, so only the waiting
        // callers are rejected. A first login that fails this way is not retried, because
        // `credentials` are not set yet.
        if (!opened) {
          abandonOpening = null
          connecting = null
          reject(fault('connect', 'relay not reachable'))
          if (credentials) scheduleRelogin()
          return
        }
        // Clears the field only if it still points to this socket, so a late close cannot discard
        // a newer one.
        if (socket === ws) socket = null
        failAll('connection closed')
        scheduleRelogin()
      }
    })
    return connecting
  }

  const request = async (op: string, frame: Unsequenced<ClientFrame>): Promise<Record<string, unknown>> => {
    if (destroyed) throw fault(op, 'client destroyed')
    const ws = await connect()
    // Checked again because the client may have been destroyed, or the socket closed, while
    // `connect` was awaited.
    if (destroyed || ws.readyState !== OPEN) throw fault(op, 'connection closed')
    const n = ++seq
    return new Promise((resolve, reject) => {
      // The clock starts once the socket is open, so the time spent connecting is not part of
      // `timeoutMs`. Removing the entry makes a late ack harmless.
      const timer = setTimeout(() => {
        pending.delete(n)
        reject(fault(op, 'timeout'))
      }, timeoutMs)
      pending.set(n, { op, resolve, reject, timer })
      ws.send(JSON.stringify({ ...frame, seq: n }))
    })
  }

  // Closes on purpose, without a new login. The handlers come off before `close`, because
  // `onclose` would schedule one; that is why the waiting requests are failed here by hand.
  const closeSocket = (): void => {
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = null
    abandonOpening?.()
    const ws = socket
    socket = null
    if (ws) {
      ws.onclose = null
      ws.onmessage = null
      ws.close()
    }
    failAll('connection closed')
  }

  const client: ChatClient = {
    SDKAppID,
    setLogLevel(level) {
      logLevel = level
    },
    registerPlugin(p) {
      if (!p.upload || typeof p.upload.upload !== 'function') throw new Error('chat: not an upload plug-in')
      plugins = { ...plugins, upload: p.upload }
      log(0, 'upload plug-in registered')
    },
    on(event, handler) {
      if (event !== CHAT_EVENT.MESSAGE_RECEIVED) throw new Error(`chat: unknown event ${String(event)}`)
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    off(event, handler) {
      if (event === CHAT_EVENT.MESSAGE_RECEIVED) handlers.delete(handler)
    },
    async login({ userID, userSig }) {
      if (!userID || !userSig) throw fault('login', 'user ID and user signature are required')
      log(1, `login ${userID}`)
      const data = await request('login', { op: 'login', appId: SDKAppID, userID, userSig })
      // Stored only after the relay accepted the login, so a refused or timed-out first login
      // leaves nothing to retry with.
      credentials = { userID, userSig }
      retryMs = firstRetryMs
      const repeatLogin = data.repeatLogin === true
      log(1, `logged in ${userID}${repeatLogin ? ' (repeated login)' : ''}`)
      return { data: { repeatLogin } }
    },
    async logout() {
      if (!credentials) throw fault('logout', 'not logged in')
      // Cleared before the request so that a connection lost during logout does not trigger a new
      // login. The socket is closed even if the relay fails to answer; the caller then gets the
      // rejection but is logged out locally.
      credentials = null
      try {
        await request('logout', { op: 'logout' })
      } finally {
        closeSocket()
      }
      log(1, 'logged out')
      return { data: {} }
    },
    async destroy() {
      // Set first and for good: from here on `request` refuses every operation, including one that
      // was still waiting for its connection.
      destroyed = true
      credentials = null
      handlers.clear()
      closeSocket()
      log(0, 'destroyed')
    },
    createCustomMessage(m) {
      if (!m.to) throw new Error('chat: a recipient is required')
      if (m.conversationType !== CONV_TYPE.C2C) throw new Error('chat: only one-to-one messages are supported')
      // Only builds the message; nothing is sent. `from` is empty when nobody is logged in, and
      // `time` is in whole seconds.
      return {
        ID: messageId(),
        type: MSG_TYPE.CUSTOM,
        from: credentials?.userID ?? '',
        to: String(m.to),
        conversationType: CONV_TYPE.C2C,
        payload: {
          data: String(m.payload.data),
          description: String(m.payload.description),
          extension: m.payload.extension ?? '',
        },
        time: Math.floor(Date.now() / 1000),
        needReadReceipt: m.needReadReceipt === true,
      }
    },
    async sendMessage(message) {
      // Fails at once while the connection is down instead of queueing, so the caller decides
      // whether to send again after the automatic login.
      if (!credentials || !socket || socket.readyState !== OPEN) throw fault('sendMessage', 'not logged in')
      // The sender and time set locally stay out of the frame, while the message ID goes with it.
      // The caller gets its own message object back, unchanged.
      const { from: _from, time: _time, ...out } = message
      await request('sendMessage', { op: 'send', message: out })
      if (logLevel === 0) log(0, `sent ${message.type} to ${message.to}`)
      return { data: { message } }
    },
  }
  // Frozen so that a page's reactive state holds the client as it is, not as a proxy.
  return Object.freeze(client)
}
