// What the relay makes of a client's frame before any rule of the connection looks at it: one
// text frame, within the size limit, of JSON that is an object with a sequence number. A frame
// that is not is answered with an error under sequence 0 (its own cannot be trusted) and goes no
// further: it takes no token of the connection's bucket (pace.ts), it never reached the relay's
// rules. Whether the operation it names is one the relay knows is the connection's to say.
import type { RawData } from 'ws'
import { LIMITS, RELAY_ERR, type ClientFrame } from '../../src/platform/chat/protocol.ts'

/** Answers a frame that is refused before it is read. */
export type Refuse = (code: number, message: string) => void

/** The frame in `data`, or null once `refuse` has been told why it is not one. */
export function readFrame(data: RawData, isBinary: boolean, refuse: Refuse): ClientFrame | null {
  // The socket keeps its default binary type: every frame comes as one Buffer.
  const buf = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)])
  if (isBinary || buf.byteLength > LIMITS.frameChars * 4) {
    refuse(RELAY_ERR.TOO_LARGE, 'frame refused')
    return null
  }
  const text = buf.toString('utf8')
  if (text.length > LIMITS.frameChars) {
    refuse(RELAY_ERR.TOO_LARGE, 'frame too large')
    return null
  }
  let f: ClientFrame
  try {
    f = JSON.parse(text) as ClientFrame
  } catch {
    refuse(RELAY_ERR.BAD_REQUEST, 'not JSON')
    return null
  }
  if (f === null || typeof f !== 'object' || typeof f.seq !== 'number') {
    refuse(RELAY_ERR.BAD_REQUEST, 'malformed frame')
    return null
  }
  return f
}

/**
 * Options of the WebSocket server under the relay; a server that registers `@fastify/websocket`
 * itself passes these. Frames are small JSON: compressing them costs more than it saves.
 */
export const RELAY_WS_OPTIONS = { maxPayload: LIMITS.frameChars * 4, perMessageDeflate: false } as const
