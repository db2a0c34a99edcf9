// The registration page in the whole app: the code button and its countdown, the field rules
// shown under the fields, the ticks, and what is sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is lifted above the imports, so its factory runs before an ordinary const here would be
 * set. Making the two mocks in vi.hoisted lets the factory read them.
 */
const api = vi.hoisted(() => ({ sendCode: vi.fn(), register: vi.fn() }))
// The real module is spread first and the mocks last, so sendCode and register are replaced while
// the other exports keep their real code.
vi.mock('@/request/api', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))

import { bootApp, type TestApp } from '../helpers/app'
import { uiState } from '@/platform/ui'
import { blur, deferred, fieldErrors, fill, ok, refused, tap } from './login-fixture'

const REGISTE = 'pages/tabBar/login/registe'
const LOGIN = 'pages/tabBar/login/login'
const CONTROL = 'pages/tabBar/control/control'
let app: TestApp
let el: HTMLElement

const codeButton = () => el.querySelector<HTMLButtonElement>('.code-button')!
const highlighted = () => codeButton().classList.contains('code-button--on')

/**
 * Fills one field after another in the order of the object's keys, waiting for each. Fields left
 * out stay untouched, which is how a test leaves kavrinCode empty.
 */
async function fillForm(values: Partial<Record<'account' | 'code' | 'kavrinCode' | 'password' | 'confirmPassword', string>>) {
  for (const [name, value] of Object.entries(values)) await fill(el, name, value)
}
const valid = { account: '13800138000', code: '123456', password: 'abc123', confirmPassword: 'abc123' }
const submit = () => tap(el, '[data-action="submit"]')
const tickAgreement = () => tap(el, '.account-ticks > .account-tick:first-child .account-tick__box')
const tickAge = () => tap(el, '[data-tick="age"] .account-tick__box')

// mockReset drops calls and answers left by an earlier test, such as a lasting refusal, before
// success becomes the default. Opening the login page first gives the page below that going back
// lands on, and el must be read last, when the registration page is on top.
beforeEach(async () => {
  api.sendCode.mockReset().mockResolvedValue(ok(null))
  api.register.mockReset().mockResolvedValue(ok(null))
  app = await bootApp()
  await app.go('/pages/tabBar/login/login')
  await app.go('/pages/tabBar/login/registe')
  el = app.top().el
})

afterEach(() => {
  // Restored here rather than in the tests, so a failed assertion cannot leave fake timers to the
  // next one.
  vi.useRealTimers()
  app.unmount()
})

describe('code button', () => {
  it('with an empty account says so and sends nothing', async () => {
    await tap(el, '.code-button')
    expect(app.toast()).toBe('请输入手机号或邮箱')
    expect(api.sendCode).not.toHaveBeenCalled()
  })

  it('sends type "1" as text, counts 60 seconds down, refuses a second send meanwhile', async () => {
    // setTimeout is not in the list, so waits that rest on it still finish while the countdown
    // moves by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    await fill(el, 'account', 'new@kavrin.cn')
    expect(codeButton().textContent?.trim()).toBe('获取')
    await tap(el, '.code-button')
    expect(api.sendCode).toHaveBeenCalledWith({ account: 'new@kavrin.cn', type: '1' })
    expect(uiState.loading).toBeNull()
    expect(codeButton().textContent?.trim()).toBe('60秒')
    expect(highlighted()).toBe(true)

    vi.advanceTimersByTime(1000)
    await app.flush()
    expect(codeButton().textContent?.trim()).toBe('59秒')
    await tap(el, '.code-button')
    expect(app.toast()).toBe('倒计时结束后再发送')
    expect(api.sendCode).toHaveBeenCalledTimes(1)

    // One second has passed already, so 59 more make up the full 60. The pattern checks that the
    // seconds are gone without fixing the label that replaces them.
    vi.advanceTimersByTime(59_000)
    await app.flush()
    expect(codeButton().textContent?.trim()).not.toMatch(/秒$/)
    await tap(el, '.code-button')
    expect(api.sendCode).toHaveBeenCalledTimes(2)
  })

  // The first send succeeds to raise the highlight, and its 60 seconds must run out, or the second
  // tap would be stopped by the countdown before reaching the backend.
  it('after a refused send starts no countdown, drops the highlight and may ask again at once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    await fill(el, 'account', '13800138000')
    await tap(el, '.code-button')
    expect(highlighted()).toBe(true)
    vi.advanceTimersByTime(60_000)
    await app.flush()

    // Refuses one call, after which the default success is back. The third tap therefore
    // highlights the button again, for three calls in total.
    api.sendCode.mockRejectedValueOnce(refused('该账号已注册，请直接登录'))
    await tap(el, '.code-button')
    expect(uiState.loading).toBeNull()
    expect(highlighted()).toBe(false)
    expect(codeButton().textContent?.trim()).not.toMatch(/秒$/)
    await tap(el, '.code-button')
    expect(api.sendCode).toHaveBeenCalledTimes(3)
    expect(highlighted()).toBe(true)
  })

  it('loses its highlight when the page shows again', async () => {
    await fill(el, 'account', '13800138000')
    await tap(el, '.code-button')
    // Leaves for an agreement page so that going back makes this page show again; el still points
    // at the registration page.
    await tap(el, '[data-agreement="0"]')
    await app.back()
    expect(highlighted()).toBe(false)
  })
})

describe('field rules', () => {
  it('on submit of an empty form shows every required message and sends nothing', async () => {
    await submit()
    // toEqual compares the whole set, so it also proves that an empty kavrinCode gives no message.
    expect(fieldErrors(el)).toEqual({
      account: '请输入手机号或邮箱',
      code: '请输入验证码',
      password: '请输入密码',
      confirmPassword: '请再次输入密码',
    })
    expect(api.register).not.toHaveBeenCalled()
  })

  it('checks a field as it changes and when it loses focus', async () => {
    // Ten digits, one short of the valid number used next.
    await fill(el, 'account', '1380013800')
    expect(fieldErrors(el).account).toBe('请输入正确的手机号或邮箱')
    await fill(el, 'account', '13800138000')
    expect(fieldErrors(el).account).toBeUndefined()
    await blur(el, 'password')
    expect(fieldErrors(el).password).toBe('请输入密码')
    // Six letters meet the length but hold no digit.
    await fill(el, 'password', 'abcdef')
    expect(fieldErrors(el).password).toBe('输入6-18位密码包含英文字母+数字')
  })

  it('a repeat that differs only in case does not match', async () => {
    await fillForm({ ...valid, password: 'Abc123', confirmPassword: 'abc123' })
    expect(fieldErrors(el)).toEqual({ confirmPassword: '两次输入密码不一致' })
    // With both ticks set, the mismatch is what remains to stop the submit.
    await tickAgreement()
    await tickAge()
    await submit()
    expect(api.register).not.toHaveBeenCalled()
  })

  it('cuts a password at 18 characters', async () => {
    // The text has 21 characters, so the last three, "xyz", are cut.
    await fill(el, 'password', 'abc123abc123abc123xyz')
    expect(app.top().vm.FormData.password).toBe('abc123abc123abc123')
  })
})

describe('submitting', () => {
  it.each([
    ['neither tick', false, false],
    ['the agreement only', true, false],
    ['the age only', false, true],
  ])('with %s ticked asks for both and sends nothing', async (_, agreement, age) => {
    await fillForm(valid)
    if (agreement) await tickAgreement()
    if (age) await tickAge()
    await submit()
    expect(app.toast()).toBe('请确认已阅读协议并已满18周岁')
    expect(api.register).not.toHaveBeenCalled()
  })

  it('sends the form, an empty referrer as "", and goes back to the login page', async () => {
    await fillForm(valid)
    await tickAgreement()
    await tickAge()
    await submit()
    // The valid values hold no kavrinCode, so the empty text must come from the page itself.
    expect(api.register).toHaveBeenCalledWith({ ...valid, kavrinCode: '' })
    expect(app.top().route).toBe(LOGIN)
  })

  it.each([
    ['a second tap meanwhile sends nothing', () => submit()],
    ['going back meanwhile leaves the login page open', () => app.back()],
  ])('while the answer is on its way: %s', async (_, meanwhile) => {
    // Keeps the request open until resolve is called, so the meanwhile step surely runs before the
    // answer.
    const reply = deferred<unknown>()
    api.register.mockReturnValue(reply.promise)
    await fillForm(valid)
    await tickAgreement()
    await tickAge()
    await submit()
    await meanwhile()
    reply.resolve(ok(null))
    await app.flush()
    expect(api.register).toHaveBeenCalledTimes(1)
    // Exactly one page may close in both cases. If the user has already gone back, a late answer
    // that went back again would close the login page too.
    expect(app.routes()).toEqual([CONTROL, LOGIN])
  })

  it('stays with the form as typed when the backend refuses', async () => {
    api.register.mockRejectedValue(refused('验证码错误'))
    await fillForm({ ...valid, kavrinCode: '20000001' })
    await tickAgreement()
    await tickAge()
    await submit()
    expect(api.register).toHaveBeenCalledWith({ ...valid, kavrinCode: '20000001' })
    expect(app.top().route).toBe(REGISTE)
    // The typed values must survive the refusal, so the user can correct the code without filling
    // everything in again.
    expect(app.top().vm.FormData).toEqual({ ...valid, kavrinCode: '20000001' })
  })
})
