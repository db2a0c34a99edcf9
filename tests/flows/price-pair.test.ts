// The price pair as the shop pages draw it: the form, the prefix, the icon and the zero text.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PricePair from '@/components/shop/PricePair.vue'

type Props = InstanceType<typeof PricePair>['$props']

function shown(props: Props) {
  const w = mount(PricePair, { props })
  const img = w.find('img')
  return { text: w.element.textContent ?? '', icon: img.exists() ? img.attributes('src')?.split('/').pop() : null }
}

describe('price pair', () => {
  it.each<[string, Props, string, string | null]>([
    ['money only', { money: 299, points: 0 }, '￥299', null],
    ['points only, with the points icon', { money: 0, points: 300 }, '300', 'jifen.png'],
    ['both, joined by +', { money: 26.9, points: 300 }, '￥26.9+300', 'jifen.png'],
    ['both zero: nothing', { money: 0, points: 0 }, '', null],
    ["both zero in the cart's bar: ￥0", { money: 0, points: 0, zero: '￥0' }, '￥0', null],
    ['the search page: a blank after ￥ and the small icon', { money: 19.9, points: 100, prefix: '￥ ', icon: '32.png' }, '￥ 19.9+100', '32.png'],
    ['the pay popup: the yen sign and a blank', { money: 243.12, points: 0, prefix: '¥ ' }, '¥ 243.12', null],
    // A cart row: unit price 0 shows only the points total, whatever the money total holds.
    ['a row priced in points only', { money: 5, points: 600, formMoney: 0, formPoints: 300, icon: '32.png' }, '600', '32.png'],
    ['a row priced in money only', { money: 59.8, points: 0, formMoney: 29.9, formPoints: 0 }, '￥59.8', null],
    ['a row priced in both', { money: 39.8, points: 1000, formMoney: 19.9, formPoints: 500 }, '￥39.8+1000', 'jifen.png'],
  ])('%s', (_case, props, text, icon) => {
    const r = shown(props)
    expect(r.text).toBe(text)
    expect(r.icon).toBe(icon)
  })
})
