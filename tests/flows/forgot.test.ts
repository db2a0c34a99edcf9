// The password reset page in the whole app: code type, what is sent, success and refusal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The mock factory below is moved above the imports, so the two functions must be created in
 * `vi.hoisted`; a plain constant would not yet exist when the factory reads it.
 */
const api = vi.hoisted(() => ({ sendCode: vi.fn(), forgotPassword: vi.fn() }))
// The real module is spread first and the two mocks after it, so these replace the real functions
// while the other exports stay as they are.
vi.mock('@/request/api', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))

import { bootApp, type TestApp } from '../helpers/app'
import { uiState } from '@/platform/ui'
import { fieldErrors, fill, ok, refused, tap } from './login-fixture'

const FORGOT = 'pages/tabBar/login/forgotPassword'
const LOGIN = 'pages/tabBar/login/login'
let app: TestApp
let el: HTMLElement

async function fillForm(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await fill(el, name, value)
}
const valid = { tel: 'bo@kavrin.cn', code: '654321', password: 'new123', confirmPassword: 'new123' }

// `mockReset` drops the calls and any refusal set by the previous test before success becomes the
// default again. The login page is opened first because a successful reset goes back one page, and
// the tests expect to land there.
beforeEach(async () => {
  api.sendCode.mockReset().mockResolvedValue(ok(null))
  api.forgotPassword.mockReset().mockResolvedValue(ok(null))
  app = await bootApp()
  await app.go('/pages/tabBar/login/login')
  await app.go('/pages/tabBar/login/forgotPassword')
  el = app.top().el
})

afterEach(() => {
  vi.useRealTimers()
  app.unmount()
})

describe('password reset', () => {
  it('has no ticks and no referrer field', () => {
    expect(el.querySelector('.account-tick')).toBeNull()
    expect(el.querySelector('input[name="kavrinCode"]')).toBeNull()
  })

  it('asks for a reset code, type "3" as text', async () => {
    await fill(el, 'tel', 'bo@kavrin.cn')
    await tap(el, '.code-button')
    expect(api.sendCode).toHaveBeenCalledWith({ account: 'bo@kavrin.cn', type: '3' })
  })

  it('checks the fields before sending', async () => {
    // Each changed value breaks one rule: `bo@kavrin` has no domain ending and `123456` has no
    // letter. The two passwords still match, so no third message for the repeat is expected.
    await fillForm({ ...valid, tel: 'bo@kavrin', password: '123456', confirmPassword: '123456' })
    await tap(el, '[data-action="submit"]')
    expect(fieldErrors(el)).toEqual({ tel: '请输入正确的手机号或邮箱', password: '输入6-18位密码包含英文字母+数字' })
    expect(api.forgotPassword).not.toHaveBeenCalled()
  })

  it('sends account, password and code without the repeat, shows "修改成功" and goes back 600 ms later', async () => {
    await fillForm(valid)
    // The fake clock must be in place before the tap, because the page starts its 600 ms timer
    // while handling it. Just the two timeout functions are replaced; promises keep running
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(el, '[data-action="submit"]')
    expect(api.forgotPassword).toHaveBeenCalledWith({ account: 'bo@kavrin.cn', password: 'new123', code: '654321' })
    expect(Object.keys(api.forgotPassword.mock.calls[0][0])).not.toContain('confirmPassword')
    expect(app.toast()).toBe('修改成功')
    expect(uiState.toast?.image).toMatch(/\/success-icon\.png$/)
    // 599 ms must leave the page open and one more must close it, which pins the delay to exactly
    // 600 ms.
    await vi.advanceTimersByTimeAsync(599)
    expect(app.top().route).toBe(FORGOT)
    await vi.advanceTimersByTimeAsync(1)
    await app.flush()
    expect(app.top().route).toBe(LOGIN)
  })

  it('sends the used code no second time while the success shows', async () => {
    await fillForm(valid)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(el, '[data-action="submit"]')
    await vi.advanceTimersByTimeAsync(200)
    // This second tap falls 200 ms into the delay, with the form still on screen. The remaining
    // 400 ms complete the first tap's 600 ms, so the page closes once and the login page stays
    // below it.
    await tap(el, '[data-action="submit"]')
    expect(api.forgotPassword).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(400)
    await app.flush()
    expect(app.routes()).toEqual(['pages/tabBar/control/control', LOGIN])
  })

  it('closes nothing more when the user went back before the 600 ms were over', async () => {
    await fillForm(valid)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(el, '[data-action="submit"]')
    // The user's own step back already removes the reset page. If the pending timer still went
    // back at 600 ms, it would close the login page too and leave just the control tab.
    await app.back()
    expect(app.top().route).toBe(LOGIN)
    await vi.advanceTimersByTimeAsync(700)
    await app.flush()
    expect(app.routes()).toEqual(['pages/tabBar/control/control', LOGIN])
  })

  it('stays when the backend refuses', async () => {
    api.forgotPassword.mockRejectedValue(refused('验证码错误'))
    await fillForm(valid)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(el, '[data-action="submit"]')
    // 700 ms is past the delay of the success case, so a wrongly started timer would have closed
    // the page by now.
    await vi.advanceTimersByTimeAsync(700)
    await app.flush()
    expect(app.top().route).toBe(FORGOT)
    // The whole form survives a refusal, including the repeated password, so the user can correct
    // the code alone.
    expect(app.top().vm.FormData).toEqual(valid)
  })
})
