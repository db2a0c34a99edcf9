/*
 * Exercises the account and content side of the API: addresses, coupons, points, levels,
 * activities, feedback, texts and the routes that are not open yet. Every test gets its own
 * freshly seeded server and a login as the seeded gold member, so changes made by one test do not
 * reach the next. Requests go through the shared call helper, and outcomes are read from the
 * envelope's code, msg and data. Many expected counts and ids come from the seed, so changing the
 * seed means changing them here too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer, type Backend } from '../../server/app'
import { PENDING_FAMILIES } from '../../server/routes/pending'
import { call, loginToken } from '../helpers/backend'

let b: Backend
let auth: { name: string; token: string }
beforeEach(async () => {
  // The empty log function keeps the server quiet during the run. The login has to follow, since
  // it is a request to this server.
  b = await buildServer({ log: () => {} })
  auth = await loginToken(b, '13800000001', 'kavrin123')
})
afterEach(() => b.app.close())

/**
 * A complete and valid address. Tests spread their changes over it, so a refusal can be traced to
 * the one field changed. Note that country holds the district, here 西湖区.
 */
const form = { truename: '王五', phone: '13711112222', province: '浙江省', city: '杭州市', country: '西湖区', detailAddress: '文三路1号', area: '浙江省杭州市西湖区' }

describe('addresses', () => {
  // The default value is evaluated at each call, so it picks up the current test's login and not
  // the one from an earlier test.
  const list = async (a = auth) => (await call(b, 'POST', '/address/list', { auth: a, body: { page: 1, size: 20 } })).data

  it('adds, reads, edits and removes an address, keeping exactly one default', async () => {
    const added = await call(b, 'POST', '/address/add', { auth, body: { ...form, defaultAddress: true } })
    expect(added.code).toBe(200)
    const id = added.data as number
    let l = await list()
    // The seeded member starts with two addresses, so the new one makes three. Being added as
    // default, it must take that mark away from the previous holder.
    expect(l.total).toBe(3)
    expect(l.records.filter((a: { defaultAddress: boolean }) => a.defaultAddress).map((a: { addressId: number }) => a.addressId)).toEqual([id])

    const detail = (await call(b, 'GET', `/address/detail/${id}`, { auth, query: { addressId: id } })).data
    expect(detail).toMatchObject({ ...form, addressId: id, defaultAddress: true })
    // The owner's id stays on the server; the address is tied to the account through the login.
    expect(detail.userId).toBeUndefined()

    // The default address is edited to be no longer default. The account must still end up with
    // exactly one, so the mark either moves or stays; the test leaves open which address has it.
    expect((await call(b, 'POST', '/address/edit', { auth, body: { ...detail, detailAddress: '文三路2号', defaultAddress: false } })).code).toBe(200)
    l = await list()
    expect(l.records.find((a: { addressId: number }) => a.addressId === id).detailAddress).toBe('文三路2号')
    expect(l.records.filter((a: { defaultAddress: boolean }) => a.defaultAddress)).toHaveLength(1)

    // Removes whichever address is the default now. One of the two that remain must take its
    // place, or checkout would have no address to propose.
    const def = l.records.find((a: { defaultAddress: boolean }) => a.defaultAddress)
    expect((await call(b, 'GET', '/address/remove', { auth, query: { addressId: def.addressId } })).code).toBe(200)
    l = await list()
    expect(l.total).toBe(2)
    expect(l.records.filter((a: { defaultAddress: boolean }) => a.defaultAddress)).toHaveLength(1)
  })

  it('makes the first address of an account its default', async () => {
    const partner = await loginToken(b, 'partner@kavrin.cn', 'kavrin123')
    // The form asks for no default, yet the account has no other address, so the server sets the
    // mark regardless.
    await call(b, 'POST', '/address/add', { auth: partner, body: { ...form, defaultAddress: false } })
    expect((await list(partner)).records[0].defaultAddress).toBe(true)
  })

  // Each row spoils one field of the valid form: an empty name, a phone number of seven digits, no
  // district, and a street of one space, which counts as empty.
  it.each([
    [{ truename: '' }, '请填写收件人姓名'],
    [{ phone: '1371111' }, '请填写正确的手机号码'],
    [{ country: '' }, '请选择所在城市'],
    [{ detailAddress: ' ' }, '请填写详细地址'],
  ])('refuses a form with %j', async (change, msg) => {
    expect((await call(b, 'POST', '/address/add', { auth, body: { ...form, ...change } })).msg).toBe(msg)
  })

  it("never shows or changes another account's address", async () => {
    const partner = await loginToken(b, 'partner@kavrin.cn', 'kavrin123')
    // Address 1 belongs to the gold member. Reading, editing and removing it from another login
    // all answer as if it did not exist.
    expect((await call(b, 'GET', '/address/detail/1', { auth: partner })).msg).toBe('地址不存在或已删除')
    expect((await call(b, 'POST', '/address/edit', { auth: partner, body: { ...form, addressId: 1 } })).msg).toBe('地址不存在或已删除')
    expect((await call(b, 'GET', '/address/remove', { auth: partner, query: { addressId: 1 } })).msg).toBe('地址不存在或已删除')
    // Counts the owner's addresses afterwards, because a refusal message alone would not prove
    // that the removal left the row in place.
    expect((await list()).total).toBe(2)
  })

  it('needs a login', async () => {
    // Without a login the answer is code 11001, the same one that an invalid token gets.
    expect((await call(b, 'POST', '/address/list', { body: { page: 1, size: 20 } })).code).toBe(11001)
  })
})

describe('coupons', () => {
  // The status selects the state: 1 for not yet used, 2 for used, 3 for expired. The seed holds
  // one coupon in each.
  const mine = async (status: number) =>
    (await call(b, 'POST', '/my/coupon/list', { auth, body: { page: 1, size: 10, param: { status } } })).data

  it('lists my coupons by state: not yet used, used, expired', async () => {
    expect((await mine(1)).records.map((c: { couponTitle: string }) => c.couponTitle)).toEqual(['全场满199减20'])
    expect((await mine(2)).records.map((c: { couponTitle: string }) => c.couponTitle)).toEqual(['周边满99减10'])
    expect((await mine(3)).records.map((c: { couponTitle: string }) => c.couponTitle)).toEqual(['指定商品9.2折'])
    expect((await mine(1)).records[0]).toMatchObject({ saleType: 1, money: 20, fullMoney: 199, category: 3 })
  })

  it('claims a coupon once; the voucher centre then marks it claimed', async () => {
    const offer = async () => (await call(b, 'GET', '/coupon/get/list', { auth })).data as Array<{ couponId: number; isGet: boolean; couponType: string }>
    // Here isGet true means that the coupon can still be claimed. It turns false after the claim,
    // the reverse of what the name suggests.
    expect((await offer()).find((c) => c.couponId === 2)).toMatchObject({ isGet: true, couponType: '折扣' })
    expect((await call(b, 'GET', '/coupon/get/2', { auth, query: { couponId: 2 } })).msg).toBe('领取成功')
    // The second claim must be refused and not just ignored; the total of 2 below shows that one
    // coupon was added to the one already there.
    expect((await call(b, 'GET', '/coupon/get/2', { auth, query: { couponId: 2 } })).msg).toBe('您已领取过该优惠券')
    expect((await offer()).find((c) => c.couponId === 2)!.isGet).toBe(false)
    expect((await mine(1)).total).toBe(2)
  })

  it('refuses an unknown coupon', async () => {
    expect((await call(b, 'GET', '/coupon/get/99', { auth })).msg).toBe('优惠券不存在或已结束')
  })
})

describe('points ledger, member levels, activities, feedback', () => {
  it('pages the spending and earning records, newest first, and the balance is their sum', async () => {
    // Type 0 asks for points earned and type 1 for points spent.
    const page = async (type: number, p: number, size: number) =>
      (await call(b, 'POST', '/integral/balance/list', { auth, body: { page: p, size, param: { type } } })).data
    const earned1 = await page(0, 1, 20)
    const earned2 = await page(0, 2, 20)
    const spent = await page(1, 1, 20)
    expect(earned1.records).toHaveLength(20)
    // A full first page plus the second page must make up the total. This holds while the seed has
    // between 20 and 40 earnings; with more, a third page would be needed here and in the sum
    // below.
    expect(earned1.records.length + earned2.records.length).toBe(earned1.total)
    // Newest first, the latest spending carries no order number and the one before it belongs to
    // an order.
    expect(spent.records.map((r: { orderNo: string }) => r.orderNo)).toEqual(['', expect.stringMatching(/^KV\d{18}$/)])
    const sum = (rs: Array<{ integral: number }>) => rs.reduce((s, r) => s + r.integral, 0)
    const me = (await call(b, 'GET', '/user/get', { auth })).data
    // Spent points are recorded as positive numbers, so they are subtracted. A seeded record that
    // does not fit the balance fails here.
    expect(me.integral).toBe(sum(earned1.records) + sum(earned2.records) - sum(spent.records))
    const times = earned1.records.map((r: { createTime: string }) => r.createTime)
    // The copy matters because sort changes its array in place; sorting times itself would make
    // the comparison pass whatever the order was.
    expect([...times].sort().reverse()).toEqual(times)
  })

  it('lists the levels with absolute pictures; level 0 has no card picture', async () => {
    const levels = (await call(b, 'GET', '/vip/list')).data
    expect(levels.map((v: { name: string }) => v.name)).toEqual(['普通会员', '白银会员', '黄金会员'])
    // The address must be absolute, and the port is optional in the pattern.
    expect(levels[2].logo).toMatch(/^http:\/\/localhost(:\d+)?\/assets\/vip\/level-3\.svg$/)
    expect((await call(b, 'GET', '/vip/level/3', { query: { vipId: 3 } })).data.userLogo).toMatch(/\/assets\/vip\/card-3\.svg$/)
    expect((await call(b, 'GET', '/vip/level/0')).data.userLogo).toBe('')
    expect((await call(b, 'GET', '/vip/level/7')).msg).toBe('会员等级不存在')
    // Fetches a picture as well, since a well-formed address could still point at a file that is
    // not there.
    const pic = await b.app.inject({ url: '/assets/vip/card-3.svg' })
    expect(pic.statusCode).toBe(200)
  })

  it('pages the activities and gives the detail with its pictures on our origin', async () => {
    // Asks for two of three activities, so the total must count them all and not just the page.
    const l = (await call(b, 'POST', '/activity/list', { body: { page: 1, size: 2 } })).data
    expect(l).toMatchObject({ total: 3 })
    expect(l.records).toHaveLength(2)
    const d = (await call(b, 'GET', '/activity/detail/1', { query: { activityId: 1 } })).data
    expect(d).toMatchObject({ activityId: 1, title: '新品上市 首发优惠' })
    expect(d.detail).toContain('src="http://localhost')
  })

  it('takes feedback with its picture addresses and refuses an empty one', async () => {
    const body = { proposal: '灯光太亮', images: 'http://x.cn/1.png,http://x.cn/2.png' }
    expect((await call(b, 'POST', '/proposal/add', { auth, body })).code).toBe(200)
    // The picture addresses are stored as the one comma-separated text that was sent. The user id
    // comes from the login; the body does not contain one.
    expect(b.db.get('SELECT proposal, images, user_id AS userId FROM feedback ORDER BY proposal_id DESC')).toMatchObject({ proposal: '灯光太亮', images: body.images, userId: 10001 })
    expect((await call(b, 'POST', '/proposal/add', { auth, body: { proposal: '', images: '' } })).msg).toBe('请填写您的意见或问题')
  })

  // The two sides of the limit: nine addresses are taken, ten are refused.
  it.each([
    [9, { code: 200 }],
    [10, { code: 500, msg: '图片最多9张' }],
  ])('feedback with %i picture addresses answers %j', async (n, answer) => {
    const images = Array.from({ length: n }, (_, i) => `http://x.cn/${i}.png`).join(',')
    expect(await call(b, 'POST', '/proposal/add', { auth, body: { proposal: '按键失灵', images } })).toMatchObject(answer)
  })
})

describe('texts, version, boot pages and service hours', () => {
  it.each([1, 2, 3, 4, 5, 6])('text type %i points at its PDF document', async (type) => {
    const r = await call(b, 'GET', `/text/get/text/${type}`, { query: { type } })
    expect(r.data.content).toMatch(new RegExp(`/tp/doc/${type}\\.pdf$`))
    // The content is a full address, but inject needs a path on this server, so the origin is cut
    // off first. Reading the document proves that the link leads to a PDF.
    const doc = await b.app.inject({ url: new URL(r.data.content).pathname })
    expect(doc.headers['content-type']).toBe('application/pdf')
  })

  it('refuses an unknown text type', async () => {
    expect((await call(b, 'GET', '/text/get/text/9')).msg).toBe('文本不存在')
  })

  // The flag news is true when the app's version is at least the server's 1.0.0, so a newer 1.0.1
  // counts as current too, and 0.9.9 does not.
  it.each([
    ['1.0.0', true],
    ['1.0.1', true],
    ['0.9.9', false],
  ])('version %s is current: %s', async (versionNo, news) => {
    const r = await call(b, 'GET', '/version/get', { query: { versionNo } })
    expect(r.data).toMatchObject({ versionNo: '1.0.0', news, modify: false })
  })

  it('answers the boot pages with none and the service hours from the settings', async () => {
    expect((await call(b, 'GET', '/boot/page/android')).data).toEqual([])
    expect((await call(b, 'GET', '/app/config/get')).data).toEqual({ onLineServiceTime: '周一至周日 09:00-21:00' })
  })
})

describe('families that are not open yet', () => {
  // Builds one case for each route listed in PENDING_FAMILIES, so the cases follow that table
  // without being written out here. The first path parameter is replaced by 1. This runs while the
  // tests are collected, which works because the table is imported data and needs no server.
  const rows = Object.values(PENDING_FAMILIES).flatMap((f) => f.rows.map(([method, path]) => [method, path.replace(/:\w+/, '1'), f.msg]))
  it.each(rows)('%s %s answers 501 with its message', async (method, path, msg) => {
    // The whole envelope is compared, including the null data, so that the app can show the
    // family's own message.
    expect(await call(b, method as 'GET' | 'POST', path, { auth, body: method === 'POST' ? {} : undefined })).toEqual({ code: 501, msg, data: null })
  })

  it('answers an unknown API path with an envelope', async () => {
    // An unknown path must answer in the same envelope as the known ones, because the app reads
    // code and msg from there.
    expect(await call(b, 'GET', '/no/such/thing')).toEqual({ code: 404, msg: '接口不存在', data: null })
  })
})
