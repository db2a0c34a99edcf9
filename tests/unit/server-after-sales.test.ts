// Registered products and after-sale cases over the API of a fresh seeded backend: registration by
// order number and recipient, the application with its uploads, the review from the merchant's
// side, the fee paid once through the provider, the shipment in, the receipt, and every step of
// another account refused.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, loginToken, startBackend, type TestBackend } from '../helpers/backend'
import { approveCase, finishCase, shipBack } from '../../server/domain/after-sales'
import { setWarranty } from '../../server/domain/my-products'
import { placedOrder, upload } from '../helpers/after-sales'
import { ledgerFaults } from '../helpers/ledgers'

let backend: TestBackend
let auth: { name: string; token: string }
let other: { name: string; token: string }

// Each test gets a backend of its own with the seed data, so changes to orders, the clock or
// warranties do not reach the next one. Both tokens must be fetched again because they belong to
// that backend.
beforeEach(async () => {
  backend = await startBackend()
  auth = await loginToken(backend, '13800000001', 'kavrin123')
  other = await loginToken(backend, 'partner@kavrin.cn', 'kavrin123')
})
afterEach(() => backend.close())

/**
 * The default for `as` is evaluated at each call, so it picks up the token of the current test
 * even though the helper is built before any login.
 */
const post = (path: string, body?: unknown, as = auth) => call(backend, 'POST', path, { body, auth: as })
const get = (path: string, as = auth) => call(backend, 'GET', path, { auth: as })
const ORIGIN = 'http://localhost'

/** A product of a new paid order of the demo user, registered; answers its registration. */
async function registered(product = 'Velin 吮吸按摩器') {
  const o = placedOrder(backend.ctx, { userId: 10001, products: [product] })
  expect(await post('/my/product/add', { orderNo: o.orderNo, truename: o.truename })).toMatchObject({ code: 200 })
  const list = (await get('/my/product/list')).data as Array<{ myProductId: number; orderNo: string }>
  return list.find((p) => p.orderNo === o.orderNo)!
}

/**
 * Registers a product and opens a case for it, answering the case id. `extra` is spread last, so a
 * test can replace any field of the valid default body.
 */
async function applied(extra: Record<string, unknown> = {}) {
  const p = await registered()
  const r = await post('/after/sale/apply', { remark: '充不进电', cause: '无法充电', orderNo: p.orderNo, myProductId: p.myProductId, images: '', videos: '', videosLogo: '', ...extra })
  expect(r).toMatchObject({ code: 200 })
  return r.data as number
}

const detail = async (id: number, as = auth) => (await get(`/after/sale/detail/${id}`, as)).data

describe('registered products', () => {
  it('registers every line of a paid order by its number and recipient, with the purchase date and the warranty end', async () => {
    setWarranty(backend.ctx, 'Velin 吮吸按摩器', 12)
    const o = placedOrder(backend.ctx, { userId: 10001, products: ['Velin 吮吸按摩器', '丝绒收纳袋'] })
    // The payment date is set to a leap day on purpose. Twelve months later 29 February does not
    // exist, so the warranty must end on 2025-02-28 and not spill into March.
    backend.db.run("UPDATE orders SET pay_time = '2024-02-29 10:00:00' WHERE order_id = ?", [o.orderId])
    // The spaces around the number and the name must be trimmed before matching. The answer's data
    // is the number of products registered, here both lines of the order.
    expect(await post('/my/product/add', { orderNo: ` ${o.orderNo} `, truename: `${o.truename} ` })).toMatchObject({ code: 200, data: 2 })
    const mine = (await get('/my/product/list')).data.filter((p: { orderNo: string }) => p.orderNo === o.orderNo)
    // The second line of the order is listed first. The pouch has had no warranty set, and its end
    // is an empty text rather than null or the purchase date.
    expect(mine.map((p: Record<string, unknown>) => [p.productName, p.buyTime, p.endTime])).toEqual([
      ['丝绒收纳袋', '2024-02-29', ''],
      ['Velin 吮吸按摩器', '2024-02-29', '2025-02-28'],
    ])
    expect(mine[0].logo).toMatch(/^http:\/\/.+\/assets\/products\/pouch\.svg$/)
  })

  // The bodies are functions because the table is built before any test runs, when `backend` is
  // still unset; calling them inside the test places their orders in the right backend. The last
  // row expects the message about blank fields for KV1, so blank input is checked before the order
  // is looked up.
  it.each([
    ['an unknown number', () => ({ orderNo: 'KV000', truename: '林晓' }), '未找到该订单，请核对订单号'],
    ["another account's order", () => ({ orderNo: placedOrder(backend.ctx, { userId: 10002, products: ['TOVA 双模按摩器'] }).orderNo, truename: '周宁' }), '未找到该订单，请核对订单号'],
    ['an unpaid order', () => ({ orderNo: placedOrder(backend.ctx, { userId: 10001, products: ['TOVA 双模按摩器'], status: 'unpaid' }).orderNo, truename: '林晓' }), '该订单尚未支付，无法添加产品'],
    ['a cancelled order', () => ({ orderNo: placedOrder(backend.ctx, { userId: 10001, products: ['TOVA 双模按摩器'], status: 'cancelled' }).orderNo, truename: '林晓' }), '该订单已取消，无法添加产品'],
    ["a name that is not the recipient's", () => ({ orderNo: placedOrder(backend.ctx, { userId: 10001, products: ['TOVA 双模按摩器'] }).orderNo, truename: '林小' }), '收件人姓名与订单不符'],
    ['an empty name', () => ({ orderNo: 'KV1', truename: '  ' }), '请填写订单号和收件人姓名'],
  ])('refuses %s with a clear message and registers nothing', async (_case, body, msg) => {
    // The list is compared by length before and after, since the account need not start out empty.
    const before = (await get('/my/product/list')).data.length
    // Refusals carry code 500 and a message in the answer's body, which is what these tests match
    // on throughout.
    expect(await post('/my/product/add', body())).toMatchObject({ code: 500, msg })
    expect((await get('/my/product/list')).data.length).toBe(before)
  })

  it('an order registered already is refused; a deleted registration can be made again', async () => {
    const p = await registered()
    expect(await post('/my/product/add', { orderNo: p.orderNo, truename: '林晓' })).toMatchObject({ code: 500, msg: '该订单的产品已添加，请勿重复添加' })
    // With the order marked deleted, the same request changes from "added already" to "not found",
    // so the order lookup comes before the check for an existing registration. The mark is taken
    // off again for the steps below.
    backend.db.run('UPDATE orders SET deleted_at = 1 WHERE order_no = ?', [p.orderNo])
    expect(await post('/my/product/add', { orderNo: p.orderNo, truename: '林晓' })).toMatchObject({ code: 500, msg: '未找到该订单，请核对订单号' })
    backend.db.run('UPDATE orders SET deleted_at = NULL WHERE order_no = ?', [p.orderNo])
    // Tried by the other account first, while the registration still exists. The refusal reads the
    // same as for a missing product, and the owner's own delete then succeeds, so the first
    // attempt removed nothing.
    expect(await post(`/my/product/delete/${p.myProductId}`, { myProductId: p.myProductId }, other)).toMatchObject({ code: 500, msg: '产品不存在或已删除' })
    expect(await post(`/my/product/delete/${p.myProductId}`, { myProductId: p.myProductId })).toMatchObject({ code: 200 })
    expect(await post('/my/product/add', { orderNo: p.orderNo, truename: '林晓' })).toMatchObject({ code: 200, data: 1 })
  })
})

describe('applications', () => {
  it('becomes a case waiting for review with its own uploads, listed under its status', async () => {
    const pic = upload(backend.ctx, ORIGIN, 'image')
    const vid = upload(backend.ctx, ORIGIN, 'video')
    const id = await applied({ images: pic.url, videos: vid.url, videosLogo: vid.logo })
    const c = await detail(id)
    // Type 0 goes with a case that has not been reviewed yet; the review replaces it with the
    // chosen type and moves the status from 1 to 2.
    expect(c).toMatchObject({ status: 1, type: 0, cause: '无法充电', remark: '充不进电', sendOffInfo: null, sendBackInfo: null })
    // Addresses are handed out on the origin the app reached us by, whatever the upload answered.
    expect(c.images).toMatch(/^http:\/\/.+\/files\/uploads\/[0-9a-f]{24}\.png$/)
    expect(c.videosLogo).toMatch(/-poster\.png$/)
    // Lists the case ids under one status. An empty text stands for no filter, so a new case must
    // appear there and under 1, but not under 2.
    const under = async (status: number | '') => (await post('/after/sale/list', { page: 1, size: 10, param: { status } })).data.records.map((r: { afterSaleId: number }) => r.afterSaleId)
    expect(await under(1)).toContain(id)
    expect(await under('')).toContain(id)
    expect(await under(2)).not.toContain(id)
  })

  // Each row changes one field of a body that is otherwise valid, so the message can be tied to
  // that field. VIDEO is a marker, because the address of the uploaded video is known only once
  // the test is running.
  it.each([
    ['no product', { myProductId: null }, '请选择订单'],
    ['no cause', { cause: '' }, '请选择故障原因'],
    ['a cause not offered', { cause: '随便' }, '故障原因无效，请重新选择'],
    ['no description', { remark: ' ' }, '请输入详细故障描述'],
    ['a picture that is not one of our uploads', { images: 'https://evil.example/x.png' }, '图片无效，请重新上传'],
    ['a video given as a picture', { images: 'VIDEO' }, '图片无效，请重新上传'],
  ])('refuses %s', async (_case, change, msg) => {
    const p = await registered()
    const vid = upload(backend.ctx, ORIGIN, 'video')
    const body = { remark: '坏了', cause: '无法开机', orderNo: p.orderNo, myProductId: p.myProductId, images: '', videos: '', videosLogo: '', ...change }
    if (body.images === 'VIDEO') body.images = vid.url
    expect(await post('/after/sale/apply', body)).toMatchObject({ code: 500, msg })
  })

  it("refuses another account's product and an order number that is not the product's", async () => {
    const p = await registered()
    const body = { remark: '坏了', cause: '无法开机', orderNo: p.orderNo, myProductId: p.myProductId, images: '', videos: '', videosLogo: '' }
    expect(await post('/after/sale/apply', body, other)).toMatchObject({ code: 500, msg: '产品不存在或已删除' })
    expect(await post('/after/sale/apply', { ...body, orderNo: 'KV1' })).toMatchObject({ code: 500, msg: '订单与产品不符，请重新选择' })
    // The same body that was refused for the other account now passes for its owner, which shows
    // that the earlier refusals came from the account and the order number and not from some other
    // field.
    expect(await post('/after/sale/apply', body)).toMatchObject({ code: 200 })
  })
})

describe('a case through review, fee, shipment in and receipt', () => {
  const paysim = (provider: string, orderInfo: unknown) =>
    backend.app.inject({ method: 'POST', url: '/paysim/pay', payload: { provider, orderInfo } }).then((r) => r.json() as { ok: boolean; msg?: string })
  // Translates the fields the API hands to the app into the names the simulated provider reads,
  // such as `packageVal` to `package` and `nonceStr` to `noncestr`. The signature is passed on
  // unchanged.
  const wxOrderInfo = (d: Record<string, string>) => ({
    appid: d.appid, noncestr: d.nonceStr, package: d.packageVal, partnerid: d.partnerId, prepayid: d.prepayId, timestamp: d.timestamp, sign: d.sign,
  })

  it('paid repair: the fee is paid once, then the product ships in, comes back and is signed for', async () => {
    const id = await applied()
    // Before the review there is no fee, so asking to pay is refused instead of opening a payment
    // of zero.
    expect(await post('/after/sale/pay', { orderId: id, payType: 0 })).toMatchObject({ code: 500, msg: '该售后无需支付费用' })
    approveCase(backend.ctx, id, { type: 4, feeFen: 5900, payUse: '更换电池' })
    // Fees are stored in fen and shown in yuan: 5900 becomes 59. Type 4 also asks the user to ship
    // the product in, which `fillLogistics` 1 stands for until the shipment is entered and it
    // becomes 2.
    expect(await detail(id)).toMatchObject({ status: 2, type: 4, payStatus: 0, payMoney: 59, payUse: '更换电池', fillLogistics: 1, checkCause: '付费维修' })

    const send = { id: String(id), logistics: '顺丰速运', coding: 'SF', logisticsNo: 'SF1234567890', freightPayName: '林晓', freightPayPhone: 'lin@alipay', freightImg: '' }
    // The fee comes before the shipment: the very same body is accepted further down once the
    // payment has gone through.
    expect(await post('/after/sale/send', send)).toMatchObject({ code: 500, msg: '请先支付费用' })

    const pay = await post('/after/sale/pay', { orderId: id, payType: 0 })
    // Asking again while unpaid must return the same payment data, so a user who taps twice does
    // not end up with two open payments at one provider.
    expect((await post('/after/sale/pay', { orderId: id, payType: 0 })).data).toEqual(pay.data)
    expect(await paysim('wxpay', wxOrderInfo(pay.data))).toEqual({ ok: true })
    // The numbering differs between request and record: 0 in the request is wxpay and is recorded
    // as 1, while 1 is alipay and is recorded as 2.
    expect(await detail(id)).toMatchObject({ payStatus: 1, payType: 1 })
    expect(await post('/after/sale/pay', { orderId: id, payType: 1 })).toMatchObject({ code: 500, msg: '费用已支付，请勿重复支付' })
    // Counts over the whole table, not just this case, so a second paid row for any after-sale fee
    // would break it.
    expect(backend.db.get<{ n: number }>("SELECT count(*) AS n FROM payments WHERE subject = 'afterSale' AND paid_at IS NOT NULL")?.n).toBe(1)

    expect(await get(`/after/sale/confirm/${id}`)).toMatchObject({ code: 500, msg: '商家尚未寄回，暂不能签收' })
    expect(await post('/after/sale/send', send)).toMatchObject({ code: 200 })
    expect(await post('/after/sale/send', send)).toMatchObject({ code: 500, msg: '产品已寄出，请勿重复提交' })
    expect(await detail(id)).toMatchObject({ fillLogistics: 2, sendOffInfo: { logistics: '顺丰速运', logisticsNo: 'SF1234567890', freightPayName: '林晓', freightPayPhone: 'lin@alipay', freightImg: '' } })

    shipBack(backend.ctx, id, { coding: 'SF', logisticsNo: 'SF0987654321' })
    expect(await detail(id)).toMatchObject({ sendStatus: 2, sendBackInfo: { logistics: '顺丰速运', logisticsNo: 'SF0987654321' } })
    // The other account tries while the case can be signed for. The owner's confirm works right
    // after, so the refused attempt has not closed the case.
    expect(await get(`/after/sale/confirm/${id}`, other)).toMatchObject({ code: 500, msg: '售后记录不存在' })
    expect(await get(`/after/sale/confirm/${id}`)).toMatchObject({ code: 200 })
    expect(await detail(id)).toMatchObject({ status: 3, sendStatus: 4 })
    // Signing moved the case to status 3, and a repeat is refused. The request is a GET but
    // changes state, so it must not be treated as a harmless read.
    expect(await get(`/after/sale/confirm/${id}`)).toMatchObject({ code: 500, msg: '该售后已完成' })
  })

  it('the return address of the case; the parcel back traced on the backend clock, signable once it has arrived too', async () => {
    const id = await applied()
    approveCase(backend.ctx, id, { type: 3 })
    expect((await get(`/after/sale/address/${id}`)).data).toMatchObject({ refundAddressId: 1, name: 'Kavrin售后中心', city: '深圳市' })
    expect(await get(`/logistics/real/by/after/${id}`)).toMatchObject({ code: 500, msg: '该售后暂无寄回物流信息' })
    shipBack(backend.ctx, id, { coding: 'YTO', logisticsNo: 'YT2024000111' })
    // Just after the shipment is entered the parcel has a carrier and a number but no steps yet;
    // an empty list is a valid answer here, unlike the refusal before the shipment.
    expect((await get(`/logistics/real/by/after/${id}`)).data).toMatchObject({ logistics: '圆通速递', logisticsNo: 'YT2024000111', detailsList: [] })
    expect(await get(`/logistics/real/by/after/${id}`, other)).toMatchObject({ code: 500, msg: '售后记录不存在' })
    // 31 hours in milliseconds, 31 × 3,600,000. The trace depends on the backend's clock, so
    // moving it forward takes the parcel to its delivery without waiting.
    backend.ctx.moveClock(31 * 3600_000)
    const trace = (await get(`/logistics/real/by/after/${id}`)).data
    expect(trace.detailsList.length).toBeGreaterThan(3)
    // The newest step comes first in the list, so the delivery is at index 0.
    expect(trace.detailsList[0].context).toContain('签收')
    // The parcel now reads as arrived, 3 instead of 2. The receipt must be accepted from this
    // state as well as from the one before it.
    expect(await detail(id)).toMatchObject({ sendStatus: 3 })
    expect(await get(`/after/sale/confirm/${id}`)).toMatchObject({ code: 200 })
  })

  it('a fee paid twice: the second payment goes straight back, on record for the user and the desk', async () => {
    const id = await applied()
    approveCase(backend.ctx, id, { type: 5, feeFen: 1990 })
    // Both payments are opened before either is paid, one per provider. That is how two can be
    // completed for one fee, since opening a new one after payment is refused.
    const wx = await post('/after/sale/pay', { orderId: id, payType: 0 })
    const ali = await post('/after/sale/pay', { orderId: id, payType: 1 })
    expect(await paysim('alipay', ali.data.orderInfo)).toEqual({ ok: true })
    // The first payment to arrive settles the fee; the later one is answered with a refusal and
    // its money is returned.
    expect(await paysim('wxpay', wxOrderInfo(wx.data))).toEqual({ ok: false, msg: '费用已支付，重复款项已原路退回' })
    const record = await detail(id)
    // The case keeps the provider that paid first, 2 for alipay. The returned entry carries type 1
    // for wxpay and the full amount, 1990 fen shown as 19.9.
    expect(record).toMatchObject({ payStatus: 1, payType: 2 })
    expect(record.returnedPayments).toEqual([{ refundNo: expect.stringMatching(/W$/), payType: 1, refundMoney: 19.9, refundTime: expect.any(String), reason: '费用已支付，重复款项已原路退回' }])
    expect((await backend.app.inject({ method: 'GET', url: '/dev/desk' })).body).toContain(`data-payment-return="${record.returnedPayments[0].refundNo}"`)
    // The refund must also balance in the books, so the ledgers are checked as a whole and not
    // just the record shown to the user.
    expect(ledgerFaults(backend.db)).toEqual([])
  })

  it('free replacement: nothing to pay or ship in; the merchant sends it and the user signs', async () => {
    const id = await applied()
    approveCase(backend.ctx, id, { type: 3 })
    // With no fee the pay status is 3, which differs from the 0 of a fee still owed, so code that
    // tests for "not 1" would wrongly hold this case back.
    expect(await detail(id)).toMatchObject({ payStatus: 3, fillLogistics: 0, payMoney: 0 })
    expect(await post('/after/sale/send', { id, logistics: '顺丰速运', coding: 'SF', logisticsNo: 'SF1234567890' })).toMatchObject({ code: 500, msg: '该售后无需寄出产品' })
    // The merchant may ship at once, because this type waits for neither a payment nor a parcel
    // from the user.
    shipBack(backend.ctx, id, { coding: 'ZTO', logisticsNo: 'ZT5550001' })
    expect(await get(`/after/sale/confirm/${id}`)).toMatchObject({ code: 200 })
  })

  it("another account sees none of it; the merchant's review and finish refuse a wrong stage", async () => {
    const id = await applied()
    // The answer is the same as for a case that does not exist, so the other account cannot learn
    // from it that the id is in use.
    for (const r of [await get(`/after/sale/detail/${id}`, other), await post('/after/sale/pay', { orderId: id, payType: 0 }, other)]) {
      expect(r).toMatchObject({ code: 500, msg: '售后记录不存在' })
    }
    expect((await post('/after/sale/list', { page: 1, size: 10, param: { status: '' } }, other)).data.records).toEqual([])
    // Both bad reviews throw before anything is stored: the valid one that follows still finds the
    // case waiting. Type 4 is the paid repair and cannot be approved without an amount.
    expect(() => approveCase(backend.ctx, id, { type: 4 })).toThrow('请填写费用金额')
    expect(() => approveCase(backend.ctx, id, { type: 7 })).toThrow('处理方案无效')
    approveCase(backend.ctx, id, { type: 2 })
    expect(() => approveCase(backend.ctx, id, { type: 2 })).toThrow('该售后已审核')
    // Type 2 needs the product in first, so sending back is refused until the user has shipped.
    // Finishing has no such condition and works from here, but just once.
    expect(() => shipBack(backend.ctx, id, { coding: 'SF', logisticsNo: 'SF10000' })).toThrow('用户尚未寄出产品')
    finishCase(backend.ctx, id)
    expect(() => finishCase(backend.ctx, id)).toThrow('该售后已完成')
  })
})

describe('the demo account and the desk', () => {
  it('the seed: every row of the button table among the demo cases, the finished order registered, its newer paid orders not', async () => {
    // A page of 50 is asked for so that the demo cases fit in one answer.
    const records = (await post('/after/sale/list', { page: 1, size: 50, param: { status: '' } })).data.records as Array<Record<string, number>>
    // Joins status, type, payStatus, fillLogistics and sendStatus into one text. For example, 2 4
    // 0 1 0 is a reviewed paid repair with its fee still owed and the product still to be shipped
    // in.
    const codes = records.map((r) => [r.status, r.type, r.payStatus, r.fillLogistics, r.sendStatus].join(' '))
    // `arrayContaining` asks that these combinations be present in any order and lets the seed
    // hold further cases.
    expect(codes).toEqual(expect.arrayContaining(['1 0 2 0 0', '2 2 3 1 0', '2 2 3 2 3', '2 3 3 0 3', '2 4 0 1 0', '2 4 1 1 0', '2 5 0 0 0', '2 3 1 1 0', '3 3 3 0 4']))
    const registeredOrders = new Set((await get('/my/product/list')).data.map((p: { orderNo: string }) => p.orderNo))
    const paid = backend.db.all<{ no: string }>('SELECT order_no AS no FROM orders WHERE user_id = 10001 AND status IN (1, 3)')
    // Without this check the loop below would pass on an empty result and prove nothing.
    expect(paid.length).toBeGreaterThan(0)
    for (const o of paid) expect(registeredOrders.has(o.no)).toBe(false)
  })

  it('reviews, sends back and finishes through the desk, refusing what a stage does not allow', async () => {
    const id = await applied()
    // The desk answers with `ok` and a message instead of the code used by the app's API, and its
    // values arrive as form texts.
    const desk = (action: string, payload: Record<string, string | number>) =>
      backend.app.inject({ method: 'POST', url: `/dev/desk/after-sales/${action}`, payload }).then((r) => r.json() as { ok: boolean; msg: string })
    expect((await backend.app.inject({ url: '/dev/desk' })).body).toContain(`data-case="${id}"`)
    expect(await desk('approve', { afterSaleId: id, type: 4, fee: 'abc' })).toEqual({ ok: false, msg: '费用金额无效' })
    // The desk takes yuan, so 59.9 here matches 5990 fen in `approveCase`. The 0 for
    // `fillLogistics` overrides the 1 that a paid repair gets by default, while the empty
    // `payStatus` leaves its default of 0, fee owed.
    expect(await desk('approve', { afterSaleId: id, type: 4, fee: '59.9', payUse: '更换电池', fillLogistics: '0', payStatus: '' })).toEqual({ ok: true, msg: `售后 ${id} 已审核` })
    expect(await detail(id)).toMatchObject({ type: 4, payMoney: 59.9, payStatus: 0, fillLogistics: 0 })
    // No parcel is expected from the user in this case, so the unpaid fee alone holds the shipment
    // back. Finishing is still allowed with the fee open.
    expect(await desk('ship-back', { afterSaleId: id, coding: 'SF', logisticsNo: 'SF123456789' })).toEqual({ ok: false, msg: '费用尚未支付' })
    expect(await desk('finish', { afterSaleId: id })).toEqual({ ok: true, msg: `售后 ${id} 已完成` })
    expect(await detail(id)).toMatchObject({ status: 3 })

    // A parcel entered after it left: its trace has moved on, and it reads as arrived.
    const free = await applied()
    await desk('approve', { afterSaleId: free, type: 3 })
    // A negative number of hours would place the departure in the future and is refused. The case
    // stays as it was, since the valid entry on the next line is accepted.
    expect(await desk('ship-back', { afterSaleId: free, coding: 'SF', logisticsNo: 'SF123456789', hoursAgo: '-2' })).toMatchObject({ ok: false })
    expect(await desk('ship-back', { afterSaleId: free, coding: 'SF', logisticsNo: 'SF123456789', hoursAgo: '31' })).toEqual({ ok: true, msg: `售后 ${free} 已寄回` })
    expect(await detail(free)).toMatchObject({ sendStatus: 3 })
    // The whole trip of a parcel that stays in one city.
    expect((await get(`/logistics/real/by/after/${free}`)).data.detailsList).toHaveLength(5)
  })
})
