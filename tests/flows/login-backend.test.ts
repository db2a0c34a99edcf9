// The account pages against the stand-in backend over the wire: a new user registers with the code
// the backend issued, logs in, resets the password and logs in with the new one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bootApp, until, type TestApp } from '../helpers/app'
import { useBackend, type TestBackend } from '../helpers/backend'
import { getStorageSync } from '@/platform/storage'
import { fill, tap } from './login-fixture'

const ACCOUNT = '13912345678'
let backend: TestBackend
let app: TestApp
// The backend's clock runs ahead of the real one when a test needs a minute between two codes.
let ahead = 0

// One backend and one app serve the whole file. The tests build on each other in order: the
// account registered first is the one that later logs in and gets a new password.
beforeAll(async () => {
  // The clock reads `ahead` at each call, so raising it later moves the running backend forward
  // without waiting.
  backend = await useBackend({ now: () => Date.now() + ahead })
  app = await bootApp()
})
afterAll(async () => {
  app.unmount()
  await backend.close()
})

async function login(password: string): Promise<void> {
  const el = app.top().el
  await fill(el, 'tel', ACCOUNT)
  await fill(el, 'password', password)
  // The tick is a toggle, and the page may still be ticked from an earlier attempt; tapping it
  // again would clear it and block the login.
  if (!app.top().vm.isRead) await tap(el, '.account-tick__box')
  await tap(el, '[data-action="login"]')
}

describe('account road against the backend', () => {
  it('registers with the issued code and lands on the login page again', async () => {
    await app.go('/pages/tabBar/login/login')
    await tap(app.top().el, '[data-link="registe"]')
    const el = app.top().el
    await fill(el, 'account', ACCOUNT)
    await tap(el, '.code-button')
    // The tap sends a real request, so the code exists on the backend a little later. Codes are
    // looked up by account and type: `1` for registration here, `3` for the reset below.
    await until(() => backend.lastCode(ACCOUNT, '1') !== undefined)
    const code = backend.lastCode(ACCOUNT, '1')!
    await fill(el, 'code', code)
    await fill(el, 'password', 'first1')
    await fill(el, 'confirmPassword', 'first1')
    await tap(el, '.account-ticks > .account-tick:first-child .account-tick__box')
    await tap(el, '[data-tick="age"] .account-tick__box')
    await tap(el, '[data-action="submit"]')
    await until(() => app.top().route === 'pages/tabBar/login/login')
    expect(app.top().route).toBe('pages/tabBar/login/login')
    // Registering alone must not log the user in, so no token is stored yet.
    expect(getStorageSync('tokenValue')).toBe('')
  })

  it('refuses a wrong password with the backend\'s message and stores nothing', async () => {
    await login('wrong1')
    // The agreement reminder is excluded so that the wait ends on the backend's answer and not on
    // a message from the page's own check.
    await until(() => app.toast() !== null && app.toast() !== '请确认阅读并同意相关协议')
    expect(app.toast()).toBe('账号或密码错误')
    expect(getStorageSync('tokenValue')).toBe('')
    expect(app.top().route).toBe('pages/tabBar/login/login')
  })

  it('logs in, lands on the control tab and stores the record when it arrives', async () => {
    await login('first1')
    // `kavrinCode` belongs to the user record, which is fetched after the login itself. Once it is
    // there, the token, the account and the record can all be checked.
    await until(() => getStorageSync('kavrinCode') !== '')
    expect(app.routes()).toEqual(['pages/tabBar/control/control'])
    expect(getStorageSync('tokenName')).toBe(backend.settings.tokenHeader)
    expect(getStorageSync('account')).toBe(ACCOUNT)
    const record = getStorageSync<{ phone: string; kavrinCode: string; nickname: string }>('userInfo')
    expect(record).toMatchObject({ phone: ACCOUNT })
    // A missing key reads as an empty string, so `record` may be a text by type; the guard narrows
    // it before the field is read.
    expect(getStorageSync('nickname')).toBe(record && record.nickname)
    expect(getStorageSync('kavrinCode')).toBe(record && record.kavrinCode)
  })

  it('resets the password with a reset code; the next login checks the new one', async () => {
    // one code a minute per account: the registration's was just sent
    ahead += 60_000
    await app.go('/pages/tabBar/login/login')
    await tap(app.top().el, '[data-link="forgot"]')
    const el = app.top().el
    await fill(el, 'tel', ACCOUNT)
    await tap(el, '.code-button')
    // The registration code has type `1` and does not satisfy this wait; a newly issued reset code
    // is needed.
    await until(() => backend.lastCode(ACCOUNT, '3') !== undefined)
    await fill(el, 'code', backend.lastCode(ACCOUNT, '3')!)
    await fill(el, 'password', 'second2')
    await fill(el, 'confirmPassword', 'second2')
    await tap(el, '[data-action="submit"]')
    await until(() => app.top().route === 'pages/tabBar/login/login')
    expect(app.top().route).toBe('pages/tabBar/login/login')

    // The old password must now be refused. This login runs before the good one because success
    // closes the login page that both attempts use.
    await login('first1')
    await until(() => app.toast() === '账号或密码错误')
    expect(app.toast()).toBe('账号或密码错误')
    await login('second2')
    // A single remaining route means the login page has been closed and the control tab is all
    // that is left.
    await until(() => app.routes().length === 1)
    expect(app.routes()).toEqual(['pages/tabBar/control/control'])
  })
})
