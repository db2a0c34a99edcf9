// Verification codes: one live code per account and purpose (a new one replaces the last), a few
// wrong guesses before it is void, and single use. Every code sent stays listed for the development
// page a while, since no SMS or e-mail leaves this machine.
import { randomInt } from 'node:crypto'
import type { Ctx } from '../context.ts'
import { refuse } from '../envelope.ts'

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
/** Codes kept for the development page. */
const LOG_LENGTH = 200

export interface VerificationCode {
  id: number
  account: string
  type: string
  code: string
  sentAt: number
  expiresAt: number
  failures: number
  state: 'live' | 'used' | 'replaced' | 'void'
}

const COLUMNS = 'id, account, type, code, sent_at AS sentAt, expires_at AS expiresAt, failures, state'
const keyOf = (account: string) => account.toLowerCase()

export function issueCode(ctx: Ctx, account: string, type: string): VerificationCode {
  const now = ctx.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const expiresAt = now + ctx.settings.codeTtlMs
  const id = ctx.db.tx(() => {
    ctx.db.run("UPDATE verification_codes SET state = 'replaced' WHERE type = ? AND account_key = ? AND state = 'live'", [type, keyOf(account)])
    const { lastId } = ctx.db.run(
      'INSERT INTO verification_codes (account, account_key, type, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      [account, keyOf(account), type, code, now, expiresAt],
    )
    // Past the page's length only codes that can no longer be used are let go.
    ctx.db.run(
      `DELETE FROM verification_codes WHERE id <= ? - ? AND (state <> 'live' OR expires_at <= ?)`,
      [lastId, LOG_LENGTH, now],
    )
    return lastId
  })
  const minutes = Math.round(ctx.settings.codeTtlMs / 60_000)
  ctx.log(`[verification code] ${account} ${CODE_PURPOSE[type] ?? type}: ${code} (${minutes} 分钟内有效)`)
  return { id, account, type, code, sentAt: now, expiresAt, failures: 0, state: 'live' }
}

/** The code in force for an account and purpose (it may have expired), if any. */
export function liveCode(ctx: Ctx, account: string, type: string): VerificationCode | undefined {
  return ctx.db.get<VerificationCode>(
    `SELECT ${COLUMNS} FROM verification_codes WHERE type = ? AND account_key = ? AND state = 'live'`,
    [type, keyOf(account)],
  )
}

/**
 * Checks a typed code for an account and purpose; fails with the message the user reads. A wrong
 * guess is counted at once, so never call this inside a transaction that a later refusal rolls back.
 * The code is not used up here: `useCode` does that once everything else of the request has passed.
 */
export function checkCode(ctx: Ctx, account: string, type: string, typed: string): void {
  const text = typed.trim()
  if (!text) refuse('请输入验证码')
  const live = liveCode(ctx, account, type)
  if (!live) refuse('请先获取验证码')
  if (live.expiresAt <= ctx.now()) {
    ctx.db.run("UPDATE verification_codes SET state = 'void' WHERE id = ?", [live.id])
    refuse('验证码已过期，请重新获取')
  }
  if (live.code !== text) {
    const failures = live.failures + 1
    const voided = failures >= MAX_CODE_FAILURES
    ctx.db.run('UPDATE verification_codes SET failures = ?, state = ? WHERE id = ?', [failures, voided ? 'void' : 'live', live.id])
    refuse(voided ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
}

/** Uses up the code that `checkCode` passed; refused when it is no longer in force (a request racing this one used it). */
export function useCode(ctx: Ctx, account: string, type: string, typed: string): void {
  const r = ctx.db.run(
    "UPDATE verification_codes SET state = 'used' WHERE type = ? AND account_key = ? AND state = 'live' AND code = ? AND expires_at > ?",
    [type, keyOf(account), typed.trim(), ctx.now()],
  )
  if (r.changes !== 1) refuse('请先获取验证码')
}

export interface LoggedCode extends VerificationCode {
  /** Still usable now. */
  live: boolean
}

/** The codes sent, newest first, for the development page. */
export function codeLog(ctx: Ctx): LoggedCode[] {
  const now = ctx.now()
  return ctx.db
    .all<VerificationCode>(`SELECT ${COLUMNS} FROM verification_codes ORDER BY id DESC LIMIT ?`, [LOG_LENGTH])
    .map((c) => ({ ...c, live: c.state === 'live' && c.expiresAt > now }))
}
