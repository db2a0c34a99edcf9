// Invitation codes for partner control: eight digits, one live code per owner, for a limited time.
import { randomInt } from 'node:crypto'
import type { Ctx } from '../context.ts'
import { accountById, type Account } from './account-record.ts'

/** A fresh code for the owner; it ends the owner's last one, as the owner's page honours only the newest. */
export function newInvitation(ctx: Ctx, userId: number): string {
  const now = ctx.now()
  return ctx.db.tx(() => {
    ctx.db.run('DELETE FROM invitations WHERE user_id = ? OR expires_at <= ?', [userId, now])
    for (;;) {
      const code = String(randomInt(0, 100_000_000)).padStart(8, '0')
      if (ctx.db.get('SELECT 1 FROM invitations WHERE code = ?', [code])) continue
      ctx.db.run('INSERT INTO invitations (code, user_id, expires_at) VALUES (?, ?, ?)', [code, userId, now + ctx.settings.invitationTtlMs])
      return code
    }
  })
}

/** The owner of a live invitation code, if any. */
export function invitationOwner(ctx: Ctx, code: string): Account | undefined {
  if (!code) return undefined
  const inv = ctx.db.get<{ userId: number; expiresAt: number }>('SELECT user_id AS userId, expires_at AS expiresAt FROM invitations WHERE code = ?', [code])
  if (!inv || inv.expiresAt <= ctx.now()) return undefined
  return accountById(ctx, inv.userId)
}
