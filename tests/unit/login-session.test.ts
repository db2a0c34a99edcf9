import { beforeEach, describe, expect, it, vi } from 'vitest'

// Records every write and removal, in order, on top of the real storage.
const ops: string[] = []
vi.mock('@/platform/storage', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/storage')>()
  return {
    ...real,
    setStorageSync: (key: string, value: unknown) => {
      ops.push(`set ${key}`)
      real.setStorageSync(key, value)
    },
    removeStorageSync: (key: string) => {
      ops.push(`remove ${key}`)
      real.removeStorageSync(key)
    },
  }
})

const { clearStorageSync, getStorageSync, setStorageSync } = await import('@/platform/storage')
const { saveLoginState, saveUserRecordFor, readToken, hasLoginToken, isLoggedIn, readUserRecord, endLogin } = await import('@/common/loginSession')

const reply = (loginId: string | number, tokenValue = `tok-${loginId}`) => ({
  isLogin: true,
  tokenValue,
  tokenName: 'kv-token',
  loginId,
})

function storeRecordOf(loginId: string, nickname: string): void {
  setStorageSync('loginId', loginId)
  setStorageSync('nickname', nickname)
  setStorageSync('userInfo', { nickname, kavrinCode: `K-${nickname}` })
  setStorageSync('kavrinCode', `K-${nickname}`)
}

const recordKeys = () => ['nickname', 'userInfo', 'kavrinCode'].map((k) => getStorageSync(k))

beforeEach(() => {
  clearStorageSync()
  ops.length = 0
})

describe('login state', () => {
  it('writes the six keys in order, with their types, the account as typed', () => {
    saveLoginState(reply('u1'), ' 138 ')
    expect(ops).toEqual([
      'remove nickname',
      'remove userInfo',
      'remove kavrinCode',
      'set isLogin',
      'set tokenValue',
      'set tokenName',
      'set account',
      'set loginId',
      'set lockStatus',
    ])
    expect(getStorageSync('isLogin')).toBe(true)
    expect(getStorageSync('tokenValue')).toBe('tok-u1')
    expect(getStorageSync('tokenName')).toBe('kv-token')
    expect(getStorageSync('account')).toBe(' 138 ')
    expect(getStorageSync('loginId')).toBe('u1')
    expect(getStorageSync('lockStatus')).toBe(true)
  })

  it('drops the previous user record when another account logs in', () => {
    storeRecordOf('u1', 'alice')
    saveLoginState(reply('u2'), 'bob@example.com')
    expect(recordKeys()).toEqual(['', '', ''])
  })

  it.each([
    ['the same text', 'u1'],
    ['the same number', 7],
  ])('keeps the record when the same account logs in again (%s)', (_, id) => {
    storeRecordOf(String(id), 'alice')
    if (typeof id === 'number') setStorageSync('loginId', id)
    saveLoginState(reply(id, 'fresh'), 'alice@example.com')
    expect(recordKeys()).toEqual(['alice', { nickname: 'alice', kavrinCode: 'K-alice' }, 'K-alice'])
  })
})

describe('user record', () => {
  it('writes nickname, userInfo and kavrinCode in that order for the current login', () => {
    saveLoginState(reply('u1'), 'a')
    ops.length = 0
    const record = { nickname: 'Ann', kavrinCode: 'KV100', userId: 1 }
    expect(saveUserRecordFor('tok-u1', record)).toBe(true)
    expect(ops).toEqual(['set nickname', 'set userInfo', 'set kavrinCode'])
    expect(recordKeys()).toEqual(['Ann', record, 'KV100'])
  })

  it('ignores a record that arrives after another login took over', () => {
    saveLoginState(reply('u1'), 'a')
    saveLoginState(reply('u2'), 'b')
    expect(saveUserRecordFor('tok-u1', { nickname: 'Ann', kavrinCode: 'KV100' })).toBe(false)
    expect(recordKeys()).toEqual(['', '', ''])
  })

  it('ignores an answer without a record', () => {
    saveLoginState(reply('u1'), 'a')
    expect(saveUserRecordFor('tok-u1', null)).toBe(false)
  })
})

describe('reading the session', () => {
  it.each([
    ['a login', { tokenValue: 'tok', tokenName: 'kv-token', isLogin: true }, { name: 'kv-token', value: 'tok' }, true],
    ['a token stored as a number', { tokenValue: 42, tokenName: 'kv-token', isLogin: true }, { name: 'kv-token', value: '42' }, true],
    ['no token', { tokenName: 'kv-token', isLogin: true }, null, true],
    ['an empty token', { tokenValue: '', tokenName: 'kv-token' }, null, false],
    ['a token without its header name', { tokenValue: 'tok' }, { name: '', value: 'tok' }, false],
  ])('%s', (_n, stored, token, loggedIn) => {
    for (const [k, v] of Object.entries(stored)) setStorageSync(k, v)
    expect(readToken()).toEqual(token)
    expect(hasLoginToken()).toBe(token !== null)
    expect(isLoggedIn()).toBe(loggedIn)
  })

  it.each([
    ['a record', { nickname: 'Ann', kavrinCode: 'KV1' }, { nickname: 'Ann', kavrinCode: 'KV1' }],
    ['nothing stored', undefined, null],
    ['a text', 'Ann', null],
    ['a list', ['Ann'], null],
  ])('gives the user record for %s', (_n, stored, expected) => {
    if (stored !== undefined) setStorageSync('userInfo', stored)
    expect(readUserRecord()).toEqual(expected)
  })

  it('ending a login removes the token keys and turns isLogin false; the rest stays for the next login', () => {
    saveLoginState(reply('u1'), 'alice@example.com')
    saveUserRecordFor('tok-u1', { nickname: 'alice', kavrinCode: 'K-alice' })
    ops.length = 0
    endLogin()
    expect(ops).toEqual(['remove tokenName', 'set isLogin', 'remove tokenValue'])
    expect(readToken()).toBeNull()
    expect(getStorageSync('isLogin')).toBe(false)
    expect(isLoggedIn()).toBe(false)
    expect(getStorageSync('account')).toBe('alice@example.com')
    expect(getStorageSync('loginId')).toBe('u1')
    expect(readUserRecord()).toEqual({ nickname: 'alice', kavrinCode: 'K-alice' })
  })
})
