// Coupons: the kinds on offer in the voucher centre, and the coupons each account has claimed, in
// three states: not yet used (1), used (2), expired (3). Amounts in whole fen.
import type { Ctx } from '../context.ts'
import { pageOf, type Page, type PageRequest } from '../db/database.ts'
import { refuse } from '../envelope.ts'
import { DAY_MS, formatTime } from '../time.ts'

export interface CouponKind {
  couponId: number
  couponTitle: string
  /** 1 full reduction, 2 discount */
  saleType: 1 | 2
  moneyFen: number
  fullMoneyFen: number
  /** 85: pay 85 % */
  discountPercent: number
  /** Largest amount a discount takes off; null: no cap. */
  disMoneyFen: number | null
  /** Days of validity from the claim; 0: the fixed end applies. */
  dayTime: number
  endTime: string
  /** 0 shop, 1 merchandise, 2 chosen products, 3 everywhere */
  category: number
}

export type CouponState = 1 | 2 | 3

export interface MyCoupon extends CouponKind {
  myCouponId: number
  userId: number
  claimedAt: string
  /** This coupon's own end (the claim plus the kind's days, or the kind's fixed end). */
  endTime: string
  usedAt: string
  status: CouponState
}

const KIND_COLUMNS =
  'k.coupon_id AS couponId, k.title AS couponTitle, k.sale_type AS saleType, k.money_fen AS moneyFen, k.full_money_fen AS fullMoneyFen, ' +
  'k.discount_percent AS discountPercent, k.dis_money_fen AS disMoneyFen, k.day_time AS dayTime, k.category'

/** Claimable now: counted in days from the claim, or a fixed end still ahead. */
const ON_OFFER = '(k.day_time > 0 OR k.end_time > @now)'

export function insertCouponKind(ctx: Ctx, k: CouponKind): void {
  ctx.db.run(
    `INSERT INTO coupon_kinds (coupon_id, title, sale_type, money_fen, full_money_fen, discount_percent, dis_money_fen, day_time, end_time, category)
     VALUES (@couponId, @couponTitle, @saleType, @moneyFen, @fullMoneyFen, @discountPercent, @disMoneyFen, @dayTime, @endTime, @category)`,
    { ...k },
  )
}

export function insertMyCoupon(ctx: Ctx, c: { userId: number; couponId: number; claimedAt: string; endTime: string; usedAt: string }): number {
  return ctx.db.run('INSERT INTO my_coupons (user_id, coupon_id, claimed_at, end_time, used_at) VALUES (@userId, @couponId, @claimedAt, @endTime, @usedAt)', c).lastId
}

/** The account's coupons, newest claim first; `status` 1-3 keeps one state, anything else all. */
export function myCoupons(ctx: Ctx, userId: number, status: number | undefined, page: PageRequest): Page<MyCoupon> {
  const state = "CASE WHEN c.used_at <> '' THEN 2 WHEN c.end_time <= @now THEN 3 ELSE 1 END"
  const filter = status !== undefined && status >= 1 && status <= 3 ? `AND ${state} = @status` : ''
  return pageOf<MyCoupon>(
    ctx.db,
    `SELECT c.my_coupon_id AS myCouponId, c.user_id AS userId, c.claimed_at AS claimedAt, c.end_time AS endTime, c.used_at AS usedAt,
       ${state} AS status, ${KIND_COLUMNS}
     FROM my_coupons c JOIN coupon_kinds k ON k.coupon_id = c.coupon_id
     WHERE c.user_id = @userId ${filter} ORDER BY c.my_coupon_id DESC`,
    { userId, now: formatTime(ctx.now()), status: status ?? null },
    page,
  )
}

/** The kinds on offer, each with whether the account has claimed it already. */
export function couponsOnOffer(ctx: Ctx, userId: number): Array<CouponKind & { claimed: boolean }> {
  return ctx.db
    .all<CouponKind & { claimed: number }>(
      `SELECT ${KIND_COLUMNS}, k.end_time AS endTime,
         EXISTS (SELECT 1 FROM my_coupons c WHERE c.user_id = @userId AND c.coupon_id = k.coupon_id) AS claimed
       FROM coupon_kinds k WHERE ${ON_OFFER} ORDER BY k.coupon_id`,
      { userId, now: formatTime(ctx.now()) },
    )
    .map((k) => ({ ...k, claimed: k.claimed === 1 }))
}

/** Claims a kind once per account; the coupon runs the kind's days from now, or to its fixed end. */
export function claimCoupon(ctx: Ctx, userId: number, couponId: number): number {
  const now = ctx.now()
  return ctx.db.tx(() => {
    const k = ctx.db.get<CouponKind>(`SELECT ${KIND_COLUMNS}, k.end_time AS endTime FROM coupon_kinds k WHERE k.coupon_id = @couponId AND ${ON_OFFER}`, {
      couponId,
      now: formatTime(now),
    })
    if (!k) refuse('优惠券不存在或已结束')
    if (ctx.db.get('SELECT 1 FROM my_coupons WHERE user_id = ? AND coupon_id = ?', [userId, couponId])) refuse('您已领取过该优惠券')
    return insertMyCoupon(ctx, {
      userId,
      couponId,
      claimedAt: formatTime(now),
      endTime: k.dayTime > 0 ? formatTime(now + k.dayTime * DAY_MS) : k.endTime,
      usedAt: '',
    })
  })
}
