// The login state in storage, and its one owner: the login page saves it, everything else asks
// here (the HTTP client, the route guard, the shared page members, partner control) instead of
// reading the keys itself.
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

/** `data` of a successful login reply. */
export interface LoginReply {
  isLogin: boolean
  tokenValue: string
  tokenName: string
  loginId: string | number
}

/** The user record of "/user/get" (only the fields written under keys of their own are named). */
export interface UserRecord {
  nickname?: string | null
  kavrinCode?: string | null
  [field: string]: unknown
}

const USER_RECORD_KEYS = ['nickname', 'userInfo', 'kavrinCode'] as const

/**
 * Stores a successful login. When the reply is for another account than the stored one, the previous
 * user's record goes first, so no page shows (or chats as) that user while the new record is on
 * its way; the same account keeps its record until the new one arrives.
 */
export function saveLoginState(data: LoginReply, account: string): void {
  const previousLoginId = getStorageSync('loginId')
  if (String(previousLoginId) !== String(data.loginId)) {
    for (const key of USER_RECORD_KEYS) removeStorageSync(key)
  }
  setStorageSync('isLogin', data.isLogin)
  setStorageSync('tokenValue', data.tokenValue)
  setStorageSync('tokenName', data.tokenName)
  setStorageSync('account', account)
  setStorageSync('loginId', data.loginId)
  // Just proved who they are: the app lock leaves this foreground period alone.
  setStorageSync('lockStatus', true)
}

function saveUserRecord(record: UserRecord): void {
  setStorageSync('nickname', record.nickname)
  setStorageSync('userInfo', record)
  setStorageSync('kavrinCode', record.kavrinCode)
}

/**
 * Writes the record fetched for the login holding `token`, unless a newer login (or a logout) has
 * replaced that token meanwhile: a late answer must not become another session's record.
 */
export function saveUserRecordFor(token: string, record: unknown): boolean {
  if (getStorageSync('tokenValue') !== token) return false
  if (record === null || typeof record !== 'object') return false
  saveUserRecord(record as UserRecord)
  return true
}

/** The stored login token and the header it travels under; null when logged out. */
export function readToken(): { name: string; value: string } | null {
  const value = getStorageSync('tokenValue')
  if (value === '' || value === null || value === undefined) return null
  const name = getStorageSync('tokenName')
  return { name: typeof name === 'string' ? name : '', value: String(value) }
}

export function hasLoginToken(): boolean {
  return readToken() !== null
}

/** The stored `isLogin` flag, which the pages and the app lock go by (the guard goes by the token). */
export function isLoggedIn(): boolean {
  return Boolean(getStorageSync('isLogin'))
}

/** The stored user record of "/user/get"; null when there is none. */
export function readUserRecord(): UserRecord | null {
  const record = getStorageSync('userInfo')
  return record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as UserRecord) : null
}

/**
 * Ends the login on this phone, as logout does: the token keys go and `isLogin` turns false; the
 * account, its ID and the user record stay for the next login.
 */
export function endLogin(): void {
  removeStorageSync('tokenName')
  setStorageSync('isLogin', false)
  removeStorageSync('tokenValue')
}
