/*
 * Drives the checkout machine through settlement, address and coupon choice, submission, the
 * result poll and payment, and checks its state and the requests it sends. Time is faked, so a
 * test moves the clock to cause taps and poll ticks and calls drain to let answered promises take
 * effect. Answers are either scripted before the step that asks for them or resolved by hand from
 * the pending list, which is how late and reordered answers are played. The payment cases use the
 * real hand-off, so they also read the shared storage and toast state that is reset before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ADDRESS_A, ADDRESS_B, ORDER, checkoutHarness, drain, ok, refused, settlement } from './checkout.fixture'
import { payWith } from '@/shop/pay'
import { clearPaymentScript, scriptPayment } from '@/platform/payment'
import { clearStorageSync, getStorageSync } from '@/platform/storage'
import { resetUi, uiState } from '@/platform/ui'

// The storage and UI state live in modules shared by all tests here, so a key or toast left by one
// test would show up in the next.
beforeEach(() => {
  vi.useFakeTimers()
  clearStorageSync()
  resetUi()
})
afterEach(() => {
  // An outcome scripted but not used up must not decide the payment of a later test.
  clearPaymentScript()
  vi.useRealTimers()
})

/** A checkout loaded with a settled order, its user record and token in. */
async function settled(over: Parameters<typeof settlement>[0] = {}, opts: Parameters<typeof checkoutHarness>[0] = {}) {
  const h = checkoutHarness(opts)
  // The answer has to be scripted before the page opens, because the order arriving from the
  // opener sends the settlement at once.
  h.settle.script(ok(settlement(over)))
  h.open()
  await drain()
  return h
}

describe('settlement', () => {
  it('keeps the answer, its address, lines and coupons, and the payment kind', async () => {
    const h = await settled({ payMoney: 0, integral: 300 })
    expect(h.settle.calls[0][0]).toEqual(ORDER)
    expect(h.state.appAddress).toEqual(ADDRESS_A)
    expect(h.state.productList).toHaveLength(1)
    // The order costs 300 points and no money, which gives payment kind 1.
    expect(h.state.buyType).toBe(1)
    expect(h.state.idempotentValue).toBe('token-1')
    expect(h.state.userIntegral).toBe(500)
  })

  it('without an order from the opener settles nothing and a submission stops at the address', async () => {
    const h = checkoutHarness()
    // With null the page loads and shows, but its order listener is never called.
    h.open(null)
    await drain()
    h.checkout.orderSubmitApy()
    await drain()
    expect(h.settle.calls).toHaveLength(0)
    // No settlement means no address, and the address is checked first, so this one toast is all
    // that happens.
    expect(h.toasts).toEqual(['请添加地址'])
  })
})

describe('address and coupon', () => {
  const coupon = (myCouponId: number) => ({ coupoInfo: { myCouponId, couponTitle: '满199减20' } })

  it('an address, then a coupon: the coupon settles the first request and its address comes back', async () => {
    const h = await settled()
    h.emit('handleAddress', { addressInfo: ADDRESS_B })
    expect(h.state.appAddress).toEqual(ADDRESS_B)
    // Showing the page again makes it listen again; a handler takes one delivery per show, as a
    // later test checks.
    h.checkout.show() // back from the address book
    h.settle.script(ok(settlement({ couponMoney: 20 })))
    h.emit('handleCoupon', coupon(7))
    await drain()
    // Index 0 is the settlement from loading the page. The one for the coupon repeats the order as
    // first received and adds the coupon id; the chosen address is not part of it.
    expect(h.settle.calls[1][0]).toEqual({ ...ORDER, myCouponId: 7 })
    // The settlement's answer brings its own address, which replaces the one chosen just before.
    // Choosing the coupon first and the address second keeps both, as the next test shows.
    expect(h.state.appAddress).toEqual(ADDRESS_A)
    expect(h.state.useCouponId).toBe(7)
  })

  it('a coupon, then an address: both stay', async () => {
    const h = await settled()
    h.settle.script(ok(settlement({ couponMoney: 20 })))
    h.emit('handleCoupon', coupon(7))
    await drain()
    h.checkout.show()
    h.emit('handleAddress', { addressInfo: ADDRESS_B })
    expect(h.state.useCouponId).toBe(7)
    expect(h.state.appAddress).toEqual(ADDRESS_B)
    // Loading and the coupon make two settlements; choosing an address sends none.
    expect(h.settle.calls).toHaveLength(2)
  })

  it('each handler hears one delivery per show', async () => {
    const h = await settled()
    h.emit('handleAddress', { addressInfo: ADDRESS_B })
    h.emit('handleAddress', { addressInfo: ADDRESS_A })
    // The second delivery, address A, is ignored, because the handler was used up by the first and
    // the page was not shown again.
    expect(h.state.appAddress).toEqual(ADDRESS_B)
  })

  it('of two coupon choices only the newest settlement acts, whichever answers last', async () => {
    const h = await settled()
    h.emit('handleCoupon', coupon(7))
    h.checkout.show()
    h.emit('handleCoupon', coupon(8))
    // Only the two coupon requests are pending, since the one from loading was answered by the
    // script.
    const [first, second] = h.settle.pending
    // The newer request answers first and the older one last. If answers acted in order of
    // arrival, coupon 7 with its 20 would overwrite coupon 8 with its 30.
    second.resolve(ok(settlement({ couponMoney: 30 })))
    await drain()
    first.resolve(ok(settlement({ couponMoney: 20 })))
    await drain()
    expect(h.settle.calls.map((c) => (c[0] as { myCouponId?: number }).myCouponId)).toEqual([undefined, 7, 8])
    expect(h.state.useCouponId).toBe(8)
    expect(h.state.orderInfo.couponMoney).toBe(30)
  })

  it('a refused coupon settlement keeps the amounts and the coupon shown', async () => {
    const h = await settled()
    h.settle.script(new Error('该优惠券不可用于本订单'))
    h.emit('handleCoupon', coupon(9))
    await drain()
    // The coupon is taken over when its settlement succeeds, not when it is chosen, so after the
    // refusal the id is still null and the 20 of the first settlement stands.
    expect(h.state.useCouponId).toBeNull()
    expect(h.state.orderInfo.couponMoney).toBe(20)
  })
})

describe('submission', () => {
  // The second row asks for 600 points while the harness gives the user 500.
  it.each([
    ['no address', { appAddress: null }, {}, '请添加地址'],
    ['points short', { integral: 600 }, {}, '可用积分不够'],
  ])('%s: a toast and no request', async (_case, over, _opts, toast) => {
    const h = await settled(over)
    h.checkout.orderSubmitApy()
    await drain()
    expect(h.toasts).toEqual([toast])
    expect(h.submit.calls).toHaveLength(0)
    expect(h.state.isPayLoading).toBe(false)
  })

  it('a balance below zero still submits an order paid in money alone', async () => {
    const h = checkoutHarness()
    // Replaced before the page opens, so the balance is already negative when it is first read. A
    // plain comparison of balance and price in points would stop this order, since -202 is less
    // than the 0 points it costs.
    h.deps.getUserInfo = vi.fn(async () => ok({ integral: -202 })) as unknown as typeof h.deps.getUserInfo
    h.settle.script(ok(settlement()))
    h.open()
    await drain()
    h.checkout.orderSubmitApy()
    await drain()
    expect(h.toasts).toEqual([])
    expect(h.submit.calls).toHaveLength(1)
  })

  it('two taps within 800 ms submit once, with the token in the idempotent header', async () => {
    const h = await settled()
    h.checkout.orderSubmitApy()
    // The second tap comes 300 ms after the first, inside the 800 ms window.
    vi.advanceTimersByTime(300)
    h.checkout.orderSubmitApy()
    await drain()
    expect(h.submit.calls).toHaveLength(1)
    const [body, options] = h.submit.calls[0] as [Record<string, unknown>, unknown]
    // Comparing the list of keys fixes their order as well, and a field added or dropped by
    // accident fails here.
    expect(Object.keys(body)).toEqual(['isCart', 'source', 'products', 'kavrinCode', 'addressId', 'myCouponId', 'remark'])
    expect(body).toMatchObject({ isCart: false, source: 0, kavrinCode: '', addressId: 1, myCouponId: null, remark: '' })
    expect(options).toEqual({ custom: { idempotent: 'token-1' } })
    // The submission has no scripted answer, so it is still open and the page stays busy.
    expect(h.state.isPayLoading).toBe(true)
  })

  it('without a token the submission goes without the header', async () => {
    const h = checkoutHarness()
    h.deps.duplicationCheck = vi.fn(async () => Promise.reject(refused('busy')))
    h.settle.script(ok(settlement()))
    h.open()
    await drain()
    h.checkout.orderSubmitApy()
    await drain()
    // The options are left out altogether; no empty header is sent.
    expect(h.submit.calls[0][1]).toBeUndefined()
  })

  it('a refused submission stays busy until the next show, its spinner gone; the resubmission carries the same token', async () => {
    const h = await settled()
    h.submit.script(new Error('请勿重复提交'))
    h.checkout.orderSubmitApy()
    await drain()
    expect(h.state.isPayLoading).toBe(true)
    expect(h.loading.at(-1)).toBe('hide')
    // A full second is past the 800 ms window, so it is the busy flag, not the tap guard, that
    // stops this second submission.
    vi.advanceTimersByTime(1000)
    h.checkout.orderSubmitApy()
    await drain()
    expect(h.submit.calls).toHaveLength(1)
    h.checkout.show()
    expect(h.state.isPayLoading).toBe(false)
    vi.advanceTimersByTime(1000)
    h.checkout.orderSubmitApy()
    await drain()
    expect(h.submit.calls).toHaveLength(2)
    expect(h.submit.calls[1][1]).toEqual({ custom: { idempotent: 'token-1' } })
    // Neither the refusal nor the new show fetched another token. With the same one the server can
    // recognise the resubmission as the same order.
    expect(h.deps.duplicationCheck).toHaveBeenCalledTimes(1)
  })

  it('an answer without an order number starts no poll and keeps the page busy', async () => {
    const h = await settled()
    h.submit.script(ok(null))
    h.checkout.orderSubmitApy()
    await drain()
    // Long enough for four ticks of 500 ms, had a poll been started.
    vi.advanceTimersByTime(2000)
    expect(h.result.calls).toHaveLength(0)
    expect(h.state.isPayLoading).toBe(true)
    expect(h.loading.at(-1)).toBe('hide')
  })
})

describe('result poll', () => {
  // Stops right after the submission was answered: the poll is running, but its first tick is
  // still 500 ms away.
  async function polling(over: Parameters<typeof settlement>[0] = {}) {
    const h = await settled(over)
    h.submit.script(ok('KV20250101000001'))
    h.checkout.orderSubmitApy()
    await drain()
    return h
  }

  it('late overlapping answers (null, null, result): one pay request, one payment, one result page', async () => {
    const h = await polling()
    // The first request goes out after a full interval, not as soon as the order number is known:
    // nothing at 499 ms, one request at 500 ms.
    vi.advanceTimersByTime(499)
    expect(h.result.calls).toHaveLength(0)
    vi.advanceTimersByTime(1)
    // Three more intervals bring ticks at 1000, 1500 and 2000 ms, so with the first there are four
    // open requests.
    vi.advanceTimersByTime(500 * 3)
    expect(h.result.calls).toHaveLength(4) // ticks overlap: none has answered yet
    expect(h.result.calls[0][0]).toEqual({ orderNo: 'KV20250101000001' })
    const [t1, t2, t3, t4] = h.result.pending
    // A null answer means there is no result yet; two of them, arriving out of order, neither end
    // the poll nor start a payment.
    t2.resolve(ok(null))
    t1.resolve(ok(null))
    await drain()
    // Scripted before the result is released, because the pay request follows directly from it.
    h.orderpay.script(ok({ orderInfo: 'trade' }))
    t4.resolve(ok({ orderId: 41, pay: true }))
    await drain()
    // The third tick answers late with the same result. Acting on it would ask for payment a
    // second time.
    t3.resolve(ok({ orderId: 41, pay: true }))
    await drain()
    // Ten more intervals pass without a fifth request, so the timer was cleared by the first real
    // result.
    vi.advanceTimersByTime(5000)
    await drain()
    expect(h.result.calls).toHaveLength(4)
    // The pay type is 1 because no other method was chosen.
    expect(h.orderpay.calls).toEqual([[{ orderId: 41, payType: 1 }]])
    expect(h.pay).toHaveBeenCalledTimes(1)
    expect(h.pay).toHaveBeenCalledWith(1, { orderInfo: 'trade' })
    expect(h.nav.filter((u) => u.startsWith('/pages/shopping/payResult/payResult'))).toHaveLength(1)
    expect(h.lastJson('param')).toEqual({ source: 1, status: 'success', payMoney: 279, integral: 0, orderId: 41 })
    expect(h.state.isPayLoading).toBe(false)
    expect(h.state.phase).toBe('idle')
  })

  it('nothing to pay in money: straight to the result page, no pay request', async () => {
    const h = await polling({ payMoney: 0, integral: 300 })
    vi.advanceTimersByTime(500)
    // The result says there is nothing to pay, so the machine skips both the pay request and the
    // hand-off.
    h.result.pending[0].resolve(ok({ orderId: 42, pay: false }))
    await drain()
    expect(h.orderpay.calls).toHaveLength(0)
    expect(h.lastJson('param')).toMatchObject({ status: 'success', payMoney: 0, integral: 300, orderId: 42 })
    expect(h.state.isPayLoading).toBe(false)
  })

  it('a failed tick stops the poll; a later result is ignored and the page stays busy', async () => {
    const h = await polling()
    // Two ticks, at 500 and 1000 ms, are open when the second one fails.
    vi.advanceTimersByTime(1000)
    const [t1, t2] = h.result.pending
    t2.reject(refused('订单不存在'))
    await drain()
    expect(h.loading.at(-1)).toBe('hide')
    // Room for six more ticks; the count stays at two because the failure cleared the timer.
    vi.advanceTimersByTime(3000)
    expect(h.result.calls).toHaveLength(2)
    // This answer belongs to a request sent before the failure and holds a valid result, yet it
    // must not start a payment for a poll that has ended.
    t1.resolve(ok({ orderId: 41, pay: true }))
    await drain()
    expect(h.orderpay.calls).toHaveLength(0)
    expect(h.state.isPayLoading).toBe(true)
  })

  it('leaving the page stops the poll and every answer after it', async () => {
    const h = await polling()
    vi.advanceTimersByTime(500)
    // One request is still open at this point. Unloading cannot take it back, so its answer has to
    // be ignored when it comes.
    h.checkout.unload()
    vi.advanceTimersByTime(3000)
    expect(h.result.calls).toHaveLength(1)
    h.result.pending[0].resolve(ok({ orderId: 41, pay: true }))
    await drain()
    expect(h.orderpay.calls).toHaveLength(0)
    expect(h.nav).toEqual([])
    // The harness removes a handler only when given the function that was registered, so an empty
    // bus shows that unload passed the right ones.
    expect(h.bus.size).toBe(0)
  })
})

describe('payment', () => {
  async function paying(payIdx: 0 | 1) {
    const h = await settled()
    // The real hand-off to the (simulated) SDKs, with their toasts and the Alipay outcome key.
    h.pay.mockImplementation(payWith)
    h.checkout.changePay(payIdx)
    h.submit.script(ok('KV1'))
    h.checkout.orderSubmitApy()
    await drain()
    // Sends the first tick, whose answer the test gives once it has scripted the payment.
    vi.advanceTimersByTime(500)
    return h
  }
  // Method 0 hands over a set of separate fields, method 1 a single order string, so each needs an
  // answer of its own shape.
  const WX = { appid: 'wx1', nonceStr: 'n', packageVal: 'Sign=WXPay', partnerId: 'p', prepayId: 'wx2024', timestamp: '1700000000', sign: 's' }
  const ALI = { orderInfo: 'app_id=2021&out_trade_no=KV1&total_amount=279.00&sign=abc' }

  // The columns are the method, the outcome, the status on the result page, the toast and the
  // stored Paysuccess value. A cancelled payment counts as an error too, and only method 1 leaves
  // a value in storage.
  it.each([
    [0, 'pay', 'success', null, ''],
    [0, 'cancel', 'error', '取消支付', ''],
    [0, 'fail', 'error', '支付失败,请稍后重试', ''],
    [0, 'refused', 'error', null, ''],
    [1, 'pay', 'success', null, 'success'],
    [1, 'cancel', 'error', '取消支付', 'fail'],
    [1, 'fail', 'error', '支付失败,请稍后重试', 'fail'],
    [1, 'refused', 'error', null, ''],
  ] as const)('method %s, %s: the result page says %s', async (payIdx, outcome, status, toast, paysuccess) => {
    const h = await paying(payIdx)
    // Here the pay request itself fails, so the hand-off is never reached: no toast of its own and
    // nothing stored, but the result page still opens.
    if (outcome === 'refused') h.orderpay.script(new Error('订单状态已变更'))
    else {
      h.orderpay.script(ok(payIdx === 0 ? WX : ALI))
      scriptPayment(outcome)
    }
    h.result.pending[0].resolve(ok({ orderId: 5, pay: true }))
    // The async form lets promises run between timers, which the chain of pay request, hand-off
    // and result page may need.
    await vi.advanceTimersByTimeAsync(10)
    await drain()
    expect(h.orderpay.calls[0][0]).toEqual({ orderId: 5, payType: payIdx })
    expect(h.lastJson('param')).toMatchObject({ status, orderId: 5 })
    expect(h.nav.filter((u) => u.startsWith('/pages/shopping/payResult/payResult'))).toHaveLength(1)
    expect(uiState.toast?.title ?? null).toBe(toast)
    expect(getStorageSync('Paysuccess')).toBe(paysuccess)
    expect(h.state.isPayLoading).toBe(false)
    expect(h.loading.at(-1)).toBe('hide')
  })

  it('the points row changes nothing', async () => {
    const h = await settled()
    h.checkout.changePay(2)
    // Index 2 is not a payment method, so the default 1 stays selected.
    expect(h.state.payIdx).toBe(1)
  })
})

describe('Paysuccess', () => {
  it('a success left by an earlier payment is removed on load, so the new checkout stays', async () => {
    // The old value is in storage before the page loads. Left there, it would be taken for this
    // checkout's own success on the first show and lead away from the page.
    const h = await settled({}, { storage: { Paysuccess: 'success' } })
    expect(h.redirects).toEqual([])
    expect(h.storage.has('Paysuccess')).toBe(false)
  })

  // Both systems use up the stored success, but only android is sent on to the order list.
  it.each([
    ['android', ['/pages/user/order/orderList?type=0']],
    ['ios', []],
  ])('its own Alipay success, back on %s: %j', async (os, redirects) => {
    const h = await settled({}, { os })
    // Set after the page has loaded, since loading removes any value found there.
    h.storage.set('Paysuccess', 'success') // written by the Alipay hand-off
    h.checkout.show()
    expect(h.redirects).toEqual(redirects)
    expect(h.storage.has('Paysuccess')).toBe(false)
  })
})
