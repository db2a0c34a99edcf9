// The lock secrets in storage: never in clear, salted, the same digest on both crypto paths, the
// clear values of an earlier version taken once and rewritten, nothing accepted for nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'
import { usePureCrypto } from '@/platform/crypto'
import { checkSecret, digestSecret, isDigest, LOCK_SECRET_COST, matchesDigest, storeSecret } from '@/common/lockSecret'

beforeEach(() => clearStorageSync())
// The switch outlives a test, so it is turned back here even when a test fails halfway; otherwise
// later tests would run on the pure path.
afterEach(() => usePureCrypto(false))

describe('stored secrets', () => {
  it('keep only a salted digest: no trace of the clear value, a new salt each time', async () => {
    await storeSecret('inputPassword', 'abc123')
    const first = getStorageSync<string>('inputPassword')
    await storeSecret('inputPassword', 'abc123')
    const second = getStorageSync<string>('inputPassword')
    for (const v of [first, second]) {
      expect(isDigest(v)).toBe(true)
      expect(v).not.toContain('abc123')
      // The cost is part of the stored text, which lets a later check repeat the derivation with
      // the same cost.
      expect(v).toMatch(new RegExp(`^\\$pbkdf2-sha256\\$i=${LOCK_SECRET_COST}\\$`))
    }
    // Equal secrets must not give equal stored values, and only the salt can make them differ.
    expect(first).not.toBe(second)
  })

  it('check the right entry and refuse near misses', async () => {
    await storeSecret('UnlockPassword', '01258')
    // The near misses are one digit short, one digit long, two digits swapped, a leading space,
    // and empty, so trimming or prefix matching would show.
    const results = await Promise.all(['01258', '0125', '012580', '10258', ' 01258', ''].map((e) => checkSecret('UnlockPassword', e)))
    expect(results).toEqual([true, false, false, false, false, false])
    expect(isDigest(getStorageSync('UnlockPassword'))).toBe(true)
  })

  it.each([1_000, 250_000])("a digest made at cost %i, not today's, still checks by its own cost", async (cost) => {
    // One cost is far below the other, so a check that used a fixed cost would fail at least one
    // of them.
    setStorageSync('inputPassword', await digestSecret('abc123', cost))
    expect(await checkSecret('inputPassword', 'abc123')).toBe(true)
    expect(await checkSecret('inputPassword', 'abc124')).toBe(false)
  })

  it('a digest made through WebCrypto checks on the pure path (a page without a secure context) and back', async () => {
    // The secret mixes Chinese and ASCII characters, so both paths must also turn text into the
    // same bytes.
    const viaWeb = await digestSecret('密码pass1')
    usePureCrypto(true)
    expect(await matchesDigest('密码pass1', viaWeb)).toBe(true)
    expect(await matchesDigest('密码pass2', viaWeb)).toBe(false)
    const viaPure = await digestSecret('密码pass1')
    usePureCrypto(false)
    expect(await matchesDigest('密码pass1', viaPure)).toBe(true)
  })
})

describe('a clear value of an earlier version', () => {
  it.each([
    ['the right entry', '0148', true],
    ['a wrong entry', '0147', false],
  ])('is compared directly once with %s, then only its digest is kept', async (_label, entry, accepted) => {
    setStorageSync('UnlockPassword', '0148')
    expect(await checkSecret('UnlockPassword', entry)).toBe(accepted)
    const after = getStorageSync<string>('UnlockPassword')
    // Holds after the wrong entry too: the digest is made from the stored value, not from what was
    // typed, so 0148 still opens and 0147 does not.
    expect(isDigest(after)).toBe(true)
    expect(after).not.toContain('0148')
    expect(await checkSecret('UnlockPassword', '0148')).toBe(true)
    expect(await checkSecret('UnlockPassword', '0147')).toBe(false)
  })

  it('kept as a number still checks, as its decimal text', async () => {
    setStorageSync('UnlockPassword', 1258)
    expect(await checkSecret('UnlockPassword', '1258')).toBe(true)
    expect(isDigest(getStorageSync('UnlockPassword'))).toBe(true)
  })

  it('checked twice at once is compared directly only by the first check', async () => {
    setStorageSync('inputPassword', 'oldpass')
    // Both checks start before either is awaited, so the rewrite by one must not make the other
    // refuse the right entry.
    const both = await Promise.all([checkSecret('inputPassword', 'oldpass'), checkSecret('inputPassword', 'oldpass')])
    expect(both).toEqual([true, true])
    expect(isDigest(getStorageSync('inputPassword'))).toBe(true)
  })
})

describe('nothing stored accepts nothing', () => {
  // It looks like a digest and is also tried as an entry below, so falling back to a direct
  // comparison would wrongly accept it.
  const damaged = '$pbkdf2-sha256$i=100000$AAAA$BBBB'
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['a record', { password: '' }],
    ['a damaged digest', damaged],
  ])('%s', async (_label, value) => {
    // For the absent case the key is never written, which differs from storing an empty value.
    if (value !== undefined) setStorageSync('inputPassword', value)
    for (const entry of ['', 'abc123', damaged]) expect(await checkSecret('inputPassword', entry)).toBe(false)
  })
})
