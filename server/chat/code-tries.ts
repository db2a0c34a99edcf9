// How many invitation codes a sender has tried on one recipient. The owner's page takes the first
// sender whose message carries its code, so every distinct description a sender puts on its
// messages to one user is a guess at that user's code: the relay lets a sender make no more of
// them per recipient than the backend's code look-ups allow (POLICIES.relayCodeTries). The same
// description again is not a new guess: a partner who typed a wrong code and then the right one
// has used two.
export interface CodeTries {
  /** Counts `description` from `from` to `to`; whether it may go, and when the window ends. */
  try(from: string, to: string, description: string): { ok: boolean; resetAt: number }
}

const PRUNE_EVERY_MS = 60_000

export function createCodeTries(policy: { max: number; windowMs: number }, now: () => number = Date.now): CodeTries {
  // Keyed by sender and recipient; a window opens with the pair's first description.
  const pairs = new Map<string, { resetAt: number; tried: Set<string> }>()
  let prunedAt = 0

  const prune = (t: number) => {
    if (t - prunedAt < PRUNE_EVERY_MS) return
    prunedAt = t
    for (const [k, p] of pairs) if (p.resetAt <= t) pairs.delete(k)
  }

  return {
    try(from, to, description) {
      const t = now()
      prune(t)
      const key = `${from.length}:${from}${to}`
      let p = pairs.get(key)
      if (!p || p.resetAt <= t) {
        p = { resetAt: t + policy.windowMs, tried: new Set() }
        pairs.set(key, p)
      }
      if (p.tried.has(description)) return { ok: true, resetAt: p.resetAt }
      if (p.tried.size >= policy.max) return { ok: false, resetAt: p.resetAt }
      p.tried.add(description)
      return { ok: true, resetAt: p.resetAt }
    },
  }
}
