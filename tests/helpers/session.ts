// The whole app started on a live login of a demo account, as the login page leaves storage.
import { bootApp, type TestApp } from './app'
import { loginToken, type TestBackend } from './backend'

export interface LoginOptions {
  /** The demo account (password "kavrin123"); the first one unless told. */
  account?: string
  /** More keys the login page would have left, or a test wants there. */
  storage?: Record<string, unknown>
}

/** Storage as a login of `account` leaves it: the token, its header name and the flag. */
export async function loginStorage(backend: TestBackend, o: LoginOptions = {}): Promise<Record<string, unknown>> {
  const auth = await loginToken(backend, o.account ?? '13800000001', 'kavrin123')
  return { isLogin: true, tokenName: auth.name, tokenValue: auth.token, ...o.storage }
}

/** The app started logged in against `backend`. */
export async function bootLoggedIn(backend: TestBackend, o: LoginOptions = {}): Promise<TestApp> {
  return bootApp({ storage: await loginStorage(backend, o), apiBase: backend.apiBase })
}
