// The stand-in backend in-process on a free port, for tests that talk to it over the wire.
import { buildServer, type Backend, type BuildOptions } from '../../server/app'
import { installHttp } from '@/request/https'

export interface TestBackend extends Backend {
  /** "http://127.0.0.1:<port>" */
  origin: string
  /** The API base on that origin. */
  apiBase: string
  close(): Promise<void>
}

/** Starts a fresh backend (seeded, quiet, recording what arrives) on a free port. */
export async function startBackend(opts: BuildOptions = {}): Promise<TestBackend> {
  const backend = await buildServer({ log: () => {}, record: true, ...opts })
  const origin = await backend.app.listen({ port: 0, host: '127.0.0.1' })
  return { ...backend, origin, apiBase: origin + backend.settings.apiPrefix, close: () => backend.app.close() }
}

/**
 * Starts a backend and points the app at it: the shared client's base URL, and under happy-dom the
 * page's own address, so the app's relative addresses (uploads, assets) resolve there as well.
 */
export async function useBackend(opts: BuildOptions = {}): Promise<TestBackend> {
  const backend = await startBackend(opts)
  const dom = (globalThis as { happyDOM?: { setURL(url: string): void } }).happyDOM
  dom?.setURL(backend.origin + '/')
  installHttp(undefined, backend.apiBase)
  return backend
}

/** Logs a demo or test account in over the API and returns its token and header name. */
export async function loginToken(backend: Backend, account: string, password: string): Promise<{ name: string; token: string }> {
  const r = await backend.app.inject({ method: 'POST', url: `${backend.settings.apiPrefix}/login/login`, payload: { account, password } })
  const body = r.json() as { code: number; msg: string; data: { tokenName: string; tokenValue: string } }
  if (body.code !== 200) throw new Error(`login of ${account} failed: ${body.msg}`)
  return { name: body.data.tokenName, token: body.data.tokenValue }
}

export interface CallOptions {
  query?: Record<string, string | number>
  body?: unknown
  /** A token from `loginToken`. */
  auth?: { name: string; token: string }
}

/** One API call through inject (no socket), answering the parsed envelope. */
export async function call<T = any>(
  backend: Backend,
  method: 'GET' | 'POST',
  path: string,
  opts: CallOptions = {},
): Promise<{ code: number; msg: string; data: T }> {
  const r = await backend.app.inject({
    method,
    url: backend.settings.apiPrefix + path,
    query: opts.query ? Object.fromEntries(Object.entries(opts.query).map(([k, v]) => [k, String(v)])) : undefined,
    payload: opts.body as object | undefined,
    headers: opts.auth ? { [opts.auth.name]: opts.auth.token } : undefined,
  })
  return r.json()
}
