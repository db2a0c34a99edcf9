// Waiting in tests for something bound to happen: on its condition, never for a set time. A busy
// machine (CI, a full suite beside other work) only makes the wait longer; a fault still fails it.
import { vi } from 'vitest'

/** The longest a test waits for a condition before it fails, with room for a loaded machine. */
export const WAIT_MS = 20_000

// Taken before any test fakes timers or the clock, so a wait also runs while they are faked.
const realSetTimeout = globalThis.setTimeout
const realNow = performance.now.bind(performance)

/** One real macrotask turn of `ms` (0: the next turn), whatever the test has faked. */
export const pause = (ms = 0) => new Promise<void>((r) => realSetTimeout(r, ms))

/**
 * Looks at `cond` until it holds, running `between` between looks (by default one real turn), and
 * fails after WAIT_MS naming what it waited for.
 */
export async function waitUntil(cond: () => boolean, between: () => Promise<unknown> = pause, what = cond.toString()): Promise<void> {
  const end = realNow() + WAIT_MS
  while (!cond()) {
    if (realNow() > end) throw new Error(`condition not met in ${WAIT_MS} ms: ${what}`)
    await between()
  }
}

/** vi.waitFor with the deadline above: retries `check` (an expect or a lookup) until it passes. */
export const waitFor = <T>(check: () => T | Promise<T>, interval = 10): Promise<T> => vi.waitFor(check, { timeout: WAIT_MS, interval })
