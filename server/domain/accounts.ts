// Accounts: who may register with what, login by phone or e-mail, password reset, the profile's
// own fields, binding or changing the phone and e-mail, account closure and its recovery.
import { randomInt } from 'node:crypto'
import type { Ctx } from '../context.ts'
import { bit } from '../db/database.ts'
import { refuse } from '../envelope.ts'
import { formatTime } from '../time.ts'
import { checkCode, issueCode, liveCode, useCode } from './codes.ts'
import { checkNewPassword, checkPassword, hashPassword } from './passwords.ts'
import { endSessionsOf } from './sessions.ts'
import { endLoginGeneration } from './chat-signatures.ts'
import { ACCOUNT_COLUMNS, accountFromRow, type Account, type AccountRow } from './account-record.ts'
import { accountKey, checkLimit, spend } from '../limits.ts'

export const PHONE_RULE = /^1[3-9]\d{9}$/
export const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export type AccountKind = 'phone' | 'email'

export function accountKind(account: string): AccountKind | null {
  if (PHONE_RULE.test(account)) return 'phone'
  if (account.length <= 100 && EMAIL_RULE.test(account)) return 'email'
  return null
}

/** The account a phone number or e-mail address (any case) logs in to. */
export function findAccount(ctx: Ctx, account: string): Account | undefined {
  const kind = accountKind(account)
  if (!kind) return undefined
  const r =
    kind === 'phone'
      ? ctx.db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.phone = ?`, [account])
      : ctx.db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.email = ? COLLATE NOCASE AND a.email <> ''`, [account])
  return r && accountFromRow(r)
}

export function memberCodeExists(ctx: Ctx, kavrinCode: string): boolean {
  return ctx.db.get('SELECT 1 FROM accounts WHERE kavrin_code = ?', [kavrinCode]) !== undefined
}

export type NewAccount = Pick<Account, 'kavrinCode' | 'nickname' | 'passwordHash' | 'createTime'> & Partial<Account>

/** Writes a new account: a plain member (level 1) with notifications on and nothing else set. */
export function insertAccount(ctx: Ctx, a: NewAccount): number {
  const { lastId } = ctx.db.run(
    `INSERT INTO accounts (user_id, phone, email, password_hash, nickname, logo, kavrin_code, level, integral, vip_end_time,
       truename, status, is_push_info, is_service_msg, referrer, create_time)
     VALUES (@userId, @phone, @email, @passwordHash, @nickname, @logo, @kavrinCode, @level, @integral, @vipEndTime,
       @truename, @status, @isPushInfo, @isServiceMsg, @referrer, @createTime)`,
    {
      userId: a.userId ?? null,
      phone: a.phone ?? '',
      email: a.email ?? '',
      passwordHash: a.passwordHash,
      nickname: a.nickname,
      logo: a.logo ?? '',
      kavrinCode: a.kavrinCode,
      level: a.level ?? 1,
      integral: a.integral ?? 0,
      vipEndTime: a.vipEndTime ?? '',
      truename: a.truename ?? '',
      status: a.status ?? 1,
      isPushInfo: bit(a.isPushInfo ?? true),
      isServiceMsg: bit(a.isServiceMsg ?? true),
      referrer: a.referrer ?? '',
      createTime: a.createTime,
    },
  )
  return lastId
}

function newMemberCode(ctx: Ctx): string {
  for (;;) {
    const code = String(randomInt(20_000_000, 100_000_000))
    if (!memberCodeExists(ctx, code)) return code
  }
}

function requireAccountText(account: string): string {
  if (!account) refuse('请输入手机号或邮箱')
  if (!accountKind(account)) refuse('请输入正确的手机号或邮箱')
  return account
}

export interface Registration {
  account: string
  code: string
  password: string
  confirmPassword: string
  /** The referrer's member code, or "". */
  kavrinCode: string
}

export async function register(ctx: Ctx, r: Registration): Promise<number> {
  const account = requireAccountText(r.account.trim())
  if (findAccount(ctx, account)) refuse('该账号已注册，请直接登录')
  checkNewPassword(r.password, r.confirmPassword)
  const referrer = r.kavrinCode.trim()
  if (referrer && !memberCodeExists(ctx, referrer)) refuse('推荐人iKavrin ID不存在')
  checkCode(ctx, account, '1', r.code)
  const passwordHash = await hashPassword(r.password)
  const kind = accountKind(account)
  return ctx.db.tx(() => {
    // Checked again: another registration of the same account may have landed while we hashed.
    if (findAccount(ctx, account)) refuse('该账号已注册，请直接登录')
    useCode(ctx, account, '1', r.code)
    return insertAccount(ctx, {
      phone: kind === 'phone' ? account : '',
      email: kind === 'email' ? account : '',
      passwordHash,
      nickname: kind === 'phone' ? `用户${account.slice(-4)}` : account.split('@')[0].slice(0, 20),
      kavrinCode: newMemberCode(ctx),
      referrer,
      createTime: formatTime(ctx.now()),
    })
  })
}

/** The account of a good account and password; one message for an unknown account and a wrong password. */
export async function checkLogin(ctx: Ctx, accountText: string, password: string): Promise<Account> {
  const account = accountText.trim()
  if (!account || !password) refuse('账户或密码不能为空')
  const a = findAccount(ctx, account)
  // Neither the answer nor the time it takes tells anybody which accounts exist.
  const good = await checkPassword(password, a ? a.passwordHash : null)
  if (!a || !good) refuse('账号或密码错误')
  return a
}

export async function resetPassword(ctx: Ctx, r: { account: string; password: string; code: string }): Promise<void> {
  const account = requireAccountText(r.account.trim())
  const a = findAccount(ctx, account)
  if (!a) refuse('该账号未注册')
  checkNewPassword(r.password)
  checkCode(ctx, account, '3', r.code)
  const passwordHash = await hashPassword(r.password)
  ctx.db.tx(() => {
    useCode(ctx, account, '3', r.code)
    ctx.db.run('UPDATE accounts SET password_hash = ? WHERE user_id = ?', [passwordHash, a.userId])
    // A reset ends every login of the account, chat included: whoever knew the old password is out.
    endSessionsOf(ctx, a.userId)
    endLoginGeneration(ctx, a.userId)
  })
}

export interface ProfileChanges {
  nickname?: string
  logo?: string
  isPushInfo?: boolean
  isServiceMsg?: boolean
}

/**
 * Only the profile's own fields change here; phone and e-mail change with their codes
 * (`changeLogin`), level, points and status only through their own flows.
 */
export function saveProfile(ctx: Ctx, userId: number, c: ProfileChanges): void {
  const set: string[] = []
  const params: Record<string, unknown> = { userId }
  if (c.nickname !== undefined) {
    const nickname = c.nickname.trim()
    if (!nickname) refuse('昵称不能为空')
    if ([...nickname].length > 20) refuse('昵称不能超过20个字')
    set.push('nickname = @nickname')
    params.nickname = nickname
  }
  if (c.logo !== undefined) {
    const logo = c.logo.trim()
    if (logo && (!/^(https?:\/\/|\/)/.test(logo) || logo.length > 500)) refuse('头像地址无效')
    set.push('logo = @logo')
    params.logo = logo
  }
  if (c.isPushInfo !== undefined) {
    set.push('is_push_info = @isPushInfo')
    params.isPushInfo = bit(c.isPushInfo)
  }
  if (c.isServiceMsg !== undefined) {
    set.push('is_service_msg = @isServiceMsg')
    params.isServiceMsg = bit(c.isServiceMsg)
  }
  // The column names come from the list above, never from the request.
  if (set.length) ctx.db.run(`UPDATE accounts SET ${set.join(', ')} WHERE user_id = @userId`, params)
}

export interface LoginChange {
  /** The phone or e-mail bound now, to change it; "" to bind a first one. */
  account: string
  newAccount: string
  code: string
  newCode: string
}

/** Binds a first phone or e-mail with its code, or changes one with the codes of both; "bound" or "changed". */
export function changeLogin(ctx: Ctx, a: Account, r: LoginChange): 'bound' | 'changed' {
  const newAccount = r.newAccount.trim()
  if (!newAccount) refuse('请输入新的手机号或邮箱')
  const kind = accountKind(newAccount)
  if (!kind) refuse('请输入正确的手机号或邮箱')
  const type = kind === 'phone' ? '5' : '6'
  const what = kind === 'phone' ? '手机号' : '邮箱'
  const current = kind === 'phone' ? a.phone : a.email
  const other = findAccount(ctx, newAccount)
  if (other && other.userId !== a.userId) refuse(`该${what}已被其他账号绑定`)
  const oldAccount = r.account.trim()
  if (oldAccount) {
    if (!current || oldAccount.toLowerCase() !== current.toLowerCase()) refuse(`原${what}不正确`)
    if (newAccount.toLowerCase() === current.toLowerCase()) refuse(`新${what}不能与原${what}相同`)
    checkCode(ctx, oldAccount, type, r.code)
  } else if (current) {
    refuse(`已绑定${what}，请使用修改${what}`)
  }
  checkCode(ctx, newAccount, type, r.newCode)
  ctx.db.tx(() => {
    if (oldAccount) useCode(ctx, oldAccount, type, r.code)
    useCode(ctx, newAccount, type, r.newCode)
    ctx.db.run(`UPDATE accounts SET ${kind === 'phone' ? 'phone' : 'email'} = ? WHERE user_id = ?`, [newAccount, a.userId])
  })
  return oldAccount ? 'changed' : 'bound'
}

/** Account closure with the type 4 code; the account keeps working and can be restored. */
export function requestClosure(ctx: Ctx, a: Account, code: string): void {
  if (a.status === 2) refuse('账户已在注销中')
  // The code went to whichever of the account's phone or e-mail the user logs in with.
  const target = [a.phone, a.email].find((acc) => acc && liveCode(ctx, acc, '4')) ?? (a.phone || a.email)
  checkCode(ctx, target, '4', code)
  ctx.db.tx(() => {
    useCode(ctx, target, '4', code)
    ctx.db.run('UPDATE accounts SET status = 2 WHERE user_id = ?', [a.userId])
    // The account stays open for its recovery, but its chat signatures end with the closure.
    endLoginGeneration(ctx, a.userId)
  })
}

export function recoverAccount(ctx: Ctx, a: Account): void {
  if (a.status !== 2) refuse('账户状态正常，无需还原')
  ctx.db.run('UPDATE accounts SET status = 1 WHERE user_id = ? AND status = 2', [a.userId])
}

/** Sends a verification code, when the account may get one for that purpose. */
export function requestCode(ctx: Ctx, accountText: string, typeText: string): void {
  const type = typeText.trim()
  const account = accountText.trim()
  if (!account) refuse('请输入手机号或邮箱')
  const kind = accountKind(account)
  switch (type) {
    case '1':
      if (!kind) refuse('请输入正确的手机号或邮箱')
      if (findAccount(ctx, account)) refuse('该账号已注册，请直接登录')
      break
    case '3':
    case '4':
      if (!kind) refuse('请输入正确的手机号或邮箱')
      if (!findAccount(ctx, account)) refuse('该账号未注册')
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
  // Checked once the account may have a code, so the user reads why it may not first. A code the
  // account could not use now is not sent. One a minute for each purpose (a registration followed
  // by a reset is one person's road), ten an hour for the account in all.
  const key = accountKey(account)
  checkLimit(ctx, 'codeGuesses', key)
  checkLimit(ctx, 'codeSendPerMinute', `${key}:${type}`)
  checkLimit(ctx, 'codeSendPerHour', key)
  issueCode(ctx, account, type)
  spend(ctx, 'codeSendPerMinute', `${key}:${type}`)
  spend(ctx, 'codeSendPerHour', key)
}
