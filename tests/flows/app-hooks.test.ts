// The whole app started in happy-dom: the order of the app hooks on a cold start and on every
// trip to the background, the browser's part (visibility, back button) and the start-up wiring.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { $emit, $on } from '@/platform/bus'
import { showActionSheet, showLoading, showModal, uiState } from '@/platform/ui'
import { paymentSheet, requestPayment } from '@/platform/payment'
import { barMetrics } from '@/common/guard'
import { bootApp, type TestApp } from '../helpers/app'

const events = vi.hoisted(() => [] as string[])

vi.mock('@/common/guard', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/common/guard')>()
  return {
    ...real,
    installRouteGuard: () => {
      events.push('guard')
      real.installRouteGuard()
    },
  }
})

vi.mock('@/common/mixin', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/common/mixin')>()
  return {
    ...real,
    openLockPage: () => {
      // What the lock check sees when it runs.
      events.push(`lock(lockStatus=${JSON.stringify(getStorageSync('lockStatus'))}, bars=${barMetrics.CustomBar > 0})`)
      real.openLockPage()
    },
  }
})

let app: TestApp | undefined
afterEach(() => {
  app?.unmount()
  app = undefined
  events.length = 0
})

describe('app hooks', () => {
  it('a cold start runs launch (the guard and bars) and then show (the lock check), once each', async () => {
    app = await bootApp()
    expect(events).toEqual(['guard', 'lock(lockStatus=false, bars=true)'])
    expect(app.routes()).toEqual(['pages/tabBar/control/control'])
  })

  it('every trip to the background stores lockStatus false first, then the return runs the lock check', async () => {
    app = await bootApp({ storage: { lockStatus: true } })
    events.length = 0
    for (let i = 0; i < 2; i++) {
      setStorageSync('lockStatus', true) // unlocked during the foreground period
      await app.background()
      expect(getStorageSync('lockStatus')).toBe(false)
      expect(events).toEqual([])
      await app.foreground()
      expect(events).toEqual(['lock(lockStatus=false, bars=true)'])
      events.length = 0
    }
  })

  it('a second background or foreground in a row changes nothing', async () => {
    app = await bootApp()
    events.length = 0
    await app.foreground()
    expect(events).toEqual([])
    await app.background()
    setStorageSync('lockStatus', true)
    await app.background()
    expect(getStorageSync('lockStatus')).toBe(true)
  })

  it('the document becoming hidden and visible is the app going to the background and back', async () => {
    app = await bootApp({ storage: { lockStatus: true } })
    events.length = 0
    const setVisibility = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    setVisibility('hidden')
    expect(getStorageSync('lockStatus')).toBe(false)
    setVisibility('visible')
    expect(events).toEqual(['lock(lockStatus=false, bars=true)'])
  })

  it('a cold start launches again, on a fresh page stack, keeping storage', async () => {
    app = await bootApp({ storage: { tokenValue: 't' } })
    await app.go('/pages/user/order/orderList?type=1')
    expect(app.routes()).toEqual(['pages/tabBar/control/control', 'pages/user/order/orderList'])
    events.length = 0
    app = await app.coldStart()
    expect(events).toEqual(['guard', 'lock(lockStatus=false, bars=true)'])
    expect(app.routes()).toEqual(['pages/tabBar/control/control'])
    expect(getStorageSync('tokenValue')).toBe('t')
  })
})

describe('tabs that ask for the lock when they show', () => {
  it.each([
    ['shopping', false],
    ['video', true],
    ['control', false],
    ['serve', true],
    ['user', true],
  ])('the %s tab runs the lock check: %s', async (name, asks) => {
    app = await bootApp({ storage: { tokenValue: 't', isLogin: true, unlockMode: 3, lockStatus: true } })
    if (name !== 'shopping') await app.tab('/pages/tabBar/shopping/shopping')
    setStorageSync('lockStatus', false)
    events.length = 0
    await app.tab(`/pages/tabBar/${name}/${name}`)
    const tab = `pages/tabBar/${name}/${name}`
    expect(events).toHaveLength(asks ? 1 : 0)
    expect(app.routes()).toEqual(asks ? [tab, 'pages/user/setting/pwdUnlocking'] : [tab])
    expect(getStorageSync('lockStatus')).toBe(asks)
  })
})

describe('back button', () => {
  it('goes back one page, and on a tab page leaves the app', async () => {
    app = await bootApp({ storage: { tokenValue: 't' } })
    await app.go('/pages/shopping/cart/cart')
    expect(await app.pressBack()).toBe('back')
    expect(app.routes()).toEqual(['pages/tabBar/control/control'])
    expect(await app.pressBack()).toBe('exit')
  })

  it.each([
    ['a dialog', () => showModal({ title: '提示', content: '确定吗？' }), { confirm: false, cancel: true }],
    ['an action sheet', () => showActionSheet({ itemList: ['拍照', '从相册选取'] }), { errMsg: 'showActionSheet:fail cancel' }],
    ['the pay sheet', () => requestPayment({ provider: 'alipay', orderInfo: 'out_trade_no=KV1' }), { errMsg: 'requestPayment:fail canceled' }],
  ])('with %s open, back closes it as cancel and leaves the page; the next back goes back', async (_what, open, answer) => {
    app = await bootApp({ storage: { tokenValue: 't' } })
    await app.go('/pages/shopping/cart/cart')
    const ended = open().then((r) => r, (e: unknown) => e)
    expect(await app.pressBack()).toBe('consumed')
    expect(await ended).toMatchObject(answer)
    expect(uiState.modals).toEqual([])
    expect(uiState.actionSheet).toBeNull()
    expect(paymentSheet.current).toBeNull()
    expect(app.routes()).toEqual(['pages/tabBar/control/control', 'pages/shopping/cart/cart'])
    expect(await app.pressBack()).toBe('back')
    expect(app.routes()).toEqual(['pages/tabBar/control/control'])
  })

  it('a browser history step back is the phone back button', async () => {
    app = await bootApp({ storage: { tokenValue: 't' } })
    await app.go('/pages/shopping/cart/cart')
    window.dispatchEvent(new PopStateEvent('popstate', { state: { kavrin: 0 } }))
    await app.flush()
    expect(app.routes()).toEqual(['pages/tabBar/control/control'])
  })

  // The browser's history: the app starts one entry above its first, so a step back on the entry
  // page still reaches the app; after a reload the entries below are the app's own.
  const stepBack = async (to: number) => {
    history.replaceState({ kavrin: to }, '')
    window.dispatchEvent(new PopStateEvent('popstate', { state: { kavrin: to } }))
    await app!.flush()
  }

  it('on the entry page a browser step back closes a dialog first and the app stays', async () => {
    history.replaceState(null, '')
    app = await bootApp()
    expect(history.state).toEqual({ kavrin: 1 })
    const go = vi.spyOn(history, 'go')
    const answered = showModal({ title: '提示', content: '确定吗？' })
    await stepBack(0)
    expect(await answered).toMatchObject({ confirm: false, cancel: true })
    expect(go).not.toHaveBeenCalled()
    expect(history.state).toEqual({ kavrin: 1 })
    // With nothing over the page the next step leaves: past every entry of the app.
    await stepBack(0)
    expect(go).toHaveBeenCalledWith(-1)
  })

  it('after a reload deep in the app the first browser step back leaves from the entry tab', async () => {
    history.replaceState({ kavrin: 4 }, '')
    app = await bootApp()
    expect(history.state).toEqual({ kavrin: 4 })
    const go = vi.spyOn(history, 'go')
    await stepBack(3)
    expect(go).toHaveBeenCalledWith(-4)
  })
})

describe('start-up wiring', () => {
  it('"gesture-unlock" hides the loading overlay and shows its detail as a text toast', async () => {
    app = await bootApp()
    showLoading({ title: '加载中' })
    $emit('gesture-unlock', { detail: '请稍后再试' })
    expect(uiState.loading).toBeNull()
    expect(uiState.toast).toMatchObject({ title: '请稍后再试', icon: 'none' })
  })

  it('the bus keeps one handler per name once the app has started', async () => {
    app = await bootApp()
    const first = vi.fn()
    const second = vi.fn()
    $on('handleAddress', first)
    $on('handleAddress', second)
    $emit('handleAddress', {})
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
  })
})
