// The login page in the whole app: checks before sending, what is sent, what is stored and in
// which order, where the app goes afterwards, and the back button.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const api = vi.hoisted(() => ({ login: vi.fn(), getUserInfo: vi.fn() }))
vi.mock('@/request/api', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))

import { bootApp, type TestApp } from '../helpers/app'
import { pageRecord } from '@/platform/router'
import { getStorageSync } from '@/platform/storage'
import { resetSimulatedSystem, setSimulatedSystem } from '@/platform/system'
import { deferred, fill, ok, refused, tap } from './login-fixture'

const LOGIN = 'pages/tabBar/login/login'
const CONTROL = 'pages/tabBar/control/control'
/**
 * `loginId` 2 differs from the stored id 1 of the older login further down, which is how a change
 * of account is told from a repeated login.
 */
const answer = { isLogin: true, tokenValue: 'tok-2', tokenName: 'kavrin-token', loginId: 2 }
const record = { nickname: 'Bo', kavrinCode: 'KV2', userId: 2, level: 1 }
/**
 * These keys are filled by the login step, those in `RECORD_KEYS` by the user record that arrives
 * later. Keeping the groups apart lets a test look at the moment between the two.
 */
const STATE_KEYS = ['isLogin', 'tokenValue', 'tokenName', 'account', 'loginId', 'lockStatus']
const RECORD_KEYS = ['nickname', 'userInfo', 'kavrinCode']
/**
 * Collects the stored values under their keys; a key that was never written appears as an empty
 * string, which the expectations below rely on.
 */
const read = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, getStorageSync(k)]))

let app: TestApp

async function openLogin(query = ''): Promise<HTMLElement> {
  await app.go(`/pages/tabBar/login/login${query}`)
  expect(app.top().route).toBe(LOGIN)
  return app.top().el
}

/**
 * Fills both fields, ticks the agreement unless `tick` is false, and taps login. It returns after
 * the page has settled, not necessarily after a reply, so tests can hold an answer back and look
 * at the state in between.
 */
async function fillAndLogin(el: HTMLElement, tel: string, password: string, tick = true): Promise<void> {
  await fill(el, 'tel', tel)
  await fill(el, 'password', password)
  if (tick) await tap(el, '.account-tick__box')
  await tap(el, '[data-action="login"]')
}

// Both answers succeed by default, and a test overrides the one it needs before it taps login.
// Resetting first keeps such an override from leaking into the next test.
beforeEach(async () => {
  api.login.mockReset().mockResolvedValue(ok(answer))
  api.getUserInfo.mockReset().mockResolvedValue(ok(record))
  app = await bootApp()
})

afterEach(() => {
  app.unmount()
  // The simulated phone brand is shared by the tests, so it is put back for those that do not set
  // one.
  resetSimulatedSystem()
})

describe('login checks', () => {
  // The first row breaks both rules, being empty and unticked, and still gets the message about
  // empty fields. That fixes the order: fields first, agreement second.
  it.each([
    ['', '', false, '账户或密码不能为空'],
    ['13800138000', '', true, '账户或密码不能为空'],
    ['', 'abc123', true, '账户或密码不能为空'],
    ['13800138000', 'abc123', false, '请确认阅读并同意相关协议'],
  ])('account %j, password %j, ticked %s: "%s" and nothing sent', async (tel, password, tick, toast) => {
    const el = await openLogin()
    await fillAndLogin(el, tel, password, tick)
    expect(app.toast()).toBe(toast)
    expect(api.login).not.toHaveBeenCalled()
    expect(app.top().route).toBe(LOGIN)
  })

  it('sends an account of blanks as typed, with the phone model and login type 0', async () => {
    // The brand is set before login because the request carries it translated: `HUAWEI` is sent as
    // `华为`.
    setSimulatedSystem({ brand: 'HUAWEI' })
    const el = await openLogin()
    // Three blanks are not an empty string, so they pass the check for empty fields, and they are
    // sent and stored without trimming.
    await fillAndLogin(el, '   ', 'abc123')
    expect(api.login).toHaveBeenCalledWith({ account: '   ', password: 'abc123', phoneModel: '华为', loginType: 0 })
    expect(getStorageSync('account')).toBe('   ')
  })
})

describe('a refused login', () => {
  it('writes nothing, stays and keeps the form', async () => {
    api.login.mockRejectedValue(refused('账号或密码错误'))
    const el = await openLogin()
    // The start stored lockStatus false (the lock asks at every launch); the login adds nothing.
    const before = read([...STATE_KEYS, ...RECORD_KEYS])
    // Every key is expected empty except `lockStatus`, whose false comes last in the spread and so
    // overrides the empty string set for it just before.
    expect(before).toEqual({ ...Object.fromEntries([...STATE_KEYS, ...RECORD_KEYS].map((k) => [k, ''])), lockStatus: false })
    await fillAndLogin(el, 'a@b.cn', 'wrong1')
    // Comparing with the earlier snapshot catches any key written before the refusal came back,
    // not just the token.
    expect(read([...STATE_KEYS, ...RECORD_KEYS])).toEqual(before)
    expect(api.getUserInfo).not.toHaveBeenCalled()
    expect(app.top().route).toBe(LOGIN)
    expect(app.top().vm.loginInfo).toEqual({ tel: 'a@b.cn', password: 'wrong1' })
  })
})

describe('a successful login', () => {
  it('stores the six keys, switches to the control tab at once, and writes the record when it arrives', async () => {
    // The record is held back by hand, so the test can look at the storage after the login is
    // complete and before the record has arrived.
    const user = deferred<unknown>()
    api.getUserInfo.mockReturnValue(user.promise)
    const el = await openLogin()
    await fillAndLogin(el, 'bo@kavrin.cn', 'abc123')

    expect(app.toasts().at(-1)).toBe('登录成功')
    // `lockStatus` turns from the false of the app start to true as part of the login.
    expect(read(STATE_KEYS)).toEqual({
      isLogin: true,
      tokenValue: 'tok-2',
      tokenName: 'kavrin-token',
      account: 'bo@kavrin.cn',
      loginId: 2,
      lockStatus: true,
    })
    // The login page is gone although the record is still pending, so the switch does not wait for
    // it.
    expect(app.routes()).toEqual([CONTROL])
    expect(read(RECORD_KEYS)).toEqual({ nickname: '', userInfo: '', kavrinCode: '' })

    user.resolve(ok(record))
    await app.flush()
    expect(read(RECORD_KEYS)).toEqual({ nickname: 'Bo', userInfo: record, kavrinCode: 'KV2' })
  })

  it('sends one login for a second tap while the first is on its way', async () => {
    const reply = deferred<unknown>()
    api.login.mockReturnValue(reply.promise)
    const el = await openLogin()
    await fillAndLogin(el, 'bo@kavrin.cn', 'abc123')
    // The first request is still unanswered here, so the page must ignore this tap by itself;
    // nothing else has changed on screen to prevent it.
    await tap(el, '[data-action="login"]')
    expect(api.login).toHaveBeenCalledTimes(1)
    reply.resolve(ok(answer))
    await app.flush()
    expect(app.routes()).toEqual([CONTROL])
  })

  it('keeps the login when the record cannot be fetched', async () => {
    // The login has already been stored when this call fails, so the failure must neither undo the
    // token nor stop the switch to the control tab.
    api.getUserInfo.mockRejectedValue(new Error('no answer'))
    const el = await openLogin()
    await fillAndLogin(el, 'bo@kavrin.cn', 'abc123')
    expect(getStorageSync('tokenValue')).toBe('tok-2')
    expect(app.routes()).toEqual([CONTROL])
  })

  it('from a page the guard opened (isBack) also ends on the control tab', async () => {
    // Without a token the order list does not open: the login page takes its place, with `isBack`
    // set. Query values arrive as texts, hence `'true'` below.
    await app.go('/pages/user/order/orderList?type=1')
    expect(app.routes()).toEqual([CONTROL, LOGIN])
    expect(app.top().options).toEqual({ isBack: 'true' })
    const el = app.top().el
    expect(el.querySelector('[data-control="close"]')).not.toBeNull()
    await fillAndLogin(el, 'bo@kavrin.cn', 'abc123')
    // Neither the login page nor the order list is left on the stack; `isBack` does not return the
    // user to the page first asked for.
    expect(app.routes()).toEqual([CONTROL])
  })
})

describe('another account over an older login', () => {
  const older = { loginId: 1, nickname: 'Al', userInfo: { nickname: 'Al', kavrinCode: 'KV1' }, kavrinCode: 'KV1' }

  // The stored login has id 1. An answer with id 2 empties the three record keys at once, so
  // nobody sees another account's name; id 1 leaves them until the new record replaces them.
  it.each([
    ['another account drops the old record at once', 2, { nickname: '', userInfo: '', kavrinCode: '' }],
    ['the same account keeps it until the new one arrives', 1, { nickname: 'Al', userInfo: older.userInfo, kavrinCode: 'KV1' }],
  ])('%s', async (_, loginId, meanwhile) => {
    // The older login must be in storage before the app starts, so this test boots an app of its
    // own over it.
    app = await bootApp({ storage: { ...older, tokenValue: 'tok-old', tokenName: 'kavrin-token', isLogin: true } })
    const user = deferred<unknown>()
    api.login.mockResolvedValue(ok({ ...answer, loginId }))
    api.getUserInfo.mockReturnValue(user.promise)
    const el = await openLogin()
    await fillAndLogin(el, 'x@kavrin.cn', 'abc123')
    expect(getStorageSync('loginId')).toBe(loginId)
    expect(read(RECORD_KEYS)).toEqual(meanwhile)

    // Both cases end alike: whatever stood there in between, the arriving record overwrites all
    // three keys.
    user.resolve(ok(record))
    await app.flush()
    expect(read(RECORD_KEYS)).toEqual({ nickname: 'Bo', userInfo: record, kavrinCode: 'KV2' })
  })
})

describe('leaving the login page', () => {
  it('consumes the back button and turns swipe-back off; without isBack there is no close control', async () => {
    const el = await openLogin()
    expect(el.querySelector('[data-control]')).toBeNull()
    // `consumed` means the page handled the button itself, so the app neither goes back nor
    // leaves. Swipe-back is a separate path and has to be turned off in the page's window
    // settings.
    expect(await app.pressBack()).toBe('consumed')
    expect(app.top().route).toBe(LOGIN)
    expect(pageRecord(LOGIN)?.window?.popGesture).toBe(false)
  })

  it('the close control goes back one page', async () => {
    // The close control appears just with `isBack` in the query; the page opened without it shows
    // none.
    const el = await openLogin('?isBack=true')
    await tap(el, '[data-control="close"]')
    expect(app.routes()).toEqual([CONTROL])
  })

  it('keeps the form while the registration and agreement pages are visited', async () => {
    const el = await openLogin()
    await fill(el, 'tel', '13800138000')
    await fill(el, 'password', 'abc123')
    await tap(el, '[data-link="registe"]')
    expect(app.top().route).toBe('pages/tabBar/login/registe')
    await app.back()
    // The top page is looked up again after each return, so the tap goes to the login page as it
    // now stands on the stack.
    await tap(app.top().el, '[data-agreement="1"]')
    expect(app.top().route).toBe('pages/user/view_web/view_web')
    expect(app.top().options).toEqual({ type: '1' })
    await app.back()
    await tap(app.top().el, '[data-link="forgot"]')
    expect(app.top().route).toBe('pages/tabBar/login/forgotPassword')
    await app.back()
    // The typed values survive three visits to other pages, which holds as long as those pages
    // open above the login page instead of replacing it.
    expect(app.top().vm.loginInfo).toEqual({ tel: '13800138000', password: 'abc123' })
  })
})
