// Verification codes: one live code per account and purpose (a new one replaces the last), a few
// wrong guesses before it is void, and single use. Wrong guesses also count per account across all
// its codes (server/limits.ts, "codeGuesses"): past that limit the account's codes refuse even the
// right one for a while, so asking for new codes buys an attacker no more guesses.
//
// The database keeps only a keyed digest of each code (the key is a secret kept apart from it,
// server/secrets.ts), so whoever reads the file or a copy of it learns no live code. Since no SMS
// or e-mail leaves this machine, the codes themselves go to the operator's log and stay in this
// process's memory beside their rows for the development page.
import { createHmac, randomInt } from 'node:crypto'
import type { Ctx } from '../context.ts'
import { refuse } from '../envelope.ts'
import { accountKey, checkLimit, spend } from '../limits.ts'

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
  /** The keyed digest of the code (`codeDigest`), never the code itself. */
  digest: string
  sentAt: number
  expiresAt: number
  failures: number
  state: 'live' | 'used' | 'replaced' | 'void'
}

const COLUMNS = 'id, account, type, code_digest AS digest, sent_at AS sentAt, expires_at AS expiresAt, failures, state'
const keyOf = (account: string) => account.toLowerCase()

/** The digest a code is kept and compared under: bound to its account and purpose. */
export function codeDigest(ctx: Ctx, account: string, type: string, code: string): string {
  return createHmac('sha256', ctx.settings.codeKey).update(`${type}\n${keyOf(account)}\n${code}`).digest('hex')
}

/** Codes sent by this process, by row id, while their rows are kept: what the development page shows. */
const sentCodes = new WeakMap<Ctx, Map<number, string>>()
function memoryOf(ctx: Ctx): Map<number, string> {
  let m = sentCodes.get(ctx)
  if (!m) sentCodes.set(ctx, (m = new Map()))
  return m
}

/** Sends a new code (to the operator's log); answers it with its id. */
export function issueCode(ctx: Ctx, account: string, type: string): { id: number; code: string } {
  const now = ctx.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const expiresAt = now + ctx.settings.codeTtlMs
  const id = ctx.db.tx(() => {
    ctx.db.run("UPDATE verification_codes SET state = 'replaced' WHERE type = ? AND account_key = ? AND state = 'live'", [type, keyOf(account)])
    const { lastId } = ctx.db.run(
      'INSERT INTO verification_codes (account, account_key, type, code_digest, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      [account, keyOf(account), type, codeDigest(ctx, account, type, code), now, expiresAt],
    )
    // Past the page's length only codes that can no longer be used are let go.
    ctx.db.run(
      `DELETE FROM verification_codes WHERE id <= ? - ? AND (state <> 'live' OR expires_at <= ?)`,
      [lastId, LOG_LENGTH, now],
    )
    return lastId
  })
  // The memory lets go of a code when its row goes.
  const memory = memoryOf(ctx)
  const rows = new Set(ctx.db.all<{ id: number }>('SELECT id FROM verification_codes').map((r) => r.id))
  for (const known of memory.keys()) if (!rows.has(known)) memory.delete(known)
  memory.set(id, code)
  const minutes = Math.round(ctx.settings.codeTtlMs / 60_000)
  ctx.log(`[verification code] ${account} ${CODE_PURPOSE[type] ?? type}: ${code} (${minutes} 分钟内有效)`)
  return { id, code }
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
  const guesser = accountKey(account)
  checkLimit(ctx, 'codeGuesses', guesser)
  const live = liveCode(ctx, account, type)
  if (!live) refuse('请先获取验证码')
  if (live.expiresAt <= ctx.now()) {
    ctx.db.run("UPDATE verification_codes SET state = 'void' WHERE id = ?", [live.id])
    refuse('验证码已过期，请重新获取')
  }
  if (live.digest !== codeDigest(ctx, account, type, text)) {
    const failures = live.failures + 1
    const voided = failures >= MAX_CODE_FAILURES
    ctx.db.run('UPDATE verification_codes SET failures = ?, state = ? WHERE id = ?', [failures, voided ? 'void' : 'live', live.id])
    spend(ctx, 'codeGuesses', guesser)
    // The guess that uses up the account's allowance says so at once.
    checkLimit(ctx, 'codeGuesses', guesser)
    refuse(voided ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
}

/** Uses up the code that `checkCode` passed; refused when it is no longer in force (a request racing this one used it). */
export function useCode(ctx: Ctx, account: string, type: string, typed: string): void {
  const r = ctx.db.run(
    "UPDATE verification_codes SET state = 'used' WHERE type = ? AND account_key = ? AND state = 'live' AND code_digest = ? AND expires_at > ?",
    [type, keyOf(account), codeDigest(ctx, account, type, typed.trim()), ctx.now()],
  )
  if (r.changes !== 1) refuse('请先获取验证码')
}

export interface LoggedCode extends Omit<VerificationCode, 'digest'> {
  /** The code as sent; "" for one sent before this process started (only its digest is kept). */
  code: string
  /** Still usable now. */
  live: boolean
}

/** The codes sent, newest first, for the development page. */
export function codeLog(ctx: Ctx): LoggedCode[] {
  const now = ctx.now()
  const memory = memoryOf(ctx)
  return ctx.db
    .all<VerificationCode>(`SELECT ${COLUMNS} FROM verification_codes ORDER BY id DESC LIMIT ?`, [LOG_LENGTH])
    .map(({ digest: _digest, ...c }) => ({ ...c, code: memory.get(c.id) ?? '', live: c.state === 'live' && c.expiresAt > now }))
}

/** The code in force for an account and purpose as sent by this process, while it is still usable. */
export function sentLiveCode(ctx: Ctx, account: string, type: string): string | undefined {
  const live = liveCode(ctx, account, type)
  return live && live.expiresAt > ctx.now() ? memoryOf(ctx).get(live.id) : undefined
}
