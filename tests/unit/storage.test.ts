/*
 * Checks that the app's storage functions keep value types, read damaged entries as missing,
 * report refused writes and touch only the app's own keys. Values go in through setStorageSync and
 * come back through getStorageSync, while an in-memory map behind a fake localStorage lets a test
 * look at or plant the raw text under the key storageKeyOf gives. Each test starts with an empty
 * map and a setItem that works.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// A localStorage of our own, so the tests can plant damaged values and refuse writes.
const raw = new Map<string, string>()
const fakeStorage = {
  get length() {
    return raw.size
  },
  key: (i: number) => [...raw.keys()][i] ?? null,
  // With ?? a stored empty text comes back as it is and only a missing key gives null; || would
  // turn both into null and spoil the empty-value case.
  getItem: (k: string) => raw.get(k) ?? null,
  setItem: vi.fn((k: string, v: string) => void raw.set(k, v)),
  removeItem: (k: string) => void raw.delete(k),
  clear: () => raw.clear(),
}
vi.stubGlobal('localStorage', fakeStorage)

/**
 * Loaded dynamically because static imports run before the stub above is in place.
 */
const { getStorageSync, setStorageSync, removeStorageSync, clearStorageSync, storageKeyOf } = await import('@/platform/storage')

beforeEach(() => {
  raw.clear()
  // Clearing the map does not undo the throwing setItem of the refused-write test, so the working
  // one is put back here.
  fakeStorage.setItem.mockImplementation((k: string, v: string) => void raw.set(k, v))
})

describe('storage keeps types', () => {
  it.each([
    ['a number', 'unlockMode', 0],
    ['true', 'isLogin', true],
    ['false', 'lockStatus', false],
    ['a text that looks like a number', 'account', '13800000000'],
    ['a record', 'userInfo', { nickname: 'Ann', level: 2, logo: null }],
    ['a list', 'history', [1, 'two', { three: 3 }]],
    ['the empty text', 'tokenValue', ''],
  ])('%s reads back with its type', (_label, key, value) => {
    setStorageSync(key, value)
    // Strict equality catches a 0 or false that returns as text, and a phone number that returns
    // as a number.
    expect(getStorageSync(key)).toStrictEqual(value)
  })

  it('a missing key reads as the empty text', () => {
    expect(getStorageSync('nothing-here')).toBe('')
  })

  it('storing undefined removes the key', () => {
    setStorageSync('Paysuccess', 'success')
    setStorageSync('Paysuccess', undefined)
    expect(getStorageSync('Paysuccess')).toBe('')
    // Looks at the raw map, since a stored empty text and a missing key both read as ''.
    expect(raw.has(storageKeyOf('Paysuccess'))).toBe(false)
  })
})

describe('storage survives damage', () => {
  it.each([
    ['cut-short JSON', '{"nickname":"An'],
    ['plain text written by another script', 'hello'],
    ['an empty value', ''],
  ])('%s reads as missing and does not throw', (_label, damaged) => {
    raw.set(storageKeyOf('userInfo'), damaged)
    expect(() => getStorageSync('userInfo')).not.toThrow()
    expect(getStorageSync('userInfo')).toBe('')
  })

  it('a refused write is reported, not swallowed', () => {
    fakeStorage.setItem.mockImplementation(() => {
      throw new Error('QuotaExceededError')
    })
    expect(() => setStorageSync('big', 'x')).toThrow(/setStorageSync:fail/)
  })
})

describe('remove and clear', () => {
  it('clear removes every key of the app and leaves other keys of the origin', () => {
    setStorageSync('tokenValue', 't')
    setStorageSync('locale', 'en')
    raw.set('currentPage', '3') // the PDF viewer's own key, outside the app's storage
    clearStorageSync()
    expect(getStorageSync('tokenValue')).toBe('')
    expect(getStorageSync('locale')).toBe('')
    expect(raw.get('currentPage')).toBe('3')
  })

  it('remove takes one key away', () => {
    setStorageSync('tokenName', 'satoken')
    setStorageSync('tokenValue', 't')
    removeStorageSync('tokenName')
    expect(getStorageSync('tokenName')).toBe('')
    expect(getStorageSync('tokenValue')).toBe('t')
  })
})
