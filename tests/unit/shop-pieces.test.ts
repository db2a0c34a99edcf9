/*
 * Checks the shop's small pure functions, each with a table of inputs and results: which SKU is
 * chosen at first, how a price is shown, the coupon texts, region names against area codes, and
 * the referral code warning. Nothing here keeps state or touches the page, so the cases are
 * independent of each other. Many of them are about input that matches nothing, which gives an
 * empty text, or -1 for an index, and never an error.
 */
import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { defaultSkuIndex } from '@/shop/sku'
import { priceForm } from '@/components/shop/pricePair'
import { categoryText, discountText } from '@/shop/coupon'
import { codeOfNames, namesOf } from '@/components/shop/region'
import { referralWarning } from '@/shop/referral'

const sku = (price: number, expendIntegral: number) => ({ price, expendIntegral })

describe('default SKU', () => {
  // Money decides unless some SKU costs 0 money; then points decide among all of them. With 10
  // yuan and 0 points, 0 and 5, 20 and 1, the fewest points are 0, so index 0 wins although index
  // 1 is free in money.
  it.each([
    ['30, 20, 20 yuan: the first of the two at 20', [sku(30, 0), sku(20, 0), sku(20, 0)], 1],
    ['0 yuan and 100 points against 50 yuan and 0: the one without points', [sku(0, 100), sku(50, 0)], 1],
    ['all free in money: the fewest points, answer order among equals', [sku(0, 300), sku(0, 100), sku(0, 100)], 1],
    ['one SKU at 0 money makes points decide among all', [sku(10, 0), sku(0, 5), sku(20, 1)], 0],
    ['a single SKU', [sku(99, 0)], 0],
    ['none', [], -1],
  ])('%s', (_case, skus, expected) => {
    expect(defaultSkuIndex(skus)).toBe(expected)
  })
})

describe('price form', () => {
  it.each([
    [9.9, 0, 'money'],
    [0, 100, 'points'],
    [9.9, 100, 'both'],
    [0, 0, 'none'],
    // Only the number 0 is nothing to pay: a text "0" still reads as an amount.
    ['0', 0, 'money'],
  ])('(%s, %s) reads as %s', (money, points, form) => {
    expect(priceForm(money, points)).toBe(form)
  })
})

describe('coupon texts', () => {
  // The number is the percentage paid and the text gives it in tenths: 85 reads 8.5, and 80 reads
  // 8 without a decimal.
  it.each([
    [85, '8.5折'],
    [80, '8折'],
    [92, '9.2折'],
    [90, '9折'],
    [87, '8.7折'],
  ])('discount %s reads %s', (discount, text) => {
    expect(discountText(discount)).toBe(text)
  })

  // Only the numbers 0 to 3 have a text. The string "0" is not taken for the number 0.
  it.each([
    [0, '商城可用'],
    [1, '周边商城可用'],
    [2, '指定商品可用'],
    [3, '全平台可用'],
    [4, ''],
    ['0', ''],
  ])('category %s reads "%s"', (code, text) => {
    expect(categoryText(code)).toBe(text)
  })
})

describe('region names and codes', () => {
  it.each([
    [['广东省', '深圳市', '南山区'], '440305'],
    [['上海市', '上海市', '徐汇区'], '310104'],
    // A district of another city, a misspelt province, a missing level: nothing is chosen.
    [['广东省', '广州市', '南山区'], ''],
    [['广东', '深圳市', '南山区'], ''],
    [['广东省', '深圳市', ''], ''],
  ])('%j opens on "%s"', (names, code) => {
    expect(codeOfNames(areaList, names)).toBe(code)
  })

  it('reports the confirmed options as three names', () => {
    expect(namesOf([{ text: '浙江省' }, { text: '杭州市' }, { text: '西湖区' }])).toEqual(['浙江省', '杭州市', '西湖区'])
    // Missing levels become empty strings, so the result has three entries even for one option.
    expect(namesOf([{ text: '浙江省' }])).toEqual(['浙江省', '', ''])
  })
})

describe('referral code', () => {
  // An empty field gives no warning, and an empty own code matches nothing. Length is not the
  // whole check: A2b3CO has six characters and is still refused.
  it.each([
    ['', '', ''],
    ['A2b3C4', '', ''],
    ['A2b3C', '', '请输入正确的推荐码'],
    ['A2b3CO', '', '请输入正确的推荐码'],
    ['a2b3ci', '', '请输入正确的推荐码'],
    ['A2b3C4', 'A2b3C4', '不可输入自己的推荐码'],
  ])('"%s" (own "%s") warns "%s"', (code, own, warning) => {
    expect(referralWarning(code, own)).toBe(warning)
  })
})
