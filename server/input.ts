// Reading request fields as the app sends them: texts, numbers and flags, never trusting their type.
import { refuse } from './envelope.ts'

export type Fields = Record<string, unknown>

export function fields(v: unknown): Fields {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {}
}

/** A text field; numbers are read as their text, anything else as "". */
export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** A positive whole number (IDs, page numbers), or NaN. */
export function wholeNumber(v: unknown): number {
  const t = text(v).trim()
  return /^\d{1,15}$/.test(t) ? Number(t) : NaN
}

export function requireId(v: unknown, what: string): number {
  const n = wholeNumber(v)
  if (!(n > 0)) refuse(`${what}无效`)
  return n
}

/** A flag sent as a JSON boolean, or as the text a query string makes of one. */
export function flag(v: unknown): boolean | undefined {
  if (v === true || v === 'true' || v === 1 || v === '1') return true
  if (v === false || v === 'false' || v === 0 || v === '0') return false
  return undefined
}

export interface PageRequest {
  page: number
  size: number
  param: Fields
}

/** The paged-list request {page, size, param}; absent or silly values fall back to sane ones. */
export function pageRequest(body: unknown, defaultSize = 10): PageRequest {
  const b = fields(body)
  const page = wholeNumber(b.page)
  const size = wholeNumber(b.size)
  return {
    page: page >= 1 ? page : 1,
    size: size >= 1 ? Math.min(size, 100) : defaultSize,
    param: fields(b.param),
  }
}

export function paged<T>(all: T[], { page, size }: PageRequest): { records: T[]; total: number; page: number; size: number } {
  return { records: all.slice((page - 1) * size, page * size), total: all.length, page, size }
}
