// An in-memory socket server for the socket facility's header-sending form: it admits a
// connection only with the expected "token" header, and a test makes it send JSON or plain text,
// close, fail or refuse. Everything happens on timers, as over a network.
import { createSocketFacility, type SocketFacility, type SocketLike } from '@/platform/socket'

export interface FakeConnection {
  readonly url: string
  readonly headers: Record<string, string>
  /** What the client sent, in order. */
  readonly received: Array<string | ArrayBuffer>
  readonly open: boolean
  sendText(text: string): void
  sendJSON(value: unknown): void
  /** The server closes the connection. */
  close(code?: number): void
  /** The connection fails: an error, then the close. */
  fail(): void
}

export interface FakeSocketServer {
  readonly facility: SocketFacility
  readonly connections: FakeConnection[]
  /** Connection attempts, admitted or not. */
  readonly attempts: Array<{ url: string; headers: Record<string, string> }>
  /** Refuse every attempt from now on (as a server that is down). */
  refuse(on?: boolean): void
  last(): FakeConnection | undefined
}

export function createFakeSocketServer(token: string): FakeSocketServer {
  let refusing = false
  const connections: FakeConnection[] = []
  const attempts: Array<{ url: string; headers: Record<string, string> }> = []

  function open(url: string, headers: Record<string, string>): SocketLike {
    attempts.push({ url, headers: { ...headers } })
    let readyState = 0
    const received: Array<string | ArrayBuffer> = []
    const sock: SocketLike = {
      get readyState() {
        return readyState
      },
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
      send(data) {
        if (readyState !== 1) throw new Error('not open')
        received.push(data)
      },
      close(code = 1000) {
        if (readyState >= 2) return
        readyState = 2
        setTimeout(() => end(code), 1)
      },
    }
    const end = (code: number) => {
      if (readyState === 3) return
      readyState = 3
      sock.onclose?.({ code, reason: '' })
    }
    const conn: FakeConnection = {
      url,
      headers,
      received,
      get open() {
        return readyState === 1
      },
      sendText: (text) => setTimeout(() => readyState === 1 && sock.onmessage?.({ data: text }), 1),
      sendJSON: (value) => conn.sendText(JSON.stringify(value)),
      close: (code = 1000) => setTimeout(() => end(code), 1),
      fail: () =>
        setTimeout(() => {
          if (readyState === 3) return
          sock.onerror?.({ message: 'connection reset' })
          end(1006)
        }, 1),
    }
    setTimeout(() => {
      if (readyState !== 0) return
      // A refused handshake (server down, or no valid token) reaches the client as error and close.
      if (refusing || headers.token !== token) {
        sock.onerror?.({ message: 'refused' })
        end(1006)
        return
      }
      readyState = 1
      connections.push(conn)
      sock.onopen?.({})
    }, 5)
    return sock
  }

  return {
    facility: createSocketFacility(open, { sendsHeaders: true }),
    connections,
    attempts,
    refuse(on = true) {
      refusing = on
    },
    last: () => connections.at(-1),
  }
}
