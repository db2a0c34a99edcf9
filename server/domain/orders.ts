// Orders: a submission is priced again from the catalogue, checked and accepted in one transaction
// with its idempotency token, and answered with its order number at once; the order itself is made
// when the submission falls due (a settable delay), in one transaction that takes the points and
// the coupon and clears the bought rows from the cart. An order with nothing to pay in money is
// made paid. Made orders are read back with their lines for the order pages and the payments.
import { randomInt } from 'node:crypto'
import type { Ctx } from '../context.ts'
import { bit } from '../db/database.ts'
import { refuse } from '../envelope.ts'
import { DAY_MS, formatTime } from '../time.ts'
import { memberCodeExists } from './accounts.ts'
import { accountById } from './account-record.ts'
import { ownAddress, type Recipient } from './addresses.ts'
import { bookPoints } from './points.ts'
import { removeBought } from './cart.ts'
import { takeToken } from './idempotency.ts'
import { settle, type SettledLine, type WantedLine } from './settlement.ts'
import type { Amounts } from './pricing.ts'

export const ORDER_UNPAID = 0
export const ORDER_PAID = 1
/** How long an unpaid order waits for its payment. */
export const PAY_WINDOW_MS = DAY_MS
/** Source of a points record spent on an order ("商城购买"). */
const POINTS_SPENT_ON_ORDER = 1

export interface SubmissionInput {
  isCart: boolean
  products: WantedLine[]
  addressId: number | null
  myCouponId: number | null
  kavrinCode: string
  remark: string
}

interface Snapshot {
  isCart: boolean
  lines: SettledLine[]
  amounts: Amounts
  myCouponId: number | null
  address: Recipient
  remark: string
  kavrinCode: string
}

const REFERRAL = /^[0-9A-HJ-NP-Za-hj-np-z]{6}$/
export const MAX_REMARK = 200

/** A number no submission has had, carrying the time `at` (by default now), as the shop's numbers do. */
export function newOrderNo(ctx: Ctx, at = ctx.now()): string {
  const stamp = formatTime(at).replace(/\D/g, '')
  for (;;) {
    const no = `KV${stamp}${String(randomInt(10000)).padStart(4, '0')}`
    if (!ctx.db.get('SELECT 1 FROM order_submissions WHERE order_no = ?', [no])) return no
  }
}

/**
 * Whether the balance cannot pay an order's points. A balance below zero (a refund took back a
 * reward already spent) pays no points, but stops no order paid in money alone.
 */
const pointsShort = (points: number, balance: number) => points > 0 && points > balance

/** Accepts a submission: answers its order number and when its order falls due. */
export function submitOrder(ctx: Ctx, userId: number, token: string | undefined, s: SubmissionInput): { orderNo: string; dueAt: number } {
  return ctx.db.tx(() => {
    takeToken(ctx, userId, token)
    if (s.addressId === null) refuse('请添加地址')
    const address = ownAddress(ctx, userId, s.addressId)
    const priced = settle(ctx, userId, s.products, s.myCouponId)
    const account = accountById(ctx, userId)
    if (!account || pointsShort(priced.amounts.points, account.integral)) refuse('可用积分不够')
    const code = s.kavrinCode.trim()
    if (code) {
      if (!REFERRAL.test(code) || !memberCodeExists(ctx, code)) refuse('请输入正确的推荐码')
      if (code === account.kavrinCode) refuse('不可输入自己的推荐码')
    }
    const remark = s.remark.trim()
    if ([...remark].length > MAX_REMARK) refuse(`备注不能超过${MAX_REMARK}个字`)
    const snapshot: Snapshot = {
      isCart: s.isCart,
      lines: priced.lines,
      amounts: priced.amounts,
      myCouponId: priced.myCouponId,
      address: {
        truename: address.truename,
        phone: address.phone,
        province: address.province,
        city: address.city,
        country: address.country,
        detailAddress: address.detailAddress,
      },
      remark,
      kavrinCode: code,
    }
    const orderNo = newOrderNo(ctx)
    const now = ctx.now()
    const dueAt = now + Math.max(0, ctx.settings.orderDelayMs)
    ctx.db.run('INSERT INTO order_submissions (order_no, user_id, snapshot, accepted_at, due_at) VALUES (?, ?, ?, ?, ?)', [
      orderNo,
      userId,
      JSON.stringify(snapshot),
      now,
      dueAt,
    ])
    return { orderNo, dueAt }
  })
}

interface SubmissionRow {
  orderNo: string
  userId: number
  snapshot: string
  dueAt: number
  orderId: number | null
  failure: string
}

const SUBMISSION_COLUMNS = 'order_no AS orderNo, user_id AS userId, snapshot, due_at AS dueAt, order_id AS orderId, failure'

/** Why an order could not be made from its submission (what was checked at submission changed since). */
class NotMade extends Error {}

function makeOrder(ctx: Ctx, sub: SubmissionRow): number {
  const s = JSON.parse(sub.snapshot) as Snapshot
  const now = ctx.now()
  const time = formatTime(now)
  const account = accountById(ctx, sub.userId)
  if (!account) throw new NotMade('账户不存在')
  if (pointsShort(s.amounts.points, account.integral)) throw new NotMade('可用积分不够，下单失败')
  if (s.myCouponId !== null) {
    const used = ctx.db.run("UPDATE my_coupons SET used_at = ? WHERE my_coupon_id = ? AND user_id = ? AND used_at = '' AND end_time > ?", [
      time,
      s.myCouponId,
      sub.userId,
      time,
    ])
    if (used.changes !== 1) throw new NotMade('优惠券已使用或已过期，下单失败')
  }
  const a = s.amounts
  const paid = a.payFen === 0
  const { lastId: orderId } = ctx.db.run(
    `INSERT INTO orders (order_no, user_id, status, pay_type, amount_fen, vip_discount, vip_discount_fen, coupon_fen, freight_fen, pay_fen,
       points, my_coupon_id, truename, phone, province, city, country, detail_address, remark, kavrin_code, from_cart, create_time, pay_time, deadline_at)
     VALUES (@orderNo, @userId, @status, 0, @amountFen, @vipDiscount, @vipDiscountFen, @couponFen, @freightFen, @payFen,
       @points, @myCouponId, @truename, @phone, @province, @city, @country, @detailAddress, @remark, @kavrinCode, @fromCart, @time, @payTime, @deadlineAt)`,
    {
      orderNo: sub.orderNo,
      userId: sub.userId,
      status: paid ? ORDER_PAID : ORDER_UNPAID,
      ...a,
      myCouponId: s.myCouponId,
      ...s.address,
      remark: s.remark,
      kavrinCode: s.kavrinCode,
      fromCart: bit(s.isCart),
      time,
      payTime: paid ? time : '',
      deadlineAt: now + PAY_WINDOW_MS,
    },
  )
  for (const l of s.lines) {
    ctx.db.run(
      `INSERT INTO order_lines (order_id, product_id, sku_id, product_name, sku_name, logo, price_fen, points, num, refundable, reward_points)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      // Submissions accepted before lines carried reward points return none.
      [orderId, l.productId, l.skuId, l.productName, l.skuName, l.logo, l.priceFen, l.pricePoints, l.num, bit(l.refundable), l.rewardPoints ?? 0],
    )
  }
  if (a.points > 0) bookPoints(ctx, sub.userId, { orderNo: sub.orderNo, source: POINTS_SPENT_ON_ORDER, createTime: time, integral: a.points, type: 1 })
  if (s.isCart) removeBought(ctx, sub.userId, s.lines.map((l) => l.skuId))
  return orderId
}

/** Makes the order of a submission that is due and still waiting; nothing for any other. */
export function makeDueOrder(ctx: Ctx, orderNo: string): void {
  ctx.db.tx(() => {
    const sub = ctx.db.get<SubmissionRow>(`SELECT ${SUBMISSION_COLUMNS} FROM order_submissions WHERE order_no = ?`, [orderNo])
    if (!sub || sub.orderId !== null || sub.failure !== '' || sub.dueAt > ctx.now()) return
    try {
      const orderId = ctx.db.tx(() => makeOrder(ctx, sub))
      ctx.db.run('UPDATE order_submissions SET order_id = ? WHERE order_no = ?', [orderId, orderNo])
    } catch (e) {
      if (!(e instanceof NotMade)) throw e
      ctx.db.run('UPDATE order_submissions SET failure = ? WHERE order_no = ?', [e.message, orderNo])
    }
  })
}

/** Submissions still waiting for their order, with when each falls due. */
export function waitingSubmissions(ctx: Ctx): Array<{ orderNo: string; dueAt: number }> {
  return ctx.db.all("SELECT order_no AS orderNo, due_at AS dueAt FROM order_submissions WHERE order_id IS NULL AND failure = '' ORDER BY due_at")
}

/**
 * How a submission of the account stands: null while its order is being made, then the order
 * and whether it waits for a payment in money. A submission whose order could not be made is
 * refused with the reason.
 */
export function submissionResult(ctx: Ctx, userId: number, orderNo: string): { orderId: number; pay: boolean } | null {
  makeDueOrder(ctx, orderNo)
  const sub = ctx.db.get<SubmissionRow>(`SELECT ${SUBMISSION_COLUMNS} FROM order_submissions WHERE order_no = ? AND user_id = ?`, [orderNo, userId])
  if (!sub) refuse('订单不存在')
  if (sub.failure) refuse(sub.failure)
  if (sub.orderId === null) return null
  const order = ctx.db.get<{ status: number; payFen: number }>('SELECT status, pay_fen AS payFen FROM orders WHERE order_id = ?', [sub.orderId])
  return { orderId: sub.orderId, pay: order?.status === ORDER_UNPAID && order.payFen > 0 }
}

// ---- orders as made

export interface OrderLine {
  orderDetailId: number
  productId: number
  skuId: number
  productName: string
  skuName: string
  logo: string
  priceFen: number
  points: number
  num: number
  refundable: boolean
  /** Points one piece returns on receipt. */
  rewardPoints: number
}

export interface Order extends Recipient {
  orderId: number
  orderNo: string
  userId: number
  status: number
  /** 0 not by a provider, 1 WeChat Pay, 2 Alipay */
  payType: number
  amountFen: number
  vipDiscount: number
  vipDiscountFen: number
  couponFen: number
  freightFen: number
  payFen: number
  points: number
  myCouponId: number | null
  remark: string
  kavrinCode: string
  fromCart: boolean
  createTime: string
  payTime: string
  deliveryTime: string
  confirmTime: string
  /** When an unpaid order is cancelled unless paid. */
  deadlineAt: number
  /** The status an open refund returns the order to; null without one. */
  statusBeforeRefund: number | null
  finishTime: string
  cancelTime: string
  deletedAt: number | null
  /** Points booked to the buyer on receipt. */
  earnedPoints: number
  lines: OrderLine[]
}

const ORDER_COLUMNS =
  'order_id AS orderId, order_no AS orderNo, user_id AS userId, status, pay_type AS payType, amount_fen AS amountFen, vip_discount AS vipDiscount, ' +
  'vip_discount_fen AS vipDiscountFen, coupon_fen AS couponFen, freight_fen AS freightFen, pay_fen AS payFen, points, my_coupon_id AS myCouponId, ' +
  'truename, phone, province, city, country, detail_address AS detailAddress, remark, kavrin_code AS kavrinCode, from_cart AS fromCart, ' +
  'create_time AS createTime, pay_time AS payTime, delivery_time AS deliveryTime, confirm_time AS confirmTime, deadline_at AS deadlineAt, ' +
  'status_before_refund AS statusBeforeRefund, finish_time AS finishTime, cancel_time AS cancelTime, deleted_at AS deletedAt, ' +
  'earned_points AS earnedPoints'

type OrderRow = Omit<Order, 'fromCart' | 'lines'> & { fromCart: number }

function withLines(ctx: Ctx, r: OrderRow): Order {
  const lines = ctx.db
    .all<Omit<OrderLine, 'refundable'> & { refundable: number }>(
      `SELECT order_detail_id AS orderDetailId, product_id AS productId, sku_id AS skuId, product_name AS productName, sku_name AS skuName,
         logo, price_fen AS priceFen, points, num, refundable, reward_points AS rewardPoints FROM order_lines WHERE order_id = ? ORDER BY order_detail_id`,
      [r.orderId],
    )
    .map((l) => ({ ...l, refundable: l.refundable === 1 }))
  return { ...r, fromCart: r.fromCart === 1, lines }
}

/** One of the account's own orders with its lines; another account's is as good as missing. */
export function ownOrder(ctx: Ctx, userId: number, orderId: number): Order {
  const r = ctx.db.get<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE order_id = ? AND user_id = ?`, [orderId, userId])
  if (!r) refuse('订单不存在')
  return withLines(ctx, r)
}

/** Any order with its lines (the merchant's side); undefined when there is none. */
export function orderById(ctx: Ctx, orderId: number): Order | undefined {
  const r = ctx.db.get<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE order_id = ?`, [orderId])
  return r && withLines(ctx, r)
}

/** Orders chosen by a WHERE clause of the caller's (bound parameters only), with their lines. */
export function ordersWhere(ctx: Ctx, where: string, params: Record<string, unknown>, order = 'order_id DESC', limit = 200): Order[] {
  return ctx.db.all<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE ${where} ORDER BY ${order} LIMIT ${Math.floor(limit)}`, params).map((r) => withLines(ctx, r))
}
