// Idempotency tokens of order submissions: one issued per request of the checkout, good for one
// accepted submission of the account it was issued to. Taking a token is one conditional update,
// so of two submissions racing with the same token exactly one gets it.
import { randomBytes } from 'node:crypto'
import type { Ctx } from '../context.ts'
import { refuse } from '../envelope.ts'
import { ACCOUNT_CAPS } from '../limits.ts'

/** How long an unused token stays good: longer than anyone lingers on a checkout. */
export const TOKEN_TTL_MS = 24 * 3600_000

export const USED_TOKEN = '请勿重复提交'
export const NO_TOKEN = '提交凭证无效，请返回重新下单'

export function issueToken(ctx: Ctx, userId: number): string {
  const token = randomBytes(18).toString('base64url')
  const now = ctx.now()
  const open = ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM idempotency_tokens WHERE user_id = ? AND used_at IS NULL AND issued_at > ?', [
    userId,
    now - TOKEN_TTL_MS,
  ])!.n
  if (open >= ACCOUNT_CAPS.openSubmitTokens.max) refuse(ACCOUNT_CAPS.openSubmitTokens.msg)
  ctx.db.run('INSERT INTO idempotency_tokens (token, user_id, issued_at) VALUES (?, ?, ?)', [token, userId, now])
  // Tokens of long ago are of no use to anyone.
  ctx.db.run('DELETE FROM idempotency_tokens WHERE user_id = ? AND issued_at < ?', [userId, now - 7 * TOKEN_TTL_MS])
  return token
}

/**
 * Takes the token for an accepted submission; call inside the submission's transaction, so a
 * refusal later in it gives the token back. Refuses a missing, unknown, foreign or stale token,
 * and one already used.
 */
export function takeToken(ctx: Ctx, userId: number, token: string | undefined): void {
  if (!token) refuse(NO_TOKEN)
  const now = ctx.now()
  const taken = ctx.db.run('UPDATE idempotency_tokens SET used_at = ? WHERE token = ? AND user_id = ? AND used_at IS NULL AND issued_at > ?', [
    now,
    token,
    userId,
    now - TOKEN_TTL_MS,
  ])
  if (taken.changes === 1) return
  const row = ctx.db.get<{ used: number | null }>('SELECT used_at AS used FROM idempotency_tokens WHERE token = ? AND user_id = ?', [token, userId])
  refuse(row && row.used !== null ? USED_TOKEN : NO_TOKEN)
}
