/*
 * Calls the request functions of the api and shop modules against a test backend and checks what
 * arrives there: method, path, query, body and headers. `wire` makes one call and returns the
 * single request the backend recorded; whether the call itself succeeded is ignored. The backend
 * and its recorder are shared by the tests, so the recorder has to be empty before each measured
 * call. The last part compares the exported functions with a full table, so adding or removing one
 * means changing that table and the counts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startBackend, type TestBackend } from '../helpers/backend'

// Failures of the shop families toast; the wire is what these tests look at.
vi.mock('@/platform/ui', async (orig) => ({ ...(await orig<object>()), showToast: vi.fn() }))
// vitest lifts both mocks above the imports, so the request modules load with these stubs while
// the other exports stay as they are.
vi.mock('@/platform/router', async (orig) => ({ ...(await orig<object>()), navigateTo: vi.fn() }))

import { installHttp } from '@/request/https'
import * as api from '@/request/api'
import * as shop from '@/request/shop'

let b: TestBackend
// installHttp needs the address of the running backend, so the start is awaited first.
beforeAll(async () => {
  b = await startBackend()
  installHttp(undefined, b.apiBase)
})
afterAll(() => b.close())
beforeEach(() => b.hooks.clearRequests())

/**
 * A rejected call is swallowed, because the request counts even when the answer is an error.
 * Demanding exactly one record means that a retry, a second request or leftovers from an earlier
 * call fail here.
 */
async function wire(run: () => Promise<unknown>) {
  await run().catch(() => {})
  expect(b.hooks.requests).toHaveLength(1)
  const { method, path, rawQuery, query, body, headers } = b.hooks.requests[0]
  return { method, path, rawQuery, query, body, headers }
}

/**
 * Holds characters that break a query when sent raw: & would begin another parameter and # would
 * end the query.
 */
const odd = 'a&b# c'

describe('what each kind of row puts on the wire', () => {
  // The row names tell how the argument travels: in the body, the query, the path, or the path
  // together with one of the others. An empty rawQuery states that nothing is appended, and fields
  // a row leaves out are not compared. Values are percent-encoded: getjudgementlink sends `a&b# c`
  // as a%26b%23%20c, and an ID of 12/../remove?addressId=1 stays one segment under
  // /address/detail/, its slashes as %2F and its question mark as %3F.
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
    // toMatchObject also accepts extra keys inside query and body, so rawQuery is the stricter
    // check where a row gives it.
    expect(await wire(run)).toMatchObject(expected)
  })

  it('orderSubmit carries `idempotent` only with its second argument', async () => {
    const order = { isCart: true, source: 0 as const, products: [{ productId: 1, skuId: 2, num: 1 }] }
    expect((await wire(() => shop.orderSubmit(order, { custom: { idempotent: 'k-9' } }))).headers.idempotent).toBe('k-9')
    // wire insists on a single record, and the request above would otherwise still be in the
    // recorder.
    b.hooks.clearRequests()
    const plain = await wire(() => shop.orderSubmit(order))
    expect(plain.headers.idempotent).toBeUndefined()
    // Compares the whole body: the order goes out unchanged, with no idempotency key added to it.
    expect(plain.body).toEqual(order)
  })
})

describe('path values that URL parsers would resolve', () => {
  // Percent-encoding leaves dots as they are, and a URL parser treats a segment of . or .. as a
  // step in the path: /address/detail/.. would become /address/. Such a value therefore has to be
  // refused, since encoding cannot help.
  it.each<[string, () => Promise<unknown>]>([
    ['getAddressDetail {".."}', () => api.getAddressDetail({ addressId: '..' })],
    ['getTextConfiguration {"."}', () => api.getTextConfiguration({ type: '.' })],
    ['cancelOrder {".."}', () => shop.cancelOrder({ orderId: '..' })],
  ])('%s is refused before anything is sent', async (_name, run) => {
    await expect(run()).rejects.toThrow(/refused/)
    // The empty recorder shows that the rejection came from the client and not from an answer of
    // the backend.
    expect(b.hooks.requests).toHaveLength(0)
  })

  // Only a segment that is exactly . or .. is a step, so v1.2.. passes. In %2e%2E the percent
  // signs become %25, giving %252e%252E, which a parser no longer reads as dots.
  it.each([
    ['dots inside a value', () => shop.getGoodsDetails({ productId: 'v1.2..' }), '/product/detail/v1.2..'],
    ['a typed "%2e%2e" (its "%" is encoded)', () => shop.cancelOrder({ orderId: '%2e%2E' }), '/order/cancel/%252e%252E'],
  ])('leaves %s alone', async (_name, run, path) => {
    expect(await wire(run)).toMatchObject({ path })
  })
})

describe('catalogue coverage', () => {
  // One argument that fills every path field and request-option shape the rows read.
  const arg = {
    addressId: 1, vipId: 1, couponId: 1, activityId: 1, type: 1, code: '1', productId: 1, videoId: 1, orderId: 1,
    orderNo: 'KV1', refundId: 1, myProductId: 1, afterSaleId: 1, page: 1, size: 10, param: {}, data: {},
  }
  // Exports that are not functions are filtered out. A name exported by both modules would give
  // two rows here but a single key in `seen`.
  const rows = [...Object.entries(api), ...Object.entries(shop)].filter(([, f]) => typeof f === 'function') as Array<[string, (...a: unknown[]) => Promise<unknown>]>

  // Every row: method and path as the backend receives them for `arg`.
  const table: Record<string, string> = {
    sendCode: 'GET /code/send/by/account', register: 'POST /login/register', login: 'POST /login/login',
    forgotPassword: 'POST /login/forget', getUserInfo: 'GET /user/get', editUserInfo: 'POST /user/save',
    uploadFile: 'POST /upload/file', getAddressList: 'POST /address/list', addAddress: 'POST /address/add',
    getAddressDetail: 'GET /address/detail/1', editAddress: 'POST /address/edit', deAddress: 'GET /address/remove',
    getVipList: 'GET /vip/list', getVipDetail: 'GET /vip/detail/1', getVipLevelDetail: 'GET /vip/level/1',
    getCouponList: 'POST /my/coupon/list', getUseCouponList: 'GET /coupon/get/list', UseCouponList: 'GET /coupon/get/1',
    getActivityList: 'POST /activity/list', getActivityDetail: 'GET /activity/detail/1', addProposal: 'POST /proposal/add',
    getMyIntegral: 'POST /integral/balance/list', getTextConfiguration: 'GET /text/get/text/1', deleteUser: 'GET /user/delete',
    editAccount: 'POST /user/update/account', logout: 'GET /login/logout', recoverAccount: 'GET /user/recover',
    getAppVersion: 'GET /version/get', getAndroidBoot: 'GET /boot/page/android', getIosBoot: 'GET /boot/page/ios',
    createInvitationCode: 'GET /user/createInvitationCode', getotalist: 'POST /ota/list',
    getjudgementlink: 'GET /user/validInvitationCode', usergetImUserSig: 'GET /user/getImUserSig',
    getInvitationCodeUserId: 'GET /user/getInvitationCodeUserId',
    getGoodsList: 'POST /product/list', getGoodsDetails: 'GET /product/detail/1', getGoodsSku: 'GET /product/sku/1',
    getGoodsClass: 'GET /product/types', getAreaGoodsList: 'POST /product/list/rim', addCart: 'POST /cart/add',
    getCartList: 'GET /cart/get', delCart: 'GET /cart/delete', editCart: 'GET /cart/num', selectCart: 'GET /cart/select',
    deletetCart: 'GET /cart/delete', getSwiperList: 'GET /product/list/index', getBanner: 'GET /product/list/poster',
    searchShopGoods: 'POST /product/list', searchAreaGoods: 'POST /product/list/rim', getCart: 'GET /cart/get',
    getVideoType: 'GET /video/types', getVideoList: 'POST /video/list', getVideoDetails: 'GET /video/detail/1',
    getMyProduct: 'GET /my/product/list', addProduct: 'POST /my/product/add', applySales: 'POST /after/sale/apply',
    getCause: 'GET /after/sale/cause', orderSettle: 'POST /order/settle', orderSubmit: 'POST /order/submit',
    orderpay: 'POST /order/pay', paySresult: 'POST /order/submit/result/KV1', getOrderList: 'POST /order/list',
    getOrderDetail: 'GET /order/detail/1', cancelOrder: 'GET /order/cancel/1', refundOrder: 'POST /refund/apply',
    getRefundPrice: 'POST /refund/settle', getCauseList: 'GET /refund/get/cause', confirmRecipt: 'GET /order/confirm/receipt/1',
    getuliuInformation: 'GET /logistics/real/by/order/1', deleteOrder: 'GET /order/delete/1', getRefundAddress: 'GET /refund/address/1',
    getwuliuCompany: 'GET /logistics/support/company', orderSendBack: 'POST /refund/send', getRefundDetail: 'GET /refund/detail/1',
    getRefundList: 'POST /refund/list', cancelRefund: 'GET /refund/cancel/1', delmyProductId: 'POST /my/product/delete/1',
    getAfterList: 'POST /after/sale/list', getSaleProduct: 'POST /after/sale/product', getAafterDetail: 'GET /after/sale/detail/1',
    saleSend: 'POST /after/sale/send', confirmSaleSign: 'GET /after/sale/confirm/1', getSaleAddress: 'GET /after/sale/address/1',
    getServeTime: 'GET /app/config/get', getServeuliuInformation: 'GET /logistics/real/by/after/1', serveOrderpay: 'POST /after/sale/pay',
    duplicationCheck: 'GET /tool/idempotent', getUpdateFileApi: 'POST /ota/list/',
  }

  // Four paths are used by two functions each: /cart/get, /cart/delete, /product/list and
  // /product/list/rim, hence 89 - 4 = 85. /ota/list and /ota/list/ count as two paths because of
  // the trailing slash.
  it('has 89 functions over 85 distinct paths, each with its method and path, every one answered by a route of the backend', async () => {
    expect(rows).toHaveLength(89)
    const seen: Record<string, string> = {}
    for (const [name, fn] of rows) {
      // Rows run one after another on the shared recorder, so it is emptied for each.
      b.hooks.clearRequests()
      // One argument cannot be valid for all functions, so an error answer is tolerated here.
      await fn(arg).catch(() => {})
      // The recorder sees only requests that reached a route of the API.
      expect(b.hooks.requests, name).toHaveLength(1)
      seen[name] = b.hooks.requests[0].method + ' ' + b.hooks.requests[0].path
    }
    // Compares in both directions: a function without a table row fails, and so does a row without
    // a function.
    expect(seen).toEqual(table)
    // Keeps the part after the blank, the path, so two methods on one path would count once.
    expect(new Set(Object.values(seen).map((p) => p.split(' ')[1])).size).toBe(85)
  })
})
