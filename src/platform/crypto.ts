// Key derivation and random bytes. WebCrypto where the browser offers it; a page served over
// plain http (no secure context) has no `crypto.subtle`, and there a pure implementation gives
// the very same PBKDF2 bits, so a digest stored on one path checks on the other.

import { pbkdf2Async } from '@noble/hashes/pbkdf2.js'
import { sha256 } from '@noble/hashes/sha2.js'

type Subtle = SubtleCrypto | undefined

let forcePure = false

/** Tests run the pure path as an insecure context would. */
export function usePureCrypto(on: boolean): void {
  forcePure = on
}

function subtle(): Subtle {
  if (forcePure) return undefined
  try {
    return globalThis.crypto?.subtle
  } catch {
    return undefined
  }
}

/** Which path the next derivation takes. */
export function cryptoPath(): 'webcrypto' | 'pure' {
  return subtle() ? 'webcrypto' : 'pure'
}

/** `n` random bytes from the system's generator (present in insecure contexts too). */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n)
  const c = globalThis.crypto
  if (!c || typeof c.getRandomValues !== 'function') throw new Error('randomBytes:fail no random source')
  c.getRandomValues(out)
  return out
}

/** PBKDF2 with HMAC-SHA-256: `bytes` bytes derived from the UTF-8 text `secret`. */
export async function pbkdf2Sha256(secret: string, salt: Uint8Array, iterations: number, bytes = 32): Promise<Uint8Array> {
  const data = new TextEncoder().encode(secret)
  const s = subtle()
  if (s) {
    const key = await s.importKey('raw', data, 'PBKDF2', false, ['deriveBits'])
    const bits = await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, bytes * 8)
    return new Uint8Array(bits)
  }
  // Yields to the event loop now and then, so the page keeps painting while it works.
  return pbkdf2Async(sha256, data, salt, { c: iterations, dkLen: bytes, asyncTick: 16 })
}
