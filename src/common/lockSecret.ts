// The app lock's secrets (the gesture under `UnlockPassword`, the lock password under
// `inputPassword`): every lock page stores and checks them here, and only here.
//
// A stored secret is one tagged text, "$pbkdf2-sha256$i=<cost>$<salt>$<digest>" (base64 without
// padding): PBKDF2-SHA-256 with a random 16-byte salt per stored value. Such a text is far longer
// than any clear value could be (a gesture is at most 9 digits, a password at most 12
// characters), so none is ever taken for another. A stored value without the tag was written in
// clear by an earlier version: it is compared directly once and replaced by its digest at once.
// An empty or absent value accepts nothing, not even an empty entry.

import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { pbkdf2Sha256, randomBytes } from '@/platform/crypto'

export type SecretKey = 'UnlockPassword' | 'inputPassword'

/** PBKDF2 iterations of new digests; the cost travels in the text, so it may change later. */
export const LOCK_SECRET_COST = 100_000
const SALT_BYTES = 16
const DIGEST_BYTES = 32
const TAG = '$pbkdf2-sha256$'
// Costs far outside this range are refused rather than run (a damaged value must not hang the app).
const MIN_COST = 1_000
const MAX_COST = 10_000_000

function toBase64(bytes: Uint8Array): string {
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin).replace(/=+$/, '')
}

function fromBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]+$/.test(text)) return null
  try {
    const bin = atob(text + '='.repeat((4 - (text.length % 4)) % 4))
    return Uint8Array.from(bin, (c) => c.charCodeAt(0))
  } catch {
    return null
  }
}

interface Digest {
  cost: number
  salt: Uint8Array
  hash: Uint8Array
}

/** The parts of a tagged text, or null when it is not a well-formed one. */
function parseDigest(text: string): Digest | null {
  if (!text.startsWith(TAG)) return null
  const m = /^i=(\d{1,8})\$([^$]+)\$([^$]+)$/.exec(text.slice(TAG.length))
  if (!m) return null
  const cost = Number(m[1])
  const salt = fromBase64(m[2]!)
  const hash = fromBase64(m[3]!)
  if (cost < MIN_COST || cost > MAX_COST || !salt || salt.length < 8 || !hash || hash.length !== DIGEST_BYTES) return null
  return { cost, salt, hash }
}

/** Compares without stopping at the first difference, so timing tells nothing of where it lies. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  const n = Math.max(a.length, b.length)
  let diff = a.length ^ b.length
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0)
  return diff === 0
}

/** A new tagged digest of `clear`, with a fresh salt. */
export async function digestSecret(clear: string, cost = LOCK_SECRET_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const hash = await pbkdf2Sha256(clear, salt, cost, DIGEST_BYTES)
  return `${TAG}i=${cost}$${toBase64(salt)}$${toBase64(hash)}`
}

/** True when `stored` is a well-formed tagged digest (never a clear value). */
export function isDigest(stored: unknown): boolean {
  return typeof stored === 'string' && parseDigest(stored) !== null
}

/** Whether `entry` is the secret behind the tagged text `stored`. */
export async function matchesDigest(entry: string, stored: string): Promise<boolean> {
  const d = parseDigest(stored)
  if (!d) return false
  const hash = await pbkdf2Sha256(entry, d.salt, d.cost, DIGEST_BYTES)
  return sameBytes(hash, d.hash)
}

/** What is stored under `key`, as text; "" for nothing usable. */
function storedText(key: SecretKey): string {
  const v = getStorageSync(key)
  if (typeof v === 'string') return v
  // An earlier version may have kept a gesture as a number.
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

// Checks of one key run one after the other, so a clear value is compared directly only once:
// the check after it already finds the digest.
const queues = new Map<SecretKey, Promise<unknown>>()

function inTurn<T>(key: SecretKey, job: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve()
  const run = before.then(job, job)
  queues.set(key, run.catch(() => undefined))
  return run
}

/**
 * Whether `entry` is the secret stored under `key`. A clear value of an earlier version is
 * compared directly and replaced by its digest, whatever the entry.
 */
export function checkSecret(key: SecretKey, entry: string): Promise<boolean> {
  return inTurn(key, async () => {
    const stored = storedText(key)
    if (stored === '') return false
    if (stored.startsWith(TAG)) return matchesDigest(entry, stored)
    const enc = new TextEncoder()
    const ok = sameBytes(enc.encode(entry), enc.encode(stored))
    const digest = await digestSecret(stored)
    // Only if nothing new was stored meanwhile.
    if (storedText(key) === stored) setStorageSync(key, digest)
    return ok
  })
}

/**
 * Stores the digest of `clear` under `key`; resolves true once it is stored. `stillWanted` is
 * asked when the digest is ready: a caller that was closed meanwhile stores nothing.
 */
export function storeSecret(key: SecretKey, clear: string, stillWanted: () => boolean = () => true): Promise<boolean> {
  return inTurn(key, async () => {
    const digest = await digestSecret(clear)
    if (!stillWanted()) return false
    setStorageSync(key, digest)
    return true
  })
}

export function removeSecret(key: SecretKey): void {
  removeStorageSync(key)
}
