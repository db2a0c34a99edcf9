// The simulated payment provider (WeChat Pay and Alipay stand in one): the app's simulated pay
// sheet brings it the payment the user confirmed; it checks the shop's signature on the order,
// then tells the shop in a signed notification, as the real providers do, and answers the sheet
// only after the shop has taken the notification. A payment the shop takes but cannot keep (its
// answer names a refund) goes straight back, and the sheet hears it as not made. It keeps
// nothing: the order text and the prepay reference carry what it needs, signed with the payment
// key it shares with the shop. Before the user confirms, the sheet asks it what the payment is for,
// as a provider's app asks its own servers: a WeChat Pay request names only its prepay reference.
// Development machinery: it answers only where the development tools do (the local demo, or
// --dev-tools).
//
//   POST /paysim/pay    {provider: "alipay" | "wxpay", orderInfo}  →  {ok: true} | {ok: false, msg}
//   POST /paysim/order  {provider, orderInfo}  →  {ok: true, amount: "264.05", outTradeNo} | {ok: false, msg}
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { randomBytes } from 'node:crypto'
import { guardDevRoutes } from './dev.ts'
import type { Exposure } from './exposure.ts'
import { asParams, decodePrepay, signParams, verifyParams, type Params } from './domain/paysign.ts'
import { yuanText } from './money.ts'

export interface PaySimOptions {
  payKey: string
  /** Notifications go only to the shop's own notification endpoints, below this path. */
  notifyPrefix: string
  now: () => number
  exposure: Exposure
}

interface Charge {
  notifyPath: string
  notification: Params
}

function refusal(msg: string) {
  return { ok: false, msg }
}

function providerTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19)
}

function notifyPathOf(url: string, prefix: string): string | null {
  let path: string
  try {
    path = new URL(url, 'http://provider.invalid').pathname
  } catch {
    return null
  }
  return path.startsWith(prefix) && !path.includes('..') ? path : null
}

/** A payment order as the provider reads it, once its signature holds. */
interface ProviderOrder {
  outTradeNo: string
  /** Yuan, two decimals. */
  amount: string
  notifyPath: string
  params: Params
}

function alipayOrder(orderInfo: unknown, o: PaySimOptions): ProviderOrder | string {
  if (typeof orderInfo !== 'string' || orderInfo.length > 8192) return '订单信息无效'
  const params: Params = Object.fromEntries(new URLSearchParams(orderInfo))
  if (!verifyParams(params, o.payKey, 'order')) return '订单签名错误'
  let biz: { out_trade_no?: unknown; total_amount?: unknown }
  try {
    biz = JSON.parse(params.biz_content ?? '')
  } catch {
    return '订单信息无效'
  }
  const notifyPath = notifyPathOf(params.notify_url ?? '', o.notifyPrefix)
  if (typeof biz.out_trade_no !== 'string' || typeof biz.total_amount !== 'string' || !notifyPath) return '订单信息无效'
  return { outTradeNo: biz.out_trade_no, amount: biz.total_amount, notifyPath, params }
}

function wxpayOrder(orderInfo: unknown, o: PaySimOptions): (ProviderOrder & { totalFee: number }) | string {
  const params = asParams(orderInfo)
  if (!params) return '订单信息无效'
  if (!verifyParams(params, o.payKey, 'order')) return '订单签名错误'
  const prepay = decodePrepay(params.prepayid ?? '', o.payKey)
  const notifyPath = prepay && notifyPathOf(prepay.notifyPath, o.notifyPrefix)
  if (!prepay || !notifyPath) return '预支付交易单无效'
  return { outTradeNo: prepay.outTradeNo, amount: yuanText(prepay.totalFee), totalFee: prepay.totalFee, notifyPath, params }
}

function readOrder(provider: unknown, orderInfo: unknown, o: PaySimOptions): ProviderOrder | string {
  return provider === 'alipay' ? alipayOrder(orderInfo, o) : provider === 'wxpay' ? wxpayOrder(orderInfo, o) : '不支持的支付方式'
}

function alipayCharge(orderInfo: unknown, o: PaySimOptions): Charge | string {
  const order = alipayOrder(orderInfo, o)
  if (typeof order === 'string') return order
  const notification: Params = {
    notify_time: providerTime(o.now()),
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(12).toString('hex'),
    app_id: order.params.app_id ?? '',
    trade_no: '2088' + randomBytes(10).toString('hex'),
    out_trade_no: order.outTradeNo,
    total_amount: order.amount,
    trade_status: 'TRADE_SUCCESS',
  }
  return { notifyPath: order.notifyPath, notification }
}

function wxpayCharge(orderInfo: unknown, o: PaySimOptions): Charge | string {
  const order = wxpayOrder(orderInfo, o)
  if (typeof order === 'string') return order
  const notification: Params = {
    appid: order.params.appid ?? '',
    mch_id: order.params.partnerid ?? '',
    nonce_str: randomBytes(12).toString('hex'),
    out_trade_no: order.outTradeNo,
    transaction_id: '4200' + randomBytes(10).toString('hex'),
    total_fee: String(order.totalFee),
    result_code: 'SUCCESS',
    time_end: providerTime(o.now()).replace(/\D/g, ''),
  }
  return { notifyPath: order.notifyPath, notification }
}

/** Null when the shop kept the payment; otherwise what the payer is told. */
async function notifyShop(app: FastifyInstance, charge: Charge, key: string): Promise<string | null> {
  const payload = { ...charge.notification, sign: signParams(charge.notification, key, 'notify') }
  const r = await app.inject({ method: 'POST', url: charge.notifyPath, payload })
  let body: { code?: unknown; message?: unknown; refund_no?: unknown } = {}
  try {
    body = r.json()
  } catch {
    /* not the answer the provider expects */
  }
  const message = typeof body.message === 'string' && body.message ? body.message : ''
  if (r.statusCode === 200 && body.code === 'SUCCESS') return typeof body.refund_no === 'string' && body.refund_no ? message || '款项已原路退回' : null
  return message || '商户未确认支付结果'
}

export const paySimRoutes: FastifyPluginAsync<PaySimOptions> = async (app, o) => {
  guardDevRoutes(app, o.exposure, false)
  app.post('/paysim/pay', { bodyLimit: 16 * 1024 }, async (request) => {
    const b = (request.body ?? {}) as { provider?: unknown; orderInfo?: unknown }
    const charge =
      b.provider === 'alipay' ? alipayCharge(b.orderInfo, o) : b.provider === 'wxpay' ? wxpayCharge(b.orderInfo, o) : '不支持的支付方式'
    if (typeof charge === 'string') return refusal(charge)
    const refused = await notifyShop(app, charge, o.payKey)
    return refused ? refusal(refused) : { ok: true }
  })

  // What the pay sheet shows: the amount and the shop's order number, never the signed order.
  app.post('/paysim/order', { bodyLimit: 16 * 1024 }, async (request) => {
    const b = (request.body ?? {}) as { provider?: unknown; orderInfo?: unknown }
    const order = readOrder(b.provider, b.orderInfo, o)
    if (typeof order === 'string') return refusal(order)
    return { ok: true, amount: order.amount, outTradeNo: order.outTradeNo }
  })
}
