// Registered products: a user registers the products of one of their paid orders by its number
// and the recipient's name on it, one registration per order line. The registration copies what
// the service pages show (name, picture, purchase date, warranty end), so it stays as it was
// bought whatever the catalogue does later.
import type { Ctx } from '../context.ts'
import { pageOf, type Page, type PageRequest } from '../db/database.ts'
import { refuse } from '../envelope.ts'

export interface MyProduct {
  myProductId: number
  userId: number
  orderId: number
  orderDetailId: number
  orderNo: string
  productName: string
  logo: string
  buyTime: string
  endTime: string
}

const COLUMNS =
  'my_product_id AS myProductId, user_id AS userId, order_id AS orderId, order_detail_id AS orderDetailId, order_no AS orderNo, ' +
  'product_name AS productName, logo, buy_time AS buyTime, end_time AS endTime'

/** Order statuses whose products were bought and kept: paid, shipped, received, under refund, done. */
const BOUGHT = new Set([1, 3, 4, 5, 6])

const NOT_BOUGHT: Record<number, string> = {
  0: '该订单尚未支付，无法添加产品',
  2: '该订单已取消，无法添加产品',
  7: '该订单已退款关闭，无法添加产品',
}

/** "2025-03-01" plus some months, the day kept where the month has it (else its last day). */
export function addMonths(date: string, months: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date)
  if (!m) return ''
  const total = Number(m[1]) * 12 + Number(m[2]) - 1 + months
  const year = Math.floor(total / 12)
  const month = (total % 12) + 1
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate()
  const day = Math.min(Number(m[3]), lastDay)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${year}-${p(month)}-${p(day)}`
}

export const MAX_ORDER_NO = 40
export const MAX_TRUENAME = 20

/**
 * Registers the products of one of the account's paid orders whose recipient is `truename`;
 * answers how many were registered. Refused: an unknown number (or another account's order), an
 * order not paid or no longer kept, a name that is not the recipient's, and an order whose
 * products are all registered already.
 */
export function registerProducts(ctx: Ctx, userId: number, input: { orderNo: string; truename: string }): number {
  const orderNo = input.orderNo.trim()
  const truename = input.truename.trim()
  if (!orderNo || !truename) refuse('请填写订单号和收件人姓名')
  return ctx.db.tx(() => {
    const order = ctx.db.get<{ orderId: number; status: number; truename: string; payTime: string; createTime: string }>(
      'SELECT order_id AS orderId, status, truename, pay_time AS payTime, create_time AS createTime FROM orders WHERE order_no = ? AND user_id = ? AND deleted_at IS NULL',
      [orderNo, userId],
    )
    if (!order) refuse('未找到该订单，请核对订单号')
    if (!BOUGHT.has(order.status)) refuse(NOT_BOUGHT[order.status] ?? '该订单暂不能添加产品')
    if (order.truename.trim() !== truename) refuse('收件人姓名与订单不符')
    const lines = ctx.db.all<{ orderDetailId: number; productName: string; logo: string; warrantyMonths: number | null }>(
      `SELECT l.order_detail_id AS orderDetailId, l.product_name AS productName, l.logo, p.warranty_months AS warrantyMonths
         FROM order_lines l LEFT JOIN products p ON p.product_id = l.product_id
        WHERE l.order_id = ? AND NOT EXISTS (SELECT 1 FROM my_products m WHERE m.order_detail_id = l.order_detail_id)
        ORDER BY l.order_detail_id`,
      [order.orderId],
    )
    if (lines.length === 0) refuse('该订单的产品已添加，请勿重复添加')
    const buyTime = (order.payTime || order.createTime).slice(0, 10)
    const now = ctx.now()
    for (const l of lines) {
      const months = l.warrantyMonths ?? 0
      ctx.db.run(
        `INSERT INTO my_products (user_id, order_id, order_detail_id, order_no, product_name, logo, buy_time, end_time, added_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [userId, order.orderId, l.orderDetailId, orderNo, l.productName, l.logo, buyTime, months > 0 ? addMonths(buyTime, months) : '', now],
      )
    }
    return lines.length
  })
}

/** The account's registered products, newest first. */
export function myProducts(ctx: Ctx, userId: number): MyProduct[] {
  return ctx.db.all<MyProduct>(`SELECT ${COLUMNS} FROM my_products WHERE user_id = ? ORDER BY my_product_id DESC`, [userId])
}

/** The same, a page at a time (the application's order picker). */
export function myProductPage(ctx: Ctx, userId: number, page: PageRequest): Page<MyProduct> {
  return pageOf<MyProduct>(ctx.db, `SELECT ${COLUMNS} FROM my_products WHERE user_id = @userId ORDER BY my_product_id DESC`, { userId }, page)
}

/** One of the account's registrations; another account's is as good as missing. */
export function ownProduct(ctx: Ctx, userId: number, myProductId: number): MyProduct {
  const r = ctx.db.get<MyProduct>(`SELECT ${COLUMNS} FROM my_products WHERE my_product_id = ? AND user_id = ?`, [myProductId, userId])
  if (!r) refuse('产品不存在或已删除')
  return r
}

/** Removes a registration; its cases keep their own copy of the product. */
export function deleteProduct(ctx: Ctx, userId: number, myProductId: number): void {
  const gone = ctx.db.run('DELETE FROM my_products WHERE my_product_id = ? AND user_id = ?', [myProductId, userId])
  if (gone.changes === 0) refuse('产品不存在或已删除')
}

/** How long a product of the catalogue is under warranty (the seed's catalogue data). */
export function setWarranty(ctx: Ctx, productName: string, months: number): void {
  ctx.db.run('UPDATE products SET warranty_months = ? WHERE name = ?', [months, productName])
}
