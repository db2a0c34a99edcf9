// Orders made the way the shop makes them (an idempotency token, a submission, the order when it
// falls due, a signed payment notification), for the demo data and for tests: so a seeded or
// test order is exactly what a buyer's order would be, only placed at once.
import type { Ctx } from './context.ts'
import { issueToken } from './domain/idempotency.ts'
import { makeDueOrder, newOrderNo, submitOrder } from './domain/orders.ts'
import { listAddresses } from './domain/addresses.ts'
import { payOrder, takeNotification } from './domain/payments.ts'
import { signParams } from './domain/paysign.ts'
import { confirmReceipt, expireOverdue, finishOrder, shipOrder } from './domain/order-lifecycle.ts'
import { DAY_MS, formatTime } from './time.ts'
import { applyRefund, approveRefund, payOutRefund } from './domain/refunds.ts'

export interface WantedItem {
  /** The product's name, as the catalogue lists it. */
  product: string
  /** The SKU's name; the first SKU when absent. */
  sku?: string
  num?: number
}

function skuOf(ctx: Ctx, item: WantedItem): { productId: number; skuId: number } {
  const row = ctx.db.get<{ productId: number; skuId: number }>(
    `SELECT p.product_id AS productId, s.sku_id AS skuId FROM products p JOIN skus s ON s.product_id = p.product_id
     WHERE p.name = @product AND (@sku IS NULL OR s.name = @sku) ORDER BY s.sort LIMIT 1`,
    { product: item.product, sku: item.sku ?? null },
  )
  if (!row) throw new Error(`no SKU for ${item.product} ${item.sku ?? ''}`)
  return row
}

/** Places an order for the account to its default address; answers the order's id. */
export function placeOrder(ctx: Ctx, userId: number, items: readonly WantedItem[], o: { myCouponId?: number | null; remark?: string } = {}): number {
  const address = listAddresses(ctx, userId, { page: 1, size: 100 }).records.find((a) => a.defaultAddress)
  if (!address) throw new Error(`account ${userId} has no default address`)
  const { orderNo } = submitOrder(ctx, userId, issueToken(ctx, userId), {
    isCart: false,
    products: items.map((i) => ({ ...skuOf(ctx, i), num: i.num ?? 1 })),
    addressId: address.addressId,
    myCouponId: o.myCouponId ?? null,
    kavrinCode: '',
    remark: o.remark ?? '',
  })
  ctx.db.run('UPDATE order_submissions SET due_at = 0 WHERE order_no = ?', [orderNo])
  makeDueOrder(ctx, orderNo)
  const made = ctx.db.get<{ orderId: number | null; failure: string }>('SELECT order_id AS orderId, failure FROM order_submissions WHERE order_no = ?', [orderNo])
  if (!made?.orderId) throw new Error(`order ${orderNo} was not made: ${made?.failure ?? ''}`)
  return made.orderId
}

/** Pays an unpaid order as the provider would: its payment order, then the signed notification. */
export function payNow(ctx: Ctx, userId: number, orderId: number, provider: 'wxpay' | 'alipay' = 'alipay'): void {
  const data = payOrder(ctx, userId, orderId, provider === 'wxpay' ? 0 : 1, 'http://127.0.0.1')
  const key = ctx.settings.payKey
  let notification: Record<string, string>
  if (provider === 'alipay') {
    const biz = JSON.parse(new URLSearchParams(data.orderInfo).get('biz_content') ?? '{}') as { out_trade_no: string; total_amount: string }
    notification = { out_trade_no: biz.out_trade_no, total_amount: biz.total_amount, trade_status: 'TRADE_SUCCESS', trade_no: `2088${orderId}` }
  } else {
    const amount = ctx.db.get<{ fen: number; no: string }>("SELECT amount_fen AS fen, out_trade_no AS no FROM payments WHERE subject = 'order' AND subject_id = ? AND provider = 'wxpay'", [orderId])!
    notification = { out_trade_no: amount.no, total_fee: String(amount.fen), result_code: 'SUCCESS', transaction_id: `4200${orderId}` }
  }
  const taken = takeNotification(ctx, provider, { ...notification, sign: signParams(notification, key, 'notify') })
  if (typeof taken === 'string' || taken.refundNo) throw new Error(`payment of order ${orderId} not kept: ${typeof taken === 'string' ? taken : taken.reason}`)
}

/**
 * The demo account's orders: one finished (with a line refunded), one that ran out of time, one
 * on its way, one paid and waiting, and one from the points mall that spent points and the
 * account's rim coupon; dated back over the last weeks as a real account's would be.
 */
export function seedOrders(ctx: Ctx, userId: number): void {
  const now = ctx.now()
  /**
   * An order placed `placedDaysAgo` days ago, numbered for that time (as the shop's numbers carry
   * it) before its payment, points or anything else takes the number up.
   */
  const placeBack = (items: readonly WantedItem[], placedDaysAgo: number, o: { myCouponId?: number | null } = {}): number => {
    const orderId = placeOrder(ctx, userId, items, o)
    const old = ctx.db.get<{ no: string }>('SELECT order_no AS no FROM orders WHERE order_id = ?', [orderId])!.no
    const no = newOrderNo(ctx, now - placedDaysAgo * DAY_MS)
    ctx.db.run('UPDATE order_submissions SET order_no = ? WHERE order_no = ?', [no, old])
    ctx.db.run('UPDATE orders SET order_no = ? WHERE order_id = ?', [no, orderId])
    ctx.db.run('UPDATE points SET order_no = ? WHERE order_no = ?', [no, old])
    return orderId
  }
  const back = (orderId: number, placedDaysAgo: number, shippedDaysAgo?: number) => {
    const t = (days: number) => formatTime(now - days * DAY_MS)
    ctx.db.run(
      `UPDATE orders SET create_time = @placed, pay_time = CASE WHEN pay_time = '' THEN '' ELSE @paid END,
         delivery_time = CASE WHEN delivery_time = '' THEN '' ELSE @shipped END,
         confirm_time = CASE WHEN confirm_time = '' THEN '' ELSE @received END,
         finish_time = CASE WHEN finish_time = '' THEN '' ELSE @received END,
         cancel_time = CASE WHEN cancel_time = '' THEN '' ELSE @cancelled END,
         deadline_at = @deadline WHERE order_id = @orderId`,
      {
        orderId,
        placed: t(placedDaysAgo),
        paid: formatTime(now - placedDaysAgo * DAY_MS + 120_000),
        shipped: t(shippedDaysAgo ?? placedDaysAgo),
        received: t(Math.max(0, (shippedDaysAgo ?? placedDaysAgo) - 3)),
        cancelled: t(placedDaysAgo - 1),
        deadline: now - (placedDaysAgo - 1) * DAY_MS,
      },
    )
    if (shippedDaysAgo !== undefined) {
      ctx.db.run("UPDATE shipments SET shipped_at = ?, delivery_time = ? WHERE subject = 'order' AND subject_id = ?", [
        now - shippedDaysAgo * DAY_MS,
        t(shippedDaysAgo),
        orderId,
      ])
    }
    // Points spent on the order go when it is placed, its reward when it is received.
    ctx.db.run(
      `UPDATE points SET create_time = CASE WHEN type = 1 THEN @placed ELSE @received END
       WHERE order_no = (SELECT order_no FROM orders WHERE order_id = @orderId)`,
      { placed: t(placedDaysAgo), received: t(Math.max(0, (shippedDaysAgo ?? placedDaysAgo) - 3)), orderId },
    )
  }

  const done = placeBack([{ product: 'Velin 吮吸按摩器', sku: '樱花粉' }, { product: '丝绒收纳袋', sku: '酒红' }], 30)
  payNow(ctx, userId, done, 'wxpay')
  shipOrder(ctx, done, 'SF', 'SF1408236475921')
  confirmReceipt(ctx, userId, done)
  finishOrder(ctx, done)
  back(done, 30, 29)
  // The pouch came back as not wanted, refunded in money.
  const pouch = ctx.db.get<{ id: number }>("SELECT order_detail_id AS id FROM order_lines WHERE order_id = ? AND product_name = '丝绒收纳袋'", [done])!.id
  const refundId = applyRefund(ctx, userId, { orderId: done, type: 0, cause: '与商家协商一致退款', remark: '颜色与图片不符', images: '', orderDetailIds: [pouch] })
  approveRefund(ctx, refundId)
  payOutRefund(ctx, refundId)
  ctx.db.run('UPDATE refunds SET create_time = ?, check_time = ? WHERE refund_id = ?', [formatTime(now - 24 * DAY_MS), formatTime(now - 23 * DAY_MS), refundId])
  ctx.db.run("UPDATE points SET create_time = ? WHERE source = 10 AND user_id = ? AND create_time = ?", [formatTime(now - 23 * DAY_MS), userId, formatTime(now)])

  const lapsed = placeBack([{ product: '旅行三件套', sku: '标准装' }], 10)
  back(lapsed, 10)
  expireOverdue(ctx, userId)
  ctx.db.run('UPDATE orders SET cancel_time = ? WHERE order_id = ?', [formatTime(now - 9 * DAY_MS), lapsed])

  const onTheWay = placeBack([{ product: 'TOVA 双模按摩器', sku: '标准版' }], 2)
  payNow(ctx, userId, onTheWay, 'alipay')
  shipOrder(ctx, onTheWay, 'ZTO', '75318642097531')
  back(onTheWay, 2, 0.6)

  const paid = placeBack([{ product: 'Velin Mini 便携款', sku: '雾霾蓝' }], 1)
  payNow(ctx, userId, paid, 'alipay')
  back(paid, 1)

  // Umbrellas from the points mall, points and money, with the account's rim coupon.
  const coupon = ctx.db.get<{ id: number }>('SELECT my_coupon_id AS id FROM my_coupons WHERE user_id = ? AND coupon_id = 3', [userId])
  const mall = placeBack([{ product: '晴雨伞', num: 3 }], 40, { myCouponId: coupon?.id ?? null })
  payNow(ctx, userId, mall, 'wxpay')
  shipOrder(ctx, mall, 'YTO', 'YT7700112233')
  confirmReceipt(ctx, userId, mall)
  finishOrder(ctx, mall)
  back(mall, 40, 39)
  ctx.db.run('UPDATE my_coupons SET used_at = ?, end_time = ? WHERE my_coupon_id = ?', [formatTime(now - 40 * DAY_MS), formatTime(now - 35 * DAY_MS), coupon?.id ?? 0])
}
