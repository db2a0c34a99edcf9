/*
 * Runs the app's HTTP client against a test backend that is started once for all tests, with
 * toasts and page navigation replaced by spies. A test sets storage and backend rules, sends a
 * request, and checks how the promise settled, what was shown or opened, and what the backend
 * recorded. The backend, the storage and both spies are shared, so they are emptied before each
 * test, and a test that needs a login writes its storage keys itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { isAxiosError } from 'axios'
import { startBackend, type TestBackend } from '../helpers/backend'
import { waitUntil } from '../helpers/wait'

/**
 * Vitest lifts vi.mock above the imports, so the spies its factories use have to be created in
 * vi.hoisted, which is lifted too.
 */
const ui = vi.hoisted(() => ({ showToast: vi.fn() }))
const router = vi.hoisted(() => ({ navigateTo: vi.fn() }))
// Only showToast is swapped; the module's other exports stay real, so code that imports them keeps
// working.
vi.mock('@/platform/ui', async (orig) => ({ ...(await orig<object>()), showToast: ui.showToast }))
vi.mock('@/platform/router', async (orig) => ({ ...(await orig<object>()), navigateTo: router.navigateTo }))

import { http, installHttp, get, post } from '@/request/https'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'

let b: TestBackend

beforeAll(async () => {
  b = await startBackend()
  // The base address comes from the running backend, so the client can be installed only after the
  // start has finished.
  installHttp(undefined, b.apiBase)
})
afterAll(() => b.close())
beforeEach(() => {
  // Several tests use the same path, and a rule left behind would answer the next test's request.
  b.hooks.clearRules()
  b.hooks.clearRequests()
  clearStorageSync()
  // mockClear forgets the calls but keeps an implementation, so a test that installs one must
  // reset it itself.
  ui.showToast.mockClear()
  router.navigateTo.mockClear()
})

type Outcome = { resolved?: unknown; rejected?: unknown }
/**
 * Turns either ending into a record, so a test can inspect a rejection without a try block. A
 * rejection with null gives rejected: null, which toEqual still tells apart from the undefined
 * left by a promise that resolved.
 */
async function outcome(p: Promise<unknown>): Promise<Outcome> {
  try {
    return { resolved: await p }
  } catch (e) {
    return { rejected: e }
  }
}

describe('answer rules', () => {
  // Leaves the msg key out altogether when none is given; data defaults to null, so env(200, 'ok')
  // is { code: 200, msg: 'ok', data: null }.
  const env = (code: unknown, msg?: unknown, data: unknown = null) => ({ code, ...(msg === undefined ? {} : { msg }), data })
  it.each([
    ['code 200 resolves with the whole envelope', { body: env(200, 'ok', null) }, 'resolve', null, false],
    ['code 200 with data resolves', { body: env(200, '', { a: 1 }) }, 'resolve', null, false],
    ['code "200" as text is a failure and toasts', { body: env('200', '文本码') }, 'reject', '文本码', false],
    ['code 500 toasts msg and rejects', { body: env(500, '服务器错误') }, 'reject', '服务器错误', false],
    ['an HTTP 500 carrying an envelope is judged by its body', { httpStatus: 500, body: env(500, '稍后再试') }, 'reject', '稍后再试', false],
    ['code 11001 opens the login page, no toast', { body: env(11001, '登录已失效') }, 'reject', null, true],
    ['a failure without msg rejects without a toast', { body: { code: 403 } }, 'reject', null, false],
    ['a failure with a non-text msg shows nothing', { body: env(500, { x: 1 }) }, 'reject', null, false],
    ['a null body rejects quietly', { body: null }, 'reject', null, false],
    ['a text body rejects quietly', { rawBody: 'bad gateway' }, 'reject', null, false],
    ['an HTML error page rejects quietly', { httpStatus: 502, rawBody: '<html><body>502</body></html>', contentType: 'text/html' }, 'reject', null, false],
    ['a list body rejects quietly', { body: [1, 2] }, 'reject', null, false],
  ])('%s', async (_name, answer, kind, toast, login) => {
    b.hooks.rule({ path: '/user/get', ...answer })
    const r = await outcome(get('/user/get'))
    // Tests for the key, not for a truthy value, because the null body is itself one of the cases.
    // For a raw body the caller must get the text unchanged.
    const sent = 'body' in answer ? answer.body : answer.rawBody
    if (kind === 'resolve') expect(r.resolved).toEqual(sent)
    else expect(r.rejected).toEqual(sent)
    if (toast) expect(ui.showToast).toHaveBeenCalledExactlyOnceWith({ title: toast, icon: 'none' })
    else expect(ui.showToast).not.toHaveBeenCalled()
    if (login) {
      expect(router.navigateTo).toHaveBeenCalledOnce()
      expect(router.navigateTo.mock.calls[0][0].url).toBe('/pages/tabBar/login/login')
    } else expect(router.navigateTo).not.toHaveBeenCalled()
  })

  it('ends the stored login before the login page opens on 11001, or without it where the caller stays', async () => {
    const storedAtNavigation: unknown[] = []
    // Copies the login keys at the moment of navigation, since a check after the request could not
    // tell whether they were cleared before or after the page opened.
    router.navigateTo.mockImplementation(() => storedAtNavigation.push([getStorageSync('tokenValue'), getStorageSync('tokenName'), getStorageSync('isLogin')]))
    for (const stays of [false, true]) {
      setStorageSync('isLogin', true)
      setStorageSync('tokenName', 'kavrin-token')
      setStorageSync('tokenValue', 'dead-token')
      setStorageSync('userInfo', { kavrinCode: '20240001' })
      await outcome(get('/user/getImUserSig', { custom: { staleLoginStays: stays } }))
      expect([getStorageSync('tokenValue'), getStorageSync('tokenName'), getStorageSync('isLogin')]).toEqual(['', '', false])
      // the account's record stays for the next login, as on logout
      expect(getStorageSync('userInfo')).toEqual({ kavrinCode: '20240001' })
    }
    // Two rounds but one snapshot: the round with staleLoginStays true clears the login without
    // navigating.
    expect(storedAtNavigation).toEqual([['', '', false]])
    router.navigateTo.mockReset()
  })

  it('leaves a newer login alone when an expiry answer about an older one comes late', async () => {
    setStorageSync('tokenName', 'kavrin-token')
    setStorageSync('tokenValue', 'old-token')
    // The delay leaves time to store a new login before the expiry answer arrives.
    b.hooks.rule({ path: '/user/get', delayMs: 100, code: 11001, msg: '登录已失效', times: 1 })
    const late = outcome(get('/user/get'))
    // The request has left with the old login; the new one comes while its answer waits.
    await waitUntil(() => b.hooks.requestsTo('/user/get').length === 1)
    setStorageSync('tokenValue', 'new-token')
    setStorageSync('isLogin', true)
    // The late answer still rejects for its own caller; only the stored login and the navigation
    // are left alone.
    expect((await late).rejected).toMatchObject({ code: 11001 })
    expect([getStorageSync('tokenValue'), getStorageSync('isLogin')]).toEqual(['new-token', true])
    expect(router.navigateTo).not.toHaveBeenCalled()
  })

  it('opens the login page once per expired answer', async () => {
    // No token is stored, so both requests are answered as expired, and their navigations are not
    // merged into one.
    await Promise.allSettled([get('/user/get'), get('/user/get')])
    expect(router.navigateTo).toHaveBeenCalledTimes(2)
  })

  it('rejects with the transport error and shows nothing when no server answers; the error keeps no token', async () => {
    // A backend started and closed again yields an address where nothing listens, while the shared
    // one stays up for the other tests.
    const dead = await startBackend()
    const base = dead.apiBase
    await dead.close()
    setStorageSync('tokenName', 'kavrin-token')
    setStorageSync('tokenValue', 'secret-token-1')
    const r = await outcome(http.get(base + '/user/get', { custom: { idempotent: 'k-1' } }))
    expect(isAxiosError(r.rejected)).toBe(true)
    // Whoever catches the error may log it, settings and all.
    const config = (r.rejected as { config: { headers: Record<string, unknown> } }).config
    expect(JSON.stringify(config)).not.toContain('secret-token-1')
    // The caller's own header survives, so the token is taken out without dropping the headers as
    // a whole.
    expect(config.headers.idempotent).toBe('k-1')
    expect(ui.showToast).not.toHaveBeenCalled()
    expect(router.navigateTo).not.toHaveBeenCalled()
  })

  it('rejects with the time-out error when the answer never comes', async () => {
    b.hooks.hang('/user/get')
    // A 300 ms limit for this request replaces the 60000 ms default, which would hold up the run.
    // Axios reports its time-out as ECONNABORTED.
    const r = await outcome(http.get('/user/get', { timeout: 300 }))
    expect(isAxiosError(r.rejected) && r.rejected.code).toBe('ECONNABORTED')
    expect(ui.showToast).not.toHaveBeenCalled()
  })
})

describe('request rules', () => {
  // Node lower-cases incoming header names, so X-Whatever-Auth is looked up as x-whatever-auth.
  const lastHeaders = () => b.hooks.requests[b.hooks.requests.length - 1].headers

  it('waits 60000 ms for an answer', () => {
    expect(http.defaults.timeout).toBe(60000)
  })

  it.each([
    ['no token: no login header, even with a header name stored', { tokenName: 'kavrin-token' }, null],
    ['empty token: no login header', { tokenName: 'kavrin-token', tokenValue: '' }, null],
    ['token: under exactly the stored header name', { tokenName: 'X-Whatever-Auth', tokenValue: 'tok123' }, ['x-whatever-auth', 'tok123']],
    ['token without a header name: nowhere to put it', { tokenValue: 'tok123' }, null],
  ])('%s', async (_n, stored, header) => {
    for (const [k, v] of Object.entries(stored)) setStorageSync(k, v)
    await outcome(get('/version/get', { data: { versionNo: '1.0.0' } }))
    const h = lastHeaders()
    // Looks for both names in every case, so a token sent under the wrong one, or under two at
    // once, fails the comparison.
    const loginHeaders = Object.keys(h).filter((k) => k === 'kavrin-token' || k === 'x-whatever-auth')
    if (header) {
      expect(loginHeaders).toEqual([header[0]])
      expect(h[header[0]]).toBe(header[1])
    } else expect(loginHeaders).toEqual([])
  })

  it('sends `idempotent` only when the caller asks, and never the custom options themselves', async () => {
    await outcome(post('/order/submit', { isCart: false }, { custom: { idempotent: 'key-1' } }))
    const asked = b.hooks.requests[0]
    expect(asked.headers.idempotent).toBe('key-1')
    await outcome(post('/order/submit', { isCart: false }))
    await outcome(post('/order/submit', { isCart: false }, { custom: { idempotent: '' } }))
    // The first request asked for the header. The second gave no custom options and the third an
    // empty key, which counts as not asking.
    for (const r of b.hooks.requests.slice(1)) expect(r.headers.idempotent).toBeUndefined()
    for (const r of b.hooks.requests) {
      expect(r.rawQuery).toBe('')
      expect(JSON.stringify(r.headers)).not.toContain('custom')
      expect(r.body).toEqual({ isCart: false })
    }
  })

  it('reads the token for every request, so a login or logout counts at once', async () => {
    const login = await post('/login/login', { account: '13800000001', password: 'kavrin123', phoneModel: 'Apple', loginType: 0 })
    // From here only storage changes between requests, so a client that kept the token from an
    // earlier read would fail one of the two checks below.
    setStorageSync('tokenName', login.data.tokenName)
    setStorageSync('tokenValue', login.data.tokenValue)
    expect((await get('/user/get')).data.kavrinCode).toBe('20240001')
    setStorageSync('tokenValue', '')
    expect((await outcome(get('/user/get'))).rejected).toMatchObject({ code: 11001 })
  })
})
