/*
 * Exercises what is drawn above the pages: toast, loading, modal, action sheet and the simulated
 * pay sheet, plus the title in a page's native bar. One backend and one login serve all the tests,
 * while each test boots its own app with that login in storage. Tests raise an overlay through the
 * platform functions, find it by its data-ui name, click it and then check the promise or the
 * stored result. Because the backend is shared, a rule that has no limit must be cleared by the
 * test that sets it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootApp, until, type TestApp } from '../helpers/app'
import { loginToken, useBackend, type TestBackend } from '../helpers/backend'
import { hideLoading, showActionSheet, showLoading, showModal, showToast } from '@/platform/ui'
import { getStorageSync } from '@/platform/storage'
import { requestPaymentAli, setNavigationBarTitle } from '@/common/mixin'
import { get } from '@/request/https'

let app: TestApp
let backend: TestBackend
// A real login: the pages opened here ask the backend with it.
let auth: { name: string; token: string }
beforeAll(async () => {
  backend = await useBackend()
  auth = await loginToken(backend, '13800000001', 'kavrin123')
})
afterAll(() => backend.close())
beforeEach(async () => {
  app = await bootApp({ storage: { tokenName: auth.name, tokenValue: auth.token, isLogin: true } })
})
afterEach(() => {
  // Run here and not at the end of the one test that fakes the clock, so real timers return even
  // when that test fails.
  vi.useRealTimers()
  app.unmount()
})

/**
 * Searches the app's root and not the top page's element, because overlays live outside the page
 * stack.
 */
const overlay = (name: string) => app.root.querySelector<HTMLElement>(`[data-ui="${name}"]`)
/**
 * A missing element throws at once, so a test fails at the tap itself and not later on a promise
 * that nobody answers. The flush lets the click's effects be drawn before the next check.
 */
const click = async (el: Element | null) => {
  if (!el) throw new Error('nothing to click')
  ;(el as HTMLElement).click()
  await app.flush()
}

describe('overlays above the page stack', () => {
  it('a toast shown right before a page change is still on screen on the next page', async () => {
    // The toast's clock stands still: however long the next page takes to load, its time is not up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    showToast({ title: '请先登录', icon: 'none' })
    await app.go('/pages/shopping/goodsDetail/goodsDetail?productId=5')
    expect(app.top().route).toBe('pages/shopping/goodsDetail/goodsDetail')
    expect(overlay('toast')?.textContent).toContain('请先登录')
  })

  it('a loading overlay closes with the page that raised it, and stays while that page is only covered', async () => {
    await app.go('/pages/tabBar/login/forgotPassword')
    showLoading({ title: '连接中...', mask: true })
    // The second page covers the one that raised the overlay. The first back below removes just
    // the cover, so loading stays; the second closes its owner, and loading goes with it.
    await app.go('/pages/tabBar/login/registe')
    expect(overlay('loading')?.textContent).toContain('连接中...')
    await app.back()
    expect(overlay('loading')?.textContent).toContain('连接中...')
    await app.back()
    expect(app.top().route).toBe('pages/tabBar/control/control')
    expect(overlay('loading')).toBeNull()
  })

  it('an answer to a request whose page has closed shows nothing', async () => {
    await app.go('/pages/tabBar/login/forgotPassword')
    backend.hooks.rule({ path: '/user/get', delayMs: 150, code: 500, msg: '稍后再试' })
    // The request starts while the page is on top, and the 150 ms delay outlasts the back below.
    // The caller still gets its rejection; only the message is withheld.
    const late = get('/user/get').catch(() => 'refused')
    await app.back()
    expect(await late).toBe('refused')
    await app.flush()
    expect(app.toast()).toBeNull()
    // the same answer while its page is open shows its message
    backend.hooks.rule({ path: '/user/get', code: 500, msg: '稍后再试', times: 1 })
    await get('/user/get').catch(() => undefined)
    await app.flush()
    expect(app.toast()).toBe('稍后再试')
    // The first rule has no times limit, so on the shared backend it would go on answering in
    // later tests.
    backend.hooks.clearRules()
  })

  it('hiding the loading overlay leaves the toast drawn', async () => {
    showLoading({ title: '正在下载中...', mask: true })
    showToast({ title: '下载完成', icon: 'success' })
    // The toast is raised while loading is still up, so hiding must take away its own overlay and
    // nothing else.
    hideLoading()
    await app.flush()
    expect(overlay('loading')).toBeNull()
    expect(overlay('toast')?.textContent).toContain('下载完成')
  })

  it('a tap outside the modal dismisses it as cancel; the buttons answer confirm and cancel', async () => {
    const dismissed = showModal({ title: '提示', content: '确定退出登录？' })
    await app.flush()
    expect(overlay('modal')?.textContent).toContain('确定退出登录？')
    // Clicking the modal's outermost element counts as a tap outside its box, which answers cancel
    // and not confirm.
    await click(overlay('modal'))
    await expect(dismissed).resolves.toMatchObject({ confirm: false, cancel: true })
    expect(overlay('modal')).toBeNull()

    const confirmed = showModal({ content: '设备不支持！', showCancel: false })
    await app.flush()
    expect(overlay('modal-cancel')).toBeNull()
    await click(overlay('modal-confirm'))
    await expect(confirmed).resolves.toMatchObject({ confirm: true })
  })

  it('pages can navigate while a modal is open, and the modal still answers afterwards', async () => {
    // The promise is kept without awaiting it, since it settles only at the tap on cancel, after
    // both page changes.
    const answer = showModal({ title: '提示', content: '是否断开连接' })
    await app.go('/pages/shopping/cart/cart')
    expect(app.routes().at(-1)).toBe('pages/shopping/cart/cart')
    await app.back()
    expect(app.routes().at(-1)).toBe('pages/tabBar/control/control')
    await click(overlay('modal-cancel'))
    await expect(answer).resolves.toMatchObject({ cancel: true })
  })

  it('action sheet: an item answers its index, 取消 fails with cancel', async () => {
    const picked = showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await app.flush()
    const items = [...(overlay('action-sheet')?.querySelectorAll('[role="menuitem"]') ?? [])]
    expect(items.map((b) => b.textContent)).toEqual(['拍照', '从相册选择'])
    await click(items[1])
    await expect(picked).resolves.toMatchObject({ tapIndex: 1 })

    // The catch is attached at once, so the rejection becomes a plain value to compare and is
    // never left unhandled.
    const cancelled = showActionSheet({ itemList: ['拍照'] }).catch((e: unknown) => e)
    await app.flush()
    await click(overlay('action-sheet-cancel'))
    expect(await cancelled).toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })

  it('the native bar of the page on top shows the title a page sets', async () => {
    await app.go('/pages/shopping/cart/cart')
    expect(app.top().el.querySelector('.k-native-bar__title')?.textContent).toBe('购物车')
    // The call names no page: the title goes to whichever page is on top, here the cart.
    setNavigationBarTitle('修改昵称')
    await app.flush()
    expect(app.top().el.querySelector('.k-native-bar__title')?.textContent).toBe('修改昵称')
  })
})

describe('simulated pay sheet', () => {
  it('Alipay: the user cancels on the sheet, Paysuccess becomes "fail" and 取消支付 shows', async () => {
    const paid = requestPaymentAli('out_trade_no=KV77&total_amount=59.90').catch((e: unknown) => e)
    // One flush is not enough here, because the sheet's component may still be loading; the wait
    // goes on until it is drawn.
    await waitForOverlay(() => overlay('pay-sheet'))
    expect(overlay('pay-sheet')?.textContent).toContain('支付宝')
    expect(overlay('pay-sheet')?.textContent).toContain('59.90')
    await click(overlay('pay-cancel'))
    expect(await paid).toEqual({ errMsg: 'requestPayment:fail canceled' })
    // The stored key matters beyond this call, since it outlives the sheet and can be read by
    // other pages.
    expect(getStorageSync('Paysuccess')).toBe('fail')
    expect(overlay('toast')?.textContent).toContain('取消支付')
  })

  it('Alipay: the user pays, Paysuccess becomes "success"', async () => {
    const paid = requestPaymentAli('out_trade_no=KV78&total_amount=1.00')
    await waitForOverlay(() => overlay('pay-confirm'))
    await click(overlay('pay-confirm'))
    // Success resolves with no value, so callers learn the outcome from the promise settling or
    // from the stored key.
    await expect(paid).resolves.toBeUndefined()
    expect(getStorageSync('Paysuccess')).toBe('success')
    expect(overlay('pay-sheet')).toBeNull()
  })
})

// The pay sheet is a lazy component: wait until it has loaded and drawn.
const waitForOverlay = (find: () => Element | null) => until(() => find() !== null, 'the pay sheet drawn')
