// A login for an account that does not exist does the same password hashing as a wrong password,
// so the time an answer takes tells no one which accounts exist.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

const work: Array<{ bytes: number; saltBytes: number }> = []
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>()
  const scrypt = (password: string, salt: Buffer, bytes: number, cb: (e: Error | null, key: Buffer) => void) => {
    work.push({ bytes, saltBytes: salt.length })
    return real.scrypt(password, salt, bytes, cb)
  }
  return { ...real, default: { ...real, scrypt }, scrypt }
})

const { buildServer } = await import('../../server/app')
type Backend = Awaited<ReturnType<typeof buildServer>>
let b: Backend
beforeAll(async () => {
  b = await buildServer({ log: () => {} })
  // an account whose stored digest is damaged
  b.db.run("UPDATE accounts SET password_hash = 'scrypt$$' WHERE phone = '13800000003'")
})
afterAll(() => b.app.close())

async function hashingOf(account: string, password: string): Promise<Array<{ bytes: number; saltBytes: number }>> {
  work.length = 0
  const r = await b.app.inject({ method: 'POST', url: '/api/login/login', payload: { account, password } })
  expect(r.json().code).not.toBe(undefined)
  return [...work]
}

describe('login work', () => {
  it.each([
    ['an unknown phone number', '13999999999', 'kavrin123'],
    ['an unknown e-mail address', 'nobody@kavrin.cn', 'kavrin123'],
    ['a damaged stored digest', '13800000003', 'kavrin123'],
  ])('hashes once, as for a wrong password, for %s', async (_n, account, password) => {
    const wrong = await hashingOf('13800000001', 'wrong1234')
    expect(wrong).toEqual([{ bytes: 32, saltBytes: 16 }])
    expect(await hashingOf(account, password)).toEqual(wrong)
  })
})
