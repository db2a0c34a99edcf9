// Accounts: verification codes, registration, login, password reset, the user record, account
// closure and recovery, invitation codes for partner control and the chat user signature.
import type { FastifyPluginAsync } from 'fastify'
import { randomInt } from 'node:crypto'
import type { Ctx } from '../context.ts'
import { ok, refuse } from '../envelope.ts'
import { fields, flag, text } from '../input.ts'
import { formatTime, makeAccount, type Account } from '../state.ts'
import {
  PASSWORD_RULE,
  accountKind,
  checkCode,
  checkPassword,
  endSessionsOf,
  findAccount,
  hashPassword,
  issueCode,
  lookupCode,
  requestToken,
  startSession,
  useCode,
} from '../auth.ts'
import { issueUserSig } from '../chat/usersig.ts'

/** The user record as the app reads it; never the password hash. */
export function userRecord(a: Account) {
  return {
    userId: a.userId,
    nickname: a.nickname,
    logo: a.logo,
    phone: a.phone,
    email: a.email,
    kavrinCode: a.kavrinCode,
    level: a.level,
    integral: a.integral,
    vipEndTime: a.vipEndTime,
    truename: a.truename,
    status: a.status,
    isPushInfo: a.isPushInfo,
    isServiceMsg: a.isServiceMsg,
  }
}

function checkNewPassword(password: string, confirm?: string): void {
  if (!password) refuse('请输入密码')
  if (password.includes('\n') || password.includes('\r') || !PASSWORD_RULE.test(password)) {
    refuse('密码须为6-18位，且同时包含英文字母和数字')
  }
  if (confirm !== undefined && confirm !== password) refuse('两次输入密码不一致')
}

function requireAccountText(v: unknown): string {
  const account = text(v).trim()
  if (!account) refuse('请输入手机号或邮箱')
  if (!accountKind(account)) refuse('请输入正确的手机号或邮箱')
  return account
}

function newKavrinCode(ctx: Ctx): string {
  const taken = new Set([...ctx.state.accounts.values()].map((a) => a.kavrinCode))
  for (;;) {
    const code = String(randomInt(20_000_000, 100_000_000))
    if (!taken.has(code)) return code
  }
}

function newInvitationCode(ctx: Ctx): string {
  for (;;) {
    const code = String(randomInt(0, 100_000_000)).padStart(8, '0')
    const held = ctx.state.invitations.get(code)
    if (!held || held.expiresAt <= ctx.now()) return code
  }
}

/** The owner of a live invitation code, if any. */
function invitationOwner(ctx: Ctx, code: string): Account | undefined {
  const inv = ctx.state.invitations.get(code)
  if (!inv) return undefined
  if (inv.expiresAt <= ctx.now()) {
    ctx.state.invitations.delete(code)
    return undefined
  }
  return ctx.state.accounts.get(inv.userId)
}

const accountRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (api, { ctx }) => {
  const login = { config: { login: true } }

  api.get('/code/send/by/account', async (request) => {
    const q = fields(request.query)
    const type = text(q.type).trim()
    const account = text(q.account).trim()
    if (!account) refuse('请输入手机号或邮箱')
    const kind = accountKind(account)
    const existing = findAccount(ctx, account)
    switch (type) {
      case '1':
        if (!kind) refuse('请输入正确的手机号或邮箱')
        if (existing) refuse('该账号已注册，请直接登录')
        break
      case '3':
      case '4':
        if (!kind) refuse('请输入正确的手机号或邮箱')
        if (!existing) refuse('该账号未注册')
        break
      case '5':
        if (kind !== 'phone') refuse('请输入正确的手机号')
        break
      case '6':
        if (kind !== 'email') refuse('请输入正确的邮箱')
        break
      default:
        refuse('验证码类型错误')
    }
    issueCode(ctx, account, type)
    return ok(null, '验证码已发送')
  })

  api.post('/login/register', async (request) => {
    const b = fields(request.body)
    const account = requireAccountText(b.account)
    if (findAccount(ctx, account)) refuse('该账号已注册，请直接登录')
    const password = text(b.password)
    checkNewPassword(password, text(b.confirmPassword))
    const referrer = text(b.kavrinCode).trim()
    if (referrer && ![...ctx.state.accounts.values()].some((a) => a.kavrinCode === referrer)) {
      refuse('推荐人iKavrin ID不存在')
    }
    checkCode(ctx, account, '1', b.code)
    useCode(ctx, account, '1')
    const kind = accountKind(account)
    const userId = ctx.state.nextId.user++
    const a = makeAccount({
      userId,
      phone: kind === 'phone' ? account : '',
      email: kind === 'email' ? account : '',
      passwordHash: await hashPassword(password),
      nickname: kind === 'phone' ? `用户${account.slice(-4)}` : account.split('@')[0].slice(0, 20),
      kavrinCode: newKavrinCode(ctx),
      referrer,
      createTime: formatTime(ctx.now()),
    })
    ctx.state.accounts.set(userId, a)
    return ok(null, '注册成功')
  })

  api.post('/login/login', async (request) => {
    const b = fields(request.body)
    const account = text(b.account).trim()
    const password = text(b.password)
    if (!account || !password) refuse('账户或密码不能为空')
    const a = findAccount(ctx, account)
    // One message for an unknown account and a wrong password: the answer tells nobody which accounts exist.
    if (!a || !(await checkPassword(password, a.passwordHash))) refuse('账号或密码错误')
    const token = startSession(ctx, a)
    return ok({ isLogin: true, tokenValue: token, tokenName: ctx.settings.tokenHeader, loginId: a.userId }, '登录成功')
  })

  api.post('/login/forget', async (request) => {
    const b = fields(request.body)
    const account = requireAccountText(b.account)
    const a = findAccount(ctx, account)
    if (!a) refuse('该账号未注册')
    const password = text(b.password)
    checkNewPassword(password)
    checkCode(ctx, account, '3', b.code)
    useCode(ctx, account, '3')
    a.passwordHash = await hashPassword(password)
    // A reset ends every login of the account: whoever knew the old password is out.
    endSessionsOf(ctx, a.userId)
    return ok(null, '密码已重置，请重新登录')
  })

  // Logging out a token that is already gone is still a logout.
  api.get('/login/logout', async (request) => {
    const token = requestToken(ctx, request)
    if (token) ctx.state.sessions.delete(token)
    return ok(null, '已退出登录')
  })

  api.get('/user/get', login, async (request) => ok(userRecord(request.account!)))

  api.post('/user/save', login, async (request) => {
    const a = request.account!
    const b = fields(request.body)
    // Only the profile's own fields change here; phone and e-mail change through /user/update/account
    // with their codes, level, points and status only through their own flows.
    const changes: Partial<Account> = {}
    if ('nickname' in b) {
      const nickname = text(b.nickname).trim()
      if (!nickname) refuse('昵称不能为空')
      if ([...nickname].length > 20) refuse('昵称不能超过20个字')
      changes.nickname = nickname
    }
    if ('logo' in b) {
      const logo = text(b.logo).trim()
      if (logo && (!/^(https?:\/\/|\/)/.test(logo) || logo.length > 500)) refuse('头像地址无效')
      changes.logo = logo
    }
    for (const key of ['isPushInfo', 'isServiceMsg'] as const) {
      if (key in b) {
        const v = flag(b[key])
        if (v === undefined) refuse('参数错误')
        changes[key] = v
      }
    }
    Object.assign(a, changes)
    return ok(null, '保存成功')
  })

  api.post('/user/update/account', login, async (request) => {
    const a = request.account!
    const b = fields(request.body)
    const newAccount = text(b.newAccount).trim()
    if (!newAccount) refuse('请输入新的手机号或邮箱')
    const kind = accountKind(newAccount)
    if (!kind) refuse('请输入正确的手机号或邮箱')
    const type = kind === 'phone' ? '5' : '6'
    const what = kind === 'phone' ? '手机号' : '邮箱'
    const current = kind === 'phone' ? a.phone : a.email
    const other = findAccount(ctx, newAccount)
    if (other && other.userId !== a.userId) refuse(`该${what}已被其他账号绑定`)
    const oldAccount = text(b.account).trim()
    if (oldAccount) {
      if (!current || oldAccount.toLowerCase() !== current.toLowerCase()) refuse(`原${what}不正确`)
      if (newAccount.toLowerCase() === current.toLowerCase()) refuse(`新${what}不能与原${what}相同`)
      checkCode(ctx, oldAccount, type, b.code)
    } else if (current) {
      refuse(`已绑定${what}，请使用修改${what}`)
    }
    checkCode(ctx, newAccount, type, b.newCode)
    if (oldAccount) useCode(ctx, oldAccount, type)
    useCode(ctx, newAccount, type)
    if (kind === 'phone') a.phone = newAccount
    else a.email = newAccount
    return ok(null, oldAccount ? '修改成功' : '绑定成功')
  })

  api.get('/user/delete', login, async (request) => {
    const a = request.account!
    if (a.status === 2) refuse('账户已在注销中')
    const typed = fields(request.query).code
    // The code went to whichever of the account's phone or e-mail the user logs in with.
    const target = [a.phone, a.email].find((acc) => acc && lookupCode(ctx, acc, '4')) ?? (a.phone || a.email)
    checkCode(ctx, target, '4', typed)
    useCode(ctx, target, '4')
    a.status = 2
    return ok(null, '注销申请已提交')
  })

  api.get('/user/recover', login, async (request) => {
    const a = request.account!
    if (a.status !== 2) refuse('账户状态正常，无需还原')
    a.status = 1
    return ok(null, '还原成功')
  })

  api.get('/user/createInvitationCode', login, async (request) => {
    const a = request.account!
    // One live code per owner: a new code ends the last one, as the owner's page only honours the newest.
    for (const [code, inv] of ctx.state.invitations) if (inv.userId === a.userId) ctx.state.invitations.delete(code)
    const code = newInvitationCode(ctx)
    ctx.state.invitations.set(code, { code, userId: a.userId, expiresAt: ctx.now() + ctx.settings.invitationTtlMs })
    return ok(code)
  })

  api.get('/user/getInvitationCodeUserId', login, async (request) => {
    const owner = invitationOwner(ctx, text(fields(request.query).code).trim())
    return ok(owner ? owner.kavrinCode : '')
  })

  api.get('/user/validInvitationCode', login, async (request) => {
    const owner = invitationOwner(ctx, text(fields(request.query).code).trim())
    return ok(Boolean(owner))
  })

  api.get('/user/getImUserSig', login, async (request) => {
    const a = request.account!
    return ok(issueUserSig(a.kavrinCode, ctx.settings.chatSecret, ctx.settings.chatSigTtlSeconds, ctx.now()))
  })
}

export default accountRoutes
