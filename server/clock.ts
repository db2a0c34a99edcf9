// The backend's clock. Domain modules read the time only through `ctx.now()`, so a test can build a
// server on a clock it moves (`buildServer({ now: clock.now })`) and walk expiries without waiting.
export type Now = () => number

export interface ManualClock {
  now: Now
  /** Moves the clock on by `ms`. */
  advance(ms: number): void
  set(ms: number): void
}

export function manualClock(start = Date.now()): ManualClock {
  let t = start
  return {
    now: () => t,
    advance: (ms) => void (t += ms),
    set: (ms) => void (t = ms),
  }
}
