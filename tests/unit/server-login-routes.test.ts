// Which endpoints need a login, walked over every route the backend registers: each one that needs
// it answers 11001 to a request without a live token, even one whose input is well formed; the
// few that do not are named here one by one, so a route added later is public only on purpose.
import { afterAll, describe, expect, it } from 'vitest'
import { Value } from 'typebox/value'
import type { TSchema } from 'typebox'
import { buildServer } from '../../server/app'
import type { ApiRoute } from '../../server/hooks'

const b = await buildServer({ log: () => {} })
afterAll(() => b.app.close())

/** The endpoints anyone may call: accounts before a login, the shop window, content, uploads, the providers. */
const PUBLIC = [
  'GET /code/send/by/account',
  'POST /login/register',
  'POST /login/login',
  'POST /login/forget',
  'GET /login/logout',
  'GET /vip/list',
  'GET /vip/detail/:vipId',
  'GET /vip/level/:vipId',
  'POST /activity/list',
  'GET /activity/detail/:activityId',
  'GET /video/types',
  'POST /video/list',
  'GET /video/detail/:videoId',
  'GET /text/get/text/:type',
  'GET /boot/page/android',
  'GET /boot/page/ios',
  'GET /app/config/get',
  'POST /ota/list',
  'POST /ota/list/',
  'POST /upload/file',
  'POST /upload/video',
  'GET /version/get',
  'GET /version/package/:file',
  'POST /product/list',
  'POST /product/list/rim',
  'GET /product/list/index',
  'GET /product/list/poster',
  'GET /product/detail/:productId',
  'GET /product/sku/:productId',
  'GET /product/types',
  'GET /logistics/support/company',
  'GET /after/sale/cause',
  'POST /pay/notify/alipay',
  'POST /pay/notify/wxpay',
]

const name = (r: ApiRoute) => `${r.method} ${r.path}`
const loginOnly = b.hooks.routes.filter((r) => r.login)

/** A request the route's schemas accept, so that only the missing login can refuse it. */
function wellFormed(r: ApiRoute, headers: Record<string, string>) {
  const make = (s: unknown) => (s ? (Value.Create(s as TSchema) as Record<string, unknown>) : undefined)
  const url = b.settings.apiPrefix + r.path.replace(/:\w+/g, '1')
  const query = make(r.schema.querystring)
  const body = make(r.schema.body)
  return {
    method: r.method as 'GET' | 'POST',
    url,
    query: query && Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    payload: r.method === 'POST' ? (body ?? {}) : undefined,
    headers,
  }
}

describe('the login of every route', () => {
  it('needs a login everywhere but on the routes named public', () => {
    expect(b.hooks.routes.filter((r) => !r.login).map(name).sort()).toEqual([...PUBLIC].sort())
    expect(loginOnly.length).toBeGreaterThan(50)
  })

  it.each(loginOnly.map((r) => [name(r), r] as const))('%s refuses a request without a login, or with a token that is no login', async (_n, route) => {
    for (const headers of [{}, { [b.settings.tokenHeader]: 'no-such-token' }]) {
      const r = await b.app.inject(wellFormed(route, headers))
      expect(r.json(), JSON.stringify(headers)).toEqual({ code: 11001, msg: '登录已失效，请重新登录', data: null })
    }
  })

  it.each(PUBLIC)('%s answers without a login', async (pattern) => {
    const route = b.hooks.routes.find((r) => name(r) === pattern)!
    const r = await b.app.inject(wellFormed(route, {}))
    // A package download answers with its bytes, or a plain-text 404 here.
    const answer = String(r.headers['content-type']).startsWith('application/json') ? r.json() : null
    expect(answer?.code).not.toBe(11001)
  })
})
