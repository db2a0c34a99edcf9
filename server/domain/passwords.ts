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

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const given = await scrypt(password, Buffer.from(salt, 'base64'), expected.length)
  return timingSafeEqual(given, expected)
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
