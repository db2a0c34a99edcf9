// The my-coupon record and the texts every coupon card shows.

/** A coupon the user holds (my coupons, and the usable coupons of a settlement). */
export interface MyCoupon {
  myCouponId: number
  couponId: number
  couponTitle: string
  /** 1 full reduction, 2 discount */
  saleType: number
  /** Reduction of a full-reduction coupon, yuan. */
  money: number
  /** Spend needed for a full-reduction coupon, yuan. */
  fullMoney: number
  /** Percent of the price paid with a discount coupon (85: pay 85 %). */
  discount: number
  /** Most a discount coupon takes off, yuan. */
  disMoney: number
  endTime: string
  /** 0 shop, 1 points mall, 2 chosen products, 3 everywhere */
  category: number
}

const CATEGORY_TEXT = ['商城可用', '周边商城可用', '指定商品可用', '全平台可用']

/** Where a coupon may be used; no text for a code outside 0-3. */
export function categoryText(category: unknown): string {
  return typeof category === 'number' && Number.isInteger(category) ? (CATEGORY_TEXT[category] ?? '') : ''
}

/** 85 → "8.5折", 80 → "8折": the discount over ten in its shortest decimal form. */
export function discountText(discount: unknown): string {
  const n = Number(discount)
  if (!Number.isFinite(n)) return ''
  // Rounded to what a tenth of a whole percent can be, so 87 never reads 8.700000000000001.
  return `${Number((n / 10).toFixed(2))}折`
}
