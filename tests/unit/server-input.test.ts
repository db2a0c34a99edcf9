// Input that does not fit a route's schema answers the failure envelope, never a 500 or a stack
// trace; what the app really sends (numbers as texts, texts as numbers) still goes through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, type Backend } from '../../server/app'
import { call, loginToken } from '../helpers/backend'
import { MAX_PAGE } from '../../server/schema'

/**
 * One server and one login serve the tests up to the internal errors, so whatever a test changes
 * is there for the next one, and their order matters.
 */
let b: Backend
let auth: { name: string; token: string }
beforeAll(async () => {
  b = await buildServer({ log: () => {} })
  auth = await loginToken(b, '13800000001', 'kavrin123')
})
afterAll(() => b.app.close())

/**
 * This is the body alone. The HTTP status that goes with it is 200, so a client has to look at
 * code to see the failure.
 */
const BAD = { code: 400, msg: '请求格式错误', data: null }
/**
 * A complete address for adding. The cases spread it and spoil one field, so that field must be
 * the reason for the refusal. Sent to the edit route as it stands, it fails because it has no
 * addressId.
 */
const address = { truename: '王五', phone: '13711112222', province: '浙江省', city: '杭州市', country: '西湖区', detailAddress: '文三路1号' }

/**
 * The family is just a label for the test title. The query is raw text rather than an object, so
 * that a case can repeat a name, as in 'code=1&code=2'.
 */
type Case = [family: string, method: 'GET' | 'POST', path: string, input: { body?: unknown; query?: string }]

/**
 * The cases cover the ways a value can be off: a name repeated in the query, which arrives as a
 * list; an object or list where text is expected; an ID that is 0, negative, fractional or a word;
 * a choice outside the known ones; a required field left out. MAX_PAGE + 1 is the first page
 * refused at the upper end, and 2 ** 63 is a number JavaScript can no longer count exactly. A new
 * route with input of its own belongs in this list.
 */
const BAD_INPUT: Case[] = [
  ['account', 'GET', '/code/send/by/account', { query: 'account=13912345678&account=13912345679&type=1' }],
  ['account', 'POST', '/login/register', { body: { account: ['13912345678', '13912345679'], code: '1', password: 'abc123', confirmPassword: 'abc123' } }],
  ['account', 'POST', '/login/login', { body: { account: { phone: '13800000001' }, password: 'kavrin123' } }],
  ['account', 'POST', '/login/login', { body: [1, 2] }],
  ['account', 'POST', '/login/forget', { body: { account: '13800000001', password: 'x'.repeat(201), code: '1' } }],
  ['user', 'POST', '/user/update/account', { body: { newAccount: { $ne: '' }, newCode: '1' } }],
  ['user', 'GET', '/user/delete', { query: 'code=1&code=2' }],
  ['partner', 'GET', '/user/validInvitationCode', { query: 'code=1&code=2' }],
  ['addresses', 'POST', '/address/list', { body: { page: 0, size: 20 } }],
  ['addresses', 'POST', '/address/list', { body: { page: 2 ** 63, size: 20 } }],
  ['orders', 'POST', '/order/list', { body: { page: MAX_PAGE + 1, size: 10, param: { queryType: 0 } } }],
  ['addresses', 'POST', '/address/add', { body: { ...address, truename: { first: '王' } } }],
  ['addresses', 'POST', '/address/add', { body: { ...address, defaultAddress: 'maybe' } }],
  ['addresses', 'POST', '/address/edit', { body: address }],
  ['addresses', 'GET', '/address/detail/abc', {}],
  ['addresses', 'GET', '/address/remove', { query: 'addressId=-1' }],
  ['vip', 'GET', '/vip/detail/x', {}],
  ['vip', 'GET', '/vip/level/1.5', {}],
  ['coupons', 'POST', '/my/coupon/list', { body: { page: 1, size: 10, param: { status: 'used' } } }],
  ['coupons', 'GET', '/coupon/get/0', {}],
  ['points', 'POST', '/integral/balance/list', { body: { page: 'first', size: 20, param: { type: 1 } } }],
  ['points', 'POST', '/integral/balance/list', { body: { page: 1, size: 20, param: 'spent' } }],
  ['activities', 'POST', '/activity/list', { body: { page: 1, size: -5 } }],
  ['activities', 'GET', '/activity/detail/0', {}],
  ['videos', 'POST', '/video/list', { body: { page: 1, size: 10, param: { typeId: 'all', title: '' } } }],
  ['videos', 'POST', '/video/list', { body: { page: 1, size: 10, param: { typeId: '', title: { $regex: '.' } } } }],
  ['videos', 'GET', '/video/detail/-3', {}],
  ['feedback', 'POST', '/proposal/add', { body: { proposal: '灯光太亮', images: { 0: 'http://x.cn/1.png' } } }],
  ['texts', 'GET', '/text/get/text/privacy', {}],
  ['firmware', 'POST', '/ota/list/', { body: { page: 1, size: 20, param: { equipmentCode: { $gt: '' } } } }],
  ['update', 'GET', '/version/get', { query: 'versionNo=1.0.0&versionNo=2.0.0' }],
  ['catalogue', 'POST', '/product/list', { body: { page: 1, param: { productName: { like: 'Velin' } } } }],
  ['catalogue', 'POST', '/product/list/rim', { body: { page: 1, size: 10, param: { typeId: 'all' } } }],
  ['catalogue', 'GET', '/product/sku/1.5', {}],
  ['cart', 'POST', '/cart/add', { body: { skuId: { $gt: 0 }, num: 1 } }],
  ['cart', 'GET', '/cart/num', { query: 'cartId=1&num=lots' }],
  ['cart', 'GET', '/cart/select', { query: 'cartId=1' }],
  ['checkout', 'POST', '/order/settle', { body: { isCart: false, source: 0, products: 'all' } }],
  ['checkout', 'POST', '/order/settle', { body: { isCart: false, source: 0, products: [{ productId: 1, skuId: 1 }] } }],
  ['checkout', 'POST', '/order/submit', { body: { isCart: false, source: 0, products: [], addressId: 'home' } }],
  ['checkout', 'POST', '/order/pay', { body: { orderId: 1, payType: 2 } }],
  ['pay-notify', 'POST', '/pay/notify/alipay', { body: { out_trade_no: { $ne: '' } } }],
  ['orders', 'POST', '/order/list', { body: { page: 1, size: 10, param: { queryType: 9 } } }],
  ['orders', 'GET', '/order/detail/abc', {}],
  ['orders', 'GET', '/order/cancel/0', {}],
  ['orders', 'GET', '/order/delete/1.5', {}],
  ['refunds', 'GET', '/refund/get/cause', { query: 'orderId=x' }],
  ['refunds', 'POST', '/refund/apply', { body: { orderId: 1, type: 2, cause: '不想要了', orderDetailIds: '1' } }],
  ['refunds', 'POST', '/refund/apply', { body: { orderId: 1, type: 0, cause: '不想要了', orderDetailIds: [1, 2] } }],
  ['refunds', 'POST', '/refund/settle', { body: { orderId: { $gt: 0 }, orderDetailIds: '' } }],
  ['refunds', 'POST', '/refund/send', { body: { id: 'one', coding: 'SF', logisticsNo: 'SF1' } }],
  ['refunds', 'GET', '/refund/detail/-1', {}],
  ['logistics', 'GET', '/logistics/real/by/order/x', {}],
  ['after-sales', 'POST', '/my/product/add', { body: { orderNo: { $ne: '' }, truename: '林晓' } }],
  ['after-sales', 'POST', '/my/product/delete/first', {}],
  ['after-sales', 'POST', '/after/sale/apply', { body: { myProductId: 'mine', cause: '无法开机', remark: 'x' } }],
  ['after-sales', 'POST', '/after/sale/apply', { body: { myProductId: 1, images: { first: 'a.png' } } }],
  ['after-sales', 'POST', '/after/sale/list', { body: { page: 1, size: 10, param: { status: 4 } } }],
  ['after-sales', 'GET', '/after/sale/detail/0', {}],
  ['after-sales', 'POST', '/after/sale/send', { body: { logistics: '顺丰速运', logisticsNo: 'SF1' } }],
  ['after-sales', 'POST', '/after/sale/pay', { body: { orderId: 1, payType: 3 } }],
]

/**
 * Sends the login with every request, also to routes that may not need it, so a refusal is not due
 * to a missing token. An object body goes out as JSON; without a query no question mark is added.
 */
async function send(method: 'GET' | 'POST', path: string, input: { body?: unknown; query?: string }) {
  const r = await b.app.inject({
    method,
    url: `/api${path}${input.query ? '?' + input.query : ''}`,
    payload: input.body as object | undefined,
    headers: { [auth.name]: auth.token },
  })
  // Both are returned because the HTTP status and the code in the body can differ: a refused input
  // has 200 outside and 400 inside.
  return { status: r.statusCode, body: r.json() }
}

describe('input that does not fit the schema', () => {
  it.each(BAD_INPUT)('%s: %s %s %j answers the failure envelope', async (_family, method, path, input) => {
    // The comparison is exact, so an added field, such as one naming the value that failed, would
    // break the test as much as a 500 would.
    expect(await send(method, path, input)).toEqual({ status: 200, body: BAD })
  })

  it('answers a body that is not JSON the same way', async () => {
    // The payload is cut-off JSON sent as text, so the content type has to be named by hand. It
    // fails while being parsed, before a schema can be applied, and so takes another path to the
    // same answer.
    const r = await b.app.inject({ method: 'POST', url: '/api/login/login', payload: '{"account":', headers: { 'content-type': 'application/json' } })
    expect(r.json()).toEqual(BAD)
  })

  it('keeps the profile answer it has always given', async () => {
    // This route answers with a message of its own instead of the one in BAD, which is why its
    // case stands here and not in the list above.
    expect((await send('POST', '/user/save', { body: { nickname: { zh: '新' } } })).body).toMatchObject({ code: 400, msg: '参数错误' })
  })

  it('changes nothing on a refused request', async () => {
    // The address is complete except for the last field, so a handler that stored first and
    // checked afterwards would leave a third record.
    await send('POST', '/address/add', { body: { ...address, defaultAddress: 'maybe' } })
    // The login starts with two addresses, so the total also covers the refused adds in the list
    // above. This has to run before the cases below, one of which removes address 2 from the same
    // server.
    expect((await call(b, 'POST', '/address/list', { auth, body: { page: 1, size: 20 } })).data.total).toBe(2)
  })
})

describe('what the app sends', () => {
  // A number is the expected code, a text the expected message. The messages come from a step
  // behind the schema: asking for a verification code first, or finding no after-sale record 999,
  // shows that the input itself was accepted. The escaped 'productList' is '[object Object]',
  // which is what an object becomes when it is put into a query as text; the route has to tolerate
  // it. The level -1 is valid although IDs elsewhere must be positive.
  it.each<[string, 'GET' | 'POST', string, { body?: unknown; query?: string }, number | string]>([
    ['an ID as text in a query', 'GET', '/address/remove', { query: 'addressId=2' }, 200],
    ['an ID as text in a body', 'POST', '/address/edit', { body: { ...address, addressId: '1', defaultAddress: true } }, 200],
    ['page, size and filter as texts', 'POST', '/my/coupon/list', { body: { page: '1', size: '10', param: { status: '1' } } }, 200],
    ['a phone number typed into a number field', 'POST', '/login/login', { body: { account: 13800000001, password: 'kavrin123', loginType: 0 } }, 200],
    ['a code typed into a number field', 'POST', '/login/forget', { body: { account: '13800000001', password: 'abc123', code: 123456 } }, '请先获取验证码'],
    ['a whole record with fields the route does not read', 'POST', '/user/save', { body: { nickname: '小林', level: 3, integral: 10, userId: 10001, logo: '' } }, 200],
    ['the member level of a user without membership', 'GET', '/vip/level/-1', {}, 200],
    ['a refund application with its IDs as texts', 'POST', '/refund/apply', { body: { orderId: '4', type: '0', cause: '不想要了', orderDetailIds: '5' } }, 200],
    ['the whole refund record as the cancel query', 'GET', '/refund/cancel/2', { query: 'refundId=1&productList=%5Bobject%20Object%5D&sendOffInfo=' }, 200],
    ['an after-sale ID as text in the shipping body', 'POST', '/after/sale/send', { body: { id: '999', logistics: '顺丰速运', logisticsNo: 'SF123456' } }, '售后记录不存在'],
    ['the records filter of the first tab as the empty text', 'POST', '/after/sale/list', { body: { page: 1, size: 10, param: { status: '' } } }, 200],
    ['an application without a product', 'POST', '/after/sale/apply', { body: { myProductId: null, cause: '', remark: '', orderNo: '', images: '', videos: '', videosLogo: '' } }, '请选择订单'],
  ])('takes %s', async (_n, method, path, input, expected) => {
    const { body } = await send(method, path, input)
    if (typeof expected === 'number') expect(body.code).toBe(expected)
    else expect(body.msg).toBe(expected)
  })
})

// An internal error answers "服务器繁忙" and leaves one line for the operator: the request's id and
// route and where it broke, never what the request carried.
describe('an internal error', () => {
  // Each case names a table whose loss makes its route fail inside SQLite. Within the API the
  // failure still has HTTP status 200, outside it 500, with the same body. The expected line for
  // files has the route pattern with its asterisk and not the requested address, because the file
  // name and the query carry the very values that must stay out of the log.
  it.each([
    ['in the API', 'feedback', { method: 'POST' as const, url: '/api/proposal/add', payload: { proposal: '密码 kavrin123 验证码 424242', images: '' } }, 200, /^\[error\] req-\d+ POST \/api\/proposal\/add: SqliteError SQLITE_ERROR at .*server\/db\/database\.ts/],
    ['outside it', 'files', { method: 'GET' as const, url: '/files/kavrin123-424242.png?code=424242' }, 500, /^\[error\] req-\d+ GET \/files\/\*: SqliteError SQLITE_ERROR at /],
  ])('%s is logged with its request id and nothing secret', async (_n, table, req, status, line) => {
    const lines: string[] = []
    // A server of its own, since dropping a table would break the tests that share the other one,
    // and its log is collected line by line for the checks below.
    const bk = await buildServer({ log: (l) => lines.push(l) })
    try {
      // The login comes before the table is dropped, and its token travels with the request, so
      // the log check has a real token to look for.
      const t = await loginToken(bk, '13800000004', 'kavrin123')
      bk.db.exec(`DROP TABLE ${table}`)
      const r = await bk.app.inject({ ...req, headers: { [t.name]: t.token } })
      expect(r.statusCode).toBe(status)
      expect(r.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
      // Other lines may be logged along the way, so the error lines are picked out first. There
      // must be exactly one: an error reported at two levels would fail.
      const errors = lines.filter((l) => l.startsWith('[error]'))
      expect(errors).toHaveLength(1)
      expect(errors[0]).toMatch(line)
      // 'no such table' is no secret but the wording of SQLite's own message. Its absence shows
      // that the error's message is left out of the line, since such texts can quote input; the
      // error code and the place in the code remain.
      for (const secret of [t.token, 'kavrin123', '424242', `no such table`]) expect(errors[0]).not.toContain(secret)
    } finally {
      // Closed here even when a check fails, because afterAll knows just the shared server.
      await bk.app.close()
    }
  })
})

