// Headers every answer carries and the answers to requests that never reach a route. Helmet's
// security headers go on the app, the agreement pages and the API alike: a Content-Security-Policy
// the built app and its workers run under (scripts and workers only from here, pictures and media
// from anywhere, since the asset host and rich texts name other hosts), no framing by other sites,
// nosniff. A URL that is malformed or too long gets the failure envelope like any other refusal.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import helmet from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { CODE_BAD_REQUEST, fail } from './envelope.ts'

/** Longest request target taken (path and query); a longer one is refused before routing. */
export const MAX_URL_CHARS = 8192
export const CODE_URL_TOO_LONG = 414

const CSP = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  // Vue and Vant set style attributes; the agreement and development pages carry a style sheet.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  'media-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  'font-src': ["'self'", 'data:'],
  // The API and the chat relay live here ('self' takes in ws: of the same host).
  'connect-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  // The agreement web view shows a web page of the agreement host.
  'frame-src': ["'self'", 'http:', 'https:'],
  'frame-ancestors': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
}

function envelopeReply(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).header('content-type', 'application/json; charset=utf-8').send(fail(msg, status === 414 ? CODE_URL_TOO_LONG : CODE_BAD_REQUEST))
}

/** Fastify options for the requests the router cannot take: a malformed or over-long URL. */
export const SAFE_FASTIFY_OPTIONS: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> = {
  frameworkErrors(error: Error & { code?: string }, _request: FastifyRequest, reply: FastifyReply) {
    if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return envelopeReply(reply, 414, '请求地址过长')
    return envelopeReply(reply, 400, '请求地址无效')
  },
  // Requests Node's parser refuses (a header block past its size, which an over-long URL is).
  clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
    if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return
    const [status, msg] = error.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求地址过长'] : [400, '请求格式错误']
    const body = JSON.stringify(fail(msg, status === 431 ? CODE_URL_TOO_LONG : CODE_BAD_REQUEST))
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  },
}

type HelmetOptions = NonNullable<Parameters<typeof helmet>[0]>

/** The headers helmet sets under `options`, worked out once by running it against a blank answer. */
function headersOf(options: HelmetOptions): Array<[string, string]> {
  const set = new Map<string, string>()
  const res = {
    setHeader: (name: string, value: string) => void set.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => void set.delete(name.toLowerCase()),
    getHeader: (name: string) => set.get(name.toLowerCase()),
  }
  helmet(options)({ headers: {} } as IncomingMessage, res as unknown as ServerResponse, () => {})
  return [...set]
}

/**
 * Registers the security headers (before every route, so they reach all of them) and the URL
 * length check. `devServer`: pages come from Vite's dev server, whose hot reload the policy would
 * stop; the other headers stay.
 *
 * The headers are helmet's own, worked out once for the whole server and set by one synchronous
 * hook: the @fastify/helmet plugin builds helmet's middleware anew for every request behind an
 * async hook, which took a third of the API's throughput.
 */
export async function installHeaders(app: FastifyInstance, opts: { devServer: boolean }): Promise<void> {
  const options = {
    contentSecurityPolicy: opts.devServer ? false : { useDefaults: false, directives: CSP },
    // Pictures and files are fetched by pages of other origins too (an asset host, localhost vs 127.0.0.1).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // The demo speaks plain http on this machine; a Strict-Transport-Security header has no place here.
    strictTransportSecurity: false,
    // "no-referrer" would make a browser send "Origin: null" with our own pages' form posts.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  } satisfies HelmetOptions
  const headers = headersOf(options)
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value)
    if (request.url.length > MAX_URL_CHARS) return void envelopeReply(reply, 414, '请求地址过长')
    done()
  })
}
