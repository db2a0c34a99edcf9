/*
 * Runs the video pages and the account changes against an in-process server, built anew for each
 * test with a clock the test moves by hand. Requests go through the API helper, while media
 * addresses are injected straight into the app to see raw status codes and bytes. The account
 * tests request a verification code over the API, read it back from the backend object and then
 * check both the answer and the stored profile.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer, type Backend } from '../../server/app'
import { manualClock } from '../../server/clock'
import { call, loginToken } from '../helpers/backend'

let b: Backend
let clock: ReturnType<typeof manualClock>
// A new server for each test matters here: one test closes an account that others log in with, and
// codes sent in one test must not count in the next.
beforeEach(async () => {
  clock = manualClock(Date.UTC(2026, 0, 10, 2))
  b = await buildServer({ log: () => {}, now: clock.now })
})
afterEach(() => b.app.close())

const list = async (param: Record<string, unknown>, page = 1, size = 10) => (await call(b, 'POST', '/video/list', { body: { page, size, param } })).data

/** The media path and query of a video address, as the app hands it to the player. */
const mediaUrl = (patch: string) => patch.replace(/^https?:\/\/[^/]+/, '')

describe('video family', () => {
  it('lists the types in order and pages all videos without a login', async () => {
    const types = (await call(b, 'GET', '/video/types')).data
    expect(types.map((t: { name: string }) => t.name)).toEqual(['使用教程', '产品介绍', '保养清洁', '固件升级'])
    // Three pages of at most ten hold 10, 10 and 4 records, 24 in all.
    const pages = [await list({ typeId: '', title: '' }, 1), await list({ typeId: '', title: '' }, 2), await list({ typeId: '', title: '' }, 3)]
    expect(pages.map((p) => p.records.length)).toEqual([10, 10, 4])
    expect(pages[0].total).toBe(24)
    const ids = pages.flatMap((p) => p.records.map((v: { videoId: number }) => v.videoId))
    // Page lengths alone would not notice a video repeated on two pages and another one left out.
    // 24 distinct IDs rule that out.
    expect(new Set(ids).size).toBe(24)
    expect(pages[0].records[0]).toMatchObject({ title: 'Velin 开箱与首次连接', duration: '00:04' })
    expect(pages[0].records[0].logo).toMatch(/^http:\/\/localhost(:\d+)?\/assets\/video\/cover-01\.jpg$/)
  })

  // A typeId arrives as a number or as text, and both forms must find the same six videos. "%" and
  // "_" are wildcards in SQL LIKE, so zero hits show that they are taken literally.
  it.each([
    [{ typeId: 3, title: '' }, 6, (v: { typeId: number }) => v.typeId === 3],
    [{ typeId: '3', title: '' }, 6, (v: { typeId: number }) => v.typeId === 3],
    [{ typeId: '', title: '固件' }, 3, (v: { title: string }) => v.title.includes('固件')],
    [{ typeId: 4, title: '升级' }, 3, (v: { title: string; typeId: number }) => v.typeId === 4 && v.title.includes('升级')],
    [{ typeId: '', title: '%' }, 0, () => true],
    [{ typeId: '', title: '_' }, 0, () => true],
    [{ typeId: 99, title: '' }, 0, () => true],
  ])('filters by %j', async (param, total, holds) => {
    // A page size of 50 exceeds all 24 videos, so total and record count must agree; with a
    // shorter page they could differ.
    const p = await list(param, 1, 50)
    expect(p.total).toBe(total)
    expect(p.records).toHaveLength(total)
    expect(p.records.every(holds)).toBe(true)
  })

  it('hands out a signed address that plays with ranges, and refuses it changed or expired', async () => {
    const [v] = (await list({ typeId: '', title: '' })).records
    // inject takes a path, so the host is cut off while the query with expiry and signature stays.
    const url = mediaUrl(v.patch)
    expect(url).toMatch(/^\/media\/videos\/kv-01\.mp4\?e=\d+&s=[\w-]+$/)
    const whole = await b.app.inject({ url })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('video/mp4')
    // An MP4 file starts with a box whose four-byte length comes first and whose type, ftyp,
    // follows in bytes 4 to 7. This shows that real file content is served, not just the right
    // header.
    expect(whole.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp')
    const part = await b.app.inject({ url, headers: { range: 'bytes=0-99' } })
    // Range ends are inclusive, so 0-99 is 100 bytes, answered with 206 Partial Content.
    expect(part.statusCode).toBe(206)
    expect(part.rawPayload).toHaveLength(100)

    // Cuts at the "&", which keeps the expiry and drops the signature.
    const cut = url.slice(0, url.indexOf('&'))
    const other = url.replace('kv-01', 'kv-02')
    // Replaces the first character of the signature by A, or by B if it already is A, so the
    // result differs whatever the signature was.
    const forged = url.replace(/s=([\w-])/, (_m, c: string) => `s=${c === 'A' ? 'B' : 'A'}`)
    // The list also holds the address without its query, and a path with an encoded slash that
    // borrows a valid query. Each must get 403, and the address is passed to expect so that a
    // failure names the one concerned.
    for (const bad of [cut, other, forged, url.split('?')[0], '/media/videos/..%2Fseed.ts' + url.slice(url.indexOf('?'))]) {
      expect((await b.app.inject({ url: bad })).statusCode, bad).toBe(403)
    }
    // One millisecond past the lifetime. The address is the same one that played above, so the
    // time alone turns its answer into 403.
    clock.advance(b.settings.mediaTtlMs + 1)
    expect((await b.app.inject({ url })).statusCode).toBe(403)
  })

  it('gives one video by its id, and a clear refusal for an unknown one', async () => {
    const d = (await call(b, 'GET', '/video/detail/7', { query: { videoId: 7 } })).data
    expect(d).toMatchObject({ videoId: 7, title: 'Velin 产品介绍', typeId: 2 })
    expect((await call(b, 'GET', '/video/detail/999')).msg).toBe('视频不存在')
  })
})

describe('profile, account edits and closure', () => {
  const NEW_PHONE = '13912345678'
  // The type states what a code is for. These tests use 5 for a phone change or binding, 4 for
  // closure and 1 for registration.
  const sendCode = (account: string, type: number) => call(b, 'GET', '/code/send/by/account', { query: { account, type } })
  const me = async (auth: { name: string; token: string }) => (await call(b, 'GET', '/user/get', { auth })).data

  // The rows are functions because the real codes exist only once the test has requested them. A
  // wrong code is 000000, or 111111 if the real one happens to be 000000, so it can never be right
  // by chance.
  it.each([
    ['a wrong code of the old phone', (c: { old: string; fresh: string }) => ({ code: c.old === '000000' ? '111111' : '000000', newCode: c.fresh }), '验证码错误'],
    ['a wrong code of the new phone', (c: { old: string; fresh: string }) => ({ code: c.old, newCode: c.fresh === '000000' ? '111111' : '000000' }), '验证码错误'],
    ['the new phone confirmed by the old phone’s code', (c: { old: string; fresh: string }) => ({ code: c.old, newCode: c.old }), '验证码错误'],
    ['an empty code', (c: { old: string; fresh: string }) => ({ code: '', newCode: c.fresh }), '请输入验证码'],
  ])('refuses a phone change with %s and keeps the phone', async (_n, codes, msg) => {
    const auth = await loginToken(b, '13800000001', 'kavrin123')
    await sendCode('13800000001', 5)
    await sendCode(NEW_PHONE, 5)
    const c = { old: b.lastCode('13800000001', 5)!, fresh: b.lastCode(NEW_PHONE, 5)! }
    // The codes are spread in last, and each row supplies both code and newCode.
    const r = await call(b, 'POST', '/user/update/account', { auth, body: { account: '13800000001', newAccount: NEW_PHONE, ...codes(c) } })
    expect(r.msg).toBe(msg)
    expect((await me(auth)).phone).toBe('13800000001')
  })

  it('refuses a code another account was sent, and a code of another purpose', async () => {
    const auth = await loginToken(b, 'partner@kavrin.cn', 'kavrin123')
    // The partner has no phone: a bind. The code went to another phone.
    await sendCode('13900000000', 5)
    let r = await call(b, 'POST', '/user/update/account', { auth, body: { newAccount: NEW_PHONE, newCode: b.lastCode('13900000000', 5) } })
    // The message asks the user to request a code first instead of calling it wrong: a code sent
    // to another phone, or for another purpose, does not count as one requested for this binding.
    expect(r.msg).toBe('请先获取验证码')
    // A registration code of the very phone is no binding code.
    await sendCode(NEW_PHONE, 1)
    r = await call(b, 'POST', '/user/update/account', { auth, body: { newAccount: NEW_PHONE, newCode: b.lastCode(NEW_PHONE, 1) } })
    expect(r.msg).toBe('请先获取验证码')
    expect((await me(auth)).phone).toBe('')
  })

  it('refuses binding a phone another account holds, even with its code', async () => {
    const auth = await loginToken(b, 'partner@kavrin.cn', 'kavrin123')
    await sendCode('13800000003', 5)
    // The code is the genuine one for that phone, so the refusal can come only from the phone
    // already belonging to another account.
    const r = await call(b, 'POST', '/user/update/account', { auth, body: { newAccount: '13800000003', newCode: b.lastCode('13800000003', 5) } })
    expect(r.msg).toBe('该手机号已被其他账号绑定')
    expect((await me(auth)).phone).toBe('')
  })

  it('closure takes only a type 4 code of the logged-in account', async () => {
    const auth = await loginToken(b, '13800000001', 'kavrin123')
    expect((await call(b, 'GET', '/user/delete', { auth, query: { code: '' } })).msg).toBe('请输入验证码')
    // A closure code of another account, and a phone code of this one, close nothing.
    await sendCode('13800000003', 4)
    expect((await call(b, 'GET', '/user/delete', { auth, query: { code: b.lastCode('13800000003', 4)! } })).code).not.toBe(200)
    await sendCode('13800000001', 5)
    expect((await call(b, 'GET', '/user/delete', { auth, query: { code: b.lastCode('13800000001', 5)! } })).code).not.toBe(200)
    // Status 1 shows the account still open after the refused attempts, so the 2 read at the end
    // must come from the accepted code.
    expect((await me(auth)).status).toBe(1)
    await sendCode('13800000001', 4)
    expect((await call(b, 'GET', '/user/delete', { auth, query: { code: b.lastCode('13800000001', 4)! } })).code).toBe(200)
    // The login from before the closure can still read the profile, now with status 2.
    expect((await me(auth)).status).toBe(2)
  })

  it('answers a member card for every level, none included', async () => {
    // Levels 0 and -1 have no card, yet they must answer 200 with an empty logo instead of an
    // error.
    for (const level of [0, -1, 1, 2, 3]) {
      const r = await call(b, 'GET', `/vip/level/${level}`, { query: { vipId: level } })
      expect(r.code, String(level)).toBe(200)
      if (level >= 1) expect(r.data.userLogo).toMatch(/\/assets\/vip\/card-\d\.svg$/)
      else expect(r.data.userLogo).toBe('')
    }
  })
})
