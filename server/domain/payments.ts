// Payment orders with the two providers, and their notifications, for the shop's orders and the
// fees of after-sale cases. A payment order is made once per subject and provider and handed out
// again on a repeated request. Only a notification signed with the payment key, for the amount of
// its payment order, marks its subject paid, in the subject's own numbering (1 WeChat Pay,
// 2 Alipay). A payment whose subject no longer waits for it (the order cancelled or paid with the
// other provider, the fee paid already) is kept by nobody: it goes back to the payer at once, a
// refund booked on the payment row, and the subject stays as it was.
import { randomBytes } from 'node:crypto'
import type { Ctx } from '../context.ts'
import { refuse } from '../envelope.ts'
import { formatTime } from '../time.ts'
import { ORDER_PAID, ORDER_UNPAID, ownOrder } from './orders.ts'
import { CASE_IN_SERVICE, PAY_PAID, PAY_UNPAID, ownCase } from './after-sales.ts'
import { ORDER_STATUS, expireOverdue } from './order-lifecycle.ts'
import { yuan, yuanText } from '../money.ts'
import { encodePrepay, signParams, verifyParams, type Params } from './paysign.ts'

export type Provider = 'wxpay' | 'alipay'

const ORDER_CANCELLED = ORDER_STATUS.cancelled

/** The pay request's numbering (0 WeChat Pay, 1 Alipay) and the order's (1 WeChat Pay, 2 Alipay). */
export const PROVIDER_OF_PAY_TYPE: Record<0 | 1, Provider> = { 0: 'wxpay', 1: 'alipay' }
const ORDER_PAY_TYPE: Record<Provider, number> = { wxpay: 1, alipay: 2 }

/** Where a provider sends its notification, below the API prefix. */
export const notifyPath = (ctx: Ctx, provider: Provider) => `${ctx.settings.apiPrefix}/pay/notify/${provider}`

/** What the app hands to the SDK: the WeChat Pay record, or {orderInfo} for Alipay. */
export type PayData = Record<string, string>

function wxPayData(ctx: Ctx, outTradeNo: string, amountFen: number): PayData {
  const s = ctx.settings
  const prepayId = encodePrepay({ outTradeNo, totalFee: amountFen, notifyPath: notifyPath(ctx, 'wxpay') }, s.payKey)
  const request: Params = {
    appid: s.wxAppId,
    noncestr: randomBytes(12).toString('hex'),
    package: 'Sign=WXPay',
    partnerid: s.wxMchId,
    prepayid: prepayId,
    timestamp: String(Math.floor(ctx.now() / 1000)),
  }
  const sign = signParams(request, s.payKey, 'order')
  return {
    appid: request.appid,
    nonceStr: request.noncestr,
    packageVal: request.package,
    partnerId: request.partnerid,
    prepayId: request.prepayid,
    timestamp: request.timestamp,
    sign,
  }
}

function alipayData(ctx: Ctx, outTradeNo: string, amountFen: number, subject: string, origin: string): PayData {
  const s = ctx.settings
  const params: Params = {
    app_id: s.alipayAppId,
    biz_content: JSON.stringify({ out_trade_no: outTradeNo, total_amount: yuanText(amountFen), subject, product_code: 'QUICK_MSECURITY_PAY' }),
    charset: 'utf-8',
    method: 'alipay.trade.app.pay',
    notify_url: origin + notifyPath(ctx, 'alipay'),
    sign_type: 'HMAC-SHA256',
    timestamp: formatTime(ctx.now()),
    version: '1.0',
  }
  const text = new URLSearchParams({ ...params, sign: signParams(params, s.payKey, 'order') }).toString()
  return { orderInfo: text }
}

/** What is paid: an order of the shop, or the fee of an after-sale case. */
export type Subject = 'order' | 'afterSale'

/**
 * The payment order of a subject with a provider: the one made before for it, or a new one for
 * `amountFen`. Runs inside the caller's transaction, after the caller's checks.
 */
function paymentOrder(
  ctx: Ctx,
  s: { subject: Subject; subjectId: number; number: string; amountFen: number; title: string },
  provider: Provider,
  origin: string,
): PayData {
  const made = ctx.db.get<{ id: number; data: string; outTradeNo: string; amountFen: number }>(
    'SELECT payment_id AS id, pay_data AS data, out_trade_no AS outTradeNo, amount_fen AS amountFen FROM payments WHERE subject = ? AND subject_id = ? AND provider = ?',
    [s.subject, s.subjectId, provider],
  )
  const make = (outTradeNo: string, amountFen: number) =>
    provider === 'wxpay' ? wxPayData(ctx, outTradeNo, amountFen) : alipayData(ctx, outTradeNo, amountFen, s.title, origin)
  if (made?.data) return JSON.parse(made.data) as PayData
  if (made) {
    // Emptied when the signing changed: the same payment order, signed anew.
    const data = make(made.outTradeNo, made.amountFen)
    ctx.db.run('UPDATE payments SET pay_data = ? WHERE payment_id = ?', [JSON.stringify(data), made.id])
    return data
  }
  const outTradeNo = `${s.number}${provider === 'wxpay' ? 'W' : 'A'}`
  const data = make(outTradeNo, s.amountFen)
  ctx.db.run('INSERT INTO payments (subject, subject_id, provider, out_trade_no, amount_fen, pay_data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    s.subject,
    s.subjectId,
    provider,
    outTradeNo,
    s.amountFen,
    JSON.stringify(data),
    ctx.now(),
  ])
  return data
}

/**
 * The payment order of one of the account's unpaid orders with a provider: the one made before
 * for this order and provider, or a new one.
 */
export function payOrder(ctx: Ctx, userId: number, orderId: number, payType: 0 | 1, origin: string): PayData {
  return ctx.db.tx(() => {
    // An order past its day is cancelled first, so it is never handed out to be paid.
    expireOverdue(ctx, userId)
    const order = ownOrder(ctx, userId, orderId)
    if (order.deletedAt !== null) refuse('订单不存在')
    if (order.status !== ORDER_UNPAID) refuse(order.status === 2 ? '订单已取消，无法支付' : '该订单无需支付')
    if (order.payFen <= 0) refuse('该订单无需支付')
    const title = order.lines[0] ? order.lines[0].productName + (order.lines.length > 1 ? '等' : '') : order.orderNo
    return paymentOrder(ctx, { subject: 'order', subjectId: orderId, number: order.orderNo, amountFen: order.payFen, title }, PROVIDER_OF_PAY_TYPE[payType], origin)
  })
}

/** The payment order of the unpaid fee of one of the account's after-sale cases. */
export function payFee(ctx: Ctx, userId: number, afterSaleId: number, payType: 0 | 1, origin: string): PayData {
  return ctx.db.tx(() => {
    const c = ownCase(ctx, userId, afterSaleId)
    if (c.payStatus === PAY_PAID) refuse('费用已支付，请勿重复支付')
    if (c.status !== CASE_IN_SERVICE || c.payStatus !== PAY_UNPAID || c.feeFen <= 0) refuse('该售后无需支付费用')
    const title = `${c.productName}售后费用`
    return paymentOrder(ctx, { subject: 'afterSale', subjectId: afterSaleId, number: c.afterSaleNo, amountFen: c.feeFen, title }, PROVIDER_OF_PAY_TYPE[payType], origin)
  })
}

/** A provider's notification, as it arrives: every field a text. */
export interface Notification {
  outTradeNo: string
  /** The amount paid, in fen. */
  paidFen: number
  tradeNo: string
}

function readNotification(provider: Provider, p: Params): Notification | string {
  if (provider === 'alipay') {
    if (p.trade_status !== 'TRADE_SUCCESS' && p.trade_status !== 'TRADE_FINISHED') return '交易未成功'
    const m = /^(\d+)\.(\d{2})$/.exec(p.total_amount ?? '')
    if (!m) return '金额无效'
    return { outTradeNo: p.out_trade_no ?? '', paidFen: Number(m[1]) * 100 + Number(m[2]), tradeNo: p.trade_no ?? '' }
  }
  if (p.result_code !== 'SUCCESS') return '交易未成功'
  if (!/^\d+$/.test(p.total_fee ?? '')) return '金额无效'
  return { outTradeNo: p.out_trade_no ?? '', paidFen: Number(p.total_fee), tradeNo: p.transaction_id ?? '' }
}

/** How the shop answers a notification it took: kept, or returned to the payer at once. */
export type Taken = { refundNo: null } | { refundNo: string; reason: string }

/** Texts of a payment returned at once, by what its subject had become. */
const RETURN_REASON = {
  cancelled: '订单已取消，款项已原路退回',
  paid: '订单已支付，重复款项已原路退回',
  feePaid: '费用已支付，重复款项已原路退回',
  feeNotDue: '该售后无需支付费用，款项已原路退回',
} as const

interface PaymentRow {
  id: number
  subject: string
  subjectId: number
  outTradeNo: string
  amountFen: number
  paidAt: number | null
  refundNo: string
  reason: string
}

/** Marks the subject paid; or, when it no longer waits for this payment, why it goes back. */
function settleSubject(ctx: Ctx, provider: Provider, pay: PaymentRow, now: number): string | null {
  if (pay.subject === 'afterSale') {
    const moved = ctx.db.run('UPDATE after_sales SET pay_status = ?, pay_type = ?, pay_time = ? WHERE after_sale_id = ? AND pay_status = ?', [
      PAY_PAID,
      ORDER_PAY_TYPE[provider],
      formatTime(now),
      pay.subjectId,
      PAY_UNPAID,
    ])
    if (moved.changes > 0) return null
    const fee = ctx.db.get<{ payStatus: number }>('SELECT pay_status AS payStatus FROM after_sales WHERE after_sale_id = ?', [pay.subjectId])
    return fee?.payStatus === PAY_PAID ? RETURN_REASON.feePaid : RETURN_REASON.feeNotDue
  }
  // A payment arriving after its order's day finds the order cancelled.
  const owner = ctx.db.get<{ userId: number }>('SELECT user_id AS userId FROM orders WHERE order_id = ?', [pay.subjectId])
  if (owner) expireOverdue(ctx, owner.userId)
  const moved = ctx.db.run('UPDATE orders SET status = ?, pay_type = ?, pay_time = ? WHERE order_id = ? AND status = ?', [
    ORDER_PAID,
    ORDER_PAY_TYPE[provider],
    formatTime(now),
    pay.subjectId,
    ORDER_UNPAID,
  ])
  if (moved.changes > 0) return null
  const order = ctx.db.get<{ status: number }>('SELECT status FROM orders WHERE order_id = ?', [pay.subjectId])
  return order?.status === ORDER_CANCELLED ? RETURN_REASON.cancelled : RETURN_REASON.paid
}

/**
 * Takes a provider's notification: checks its signature and that it pays its payment order to the
 * fen, then marks the payment and its subject paid, or returns the money at once when the subject
 * no longer waits for it. A notification repeated for a payment already taken is answered as the
 * first was; a refused one changes nothing and says why.
 */
export function takeNotification(ctx: Ctx, provider: Provider, params: Params): Taken | string {
  if (!verifyParams(params, ctx.settings.payKey, 'notify')) return '签名错误'
  const n = readNotification(provider, params)
  if (typeof n === 'string') return n
  return ctx.db.tx((): Taken | string => {
    const pay = ctx.db.get<PaymentRow>(
      `SELECT payment_id AS id, subject, subject_id AS subjectId, out_trade_no AS outTradeNo, amount_fen AS amountFen, paid_at AS paidAt,
              refund_no AS refundNo, refund_reason AS reason FROM payments WHERE out_trade_no = ? AND provider = ?`,
      [n.outTradeNo, provider],
    )
    if (!pay) return '支付单不存在'
    if (n.paidFen !== pay.amountFen) return '金额不符'
    if (pay.paidAt !== null) return pay.refundNo ? { refundNo: pay.refundNo, reason: pay.reason } : { refundNo: null }
    const now = ctx.now()
    ctx.db.run('UPDATE payments SET paid_at = ?, trade_no = ? WHERE payment_id = ?', [now, n.tradeNo, pay.id])
    const reason = settleSubject(ctx, provider, pay, now)
    if (reason === null) return { refundNo: null }
    // Nobody keeps this money: it goes back the way it came, booked where the desk and the payer see it.
    const refundNo = `RP${pay.outTradeNo}`
    ctx.db.run('UPDATE payments SET refunded_at = ?, refund_no = ?, refund_reason = ? WHERE payment_id = ?', [now, refundNo, reason, pay.id])
    ctx.log(`payment ${pay.outTradeNo} (${yuanText(pay.amountFen)} yuan) returned as ${refundNo}: ${reason}`)
    return { refundNo, reason }
  })
}

/** A payment returned at once, as the payer and the desk read it. */
export interface ReturnedPayment {
  refundNo: string
  /** 1 WeChat Pay, 2 Alipay (the subject's numbering). */
  payType: number
  refundMoney: number
  refundTime: string
  reason: string
}

/** The payments of a subject that went back to the payer, oldest first. */
export function returnedPayments(ctx: Ctx, subject: Subject, subjectId: number): ReturnedPayment[] {
  return ctx.db
    .all<{ refundNo: string; provider: Provider; amountFen: number; refundedAt: number; reason: string }>(
      `SELECT refund_no AS refundNo, provider, amount_fen AS amountFen, refunded_at AS refundedAt, refund_reason AS reason FROM payments
       WHERE subject = ? AND subject_id = ? AND refunded_at IS NOT NULL ORDER BY refunded_at, payment_id`,
      [subject, subjectId],
    )
    .map((r) => ({ refundNo: r.refundNo, payType: ORDER_PAY_TYPE[r.provider], refundMoney: yuan(r.amountFen), refundTime: formatTime(r.refundedAt), reason: r.reason }))
}
