// The control tab in the whole app: the card tap guard, the update icons, the firmware-update
// notice with its permission flow, and the app-update check on every show.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootApp, settleAll, until, type TestApp } from '../helpers/app'
import { waitFor } from '../helpers/wait'
import { loginToken, useBackend, type TestBackend } from '../helpers/backend'
import { answerPermissionDialog, resetSimPermissions, simPermissionState } from '@/platform/permission/sim'
import { resetSimulatedSystem, setSimulatedSystem } from '@/platform/system'

/**
 * As routes() reports it, without a leading slash; tabEl also finds the tab's page element by it.
 */
const CONTROL = 'pages/tabBar/control/control'
let app: TestApp | null = null
/**
 * The time that Date.now reports. Only differences count, so the starting value is arbitrary.
 */
let now = 1_000_000
// The app-update check of every show goes to this backend's version route.
let backend: TestBackend

beforeAll(async () => {
  backend = await useBackend()
  const { name, token } = await loginToken(backend, '13800000001', 'kavrin123')
  // The variable is declared further down with let. That works because this hook runs only after
  // the whole module has been evaluated.
  loggedIn = { tokenValue: token, tokenName: name, isLogin: true }
})
afterAll(() => backend.close())

beforeEach(() => {
  resetSimPermissions()
  resetSimulatedSystem()
  // Several tests count version requests, so what earlier tests sent must not be in the list.
  backend.hooks.clearRequests()
  now = 1_000_000
  // The mock reads the variable on every call, so a test moves the clock by adding to it. Timers
  // are left alone and keep running in real time.
  vi.spyOn(Date, 'now').mockImplementation(() => now)
})

afterEach(() => {
  app?.unmount()
  app = null
  // Puts the real Date.now back.
  vi.restoreAllMocks()
  resetSimPermissions()
  resetSimulatedSystem()
})

/**
 * Finds the tab's page even when another page lies on top, which is how the first test can tap the
 * same card again after the device page has opened.
 */
const tabEl = (a: TestApp) => a.root.querySelector<HTMLElement>(`.k-page[data-route="${CONTROL}"]`)!
/** Taps what the tab shows; the notice's popup loads on first use, so it may take a moment to come. */
async function tap(a: TestApp, test: string): Promise<void> {
  // A function rather than a stored element: the wait repeats it, and the click then uses what is
  // in the page at that moment.
  const find = () => tabEl(a).querySelector<HTMLElement>(`[data-test="${test}"]`)
  await until(() => find() !== null, `[data-test="${test}"]`)
  find()!.click()
  await settleAll()
}
// A live login of a demo account: the type 2 page asks the backend for a chat signature with it.
let loggedIn: Record<string, unknown> = {}

describe('control tab', () => {
  it('opens the device page once for two taps 200 ms apart, twice for taps 300 ms apart', async () => {
    app = await bootApp()
    await tap(app, 'card-0')
    now += 200
    await tap(app, 'card-0')
    expect(app.routes()).toEqual([CONTROL, 'pages/user/setControl/setControl'])
    expect(app.top().options).toEqual({ devType: '0' })
    // Now 300 ms after the first tap but only 100 ms after the second. That this tap opens a page
    // shows the ignored tap did not restart the guard's interval.
    now += 100
    await tap(app, 'card-0')
    expect(app.routes()).toEqual([CONTROL, 'pages/user/setControl/setControl', 'pages/user/setControl/setControl'])
  })

  it('the Velin update icon opens the notice and not the device page; the TOVA icon opens the type 2 page', async () => {
    app = await bootApp({ storage: loggedIn })
    await tap(app, 'card-0-update')
    // The icon sits on the card, so its tap must not count as a tap on the card as well.
    expect(app.routes()).toEqual([CONTROL])
    expect(app.top().vm.prompt).toBe(true)
    expect(app.top().vm.spindex).toBe(1)
    // The notice's popup is loaded on first use.
    await waitFor(() => expect(document.body.textContent).toContain('1.升级固件前请确保产品剩余电量大于80%'))
    await tap(app, 'notice-cancel')
    expect(app.top().vm.prompt).toBe(false)
    // This page needs a login, which is why the app was started with one; without it the tap ends
    // on the login page, as the next test shows.
    await tap(app, 'card-2-update')
    expect(app.routes()).toEqual([CONTROL, 'pages/user/setControl/setControlsn'])
  })

  it('sends a user without a login from the TOVA card to the login page', async () => {
    app = await bootApp()
    await tap(app, 'card-2')
    expect(app.routes().at(-1)).toBe('pages/tabBar/login/login')
  })

  it('"确认" closes the notice at once; a refused permission stays on the tab', async () => {
    app = await bootApp({ storage: loggedIn })
    await tap(app, 'card-0-update')
    await tap(app, 'notice-confirm')
    // Checked while the permission dialog is still open, so the notice does not wait for the
    // answer.
    expect(app.top().vm.prompt).toBe(false)
    expect(simPermissionState.dialog).not.toBeNull()
    answerPermissionDialog('deny')
    await settleAll()
    expect(app.routes()).toEqual([CONTROL])
  })

  it('with location and, from Android 12, the Bluetooth pair allowed, opens the update scan page with codeType 1', async () => {
    app = await bootApp({ storage: loggedIn })
    await tap(app, 'card-0-update')
    await tap(app, 'notice-confirm')
    const asked: string[][] = []
    // Two rounds in a fixed order: allowing location brings up the Bluetooth pair. If the second
    // dialog did not come, reading its permissions would throw.
    for (let i = 0; i < 2; i++) {
      asked.push([...simPermissionState.dialog!.permissions])
      answerPermissionDialog('allow')
      await settleAll()
    }
    expect(asked).toEqual([
      ['android.permission.ACCESS_FINE_LOCATION'],
      ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'],
    ])
    expect(app.routes()).toEqual([CONTROL, 'pages/tabBar/bluetoothUpdate/scandevice'])
    expect(app.top().options).toEqual({ codeType: '1' })
  })

  it('runs the app-update check each time the tab shows', async () => {
    app = await bootApp()
    const check = vi.fn(async () => {})
    // Replaced only after the start, so the check made while booting is not counted.
    app.top().vm.AppUpdateref.AppUpdate = check
    await app.tab('/pages/tabBar/user/user')
    await app.tab('/pages/tabBar/control/control')
    await settleAll()
    // Leaving the tab and coming back adds one call, so hiding it adds none. Returning from the
    // background is a show too and makes it 2.
    expect(check).toHaveBeenCalledTimes(1)
    await app.background()
    await app.foreground()
    expect(check).toHaveBeenCalledTimes(2)
  })

  it('asks the backend for the version at the start and at every later show of the tab', async () => {
    const checks = () => backend.hooks.requestsTo('/version/get').length
    app = await bootApp()
    // The request goes out some time after the start, so the count is polled. This test uses the
    // real check, not a stub, and so covers the path to the backend.
    await waitFor(() => expect(checks()).toBe(1))
    await app.go('/pages/user/setControl/setControl?devType=0')
    await app.back()
    // Coming back from a page opened above the tab counts as a show, just like switching tabs.
    await waitFor(() => expect(checks()).toBe(2))
  })

  it('shows the firmware-update notice with its texts as written, the two names in red', async () => {
    app = await bootApp()
    await tap(app, 'card-0-update')
    const notice = await waitFor(() => {
      const el = document.querySelector<HTMLElement>('[data-test="update-notice"]')
      // waitFor tries again as long as its callback throws, so this turns "not there yet" into
      // another attempt and leaves the result non-null.
      if (!el) throw new Error('no notice yet')
      return el
    })
    const lines = [...notice.querySelectorAll('p')].map((p) => p.textContent)
    expect(notice.querySelector('.ct-notice__title')!.textContent).toBe('提示')
    // Texts are compared untrimmed: the third line keeps its leading and trailing space.
    expect(lines).toEqual([
      '1.升级固件前请确保产品剩余电量大于80%',
      '2.升级时请勿关机/充电/关闭手机蓝牙，否则会导致升级失败',
      ' 3.设备名称默认前缀为 ZEPQ_2311 。如果升级失败设备名称会变为 VIzadIVO ,请注意选择。 ',
    ])
    expect([...notice.querySelectorAll('.ct-red')].map((e) => e.textContent)).toEqual(['ZEPQ_2311', 'VIzadIVO'])
    expect([...notice.querySelectorAll('button')].map((e) => e.textContent)).toEqual(['取消', '确认'])
  })

  it.each([
    ['Android 11', 'android', [['android.permission.ACCESS_FINE_LOCATION']]],
    ['Android 12', 'android', [['android.permission.ACCESS_FINE_LOCATION'], ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']]],
    ['iOS 17.4', 'ios', []],
  ] as const)('on %s (%s) asks for %j before the update scan page', async (system, platform, expected) => {
    setSimulatedSystem({ platform, system })
    app = await bootApp({ storage: loggedIn })
    await tap(app, 'card-0-update')
    await tap(app, 'notice-confirm')
    const asked: string[][] = []
    // Runs until no dialog is left, because the number differs by system: one on Android 11, two
    // on Android 12. On iOS the loop body never runs and the list stays empty.
    while (simPermissionState.dialog) {
      asked.push([...simPermissionState.dialog.permissions])
      answerPermissionDialog('allow')
      await settleAll()
    }
    expect(asked).toEqual(expected)
    expect(app.routes()).toEqual([CONTROL, 'pages/tabBar/bluetoothUpdate/scandevice'])
    expect(app.top().options).toEqual({ codeType: '1' })
  })

  it('stays on the tab when the Bluetooth pair is refused after location was allowed', async () => {
    app = await bootApp({ storage: loggedIn })
    await tap(app, 'card-0-update')
    await tap(app, 'notice-confirm')
    answerPermissionDialog('allow')
    await settleAll()
    // Makes sure the refusal below hits the second dialog and not the one for location.
    expect(simPermissionState.dialog!.permissions).toContain('android.permission.BLUETOOTH_SCAN')
    answerPermissionDialog('deny')
    await settleAll()
    expect(app.routes()).toEqual([CONTROL])
  })

  it('sends a user without a login from the firmware-update path to the login page', async () => {
    app = await bootApp()
    await tap(app, 'card-0-update')
    await tap(app, 'notice-confirm')
    // Allows whatever is asked, so a refused permission cannot be what keeps the scan page closed.
    // The loop also copes with no dialog at all, should the login be checked first.
    while (simPermissionState.dialog) {
      answerPermissionDialog('allow')
      await settleAll()
    }
    expect(app.routes().at(-1)).toBe('pages/tabBar/login/login')
    // The scan page must not be in the stack at all, not even beneath the login page.
    expect(app.routes()).not.toContain('pages/tabBar/bluetoothUpdate/scandevice')
  })
})
