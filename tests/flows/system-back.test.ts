// The phone's back button over the system's own screens (permission dialog, settings screen, App
// Store): it closes that screen and goes back to the app, never to the page underneath; and a
// return from the store shows the app again, so a forced update asks again.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { bootApp, settleAll, until, type TestApp } from '../helpers/app'
import { useBackend, type TestBackend } from '../helpers/backend'
import { updateControl, type UpdateControl } from '../../server/routes/update'
import { isAppInForeground } from '@/platform/app'
import { permissionFacility, resetSimPermissions, simPermissionState } from '@/platform/permission'
import { resetSimulatedSystem, setSimulatedSystem } from '@/platform/system'
import { answerModal, uiState } from '@/platform/ui'
import { simUpdate } from '@/platform/update'

const CONTROL = 'pages/tabBar/control/control'
const LOCATION = 'android.permission.ACCESS_FINE_LOCATION'

let backend: TestBackend
let control: UpdateControl
let app: TestApp | null = null

beforeAll(async () => {
  backend = await useBackend()
  control = updateControl(backend.ctx)
})
afterAll(() => backend.close())

// The simulated phone and the published update live outside a single test, so both are put back
// before each one. Without this a permission already denied, or a forced update still published,
// would change what the next boot shows.
beforeEach(() => {
  control.reset()
  simUpdate.reset()
  resetSimPermissions()
  resetSimulatedSystem()
})
// `app` may still be null when a test fails before its boot ends, hence the optional call. Setting
// it to null afterwards keeps a later cleanup from unmounting the same app twice.
afterEach(() => {
  app?.unmount()
  app = null
  simUpdate.reset()
  resetSimPermissions()
  resetSimulatedSystem()
})

describe('the back button over a system screen', () => {
  it('refuses what the permission dialog asks, for this time, and the app stays where it was', async () => {
    app = await bootApp()
    await app.go('/pages/shopping/goodsDetail/goodsDetail?productId=5')
    // Not awaited here: the request settles only once the dialog is answered, so awaiting it at
    // this point would hang the test. The promise is kept and read after the back press.
    const asked = permissionFacility().requestPermissions([LOCATION])
    await until(() => simPermissionState.dialog !== null)
    // The result of `pressBack` tells who took the press: 'consumed' here, as the dialog closes
    // and the routes stay, and 'back' further down, when the page is popped.
    expect(await app.pressBack()).toBe('consumed')
    expect(simPermissionState.dialog).toBeNull()
    expect((await asked).deniedPresent).toEqual([LOCATION])
    expect(simPermissionState.states[LOCATION]).toBe('denied')
    expect(app.routes()).toEqual([CONTROL, 'pages/shopping/goodsDetail/goodsDetail'])
    // The next press is the page's again.
    expect(await app.pressBack()).toBe('back')
    expect(app.routes()).toEqual([CONTROL])
  })

  it('leaves the settings screen and brings the app back, on the same page', async () => {
    app = await bootApp()
    await app.go('/pages/shopping/goodsDetail/goodsDetail?productId=5')
    permissionFacility().openAppSettings()
    await settleAll()
    expect(isAppInForeground()).toBe(false)
    expect(await app.pressBack()).toBe('consumed')
    // The settings screen must close and the app must return to the foreground from one and the
    // same press, with both routes still on the stack.
    expect(simPermissionState.settingsOpen).toBe(false)
    expect(isAppInForeground()).toBe(true)
    expect(app.routes()).toEqual([CONTROL, 'pages/shopping/goodsDetail/goodsDetail'])
  })
})

describe('a forced update on iOS', () => {
  // Each row holds a way back as a function, because the table is built while `app` is still null;
  // `app!` is read only when the test calls it.
  it.each([
    ['the back button', () => app!.pressBack()],
    ['the store sheet\'s "完成"', async () => void simUpdate.leaveStore()],
  ])('asks again when the user comes back from the store by %s', async (_how, comeBack) => {
    // Platform and update are set before the boot, so that the first dialog comes from starting
    // the app, with no step of the test asking for it.
    setSimulatedSystem({ platform: 'ios', system: 'iOS 17.5' })
    control.publish('forced')
    app = await bootApp()
    await until(() => uiState.modals.length === 1)
    expect(uiState.modals[0]!.title).toBe('升级通知')
    answerModal(true)
    await until(() => simUpdate.log.storeOpened.length === 1)
    // The store is another app: ours is in the background meanwhile.
    expect(isAppInForeground()).toBe(false)
    // The first dialog has to be gone here. Otherwise the wait for one modal below would be met by
    // the old dialog and would prove nothing about asking again.
    expect(uiState.modals).toHaveLength(0)
    await comeBack()
    expect(isAppInForeground()).toBe(true)
    expect(document.querySelector('[data-sim="system"]')).toBeNull()
    await until(() => uiState.modals.length === 1)
    expect(uiState.modals[0]!.title).toBe('升级通知')
    expect(app.routes()).toEqual([CONTROL])
  })
})
