// The settings page against the stand-in backend, with the backend refusing where it matters:
// the notification switches, the account being closed and restored, logout, and the language.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootApp, until, type TestApp } from '../helpers/app'
import { call, loginToken, useBackend, type TestBackend } from '../helpers/backend'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { tap } from './login-fixture'

/**
 * Written without a leading slash, as the app reports its routes. Navigation takes the path with
 * one, hence the `/${SETTING}` in the calls to go.
 */
const SETTING = 'pages/user/setting/setting'
let backend: TestBackend
let app: TestApp | undefined

// A fresh backend each: a restore or a switch of one test must not be the next one's start.
beforeEach(async () => {
  backend = await useBackend()
})
afterEach(async () => {
  // Must come first: a test that fails while setTimeout is faked never reaches its own return to
  // real timers, and the teardown below would then run on a stopped clock.
  vi.useRealTimers()
  app?.unmount()
  app = undefined
  await backend.close()
})

async function openSettings(account: string): Promise<{ name: string; token: string }> {
  // The token is fetched from the backend directly and seeded into storage, so the app starts
  // logged in without passing through the login page.
  const auth = await loginToken(backend, account, 'kavrin123')
  app = await bootApp({
    storage: { isLogin: true, tokenName: auth.name, tokenValue: auth.token, account, loginId: 1, nickname: 'N' },
  })
  await app.go(`/${SETTING}`)
  // A request is on record before its answer has arrived, so the status is awaited as well. The
  // tests read the restore and closure rows right after this.
  await until(() => backend.hooks.requestsTo('/user/get').length > 0 && app!.top().vm.accoutStatus !== undefined)
  return auth
}

const rows = () => [...app!.top().el.querySelectorAll<HTMLElement>('[data-row]')].map((r) => r.dataset.row)
const switchOf = (row: string) => app!.top().el.querySelector<HTMLElement>(`[data-row="${row}"] .van-switch`)!

describe('settings against the backend', () => {
  it('an account being closed shows "还原账户"; 600 ms after "还原成功" the closure row is back', async () => {
    await openSettings('13800000003')
    expect(rows()).toContain('restore')
    expect(rows()).not.toContain('close')
    await tap(app!.top().el, '[data-row="restore"]')
    expect(app!.top().vm.showReduction).toBe(true)
    // The number of fetches so far is the baseline; the refetch after the restore is measured
    // against it.
    const fetched = backend.hooks.requestsTo('/user/get').length
    // Just these two timer functions are faked, so promises and the other timers keep running and
    // the backend can still answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Not awaited, so that the state between the toast and the later refetch can be examined.
    app!.top().vm.confirmReductiont()
    await vi.waitFor(() => expect(app!.toast()).toBe('还原成功'), { timeout: 3000, interval: 5 })
    expect(app!.top().vm.showReduction).toBe(false)
    await vi.advanceTimersByTimeAsync(599)
    // At 599 ms the count must still equal the baseline. The one millisecond added next completes
    // the 600, and the closure row may then come back.
    expect(backend.hooks.requestsTo('/user/get')).toHaveLength(fetched)
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await until(() => rows().includes('close'))
    expect(rows()).not.toContain('restore')
  })

  it('a refused restore keeps its popup open', async () => {
    await openSettings('13800000003')
    backend.hooks.fail('/user/recover', 500, '暂时无法还原')
    app!.top().vm.showReduction = true
    await app!.top().vm.confirmReductiont()
    await until(() => app!.toast() === '暂时无法还原')
    // The popup closes only on success, as the previous test shows. After a refusal it stays, so
    // the user can try again from where they were.
    expect(app!.top().vm.showReduction).toBe(true)
    expect(rows()).toContain('restore')
  })

  it.each([
    ['push', 'isPushInfo'],
    ['service', 'isServiceMsg'],
  ])('the %s switch sends its field alone; refused, it goes back after the toast', async (row, field) => {
    const auth = await openSettings('13800000001')
    // The start value is read from the page, so the test holds for either setting. If it is true,
    // the first click saves false and must toast "取消成功".
    const was: boolean = app!.top().vm[field]
    switchOf(row).click()
    await until(() => app!.toast() === (was ? '取消成功' : '开启成功'))
    // toEqual compares the whole body, so a save that also sent the other switch's field would
    // fail.
    expect(backend.hooks.requestsTo('/user/save').at(-1)?.body).toEqual({ [field]: !was })
    expect((await call(backend, 'GET', '/user/get', { auth })).data[field]).toBe(!was)

    // With a start value of true, the field is now false after the saved change. The next click
    // shows true at once, and the refusal takes it back to false, the last value the backend
    // accepted.
    backend.hooks.fail('/user/save', 500, '保存失败')
    switchOf(row).click()
    expect(app!.top().vm[field]).toBe(was) // moved at once
    await until(() => app!.toast() === '保存失败')
    expect(app!.top().vm[field]).toBe(!was)
    expect(switchOf(row).classList.contains('van-switch--on')).toBe(!was)
  })

  it('logout ends the login, keeps every other key and replaces settings with the login page', async () => {
    await openSettings('13800000001')
    // These keys have nothing to do with the login itself. They are stored beforehand so that a
    // logout clearing the whole storage would be noticed.
    for (const [k, v] of Object.entries({ unlockMode: 3, inputPassword: 'x', locale: 'zh', kavrinCode: '20240001' })) setStorageSync(k, v)
    await tap(app!.top().el, '[data-action="logout"]')
    await tap(app!.top().el, '[data-action="logout-confirm"]')
    await until(() => app!.top().route === 'pages/tabBar/login/login')
    // The login page sits directly on the control page. Had it been pushed instead of replacing
    // settings, the settings route would still be in between.
    expect(app!.routes()).toEqual(['pages/tabBar/control/control', 'pages/tabBar/login/login'])
    expect([getStorageSync('tokenName'), getStorageSync('tokenValue'), getStorageSync('isLogin')]).toEqual(['', '', false])
    for (const [k, v] of Object.entries({ account: '13800000001', loginId: 1, nickname: 'N', unlockMode: 3, inputPassword: 'x', locale: 'zh', kavrinCode: '20240001' })) {
      expect(getStorageSync(k), k).toBe(v)
    }
    // Logged out, the lock asks nothing.
    await app!.background()
    // unlockMode and inputPassword are still stored at this point, so the unchanged routes show
    // that these two alone bring up no lock page.
    await app!.foreground()
    expect(app!.routes()).toEqual(['pages/tabBar/control/control', 'pages/tabBar/login/login'])
  })

  it('a refused logout leaves the user logged in on the settings page, the popup closed', async () => {
    const auth = await openSettings('13800000001')
    backend.hooks.fail('/login/logout', 500, '退出失败')
    await tap(app!.top().el, '[data-action="logout"]')
    await tap(app!.top().el, '[data-action="logout-confirm"]')
    await until(() => app!.toast() === '退出失败')
    expect(app!.top().route).toBe(SETTING)
    // The logout popup closes even when the backend refuses, unlike the restore popup, while the
    // login in storage stays untouched.
    expect(app!.top().vm.showPop).toBe(false)
    expect([getStorageSync('isLogin'), getStorageSync('tokenValue')]).toEqual([true, auth.token])
  })

  it('"English" relabels the open pages at once, and the next start reads it', async () => {
    await openSettings('13800000001')
    // Visited once before the switch, so the second visit below checks a page that was already
    // opened in the old language.
    await app!.go('/pages/user/setting/privacyPage')
    await app!.back()
    await tap(app!.top().el, '[data-row="language"]')
    await tap(app!.top().el, '[data-lang="en"]')
    // The English tables come as a chunk of their own: the labels change once it is here.
    await until(() => app!.top().text.includes('Settings'))
    expect(app!.top().text).toContain('Lock Now')
    expect(getStorageSync('locale')).toBe('en')
    expect(app!.top().vm.langShow).toBe(false)
    await until(() => app!.toast() === '切换成功')
    await app!.go('/pages/user/setting/privacyPage')
    expect(app!.top().text).toContain('Password')
    // The new app replaces the old in the variable, so afterEach unmounts the one now running. Its
    // labels can come only from the locale left in storage.
    app = await app!.coldStart()
    await app.go(`/${SETTING}`)
    expect(app.top().text).toContain('Push notifications')
  })
})
