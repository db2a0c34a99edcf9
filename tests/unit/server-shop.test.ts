// The stand-in backend's catalogue and cart, over the API on a fresh seeded database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, loginToken, startBackend, type TestBackend } from '../helpers/backend'

let backend: TestBackend
let auth: { name: string; token: string }

// One backend and one login serve the whole run, so what a test writes, such as cart rows, is
// still there for the tests after it.
beforeAll(async () => {
  backend = await startBackend()
  auth = await loginToken(backend, '13800000001', 'kavrin123')
})
afterAll(() => backend.close())

/**
 * Both helpers read backend and auth when they are called, not when they are defined, which is why
 * they can stand here before beforeAll has filled them in.
 */
const get = (path: string, query?: Record<string, string | number>) => call(backend, 'GET', path, { query, auth })
const post = (path: string, body?: unknown) => call(backend, 'POST', path, { body, auth })

/**
 * Searches by name and takes the first hit, so the name must be specific enough to put the wanted
 * product first. With no hit the result is undefined, and the caller fails on its first property
 * access.
 */
async function productNamed(name: string) {
  const page = await post('/product/list', { page: 1, size: 100, param: { productName: name } })
  return page.data.records[0] as { productId: number; skuId: number; price: number; expendIntegral: number }
}

describe('catalogue', () => {
  it('lists the shop in pages with its total, each entry with the SKU its page opens on', async () => {
    // Sends no size on purpose: the ten records expected below are the server's default page
    // length.
    const first = await post('/product/list', { page: 1 })
    expect(first.code).toBe(200)
    expect(first.data.records).toHaveLength(10)
    expect(first.data.total).toBeGreaterThan(20)
    const travel = await productNamed('旅行三件套')
    const skus = (await get(`/product/sku/${travel.productId}`)).data as Array<{ skuId: number; price: number }>
    expect(skus.map((s) => s.price)).toEqual([30, 20, 20])
    // Prices 30, 20, 20 make index 1 the expected choice: the lowest price wins, and the earlier
    // SKU wins between the two at 20.
    expect(travel.skuId).toBe(skus[1].skuId)
  })

  it.each([
    ['a name part, any case', { productName: 'velin' }, (n: string) => /velin/i.test(n)],
    ['a "%" is a letter, not a pattern', { productName: '%' }, () => false],
  ])('filters by %s', async (_case, param, matches) => {
    const page = await post('/product/list', { page: 1, size: 100, param })
    const names = (page.data.records as Array<{ productName: string }>).map((r) => r.productName)
    expect(names.every(matches)).toBe(true)
    // every() is true for an empty list, so the check above would pass without any result. The
    // count is therefore tested as well: none for "%", more than one for the name part.
    if (param.productName === '%') expect(names).toEqual([])
    else expect(names.length).toBeGreaterThan(1)
  })

  it('the points mall: categories, and a category and a keyword together', async () => {
    const types = (await get('/product/types')).data as Array<{ typeId: number; name: string }>
    expect(types.map((t) => t.name)).toEqual(['周边好物', '生活家居', '数码配件', '限定礼盒'])
    const all = await post('/product/list/rim', { page: 1, size: 10, param: { typeId: '', productName: '' } })
    expect(all.data.total).toBeGreaterThan(10)
    // Uses the typeId answered above instead of a fixed number. Comparing name and type as pairs
    // shows that the one hit meets both filters at once.
    const one = await post('/product/list/rim', { page: 1, size: 10, param: { typeId: types[0].typeId, productName: '帆布' } })
    expect((one.data.records as Array<{ productName: string; typeId: number }>).map((r) => [r.productName, r.typeId])).toEqual([['Kavrin 帆布袋', types[0].typeId]])
  })

  it('a product answers its record, its pictures and the pictures of its description absolute', async () => {
    const velin = await productNamed('Velin 吮吸')
    const d = (await get(`/product/detail/${velin.productId}`)).data
    expect(d).toMatchObject({ productId: velin.productId, price: 299, isFreight: true, isRefundProduct: true, isIntegral: true })
    // Asks for a scheme and a host before the path, so an address relative to the server would
    // fail.
    const absolute = /^http:\/\/[^/]+\/assets\/products\//
    expect(d.bannersArray).toHaveLength(3)
    for (const u of d.bannersArray) expect(u).toMatch(absolute)
    expect(d.video).toMatch(absolute)
    // The description is HTML, so its picture addresses sit inside the markup and have to be made
    // absolute there too.
    expect(d.details).toMatch(/<img src="http:\/\/[^/"]+\/assets\/products\/velin-2\.svg"/)
  })

  it.each([
    ['an unknown product', '/product/detail/99999', '商品不存在或已下架'],
    ['the SKUs of an unknown product', '/product/sku/99999', '商品不存在或已下架'],
    ['a product ID that is no number', '/product/detail/abc', '请求格式错误'],
  ])('%s is refused clearly', async (_case, path, msg) => {
    const r = await get(path)
    // Leaves the exact refusal code open and pins just the message the user gets to read.
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe(msg)
  })
})

describe('cart', () => {
  // Reads the cart anew on each call. Rows fetched earlier are snapshots and do not follow later
  // changes, but their cartId stays usable.
  async function cart() {
    return (await get('/cart/get')).data as {
      amountMoney: number
      integral: number
      products: Array<{ cartId: number; skuId: number; num: number; isSelect: boolean; priceTotal: number; expendIntegralTotal: number }>
    }
  }

  it('adds up the same SKU, ticks with the query texts, totals only ticked rows, deletes', async () => {
    const velin = await productNamed('Velin 吮吸')
    const mug = (await post('/product/list/rim', { page: 1, size: 10, param: { productName: '保温杯' } })).data.records[0]
    expect((await post('/cart/add', { skuId: velin.skuId, num: 1 })).code).toBe(200)
    await post('/cart/add', { skuId: velin.skuId, num: 1 })
    await post('/cart/add', { skuId: mug.skuId, num: 1 })
    let c = await cart()
    const row = c.products.find((p) => p.skuId === velin.skuId)!
    const mugRow = c.products.find((p) => p.skuId === mug.skuId)!
    // Two adds of the same SKU must end in one row: 2 times 299 is 598. A new row is ticked from
    // the start.
    expect(row).toMatchObject({ num: 2, isSelect: true, priceTotal: 598 })
    // The mug brings 19.9 yuan and 500 points, and Velin brings no points to the total.
    expect(c).toMatchObject({ amountMoney: 598 + 19.9, integral: 500 })

    // The flag travels as text in the query. The string 'false' is truthy in JavaScript, so the
    // server has to parse it; unticking the mug must take its 19.9 and 500 out of the totals.
    await get('/cart/select', { cartId: mugRow.cartId, isSelect: 'false' })
    c = await cart()
    expect(c).toMatchObject({ amountMoney: 598, integral: 0 })
    await get('/cart/select', { cartId: mugRow.cartId, isSelect: 'true' })
    await get('/cart/num', { cartId: mugRow.cartId, num: 3 })
    c = await cart()
    // Points scale with the quantity, 3 times 500 being 1500.
    expect(c.products.find((p) => p.cartId === mugRow.cartId)).toMatchObject({ num: 3, expendIntegralTotal: 1500 })

    await get('/cart/delete', { cartId: row.cartId })
    await get('/cart/delete', { cartId: mugRow.cartId })
    // Looks for the two deleted rows alone, so other rows in the cart would not disturb the check.
    expect((await cart()).products.filter((p) => p.cartId === row.cartId || p.cartId === mugRow.cartId)).toEqual([])
  })

  // The requests are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has started the backend.
  it.each([
    ['a quantity below 1', () => get('/cart/num', { cartId: 1, num: 0 }), '宝贝数量不能再减少了'],
    ['an unknown SKU', () => post('/cart/add', { skuId: 99999, num: 1 }), '商品规格不存在或已下架'],
    ["another account's row", () => get('/cart/select', { cartId: 99999, isSelect: 'true' }), '购物车中没有这件商品'],
    ['a flag that is no flag', () => get('/cart/select', { cartId: 1, isSelect: 'maybe' }), '请求格式错误'],
  ])('refuses %s', async (_case, send, msg) => {
    const r = await send()
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe(msg)
  })

  it('answers 11001 without a login', async () => {
    // Goes through call directly, since the get helper would attach the login.
    expect((await call(backend, 'GET', '/cart/get')).code).toBe(11001)
  })
})
