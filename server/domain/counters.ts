// Rate counters in the database: a count per key within a window that starts with the key's first
// hit. Expired rows are let go now and then, so the table holds only the windows still open.
import type { Ctx } from '../context.ts'

export interface Counter {
  count: number
  /** When the window ends (epoch ms). */
  resetAt: number
}

const PRUNE_EVERY_MS = 60_000
const lastPrune = new WeakMap<Ctx, number>()

function prune(ctx: Ctx, now: number): void {
  if (now - (lastPrune.get(ctx) ?? 0) < PRUNE_EVERY_MS) return
  lastPrune.set(ctx, now)
  ctx.db.run('DELETE FROM rate_counters WHERE reset_at <= ?', [now])
}

/** The open count of `key` (0 once its window has ended). */
export function readCounter(ctx: Ctx, key: string): Counter {
  const now = ctx.now()
  const row = ctx.db.get<Counter>('SELECT count, reset_at AS resetAt FROM rate_counters WHERE key = ?', [key])
  return row && row.resetAt > now ? row : { count: 0, resetAt: now }
}

/**
 * Adds `n` to the count of `key`, opening a window of `windowMs` when none is open. With `lock`,
 * the hit that brings the count to `lock.at` keeps the window shut for `lock.ms` from now.
 */
export function addToCounter(ctx: Ctx, key: string, n: number, windowMs: number, lock?: { at: number; ms: number }): Counter {
  const now = ctx.now()
  prune(ctx, now)
  const row = ctx.db.get<Counter>(
    `INSERT INTO rate_counters (key, count, reset_at) VALUES (@key, @n, @now + @windowMs)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN reset_at <= @now THEN @n ELSE count + @n END,
       reset_at = CASE WHEN reset_at <= @now THEN @now + @windowMs ELSE reset_at END
     RETURNING count, reset_at AS resetAt`,
    { key, n, now, windowMs },
  )!
  if (lock && row.count >= lock.at && row.count - n < lock.at && row.resetAt < now + lock.ms) {
    ctx.db.run('UPDATE rate_counters SET reset_at = ? WHERE key = ?', [now + lock.ms, key])
    return { count: row.count, resetAt: now + lock.ms }
  }
  return row
}

/** Takes `n` off the count of `key` while its window is open (never below 0). */
export function takeFromCounter(ctx: Ctx, key: string, n: number): void {
  ctx.db.run('UPDATE rate_counters SET count = max(0, count - ?) WHERE key = ? AND reset_at > ?', [n, key, ctx.now()])
}

export function clearCounter(ctx: Ctx, key: string): void {
  ctx.db.run('DELETE FROM rate_counters WHERE key = ?', [key])
}
