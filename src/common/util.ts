// Small pure helpers shared by pages: price kinds, date texts, copying, rich text, JSON, debounce.
// Nothing here touches storage or the network.

/** How a price pair is paid: 0 money only, 1 points only, 2 both; no type when both are 0. */
export function paymentType(money: unknown, points: unknown): 0 | 1 | 2 | undefined {
  // Only the number 0 counts as "nothing to pay"; the backend sends numbers.
  const hasMoney = money !== 0
  const hasPoints = points !== 0
  if (hasMoney && !hasPoints) return 0
  if (!hasMoney && hasPoints) return 1
  if (hasMoney && hasPoints) return 2
  return undefined
}

const UNIT_MS: Record<number, number> = { 1: 86_400_000, 2: 3_600_000, 3: 60_000, 4: 1_000 }

/** Read "2024-03-05 10:00:00" as a local date-time; "-" becomes "/" so every engine agrees. */
function readLocal(text: string): number {
  return new Date(String(text).replace(/-/g, '/')).getTime()
}

/**
 * Whole units from start to end, rounded down (so half a unit back is -1).
 * Units: 1 days, 2 hours, 3 minutes, 4 seconds; any other unit, or a date that cannot be read, gives
 * no number, so a countdown never runs on NaN.
 */
export function date_getdiffer_date(start: string, end: string, unit: number): number | undefined {
  const ms = UNIT_MS[unit]
  if (ms === undefined) return undefined
  const diff = readLocal(end) - readLocal(start)
  if (Number.isNaN(diff)) return undefined
  return Math.floor(diff / ms)
}

/** The value as text with "0" in front until it is at least `width` long. */
export function leftPad(value: unknown, width: number): string {
  return String(value).padStart(width, '0')
}

/** Year, month and day, month and day in two digits: "2024-03-05" with "-". */
export function getDateString(separator = '', date: Date = new Date()): string {
  return [String(date.getFullYear()), leftPad(date.getMonth() + 1, 2), leftPad(date.getDate(), 2)].join(separator)
}

/** Hour without a leading zero, minutes and seconds in two digits: "9:05:03" with ":". */
export function getTimeString(separator = '', date: Date = new Date()): string {
  return [String(date.getHours()), leftPad(date.getMinutes(), 2), leftPad(date.getSeconds(), 2)].join(separator)
}

/** "2024-03-05 9:05:03" with the default separator. */
export function getDateTimeString(separator = ' ', date: Date = new Date()): string {
  return getDateString('-', date) + separator + getTimeString(':', date)
}

/** Now as "2024-03-05 09:05:03", every field after the year in two digits. */
export function getCurrentTimeStr(): string {
  const now = new Date()
  return `${getDateString('-', now)} ${leftPad(now.getHours(), 2)}:${leftPad(now.getMinutes(), 2)}:${leftPad(now.getSeconds(), 2)}`
}

/** Deep copy: lists stay lists, any other object becomes a plain record; other values are returned as they are. */
export function copyObj<T>(value: T = {} as T): T {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((item) => copyObj(item)) as T
  const copy: Record<string, unknown> = {}
  for (const key of Object.keys(value)) copy[key] = copyObj((value as Record<string, unknown>)[key])
  return copy as T
}

const IMG_TAG = /<img\s+([^>]*)>/g
// One attribute: its name, then its value double quoted, single quoted, unquoted or none at all.
// Quoted values are taken whole, so a word inside another attribute's value is never a name.
const ATTR = /([^\s"'<>/=]+)(?:(\s*=\s*)(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]*)))?/g
const FIT = 'max-width: 100%;'

/** The attributes with the limit added to the first style attribute, or a style appended. */
function fitAttributes(attrs: string): string {
  for (const m of attrs.matchAll(ATTR)) {
    const [whole, name, eq, dq, sq, bare] = m
    if (name.toLowerCase() !== 'style') continue
    const at = m.index
    let styled: string
    if (dq !== undefined) styled = `${name}${eq}"${dq}; ${FIT}"`
    else if (sq !== undefined) styled = `${name}${eq}'${sq}; ${FIT}'`
    // An unquoted (or missing) value gains blanks, so it is written double quoted.
    else styled = `${name}${eq ?? '='}"${bare ?? ''}; ${FIT}"`
    return attrs.slice(0, at) + styled + attrs.slice(at + whole.length)
  }
  return `${attrs} style="${FIT}"`
}

/**
 * Makes product-description pictures fit the screen: each lower-case picture tag gets a
 * max-width limit and is wrapped in a flex div. Everything else stays as it is. The output is
 * still backend HTML: show it only through sanitizeHtml.
 */
export function processRichText(html: string): string {
  return html.replace(IMG_TAG, (_tag, attrs: string) => `<div style="display: flex;"><img ${fitAttributes(attrs)} ></div>`)
}

/** True when the text is JSON for a record or a list: what the socket server sends as data. */
export function isJSON(text: unknown): boolean {
  if (typeof text !== 'string') return false
  try {
    const parsed: unknown = JSON.parse(text)
    return typeof parsed === 'object' && parsed !== null
  } catch {
    return false
  }
}

/**
 * Guards a button against double taps. Runs at the start of a burst (leading edge), so the tap
 * answers at once; further calls closer than `wait` ms to the previous one are dropped and keep
 * the burst open. The caller's `this` (the page) is passed on.
 */
export function debounce<C, A extends unknown[]>(
  fn: (this: C, ...args: A) => unknown,
  wait: number,
): (this: C, ...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  return function (this: C, ...args: A) {
    const idle = timer === undefined
    clearTimeout(timer)
    timer = setTimeout(() => { timer = undefined }, wait)
    if (idle) fn.apply(this, args)
  }
}

/** Trailing-edge variant: one run after `wait` ms of quiet, with the last call's context and arguments. */
export function debounce1<C, A extends unknown[]>(
  fn: (this: C, ...args: A) => unknown,
  wait: number,
): (this: C, ...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  return function (this: C, ...args: A) {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      fn.apply(this, args)
    }, wait)
  }
}
