// The cart, the checkout, the coupon picker, the address book and the result page, against the
// stand-in backend and its simulated payment provider.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bootApp, until, type TestApp } from '../helpers/app'
import { call, loginToken, useBackend, type TestBackend } from '../helpers/backend'
import { getStorageSync } from '@/platform/storage'
import { answerPayment, clearPaymentScript, paymentSheet, scriptPayment, setPayGateway } from '@/platform/payment'
import { setSimulatedSystem, resetSimulatedSystem } from '@/platform/system'
import { insertCouponKind, insertMyCoupon } from '../../server/domain/coupons'
import { tap } from './login-fixture'

/**
 * Both variables are assigned afresh for each test, which is why the helpers below are functions
 * that read them when called. A vm or element kept from before a navigation still belongs to the
 * page it was taken from.
 */
let backend: TestBackend
let app: TestApp

beforeEach(async () => {
  backend = await useBackend({ settings: { orderDelayMs: 300 } })
  // The gateway address contains this backend's origin, so it can be set only after the backend
  // has started, and it has to be set again for each test.
  setPayGateway(backend.origin + '/paysim')
})
// The app is unmounted first and the backend closed last, so no mounted page is left talking to a
// closed server. The optional call covers a setup that failed before the first boot. The payment
// script, the gateway and the simulated system are set through module functions, not through app
// or backend, so without these resets they would carry over into the next test.
afterEach(async () => {
  app?.unmount()
  clearPaymentScript()
  setPayGateway(null)
  resetSimulatedSystem()
  await backend.close()
})

/**
 * Logging in comes first because the app must start with the token already in its storage. The
 * extra storage is spread last, so a test can add keys or override the login ones, as the
 * Paysuccess test does.
 */
async function boot(account = '13800000001', storage: Record<string, unknown> = {}) {
  const auth = await loginToken(backend, account, 'kavrin123')
  app = await bootApp({ storage: { isLogin: true, tokenName: auth.name, tokenValue: auth.token, ...storage } })
}

const vm = () => app.top().vm
const el = () => app.top().el
const requests = (path: string) => backend.hooks.requestsTo(path)
/**
 * Matches any product whose name contains the given text and takes the first row by sort order, so
 * the text must be distinctive. The non-null assertion hides a miss: a name that matches nothing
 * fails later, when productId is read.
 */
const sku = (name: string) => backend.ctx.db.get<{ productId: number; skuId: number }>(
  'SELECT s.product_id AS productId, s.sku_id AS skuId FROM skus s JOIN products p ON p.product_id = s.product_id WHERE p.name LIKE ? ORDER BY s.sort LIMIT 1',
  [`%${name}%`],
)!

/** Opens the checkout as buy now does, with one piece of the named product. */
async function checkout(name: string) {
  const s = sku(name)
  await app.go(`/pages/shopping/goodsDetail/goodsDetail?productId=${s.productId}`)
  // The buy button is tapped once the goods page has its skus, since before that there is nothing
  // to buy.
  await until(() => vm().skuList.length > 0)
  await tap(el(), '[data-action="buy"]')
  // The route changes before the page's data is there. Waiting for both the amount and the
  // idempotency token lets callers submit or read the token at once; a test that submitted earlier
  // would race the page's own loading.
  await until(() => app.top().route === 'pages/shopping/confirmOrder/confirmOrder' && vm().state.orderInfo.payMoney !== '' && vm().state.idempotentValue !== '')
}

describe('cart', () => {
  it('each change is a request and a reload; minus at 1 asks nothing; settle sends the ticked rows in cart order', async () => {
    await boot()
    // The account's cart holds one unticked row already (the seed's charging base).
    const [a, b, c] = [sku('Velin 吮吸'), sku('丝绒收纳袋'), sku('保温杯')]
    const auth = { name: getStorageSync<string>('tokenName') as string, token: getStorageSync<string>('tokenValue') as string }
    // The adds are awaited one by one to fix the cart order. The settlement checked at the end
    // lists c before a, so the row added last comes first.
    for (const s of [a, b, c]) await call(backend, 'POST', '/cart/add', { auth, body: { skuId: s.skuId, num: 1 } })
    await app.go('/pages/shopping/cart/cart')
    // One seeded row plus the three just added makes 4.
    await until(() => vm().cartList.length === 4)
    const loads = () => requests('/cart/get').length
    // Looks the row up again on each call, going from sku to cartId to element, because a reload
    // replaces the list and may redraw the rows.
    const row = (skuId: number) => el().querySelector<HTMLElement>(`[data-cart="${vm().cartList.find((r: { skuId: number }) => r.skuId === skuId).cartId}"]`)!

    // Opening the page has already loaded the cart, so the later counts are measured from this
    // baseline and not from zero.
    const before = loads()
    await tap(row(b.skuId), '[data-action="reduce"]')
    expect(app.toast()).toBe('宝贝数量不能再减少了')
    expect(requests('/cart/num')).toEqual([])
    // A reload has come back once the app has its answer, not when the request has arrived.
    const reloaded = (n: number) => until(() => loads() === before + n && app.answered('/cart/get') === loads())
    // Added rows come in ticked, so this tap unticks b. With the seeded row unticked too, a and c
    // are what remains to be settled.
    await tap(row(b.skuId), '[data-action="tick"]')
    await reloaded(1)
    await tap(row(a.skuId), '[data-action="add"]')
    await reloaded(2)
    await app.flush()
    // The request carries the new quantity, 1 + 1 = 2, and not the step. It travels in the query,
    // hence the string.
    expect(requests('/cart/num').at(-1)?.query).toMatchObject({ num: '2' })
    expect(el().querySelector('.cart-page__total-price')?.textContent).toBe('￥617.9+500')

    await tap(el(), '[data-action="settle"]')
    await until(() => requests('/order/settle').length === 1)
    expect(requests('/order/settle')[0].body).toEqual({
      isCart: true,
      source: 0,
      products: vm().state.parentParams.products,
    })
    expect(vm().state.parentParams.products).toEqual([
      { productId: c.productId, skuId: c.skuId, num: 1 },
      { productId: a.productId, skuId: a.skuId, num: 2 },
    ])
  })

  // The cart page does not stop an empty selection itself: the tap goes on to the checkout, and
  // the message expected at the end is the backend's answer to the empty list.
  it('nothing ticked: "￥0" in the bar, and the checkout opens with an empty list the backend refuses', async () => {
    await boot()
    await app.go('/pages/shopping/cart/cart')
    // Waits for the answer and not for rows, because the bar could read "￥0" before the cart has
    // loaded and the check would then prove nothing.
    await until(() => app.answered('/cart/get') === 1)
    await app.flush()
    expect(requests('/cart/get')).toHaveLength(1)
    expect(el().querySelector('.cart-page__total-price')?.textContent).toBe('￥0')
    await tap(el(), '[data-action="settle"]')
    await until(() => app.toast() === '请选择要购买的商品')
  })
})

describe('checkout', () => {
  // Each of these characters means something in a URL: "&" and "=" separate parameters, "#" starts
  // the fragment, "%" starts an escape and "+" can be read as a space. One missed encoding would
  // cut or change the title.
  it('a coupon title holding "&=#%+" reaches the picker through the query, and "使用" settles with it', async () => {
    await boot()
    // Amounts are in fen: moneyFen 1000 is the 10 yuan shown as "-￥10" at the end, and
    // fullMoneyFen 10000 is the 100 yuan threshold in the title.
    insertCouponKind(backend.ctx, {
      couponId: 90, couponTitle: '春季 & 限定=满#100%减+10', saleType: 1, moneyFen: 1000, fullMoneyFen: 10000, discountPercent: 0,
      disMoneyFen: null, dayTime: 30, endTime: '', category: 3,
    })
    const myCouponId = insertMyCoupon(backend.ctx, { userId: 10001, couponId: 90, claimedAt: '2025-01-01 00:00:00', endTime: '2099-01-01 00:00:00', usedAt: '' })
    await checkout('Velin 吮吸')
    await tap(el(), '[data-action="coupon"]')
    expect(app.top().route).toBe('pages/shopping/confirmOrder/selectCoupon')
    // The card is found by its complete title, so it turns up only if every special character
    // survived the trip.
    const card = [...el().querySelectorAll<HTMLElement>('[data-coupon]')].find((c) => c.textContent?.includes('春季 & 限定=满#100%减+10'))
    expect(card).toBeDefined()
    await tap(card!, '[data-action="use"]')
    // Going back is not enough: the page must also have taken over the coupon's id. The settlement
    // checked next is the latest one, made again with that coupon.
    await until(() => app.top().route === 'pages/shopping/confirmOrder/confirmOrder' && vm().state.useCouponId === myCouponId)
    expect(requests('/order/settle').at(-1)?.body).toMatchObject({ myCouponId })
    expect(el().querySelector('[data-action="coupon"]')?.textContent).toBe('-￥10')
  })

  it('a picker query that does not read back opens the picker empty', async () => {
    await boot()
    // The escape %7B is "{", so the picker receives "{not-json", which JSON parsing rejects. The
    // page has to open all the same, with an empty list.
    await app.go('/pages/shopping/confirmOrder/selectCoupon?myCouponList=%7Bnot-json')
    expect(app.top().route).toBe('pages/shopping/confirmOrder/selectCoupon')
    expect(vm().myCouponList).toEqual([])
  })

  it('Alipay end to end: one submission, "支付中", the sheet paid at the provider, the result page; back on Android: the order list', async () => {
    await boot()
    await checkout('Velin 吮吸')
    // Read before submitting, so the header checked below is compared with the token the page held
    // at the moment of the tap.
    const token = vm().state.idempotentValue
    // The answer is scripted before the tap, so the sheet is settled without anyone touching it.
    // No changePay call is needed because Alipay is the checkout's preselected method.
    scriptPayment('pay')
    await tap(el(), '[data-action="submit"]')
    // "支付中" lets taps through to the back arrow; the button itself is off while it shows.
    expect(document.querySelector('[data-ui="loading"]')?.textContent).toContain('支付中')
    expect(document.querySelector('[data-ui="loading"]')?.classList.contains('ui-blocking')).toBe(false)
    await tap(el(), '[data-action="submit"]')
    await until(() => app.top().route === 'pages/shopping/payResult/payResult')
    // The second tap sent nothing: by the result page, one submission under the page's token.
    expect(requests('/order/submit')).toHaveLength(1)
    expect(requests('/order/submit')[0].headers.idempotent).toBe(token)
    expect(requests('/order/submit/result/' + (await lastOrderNo())).length).toBeGreaterThanOrEqual(1)
    expect(app.top().text).toContain('支付成功 订单正在处理中')
    expect(el().querySelector('.pay-result__paid')?.textContent?.replace(/\s/g, '')).toBe('实付￥263.12')
    expect(getStorageSync('Paysuccess')).toBe('success')
    // The stored pay type differs from the number the page uses: Alipay is stored as 2 and WeChat
    // as 1, while changePay(0) is what selects WeChat on the page. Status 1 is a paid order.
    expect(backend.ctx.db.get('SELECT status, pay_type AS payType FROM orders ORDER BY order_id DESC LIMIT 1')).toEqual({ status: 1, payType: 2 })

    await app.back()
    // Back does not return to the paid checkout here. Compare the iOS test below, where the
    // checkout stays.
    await until(() => app.top().route === 'pages/user/order/orderList')
    expect(app.top().options).toEqual({ type: '0' })
  })

  it('a Paysuccess left by an earlier payment does not replace a new checkout', async () => {
    // The stale key is in storage before the app starts, just as an earlier payment would leave
    // it.
    await boot('13800000001', { Paysuccess: 'success' })
    await checkout('Velin 吮吸')
    await app.flush()
    expect(app.top().route).toBe('pages/shopping/confirmOrder/confirmOrder')
    // Opening the checkout has to clear the key as well as ignore it; otherwise a later return to
    // this page could take the old success for its own.
    expect(getStorageSync('Paysuccess')).toBe('')
  })

  it('a cancelled WeChat payment: the result page says it failed and the order stays unpaid', async () => {
    await boot()
    await checkout('Velin 吮吸')
    vm().changePay(0)
    scriptPayment('cancel')
    await tap(el(), '[data-action="submit"]')
    await until(() => app.top().route === 'pages/shopping/payResult/payResult')
    expect(app.top().text).toContain('支付失败 请检查后重新支付')
    // Status 0 is an unpaid order: cancelling fails the payment but leaves the order in place.
    expect(backend.ctx.db.get('SELECT status FROM orders ORDER BY order_id DESC LIMIT 1')).toEqual({ status: 0 })
  })

  // The state object does two jobs: its status chooses what happens to the order while the sheet
  // is open, and the whole object is the order row expected at the end. The late Alipay payment
  // must therefore leave the row untouched.
  it.each([
    ['cancelled', { status: 2, payType: 0 }, '订单已取消，款项已原路退回'],
    ['paid by WeChat in another tab', { status: 1, payType: 1 }, '订单已支付，重复款项已原路退回'],
  ])('an Alipay payment for an order %s while the sheet was open goes back: the result page never says it succeeded', async (_case, state, reason) => {
    const auth = await loginToken(backend, '13800000001', 'kavrin123')
    await boot()
    await checkout('Velin 吮吸')
    await tap(el(), '[data-action="submit"]')
    // No answer is scripted, so the sheet stays open after the tap. That gap is where the order is
    // cancelled or paid elsewhere.
    await until(() => paymentSheet.current !== null)
    const orderId = backend.ctx.db.get<{ id: number }>('SELECT order_id AS id FROM orders ORDER BY order_id DESC LIMIT 1')!.id
    if (state.status === 2) await call(backend, 'GET', `/order/cancel/${orderId}`, { auth })
    else {
      const wx = (await call(backend, 'POST', '/order/pay', { auth, body: { orderId, payType: 0 } })).data
      // The pay endpoint answers in camel case, while the provider expects its own lower-case
      // names, so the fields are mapped by hand.
      const orderInfo = { appid: wx.appid, noncestr: wx.nonceStr, package: wx.packageVal, partnerid: wx.partnerId, prepayid: wx.prepayId, timestamp: wx.timestamp, sign: wx.sign }
      // Posts straight to the provider and so bypasses the app's sheet, which still holds the open
      // Alipay payment.
      expect((await backend.app.inject({ method: 'POST', url: '/paysim/pay', payload: { provider: 'wxpay', orderInfo } })).json()).toEqual({ ok: true })
    }
    // The Alipay sheet now reports a payment for an order that no longer accepts one. The page
    // must go by the backend's view of the order and not by the sheet's success.
    answerPayment('pay')
    await until(() => app.top().route === 'pages/shopping/payResult/payResult')
    expect(app.top().text).toContain('支付失败 请检查后重新支付')
    expect(app.top().text).not.toContain('支付成功')
    expect(getStorageSync('Paysuccess')).not.toBe('success')
    expect(backend.ctx.db.get('SELECT status, pay_type AS payType FROM orders WHERE order_id = ?', [orderId])).toEqual(state)
    // The Alipay payment is kept as a record with its refund reason, and the order details page
    // shows that same reason further down.
    expect(backend.ctx.db.get("SELECT refund_reason AS reason FROM payments WHERE subject = 'order' AND subject_id = ? AND provider = 'alipay'", [orderId])).toEqual({ reason })
    // "查看订单": the payment record shows the money went back.
    await tap(el(), '[data-action="order"]')
    await until(() => app.top().route === 'pages/user/order/orderDetails' && el().querySelector('[data-test="returned-payment"]') !== null)
    const returned = el().querySelector('[data-test="returned-payment"]')!.textContent!.replace(/\s+/g, ' ')
    expect(returned).toContain('原路退回: 支付宝 ￥263.12')
    expect(returned).toContain(reason)
  })

  it('paid by WeChat, back from the result: a resubmission under the same token is refused as a repeat', async () => {
    await boot()
    const submissions = () => backend.ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM order_submissions')!.n
    // Counted against a baseline, so rows that were there beforehand do not matter. One accepted
    // submission gives before + 1, and the refused repeat must leave it at that.
    const before = submissions()
    await checkout('Velin 吮吸')
    vm().changePay(0)
    scriptPayment('pay')
    await tap(el(), '[data-action="submit"]')
    await until(() => app.top().route === 'pages/shopping/payResult/payResult')
    expect(backend.ctx.db.get('SELECT status, pay_type AS payType FROM orders ORDER BY order_id DESC LIMIT 1')).toEqual({ status: 1, payType: 1 })
    await app.back()
    // After a WeChat payment, back does return to the checkout, which still holds the used token.
    expect(app.top().route).toBe('pages/shopping/confirmOrder/confirmOrder')
    expect(vm().state.isPayLoading).toBe(false)
    // Without this pause the second tap could be swallowed on the page, and the backend's refusal
    // would never be put to the test.
    await new Promise((r) => setTimeout(r, 850)) // past the double-tap guard
    await tap(el(), '[data-action="submit"]')
    await until(() => app.toast() === '请勿重复提交')
    expect(submissions()).toBe(before + 1)
    // Refused as a repeat, the page still leads to the address book.
    expect(el().querySelector('.confirm-page__body--busy')).toBeNull()
    await tap(el(), '[data-action="address"]')
    expect(app.top().route).toBe('pages/shopping/address/address')
  })

  it.each([
    ['refused', { code: 500, msg: '网络繁忙' }],
    ['answered without an order number', { body: { code: 200, msg: '', data: null } }],
  ])('a submission %s leaves the page usable: the address book opens, and back from it "提交订单" goes through', async (_case, answer) => {
    await boot()
    await checkout('Velin 吮吸')
    // The rule applies once, so the first submission gets the bad answer and the retry reaches the
    // real handler. The second case has code 200 but no data, so a success code alone must not
    // count as an order.
    backend.hooks.rule({ path: '/order/submit', times: 1, ...answer })
    await tap(el(), '[data-action="submit"]')
    await until(() => app.answered('/order/submit') === 1)
    await app.flush()
    const submit = () => el().querySelector<HTMLButtonElement>('[data-action="submit"]')!
    // The button waits for the next show; the rest of the page does not.
    expect(submit().disabled).toBe(true)
    expect(el().querySelector('.confirm-page__body--busy')).toBeNull()
    expect(document.querySelector('[data-ui="loading"]')).toBeNull()

    await tap(el(), '[data-action="address"]')
    expect(app.top().route).toBe('pages/shopping/address/address')
    await until(() => vm().addAddressList.length === 2)
    // The second card is the Shanghai address. Choosing it also proves that the retry is built
    // from the page's current state, as the addressId check at the end confirms.
    await tap(el().querySelectorAll<HTMLElement>('.address-card')[1], '.address-card__street')
    await until(() => app.top().route === 'pages/shopping/confirmOrder/confirmOrder')
    expect(vm().state.appAddress.city).toBe('上海市')
    // Coming back from the address book is the next show, and that is what turns the button on
    // again.
    expect(submit().disabled).toBe(false)
    await new Promise((r) => setTimeout(r, 850)) // past the double-tap guard
    scriptPayment('pay')
    await tap(el(), '[data-action="submit"]')
    await until(() => app.top().route === 'pages/shopping/payResult/payResult')
    expect(app.top().text).toContain('支付成功 订单正在处理中')
    expect(requests('/order/submit')).toHaveLength(2)
    const shanghai = backend.ctx.db.get<{ id: number }>("SELECT address_id AS id FROM addresses WHERE user_id = 10001 AND city = '上海市'")!.id
    expect(requests('/order/submit')[1].body).toMatchObject({ addressId: shanghai })
  })

  it('a failed poll tick: the spinner goes, the button waits for the next show, and the coupon picker still opens', async () => {
    await boot()
    await checkout('Velin 吮吸')
    // Only the first poll for the order's result fails. The submission itself was accepted, so the
    // page has to recover in the middle of its waiting.
    backend.hooks.fail('/order/submit/result/:orderNo', 500, '网络繁忙', 1)
    await tap(el(), '[data-action="submit"]')
    await until(() => app.toast() === '网络繁忙')
    await app.flush()
    expect(document.querySelector('[data-ui="loading"]')).toBeNull()
    expect(el().querySelector<HTMLButtonElement>('[data-action="submit"]')!.disabled).toBe(true)
    expect(el().querySelector('.confirm-page__body--busy')).toBeNull()
    await tap(el(), '[data-action="coupon"]')
    expect(app.top().route).toBe('pages/shopping/confirmOrder/selectCoupon')
    await app.back()
    expect(el().querySelector<HTMLButtonElement>('[data-action="submit"]')!.disabled).toBe(false)
  })

  it('opened without a settlement: the money rows, and the bottom total reads "￥" alone', async () => {
    await boot()
    await app.go('/pages/shopping/confirmOrder/confirmOrder')
    // With no settlement there is no amount to wait for, so the token alone signals that the page
    // is ready.
    await until(() => vm().state.idempotentValue !== '')
    expect(vm().state.buyType).toBe(0)
    expect(el().querySelector('.confirm-bar__price')?.textContent).toBe('￥')
    expect([...el().querySelectorAll('[data-pay]')].map((r) => r.getAttribute('data-pay'))).toEqual(['1', '0'])
    // Without a settlement no address was filled in either, so submitting stops at the address
    // check.
    await tap(el(), '[data-action="submit"]')
    expect(app.toast()).toBe('请添加地址')
  })

  it('the iOS rule: back after its own Alipay success the checkout stays and the key is gone', async () => {
    // Set before boot, so the app sees iOS from its start. The afterEach hook restores the
    // default.
    setSimulatedSystem({ platform: 'ios' })
    await boot()
    await checkout('Velin 吮吸')
    scriptPayment('pay')
    await tap(el(), '[data-action="submit"]')
    await until(() => app.top().route === 'pages/shopping/payResult/payResult')
    await app.back()
    expect(app.top().route).toBe('pages/shopping/confirmOrder/confirmOrder')
    expect(getStorageSync('Paysuccess')).toBe('')
  })
})

describe('address book', () => {
  it('opened from the checkout, "设为默认" makes a card the default and returns it to the checkout', async () => {
    await boot()
    await checkout('Velin 吮吸')
    await tap(el(), '[data-action="address"]')
    await until(() => vm().addAddressList.length === 2)
    const other = el().querySelectorAll<HTMLElement>('.address-card')[1]
    await tap(other, '[data-action="set-default"]')
    await until(() => app.top().route === 'pages/shopping/confirmOrder/confirmOrder')
    expect(vm().state.appAddress.city).toBe('上海市')
    // The checkout can be back on screen before the change is stored, so the database is polled
    // and not read once.
    await until(() => backend.ctx.db.get<{ city: string }>('SELECT city FROM addresses WHERE is_default = 1 AND user_id = 10001')?.city === '上海市')
  })

  it('opened from the settings page, a tap on a card neither hands it on nor goes back', async () => {
    await boot()
    // Puts the settings page beneath the address book. The same tap that picks an address for a
    // checkout must do nothing here.
    await app.go('/pages/user/setting/setting')
    await app.go('/pages/shopping/address/address')
    await until(() => vm().addAddressList.length === 2)
    await tap(el(), '.address-card__street')
    expect(app.top().route).toBe('pages/shopping/address/address')
  })

  it('the editor opens the region picker on the loaded names, saves once, and goes back only while on top', async () => {
    await boot()
    await app.go('/pages/shopping/address/address')
    await until(() => vm().addAddressList.length === 2)
    await tap(el(), '[data-action="edit"]')
    // The id appears with the loaded record, so it marks the moment when the form holds the stored
    // values.
    await until(() => vm().dataForm.addressId !== undefined)
    expect(vm().dataForm.area).toBe('广东省深圳市南山区')
    // The delay keeps the first save unanswered while the second call is made. Without it the
    // first might finish early, and the pair would not overlap.
    backend.hooks.delay('/address/edit', 150, 1)
    vm().dataForm.detailAddress = '科技园南区1号'
    void vm().handleSubmit()
    void vm().handleSubmit()
    await until(() => app.top().route === 'pages/shopping/address/address')
    expect(requests('/address/edit')).toHaveLength(1)

    await tap(el(), '[data-action="add"]')
    backend.hooks.delay('/address/add', 200, 1)
    Object.assign(vm().dataForm, { truename: '周宁', phone: '13912345678', detailAddress: '东直门南大街3号' })
    vm().change({ data: ['北京市', '北京市', '东城区'] })
    const saving = vm().handleSubmit()
    // Back closes the editor while its save is pending. If the late answer still navigated back,
    // it would close the address book too, and the route check below would fail.
    await app.back() // the user leaves before the answer
    await saving
    await app.flush()
    expect(app.top().route).toBe('pages/shopping/address/address')
    // The three picked names are sent separately, with the district under country, and also joined
    // without separators as area.
    expect(requests('/address/add')[0].body).toMatchObject({ province: '北京市', city: '北京市', country: '东城区', area: '北京市北京市东城区' })
  })

  it('editing on a slow record: "确认" stays off until the record is there, then saves it as an edit', async () => {
    await boot()
    await app.go('/pages/shopping/address/address')
    await until(() => vm().addAddressList.length === 2)
    const id = vm().addAddressList[0].addressId
    backend.hooks.delay('/address/detail/:addressId', 400, 1)
    await tap(el(), '[data-action="edit"]')
    expect(app.top().route).toBe('pages/shopping/address/addAddress')
    // The form is filled in completely, so a missing field cannot be what blocks the save; only
    // the absent record can.
    Object.assign(vm().dataForm, { truename: '周宁', phone: '13912345678', detailAddress: '东直门南大街3号' })
    const save = () => el().querySelector<HTMLButtonElement>('[data-action="save"]')!
    expect(save().disabled).toBe(true)
    await tap(el(), '[data-action="save"]')
    // A disabled button ignores the tap, so the handler is also called directly to show that it
    // holds back by itself. Saving now would lack the id and could create a second address.
    await vm().handleSubmit()
    expect(requests('/address/add')).toEqual([])
    expect(requests('/address/edit')).toEqual([])

    await until(() => vm().dataForm.addressId !== undefined)
    await app.flush()
    expect(save().disabled).toBe(false)
    vm().dataForm.detailAddress = '科技园南区1号'
    await tap(el(), '[data-action="save"]')
    await until(() => app.top().route === 'pages/shopping/address/address')
    expect(requests('/address/add')).toEqual([])
    expect(requests('/address/edit')).toHaveLength(1)
    expect(requests('/address/edit')[0].body).toMatchObject({ addressId: id, detailAddress: '科技园南区1号' })
  })
})

/** The order number of the last accepted submission. */
async function lastOrderNo(): Promise<string> {
  // The newest accepted submission supplies the number that forms part of the polled path. With no
  // submission at all, reading no throws.
  return backend.ctx.db.get<{ no: string }>('SELECT order_no AS no FROM order_submissions ORDER BY accepted_at DESC LIMIT 1')!.no
}

