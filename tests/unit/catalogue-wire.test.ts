import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startBackend, type TestBackend } from '../helpers/backend'

// Failures of the shop families toast; the wire is what these tests look at.
vi.mock('@/platform/ui', async (orig) => ({ ...(await orig<object>()), showToast: vi.fn() }))
vi.mock('@/platform/router', async (orig) => ({ ...(await orig<object>()), navigateTo: vi.fn() }))

import { installHttp } from '@/request/https'
import * as api from '@/request/api'
import * as shop from '@/request/shop'

let b: TestBackend
beforeAll(async () => {
  b = await startBackend()
  installHttp(undefined, b.apiBase)
})
afterAll(() => b.close())
beforeEach(() => b.hooks.clearRequests())

async function wire(run: () => Promise<unknown>) {
  await run().catch(() => {})
  expect(b.hooks.requests).toHaveLength(1)
  const { method, path, rawQuery, query, body, headers } = b.hooks.requests[0]
  return { method, path, rawQuery, query, body, headers }
}

const odd = 'a&b# c'

describe('what each kind of row puts on the wire', () => {
  it.each<[string, () => Promise<unknown>, Partial<Awaited<ReturnType<typeof wire>>>]>([
    ['body: register', () => api.register({ account: '13900000000', code: '1', password: 'a1b2c3', confirmPassword: 'a1b2c3', kavrinCode: '' }),
      { method: 'POST', path: '/login/register', rawQuery: '', body: { account: '13900000000', code: '1', password: 'a1b2c3', confirmPassword: 'a1b2c3', kavrinCode: '' } }],
    ['query: sendCode with the text type "1"', () => api.sendCode({ account: '13900000000', type: '1' }),
      { method: 'GET', path: '/code/send/by/account', rawQuery: 'account=13900000000&type=1' }],
    ['query: sendCode with the number type 4 reads the same', () => api.sendCode({ account: '13900000000', type: 4 }),
      { method: 'GET', path: '/code/send/by/account', rawQuery: 'account=13900000000&type=4' }],
    ['none: getUserInfo', () => api.getUserInfo(), { method: 'GET', path: '/user/get', rawQuery: '' }],
    ['none: usergetImUserSig sends no query', () => api.usergetImUserSig(), { method: 'GET', path: '/user/getImUserSig', rawQuery: '' }],
    ['none: createInvitationCode sends no query', () => api.createInvitationCode(), { method: 'GET', path: '/user/createInvitationCode', rawQuery: '' }],
    ['path + query: getAddressDetail {12}', () => api.getAddressDetail({ addressId: 12 }),
      { method: 'GET', path: '/address/detail/12', rawQuery: 'addressId=12', query: { addressId: '12' } }],
    ['path + query: getTextConfiguration {5}', () => api.getTextConfiguration({ type: 5 }),
      { method: 'GET', path: '/text/get/text/5', rawQuery: 'type=5' }],
    ['text: getjudgementlink with an ordinary code goes out byte for byte', () => api.getjudgementlink({ code: '40213377' }),
      { method: 'GET', path: '/user/validInvitationCode', rawQuery: 'code=40213377', query: { code: '40213377' } }],
    ['text: getjudgementlink encodes "&", "#" and a blank', () => api.getjudgementlink({ code: odd }),
      { method: 'GET', path: '/user/validInvitationCode', rawQuery: 'code=a%26b%23%20c', query: { code: odd } }],
    ['query: getInvitationCodeUserId keeps the odd code one parameter', () => api.getInvitationCodeUserId({ code: odd }),
      { method: 'GET', path: '/user/getInvitationCodeUserId', query: { code: odd } }],
    ['path: an ID from a link cannot change the path', () => api.getAddressDetail({ addressId: '12/../remove?addressId=1' }),
      { method: 'GET', path: '/address/detail/12%2F..%2Fremove%3FaddressId%3D1', query: { addressId: '12/../remove?addressId=1' } }],
    ['body: getotalist is "/ota/list"', () => api.getotalist({ page: 1, size: 10, param: { equipmentCode: 'ZEPQ_2311' } }),
      { method: 'POST', path: '/ota/list', body: { page: 1, size: 10, param: { equipmentCode: 'ZEPQ_2311' } } }],
    ['body: getUpdateFileApi is "/ota/list/"', () => shop.getUpdateFileApi({ page: 1, size: 20, param: { equipmentCode: 'ZEPQ_2311' } }),
      { method: 'POST', path: '/ota/list/', body: { page: 1, size: 20, param: { equipmentCode: 'ZEPQ_2311' } } }],
    ['options: getGoodsDetails {5} is the path alone', () => shop.getGoodsDetails({ productId: 5 }),
      { method: 'GET', path: '/product/detail/5', rawQuery: '', query: {} }],
    ['options: editCart sends only its data, no path parameter', () => shop.editCart({ data: { cartId: 3, num: 2 } }),
      { method: 'GET', path: '/cart/num', rawQuery: 'cartId=3&num=2', query: { cartId: '3', num: '2' } }],
    ['path + body: paySresult', () => shop.paySresult({ orderNo: 'KV20250601' }),
      { method: 'POST', path: '/order/submit/result/KV20250601', body: { orderNo: 'KV20250601' } }],
    ['path + body: delmyProductId', () => shop.delmyProductId({ myProductId: 7 }),
      { method: 'POST', path: '/my/product/delete/7', body: { myProductId: 7 } }],
    ['path + query: getServeuliuInformation carries the after-sale ID as orderId', () => shop.getServeuliuInformation({ orderId: 31 }),
      { method: 'GET', path: '/logistics/real/by/after/31', rawQuery: 'orderId=31' }],
  ])('%s', async (_name, run, expected) => {
    expect(await wire(run)).toMatchObject(expected)
  })

  it('orderSubmit carries `idempotent` only with its second argument', async () => {
    const order = { isCart: true, source: 0 as const, products: [{ productId: 1, skuId: 2, num: 1 }] }
    expect((await wire(() => shop.orderSubmit(order, { custom: { idempotent: 'k-9' } }))).headers.idempotent).toBe('k-9')
    b.hooks.clearRequests()
    const plain = await wire(() => shop.orderSubmit(order))
    expect(plain.headers.idempotent).toBeUndefined()
    expect(plain.body).toEqual(order)
  })
})

describe('catalogue coverage', () => {
  // One argument that fills every path field and request-option shape the rows read.
  const arg = {
    addressId: 1, vipId: 1, couponId: 1, activityId: 1, type: 1, code: '1', productId: 1, videoId: 1, orderId: 1,
    orderNo: 'KV1', refundId: 1, myProductId: 1, afterSaleId: 1, page: 1, size: 10, param: {}, data: {},
  }
  const rows = [...Object.entries(api), ...Object.entries(shop)].filter(([, f]) => typeof f === 'function') as Array<[string, (...a: unknown[]) => Promise<unknown>]>

  it('has 89 functions over 85 distinct paths, every one answered by a route of the backend', async () => {
    expect(rows).toHaveLength(89)
    const seen = new Map<string, string>()
    for (const [name, fn] of rows) {
      b.hooks.clearRequests()
      await fn(arg).catch(() => {})
      // The recorder sees only requests that reached a route of the API.
      expect(b.hooks.requests, name).toHaveLength(1)
      seen.set(name, b.hooks.requests[0].method + ' ' + b.hooks.requests[0].path)
    }
    expect(new Set([...seen.values()].map((p) => p.split(' ')[1])).size).toBe(85)
  })
})
