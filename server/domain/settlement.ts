// Pricing an order from the catalogue: the lines, the member discount of the account's level, the
// coupons usable on it and the one chosen, freight and what is left to pay. The same pricing backs
// the settlement the checkout shows and the submission that makes the order, so the order costs
// what the page showed, whatever the app sends as prices.
import type { Ctx } from '../context.ts'
import { refuse } from '../envelope.ts'
import { formatTime } from '../time.ts'
import { accountById } from './account-record.ts'
import { levelOf } from './vip-levels.ts'
import { listAddresses, type Address } from './addresses.ts'
import { couponProducts, sellableSku } from './catalogue.ts'
import { MAX_PIECES } from './cart.ts'
import { couponFen, priceOrder, type Amounts, type CouponTerms, type PricedLine } from './pricing.ts'

export interface WantedLine {
  productId: number
  skuId: number
  num: number
}

export interface SettledLine extends PricedLine {
  productName: string
  skuName: string
  logo: string
  refundable: boolean
  /** Points one piece returns once the order is received. */
  rewardPoints: number
}

export interface UsableCoupon {
  myCouponId: number
  couponId: number
  couponTitle: string
  saleType: number
  moneyFen: number
  fullMoneyFen: number
  discount: number
  disMoneyFen: number
  endTime: string
  category: number
  terms: CouponTerms
}

export interface Settlement {
  lines: SettledLine[]
  amounts: Amounts
  /** The coupon priced in, if one was chosen. */
  myCouponId: number | null
  coupons: UsableCoupon[]
  address: Address | null
}

/** Most lines in one order. */
export const MAX_LINES = 50

export function priceLines(ctx: Ctx, wanted: readonly WantedLine[]): SettledLine[] {
  if (!wanted.length) refuse('请选择要购买的商品')
  if (wanted.length > MAX_LINES) refuse(`一次最多购买${MAX_LINES}种商品`)
  const seen = new Set<number>()
  return wanted.map((w) => {
    if (!Number.isInteger(w.num) || w.num < 1 || w.num > MAX_PIECES) refuse('商品数量无效')
    if (seen.has(w.skuId)) refuse('同一规格请合并购买')
    seen.add(w.skuId)
    const { sku, product } = sellableSku(ctx, w.skuId, w.productId)
    return {
      productId: product.productId,
      skuId: sku.skuId,
      num: w.num,
      priceFen: sku.priceFen,
      pricePoints: sku.points,
      kind: product.kind,
      freeShipping: product.freeShipping,
      productName: product.name,
      skuName: sku.name,
      logo: sku.logo || product.logo,
      refundable: product.refundable,
      rewardPoints: product.rewardPoints,
    }
  })
}

/** The member's price in percent: the level's discount when the level gives one. */
export function memberDiscount(ctx: Ctx, userId: number): number {
  const account = accountById(ctx, userId)
  const level = account ? levelOf(ctx, account.level) : undefined
  return level && level.isDiscount && level.discountPercent > 0 && level.discountPercent <= 100 ? level.discountPercent : 100
}

type CouponRow = Omit<UsableCoupon, 'terms'> & { disMoneyFen: number | null }

/** The account's coupons that are neither used nor expired. */
function liveCoupons(ctx: Ctx, userId: number): UsableCoupon[] {
  return ctx.db
    .all<CouponRow>(
      `SELECT c.my_coupon_id AS myCouponId, k.coupon_id AS couponId, k.title AS couponTitle, k.sale_type AS saleType,
         k.money_fen AS moneyFen, k.full_money_fen AS fullMoneyFen, k.discount_percent AS discount, k.dis_money_fen AS disMoneyFen,
         c.end_time AS endTime, k.category
       FROM my_coupons c JOIN coupon_kinds k ON k.coupon_id = c.coupon_id
       WHERE c.user_id = @userId AND c.used_at = '' AND c.end_time > @now
       ORDER BY c.end_time, c.my_coupon_id`,
      { userId, now: formatTime(ctx.now()) },
    )
    .map((r) => ({
      ...r,
      disMoneyFen: r.disMoneyFen ?? 0,
      terms: {
        saleType: r.saleType,
        moneyFen: r.moneyFen,
        fullMoneyFen: r.fullMoneyFen,
        discount: r.discount,
        capFen: r.disMoneyFen ?? 0,
        category: r.category,
        productIds: r.category === 2 ? couponProducts(ctx, r.couponId) : [],
      },
    }))
}

export function defaultAddress(ctx: Ctx, userId: number): Address | null {
  return listAddresses(ctx, userId, { page: 1, size: 1 }).records.find((a) => a.defaultAddress) ?? null
}

/**
 * Prices `wanted` for the account, with the coupon `myCouponId` when given (refused when the
 * account does not hold it live, or it does not apply to these lines).
 */
export function settle(ctx: Ctx, userId: number, wanted: readonly WantedLine[], myCouponId: number | null): Settlement {
  const lines = priceLines(ctx, wanted)
  const vip = memberDiscount(ctx, userId)
  const coupons = liveCoupons(ctx, userId).filter((c) => couponFen(c.terms, lines, vip) !== null)
  let chosen: UsableCoupon | null = null
  if (myCouponId !== null) {
    chosen = coupons.find((c) => c.myCouponId === myCouponId) ?? null
    if (!chosen) refuse('该优惠券不可用于本订单')
  }
  return {
    lines,
    amounts: priceOrder(lines, vip, chosen?.terms ?? null),
    myCouponId: chosen?.myCouponId ?? null,
    coupons,
    address: defaultAddress(ctx, userId),
  }
}
