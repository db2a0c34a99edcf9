// The navigation guard in front of a page stack with the app's guarded routes, and the bar
// metrics it publishes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageHost from '@/platform/PageHost.vue'
import {
  getCurrentPages,
  navigateTo,
  openEntryPage,
  reLaunch,
  redirectTo,
  registerPages,
  resetRouter,
  setAppForeground,
  switchTab,
  type PageRecord,
} from '@/platform/router'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { resetSimulatedSystem, setSimulatedSystem } from '@/platform/system'
import { resetUi, uiState } from '@/platform/ui'
import { barMetrics, barMetricsPlugin, installRouteGuard } from '@/common/guard'
import { settleAll } from '../helpers/app'

const blank = defineComponent({ render: () => h('div') })
/**
 * Both helpers give the route an async component, so the router loads these empty pages the way it
 * loads lazy ones.
 */
const tab = (path: string): PageRecord => ({ path, title: '', tab: true, quit: true, component: async () => blank })
const page = (path: string): PageRecord => ({ path, title: '', component: async () => blank })

const TABS = ['shopping', 'video', 'control', 'serve', 'user'].map((n) => `pages/tabBar/${n}/${n}`)
/**
 * The control tab is written out at the head, and the filter keeps it from being registered a
 * second time.
 */
const table: PageRecord[] = [
  tab('pages/tabBar/control/control'),
  ...TABS.filter((t) => !t.includes('control')).map(tab),
  page('pages/tabBar/login/login'),
  page('pages/user/order/orderList'),
  page('pages/shopping/goodsDetail/goodsDetail'),
  page('pages/user/setControl/setControl'),
  page('pages/user/setControl/setControlsn'),
]

let host: VueWrapper

/**
 * Without an argument no tokenValue is stored at all, whereas an empty string is stored as such;
 * the two logged-out cases are told apart this way. Any simulated phone has to be set before this
 * call, because the bar metrics are worked out during it.
 */
async function start(token?: unknown) {
  clearStorageSync()
  if (token !== undefined) setStorageSync('tokenValue', token)
  resetRouter()
  resetUi()
  registerPages(table)
  host = mount(PageHost, { attachTo: document.body })
  setAppForeground(true)
  // The guard is installed before the entry page opens, so it is in force from the first
  // navigation.
  installRouteGuard()
  await openEntryPage()
  await settleAll()
}

afterEach(() => {
  host?.unmount()
  resetRouter()
  // The bar tests change the simulated phone, and its sizes would otherwise carry over into later
  // tests.
  resetSimulatedSystem()
})

/**
 * Lists the stack from the bottom up as pairs of route and options.
 */
const stack = () => getCurrentPages().map((p) => [p.route, p.options])
/**
 * Options come from the query of the address, so isBack is the text "true" and not a boolean.
 */
const LOGIN = ['pages/tabBar/login/login', { isBack: 'true' }]
const CONTROL = ['pages/tabBar/control/control', {}]

describe('logged out', () => {
  beforeEach(() => start())

  it('an off-list route shows "请先登录", opens the login page with isBack, and not the route', async () => {
    const settled: string[] = []
    // The call is not awaited: a refused navigation leaves its promise pending, and awaiting it
    // would hang the test. The two handlers record whether it settles after all.
    navigateTo({ url: '/pages/user/order/orderList?type=1' }).then(
      () => settled.push('ok'),
      () => settled.push('fail'),
    )
    await settleAll()
    expect(uiState.toast).toMatchObject({ title: '请先登录', icon: 'none' })
    expect(stack()).toEqual([CONTROL, LOGIN])
    expect(settled).toEqual([]) // the refused call reports nothing to its caller
  })

  it.each([
    ['redirectTo', redirectTo],
    ['reLaunch', reLaunch],
  ] as const)('%s is guarded as well', async (_name, call) => {
    void call({ url: '/pages/user/order/orderList' })
    await settleAll()
    // redirectTo would have replaced the control page and reLaunch would have emptied the stack.
    // Control still lying under login shows that the refused call itself did not run.
    expect(stack()).toEqual([CONTROL, LOGIN])
  })

  it('the product detail opens, since only the part before "?" is compared', async () => {
    await navigateTo({ url: '/pages/shopping/goodsDetail/goodsDetail?productId=5' })
    expect(stack()).toEqual([CONTROL, ['pages/shopping/goodsDetail/goodsDetail', { productId: '5' }]])
    expect(uiState.toast).toBeNull()
  })

  it('device page of types 0/1 opens; the one of type 2 sends to login', async () => {
    await navigateTo({ url: '/pages/user/setControl/setControl' })
    // This path begins with the whole path of the allowed page above, so a comparison by prefix
    // would let it through. The routes have to be equal.
    void navigateTo({ url: '/pages/user/setControl/setControlsn' })
    await settleAll()
    expect(stack().map((e) => e[0])).toEqual([CONTROL[0], 'pages/user/setControl/setControl', LOGIN[0]])
  })

  it.each(TABS)('switching to %s is always allowed', async (route) => {
    await switchTab({ url: `/${route}` })
    // Switching leaves the tab as the one page on the stack.
    expect(stack()).toEqual([[route, {}]])
  })

  it('an unknown route off the list goes to login (the guard looks at the list first)', async () => {
    // This route is not in the table either, yet the result is the login page and not the fallback
    // to the control tab that a logged-in user gets below.
    void navigateTo({ url: '/pages/nowhere/nowhere' })
    await settleAll()
    expect(stack()).toEqual([CONTROL, LOGIN])
  })
})

describe('logged in', () => {
  // The guard asks whether a token is stored, not whether the backend would still accept it, and a
  // number counts as well as a text.
  it.each(['token', 'expired-or-not', 42])('with tokenValue %s every route passes', async (token) => {
    await start(token)
    await navigateTo({ url: '/pages/user/order/orderList?type=1' })
    await navigateTo({ url: '/pages/user/setControl/setControlsn' })
    expect(stack().map((e) => e[0])).toEqual([CONTROL[0], 'pages/user/order/orderList', 'pages/user/setControl/setControlsn'])
    expect(uiState.toast).toBeNull()
  })

  it('an empty tokenValue counts as logged out', async () => {
    await start('')
    void navigateTo({ url: '/pages/user/order/orderList' })
    await settleAll()
    expect(stack()).toEqual([CONTROL, LOGIN])
  })
})

describe('failed navigations fall back to the control tab', () => {
  beforeEach(() => start('token'))

  it.each([
    ['navigating to a tab route', '/pages/tabBar/user/user'],
    ['an unknown route', '/pages/user/nothing/nothing'],
  ])('%s', async (_what, url) => {
    // Starting from another tab with a page on top makes the fallback visible: both are gone
    // afterwards and control stands alone.
    await switchTab({ url: '/pages/tabBar/shopping/shopping' })
    await navigateTo({ url: '/pages/user/order/orderList' })
    void navigateTo({ url })
    await settleAll()
    expect(stack()).toEqual([CONTROL])
  })

  it('switching to a non-tab route falls back as well', async () => {
    await switchTab({ url: '/pages/tabBar/user/user' })
    void switchTab({ url: '/pages/user/order/orderList' })
    await settleAll()
    expect(stack()).toEqual([CONTROL])
  })

  it('installing again (a fresh start) leaves one guard, not two', async () => {
    // start() has already installed the guard once, so this is the second installation. The
    // storage is cleared afterwards to make the guard refuse.
    installRouteGuard()
    clearStorageSync()
    void navigateTo({ url: '/pages/user/order/orderList' })
    await settleAll()
    expect(stack()).toEqual([CONTROL, LOGIN]) // two guards would open login twice
  })
})

describe('bar metrics', () => {
  it('publishes the Android example as CSS variables, reactive values and template data', async () => {
    setSimulatedSystem({ platform: 'android', statusBarHeight: 24, windowWidth: 360 })
    await start()
    const root = document.documentElement.style
    expect(root.getPropertyValue('--status-bar')).toBe('24px')
    expect(root.getPropertyValue('--custom-bar')).toBe('74px')
    // One rpx is the window width divided by 750, here 360 / 750 = 0.48 px.
    expect(root.getPropertyValue('--rpx')).toBe(`${360 / 750}px`)
    // The bar is 24 + 50 = 74 px on Android, and 74 / 0.48 gives about 154.17 rpx. The status bar
    // is 24 / 0.48 = 50 rpx, the last number in the text below.
    expect(barMetrics.CustomBarRpx).toBeCloseTo(154.1666667, 6)
    // The component declares none of these names itself; the plugin has to supply them on the
    // instance.
    const shown = mount(
      defineComponent({ render() { return h('i', `${this.StatusBar} ${this.CustomBar} ${this.StatusBarRpx}`) } }),
      { global: { plugins: [barMetricsPlugin] } },
    )
    expect(shown.text()).toBe('24 74 50')
    shown.unmount()
  })

  it('the iOS example', async () => {
    setSimulatedSystem({ platform: 'ios', statusBarHeight: 44, windowWidth: 375 })
    await start()
    // On iOS 45 px are added to the status bar: 44 + 45 = 89. At a width of 375 one px is 2 rpx,
    // hence 88 and 178. The spread makes a plain copy of the reactive object for the comparison.
    expect({ ...barMetrics }).toEqual({ StatusBar: 44, CustomBar: 89, StatusBarRpx: 88, CustomBarRpx: 178 })
    expect(document.documentElement.style.getPropertyValue('--custom-bar')).toBe('89px')
  })
})
