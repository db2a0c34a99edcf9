// Chat user signatures: the backend issues one per user, the chat relay checks it at login.
// Format: base64url(JSON {u: userId, e: expiry in epoch seconds, g: the account's login generation})
// "." base64url(HMAC-SHA256). A logout, a password reset or an account closure moves the account
// to its next generation (domain/chat-signatures.ts): the relay then refuses signatures of an
// older one. A signature without `g` (issued before generations) is of generation 0.
import { createHmac, timingSafeEqual } from 'node:crypto'

interface SigBody {
  u: string
  e: number
  g?: number
}

function mac(body: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(body).digest()
}

/** Issues a signature for `userId` of login `generation` that stays valid for `ttlSeconds` from now. */
export function issueUserSig(userId: string, secret: string, ttlSeconds: number, now: number = Date.now(), generation = 0): string {
  if (!userId) throw new Error('issueUserSig: empty user ID')
  if (!secret) throw new Error('issueUserSig: empty secret')
  if (!(ttlSeconds > 0)) throw new Error('issueUserSig: ttl must be positive')
  if (!Number.isSafeInteger(generation) || generation < 0) throw new Error('issueUserSig: bad generation')
  const body: SigBody = { u: userId, e: Math.floor(now / 1000) + Math.floor(ttlSeconds), g: generation }
  const encoded = Buffer.from(JSON.stringify(body)).toString('base64url')
  return `${encoded}.${mac(encoded, secret).toString('base64url')}`
}

/**
 * True only when `sig` was issued with `secret` for exactly `userId` and has not expired at `now`
 * (milliseconds since the epoch). Whether its generation is still the account's is the relay's to ask.
 */
export function verifyUserSig(sig: unknown, userId: string, secret: string, now: number = Date.now()): boolean {
  return readUserSig(sig, userId, secret, now) !== null
}

/** The login generation of a signature `verifyUserSig` accepts; null for any other. */
export function readUserSig(sig: unknown, userId: string, secret: string, now: number = Date.now()): { generation: number } | null {
  if (typeof sig !== 'string' || sig.length > 1024 || !userId || !secret) return null
  const dot = sig.indexOf('.')
  if (dot <= 0 || dot !== sig.lastIndexOf('.')) return null
  const encoded = sig.slice(0, dot)
  const given = Buffer.from(sig.slice(dot + 1), 'base64url')
  const expected = mac(encoded, secret)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  let body: Partial<SigBody>
  try {
    body = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as Partial<SigBody>
  } catch {
    return null
  }
  if (body === null || typeof body !== 'object') return null
  if (body.u !== userId || typeof body.e !== 'number') return null
  const generation = body.g ?? 0
  if (!Number.isSafeInteger(generation) || generation < 0) return null
  return Math.floor(now / 1000) < body.e ? { generation } : null
}
