/*
 * Checks that values survive the trip from one page to the next through the url query. buildUrl
 * encodes them, the router's parseQuery decodes them once, and readQuery turns each text back into
 * the type of its default. A text that does not fit that type gives the default instead of an
 * error. Using the real router parser shows whether both ends agree on the number of decodings.
 */
import { describe, expect, it } from 'vitest'
import { buildQuery, buildUrl, readQuery } from '@/common/routeQuery'
import { parseQuery } from '@/platform/router'

/** Builds the url a page navigates to, and reads the query as the router hands it to onLoad. */
function roundTrip<D extends Parameters<typeof readQuery>[1]>(values: Record<string, unknown>, defaults: D) {
  const url = buildUrl('/pages/user/order/applyRefund', values as Parameters<typeof buildUrl>[1])
  // A question mark inside a value is encoded, so the first one in the url is the start of the
  // query.
  const query = parseQuery(url.slice(url.indexOf('?') + 1))
  return { url, query, read: readQuery(query, defaults) }
}

describe('query texts between pages', () => {
  it.each([
    ['separators', 'a&b=c#d?e'],
    ['blanks', '  two  words  '],
    ['an empty text', ''],
    ['emoji and Chinese', '👍🏽 退款原因：不想要了'],
    ['a plus sign', '+86 138 0000 0001'],
    ['a per cent sign', '100% 好评'],
    ['a text that looks percent-encoded', '%E0%A4%20'],
    ['a line break', 'line one\nline two'],
  ])('a text with %s comes back exactly, decoded once', (_n, text) => {
    const { url, read } = roundTrip({ cause: text }, { cause: 'default' })
    // A second decoding would break some of these: 100% travels as 100%25, and decoding the result
    // again would meet a bare per cent sign.
    expect(read.cause).toBe(text)
    // Nothing in the value can end it or start another one.
    expect(url.split('cause=')[1]).not.toMatch(/[ &#=?\n]/)
  })

  it('builds one "key=value" per entry, each percent-encoded, leaving out what has no value', () => {
    // Null, undefined and NaN are left out, but true stays. Keys are encoded as well, so the blank
    // in the last key becomes %20.
    expect(buildQuery({ a: 'x&y', b: 2, c: null, d: undefined, e: Number.NaN, f: true, 'k y': '=' })).toBe('a=x%26y&b=2&f=true&k%20y=%3D')
    expect(buildUrl('/pages/p/a', {})).toBe('/pages/p/a')
    // An address that already has a query is extended with an ampersand.
    expect(buildUrl('/pages/p/a?x=1', { y: 2 })).toBe('/pages/p/a?x=1&y=2')
  })

  it.each([0, 7, -12.5, 1e21, 0.1 + 0.2, Number.MAX_SAFE_INTEGER])('the number %d comes back as that number', (n) => {
    // The default of -1 is not among the numbers, so a failed read cannot pass. 1e21 is written as
    // 1e+21, whose plus must survive too.
    expect(roundTrip({ n }, { n: -1 }).read.n).toBe(n)
  })

  it('a JSON record and a list come back whole: separators, emoji, long IDs and "%" inside', () => {
    // The 19-digit ID is kept as text, since a JavaScript number would round it. The note has no
    // counterpart in the default record and must still come back.
    const dataFrom = { orderId: '1789012345678901234', type: 0, cause: '质量问题 & 少件 #2 = 100%', note: '😀\n ' }
    const coupons = [{ myCouponId: 3, couponTitle: '满100减20', money: 20 }, { myCouponId: 4, couponTitle: '九折 💥', discount: 0.9 }]
    const { read } = roundTrip({ dataFrom, myCouponList: coupons, type: 5 }, { dataFrom: { orderId: '', type: 0, cause: '' }, myCouponList: [] as unknown[], type: 0 })
    expect(read).toEqual({ dataFrom, myCouponList: coupons, type: 5 })
  })

  it('hands over flags', () => {
    // Each default is the opposite of the value sent, so falling back to it would fail.
    expect(roundTrip({ isBack: true, b: false }, { isBack: false, b: true }).read).toEqual({ isBack: true, b: false })
  })
})

describe('reading a query that does not parse', () => {
  // The type of each default decides how its text is read: number, text, flag, record or list.
  const defaults = { type: -1, orderId: '', isBack: false, dataFrom: { orderId: '' }, list: [] as unknown[] }

  it.each([
    ['a number with letters', { type: '12abc' }],
    ['an empty number', { type: '' }],
    ['a blank number', { type: ' ' }],
    ['Infinity', { type: 'Infinity' }],
    ['a hex number', { type: '0x10' }],
    ['a flag that is neither', { isBack: 'yes' }],
    ['broken JSON', { dataFrom: '{"orderId":' }],
    ['a JSON text where a record belongs', { dataFrom: '"1789"' }],
    ['a list where a record belongs', { dataFrom: '[1,2]' }],
    ['null where a record belongs', { dataFrom: 'null' }],
    ['a record where a list belongs', { list: '{"a":1}' }],
    ['a text twice encoded', { dataFrom: '%7B%22orderId%22%3A%221%22%7D' }],
  ])('gives the default for %s', (_n, query) => {
    // Several rows would slip through a simple conversion: Number gives 0 for a blank and 16 for
    // 0x10, and both null and a list have the type object.
    expect(readQuery(query, defaults)).toEqual(defaults)
  })

  it('gives the defaults for a missing query, and reads a number written with blanks around it', () => {
    expect(readQuery(undefined, defaults)).toEqual(defaults)
    expect(readQuery({}, { type: 3 })).toEqual({ type: 3 })
    expect(readQuery({ type: ' 5 ' }, { type: 0 })).toEqual({ type: 5 })
    // Every object inherits toString and valueOf, so only the query's own keys may count: the
    // missing valueOf gives 1, not the inherited function.
    expect(readQuery({ toString: 'x' } as Record<string, string>, { toString: '', valueOf: 1 })).toEqual({ toString: 'x', valueOf: 1 })
  })
})
