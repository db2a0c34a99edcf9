// Orders after checkout and their refunds on a fresh seeded backend, on a clock the tests move:
// the pay deadline, the buyer's actions and the merchant's, each refused in a wrong status, the
// two refund roads with their line and order states, freight, money and points given back, and
// the ledger that always adds up to the balance.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, loginToken, startBackend, type TestBackend } from '../helpers/backend'
import { manualClock } from '../../server/clock'
import { payNow, placeOrder } from '../../server/seed-orders'
import { finishOrder, shipOrder } from '../../server/domain/order-lifecycle'
import { approveRefund, payOutRefund, receiveReturn, refuseRefund } from '../../server/domain/refunds'
import { DAY_MS } from '../../server/time'
import { logisticsTrace, type Shipment } from '../../server/domain/logistics'
import type { Ctx } from '../../server/context'

/**
 * The account behind the login in beforeEach. Direct calls such as placeOrder take this ID while
 * the HTTP calls use `auth`, so both must mean the same user or the orders placed here would not
 * be found over HTTP.
 */
const USER = 10001
const HOUR = 3600_000
let backend: TestBackend
let auth: { name: string; token: string }
let clock: ReturnType<typeof manualClock>

beforeEach(async () => {
  // Months count from zero, so this is 1 June 2025, 02:00 UTC. The backend shows times at UTC+8,
  // which is why the tests expect '2025-06-01 10:00:00' until they advance the clock.
  clock = manualClock(Date.UTC(2025, 5, 1, 2, 0, 0))
  backend = await startBackend({ now: clock.now })
  auth = await loginToken(backend, '13800000001', 'kavrin123')
})
afterEach(() => backend.close())

const get = (path: string, query?: Record<string, string | number>) => call(backend, 'GET', path, { auth, query })
/**
 * The answer is the parsed body with its own `code`; refusals are told by code 500 and `msg` in
 * that body, so the tests match on those.
 */
const post = (path: string, body: unknown) => call(backend, 'POST', path, { auth, body })
const detail = async (orderId: number) => (await get(`/order/detail/${orderId}`)).data
const refundOf = async (refundId: number) => (await get(`/refund/detail/${refundId}`)).data
const balance = () => backend.db.get<{ n: number }>('SELECT integral AS n FROM accounts WHERE user_id = ?', [USER])!.n
/**
 * Type 0 rows add points and the others take them away, so the sum should equal the stored
 * balance. COALESCE gives 0 for a user without rows, where SUM alone gives NULL.
 */
const ledger = () =>
  backend.db.get<{ n: number }>('SELECT COALESCE(SUM(CASE type WHEN 0 THEN integral ELSE -integral END), 0) AS n FROM points WHERE user_id = ?', [USER])!.n
const couponUsed = (myCouponId: number) => backend.db.get<{ u: string }>('SELECT used_at AS u FROM my_coupons WHERE my_coupon_id = ?', [myCouponId])!.u !== ''
/**
 * Fifty a page is more than these tests create, so one page holds the whole tab and a missing
 * order is really missing, not on page two.
 */
const list = async (queryType: number) =>
  (await post('/order/list', { page: 1, size: 50, param: { queryType } })).data as { records: Array<Record<string, any>>; total: number }

/** The gold member's unused coupon "全场满199减20" (seeded). */
const coupon = () => backend.db.get<{ id: number }>("SELECT my_coupon_id AS id FROM my_coupons WHERE user_id = ? AND coupon_id = 1", [USER])!.id

const memberEdition = [{ product: 'Velin 会员尊享版' }]

describe('the seeded orders', () => {
  // They are numbered for the day they were placed: a number dropped after its payment was made
  // could be drawn again for a new order, whose payment would then clash with the old one.
  it("carry their own numbers into their payments, and those numbers stay taken", async () => {
    const orders = backend.db.all<{ id: number; no: string }>('SELECT order_id AS id, order_no AS no FROM orders WHERE user_id = ?', [USER])
    expect(orders.length).toBeGreaterThan(2)
    const payments = backend.db.all<{ id: number; no: string }>("SELECT subject_id AS id, out_trade_no AS no FROM payments WHERE subject = 'order' AND subject_id IN (SELECT order_id FROM orders WHERE user_id = ?)", [USER])
    expect(payments.length).toBeGreaterThan(1)
    // A payment number is the order number with one more character at the end; cutting that off
    // must give back the number of the order the payment belongs to.
    for (const p of payments) expect(p.no.slice(0, -1)).toBe(orders.find((o) => o.id === p.id)?.no)
    // order_submissions is where taken numbers are kept. Each seeded order must have its number
    // there, including the ones without a payment.
    const submitted = backend.db.all<{ no: string }>('SELECT order_no AS no FROM order_submissions').map((r) => r.no)
    for (const o of orders) expect(submitted).toContain(o.no)
  })

  // The demo data places them back-dated, in no order of time: the list still reads newest first.
  it('list newest placed first', async () => {
    const times = (await list(0)).records.map((r) => r.createTime as string)
    expect(times.length).toBeGreaterThan(2)
    // The times are written from year down to second, so sorting them as text sorts them by time.
    // The copy matters: sort works in place and would otherwise reorder the very list being
    // checked.
    expect(times).toEqual([...times].sort().reverse())
  })
})

describe('the pay deadline and cancelling', () => {
  it('cancels an unpaid order once its day has passed, giving back its points and its coupon', async () => {
    const before = balance()
    // Points and coupon are taken when the order is placed, not when it is paid: the balance falls
    // by 300 and the coupon counts as used while the status is still 0.
    const orderId = placeOrder(backend.ctx, USER, memberEdition, { myCouponId: coupon() })
    expect(balance()).toBe(before - 300)
    expect(couponUsed(coupon())).toBe(true)
    const unpaid = await detail(orderId)
    expect(unpaid).toMatchObject({ status: 0, remainPayTime: 86400, integral: 300 })

    // The order is read one second before its deadline and then exactly on it. After 86,399
    // seconds it is still payable; at 86,400 it is cancelled, so the deadline itself already
    // counts as too late.
    clock.advance(DAY_MS - 1000)
    expect((await detail(orderId)).status).toBe(0)
    clock.advance(1000)
    expect((await detail(orderId)).status).toBe(2)
    expect(balance()).toBe(before)
    expect(couponUsed(coupon())).toBe(false)
    // Giving the points back must also write a ledger row. Restoring only the balance would pass
    // the check above and fail here.
    expect(ledger()).toBe(balance())
    // Too late to pay it now.
    expect(await post('/order/pay', { orderId, payType: 1 })).toMatchObject({ code: 500, msg: '订单已取消，无法支付' })
  })

  it('cancels once on the buyer\'s word while unpaid, and never a paid order', async () => {
    const before = balance()
    const orderId = placeOrder(backend.ctx, USER, memberEdition)
    expect(await get(`/order/cancel/${orderId}`)).toMatchObject({ code: 200 })
    expect(balance()).toBe(before)
    // The second cancel has to be refused rather than quietly accepted, because each accepted
    // cancel gives points back. The unchanged balance after it shows that they were returned once.
    expect(await get(`/order/cancel/${orderId}`)).toMatchObject({ code: 500, msg: '订单已取消' })
    expect(balance()).toBe(before)

    const paid = placeOrder(backend.ctx, USER, memberEdition)
    payNow(backend.ctx, USER, paid)
    expect(await get(`/order/cancel/${paid}`)).toMatchObject({ code: 500, msg: '订单已支付，无法取消' })
    expect(ledger()).toBe(balance())
  })

  it('a payment that arrives after the day finds the order cancelled and leaves it so', async () => {
    const orderId = placeOrder(backend.ctx, USER, memberEdition)
    // The payment is begun while the order can still be paid and completed only after the
    // deadline. The completing step must therefore check the deadline itself and not rely on the
    // check made when paying began.
    await post('/order/pay', { orderId, payType: 1 })
    clock.advance(DAY_MS)
    expect(() => payNow(backend.ctx, USER, orderId)).toThrow()
    expect((await detail(orderId)).status).toBe(2)
  })
})

describe('the parcel trace', () => {
  const parcel = (fromCity: string, toCity: string): Shipment => ({
    shipmentId: 1, subject: 'order', subjectId: 1, coding: 'SF', logistics: '顺丰速运', logisticsNo: 'SF1', fromCity, toCity, shippedAt: 0, deliveryTime: '',
  })
  // A stand-alone context that holds nothing but a clock, which is enough for logisticsTrace here.
  // The parcel was shipped at 0 and it is now two days later, late enough for the full trace of 7
  // or 5 steps.
  const whole = { now: () => 2 * DAY_MS } as Ctx

  it.each([
    ['between two cities', '深圳', '上海', 7],
    ['inside one city', '深圳', '深圳', 5],
  ])('%s: every step that leaves a centre names a next stop other than that centre', (_case, from, to, steps) => {
    const trace = logisticsTrace(whole, parcel(from, to)).detailsList.map((e) => e.context)
    expect(trace).toHaveLength(steps)
    // Takes each "leaves X, next stop Y" out of the step texts as a pair [X, Y]. A step can hold
    // no such phrase, hence flatMap, which drops the empty results.
    const legs = trace.flatMap((c) => [...c.matchAll(/从【(.+?)】发出，下一站【(.+?)】/g)].map((m) => [m[1], m[2]]))
    // Without this the loop below would pass on an empty list, for instance after a change to the
    // wording that the pattern looks for.
    expect(legs.length).toBeGreaterThan(0)
    for (const [left, next] of legs) expect(next).not.toBe(left)
  })
})

describe('shipping, receipt, finishing, deleting', () => {
  it('walks paid → shipped with a trace that grows as time passes → received (reward points) → finished → deleted', async () => {
    const orderId = placeOrder(backend.ctx, USER, [{ product: 'TOVA 双模按摩器' }])
    payNow(backend.ctx, USER, orderId)
    // A paid order has no parcel yet, so the trace is refused. After shipping the same request
    // succeeds with an empty step list, since no time has passed.
    expect(await get(`/logistics/real/by/order/${orderId}`)).toMatchObject({ code: 500, msg: '该订单暂无物流信息' })
    shipOrder(backend.ctx, orderId, 'SF', 'SF1234567890')
    const shipped = await detail(orderId)
    expect(shipped.status).toBe(3)
    expect(shipped.deliveryTime).toBe('2025-06-01 10:00:00')

    const trace = async () => (await get(`/logistics/real/by/order/${orderId}`)).data
    expect(await trace()).toEqual({ logistics: '顺丰速运', logisticsNo: 'SF1234567890', deliveryTime: '2025-06-01 10:00:00', detailsList: [] })
    // It is now 15:00 local time, five hours after shipping. The steps of 11:00 and 14:00 have
    // happened, and the newest comes first.
    clock.advance(5 * HOUR)
    const early = await trace()
    expect(early.detailsList.map((e: { ftime: string }) => e.ftime)).toEqual(['2025-06-01 14:00:00', '2025-06-01 11:00:00'])
    // Together with the five hours this makes 53 hours after shipping, 3 June 15:00, which is the
    // confirmTime expected below.
    clock.advance(2 * DAY_MS)
    const late = await trace()
    // The demo's parcels stay in one city: no leg between two centres.
    expect(late.detailsList).toHaveLength(5)
    expect(late.detailsList[0].context).toContain('已签收')

    // Read only now, after payment and shipping, so that the difference of 399 is the reward for
    // confirming receipt and nothing else.
    const before = balance()
    expect(await get(`/order/confirm/receipt/${orderId}`)).toMatchObject({ code: 200 })
    expect(await detail(orderId)).toMatchObject({ status: 4, confirmTime: '2025-06-03 15:00:00' })
    expect(balance()).toBe(before + 399)
    expect((await list(4)).records.map((o) => o.orderId)).toContain(orderId)
    // Finishing needs a received order, so it must come after the confirmation. The order goes
    // from status 4 to 6 but stays under tab 4, which holds both.
    finishOrder(backend.ctx, orderId)
    expect((await list(4)).records.map((o) => o.orderId)).toContain(orderId)
    expect(await detail(orderId)).toMatchObject({ status: 6, isRefundMoney: true })

    expect(await get(`/order/delete/${orderId}`)).toMatchObject({ code: 200 })
    // After deletion the buyer finds the order neither in the list nor by its ID, yet the reward
    // it earned stays in balance and ledger alike.
    expect((await list(0)).records.map((o) => o.orderId)).not.toContain(orderId)
    expect(await get(`/order/detail/${orderId}`)).toMatchObject({ code: 500, msg: '订单不存在' })
    expect(ledger()).toBe(balance())
  })

  // The number in a row is the status the order must have before the request: 1 pays it first, 0
  // leaves it unpaid. The request is a function because the order ID exists only once the test has
  // placed the order.
  it.each([
    ['confirm receipt of a paid order', 1, (id: number) => get(`/order/confirm/receipt/${id}`), '订单尚未发货，无法确认收货'],
    ['delete a paid order', 1, (id: number) => get(`/order/delete/${id}`), '只有已取消、已完成或已关闭的订单可以删除'],
    ['delete an unpaid order', 0, (id: number) => get(`/order/delete/${id}`), '只有已取消、已完成或已关闭的订单可以删除'],
    ['ask refund causes of an unpaid order', 0, (id: number) => get('/refund/get/cause', { orderId: id }), '该订单不可申请退款'],
    ['pay a paid order', 1, (id: number) => post('/order/pay', { orderId: id, payType: 0 }), '该订单无需支付'],
  ])('refuses to %s with a clear message', async (_case, status, act, msg) => {
    const orderId = placeOrder(backend.ctx, USER, [{ product: 'TOVA 双模按摩器' }])
    if (status === 1) payNow(backend.ctx, USER, orderId)
    expect(await act(orderId)).toMatchObject({ code: 500, msg })
  })

  // These are direct calls with no HTTP answer around them, so a refusal shows as a thrown error
  // whose message holds the given text.
  it.each([
    ['ship an unpaid order', (id: number) => shipOrder(backend.ctx, id, 'SF', 'SF1234567890'), '只有待发货的订单可以发货'],
    ['finish an unpaid order', (id: number) => finishOrder(backend.ctx, id), '只有已收货的订单可以完成'],
  ])('the merchant may not %s', (_case, act, msg) => {
    const orderId = placeOrder(backend.ctx, USER, [{ product: 'TOVA 双模按摩器' }])
    expect(() => act(orderId)).toThrow(msg)
  })

  it('files each order under its tab and leaves another account\'s orders alone', async () => {
    const unpaid = placeOrder(backend.ctx, USER, [{ product: 'TOVA 双模按摩器' }])
    const ids = async (q: number) => (await list(q)).records.map((o) => o.orderId as number)
    // An exact match, not just a containment check: the order placed here is the only unpaid one.
    // The total of 6 below is this order and five seeded ones.
    expect(await ids(1)).toEqual([unpaid])
    expect((await list(2)).records.every((o) => o.status === 1)).toBe(true)
    expect((await list(3)).records.every((o) => o.status === 3)).toBe(true)
    expect((await list(4)).records.every((o) => o.status === 4 || o.status === 6)).toBe(true)
    expect((await list(0)).total).toBe(6)
    const other = await loginToken(backend, '13800000004', 'kavrin123')
    // The other account gets the same answer as for an order that does not exist, so it cannot
    // learn that this ID is in use.
    expect(await call(backend, 'GET', `/order/detail/${unpaid}`, { auth: other })).toMatchObject({ code: 500, msg: '订单不存在' })
  })
})

/** A paid order of two money lines that do not ship free (freight 8 yuan). */
function twoLines(): number {
  const orderId = placeOrder(backend.ctx, USER, [
    { product: '丝绒收纳袋', sku: '酒红' },
    { product: 'Type-C 充电线', sku: '1米' },
  ])
  // Paying here puts the order in status 1, where a refund can be asked for; an unpaid order is
  // refused even the list of causes.
  payNow(backend.ctx, USER, orderId)
  return orderId
}

describe('refunds before shipping', () => {
  it('offers one type; the freight comes back only with every refundable line; a full refund closes the order', async () => {
    const orderId = twoLines()
    const order = await detail(orderId)
    expect(order.freight).toBe(8)
    const [a, b] = order.productList.map((l: { orderDetailId: number }) => l.orderDetailId)
    const causes = (await get('/refund/get/cause', { orderId })).data
    expect(causes.typeList).toEqual([{ label: '仅退款', type: 0 }])

    // Asks what a refund of the given lines would return without applying for it, so it can be
    // called repeatedly. One line of two gives freight 0; both lines give the whole 8.
    const freight = async (ids: string) => (await post('/refund/settle', { orderId, orderDetailIds: ids })).data.refundMoneyFreight
    expect(await freight('')).toBe(0)
    expect(await freight(String(a))).toBe(0)
    expect(await freight(`${a},${b}`)).toBe(8)

    const applied = await post('/refund/apply', { orderId, type: 0, cause: causes.caseList[0], remark: '', images: '', orderDetailIds: `${a},${b}` })
    expect(applied.code).toBe(200)
    const refundId = applied.data.refundId
    // While a refund is open the order itself stands at 5 and its lines at refundStatus 1. No
    // further refund is offered until this one ends.
    expect(await detail(orderId)).toMatchObject({ status: 5, isRefundMoney: false })
    expect((await detail(orderId)).productList.map((l: { refundStatus: number }) => l.refundStatus)).toEqual([1, 1])
    expect(await refundOf(refundId)).toMatchObject({ status: 0, refundMoney: order.payMoney, refundMoneyFreight: 8, category: 1, images: '' })

    // Approval and payment are two steps: the refund goes from 0 to 1 and then to 2. Only after
    // the payout is the order closed with status 7 and its lines set to 3.
    approveRefund(backend.ctx, refundId)
    expect((await refundOf(refundId)).status).toBe(1)
    payOutRefund(backend.ctx, refundId)
    expect(await refundOf(refundId)).toMatchObject({ status: 2, checkTime: '2025-06-01 10:00:00' })
    expect(await detail(orderId)).toMatchObject({ status: 7, isRefundMoney: false })
    expect((await detail(orderId)).productList.map((l: { refundStatus: number }) => l.refundStatus)).toEqual([3, 3])
    expect((await list(5)).records[0]).toMatchObject({ refundId, status: 2, orderNo: order.orderNo })
  })

  it('a partial refund returns the order to its status; the rest stays refundable and the shares add up to what was paid', async () => {
    const orderId = twoLines()
    const order = await detail(orderId)
    const [a, b] = order.productList.map((l: { orderDetailId: number }) => l.orderDetailId)
    const first = (await post('/refund/apply', { orderId, type: 0, cause: '不想要了', orderDetailIds: String(a) })).data.refundId
    approveRefund(backend.ctx, first)
    payOutRefund(backend.ctx, first)
    const after = await detail(orderId)
    // With one line left the order goes back to 1, the status it had before the application, and
    // not to 7. Line a can no longer be refunded while line b still can.
    expect(after).toMatchObject({ status: 1, isRefundMoney: true })
    expect(after.productList.map((l: { isRefundMoney: boolean }) => l.isRefundMoney)).toEqual([false, true])

    expect(await post('/refund/apply', { orderId, type: 0, cause: '不想要了', orderDetailIds: String(a) })).toMatchObject({
      code: 500,
      msg: '所选商品已在退款中或不可退款',
    })
    const second = (await post('/refund/apply', { orderId, type: 0, cause: '不想要了', orderDetailIds: String(b) })).data.refundId
    approveRefund(backend.ctx, second)
    payOutRefund(backend.ctx, second)
    const paidBack = (await refundOf(first)).refundMoney + (await refundOf(second)).refundMoney
    // Amounts are in yuan with decimals, and adding them can leave a tiny binary error, as 0.1 +
    // 0.2 gives 0.30000000000000004. Rounding to whole fen removes that but still shows a share
    // that is one fen off.
    expect(Math.round(paidBack * 100)).toBe(Math.round(order.payMoney * 100))
    expect((await detail(orderId)).status).toBe(7)
  })

  // Each row changes one field of an otherwise valid application. The change is spread last, so it
  // replaces the valid value, and the message shows which check refused it.
  it.each([
    ['no line', { orderDetailIds: '' }, '请选择商品'],
    ['a line of another order', { orderDetailIds: '1' }, '所选商品不属于该订单'],
    ['a line ID that is no number', { orderDetailIds: 'x' }, '所选商品不属于该订单'],
    ['no cause', { cause: '' }, '请选择退款原因'],
    ['a cause not offered', { cause: '随便' }, '退款原因无效'],
    ['a return before shipping', { type: 1 }, '请选择退款类型'],
    ['ten proof pictures', { images: Array.from({ length: 10 }, (_, i) => `http://x.cn/${i}.png`).join(',') }, '最多上传9张凭证'],
    ['a proof that is no address', { images: 'javascript:alert(1)' }, '凭证图片地址无效'],
  ])('refuses an application with %s', async (_case, change, msg) => {
    const orderId = twoLines()
    const ids = (await detail(orderId)).productList.map((l: { orderDetailId: number }) => l.orderDetailId).join(',')
    expect(await post('/refund/apply', { orderId, type: 0, cause: '不想要了', remark: '', images: '', orderDetailIds: ids, ...change })).toMatchObject({
      code: 500,
      msg,
    })
    // A refused application must leave no trace: the order is still merely paid, not at 5 with a
    // refund in progress.
    expect((await detail(orderId)).status).toBe(1)
  })

  it('a second application while one is open is refused; the buyer\'s cancel reads only the path and reopens the order', async () => {
    const orderId = twoLines()
    const [a, b] = (await detail(orderId)).productList.map((l: { orderDetailId: number }) => l.orderDetailId)
    const refundId = (await post('/refund/apply', { orderId, type: 0, cause: '不想要了', orderDetailIds: String(a) })).data.refundId
    // The limit is one open refund for the whole order, not for the line: b is untouched and is
    // still refused while the refund of a is open.
    expect(await post('/refund/apply', { orderId, type: 0, cause: '不想要了', orderDetailIds: String(b) })).toMatchObject({
      code: 500,
      msg: '该订单有退款正在处理中，请等待处理完成',
    })
    // The list sends its whole record; a foreign refundId inside it changes nothing.
    expect(await get(`/refund/cancel/${refundId}`, { refundId: 999, status: 2, orderId: 1 })).toMatchObject({ code: 200 })
    expect(await refundOf(refundId)).toMatchObject({ status: 3, checkCause: '买家已撤销' })
    // Cancelling closes the refund with status 3 and gives the order back its earlier status,
    // refundable again. Line a keeps refundStatus 4 as the mark of a closed refund.
    expect(await detail(orderId)).toMatchObject({ status: 1, isRefundMoney: true })
    expect((await detail(orderId)).productList[0].refundStatus).toBe(4)
    expect(await get(`/refund/cancel/${refundId}`)).toMatchObject({ code: 500, msg: '退款状态为“退款关闭”，无法撤销' })
  })
})

describe('returns after shipping', () => {
  // The order of calls is fixed, as each step accepts only the status left by the one before: paid
  // 1, shipped 3, received 4, finished 6. Despite the name, the order returned here is already
  // finished.
  async function receivedOrder(): Promise<number> {
    const orderId = placeOrder(backend.ctx, USER, [{ product: 'Velin 会员尊享版' }])
    payNow(backend.ctx, USER, orderId)
    shipOrder(backend.ctx, orderId, 'ZTO', '75312345678')
    await get(`/order/confirm/receipt/${orderId}`)
    finishOrder(backend.ctx, orderId)
    return orderId
  }

  it('approve, the buyer\'s parcel, refused with the goods sent back, received by the buyer', async () => {
    const orderId = await receivedOrder()
    const causes = (await get('/refund/get/cause', { orderId })).data
    // Before shipping only type 0 is offered. Once the goods are with the buyer, type 1, which
    // sends them back, is offered too.
    expect(causes.typeList.map((t: { type: number }) => t.type)).toEqual([0, 1])
    const ids = String((await detail(orderId)).productList[0].orderDetailId)
    const refundId = (await post('/refund/apply', { orderId, type: 1, cause: causes.proCaseList[0], images: 'http://x.cn/a.png', orderDetailIds: ids })).data.refundId
    expect(await refundOf(refundId)).toMatchObject({ status: 0, category: 2, refundIntegral: 300, images: 'http://x.cn/a.png' })
    // The parcel may be sent only after approval. For a return, approval leads to status 4,
    // waiting for the parcel, and not to 1 as with a money-only refund.
    expect(await post('/refund/send', { id: refundId, coding: 'SF', logisticsNo: 'SF1234567890' })).toMatchObject({
      code: 500,
      msg: '退款状态为“退款待处理”，无法寄回商品',
    })
    approveRefund(backend.ctx, refundId)
    expect((await refundOf(refundId)).status).toBe(4)
    expect((await get(`/refund/address/${refundId}`)).data).toMatchObject({ name: 'Kavrin售后中心', city: '深圳市', refundAddressId: 1 })

    // These refusals must leave the refund at status 4, or the correct parcel sent after the loop
    // would be turned away. A number of blanks only counts as missing, not as badly formed.
    for (const [body, msg] of [
      [{ coding: 'NOPE', logisticsNo: 'SF1234567890' }, '请选择物流公司'],
      [{ coding: 'SF', logisticsNo: '  ' }, '请输入物流单号'],
      [{ coding: 'SF', logisticsNo: '12;DROP' }, '物流单号格式不正确'],
    ] as const) {
      expect(await post('/refund/send', { id: refundId, freightImg: '', freightPayName: '', ...body })).toMatchObject({ code: 500, msg })
    }
    expect(await post('/refund/send', { id: refundId, logistics: '顺丰速运', coding: 'SF', logisticsNo: 'SF1234567890', freightImg: '', freightPayName: '' })).toMatchObject({ code: 200 })
    expect(await refundOf(refundId)).toMatchObject({
      status: 5,
      userSendBack: true,
      sendOffInfo: { logistics: '顺丰速运', logisticsNo: 'SF1234567890', createTime: '2025-06-01 10:00:00' },
    })
    // Once the parcel is on its way the buyer can no longer withdraw; from status 5 the merchant
    // either receives the goods or refuses.
    expect(await get(`/refund/cancel/${refundId}`)).toMatchObject({ code: 500, msg: '退款状态为“待商家收货”，无法撤销' })

    // Refusing now means the goods must go back, so a courier is required. The failed call must
    // change nothing, since the next one refuses the same refund from the same status.
    expect(() => refuseRefund(backend.ctx, refundId, { checkCause: '商家拒绝退款', checkInfo: '商品已使用' })).toThrow('请选择物流公司')
    refuseRefund(backend.ctx, refundId, { checkCause: '商家拒绝退款', checkInfo: '商品已使用', coding: 'YTO', logisticsNo: 'YT998877665' })
    const refused = await refundOf(refundId)
    expect(refused).toMatchObject({ status: 3, checkInfo: '商品已使用', sendBack: true, sendBackInfo: { logistics: '圆通速递', logisticsNo: 'YT998877665' } })
    // The order returns to 6, the status it had before the application, and a new refund may be
    // asked for.
    expect(await detail(orderId)).toMatchObject({ status: 6, isRefundMoney: true })

    // The order is finished, so this confirmation is for the goods the merchant sent back. It
    // clears sendBack on the refund, and with nothing left to confirm the second call is refused.
    expect(await get(`/order/confirm/receipt/${orderId}`)).toMatchObject({ code: 200 })
    expect((await refundOf(refundId)).sendBack).toBe(false)
    expect(await get(`/order/confirm/receipt/${orderId}`)).toMatchObject({ code: 500, msg: '订单已确认收货' })
  })

  it('a received return is paid out: money and points back, the reward points taken back, the ledger equal to the balance', async () => {
    const orderId = await receivedOrder()
    const before = balance()
    const ids = String((await detail(orderId)).productList[0].orderDetailId)
    const refundId = (await post('/refund/apply', { orderId, type: 1, cause: '商品质量问题', orderDetailIds: ids })).data.refundId
    approveRefund(backend.ctx, refundId)
    await post('/refund/send', { id: refundId, coding: 'SF', logisticsNo: 'SF1234567890' })
    // Receiving the goods moves the refund from 5 to 1, the point a money-only refund reaches on
    // approval. From there payOutRefund works the same for both.
    receiveReturn(backend.ctx, refundId)
    expect((await refundOf(refundId)).status).toBe(1)
    payOutRefund(backend.ctx, refundId)
    expect(await refundOf(refundId)).toMatchObject({ status: 2, refundIntegral: 300, deductIntegral: 0 })
    // `before` was read after the order was finished. The refund gives 300 points back and deducts
    // 0, so the balance rises by exactly 300.
    expect(balance()).toBe(before + 300)
    expect((await detail(orderId)).status).toBe(7)
    expect(ledger()).toBe(balance())
    const records = (await post('/integral/balance/list', { page: 1, size: 5, param: { type: 0 } })).data.records
    expect(records[0]).toMatchObject({ source: 10, integral: 300 })
  })

  it('takes the reward back whole: points spent on other goods meanwhile leave the balance below zero, and points buy nothing until it is above again', async () => {
    const orderId = placeOrder(backend.ctx, USER, [{ product: 'TOVA 双模按摩器' }])
    payNow(backend.ctx, USER, orderId)
    shipOrder(backend.ctx, orderId, 'SF', 'SF1234567890')
    // Read before receipt, so the sums below start without the reward. With `before` as the base
    // the balance goes +399 for the reward, −800 for the bag and −399 for the refund, ending at
    // before − 800.
    const before = balance()
    await get(`/order/confirm/receipt/${orderId}`)
    expect(balance()).toBe(before + 399)
    // The reward spent on goods from the points mall, kept whatever happens to the order that earned it.
    placeOrder(backend.ctx, USER, [{ product: 'Kavrin 帆布袋' }])
    const left = before + 399 - 800
    expect(balance()).toBe(left)
    const ids = String((await detail(orderId)).productList[0].orderDetailId)
    // Type 0 is allowed after receipt as well. No parcel is involved, so approval is followed
    // directly by the payout.
    const refundId = (await post('/refund/apply', { orderId, type: 0, cause: '与商家协商一致退款', orderDetailIds: ids })).data.refundId
    approveRefund(backend.ctx, refundId)
    payOutRefund(backend.ctx, refundId)
    expect((await refundOf(refundId)).deductIntegral).toBe(399)
    // The reward is deducted in full even though part of it has been spent. Stopping at zero would
    // make deductIntegral, ledger and balance disagree.
    expect(balance()).toBe(left - 399)
    expect(ledger()).toBe(balance())
    expect(() => placeOrder(backend.ctx, USER, [{ product: '贴纸包' }])).toThrow('可用积分不够')
    // Money alone still buys.
    expect(placeOrder(backend.ctx, USER, [{ product: 'TOVA 双模按摩器' }])).toEqual(expect.any(Number))
  })

  // Each row builds its request from the refund ID, which is known only inside the test. The tuple
  // gives method, path and an optional body, and the test sends it under the other account's
  // login.
  it.each<[string, (refundId: number) => [method: 'GET' | 'POST', path: string, body?: unknown]]>([
    ['the record', (id) => ['GET', `/refund/detail/${id}`]],
    ['the cancel', (id) => ['GET', `/refund/cancel/${id}`]],
    ['the return address', (id) => ['GET', `/refund/address/${id}`]],
    ['the return parcel', (id) => ['POST', '/refund/send', { id, coding: 'SF', logisticsNo: 'SF1234567890' }]],
  ])("another account's return, waiting for its parcel: %s answers that there is no such refund", async (_case, request) => {
    const orderId = await receivedOrder()
    const ids = String((await detail(orderId)).productList[0].orderDetailId)
    const refundId = (await post('/refund/apply', { orderId, type: 1, cause: '商品质量问题', orderDetailIds: ids })).data.refundId
    approveRefund(backend.ctx, refundId)
    const other = await loginToken(backend, '13800000004', 'kavrin123')
    const [method, path, body] = request(refundId)
    // toEqual compares the whole answer, so it also proves that data is null and nothing of the
    // owner's refund is passed on.
    expect(await call(backend, method, path, { auth: other, body })).toEqual({ code: 500, msg: '退款记录不存在', data: null })
    // The owner's return is as it was: still waiting for the parcel, its address still given.
    expect(await refundOf(refundId)).toMatchObject({ status: 4, userSendBack: false })
    expect((await get(`/refund/address/${refundId}`)).code).toBe(200)
  })
})

describe('the merchant desk', () => {
  // The same action can be sent as JSON or, with `form` set, as the page's own form would send it.
  // The numbers then become text, so the desk has to read both kinds.
  const desk = (path: string, payload: Record<string, string | number>, form = false) =>
    backend.app.inject({
      method: 'POST',
      url: `/dev/desk/${path}`,
      ...(form
        ? { payload: new URLSearchParams(Object.entries(payload).map(([k, v]) => [k, String(v)])).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }
        : { payload }),
    })

  it('ships, finishes and moves the clock as the staff would, answering JSON or going back to the page', async () => {
    const orderId = placeOrder(backend.ctx, USER, [{ product: 'TOVA 双模按摩器' }])
    payNow(backend.ctx, USER, orderId)
    const page = await backend.app.inject({ method: 'GET', url: '/dev/desk' })
    expect(page.body).toContain(`data-order="${orderId}"`)
    expect((await desk('orders/ship', { orderId, coding: 'JD', logisticsNo: 'JD0012345678' })).json()).toEqual({ ok: true, msg: `订单 ${orderId} 已发货` })
    expect((await detail(orderId)).status).toBe(3)
    // Shipping twice is refused. Unlike the buyer's routes, the desk answers with HTTP status 400
    // and an `ok` flag, so both are checked.
    const again = await desk('orders/ship', { orderId, coding: 'JD', logisticsNo: 'JD0012345678' })
    expect([again.statusCode, again.json()]).toEqual([400, { ok: false, msg: '只有待发货的订单可以发货' }])

    // Sent as a form, the action answers 303 and sends the browser back to the page. The message
    // travels percent-encoded in the location header, hence the decoding.
    const moved = await desk('clock/advance', { hours: 48 }, true)
    expect(moved.statusCode).toBe(303)
    expect(decodeURIComponent(moved.headers.location as string)).toContain('时间已拨快 48 小时')
    // Shows that the desk moves the same clock the trace reads: 48 hours after shipping all five
    // steps are there without a call to clock.advance.
    expect((await get(`/logistics/real/by/order/${orderId}`)).data.detailsList).toHaveLength(5)
    // Time may not be turned back here, so negative hours are refused. An unknown action and an
    // order ID that is no number likewise get a message in JSON.
    expect((await desk('clock/advance', { hours: -1 })).json()).toMatchObject({ ok: false })
    expect((await desk('orders/nothing', { orderId })).json()).toEqual({ ok: false, msg: '没有这个操作' })
    expect((await desk('orders/finish', { orderId: 'x' })).json()).toEqual({ ok: false, msg: 'orderId 无效' })
  })
})
