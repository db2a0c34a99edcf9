/*
 * Checks the mapping from a device brand to a fixed name: spellings that differ in case share one
 * name, and an unlisted, empty or undefined brand falls back to 其它.
 */
import { describe, expect, it } from 'vitest'
import { getPhoneModel } from '@/common/phoneModel'

describe('login brand table', () => {
  it.each([
    ['Apple', 'iPhone'],
    ['apple', 'iPhone'],
    ['HUAWEI', '华为'],
    ['Huawei', '华为'],
    ['Xiaomi', '小米'],
    ['XIAOMI', '小米'],
    ['OnePlus', '一加'],
    ['coolpad', '酷派'],
    ['Fairphone', '其它'],
    ['', '其它'],
    [undefined, '其它'],
    // Names of the lookup object itself are not brands.
    ['constructor', '其它'],
    ['toString', '其它'],
  ])('reports %s as %s', (brand, name) => {
    expect(getPhoneModel(brand)).toBe(name)
  })
})
