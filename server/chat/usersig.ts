// Chat user signatures: the backend issues one per user, the chat relay checks it at login.
// Format: base64url(JSON {u: userId, e: expiry in epoch seconds}) "." base64url(HMAC-SHA256).
import { createHmac, timingSafeEqual } from 'node:crypto'

interface SigBody {
  u: string
  e: number
}

function mac(body: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(body).digest()
}

/** Issues a signature for `userId` that stays valid for `ttlSeconds` from now. */
export function issueUserSig(userId: string, secret: string, ttlSeconds: number, now: number = Date.now()): string {
  if (!userId) throw new Error('issueUserSig: empty user ID')
  if (!secret) throw new Error('issueUserSig: empty secret')
  if (!(ttlSeconds > 0)) throw new Error('issueUserSig: ttl must be positive')
  const body: SigBody = { u: userId, e: Math.floor(now / 1000) + Math.floor(ttlSeconds) }
  const encoded = Buffer.from(JSON.stringify(body)).toString('base64url')
  return `${encoded}.${mac(encoded, secret).toString('base64url')}`
}

/**
 * True only when `sig` was issued with `secret` for exactly `userId` and has not expired at `now`
 * (milliseconds since the epoch).
 */
export function verifyUserSig(sig: unknown, userId: string, secret: string, now: number = Date.now()): boolean {
  if (typeof sig !== 'string' || sig.length > 1024 || !userId || !secret) return false
  const dot = sig.indexOf('.')
  if (dot <= 0 || dot !== sig.lastIndexOf('.')) return false
  const encoded = sig.slice(0, dot)
  const given = Buffer.from(sig.slice(dot + 1), 'base64url')
  const expected = mac(encoded, secret)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false
  let body: Partial<SigBody>
  try {
    body = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as Partial<SigBody>
  } catch {
    return false
  }
  if (body === null || typeof body !== 'object') return false
  if (body.u !== userId || typeof body.e !== 'number') return false
  return Math.floor(now / 1000) < body.e
}
