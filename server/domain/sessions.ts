// Login sessions. A token is handed out once, at login; the database keeps only its SHA-256, so a
// copy of the database file logs nobody in.
import { createHash, randomBytes } from 'node:crypto'
import type { Ctx } from '../context.ts'
import { ACCOUNT_COLUMNS, accountFromRow, type Account } from './account-record.ts'

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** A new login of the account; returns the token, which is stored nowhere. */
export function startSession(ctx: Ctx, userId: number): string {
  const token = randomBytes(24).toString('hex')
  const now = ctx.now()
  ctx.db.tx(() => {
    ctx.db.run('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?', [userId, now])
    ctx.db.run('INSERT INTO sessions (token_sha256, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
      tokenDigest(token),
      userId,
      now,
      now + ctx.settings.sessionTtlMs,
    ])
  })
  return token
}

/** The account behind a login token, or null when there is no live session for it. */
export function sessionAccount(ctx: Ctx, token: string): Account | null {
  if (!token) return null
  const row = ctx.db.get<Parameters<typeof accountFromRow>[0] & { expiresAt: number }>(
    `SELECT ${ACCOUNT_COLUMNS}, s.expires_at AS expiresAt FROM sessions s JOIN accounts a ON a.user_id = s.user_id WHERE s.token_sha256 = ?`,
    [tokenDigest(token)],
  )
  if (!row) return null
  if (row.expiresAt <= ctx.now()) {
    ctx.db.run('DELETE FROM sessions WHERE token_sha256 = ?', [tokenDigest(token)])
    return null
  }
  const { expiresAt: _expiresAt, ...account } = row
  return accountFromRow(account)
}

export function endSession(ctx: Ctx, token: string): void {
  if (token) ctx.db.run('DELETE FROM sessions WHERE token_sha256 = ?', [tokenDigest(token)])
}

export function endSessionsOf(ctx: Ctx, userId: number): void {
  ctx.db.run('DELETE FROM sessions WHERE user_id = ?', [userId])
}
