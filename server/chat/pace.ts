// The pace one chat connection is held to, both ways. Every frame it sends takes a token of its
// bucket (refilled at `ratePerSecond` up to `burst`): a frame without one is refused, never queued,
// and so many refusals within one second is a flood. A socket with more than `highWaterBytes`
// waiting to go out is behind: nothing more is written to it, and once it has stayed behind for
// `slowCloseMs` it is too slow to keep. What to do about a flood or a slow socket is the
// connection's business (connections.ts); this only keeps the count.
import type { RelayLimits } from '../limits.ts'

export interface Pace {
  /** Tokens left in the frame bucket, and when it was last filled. */
  tokens: number
  filledAt: number
  /** Frames refused for want of a token within the second that began at `refusedFrom`. */
  refused: number
  refusedFrom: number
  /** Since when the socket has been above the high water (0: it is not). */
  slowSince: number
}

/** A new connection's pace: a full bucket. */
export const freshPace = (limits: RelayLimits, now: number): Pace => ({
  tokens: limits.burst,
  filledAt: now,
  refused: 0,
  refusedFrom: 0,
  slowSince: 0,
})

/** Takes a token for one frame: 'ok', 'refused' for want of one, 'flooding' when refusals reach the flood mark. */
export function takeToken(p: Pace, limits: RelayLimits): 'ok' | 'refused' | 'flooding' {
  const now = Date.now()
  p.tokens = Math.min(limits.burst, p.tokens + ((now - p.filledAt) * limits.ratePerSecond) / 1000)
  p.filledAt = now
  if (p.tokens >= 1) {
    p.tokens -= 1
    return 'ok'
  }
  if (now - p.refusedFrom >= 1000) {
    p.refusedFrom = now
    p.refused = 0
  }
  p.refused += 1
  return p.refused >= limits.floodRefusals ? 'flooding' : 'refused'
}

/**
 * Whether an open socket with `bufferedAmount` waiting may be written one more frame: 'ok', or
 * 'behind' (skip it), or 'too slow' once it has been behind for `slowCloseMs`.
 */
export function keepsUp(p: Pace, bufferedAmount: number, limits: RelayLimits): 'ok' | 'behind' | 'too slow' {
  if (bufferedAmount <= limits.highWaterBytes) {
    p.slowSince = 0
    return 'ok'
  }
  const now = Date.now()
  if (!p.slowSince) p.slowSince = now
  else if (now - p.slowSince >= limits.slowCloseMs) return 'too slow'
  return 'behind'
}
