// An order's life after it was made: unpaid (0) for a day, then cancelled (2) unless paid (1);
// shipped (3) by the merchant with a parcel; received (4) by the buyer, which books the points its
// products return; finished (6) by the merchant. Only an unpaid order can be cancelled, and every
// cancel gives back the points and the coupon it took. A refund holds the order at 5 while it is
// open (refunds.ts); an order whose every line was refunded is closed (7). Cancelled, finished and
// closed orders may be deleted: they leave the buyer's lists and can no longer be opened.
import type { Ctx } from '../context.ts'
import { pageOf, type Page, type PageRequest } from '../db/database.ts'
import { refuse } from '../envelope.ts'
import { formatTime } from '../time.ts'
import { bookPoints } from './points.ts'
import { ownOrder, orderById, type Order } from './orders.ts'
import { returnAddress, ship } from './logistics.ts'

export const ORDER_STATUS = {
  unpaid: 0,
  paid: 1,
  cancelled: 2,
  shipped: 3,
  received: 4,
  refunding: 5,
  finished: 6,
  closed: 7,
} as const

/** Ledger sources: points given back ("退款") and points a purchase returns ("购买赠送"). */
export const POINTS_RETURNED = 5
export const POINTS_REWARDED = 2

const DELETABLE: readonly number[] = [ORDER_STATUS.cancelled, ORDER_STATUS.finished, ORDER_STATUS.closed]

/** One of the account's orders that it has not deleted; a deleted one is as good as missing. */
export function visibleOrder(ctx: Ctx, userId: number, orderId: number): Order {
  expireOverdue(ctx, userId)
  const order = ownOrder(ctx, userId, orderId)
  if (order.deletedAt !== null) refuse('订单不存在')
  return order
}

/** Gives back what an order took: its points (a ledger record) and its coupon. Inside a transaction. */
function giveBack(ctx: Ctx, order: Order, time: string): void {
  if (order.points > 0) bookPoints(ctx, order.userId, { orderNo: order.orderNo, source: POINTS_RETURNED, createTime: time, integral: order.points, type: 0 })
  if (order.myCouponId !== null) ctx.db.run("UPDATE my_coupons SET used_at = '' WHERE my_coupon_id = ? AND user_id = ?", [order.myCouponId, order.userId])
}

function cancelUnpaid(ctx: Ctx, orderId: number): boolean {
  return ctx.db.tx(() => {
    const time = formatTime(ctx.now())
    const moved = ctx.db.run('UPDATE orders SET status = ?, cancel_time = ? WHERE order_id = ? AND status = ?', [
      ORDER_STATUS.cancelled,
      time,
      orderId,
      ORDER_STATUS.unpaid,
    ])
    if (moved.changes !== 1) return false
    giveBack(ctx, orderById(ctx, orderId)!, time)
    return true
  })
}

/** Cancels the unpaid orders whose day has passed (of one account, or all); answers how many. */
export function expireOverdue(ctx: Ctx, userId?: number): number {
  const due = ctx.db.all<{ orderId: number }>(
    userId === undefined
      ? 'SELECT order_id AS orderId FROM orders WHERE status = 0 AND deadline_at <= @now'
      : 'SELECT order_id AS orderId FROM orders WHERE status = 0 AND deadline_at <= @now AND user_id = @userId',
    { now: ctx.now(), userId: userId ?? null },
  )
  return due.filter((d) => cancelUnpaid(ctx, d.orderId)).length
}

/** The buyer cancels an order, only while it waits for its payment. */
export function cancelOrder(ctx: Ctx, userId: number, orderId: number): void {
  const order = visibleOrder(ctx, userId, orderId)
  if (order.status !== ORDER_STATUS.unpaid) refuse(order.status === ORDER_STATUS.cancelled ? '订单已取消' : '订单已支付，无法取消')
  if (!cancelUnpaid(ctx, orderId)) refuse('订单状态已变化，请刷新后重试')
}

/** The merchant ships a paid order: a parcel from the return address's city to the buyer's. */
export function shipOrder(ctx: Ctx, orderId: number, coding: string, logisticsNo: string): void {
  ctx.db.tx(() => {
    const order = orderById(ctx, orderId)
    if (!order) refuse('订单不存在')
    if (order.status !== ORDER_STATUS.paid) refuse('只有待发货的订单可以发货')
    const parcel = ship(ctx, { subject: 'order', subjectId: orderId, coding, logisticsNo, fromCity: returnAddress(ctx).city, toCity: order.city })
    ctx.db.run('UPDATE orders SET status = ?, delivery_time = ? WHERE order_id = ?', [ORDER_STATUS.shipped, parcel.deliveryTime, orderId])
  })
}

const NOT_RECEIVABLE: Record<number, string> = {
  0: '订单尚未支付，无法确认收货',
  1: '订单尚未发货，无法确认收货',
  2: '订单已取消',
  4: '订单已确认收货',
  5: '订单退款处理中，暂不能确认收货',
  6: '订单已确认收货',
  7: '订单已关闭',
}

/** Points the lines of an order return on receipt, less those of lines refunded or under refund. */
function rewardOf(ctx: Ctx, order: Order): number {
  const taken = new Set(
    ctx.db
      .all<{ id: number }>(
        'SELECT rl.order_detail_id AS id FROM refund_lines rl JOIN refunds r ON r.refund_id = rl.refund_id WHERE r.order_id = ? AND r.status <> 3',
        [order.orderId],
      )
      .map((r) => r.id),
  )
  return order.lines.filter((l) => !taken.has(l.orderDetailId)).reduce((n, l) => n + l.rewardPoints * l.num, 0)
}

/**
 * The buyer confirms receipt: a shipped order becomes received and books the points its products
 * return; goods the merchant sent back on a refused refund count as received too.
 */
export function confirmReceipt(ctx: Ctx, userId: number, orderId: number): void {
  ctx.db.tx(() => {
    const order = visibleOrder(ctx, userId, orderId)
    const sentBack = ctx.db.run('UPDATE refunds SET send_back = 0 WHERE order_id = ? AND send_back = 1', [orderId]).changes
    if (order.status !== ORDER_STATUS.shipped) {
      if (sentBack === 0) refuse(NOT_RECEIVABLE[order.status] ?? '当前订单不可确认收货')
      return
    }
    const time = formatTime(ctx.now())
    const reward = rewardOf(ctx, order)
    ctx.db.run('UPDATE orders SET status = ?, confirm_time = ?, earned_points = ? WHERE order_id = ?', [ORDER_STATUS.received, time, reward, orderId])
    if (reward > 0) bookPoints(ctx, userId, { orderNo: order.orderNo, source: POINTS_REWARDED, createTime: time, integral: reward, type: 0 })
  })
}

/** The merchant finishes a received order. */
export function finishOrder(ctx: Ctx, orderId: number): void {
  const moved = ctx.db.run('UPDATE orders SET status = ?, finish_time = ? WHERE order_id = ? AND status = ?', [
    ORDER_STATUS.finished,
    formatTime(ctx.now()),
    orderId,
    ORDER_STATUS.received,
  ])
  if (moved.changes !== 1) refuse(orderById(ctx, orderId) ? '只有已收货的订单可以完成' : '订单不存在')
}

/** The buyer deletes a cancelled, finished or closed order. */
export function deleteOrder(ctx: Ctx, userId: number, orderId: number): void {
  const order = visibleOrder(ctx, userId, orderId)
  if (!DELETABLE.includes(order.status)) refuse('只有已取消、已完成或已关闭的订单可以删除')
  ctx.db.run('UPDATE orders SET deleted_at = ? WHERE order_id = ?', [ctx.now(), orderId])
}

/** The statuses each list filter keeps (0: every order). */
const FILTERS: Record<number, string> = {
  1: 'AND status = 0',
  2: 'AND status = 1',
  3: 'AND status = 3',
  4: 'AND status IN (4, 6)',
}

/** The account's orders, newest first, by the list filter `queryType` 0-4. */
export function listOrders(ctx: Ctx, userId: number, queryType: number, page: PageRequest): Page<Order> {
  expireOverdue(ctx, userId)
  const ids = pageOf<{ orderId: number }>(
    ctx.db,
    `SELECT order_id AS orderId FROM orders WHERE user_id = @userId AND deleted_at IS NULL ${FILTERS[queryType] ?? ''} ORDER BY create_time DESC, order_id DESC`,
    { userId },
    page,
  )
  return { ...ids, records: ids.records.map((r) => orderById(ctx, r.orderId)!) }
}
