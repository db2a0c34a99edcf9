// Signatures shared by the shop and its payment providers: the payment orders the shop hands to
// the app, the prepay reference of WeChat Pay, and the notifications a provider sends when an
// order is paid. HMAC-SHA256 with the payment key (a setting) over a canonical text: the
// parameters sorted by name, name and value each percent-escaped, as "k=v" joined by "&", empty
// values and the signature itself left out. Escaping keeps a value holding "&" or "=" from
// reading as another field. Each direction signs under its own purpose, so a payment order the
// shop signed can never pass as a provider's notification, nor the other way round.
import { createHmac, timingSafeEqual } from 'node:crypto'

export type Params = Record<string, string>

/** What a signature vouches for: a payment order from the shop, or a notification from a provider. */
export type SignPurpose = 'order' | 'notify'

const UNSIGNED = new Set(['sign', 'sign_type'])

export function signingText(params: Params): string {
  return Object.keys(params)
    .filter((k) => !UNSIGNED.has(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(params[k])}`)
    .join('&')
}

export function signParams(params: Params, key: string, purpose: SignPurpose): string {
  return createHmac('sha256', key).update(`${purpose}\n${signingText(params)}`).digest('hex').toUpperCase()
}

/** True when `params.sign` is the signature of the other parameters under `key`, for `purpose`. */
export function verifyParams(params: Params, key: string, purpose: SignPurpose): boolean {
  const given = Buffer.from(String(params.sign ?? ''), 'utf8')
  const expected = Buffer.from(signParams(params, key, purpose), 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** Every value as text, for records that arrive as JSON (numbers included). */
export function asParams(v: unknown): Params | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const out: Params = {}
  for (const [k, x] of Object.entries(v)) {
    if (typeof x === 'string') out[k] = x
    else if (typeof x === 'number' && Number.isFinite(x)) out[k] = String(x)
    else return null
  }
  return out
}

// ---- WeChat Pay's prepay reference

export interface Prepay {
  outTradeNo: string
  totalFee: number
  /** Path of the shop's notification endpoint. */
  notifyPath: string
}

/** A prepay reference that carries its own order, signed, so the provider needs no memory of it. */
export function encodePrepay(p: Prepay, key: string): string {
  const body = Buffer.from(JSON.stringify([p.outTradeNo, p.totalFee, p.notifyPath]), 'utf8').toString('base64url')
  const mac = createHmac('sha256', key).update('prepay.' + body).digest('base64url')
  return `wx${body}.${mac}`
}

export function decodePrepay(ref: string, key: string): Prepay | null {
  const m = /^wx([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(ref)
  if (!m) return null
  const expected = Buffer.from(createHmac('sha256', key).update('prepay.' + m[1]).digest('base64url'))
  const given = Buffer.from(m[2])
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  try {
    const [outTradeNo, totalFee, notifyPath] = JSON.parse(Buffer.from(m[1], 'base64url').toString('utf8')) as unknown[]
    if (typeof outTradeNo !== 'string' || typeof totalFee !== 'number' || typeof notifyPath !== 'string') return null
    return { outTradeNo, totalFee, notifyPath }
  } catch {
    return null
  }
}
