// Query texts between pages. `buildUrl` percent-encodes every key and value once (texts as they
// are, numbers and flags as their text, records and lists as JSON); the router decodes each once
// before `onLoad` gets the query, so `readQuery` only parses: it never decodes again (a "%" in a
// text would break) and never throws. A value that is missing or does not read as the type of
// the caller's default gives that default.

/** What a page may put in another page's query; null, undefined and non-finite numbers are left out. */
export type QueryValue = string | number | boolean | null | undefined | readonly unknown[] | { readonly [key: string]: unknown }

/** A default: its type says how the value is read (text, number, flag, or a JSON record or list). */
export type QueryDefault = string | number | boolean | readonly unknown[] | { readonly [key: string]: unknown }

export type QueryOf<D extends Record<string, QueryDefault>> = {
  [K in keyof D]: D[K] extends string ? string : D[K] extends number ? number : D[K] extends boolean ? boolean : D[K]
}

function valueText(v: QueryValue): string | null {
  if (v === null || v === undefined) return null
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null
  if (typeof v === 'string') return v
  if (typeof v === 'boolean') return v ? 'true' : 'false'
  return JSON.stringify(v)
}

/** "a=1&b=x%26y", in the order of the record's keys. */
export function buildQuery(query: Readonly<Record<string, QueryValue>>): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(query)) {
    const text = valueText(value)
    if (text !== null) parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

/** The route with the query after "?" (or after "&" when the route already carries one). */
export function buildUrl(route: string, query: Readonly<Record<string, QueryValue>>): string {
  const q = buildQuery(query)
  if (!q) return route
  return route + (route.includes('?') ? '&' : '?') + q
}

// JSON's number grammar: no hex, no "Infinity", no blanks inside.
const NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/

function readOne(text: string | undefined, fallback: QueryDefault): QueryDefault {
  if (typeof text !== 'string') return fallback
  if (typeof fallback === 'string') return text
  if (typeof fallback === 'number') {
    const t = text.trim()
    const n = NUMBER.test(t) ? Number(t) : NaN
    return Number.isFinite(n) ? n : fallback
  }
  if (typeof fallback === 'boolean') {
    if (text === 'true' || text === '1') return true
    if (text === 'false' || text === '0') return false
    return fallback
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return fallback
  }
  // A list where a list is expected, a record where a record is.
  const wantList = Array.isArray(fallback)
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) !== wantList) return fallback
  return parsed as QueryDefault
}

/**
 * The query of `onLoad` (or a page's `options`), typed by the defaults:
 * `readQuery(query, { orderId: '', type: 0, dataFrom: { orderId: '', type: 0, cause: '' } })`.
 * Keys IDs as texts: a long number ID would lose digits as a number.
 */
export function readQuery<D extends Record<string, QueryDefault>>(
  query: Readonly<Record<string, string | undefined>> | null | undefined,
  defaults: D,
): QueryOf<D> {
  const out: Record<string, QueryDefault> = {}
  for (const [key, fallback] of Object.entries(defaults)) {
    const text = query && Object.prototype.hasOwnProperty.call(query, key) ? query[key] : undefined
    out[key] = readOne(text, fallback)
  }
  return out as QueryOf<D>
}
