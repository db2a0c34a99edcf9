// Settlement, idempotent submission, delayed order creation, payment orders and the signed
// notifications, over the API of a fresh seeded backend (the gold member: 88 % member price).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, loginToken, startBackend, type TestBackend } from '../helpers/backend'
import { signParams, signingText, verifyParams } from '../../server/domain/paysign'
import { ledgerFaults } from '../helpers/ledgers'

/**
 * Both variables are replaced before each test, and the helpers below read them at the moment of
 * the call. A helper can therefore run only inside a test or a function called from one, not while
 * the case tables are being built.
 */
let backend: TestBackend
let auth: { name: string; token: string }

// The delay of one minute is far longer than a test runs, so a submitted order stays waiting until
// a test makes it due by hand. The login comes second because it needs the running backend.
beforeEach(async () => {
  backend = await startBackend({ settings: { orderDelayMs: 60_000 } })
  auth = await loginToken(backend, '13800000001', 'kavrin123')
})
afterEach(() => backend.close())

/**
 * Sends a request as the member logged in above and returns the JSON envelope without the HTTP
 * status, so a refusal is read from its code and msg. The extra headers are spread last, which
 * lets a test add the idempotent token or replace the login.
 */
const post = (path: string, body?: unknown, headers?: Record<string, string>) =>
  backend.app
    .inject({ method: 'POST', url: backend.settings.apiPrefix + path, payload: body as object, headers: { [auth.name]: auth.token, ...headers } })
    .then((r) => r.json() as { code: number; msg: string; data: any })
const get = (path: string) => call(backend, 'GET', path, { auth })

/**
 * Looks a product up by name and turns the first record found into an order line of one piece. The
 * ids come from the seeded catalogue rather than being written into the tests. A name that finds
 * nothing fails here, when p.productId is read from undefined. Callers change the quantity by
 * spreading the result and setting num again.
 */
async function line(name: string, kind: 'shop' | 'mall' = 'shop') {
  const r = await post(kind === 'shop' ? '/product/list' : '/product/list/rim', { page: 1, size: 100, param: { productName: name } })
  const p = r.data.records[0] as { productId: number; skuId: number }
  return { productId: p.productId, skuId: p.skuId, num: 1 }
}

/**
 * The extra fields are spread last, so they can override isCart and source as well as add a
 * coupon.
 */
const order = (products: unknown[], extra: Record<string, unknown> = {}) => ({ isCart: false, source: 0, products, ...extra })

/** Makes every waiting order now, as if its delay had passed. */
async function afterDelay(orderNo: string) {
  // A due time of 0 lies in the past for the backend's clock. Just the submission with this number
  // becomes due, so two waiting orders can be made one after the other in a chosen sequence. The
  // request that follows then gets the made order or the reason it failed.
  backend.ctx.db.run('UPDATE order_submissions SET due_at = 0 WHERE order_no = ?', [orderNo])
  return post(`/order/submit/result/${orderNo}`, { orderNo })
}

/**
 * Walks the way of a buyer: fetch a token, settle, then submit the lines and the address that the
 * settlement returned. The extra fields go into both requests, and in the second they are spread
 * last, so a myCouponId given here replaces the null. The answer's data is the order number, not
 * yet an order.
 */
async function submit(products: unknown[], extra: Record<string, unknown> = {}) {
  const token = (await get('/tool/idempotent')).data as string
  const settled = await post('/order/settle', order(products, extra))
  return post('/order/submit', { ...order(settled.data.productList), kavrinCode: '', addressId: settled.data.appAddress.addressId, myCouponId: null, remark: '', ...extra }, { idempotent: token })
}

describe('settlement', () => {
  it('prices from the catalogue: goods, member discount, the chosen coupon, freight, what is left to pay', async () => {
    const velin = await line('Velin 吮吸')
    // One piece at 299.00 costs a gold member 299.00 × 0.88 = 263.12, so the member discount is
    // 35.88. No freight is added.
    const plain = await post('/order/settle', order([{ ...velin, num: 1 }]))
    expect(plain.data).toMatchObject({ amountMoney: 299, vipDiscount: 88, vipDiscountMoney: 35.88, couponMoney: 0, freight: 0, payMoney: 263.12, integral: 0, num: 1 })
    expect(plain.data.appAddress).toMatchObject({ defaultAddress: true, city: '深圳市' })
    const coupons = plain.data.myCouponList as Array<{ myCouponId: number; couponTitle: string }>
    // The account also holds a used and an expired coupon; the settlement offers just the one that
    // fits this order.
    expect(coupons.map((c) => c.couponTitle)).toEqual(['全场满199减20'])
    // The coupon comes off the member price: 263.12 − 20 = 243.12. The field disMoney adds both
    // reductions, 35.88 + 20 = 55.88.
    const withCoupon = await post('/order/settle', order([velin], { myCouponId: coupons[0].myCouponId }))
    expect(withCoupon.data).toMatchObject({ couponMoney: 20, disMoney: 55.88, payMoney: 243.12, myCouponId: coupons[0].myCouponId })
  })

  it('a cheap product that does not ship free pays freight; points-mall points add up', async () => {
    const pouch = await line('丝绒收纳袋')
    // The member price is 29.90 × 0.88 = 26.312, rounded to 26.31, and freight of 8 makes 34.31.
    // Freight is added after the discount; discounting the sum of both would give 33.35.
    expect((await post('/order/settle', order([pouch]))).data).toMatchObject({ amountMoney: 29.9, freight: 8, payMoney: 34.31 })
    const mug = await line('保温杯', 'mall')
    // Points and money both scale with the quantity: two mugs at 500 points and 19.90 each make
    // 1000 points and 39.80.
    expect((await post('/order/settle', order([{ ...mug, num: 2 }]))).data).toMatchObject({ integral: 1000, amountMoney: 39.8 })
  })

  // The bodies are functions because looking up a product needs the backend, which does not exist
  // yet when this table is read. Each row differs from a valid order in one respect, so the
  // message expected belongs to that one check.
  it.each([
    ['an empty product list', () => order([]), '请选择要购买的商品'],
    ['a coupon the order cannot use (below its threshold)', async () => order([await line('Type-C')], { myCouponId: 1 }), '该优惠券不可用于本订单'],
    ['a used coupon', async () => order([await line('Velin 吮吸')], { myCouponId: 2 }), '该优惠券不可用于本订单'],
    ['a SKU of another product', async () => ({ ...order([{ ...(await line('Velin 吮吸')), productId: (await line('TOVA')).productId }]) }), '商品规格不存在或已下架'],
    ['a quantity of 0', async () => order([{ ...(await line('Velin 吮吸')), num: 0 }]), '商品数量无效'],
  ])('refuses %s with a clear message', async (_case, body, msg) => {
    // Some rows return a plain body and others a promise; await takes both.
    const r = await post('/order/settle', await body())
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe(msg)
  })
})

describe('idempotent submission', () => {
  it.each([
    ['no token', undefined, '提交凭证无效，请返回重新下单'],
    ['an unknown token', 'not-a-token', '提交凭证无效，请返回重新下单'],
  ])('%s is refused', async (_case, token, msg) => {
    const velin = await line('Velin 吮吸')
    // With no token the header is left out altogether instead of being sent empty. Both cases must
    // end in the same message, so a missing token and an invented one look alike to the caller.
    const r = await post('/order/submit', { ...order([velin]), addressId: 1, myCouponId: null, kavrinCode: '', remark: '' }, token ? { idempotent: token } : {})
    expect(r).toMatchObject({ code: 500, msg })
  })

  it('a used token is refused with "请勿重复提交"; a refused submission gives its token back', async () => {
    const velin = await line('Velin 吮吸')
    const token = (await get('/tool/idempotent')).data as string
    // The missing address makes this submission fail after a valid token was sent. If the refusal
    // used the token up, the buyer could not correct the form and submit again, and the next
    // request would not answer 200.
    const refused = await post('/order/submit', { ...order([velin]), addressId: null, myCouponId: null }, { idempotent: token })
    expect(refused.msg).toBe('请添加地址')
    const body = { ...order([velin]), addressId: 1, myCouponId: null, kavrinCode: '', remark: '' }
    expect((await post('/order/submit', body, { idempotent: token })).code).toBe(200)
    // The very same body and token go out again, so the token alone is what marks this as a
    // repeat.
    expect(await post('/order/submit', body, { idempotent: token })).toMatchObject({ code: 500, msg: '请勿重复提交' })
  })

  // Both requests are started before either is awaited. Checking the token and using it up must be
  // one step, or both could pass the check and leave two submissions.
  it('two concurrent submissions with one token make one order', async () => {
    const velin = await line('Velin 吮吸')
    const token = (await get('/tool/idempotent')).data as string
    const body = { ...order([velin]), addressId: 1, myCouponId: null, kavrinCode: '', remark: '' }
    const count = () => backend.ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM order_submissions')?.n
    // The count is compared with its value beforehand, so submissions that the seed may contain do
    // not matter.
    const before = count()!
    const answers = await Promise.all([post('/order/submit', body, { idempotent: token }), post('/order/submit', body, { idempotent: token })])
    // Either request may win, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 500])
    expect(count()).toBe(before + 1)
  })

  // The second column is a function for the same reason as in the settlement table. The third is
  // spread last into the body and replaces the valid address or the empty referral code.
  it.each([
    ['points short', async () => [{ ...(await line('午睡抱枕', 'mall')), num: 1 }], {}, '可用积分不够'],
    ["another account's address", async () => [await line('Velin 吮吸')], { addressId: 99999 }, '地址不存在或已删除'],
    ['a referral code of nobody', async () => [await line('Velin 吮吸')], { kavrinCode: 'ABCDEF' }, '请输入正确的推荐码'],
  ])('refuses a submission with %s', async (_case, products, extra, msg) => {
    const token = (await get('/tool/idempotent')).data as string
    // These requests skip the settlement, so the refusal has to come from the submission's own
    // checks. A client that never settled gets no further than one that did.
    const r = await post('/order/submit', { ...order(await products()), addressId: 1, myCouponId: null, kavrinCode: '', remark: '', ...extra }, { idempotent: token })
    expect(r).toMatchObject({ code: 500, msg })
  })
})

describe('orders made after the delay', () => {
  it('answers null until due, then the order; points and coupon are taken, the cart rows bought leave', async () => {
    const mug = await line('保温杯', 'mall')
    // The mug must be in the cart before the submission, and isCart must be true in the order, for
    // the later check on the cart rows to mean something.
    await post('/cart/add', { skuId: mug.skuId, num: 1 })
    const before = (await get('/user/get')).data.integral as number
    const sub = await submit([mug], { isCart: true })
    expect(sub.code).toBe(200)
    expect(sub.data).toMatch(/^KV\d{18}$/)
    // While the delay lasts the result is null, which tells the app to go on asking and is not an
    // error.
    expect((await post(`/order/submit/result/${sub.data}`, { orderNo: sub.data })).data).toBeNull()
    const made = await afterDelay(sub.data)
    // The flag pay says that money is still due; an order settled by points alone answers false.
    expect(made.data).toEqual({ orderId: expect.any(Number), pay: true })
    expect((await get('/user/get')).data.integral).toBe(before - 500)
    expect(((await get('/cart/get')).data.products as Array<{ skuId: number }>).some((r) => r.skuId === mug.skuId)).toBe(false)
    const o = backend.ctx.db.get<{ status: number; points: number; payFen: number }>('SELECT status, points, pay_fen AS payFen FROM orders WHERE order_id = ?', [made.data.orderId])
    // The mug costs 500 points and 19.90 yuan. The member price is 19.90 × 0.88 = 17.512, stored
    // in fen as 1751, and status 0 is an unpaid order.
    expect(o).toEqual({ status: 0, points: 500, payFen: 1751 })
  })

  it('a points-only order is made paid, and the coupon of an order is used once', async () => {
    const badges = await line('徽章套组', 'mall')
    const sub = await submit([badges])
    expect((await afterDelay(sub.data)).data).toEqual({ orderId: expect.any(Number), pay: false })
    const velin = await line('Velin 吮吸')
    // Both submissions name the same coupon and both are accepted, because waiting does not
    // reserve it. The coupon is taken when an order is made, so the first one made gets it and the
    // second fails with a message instead of being made without the discount.
    const a = await submit([velin], { myCouponId: 1 })
    const b = await submit([velin], { myCouponId: 1 })
    expect((await afterDelay(a.data)).code).toBe(200)
    expect(await afterDelay(b.data)).toMatchObject({ code: 500, msg: '优惠券已使用或已过期，下单失败' })
  })

  it("another account's order number is as good as missing", async () => {
    const sub = await submit([await line('Velin 吮吸')])
    const other = await loginToken(backend, 'partner@kavrin.cn', 'kavrin123')
    // The request is built by hand because post would send the first member's token. The answer is
    // the one for an unknown number, so it does not reveal that the order exists.
    const r = await backend.app.inject({ method: 'POST', url: `${backend.settings.apiPrefix}/order/submit/result/${sub.data}`, headers: { [other.name]: other.token }, payload: {} })
    expect(r.json()).toMatchObject({ code: 500, msg: '订单不存在' })
  })
})

describe('payment orders and notifications', () => {
  // Makes a real order of one Velin and returns its id. It is unpaid and 263.12 is due, the amount
  // that the tests below rely on.
  async function unpaidOrder() {
    const sub = await submit([await line('Velin 吮吸')])
    return (await afterDelay(sub.data)).data.orderId as number
  }
  // Reads the stored row directly. The stored payType is 0 until the order is paid, then 1 for
  // wxpay and 2 for alipay, whereas a pay request uses 0 and 1 for the same two.
  const status = (orderId: number) => backend.ctx.db.get<{ status: number; payType: number }>('SELECT status, pay_type AS payType FROM orders WHERE order_id = ?', [orderId])
  // Plays the buyer paying in the provider's app. No shop login is sent, since the signed order
  // text is what counts. Tests read the order's status straight after the answer, so the
  // notification has to be handled by then.
  const paysim = (provider: string, orderInfo: unknown) =>
    backend.app.inject({ method: 'POST', url: '/paysim/pay', payload: { provider, orderInfo } }).then((r) => r.json() as { ok: boolean; msg?: string })

  it.each([
    [0, 'wxpay', 1],
    [1, 'alipay', 2],
  ] as const)('pay type %s: the same payment order on a repeat; the provider pays it; the order is paid in its own numbering', async (payType, provider, orderPayType) => {
    const orderId = await unpaidOrder()
    const first = await post('/order/pay', { orderId, payType })
    const again = await post('/order/pay', { orderId, payType })
    // A repeated request must return the same payment order; a fresh number each time would let
    // one order be paid twice through the same provider.
    expect(again.data).toEqual(first.data)
    // Alipay's order is one query string that is passed on as it is. For wxpay the fields are
    // renamed to the provider's spelling, for example packageVal to package, while their values
    // stay untouched so that the signature still holds.
    const orderInfo = provider === 'alipay' ? first.data.orderInfo : {
      appid: first.data.appid, noncestr: first.data.nonceStr, package: first.data.packageVal, partnerid: first.data.partnerId,
      prepayid: first.data.prepayId, timestamp: first.data.timestamp, sign: first.data.sign,
    }
    if (provider === 'alipay') expect(new URLSearchParams(orderInfo).get('biz_content')).toContain('"total_amount":"263.12"')
    expect(await paysim(provider, orderInfo)).toEqual({ ok: true })
    expect(status(orderId)).toEqual({ status: 1, payType: orderPayType })
    expect(await post('/order/pay', { orderId, payType })).toMatchObject({ code: 500, msg: '该订单无需支付' })
    // A repeated notification is taken again without paying twice.
    expect(await paysim(provider, orderInfo)).toEqual({ ok: true })
  })

  // Each function gets a correctly signed notification and the key, and returns the altered one.
  // The two amount cases are signed again after the change, so the signature holds and just the
  // comparison with the amount due can refuse them. The last case uses the right key but the
  // purpose of a payment order.
  it.each([
    ['a forged signature', (p: Record<string, string>) => ({ ...p, sign: 'F'.repeat(64) }), '签名错误'],
    ['a smaller amount, signed', (p: Record<string, string>, key: string) => { const q = { ...p, total_amount: '0.01' }; return { ...q, sign: signParams(q, key, 'notify') } }, '金额不符'],
    ['a larger amount, signed', (p: Record<string, string>, key: string) => { const q = { ...p, total_amount: '9999.00' }; return { ...q, sign: signParams(q, key, 'notify') } }, '金额不符'],
    ["the shop's own signature, made for a payment order", (p: Record<string, string>, key: string) => ({ ...p, sign: signParams(p, key, 'order') }), '签名错误'],
  ])('a notification with %s leaves the order unpaid', async (_case, tamper, message) => {
    const orderId = await unpaidOrder()
    const pay = await post('/order/pay', { orderId, payType: 1 })
    // The order number and amount are taken from the real payment order, so the notification
    // matches a known payment in everything except what the case alters.
    const biz = JSON.parse(new URLSearchParams(pay.data.orderInfo).get('biz_content')!)
    const note = { out_trade_no: biz.out_trade_no, total_amount: biz.total_amount, trade_status: 'TRADE_SUCCESS', trade_no: '2088x' }
    const signed = { ...note, sign: signParams(note, backend.settings.payKey, 'notify') }
    // Posts straight to the notification route, because the simulated provider would sign a
    // correct notification of its own.
    const r = await backend.app.inject({ method: 'POST', url: `${backend.settings.apiPrefix}/pay/notify/alipay`, payload: tamper(signed, backend.settings.payKey) })
    expect(r.json()).toEqual({ code: 'FAIL', message })
    expect(status(orderId)).toEqual({ status: 0, payType: 0 })
  })

  // The same renaming of wxpay fields as above, shared by the tests that pay through both
  // providers.
  const wxOrderInfo = (d: Record<string, string>) => ({
    appid: d.appid, noncestr: d.nonceStr, package: d.packageVal, partnerid: d.partnerId, prepayid: d.prepayId, timestamp: d.timestamp, sign: d.sign,
  })
  // The column paid is 1 once a payment time is set, and stays 1 after the money went back; a
  // return shows in refundNo. Sorting by provider puts alipay before wxpay whichever was created
  // first.
  const payments = (orderId: number) =>
    backend.ctx.db.all<{ provider: string; paid: number; refundNo: string }>(
      "SELECT provider, paid_at IS NOT NULL AS paid, refund_no AS refundNo FROM payments WHERE subject = 'order' AND subject_id = ? ORDER BY provider",
      [orderId],
    )
  const deskPage = async () => (await backend.app.inject({ method: 'GET', url: '/dev/desk' })).body

  // The order lapses in two ways: by the buyer's request, or by moving the backend's clock 25
  // hours, one more than the day allowed for paying.
  it.each([
    ['cancelled by the buyer', async (orderId: number) => void (await get(`/order/cancel/${orderId}`))],
    ['past its day to pay', async () => backend.ctx.moveClock(25 * 3600_000)],
  ])('a payment for an order %s goes straight back: the order stays cancelled, the payer is told, the return is on record', async (_case, lapse) => {
    const orderId = await unpaidOrder()
    // The payment order is handed out before the order lapses, so the buyer still holds a
    // correctly signed text that the provider accepts.
    const pay = await post('/order/pay', { orderId, payType: 1 })
    await lapse(orderId)
    const told = { ok: false, msg: '订单已取消，款项已原路退回' }
    expect(await paysim('alipay', pay.data.orderInfo)).toEqual(told)
    // The provider asking again hears the same.
    expect(await paysim('alipay', pay.data.orderInfo)).toEqual(told)
    expect(status(orderId)).toEqual({ status: 2, payType: 0 })
    // After two payment attempts there is still one row with one refund number, so the repeated
    // attempt did not return the money twice. The trailing A marks alipay.
    expect(payments(orderId)).toEqual([{ provider: 'alipay', paid: 1, refundNo: expect.stringMatching(/^RPKV\d+A$/) }])
    // The buyer's order page must name the same refund number as the stored row, with the amount
    // in yuan and the reason the payer was told.
    const [returned] = (await get(`/order/detail/${orderId}`)).data.returnedPayments
    expect(returned).toEqual({ refundNo: payments(orderId)[0].refundNo, payType: 2, refundMoney: 263.12, refundTime: expect.any(String), reason: told.msg })
    expect(await deskPage()).toContain(`data-payment-return="${returned.refundNo}"`)
    expect(ledgerFaults(backend.db)).toEqual([])
  })

  it('of two payment orders both paid, the second goes straight back: the order keeps the first, one payment kept', async () => {
    const orderId = await unpaidOrder()
    const wx = await post('/order/pay', { orderId, payType: 0 })
    const ali = await post('/order/pay', { orderId, payType: 1 })
    // The alipay order was requested second but is paid first. What decides is the order of
    // payment, so the wxpay money is the one sent back.
    expect(await paysim('alipay', ali.data.orderInfo)).toEqual({ ok: true })
    expect(await paysim('wxpay', wxOrderInfo(wx.data))).toEqual({ ok: false, msg: '订单已支付，重复款项已原路退回' })
    expect(status(orderId)).toEqual({ status: 1, payType: 2 })
    expect(payments(orderId)).toEqual([
      { provider: 'alipay', paid: 1, refundNo: '' },
      { provider: 'wxpay', paid: 1, refundNo: expect.stringMatching(/^RPKV\d+W$/) },
    ])
    // Just the returned wxpay payment is listed here, under its stored pay type 1; the kept alipay
    // payment is not a return.
    expect((await get(`/order/detail/${orderId}`)).data.returnedPayments).toEqual([expect.objectContaining({ payType: 1, refundMoney: 263.12 })])
    expect(ledgerFaults(backend.db)).toEqual([])
  })

  it('a payment order handed out before the signing changed is signed again, same number and amount', async () => {
    const orderId = await unpaidOrder()
    const first = await post('/order/pay', { orderId, payType: 1 })
    // Clears the stored payment text but leaves the row with its number and amount. The next
    // request finds the row, has nothing to hand out again and must sign anew.
    backend.ctx.db.run("UPDATE payments SET pay_data = '' WHERE subject = 'order' AND subject_id = ?", [orderId])
    const again = await post('/order/pay', { orderId, payType: 1 })
    // Compares the parsed content instead of the whole text, since a text signed again need not
    // equal the first one.
    const biz = (d: { orderInfo: string }) => JSON.parse(new URLSearchParams(d.orderInfo).get('biz_content')!)
    expect(biz(again.data)).toMatchObject({ out_trade_no: biz(first.data).out_trade_no, total_amount: '263.12' })
    expect(await paysim('alipay', again.data.orderInfo)).toEqual({ ok: true })
    expect(status(orderId)).toEqual({ status: 1, payType: 2 })
  })

  it('the provider refuses an order text whose signature does not hold', async () => {
    const orderId = await unpaidOrder()
    const pay = await post('/order/pay', { orderId, payType: 1 })
    // Changes the amount and leaves the signature as it was. Digits and a dot are not escaped in a
    // query string, so the plain text is found and replaced there.
    const forged = (pay.data.orderInfo as string).replace('263.12', '0.01')
    expect(await paysim('alipay', forged)).toEqual({ ok: false, msg: '订单签名错误' })
    // What the pay sheet is told of an order holds only for an order the shop signed.
    const told = (orderInfo: unknown) =>
      backend.app.inject({ method: 'POST', url: '/paysim/order', payload: { provider: 'alipay', orderInfo } }).then((r) => r.json())
    expect(await told(pay.data.orderInfo)).toEqual({ ok: true, amount: '263.12', outTradeNo: expect.stringMatching(/A$/) })
    expect(await told(forged)).toEqual({ ok: false, msg: '订单签名错误' })
    expect(status(orderId)).toEqual({ status: 0, payType: 0 })
  })

  it("refuses another account's order and an unknown one", async () => {
    const orderId = await unpaidOrder()
    const other = await loginToken(backend, 'partner@kavrin.cn', 'kavrin123')
    const r = await backend.app.inject({ method: 'POST', url: `${backend.settings.apiPrefix}/order/pay`, headers: { [other.name]: other.token }, payload: { orderId, payType: 0 } })
    expect(r.json()).toMatchObject({ code: 500, msg: '订单不存在' })
    // An unknown id gives the same answer as another account's order above, so the two cannot be
    // told apart.
    expect(await post('/order/pay', { orderId: 99999, payType: 0 })).toMatchObject({ code: 500, msg: '订单不存在' })
  })
})

describe('payment signatures', () => {
  const key = 'test-key'

  // Joined without escaping, both sets would read out_trade_no=KV1&total_amount=1.00, and a
  // signature for one would hold for the other. The last check is the control: an honest signature
  // must still pass.
  it('escape names and values: a value holding "&" or "=" cannot stand for other fields', () => {
    const honest = { out_trade_no: 'KV1', total_amount: '1.00' }
    const smuggled = { out_trade_no: 'KV1&total_amount=1.00' }
    expect(signingText(smuggled)).not.toBe(signingText(honest))
    expect(verifyParams({ ...honest, sign: signParams(smuggled, key, 'notify') }, key, 'notify')).toBe(false)
    expect(verifyParams({ ...honest, sign: signParams(honest, key, 'notify') }, key, 'notify')).toBe(true)
  })

  // The purpose is part of what is signed. With one key for both directions, a payment order that
  // the shop hands to a buyer could otherwise be sent back as proof of payment.
  it('keep the two directions apart: what the shop signs as a payment order never holds as a notification', () => {
    const p = { out_trade_no: 'KV1', total_fee: '100', result_code: 'SUCCESS' }
    expect(verifyParams({ ...p, sign: signParams(p, key, 'order') }, key, 'notify')).toBe(false)
    expect(verifyParams({ ...p, sign: signParams(p, key, 'notify') }, key, 'order')).toBe(false)
  })
})
