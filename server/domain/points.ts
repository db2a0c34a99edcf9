// The points ledger. An account's balance (`integral`) is the sum of its ledger: earned records
// (type 0) add, spent records (type 1) take away; both change in one transaction.
import type { Ctx } from '../context.ts'
import { pageOf, type Page, type PageRequest } from '../db/database.ts'

export interface PointsRecord {
  orderNo: string
  /** why the points moved, 0-10 */
  source: number
  createTime: string
  /** points, without sign */
  integral: number
  /** 0 earned, 1 spent */
  type: 0 | 1
}

/** Newest first; `type` 0 or 1 keeps one direction, anything else both. */
export function pointsRecords(ctx: Ctx, userId: number, type: number | undefined, page: PageRequest): Page<PointsRecord> {
  const filter = type === 0 || type === 1 ? 'AND type = @type' : ''
  return pageOf<PointsRecord>(
    ctx.db,
    `SELECT order_no AS orderNo, source, create_time AS createTime, integral, type FROM points
     WHERE user_id = @userId ${filter} ORDER BY create_time DESC, id DESC`,
    { userId, type: type ?? null },
    page,
  )
}

/** Books a record and moves the balance with it. */
export function bookPoints(ctx: Ctx, userId: number, r: PointsRecord): void {
  ctx.db.tx(() => {
    ctx.db.run(
      'INSERT INTO points (user_id, order_no, source, create_time, integral, type) VALUES (@userId, @orderNo, @source, @createTime, @integral, @type)',
      { userId, ...r },
    )
    ctx.db.run('UPDATE accounts SET integral = integral + ? WHERE user_id = ?', [r.type === 0 ? r.integral : -r.integral, userId])
  })
}
