// The phone's socket facility: open a WebSocket to an address with headers, then hear its open,
// close, error and message events, send on it and close it. The events of a call (a refused
// open, a close, a failed send) always come after that call has returned, never inside it.
//
// The browser's WebSocket cannot send headers. Its form reports an open that asks for headers as
// failed instead of moving them into the address, where a login token would end up in server
// and proxy logs. A form that can send headers (a phone's, or the `ws` package outside the
// browser) is put in place with `setSocketFacility`.
import { NETWORK_TIMEOUT } from '@/config'
import { settle, type Callbacks } from './settle'

/** The socket shape the facility drives: the browser's WebSocket and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  send(data: string | ArrayBuffer): void
  close(code?: number, reason?: string): void
}

/** Opens the raw socket; `header` is empty unless the facility sends headers. */
export type SocketOpener = (url: string, header: Record<string, string>) => SocketLike

type Ok = { errMsg: string }
type Off = () => void

export interface ConnectSocketOptions extends Callbacks<Ok> {
  url: string
  header?: Record<string, string>
  /** How long the open may take before it counts as failed; the app's network time-out by default. */
  timeout?: number
}

export interface SocketTask {
  readonly readyState: number
  onOpen(fn: () => void): Off
  onClose(fn: (res: { code: number; reason: string }) => void): Off
  onError(fn: (res: { errMsg: string }) => void): Off
  onMessage(fn: (res: { data: string | ArrayBuffer }) => void): Off
  send(o: { data: string | ArrayBuffer } & Callbacks<Ok>): Promise<Ok>
  close(o?: { code?: number; reason?: string } & Callbacks<Ok>): Promise<Ok>
}

export interface SocketFacility {
  /** Whether headers reach the server; the browser's form refuses an open that asks for any. */
  readonly sendsHeaders: boolean
  connectSocket(o: ConnectSocketOptions): SocketTask
}

const CONNECTING = 0
const OPEN = 1
const CLOSED = 3

const later = (fn: () => void) => void setTimeout(fn, 0)

export function createSocketFacility(open: SocketOpener, opts: { sendsHeaders: boolean }): SocketFacility {
  return {
    sendsHeaders: opts.sendsHeaders,
    connectSocket(o) {
      const s = settle<Ok>(o)
      const header = o.header ?? {}
      const listeners = {
        open: new Set<() => void>(),
        close: new Set<(r: { code: number; reason: string }) => void>(),
        error: new Set<(r: { errMsg: string }) => void>(),
        message: new Set<(r: { data: string | ArrayBuffer }) => void>(),
      }
      const on = <F>(set: Set<F>, fn: F): Off => {
        set.add(fn)
        return () => void set.delete(fn)
      }
      const emit = <A>(set: Set<(a: A) => void>, arg: A) => {
        for (const fn of [...set]) fn(arg)
      }
      let state = CONNECTING
      let raw: SocketLike | null = null
      let timer: ReturnType<typeof setTimeout> | null = null
      const stopTimer = () => {
        if (timer) clearTimeout(timer)
        timer = null
      }
      let closed = false
      const ended = (code: number, reason: string) => {
        if (closed) return
        closed = true
        state = CLOSED
        stopTimer()
        emit(listeners.close, { code, reason })
      }

      const task: SocketTask = {
        get readyState() {
          return state
        },
        onOpen: (fn) => on(listeners.open, fn),
        onClose: (fn) => on(listeners.close, fn),
        onError: (fn) => on(listeners.error, fn),
        onMessage: (fn) => on(listeners.message, fn),
        send(so) {
          const r = settle<Ok>(so)
          if (state !== OPEN || !raw) {
            later(() => r.fail({ errMsg: 'sendSocketMessage:fail socket is not open' }))
            return r.promise
          }
          try {
            raw.send(so.data)
            later(() => r.ok({ errMsg: 'sendSocketMessage:ok' }))
          } catch (e) {
            later(() => r.fail({ errMsg: `sendSocketMessage:fail ${e instanceof Error ? e.message : String(e)}` }))
          }
          return r.promise
        },
        close(co = {}) {
          const r = settle<Ok>(co)
          if (closed) {
            later(() => r.ok({ errMsg: 'closeSocket:ok' }))
            return r.promise
          }
          try {
            if (raw) raw.close(co.code ?? 1000, co.reason ?? '')
            else later(() => ended(co.code ?? 1000, co.reason ?? ''))
            later(() => r.ok({ errMsg: 'closeSocket:ok' }))
          } catch (e) {
            later(() => r.fail({ errMsg: `closeSocket:fail ${e instanceof Error ? e.message : String(e)}` }))
          }
          return r.promise
        },
      }

      if (!opts.sendsHeaders && Object.keys(header).length > 0) {
        later(() => {
          s.fail({ errMsg: 'connectSocket:fail headers are not supported here' })
          closed = true
          state = CLOSED
        })
        return task
      }
      try {
        raw = open(o.url, opts.sendsHeaders ? header : {})
      } catch (e) {
        const errMsg = `connectSocket:fail ${e instanceof Error ? e.message : String(e)}`
        later(() => {
          s.fail({ errMsg })
          closed = true
          state = CLOSED
        })
        return task
      }
      const sock = raw
      sock.onopen = () => {
        if (closed) return
        stopTimer()
        state = OPEN
        emit(listeners.open, undefined)
      }
      sock.onmessage = (ev) => {
        if (!closed) emit(listeners.message, { data: ev.data as string | ArrayBuffer })
      }
      sock.onerror = (ev) => {
        if (!closed) emit(listeners.error, { errMsg: (ev as { message?: string })?.message || 'socket error' })
      }
      sock.onclose = (ev) => {
        const e = ev as { code?: number; reason?: string | { toString(): string } }
        ended(e?.code ?? 1006, String(e?.reason ?? ''))
      }
      timer = setTimeout(() => {
        timer = null
        if (state !== CONNECTING) return
        emit(listeners.error, { errMsg: 'connectSocket:fail timeout' })
        try {
          sock.close()
        } catch {
          /* never opened */
        }
        ended(1006, 'timeout')
      }, o.timeout ?? NETWORK_TIMEOUT)
      // The task exists now; its caller hears of it once this call has returned.
      later(() => s.ok({ errMsg: 'connectSocket:ok' }))
      return task
    },
  }
}

let chosen: SocketFacility | null | undefined

function browserFacility(): SocketFacility | null {
  const WS = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket
  if (typeof WS !== 'function') return null
  return createSocketFacility((url) => new WS(url), { sendsHeaders: false })
}

/** The socket facility of this platform; null when it has none. */
export function socketFacility(): SocketFacility | null {
  if (chosen === undefined) chosen = browserFacility()
  return chosen
}

/** Puts another facility in place (null: the platform has none; undefined: pick again). */
export function setSocketFacility(f: SocketFacility | null | undefined): void {
  chosen = f
}
