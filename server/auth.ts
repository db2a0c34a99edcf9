// Passwords, login tokens and verification codes.
import { randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyRequest } from 'fastify'
import type { Ctx } from './context.ts'
import type { Account, VerificationCode } from './state.ts'
import { refuse } from './envelope.ts'

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scrypt(password, salt, 32)
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const given = await scrypt(password, Buffer.from(salt, 'base64'), expected.length)
  return timingSafeEqual(given, expected)
}

/** Same rule as the app's forms: 6 to 18 characters, no line break, a letter and a digit somewhere. */
export const PASSWORD_RULE = /^(?=.*[a-zA-Z])(?=.*\d).{6,18}$/
export const PHONE_RULE = /^1[3-9]\d{9}$/
export const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export type AccountKind = 'phone' | 'email'

export function accountKind(account: string): AccountKind | null {
  if (PHONE_RULE.test(account)) return 'phone'
  if (account.length <= 100 && EMAIL_RULE.test(account)) return 'email'
  return null
}

export function findAccount(ctx: Ctx, account: string): Account | undefined {
  const kind = accountKind(account)
  if (!kind) return undefined
  const key = kind === 'email' ? account.toLowerCase() : account
  for (const a of ctx.state.accounts.values()) {
    if (kind === 'phone' ? a.phone === key : a.email.toLowerCase() === key) return a
  }
  return undefined
}

export function startSession(ctx: Ctx, account: Account): string {
  const token = randomBytes(24).toString('hex')
  ctx.state.sessions.set(token, { userId: account.userId, expiresAt: ctx.now() + ctx.settings.sessionTtlMs })
  return token
}

export function endSessionsOf(ctx: Ctx, userId: number): void {
  for (const [token, s] of ctx.state.sessions) if (s.userId === userId) ctx.state.sessions.delete(token)
}

export function requestToken(ctx: Ctx, request: FastifyRequest): string {
  const v = request.headers[ctx.settings.tokenHeader.toLowerCase()]
  return typeof v === 'string' ? v : ''
}

/** The account behind the request's login token, or null when there is no live one. */
export function sessionAccount(ctx: Ctx, request: FastifyRequest): Account | null {
  const token = requestToken(ctx, request)
  if (!token) return null
  const session = ctx.state.sessions.get(token)
  if (!session) return null
  if (session.expiresAt <= ctx.now()) {
    ctx.state.sessions.delete(token)
    return null
  }
  return ctx.state.accounts.get(session.userId) ?? null
}

/** Purposes of a verification code by its type. */
export const CODE_PURPOSE: Record<string, string> = {
  '1': '注册',
  '3': '重置密码',
  '4': '注销账户',
  '5': '绑定手机号',
  '6': '绑定邮箱',
}

/** Wrong guesses a code survives; then it is void. */
const MAX_CODE_FAILURES = 5

const codeKey = (type: string, account: string) => `${type}|${account.toLowerCase()}`

export function issueCode(ctx: Ctx, account: string, type: string): VerificationCode {
  const now = ctx.now()
  const code: VerificationCode = {
    account,
    type,
    code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
    sentAt: now,
    expiresAt: now + ctx.settings.codeTtlMs,
    failures: 0,
  }
  // One live code per account and purpose: a new one replaces the last.
  ctx.state.codes.set(codeKey(type, account), code)
  ctx.state.codeLog.push(code)
  if (ctx.state.codeLog.length > 200) ctx.state.codeLog.shift()
  const minutes = Math.round(ctx.settings.codeTtlMs / 60_000)
  ctx.log(`[verification code] ${account} ${CODE_PURPOSE[type] ?? type}: ${code.code} (${minutes} 分钟内有效)`)
  return code
}

export function lookupCode(ctx: Ctx, account: string, type: string): VerificationCode | undefined {
  return ctx.state.codes.get(codeKey(type, account))
}

/**
 * Checks a typed code for an account and purpose; fails with the message the user reads.
 * The code is not used up here: call useCode once everything else of the request has passed.
 */
export function checkCode(ctx: Ctx, account: string, type: string, typed: unknown): void {
  const text = typeof typed === 'string' || typeof typed === 'number' ? String(typed).trim() : ''
  if (!text) refuse('请输入验证码')
  const live = lookupCode(ctx, account, type)
  if (!live) refuse('请先获取验证码')
  if (live.expiresAt <= ctx.now()) {
    ctx.state.codes.delete(codeKey(type, account))
    refuse('验证码已过期，请重新获取')
  }
  if (live.code !== text) {
    live.failures += 1
    if (live.failures >= MAX_CODE_FAILURES) {
      ctx.state.codes.delete(codeKey(type, account))
      refuse('验证码错误次数过多，请重新获取')
    }
    refuse('验证码错误')
  }
}

/** A code serves once. */
export function useCode(ctx: Ctx, account: string, type: string): void {
  ctx.state.codes.delete(codeKey(type, account))
}
