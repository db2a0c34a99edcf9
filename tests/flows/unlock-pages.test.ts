// The biometric and password unlock pages over another page: the prompt at once, the failure
// dialog and the retry, a logged-out user, the password checks, and going back on a proof.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is moved above the imports, so the mock it uses has to be created by `vi.hoisted`; a
 * plain constant would not exist yet when the factory runs.
 */
const api = vi.hoisted(() => ({ getUserInfo: vi.fn() }))
// Spreading `api` last replaces `getUserInfo` alone and leaves the rest of the request module
// real.
vi.mock('@/request/api', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))

import { bootApp, settleAll, until, type TestApp } from '../helpers/app'
import { setStorageSync } from '@/platform/storage'
import { resetSimulatedSystem, setSimulatedSystem } from '@/platform/system'
import { answerModal, uiState } from '@/platform/ui'
import { answerBiometric, biometricLog, biometricPrompt, resetSimBiometric } from '@/platform/biometric'
import { BIOMETRIC_CHALLENGE } from '@/config'
import { digestSecret } from '@/common/lockSecret'
import { fill, input, tap } from './login-fixture'

const BIOMETRIC = 'pages/user/setting/iosUnlocking'
const PASSWORD = 'pages/user/setting/pwdUnlocking'
const UNDER = 'pages/user/we/we'
/**
 * The state every test boots with. A test's own storage is written over it afterwards, as with
 * `isLogin: false` for the logged-out user.
 */
const LOGGED_IN = { isLogin: true, tokenName: 'kavrin-token', tokenValue: 't1', account: 'a', loginId: 1 }
let app: TestApp

// `mockReset` also drops the rejection that one test installs, so the next test gets the nickname
// again.
beforeEach(() => {
  api.getUserInfo.mockReset().mockResolvedValue({ code: 200, msg: 'ok', data: { nickname: '小林', logo: '/assets/avatar.png' } })
})
afterEach(() => {
  app.unmount()
  resetSimBiometric()
  resetSimulatedSystem()
})

async function open(route: string, storage: Record<string, unknown>): Promise<void> {
  setSimulatedSystem({ platform: 'ios' })
  app = await bootApp({ storage: LOGGED_IN })
  // Written after the boot but before the unlock page opens, so the app starts logged in and the
  // page finds the test's own values.
  for (const [k, v] of Object.entries(storage)) setStorageSync(k, v)
  // This page goes on the stack first, so that a successful proof has a page to return to, and the
  // tests can tell that return from landing on the tab page.
  await app.go(`/${UNDER}`)
  await app.go(`/${route}`)
  expect(app.top().route).toBe(route)
}

describe('biometric unlock page', () => {
  it.each([
    [1, 'fingerPrint', '请用指纹解锁', '指纹验证失败', '点击进行指纹登录', '51.png'],
    [2, 'facial', '请用FaceID解锁', 'FaceID验证失败', '点击进行面容ID登录', '52.png'],
  ])('mode %i prompts %s at once; a failure says so without a title, a tap on the picture asks again', async (mode, kind, prompt, failure, label, picture) => {
    await open(BIOMETRIC, { unlockMode: mode })
    // No tap has happened yet: opening the page alone has to bring up the prompt.
    expect(biometricPrompt.current).toMatchObject({ kind, prompt, challenge: BIOMETRIC_CHALLENGE })
    expect(BIOMETRIC_CHALLENGE).toMatch(/^\d{6}$/)
    const page = app.top()
    expect(page.text).toContain('欢迎登录，用户小林')
    expect(page.text).toContain(label)
    expect(page.el.querySelector<HTMLImageElement>('[data-action="identify"]')!.src).toMatch(new RegExp(`/${picture}$`))
    answerBiometric('fail')
    await settleAll()
    expect(uiState.modals).toMatchObject([{ title: '', content: failure, showCancel: false }])
    answerModal(true)
    await settleAll()
    expect(app.top().route).toBe(BIOMETRIC)
    await tap(app.top().el, '[data-action="identify"]')
    // Two entries: one from opening the page, one from the tap after the failure.
    expect(biometricLog).toHaveLength(2)
    answerBiometric('success')
    await settleAll()
    expect(app.routes().at(-1)).toBe(UNDER)
    expect(uiState.modals).toEqual([])
  })

  it('a tap while the prompt is up asks nothing more', async () => {
    await open(BIOMETRIC, { unlockMode: 2 })
    // The first prompt is still unanswered here. The tap must not start a second one, so the log
    // stays at one entry.
    await tap(app.top().el, '[data-action="identify"]')
    expect(biometricLog).toHaveLength(1)
    expect(uiState.modals).toEqual([])
  })

  it('a user not logged in is asked nothing and nothing is fetched', async () => {
    await open(BIOMETRIC, { unlockMode: 2, isLogin: false })
    expect(biometricLog).toEqual([])
    expect(api.getUserInfo).not.toHaveBeenCalled()
    await tap(app.top().el, '[data-action="identify"]')
    expect(biometricLog).toEqual([])
  })

  it('consumes the back button; "账户登录" opens the login page on top', async () => {
    await open(BIOMETRIC, { unlockMode: 1 })
    // The prompt and its dialog are answered first, so that the back press below meets the page
    // itself and not something lying over it.
    answerBiometric('cancel')
    await settleAll()
    answerModal(true)
    expect(await app.pressBack()).toBe('consumed')
    expect(app.top().route).toBe(BIOMETRIC)
    await tap(app.top().el, '[data-link="login"]')
    expect(app.routes().slice(-2)).toEqual([BIOMETRIC, 'pages/tabBar/login/login'])
  })
})

describe('password unlock page', () => {
  beforeEach(async () => {
    // Storage holds a digest of the password, not its text, so the page can only match a typed
    // `abc123` by way of the digest.
    await open(PASSWORD, { unlockMode: 3, inputPassword: await digestSecret('abc123') })
  })

  const login = async () => {
    await tap(app.top().el, '[data-action="login"]')
    // Waits for either outcome: the page has been left or an error is set. An error still standing
    // from an earlier try would end the wait at once, so type something before calling this again.
    await until(() => app.top().route !== PASSWORD || app.top().vm.error !== '')
  }

  it('an empty input is refused', async () => {
    expect(input(app.top().el, 'password').maxLength).toBe(20)
    await login()
    expect(app.top().el.querySelector('[data-test="password-error"]')?.textContent).toBe('密码错误，请重新输入')
  })

  it('a wrong password empties the input; typing hides the error; the right one goes back without a toast', async () => {
    const el = app.top().el
    // One character short of the stored `abc123`, so a check that accepted a beginning would be
    // noticed.
    await fill(el, 'password', 'abc12')
    await login()
    expect(app.top().vm.error).toBe('密码错误，请重新输入')
    expect(input(el, 'password').value).toBe('')
    // The refusal empties the input by itself, so an empty value must leave the error standing;
    // only real typing, like the `a` below, hides it.
    await fill(el, 'password', '')
    expect(app.top().vm.error).toBe('密码错误，请重新输入')
    await fill(el, 'password', 'a')
    expect(el.querySelector('[data-test="password-error"]')).toBeNull()
    await fill(el, 'password', 'abc123')
    await login()
    expect(app.routes().at(-1)).toBe(UNDER)
    expect(app.toast()).toBeNull()
  })

  it('the greeting shows the nickname; without the record it stays bare and the proof still works', async () => {
    expect(app.top().text).toContain('欢迎登录，用户小林')
    // The surrounding setup has already opened an app, and `open` will overwrite the variable.
    // Without this unmount the first app would stay mounted, since the cleanup sees only the
    // latest one.
    app.unmount()
    // Set before the page is opened again, because the page asks for the nickname while opening.
    api.getUserInfo.mockRejectedValue({ code: 500, msg: 'x' })
    await open(PASSWORD, { unlockMode: 3, inputPassword: await digestSecret('abc123') })
    expect(app.top().el.querySelector('[data-test="greeting"]')?.textContent).toBe('欢迎登录，用户')
    await fill(app.top().el, 'password', 'abc123')
    await login()
    expect(app.routes().at(-1)).toBe(UNDER)
  })
})
