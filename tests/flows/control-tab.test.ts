// The control tab in the whole app: the card tap guard, the update icons, the firmware-update
// notice with its permission flow, and the app-update check on every show.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootApp, settleAll, type TestApp } from '../helpers/app'
import { answerPermissionDialog, resetSimPermissions, simPermissionState } from '@/platform/permission/sim'

const CONTROL = 'pages/tabBar/control/control'
let app: TestApp | null = null
let now = 1_000_000

beforeEach(() => {
  resetSimPermissions()
  now = 1_000_000
  vi.spyOn(Date, 'now').mockImplementation(() => now)
})

afterEach(() => {
  app?.unmount()
  app = null
  vi.restoreAllMocks()
  resetSimPermissions()
})

const tabEl = (a: TestApp) => a.root.querySelector<HTMLElement>(`.k-page[data-route="${CONTROL}"]`)!
async function tap(a: TestApp, test: string): Promise<void> {
  tabEl(a).querySelector<HTMLElement>(`[data-test="${test}"]`)!.click()
  await settleAll()
}
const loggedIn = { tokenValue: 't', tokenName: 'satoken', isLogin: true }

describe('control tab', () => {
  it('opens the device page once for two taps 200 ms apart, twice for taps 300 ms apart', async () => {
    app = await bootApp()
    await tap(app, 'card-0')
    now += 200
    await tap(app, 'card-0')
    expect(app.routes()).toEqual([CONTROL, 'pages/user/setControl/setControl'])
    expect(app.top().options).toEqual({ devType: '0' })
    now += 100
    await tap(app, 'card-0')
    expect(app.routes()).toEqual([CONTROL, 'pages/user/setControl/setControl', 'pages/user/setControl/setControl'])
  })

  it('the Velin update icon opens the notice and not the device page; the TOVA icon opens the type 2 page', async () => {
    app = await bootApp({ storage: loggedIn })
    await tap(app, 'card-0-update')
    expect(app.routes()).toEqual([CONTROL])
    expect(app.top().vm.prompt).toBe(true)
    expect(app.top().vm.spindex).toBe(1)
    // The notice's popup is loaded on first use.
    await vi.waitFor(() => expect(document.body.textContent).toContain('1.升级固件前请确保产品剩余电量大于80%'))
    await tap(app, 'notice-cancel')
    expect(app.top().vm.prompt).toBe(false)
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
    app.top().vm.AppUpdateref.AppUpdate = check
    await app.tab('/pages/tabBar/user/user')
    await app.tab('/pages/tabBar/control/control')
    await settleAll()
    expect(check).toHaveBeenCalledTimes(1)
    await app.background()
    await app.foreground()
    expect(check).toHaveBeenCalledTimes(2)
  })
})
