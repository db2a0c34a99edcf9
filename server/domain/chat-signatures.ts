// Chat user signatures belong to the account's login generation. A logout, a password reset and
// an account closure move the account to the next one: every signature issued before stops
// logging in to the chat relay, and the relay (told through `onLoginEnded`) closes the connections
// that logged in with one. A logout ends the generation of the whole account, not only of the
// session that logs out: a signature does not say which session asked for it, and a phone that
// logged out must not keep driving anybody's device. The account's other phones, still logged in,
// fetch a fresh signature the next time a device page shows.
import { issueUserSig } from '../chat/usersig.ts'
import type { Ctx } from '../context.ts'
import type { Account } from './account-record.ts'

type Listener = (kavrinCode: string, generation: number) => void
const listeners = new WeakMap<Ctx, Set<Listener>>()

/** A signature for the account's chat login, of its current generation. */
export function chatSignature(ctx: Ctx, a: Account): string {
  const row = ctx.db.get<{ g: number }>('SELECT login_generation AS g FROM accounts WHERE user_id = ?', [a.userId])
  return issueUserSig(a.kavrinCode, ctx.settings.chatSecret, ctx.settings.chatSigTtlSeconds, ctx.now(), row?.g ?? 0)
}

/** The current login generation of the account whose chat user ID is `kavrinCode`; null when none is. */
export function loginGenerationOf(ctx: Ctx, kavrinCode: string): number | null {
  return ctx.db.get<{ g: number }>('SELECT login_generation AS g FROM accounts WHERE kavrin_code = ?', [kavrinCode])?.g ?? null
}

/** Ends the account's login generation: its signatures stop working, its chat connections close. */
export function endLoginGeneration(ctx: Ctx, userId: number): void {
  const row = ctx.db.get<{ code: string; g: number }>(
    'UPDATE accounts SET login_generation = login_generation + 1 WHERE user_id = ? RETURNING kavrin_code AS code, login_generation AS g',
    [userId],
  )
  if (!row) return
  // Called inside the caller's transaction: a listener that fails must not undo a reset or a closure.
  for (const fn of listeners.get(ctx) ?? []) {
    try {
      fn(row.code, row.g)
    } catch (e) {
      ctx.log(`chat connections of an ended login not closed: ${e instanceof Error ? e.message : String(e)}`)
    }
  }
}

/** Hears every end of a login generation (the chat relay). */
export function onLoginEnded(ctx: Ctx, fn: Listener): void {
  const set = listeners.get(ctx) ?? new Set<Listener>()
  set.add(fn)
  listeners.set(ctx, set)
}
