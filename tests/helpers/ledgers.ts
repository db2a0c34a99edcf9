// The shop's ledgers checked against each other: points balances, points records and orders,
// coupons and the orders that used them, payments and what they paid. Answers one line per fault,
// so a test names what is wrong rather than only that something is.
import type { Db } from '../../server/db/database'

/** Points sources that only an order moves: spent on it, its reward, given back, taken back. */
const ORDER_SOURCES = [1, 2, 5, 10]
/** Order statuses that had their money paid (cancelled and unpaid ones did not). */
const PAID_STATUSES = [1, 3, 4, 5, 6, 7]

export function ledgerFaults(db: Db): string[] {
  const faults: string[] = []
  for (const a of db.all<{ userId: number; integral: number; sum: number }>(
    `SELECT a.user_id AS userId, a.integral, COALESCE(SUM(CASE p.type WHEN 0 THEN p.integral ELSE -p.integral END), 0) AS sum
     FROM accounts a LEFT JOIN points p ON p.user_id = a.user_id GROUP BY a.user_id`,
  )) {
    if (a.integral !== a.sum) faults.push(`account ${a.userId}: balance ${a.integral}, ledger ${a.sum}`)
  }
  for (const r of db.all<{ id: number; userId: number; orderNo: string; source: number }>(
    `SELECT p.id, p.user_id AS userId, p.order_no AS orderNo, p.source FROM points p
     WHERE (p.order_no <> '' OR p.source IN (${ORDER_SOURCES.join(',')}))
       AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.order_no = p.order_no AND o.user_id = p.user_id)`,
  )) {
    faults.push(`points record ${r.id} (source ${r.source}) names no order of account ${r.userId}: "${r.orderNo}"`)
  }
  for (const o of db.all<{ orderNo: string; points: number; spent: number }>(
    `SELECT o.order_no AS orderNo, o.points,
       COALESCE((SELECT SUM(integral) FROM points p WHERE p.order_no = o.order_no AND p.user_id = o.user_id AND p.type = 1 AND p.source = 1), 0) AS spent
     FROM orders o`,
  )) {
    if (o.points !== o.spent) faults.push(`order ${o.orderNo}: ${o.points} points, ${o.spent} spent on it`)
  }
  for (const c of db.all<{ id: number; usedAt: string; orders: number }>(
    `SELECT c.my_coupon_id AS id, c.used_at AS usedAt,
       (SELECT COUNT(*) FROM orders o WHERE o.my_coupon_id = c.my_coupon_id AND o.user_id = c.user_id AND o.status <> 2) AS orders
     FROM my_coupons c`,
  )) {
    const used = c.usedAt !== ''
    if (used ? c.orders !== 1 : c.orders !== 0) faults.push(`coupon ${c.id}: ${used ? 'used' : 'unused'}, held by ${c.orders} orders`)
  }
  for (const s of db.all<{ subject: string; subjectId: number; kept: number; paid: number }>(
    `SELECT p.subject, p.subject_id AS subjectId, SUM(p.paid_at IS NOT NULL AND p.refunded_at IS NULL) AS kept,
       CASE p.subject
         WHEN 'order' THEN (SELECT o.status IN (${PAID_STATUSES.join(',')}) FROM orders o WHERE o.order_id = p.subject_id)
         ELSE (SELECT a.pay_status = 1 FROM after_sales a WHERE a.after_sale_id = p.subject_id)
       END AS paid
     FROM payments p GROUP BY p.subject, p.subject_id`,
  )) {
    if (s.kept > 1) faults.push(`${s.subject} ${s.subjectId}: ${s.kept} payments kept`)
    if (s.kept === 1 && !s.paid) faults.push(`${s.subject} ${s.subjectId}: a payment kept for what is not paid`)
  }
  for (const o of db.all<{ orderNo: string }>(
    `SELECT o.order_no AS orderNo FROM orders o WHERE o.pay_fen > 0 AND o.status IN (${PAID_STATUSES.join(',')})
       AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.subject = 'order' AND p.subject_id = o.order_id AND p.paid_at IS NOT NULL AND p.refunded_at IS NULL)`,
  )) {
    faults.push(`order ${o.orderNo}: paid, with no payment kept`)
  }
  return faults
}
