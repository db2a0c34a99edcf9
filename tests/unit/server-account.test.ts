/*
 * Drives the account API of a freshly built backend, from registration to the chat signature,
 * under a clock the tests move by hand. A test requests a code over the API, picks it up from the
 * server object with lastCode, since the answer does not carry it, and hands it back in the
 * request that needs it. A login yields a header name and token that later calls pass as auth;
 * without a live token those calls answer 11001. Other refusals share code 500, so the tests tell
 * them apart by their message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer, type Backend } from '../../server/app'
import { verifyUserSig } from '../../server/chat/usersig'
import { findAccount } from '../../server/domain/accounts'
import { codeLog } from '../../server/domain/codes'
import { call, loginToken } from '../helpers/backend'

const MIN = 60_000
/**
 * Read by the server through the now function on each call, so adding to it ages codes, tokens and
 * invitations at once, without timers.
 */
let clock = 0
let b: Backend

// A new server for each test keeps accounts, codes and logins from carrying over. The start time
// is fixed, 1 June 2025 at 02:00 UTC, as months count from 0.
beforeEach(async () => {
  clock = Date.UTC(2025, 5, 1, 2, 0, 0)
  b = await buildServer({ now: () => clock, log: () => {} })
})
afterEach(() => b.app.close())

/**
 * Has no account at the start, so registration can succeed for it and a reset must refuse it.
 */
const NEW_PHONE = '13912345678'

/**
 * The type is the code's purpose: 1 registers, 3 resets the password, 4 closes the account, 5 is
 * for a phone and 6 for an e-mail. The tests pass it as text or as a number.
 */
async function sendCode(account: string, type: string | number) {
  return call(b, 'GET', '/code/send/by/account', { query: { account, type } })
}

/**
 * Requests a code for the new phone and registers with it. The overrides are spread last and
 * replace single fields, but the code still belongs to NEW_PHONE even when the account is
 * overridden.
 */
async function registerNew(overrides: Record<string, unknown> = {}) {
  await sendCode(NEW_PHONE, '1')
  return call(b, 'POST', '/login/register', {
    body: { account: NEW_PHONE, code: b.lastCode(NEW_PHONE, '1'), password: 'abc123', confirmPassword: 'abc123', kavrinCode: '', ...overrides },
  })
}

describe('account road: register, log in, read, log out', () => {
  it('registers with the issued code, logs in, reads the record with the token and not without, logout ends the token', async () => {
    expect(await registerNew()).toMatchObject({ code: 200 })
    const login = await call(b, 'POST', '/login/login', { body: { account: NEW_PHONE, password: 'abc123', phoneModel: 'Xiaomi', loginType: 0 } })
    expect(login.code).toBe(200)
    expect(login.data).toMatchObject({ isLogin: true, tokenName: b.settings.tokenHeader })
    // 48 hex digits are 24 bytes.
    expect(login.data.tokenValue).toMatch(/^[0-9a-f]{48}$/)
    const auth = { name: login.data.tokenName, token: login.data.tokenValue }

    const me = await call(b, 'GET', '/user/get', { auth })
    expect(me.code).toBe(200)
    expect(me.data).toMatchObject({ phone: NEW_PHONE, email: '', level: 1, integral: 0, status: 1, userId: login.data.loginId })
    expect(me.data.kavrinCode).toMatch(/^\d{8}$/)
    // Searches the whole record as text, so a hash or password field added anywhere in it would be
    // noticed, not just one under a known name.
    expect(JSON.stringify(me.data)).not.toMatch(/scrypt|password/i)

    expect((await call(b, 'GET', '/user/get')).code).toBe(11001)
    // A token of the right shape that was not issued gets the same answer as no token at all.
    expect((await call(b, 'GET', '/user/get', { auth: { ...auth, token: 'f'.repeat(48) } })).code).toBe(11001)

    expect((await call(b, 'GET', '/login/logout', { auth })).code).toBe(200)
    // The same header as before the logout: the server has to forget the token, as the client
    // could still send it.
    expect((await call(b, 'GET', '/user/get', { auth })).code).toBe(11001)
  })

  it('gives every login its own token', async () => {
    const t1 = await loginToken(b, '13800000001', 'kavrin123')
    const t2 = await loginToken(b, '13800000001', 'kavrin123')
    expect(t1.token).not.toBe(t2.token)
    // Ends the first of two logins of the same account. The second must go on working, so logout
    // goes by token and not by account.
    await call(b, 'GET', '/login/logout', { auth: t1 })
    expect((await call(b, 'GET', '/user/get', { auth: t2 })).code).toBe(200)
  })

  it('ends a token when it expires', async () => {
    const auth = await loginToken(b, '13800000001', 'kavrin123')
    // One millisecond past the lifetime from the server's settings, so the test follows if that
    // setting changes.
    clock += b.settings.sessionTtlMs + 1
    expect((await call(b, 'GET', '/user/get', { auth })).code).toBe(11001)
  })

  it('keeps the password as a salted hash', async () => {
    await registerNew()
    // Taken from the server's own data, because the API does not give the hash out.
    const a = findAccount(b.ctx, NEW_PHONE)!
    // Three parts divided by dollar signs: the method's name and two parts that must not be empty.
    expect(a.passwordHash).toMatch(/^scrypt\$[^$]+\$[^$]+$/)
    expect(a.passwordHash).not.toContain('abc123')
  })

  it('keeps no copy of the requests it was sent, passwords and tokens among them, unless a test asks', async () => {
    await loginToken(b, '13800000001', 'kavrin123')
    expect(b.hooks.requests).toEqual([])
  })
})

describe('registration refusals', () => {
  // Each case changes what it names in an otherwise valid registration, so the message shows which
  // check spoke. The existing account and the malformed one are refused for the account itself
  // although the code was sent to another number, so those checks come before the code. '000000x'
  // cannot match a code of six digits, and 'a1' nine times plus 'x' makes 19 characters, one over
  // the limit.
  it.each([
    ['an account that exists', { account: '13800000001' }, '该账号已注册，请直接登录'],
    ['a wrong code', { code: '000000x' }, '验证码错误'],
    ['no code', { code: '' }, '请输入验证码'],
    ['a password without a digit', { password: 'abcdef', confirmPassword: 'abcdef' }, '密码须为6-18位，且同时包含英文字母和数字'],
    ['a password of 19 characters', { password: 'a1'.repeat(9) + 'x', confirmPassword: 'a1'.repeat(9) + 'x' }, '密码须为6-18位，且同时包含英文字母和数字'],
    ['a repeat that differs in case', { password: 'Abc123', confirmPassword: 'abc123' }, '两次输入密码不一致'],
    ['an unknown referrer', { kavrinCode: '99999999' }, '推荐人iKavrin ID不存在'],
    ['an account that is neither phone nor e-mail', { account: '12345' }, '请输入正确的手机号或邮箱'],
  ])('refuses %s', async (_name, overrides, msg) => {
    const r = await registerNew(overrides)
    expect(r).toEqual({ code: 500, msg, data: null })
  })

  it('takes a referrer that exists and allows any characters in the password rest', async () => {
    // The password has exactly six characters, counting the blank and the two Chinese ones, so it
    // also meets the lower limit.
    expect((await registerNew({ kavrinCode: '20240001', password: 'a1 !密码', confirmPassword: 'a1 !密码' })).code).toBe(200)
  })

  it('does not use up the code on a refused request', async () => {
    await sendCode(NEW_PHONE, '1')
    const code = b.lastCode(NEW_PHONE, '1')
    // The repeat differs in its last digit, so the request fails with a code that is right.
    const body = { account: NEW_PHONE, code, password: 'abc123', confirmPassword: 'abc124', kavrinCode: '' }
    expect((await call(b, 'POST', '/login/register', { body })).msg).toBe('两次输入密码不一致')
    // The same code again: it may be used up only by a registration that goes through, or a typing
    // mistake would cost the user a new code.
    expect((await call(b, 'POST', '/login/register', { body: { ...body, confirmPassword: 'abc123' } })).code).toBe(200)
  })

  it('refuses a code that has expired', async () => {
    await sendCode(NEW_PHONE, '1')
    const code = b.lastCode(NEW_PHONE, '1')
    // One millisecond past five minutes.
    clock += 5 * MIN + 1
    const r = await call(b, 'POST', '/login/register', { body: { account: NEW_PHONE, code, password: 'abc123', confirmPassword: 'abc123', kavrinCode: '' } })
    expect(r.msg).toBe('验证码已过期，请重新获取')
  })

  it('holds a code to its account and its purpose', async () => {
    await sendCode('13800000001', '3')
    const resetCode = b.lastCode('13800000001', '3')!
    await sendCode('13700000000', '1')
    const otherCode = b.lastCode('13700000000', '1')!
    const body = { account: NEW_PHONE, password: 'abc123', confirmPassword: 'abc123', kavrinCode: '' }
    // No code has been issued to the new phone yet, so the answer asks to get one first and does
    // not call this one wrong. The reset code of another account counts for nothing here.
    expect((await call(b, 'POST', '/login/register', { body: { ...body, code: resetCode } })).msg).toBe('请先获取验证码')
    await sendCode(NEW_PHONE, '1')
    const own = b.lastCode(NEW_PHONE, '1')
    // Two random codes can be equal by chance, and the test would then send the right one. In that
    // case the next number is taken instead, with 999999 wrapping round to 000000.
    const wrong = own === otherCode ? String((Number(otherCode) + 1) % 1e6).padStart(6, '0') : otherCode
    expect((await call(b, 'POST', '/login/register', { body: { ...body, code: wrong } })).msg).toBe('验证码错误')
  })

  it('voids a code after five wrong guesses', async () => {
    await sendCode(NEW_PHONE, '1')
    const code = b.lastCode(NEW_PHONE, '1')!
    // The number after the real code, padded to six digits, so it is sure to be wrong.
    const wrong = String((Number(code) + 1) % 1e6).padStart(6, '0')
    const body = { account: NEW_PHONE, password: 'abc123', confirmPassword: 'abc123', kavrinCode: '' }
    const msgs = []
    for (let i = 0; i < 5; i++) msgs.push((await call(b, 'POST', '/login/register', { body: { ...body, code: wrong } })).msg)
    // The fifth wrong guess gets a message of its own and voids the code in the same step. The
    // right code sent afterwards is answered as if none had been issued.
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect((await call(b, 'POST', '/login/register', { body: { ...body, code } })).msg).toBe('请先获取验证码')
  })
})

describe('verification codes', () => {
  // Registration requires that the account does not exist yet, a reset that it does. The e-mail is
  // found in another case, and the phone type refuses an e-mail address before anything is sent.
  it.each([
    ['registration for a new account', NEW_PHONE, '1', 200, '验证码已发送'],
    ['registration for an existing account', '13800000001', '1', 500, '该账号已注册，请直接登录'],
    ['reset for an unknown account', NEW_PHONE, '3', 500, '该账号未注册'],
    ['reset for an e-mail account in another case', 'Partner@Kavrin.cn', '3', 200, '验证码已发送'],
    ['a phone code for an e-mail', 'a@b.cn', 5, 500, '请输入正确的手机号'],
    ['an e-mail code for a new e-mail', 'a@b.cn', 6, 200, '验证码已发送'],
    ['an unknown type', NEW_PHONE, 9, 500, '验证码类型错误'],
    ['an empty account', '', '1', 500, '请输入手机号或邮箱'],
  ])('%s', async (_name, account, type, code, msg) => {
    expect(await sendCode(account, type)).toMatchObject({ code, msg })
  })

  it('shows each code in the log and on the development page, never anywhere in an API answer', async () => {
    const lines: string[] = []
    // A server of its own, because the shared one throws its log lines away. It runs on the real
    // clock and must be closed at the end of the test, as afterEach closes just the shared one.
    const b2 = await buildServer({ log: (l) => lines.push(l) })
    const sent = await call(b2, 'GET', '/code/send/by/account', { query: { account: NEW_PHONE, type: '1' } })
    const code = b2.lastCode(NEW_PHONE, '1')!
    // The complete answer is searched as text, whatever field the code might sit in.
    expect(JSON.stringify(sent)).not.toContain(code)
    expect(lines.join('\n')).toContain(`${NEW_PHONE} 注册: ${code}`)
    const page = await b2.app.inject({ url: '/dev/codes' })
    expect(page.body).toContain(code)
    const json = (await b2.app.inject({ url: '/dev/codes.json' })).json()
    expect(json[0]).toMatchObject({ account: NEW_PHONE, type: '1', code, live: true })
    await b2.app.close()
  })

  it('replaces the last code of the same account and purpose', async () => {
    await sendCode(NEW_PHONE, '1')
    const first = b.lastCode(NEW_PHONE, '1')
    await sendCode(NEW_PHONE, '1')
    const log = codeLog(b.ctx)
    // The older entry stays in the log but is no longer live, so two requests leave two entries
    // and one usable code.
    expect(log.filter((c) => c.live)).toHaveLength(1)
    expect(log.length).toBe(2)
    // The last entry is the first code, so the log runs from newest to oldest.
    expect(log.at(-1)!.code).toBe(first)
  })
})

describe('login and password reset', () => {
  // The complete answer is the same for an unknown account and for a wrong password, so a login
  // attempt does not tell which of the two it was.
  it.each([
    ['a wrong password', '13800000001', 'kavrin124'],
    ['an unknown account', '13900000000', 'kavrin123'],
    ['the password in another case', '13800000001', 'KAVRIN123'],
  ])('refuses %s with one message', async (_n, account, password) => {
    expect(await call(b, 'POST', '/login/login', { body: { account, password, phoneModel: 'Apple', loginType: 0 } })).toEqual({
      code: 500,
      msg: '账号或密码错误',
      data: null,
    })
  })

  it('logs in by e-mail in any case', async () => {
    expect((await loginToken(b, 'PARTNER@kavrin.cn', 'kavrin123')).token).toBeTruthy()
  })

  it('reset changes the password the next login checks and ends the old logins; its code serves once', async () => {
    // Logged in before the reset, to show further down that the reset ends this token.
    const old = await loginToken(b, '13800000001', 'kavrin123')
    await sendCode('13800000001', '3')
    const code = b.lastCode('13800000001', '3')
    expect(await call(b, 'POST', '/login/forget', { body: { account: '13800000001', password: 'newpass9', code } })).toMatchObject({ code: 200 })
    expect((await call(b, 'POST', '/login/login', { body: { account: '13800000001', password: 'kavrin123' } })).msg).toBe('账号或密码错误')
    expect((await loginToken(b, '13800000001', 'newpass9')).token).toBeTruthy()
    expect((await call(b, 'GET', '/user/get', { auth: old })).code).toBe(11001)
    // The code was used up by the reset that succeeded, so a second try is told to get a new one.
    expect((await call(b, 'POST', '/login/forget', { body: { account: '13800000001', password: 'other99x', code } })).msg).toBe('请先获取验证码')
  })

  it('refuses a reset for an unknown account or with a weak password', async () => {
    // No code was issued here, yet the message is about the account: whether it exists is checked
    // before the code.
    expect((await call(b, 'POST', '/login/forget', { body: { account: NEW_PHONE, password: 'abc123', code: '1' } })).msg).toBe('该账号未注册')
    await sendCode('13800000001', '3')
    const code = b.lastCode('13800000001', '3')
    // Six digits meet the length but lack a letter. The code is valid, so the password alone is
    // the reason.
    expect((await call(b, 'POST', '/login/forget', { body: { account: '13800000001', password: '123456', code } })).msg).toBe('密码须为6-18位，且同时包含英文字母和数字')
  })
})

describe('user record', () => {
  it('saves nickname, avatar and the two switches only; phone, level and points stay', async () => {
    const auth = await loginToken(b, '13800000001', 'kavrin123')
    const before = (await call(b, 'GET', '/user/get', { auth })).data
    // Sends the whole record back with some fields changed, among them phone, level and points,
    // which the server must ignore and not refuse.
    const body = { ...before, nickname: ' 新名字 ', logo: 'http://x.cn/a.png', phone: '13000000000', level: 9, integral: 99999, status: 1, isPushInfo: false }
    expect((await call(b, 'POST', '/user/save', { auth, body })).code).toBe(200)
    const after = (await call(b, 'GET', '/user/get', { auth })).data
    // Compares with the complete earlier record, so a change to a field not named here would fail
    // too. The nickname was stored without its outer blanks.
    expect(after).toEqual({ ...before, nickname: '新名字', logo: 'http://x.cn/a.png', isPushInfo: false })
  })

  // Blanks alone count as an empty name, and 21 characters are one over the limit. The avatar must
  // not be a script address, and a switch takes no arbitrary text.
  it.each([
    [{ nickname: '  ' }, '昵称不能为空'],
    [{ nickname: '名'.repeat(21) }, '昵称不能超过20个字'],
    [{ logo: 'javascript:alert(1)' }, '头像地址无效'],
    [{ isServiceMsg: 'maybe' }, '参数错误'],
  ])('refuses %j', async (body, msg) => {
    const auth = await loginToken(b, '13800000001', 'kavrin123')
    expect((await call(b, 'POST', '/user/save', { auth, body })).msg).toBe(msg)
  })

  it('binds an e-mail with its code and changes a phone with both codes', async () => {
    const auth = await loginToken(b, '13800000001', 'kavrin123')
    await sendCode('me@kavrin.cn', 6)
    // Binding needs just the new address and its code, as this account has no e-mail yet. Changing
    // a phone, below, also needs the old number and a code sent to it.
    expect((await call(b, 'POST', '/user/update/account', { auth, body: { newAccount: 'me@kavrin.cn', newCode: b.lastCode('me@kavrin.cn', 6) } })).msg).toBe('绑定成功')
    await sendCode('13800000001', 5)
    await sendCode(NEW_PHONE, 5)
    const body = { account: '13800000001', newAccount: NEW_PHONE, code: b.lastCode('13800000001', 5), newCode: b.lastCode(NEW_PHONE, 5) }
    expect((await call(b, 'POST', '/user/update/account', { auth, body })).msg).toBe('修改成功')
    // Read with the token from before the change: a new phone number does not end the login.
    const me = (await call(b, 'GET', '/user/get', { auth })).data
    expect(me).toMatchObject({ phone: NEW_PHONE, email: 'me@kavrin.cn' })
    expect((await loginToken(b, NEW_PHONE, 'kavrin123')).token).toBeTruthy()
  })

  // The codes are placeholders that were not issued, so these refusals must come before the codes
  // are checked. The last case names no old account and is therefore treated as binding, which a
  // bound phone rules out.
  it.each([
    ['a phone held by another account', { account: '13800000001', newAccount: '13800000003' }, '该手机号已被其他账号绑定'],
    ['an old phone that is not the own', { account: '13800000009', newAccount: NEW_PHONE }, '原手机号不正确'],
    ['binding a phone over a bound one', { newAccount: NEW_PHONE }, '已绑定手机号，请使用修改手机号'],
  ])('refuses %s', async (_n, body, msg) => {
    const auth = await loginToken(b, '13800000001', 'kavrin123')
    expect((await call(b, 'POST', '/user/update/account', { auth, body: { code: '1', newCode: '1', ...body } })).msg).toBe(msg)
  })
})

describe('account closure and recovery', () => {
  it('closure with the type 4 code leaves the account in status 2; it can log in and be restored', async () => {
    const auth = await loginToken(b, '13800000001', 'kavrin123')
    expect((await call(b, 'GET', '/user/delete', { auth, query: { code: '123' } })).msg).toBe('请先获取验证码')
    await sendCode('13800000001', 4)
    expect((await call(b, 'GET', '/user/delete', { auth, query: { code: b.lastCode('13800000001', 4)! } })).code).toBe(200)
    // Closure sets the status to 2 but keeps the record and the login, so the owner can still read
    // and restore it.
    expect((await call(b, 'GET', '/user/get', { auth })).data.status).toBe(2)
    const again = await loginToken(b, '13800000001', 'kavrin123')
    expect((await call(b, 'GET', '/user/recover', { auth: again })).msg).toBe('还原成功')
    expect((await call(b, 'GET', '/user/get', { auth })).data.status).toBe(1)
    // Sent with the first token, which outlived both closure and recovery. Restoring an account in
    // normal state is refused, not silently accepted.
    expect((await call(b, 'GET', '/user/recover', { auth })).msg).toBe('账户状态正常，无需还原')
  })

  // Logs in by e-mail and has the closure code sent there, so closing does not depend on the
  // phone.
  it('takes the closure code sent to the bound e-mail', async () => {
    const auth = await loginToken(b, 'partner@kavrin.cn', 'kavrin123')
    await sendCode('partner@kavrin.cn', 4)
    expect((await call(b, 'GET', '/user/delete', { auth, query: { code: b.lastCode('partner@kavrin.cn', 4)! } })).code).toBe(200)
  })
})

describe('partner control: invitation codes and the chat signature', () => {
  it('issues a fresh two-hour code per call; only the live one resolves to its owner', async () => {
    const owner = await loginToken(b, '13800000001', 'kavrin123')
    const partner = await loginToken(b, 'partner@kavrin.cn', 'kavrin123')
    const first = (await call(b, 'GET', '/user/createInvitationCode', { auth: owner })).data as string
    expect(first).toMatch(/^\d{8}$/)
    // Puts both lookups side by side as owner ID and validity. A dead or unknown code gives an
    // empty ID and false, not an error.
    const ask = async (code: string) => [
      (await call(b, 'GET', '/user/getInvitationCodeUserId', { auth: partner, query: { code } })).data,
      (await call(b, 'GET', '/user/validInvitationCode', { auth: partner, query: { code } })).data,
    ]
    expect(await ask(first)).toEqual(['20240001', true])
    const second = (await call(b, 'GET', '/user/createInvitationCode', { auth: owner })).data as string
    expect(second).not.toBe(first)
    // The second code replaced the first at once, long before its two hours were over.
    expect(await ask(first)).toEqual(['', false])
    expect(await ask('no such')).toEqual(['', false])
    // The clock stood still since the code was issued, so this is its last valid millisecond. One
    // more makes exactly two hours, and the code is dead at that moment, not after it.
    clock += 2 * 3600_000 - 1
    expect(await ask(second)).toEqual(['20240001', true])
    clock += 1
    expect(await ask(second)).toEqual(['', false])
  })

  it('needs a login for codes and signatures', async () => {
    // The calls carry neither a login nor a code, and the answer is about the login, so that is
    // checked first.
    for (const path of ['/user/createInvitationCode', '/user/getInvitationCodeUserId', '/user/validInvitationCode', '/user/getImUserSig']) {
      expect((await call(b, 'GET', path)).code).toBe(11001)
    }
  })

  it('signs the chat login for the own member code, which the relay accepts and no other ID', async () => {
    // verifyUserSig is called without the test's clock, so the signature is issued at the real
    // present time and not at the fixed date in June 2025.
    clock = Date.now()
    const auth = await loginToken(b, '13800000001', 'kavrin123')
    const sig = (await call(b, 'GET', '/user/getImUserSig', { auth })).data as string
    expect(verifyUserSig(sig, '20240001', b.settings.chatSecret)).toBe(true)
    // The same signature with another member code must fail, which shows that the ID is part of
    // what was signed.
    expect(verifyUserSig(sig, '20240002', b.settings.chatSecret)).toBe(false)
  })
})
