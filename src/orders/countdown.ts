// The time left to pay an unpaid order: its `createTime` read by its fields as the phone's local
// time (never by the engine's date parsing, which differs between engines), the deadline the same
// clock time on the next calendar day, and the whole seconds from now to it. A deadline already
// past leaves nothing to count: 0, which the count-down shows as "00:00:00".

const CREATE_TIME = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/

/** "2025-06-01 9:05:03" (or with two-digit hours) as a local date; null when it does not read. */
export function readCreateTime(text: unknown): Date | null {
  const m = typeof text === 'string' ? CREATE_TIME.exec(text) : null
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0))
  const date = new Date(y, mo - 1, d, h, mi, s)
  // "2025-02-30" rolls over in the Date constructor; a date that moved did not read.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return null
  return date
}

/** The end of the payment window: the same clock time, one calendar day later. */
export function payDeadline(createTime: unknown): Date | null {
  const at = readCreateTime(createTime)
  if (!at) return null
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1, at.getHours(), at.getMinutes(), at.getSeconds())
}

/** Whole seconds left to pay, rounded down, never below 0; null when `createTime` does not read. */
export function secondsLeftToPay(createTime: unknown, now: number = Date.now()): number | null {
  const deadline = payDeadline(createTime)
  if (!deadline) return null
  return Math.max(0, Math.floor((deadline.getTime() - now) / 1000))
}
