// The arithmetic of a settlement, in whole fen and whole points: goods, member discount, coupon,
// freight and what is left to pay. Pure: the catalogue, the member level and the coupon are
// looked up by the caller.

/** Coupon categories: where a coupon may be used. */
export const COUPON_SHOP = 0
export const COUPON_MALL = 1
export const COUPON_CHOSEN = 2
export const COUPON_ALL = 3

/** Shipping charge of an order with a product that does not ship free, unless it reaches the threshold. */
export const FREIGHT_FEN = 800
export const FREE_FREIGHT_FROM_FEN = 9900

export interface PricedLine {
  productId: number
  skuId: number
  num: number
  /** Unit price. */
  priceFen: number
  pricePoints: number
  /** "shop" products or points-mall ("mall") products. */
  kind: 'shop' | 'mall'
  freeShipping: boolean
}

export interface CouponTerms {
  /** 1 full reduction, 2 discount */
  saleType: number
  moneyFen: number
  fullMoneyFen: number
  /** Percent of the price paid (85: pay 85 %). */
  discount: number
  /** Most a discount coupon takes off; 0: no cap. */
  capFen: number
  category: number
  /** For category 2: the products it is good for. */
  productIds: readonly number[]
}

export interface Amounts {
  amountFen: number
  points: number
  /** The member's price in percent (100: no discount). */
  vipDiscount: number
  vipDiscountFen: number
  couponFen: number
  freightFen: number
  payFen: number
}

/** x percent of an amount in fen, rounded half up to a whole fen. */
export function percentOf(fen: number, percent: number): number {
  return Math.floor((fen * percent + 50) / 100)
}

export function lineFen(line: PricedLine): number {
  return line.priceFen * line.num
}

function covers(coupon: CouponTerms, line: PricedLine): boolean {
  switch (coupon.category) {
    case COUPON_SHOP:
      return line.kind === 'shop'
    case COUPON_MALL:
      return line.kind === 'mall'
    case COUPON_CHOSEN:
      return coupon.productIds.includes(line.productId)
    case COUPON_ALL:
      return true
    default:
      return false
  }
}

/**
 * What a coupon takes off these lines (after the member discount, on the lines it covers), or
 * null when it cannot be used on them: nothing it covers costs money, or the threshold is not met.
 */
export function couponFen(coupon: CouponTerms, lines: readonly PricedLine[], vipDiscount: number): number | null {
  const base = lines.filter((l) => covers(coupon, l)).reduce((sum, l) => sum + percentOf(lineFen(l), vipDiscount), 0)
  if (base <= 0) return null
  if (coupon.saleType === 1) {
    if (base < coupon.fullMoneyFen) return null
    return Math.min(coupon.moneyFen, base)
  }
  if (coupon.saleType === 2) {
    if (!(coupon.discount > 0 && coupon.discount < 100)) return null
    const off = base - percentOf(base, coupon.discount)
    return coupon.capFen > 0 ? Math.min(off, coupon.capFen) : off
  }
  return null
}

/** The amounts of an order of `lines`, for a member paying `vipDiscount` percent, with an optional coupon. */
export function priceOrder(lines: readonly PricedLine[], vipDiscount: number, coupon: CouponTerms | null): Amounts {
  const amountFen = lines.reduce((sum, l) => sum + lineFen(l), 0)
  const points = lines.reduce((sum, l) => sum + l.pricePoints * l.num, 0)
  const vipDiscountFen = amountFen - percentOf(amountFen, vipDiscount)
  const off = coupon ? (couponFen(coupon, lines, vipDiscount) ?? 0) : 0
  const goodsAfter = Math.max(0, amountFen - vipDiscountFen - off)
  const freightFen = lines.every((l) => l.freeShipping) || goodsAfter >= FREE_FREIGHT_FROM_FEN ? 0 : FREIGHT_FEN
  return {
    amountFen,
    points,
    vipDiscount,
    vipDiscountFen,
    couponFen: off,
    freightFen,
    payFen: Math.max(0, goodsAfter + freightFen),
  }
}
