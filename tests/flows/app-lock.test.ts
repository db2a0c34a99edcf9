// The app lock's lifecycle in the whole app: a cold start, trips to the background, tab shows,
// and which page the lock opens over.
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, settleAll, type TestApp } from '../helpers/app'
import { bringToForeground, sendToBackground } from '@/platform/app'
import { getStorageSync, setStorageSync } from '@/platform/storage'

/**
 * Route constants have no leading slash because that is how `app.routes()` reports them;
 * navigation calls below add the slash themselves.
 */
const CONTROL = 'pages/tabBar/control/control'
const USER = 'pages/tabBar/user/user'
const PASSWORD = 'pages/user/setting/pwdUnlocking'
const GESTURE = 'pages/user/setting/setGesture'
/**
 * Spread into the starting storage of each logged-in test, which then adds its own `unlockMode`: 3
 * leads to the password page, 0 to the gesture page.
 */
const LOGGED_IN = { isLogin: true, tokenName: 'kavrin-token', tokenValue: 't1', account: 'a', loginId: 1 }
let app: TestApp | undefined

afterEach(() => {
  // Clearing `app` after the unmount means that a boot which fails in the next test does not
  // unmount this one a second time.
  app?.unmount()
  app = undefined
})

describe('app lock lifecycle', () => {
  it('a cold start with the password lock ends on the control tab with the password page above it', async () => {
    app = await bootApp({ storage: { ...LOGGED_IN, unlockMode: 3, lockStatus: false } })
    expect(app.routes()).toEqual([CONTROL, PASSWORD])
    expect(getStorageSync('lockStatus')).toBe(true)
  })

  it('a start after the app ended in the foreground (lockStatus left true) still asks', async () => {
    // Only the stored `lockStatus` differs from the test above, and the stack must come out the
    // same: a true left in storage does not count as unlocked after a cold start.
    app = await bootApp({ storage: { ...LOGGED_IN, unlockMode: 3, lockStatus: true } })
    expect(app.routes()).toEqual([CONTROL, PASSWORD])
  })

  it('each trip to the background asks again once unlocked', async () => {
    app = await bootApp({ storage: { ...LOGGED_IN, unlockMode: 3 } })
    await app.back() // as a correct password does
    expect(app.routes()).toEqual([CONTROL])
    await app.background()
    await app.foreground()
    expect(app.routes()).toEqual([CONTROL, PASSWORD])
  })

  it('with the lock page up, tab shows and trips to the background never stack a second one', async () => {
    app = await bootApp({ storage: { ...LOGGED_IN, unlockMode: 3 } })
    await app.back()
    await app.tab(`/${USER}`) // unlocked in this period: the user tab asks nothing
    expect(app.routes()).toEqual([USER])
    await app.background()
    await app.foreground() // the app's show and then the user tab's show both check
    expect(app.routes()).toEqual([USER, PASSWORD])
    await app.background()
    await app.foreground()
    expect(app.routes()).toEqual([USER, PASSWORD])
  })

  it('two quick trips while the lock page is still opening open it once', async () => {
    app = await bootApp({ storage: { ...LOGGED_IN, unlockMode: 3 } })
    await app.back()
    // These are the bare platform calls, with no await between them, so the second trip begins
    // before the first opening has settled. Awaiting `app.background()` and `app.foreground()`
    // here would lose that overlap.
    sendToBackground()
    bringToForeground()
    sendToBackground()
    bringToForeground()
    await settleAll()
    expect(app.routes()).toEqual([CONTROL, PASSWORD])
  })

  it('the set-gesture page is no proof: after a trip away the lock page opens over it', async () => {
    app = await bootApp({ storage: { ...LOGGED_IN, unlockMode: 3 } })
    await app.back()
    // The gesture page serves two purposes, told apart by `type`: opened with 2 it does not count
    // as the lock, so the password page must land on top of it.
    await app.go(`/${GESTURE}?type=2`)
    await app.background()
    await app.foreground()
    expect(app.routes()).toEqual([CONTROL, GESTURE, PASSWORD])
  })

  it('with the gesture page asking for the gesture, a trip away opens nothing more', async () => {
    app = await bootApp({ storage: { ...LOGGED_IN, unlockMode: 0, UnlockPassword: 'x' } })
    expect(app.routes()).toEqual([CONTROL, GESTURE])
    await app.background()
    await app.foreground()
    expect(app.routes()).toEqual([CONTROL, GESTURE])
    // Going to the background stores false, so true here shows that the return sets it again even
    // though no page was added.
    expect(getStorageSync('lockStatus')).toBe(true)
  })

  it('logged out, nothing is asked and lockStatus stays false; the mode stays for the next login', async () => {
    app = await bootApp({ storage: { isLogin: false, unlockMode: 3 } })
    await app.background()
    await app.foreground()
    expect(app.routes()).toEqual([CONTROL])
    expect(getStorageSync('lockStatus')).toBe(false)
    expect(getStorageSync('unlockMode')).toBe(3)
  })

  it('"立即锁定" opens the lock page without touching lockStatus', async () => {
    app = await bootApp({ storage: { ...LOGGED_IN, unlockMode: 0, UnlockPassword: 'x' } })
    await app.back()
    // Set by hand so that the last expectation has a known value to compare with.
    setStorageSync('lockStatus', true)
    await app.go('/pages/user/setting/setting')
    app.top().vm.lockNow()
    // `lockNow()` is called straight on the page instance, so the navigation it starts must settle
    // before the stack is read.
    await settleAll()
    expect(app.routes().at(-1)).toBe(GESTURE)
    // Page options arrive as strings, hence '1' and not 1.
    expect(app.top().options).toEqual({ type: '1' })
    expect(getStorageSync('lockStatus')).toBe(true)
  })
})
