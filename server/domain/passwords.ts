// Passwords: kept as salted scrypt digests, checked in constant time.
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import { refuse } from '../envelope.ts'

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scrypt(password, salt, 32)
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`
}

/** What a check runs against when there is no usable digest: the same work, never a match. */
const NO_DIGEST = { salt: randomBytes(16), expected: Buffer.alloc(32) }

/**
 * Checks a password against its stored digest. Without an account (`stored` null) or with a damaged
 * digest it does the same hashing work and answers false, so the time taken tells no one which
 * accounts exist.
 */
export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const [kind, salt, hash] = (stored ?? '').split('$')
  const usable = kind === 'scrypt' && !!salt && !!hash && Buffer.from(hash, 'base64').length === 32
  const s = usable ? Buffer.from(salt, 'base64') : NO_DIGEST.salt
  const expected = usable ? Buffer.from(hash, 'base64') : NO_DIGEST.expected
  const given = await scrypt(password, s, expected.length)
  return timingSafeEqual(given, expected) && usable
}

/** Same rule as the app's forms: 6 to 18 characters, no line break, a letter and a digit somewhere. */
export const PASSWORD_RULE = /^(?=.*[a-zA-Z])(?=.*\d).{6,18}$/

export function checkNewPassword(password: string, confirm?: string): void {
  if (!password) refuse('请输入密码')
  if (password.includes('\n') || password.includes('\r') || !PASSWORD_RULE.test(password)) {
    refuse('密码须为6-18位，且同时包含英文字母和数字')
  }
  if (confirm !== undefined && confirm !== password) refuse('两次输入密码不一致')
}
