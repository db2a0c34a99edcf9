/*
 * Runs priceOrder on tables of order lines, a member rate, a coupon and the expected amounts, with
 * no database or server. Three builders make a plain line, a full-reduction coupon and a
 * percentage coupon, and each case overrides just the fields it is about. Amounts are whole fen,
 * so 19.90 yuan is 1990, and the member rate is the percentage that is paid, so 100 means no
 * discount. The order of the steps is part of what is checked: member discount first, then the
 * coupon, then freight on what is left.
 */
import { describe, expect, it } from 'vitest'
import { FREIGHT_FEN, priceOrder, type CouponTerms, type PricedLine } from '../../server/domain/pricing'
import { yuan, yuanText } from '../../server/money'

/**
 * Ships free unless a case says otherwise, so freight stays out of the cases that are not about
 * it.
 */
const line = (priceFen: number, num = 1, over: Partial<PricedLine> = {}): PricedLine => ({
  productId: 1, skuId: 11, num, priceFen, pricePoints: 0, kind: 'shop', freeShipping: true, ...over,
})
/**
 * Takes moneyFen off once the goods reach fullMoneyFen; category 3 puts no limit on the products.
 */
const full = (moneyFen: number, fullMoneyFen: number, over: Partial<CouponTerms> = {}): CouponTerms => ({
  saleType: 1, moneyFen, fullMoneyFen, discount: 0, capFen: 0, category: 3, productIds: [], ...over,
})
/**
 * The discount is the percentage still paid: 85 on 9900 takes 15 %, which is 1485. A capFen of 0
 * means no cap, as the chosen-products case shows by taking 1000.
 */
const off = (discount: number, capFen: number, over: Partial<CouponTerms> = {}): CouponTerms => ({
  saleType: 2, moneyFen: 0, fullMoneyFen: 0, discount, capFen, category: 3, productIds: [], ...over,
})

describe('order amounts', () => {
  it.each([
    ['goods and points add up by quantity', [line(29900, 2, { pricePoints: 50 })], 100, null, { amountFen: 59800, points: 100, payFen: 59800 }],
    ['member discount rounds half up', [line(29900)], 88, null, { vipDiscountFen: 3588, payFen: 26312 }],
    ['member price rounds half up where it does not divide: 19.90 at 85 % is 16.92', [line(1990)], 85, null, { vipDiscountFen: 298, payFen: 1692 }],
    ['full reduction from its threshold', [line(19900)], 100, full(2000, 19900), { couponFen: 2000, payFen: 17900 }],
    ['full reduction below its threshold takes nothing', [line(19800)], 100, full(2000, 19900), { couponFen: 0, payFen: 19800 }],
    ['the threshold counts after the member discount: 200 at 95 % misses 199', [line(20000)], 95, full(2000, 19900), { couponFen: 0, payFen: 19000 }],
    ['discount capped at its limit', [line(59900)], 100, off(85, 5000), { couponFen: 5000, payFen: 54900 }],
    ['discount under its limit', [line(9900)], 100, off(85, 5000), { couponFen: 1485, payFen: 8415 }],
    ['a shop coupon leaves points-mall lines alone', [line(9900, 1, { kind: 'mall' })], 100, off(85, 0, { category: 0 }), { couponFen: 0, payFen: 9900 }],
    ['a chosen-products coupon only on its products', [line(10000), line(10000, 1, { productId: 2 })], 100, off(90, 0, { category: 2, productIds: [2] }), { couponFen: 1000, payFen: 19000 }],
    ['freight for a product that does not ship free', [line(2990, 1, { freeShipping: false })], 100, null, { freightFen: FREIGHT_FEN, payFen: 3790 }],
    ['no freight from the threshold on', [line(9900, 1, { freeShipping: false })], 100, null, { freightFen: 0 }],
    ['freight again when a coupon brings 99 yuan of goods under the threshold', [line(9900, 1, { freeShipping: false })], 100, full(1000, 9900), { couponFen: 1000, freightFen: FREIGHT_FEN, payFen: 9700 }],
    ['freight again when the member price is under the threshold', [line(9900, 1, { freeShipping: false })], 95, null, { vipDiscountFen: 495, freightFen: FREIGHT_FEN, payFen: 10205 }],
    ['a coupon larger than the goods pays nothing, never below 0', [line(1500)], 100, full(2000, 0), { couponFen: 1500, payFen: 0 }],
    ['points only', [line(0, 1, { pricePoints: 300, kind: 'mall' })], 88, null, { amountFen: 0, points: 300, payFen: 0 }],
  ])('%s', (_case, lines, vip, coupon, expected) => {
    // Compares only the fields a case names. Freight is 800 fen here: 9900 less a coupon of 1000
    // leaves 8900, under the threshold, and 8900 + 800 = 9700.
    expect(priceOrder(lines, vip, coupon)).toMatchObject(expected)
  })

  it('yuan for the API and for payment providers', () => {
    expect([yuan(2990), yuan(26312), yuan(0)]).toEqual([29.9, 263.12, 0])
    // The text form keeps two decimals, where the number form turns 2990 into 29.9.
    expect([yuanText(2990), yuanText(5), yuanText(0)]).toEqual(['29.90', '0.05', '0.00'])
  })
})
