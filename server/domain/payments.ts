// Payment orders with the two providers, and their notifications, for the shop's orders and the
// fees of after-sale cases. A payment order is made once per subject and provider and handed out
// again on a repeated request, so paying twice pays once. Only a notification signed with the
// payment key, for the amount of its payment order, marks its subject paid, in the subject's own
// numbering (1 WeChat Pay, 2 Alipay).
import { randomBytes } from 'node:crypto'
import type { Ctx } from '../context.ts'
import { refuse } from '../envelope.ts'
import { formatTime } from '../time.ts'
import { ORDER_PAID, ORDER_UNPAID, ownOrder } from './orders.ts'
import { CASE_IN_SERVICE, PAY_PAID, PAY_UNPAID, ownCase } from './after-sales.ts'
import { expireOverdue } from './order-lifecycle.ts'
import { yuanText } from '../money.ts'
import { encodePrepay, signParams, verifyParams, type Params } from './paysign.ts'

export type Provider = 'wxpay' | 'alipay'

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
  const sign = signParams(request, s.payKey)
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
  const text = new URLSearchParams({ ...params, sign: signParams(params, s.payKey) }).toString()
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
  const made = ctx.db.get<{ data: string }>('SELECT pay_data AS data FROM payments WHERE subject = ? AND subject_id = ? AND provider = ?', [
    s.subject,
    s.subjectId,
    provider,
  ])
  if (made) return JSON.parse(made.data) as PayData
  const outTradeNo = `${s.number}${provider === 'wxpay' ? 'W' : 'A'}`
  const data = provider === 'wxpay' ? wxPayData(ctx, outTradeNo, s.amountFen) : alipayData(ctx, outTradeNo, s.amountFen, s.title, origin)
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

/**
 * Takes a provider's notification: checks its signature and that it pays its payment order in
 * full, then marks the payment and its order paid. A notification repeated for a payment already
 * taken is answered as taken; a refused one changes nothing and says why.
 */
export function takeNotification(ctx: Ctx, provider: Provider, params: Params): string | null {
  if (!verifyParams(params, ctx.settings.payKey)) return '签名错误'
  const n = readNotification(provider, params)
  if (typeof n === 'string') return n
  return ctx.db.tx(() => {
    const pay = ctx.db.get<{ id: number; subject: string; subjectId: number; amountFen: number; paidAt: number | null }>(
      'SELECT payment_id AS id, subject, subject_id AS subjectId, amount_fen AS amountFen, paid_at AS paidAt FROM payments WHERE out_trade_no = ? AND provider = ?',
      [n.outTradeNo, provider],
    )
    if (!pay) return '支付单不存在'
    if (n.paidFen !== pay.amountFen) return '金额不符'
    if (pay.paidAt !== null) return null
    const now = ctx.now()
    ctx.db.run('UPDATE payments SET paid_at = ?, trade_no = ? WHERE payment_id = ?', [now, n.tradeNo, pay.id])
    if (pay.subject === 'afterSale') {
      const moved = ctx.db.run('UPDATE after_sales SET pay_status = ?, pay_type = ?, pay_time = ? WHERE after_sale_id = ? AND pay_status = ?', [
        PAY_PAID,
        ORDER_PAY_TYPE[provider],
        formatTime(now),
        pay.subjectId,
        PAY_UNPAID,
      ])
      if (moved.changes === 0) ctx.log(`payment ${n.outTradeNo} arrived for after-sale ${pay.subjectId}, whose fee no longer waits for it: refund it`)
    }
    if (pay.subject === 'order') {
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
      // Paid by the other provider already, or cancelled meanwhile: the money is in and needs a refund.
      if (moved.changes === 0) ctx.log(`payment ${n.outTradeNo} arrived for order ${pay.subjectId}, which no longer waits for it: refund it`)
    }
    return null
  })
}
