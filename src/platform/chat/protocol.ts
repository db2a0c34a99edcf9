// Wire format between the chat client and the chat relay (JSON text frames over one WebSocket).
// Kept free of browser and Node APIs so both ends share it.

export const MSG_TYPE = { CUSTOM: 'custom', TEXT: 'text' } as const
export type MessageType = (typeof MSG_TYPE)[keyof typeof MSG_TYPE]

export const CONV_TYPE = { C2C: 'c2c' } as const
export type ConversationType = (typeof CONV_TYPE)[keyof typeof CONV_TYPE]

export interface CustomPayload {
  data: string
  description: string
  extension: string
}

/** A message as the relay delivers it; `from` is always set by the relay. */
export interface ChatMessage {
  ID: string
  type: MessageType
  from: string
  to: string
  conversationType: ConversationType
  payload: CustomPayload
  /** Seconds since the epoch, stamped by the relay. */
  time: number
  needReadReceipt: boolean
}

/** What a client hands the relay to send: no sender, no time. */
export type OutgoingMessage = Omit<ChatMessage, 'from' | 'time'>

export type ClientFrame =
  | { op: 'login'; seq: number; appId: number; userID: string; userSig: string }
  | { op: 'logout'; seq: number }
  | { op: 'send'; seq: number; message: OutgoingMessage }

export type RelayFrame =
  | { op: 'ack'; seq: number; ok: true; data: Record<string, unknown> }
  | { op: 'ack'; seq: number; ok: false; code: number; message: string }
  | { op: 'messages'; messages: ChatMessage[] }

/** Failure codes of an ack. */
export const RELAY_ERR = {
  BAD_REQUEST: 4000,
  NOT_LOGGED_IN: 4001,
  BAD_SIGNATURE: 4002,
  APP_MISMATCH: 4003,
  RECIPIENT_OFFLINE: 4004,
  TOO_LARGE: 4005,
  /** Over the connection's message rate: refused, never queued. */
  RATE_LIMITED: 4006,
  /** The recipient is not taking messages fast enough: this one was dropped. */
  RECIPIENT_BUSY: 4007,
  /** The user has as many live connections as the relay allows. */
  TOO_MANY_CONNECTIONS: 4008,
  /** The sender has tried as many descriptions (invitation codes) on this recipient as it may for now. */
  TOO_MANY_CODES: 4009,
} as const

/** Close codes the relay ends a connection with (WebSocket close frames). */
export const RELAY_CLOSE = {
  /** No login in time, a flood, one connection too many, or the login its signature came from ended. */
  POLICY: 1008,
  /** The relay is full (or the address has as many sockets waiting to log in as it may): try again later. */
  FULL: 1013,
} as const

export const LIMITS = {
  frameChars: 16 * 1024,
  userIdChars: 64,
  dataChars: 4096,
  descriptionChars: 256,
  extensionChars: 1024,
  messageIdChars: 64,
} as const

function isText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max
}

/** The outgoing message in `v` when it is well formed, else null. Unknown fields are dropped. */
export function readOutgoing(v: unknown): OutgoingMessage | null {
  if (v === null || typeof v !== 'object') return null
  const m = v as Record<string, unknown>
  const p = m.payload as Record<string, unknown> | null | undefined
  if (m.type !== MSG_TYPE.CUSTOM || m.conversationType !== CONV_TYPE.C2C) return null
  if (!isText(m.ID, LIMITS.messageIdChars) || !m.ID) return null
  if (!isText(m.to, LIMITS.userIdChars) || !m.to) return null
  if (p === null || typeof p !== 'object') return null
  if (!isText(p.data, LIMITS.dataChars) || !isText(p.description, LIMITS.descriptionChars)) return null
  const extension = p.extension === undefined ? '' : p.extension
  if (!isText(extension, LIMITS.extensionChars)) return null
  return {
    ID: m.ID,
    type: MSG_TYPE.CUSTOM,
    to: m.to,
    conversationType: CONV_TYPE.C2C,
    payload: { data: p.data, description: p.description, extension },
    needReadReceipt: m.needReadReceipt === true,
  }
}
