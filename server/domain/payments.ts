// Payment orders with the two providers, and their notifications. A payment order is made once per
// order and provider and handed out again on a repeated request, so paying twice pays one order.
// Only a notification signed with the payment key, for the amount of its payment order, marks an
// order paid, in the order's own numbering (1 WeChat Pay, 2 Alipay).
import { randomBytes } from 'node:crypto'
import type { Ctx } from '../context.ts'
import { refuse } from '../envelope.ts'
import { formatTime } from '../time.ts'
import { ORDER_PAID, ORDER_UNPAID, ownOrder } from './orders.ts'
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

/**
 * The payment order of one of the account's unpaid orders with a provider: the one made before
 * for this order and provider, or a new one.
 */
export function payOrder(ctx: Ctx, userId: number, orderId: number, payType: 0 | 1, origin: string): PayData {
  const provider = PROVIDER_OF_PAY_TYPE[payType]
  return ctx.db.tx(() => {
    // An order past its day is cancelled first, so it is never handed out to be paid.
    expireOverdue(ctx, userId)
    const order = ownOrder(ctx, userId, orderId)
    if (order.deletedAt !== null) refuse('订单不存在')
    if (order.status !== ORDER_UNPAID) refuse(order.status === 2 ? '订单已取消，无法支付' : '该订单无需支付')
    if (order.payFen <= 0) refuse('该订单无需支付')
    const made = ctx.db.get<{ data: string }>("SELECT pay_data AS data FROM payments WHERE subject = 'order' AND subject_id = ? AND provider = ?", [
      orderId,
      provider,
    ])
    if (made) return JSON.parse(made.data) as PayData
    const outTradeNo = `${order.orderNo}${provider === 'wxpay' ? 'W' : 'A'}`
    const subject = order.lines[0] ? order.lines[0].productName + (order.lines.length > 1 ? '等' : '') : order.orderNo
    const data = provider === 'wxpay' ? wxPayData(ctx, outTradeNo, order.payFen) : alipayData(ctx, outTradeNo, order.payFen, subject, origin)
    ctx.db.run(
      "INSERT INTO payments (subject, subject_id, provider, out_trade_no, amount_fen, pay_data, created_at) VALUES ('order', ?, ?, ?, ?, ?, ?)",
      [orderId, provider, outTradeNo, order.payFen, JSON.stringify(data), ctx.now()],
    )
    return data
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
    const pay = ctx.db.get<{ id: number; subject: string; orderId: number; amountFen: number; paidAt: number | null }>(
      'SELECT payment_id AS id, subject, subject_id AS orderId, amount_fen AS amountFen, paid_at AS paidAt FROM payments WHERE out_trade_no = ? AND provider = ?',
      [n.outTradeNo, provider],
    )
    if (!pay) return '支付单不存在'
    if (n.paidFen !== pay.amountFen) return '金额不符'
    if (pay.paidAt !== null) return null
    const now = ctx.now()
    ctx.db.run('UPDATE payments SET paid_at = ?, trade_no = ? WHERE payment_id = ?', [now, n.tradeNo, pay.id])
    if (pay.subject === 'order') {
      // A payment arriving after its order's day finds the order cancelled.
      const owner = ctx.db.get<{ userId: number }>('SELECT user_id AS userId FROM orders WHERE order_id = ?', [pay.orderId])
      if (owner) expireOverdue(ctx, owner.userId)
      const moved = ctx.db.run('UPDATE orders SET status = ?, pay_type = ?, pay_time = ? WHERE order_id = ? AND status = ?', [
        ORDER_PAID,
        ORDER_PAY_TYPE[provider],
        formatTime(now),
        pay.orderId,
        ORDER_UNPAID,
      ])
      // Paid by the other provider already, or cancelled meanwhile: the money is in and needs a refund.
      if (moved.changes === 0) ctx.log(`payment ${n.outTradeNo} arrived for order ${pay.orderId}, which no longer waits for it: refund it`)
    }
    return null
  })
}
