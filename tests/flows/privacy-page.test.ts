// The privacy page in the whole app: its rows by platform, the lock-password popup, and the
// biometric set-up on the simulated iPhone with every outcome of the sensor.
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { bootApp, settleAll, until, type TestApp } from '../helpers/app'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'
import { answerModal, uiState } from '@/platform/ui'
import { resetSimulatedSystem, setSimulatedSystem } from '@/platform/system'
import { biometricLog, biometricPrompt, resetSimBiometric, scriptBiometric, setSimBiometric } from '@/platform/biometric'
import { isDigest } from '@/common/lockSecret'
import PasswordGrid from '@/components/password-grid/password-grid.vue'
import { fill, input, tap } from './login-fixture'

/**
 * Written without a leading slash, as route values are; openPrivacy adds the slash for navigation.
 */
const PRIVACY = 'pages/user/setting/privacyPage'
const LOGGED_IN = { isLogin: true, tokenName: 'kavrin-token', tokenValue: 't1', account: 'a', loginId: 1 }
let app: TestApp | undefined
/**
 * Password grids mounted on their own, outside the app, which app.unmount() would not remove from
 * the document.
 */
const popups: Array<{ unmount(): void }> = []

afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one go, so none is unmounted again
  // after the next test.
  for (const w of popups.splice(0)) w.unmount()
  app?.unmount()
  app = undefined
  resetSimulatedSystem()
  resetSimBiometric()
})

/**
 * The order matters: the platform is set before the app starts, and the extra storage is written
 * after the start but before the page opens. The app therefore boots with the login keys only,
 * while the page finds the lock settings in place.
 */
async function openPrivacy(platform: string, storage: Record<string, unknown> = {}): Promise<void> {
  setSimulatedSystem({ platform })
  app = await bootApp({ storage: LOGGED_IN })
  for (const [k, v] of Object.entries(storage)) setStorageSync(k, v)
  // The settings page is opened first so that the privacy page has a page to go back to.
  await app.go('/pages/user/setting/setting')
  await app.go(`/${PRIVACY}`)
  await settleAll()
}

const rows = () => [...app!.top().el.querySelectorAll<HTMLElement>('[data-row]')].map((r) => r.dataset.row)
/**
 * Read afresh on each call, because the top page's instance changes with navigation and with a
 * second boot.
 */
const vm = () => app!.top().vm

describe('rows by platform', () => {
  it.each([
    ['android', ['gesture', 'password']],
    ['ios', ['fingerPrint', 'facial', 'password']],
    ['harmony', ['password']],
  ])('%s shows %j', async (platform, expected) => {
    await openPrivacy(platform)
    expect(rows()).toEqual(expected)
  })

  it('an iPhone with only the face shows only that biometric row; a failed query shows none', async () => {
    setSimBiometric({ kinds: ['facial'] })
    await openPrivacy('ios')
    expect(rows()).toEqual(['facial', 'password'])
    // The second openPrivacy overwrites app, and afterEach unmounts only the last one, so the
    // first app is removed here.
    app!.unmount()
    setSimBiometric({ failQuery: true })
    await openPrivacy('ios')
    expect(rows()).toEqual(['password'])
    // A failed query is kept apart from an empty list of kinds: it hides the biometric rows
    // without the "设备不支持！" dialog of the next test.
    expect(uiState.modals).toEqual([])
  })

  it('an iPhone with no biometric kind says "设备不支持！" and goes back', async () => {
    setSimBiometric({ kinds: [] })
    await openPrivacy('ios')
    expect(uiState.modals).toMatchObject([{ title: '提示', content: '设备不支持！', showCancel: false }])
    answerModal(true)
    await settleAll()
    expect(app!.top().route).toBe('pages/user/setting/setting')
  })

  it('the switches follow the stored mode each time the page shows', async () => {
    // The stored modes used in these tests are 0 for the gesture, 1 for the fingerprint, 2 for the
    // face and 3 for the password; a missing key reads as ''.
    await openPrivacy('android', { unlockMode: 0 })
    expect([vm().gestureChecked, vm().passwordChecked]).toEqual([true, false])
    setStorageSync('unlockMode', 3)
    // Leaving for another page and coming back shows the same page again, which has to pick up the
    // mode changed underneath it.
    await app!.go('/pages/user/we/we')
    await app!.back()
    expect([vm().gestureChecked, vm().passwordChecked]).toEqual([false, true])
  })

  it('turning the gesture or the password off removes the mode and its secret only', async () => {
    await openPrivacy('android', { unlockMode: 0, UnlockPassword: 'g', inputPassword: 'p' })
    vm().switchgesture(false)
    expect([getStorageSync('unlockMode'), getStorageSync('UnlockPassword'), getStorageSync('inputPassword')]).toEqual(['', '', 'p'])
    // The gesture step has just cleared the mode, so 3 is stored to put the password lock in force
    // before it is turned off.
    setStorageSync('unlockMode', 3)
    vm().switchPassword(false)
    expect([getStorageSync('unlockMode'), getStorageSync('inputPassword')]).toEqual(['', ''])
    // Unlike the biometric switches, these two ask for no confirmation.
    expect(uiState.modals).toEqual([])
  })
})

describe('the password popup', () => {
  function grid() {
    // Cleared first so that the '' expected by the closing tests can only mean that the popup
    // wrote nothing.
    clearStorageSync()
    const events: string[] = []
    const w = mount(PasswordGrid, {
      props: {
        show: true,
        lockType: 2,
        // What is stored at the moment "success" is heard.
        onSuccess: () => events.push(`success mode=${getStorageSync('unlockMode')} digest=${isDigest(getStorageSync('inputPassword'))}`),
        onClose: () => events.push('close'),
      },
      attachTo: document.body,
    })
    popups.push(w)
    return { w, events, el: document.body }
  }

  it('5 characters say so and "确认" does nothing; neither input takes a 13th', async () => {
    const { w, el } = grid()
    expect(input(el, 'password').maxLength).toBe(12)
    await fill(el, 'password', 'abcde')
    expect(el.querySelector('[data-test="password-error"]')?.textContent).toBe('请保证密码长度为6-12位')
    await tap(el, '[data-action="confirm"]')
    // Still false means step one: five characters are one short of the minimum of six, and
    // "abcdef" just meets it, which is why the confirmPassword input can be read below.
    expect((w.vm as unknown as { isCOnfirm: boolean }).isCOnfirm).toBe(false)
    await fill(el, 'password', 'abcdef')
    await tap(el, '[data-action="confirm"]')
    expect(input(el, 'confirmPassword').maxLength).toBe(12)
    expect(input(el, 'confirmPassword').placeholder).toBe('请确认密码')
  })

  it('a second entry that differs keeps step two with both texts; a match stores mode 3 before "success"', async () => {
    const { w, el, events } = grid()
    // An earlier gesture mode is stored so the test can tell that a mismatch leaves it at 0 and
    // only the match replaces it with 3.
    setStorageSync('unlockMode', 0)
    await fill(el, 'password', 'abc123')
    await tap(el, '[data-action="confirm"]')
    await fill(el, 'confirmPassword', 'abc124')
    await tap(el, '[data-action="confirm"]')
    await settleAll()
    const vmOf = w.vm as unknown as { isCOnfirm: boolean; password: string; confirmPassword: string; error: string }
    expect([vmOf.isCOnfirm, vmOf.password, vmOf.confirmPassword, vmOf.error]).toEqual([true, 'abc123', 'abc124', '两次输入的密码不一致，请重新输入！'])
    expect(getStorageSync('unlockMode')).toBe(0)
    await fill(el, 'confirmPassword', 'abc123')
    await tap(el, '[data-action="confirm"]')
    // Storing the password may finish after the tap has returned, so the test waits for the event
    // rather than for a fixed time.
    await until(() => events.length > 0)
    // The text was put together inside the handler, so it proves that mode and digest were already
    // stored when "success" was heard.
    expect(events).toEqual(['success mode=3 digest=true'])
    expect(getStorageSync('inputPassword')).not.toContain('abc123')
  })

  it.each([
    ['"取消"', (el: HTMLElement) => tap(el, '[data-action="cancel"]')],
    ['the popup\'s own close', (el: HTMLElement) => tap(el, '.password-grid-overlay')],
  ])('%s closes it and stores nothing', async (_label, close) => {
    const { el, events } = grid()
    await fill(el, 'password', 'abc123')
    await tap(el, '[data-action="confirm"]')
    await fill(el, 'confirmPassword', 'abc123')
    // Both entries match by now, so one tap on "确认" would have stored them; the way of closing is
    // all that keeps storage empty.
    await close(el)
    await settleAll()
    expect(events).toEqual(['close'])
    expect([getStorageSync('unlockMode'), getStorageSync('inputPassword')]).toEqual(['', ''])
  })

  it('on the page: "设置成功！" and the password switch on, the gesture switch off; opened again it starts afresh', async () => {
    await openPrivacy('android', { unlockMode: 0, UnlockPassword: 'g' })
    vm().switchPassword(true)
    await settleAll()
    const el = app!.top().el
    await fill(el, 'password', 'abc123')
    await tap(el, '[data-action="confirm"]')
    await fill(el, 'confirmPassword', 'abc123')
    await tap(el, '[data-action="confirm"]')
    // The toast comes at the end of the set-up, so the popup and the switches are checked only
    // after it.
    await until(() => app!.toast() === '设置成功！')
    expect([vm().PopupShow, vm().passwordChecked, vm().gestureChecked]).toEqual([false, true, false])
    // Moving to the password lock changes the mode but keeps the gesture's secret; turning the
    // gesture off is what removes it.
    expect(getStorageSync('UnlockPassword')).toBe('g')
    vm().switchPassword(true)
    await settleAll()
    // The texts typed the first time must not survive in the reopened popup, and the password
    // input being there shows it is back at step one.
    expect(input(el, 'password').value).toBe('')
  })
})

describe('biometric set-up on an iPhone with a password lock on', () => {
  const PASSWORD_LOCK = { unlockMode: 3, inputPassword: 'p' }

  // Runs the whole set-up: the sensor's answer is scripted first, the switch is turned, the dialog
  // is answered, and only then is the handler awaited. Awaiting it earlier would hang, since it
  // waits for the dialog. Without a sensor answer nothing is scripted, which suits the cases that
  // end before the sensor is asked.
  async function turnOn(kind: 'fingerPrint' | 'facial', answers: { dialog: boolean; sensor?: 'success' | 'fail' | 'cancel' }) {
    if (answers.sensor) scriptBiometric(answers.sensor)
    const done = vm().switchChange(true, kind)
    await settleAll()
    expect(uiState.modals[0]).toMatchObject({ title: '提示', content: `确定使用${kind === 'facial' ? '面容' : '指纹'}登录KAVRIN？` })
    answerModal(answers.dialog)
    await done
    await settleAll()
  }

  // Each row gives the user's answers, the simulator settings and the toast. Null means no toast:
  // cancelling the dialog is the user's own choice and is not reported as a failure.
  it.each([
    ['the dialog cancelled', { dialog: false }, {}, null],
    ['the check failing', { dialog: true }, { failCheck: true }, '设置失败！'],
    ['no fingerprint enrolled', { dialog: true }, { enrolled: ['facial'] }, '请先录入指纹'],
    ['the sensor refusing', { dialog: true, sensor: 'fail' }, {}, '设置失败！'],
    ['the sensor cancelled', { dialog: true, sensor: 'cancel' }, {}, '设置失败！'],
  ] as const)('%s keeps the password lock and turns the switch back off', async (_label, answers, sim, toast) => {
    // Set before the page opens, so that the page and the later check see the same simulated
    // device.
    setSimBiometric(sim as Parameters<typeof setSimBiometric>[0])
    await openPrivacy('ios', PASSWORD_LOCK)
    await turnOn('fingerPrint', answers)
    expect(app!.toast()).toBe(toast)
    // The old lock must stay in force until the sensor has accepted; otherwise a failed set-up
    // would leave the user with no lock.
    expect(getStorageSync('unlockMode')).toBe(3)
    expect([vm().fingerPrintChecked, vm().passwordChecked]).toEqual([false, true])
  })

  it.each([
    ['fingerPrint', 1, 'fingerPrintChecked'],
    ['facial', 2, 'facialChecked'],
  ] as const)('%s recognised stores mode %i', async (kind, mode, flag) => {
    await openPrivacy('ios', PASSWORD_LOCK)
    // Taken before the switch is turned, as the lower bound for the time carried in the challenge.
    const before = Date.now()
    await turnOn(kind, { dialog: true, sensor: 'success' })
    expect(app!.toast()).toBe('设置成功！')
    expect(getStorageSync('unlockMode')).toBe(mode)
    // Only one lock is active at a time, so a new biometric mode turns the password switch off.
    expect([vm()[flag], vm().passwordChecked]).toEqual([true, false])
    expect(biometricLog).toHaveLength(1)
    expect(biometricLog[0]!.kind).toBe(kind)
    // The set-up's challenge is the time of asking, in milliseconds.
    expect(Number(biometricLog[0]!.challenge)).toBeGreaterThanOrEqual(before)
    expect(biometricLog[0]!.challenge).toMatch(/^\d+$/)
  })

  it('the sensor prompt on screen answered by the user', async () => {
    await openPrivacy('ios', PASSWORD_LOCK)
    const done = vm().switchChange(true, 'facial')
    await settleAll()
    answerModal(true)
    const button = () => app!.root.querySelector<HTMLElement>('[data-ui="biometric-success"]')
    // No answer is scripted here, so the prompt stays open; the test waits for both its state and
    // its rendered button before clicking.
    await until(() => biometricPrompt.current !== null && button() !== null)
    expect(app!.root.querySelector('[data-ui="biometric"]')?.textContent).toContain('请验证面容')
    button()!.click()
    await done
    expect(getStorageSync('unlockMode')).toBe(2)
  })

  // Confirming removes the mode, read back as '', and says so; cancelling leaves mode 1, shows no
  // toast and puts the switch back on.
  it.each([
    ['confirmed', true, '', '取消成功！', false],
    ['cancelled', false, 1, null, true],
  ])('turning the fingerprint off, %s', async (_label, confirm, mode, toast, on) => {
    await openPrivacy('ios', { unlockMode: 1 })
    expect(vm().fingerPrintChecked).toBe(true)
    const done = vm().switchChange(false, 'fingerPrint')
    await settleAll()
    expect(uiState.modals[0]).toMatchObject({ title: '提示', content: '确定取消指纹登录KAVRIN？' })
    // As in turnOn, the handler is still waiting for this answer, so it is awaited only
    // afterwards.
    answerModal(confirm)
    await done
    await settleAll()
    expect(getStorageSync('unlockMode')).toBe(mode)
    expect(app!.toast()).toBe(toast)
    expect(vm().fingerPrintChecked).toBe(on)
  })
})
