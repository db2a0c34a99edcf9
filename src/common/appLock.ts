// The app lock's model in storage and its pages: which mode is on, which page asks for its
// proof, and whether a page on the stack is such a page already.
import { getStorageSync, removeStorageSync } from '@/platform/storage'
import type { PageEntry } from '@/platform/router'

export const SET_GESTURE = 'pages/user/setting/setGesture'
export const BIOMETRIC_UNLOCK = 'pages/user/setting/iosUnlocking'
export const PASSWORD_UNLOCK = 'pages/user/setting/pwdUnlocking'

/** 0 gesture, 1 fingerprint, 2 face, 3 password. */
export type UnlockMode = 0 | 1 | 2 | 3

/** The stored mode, or null when the lock is off (absent, or any value that is no mode). */
export function storedUnlockMode(): UnlockMode | null {
  const raw = getStorageSync('unlockMode')
  let n = NaN
  if (typeof raw === 'number') n = raw
  else if (typeof raw === 'string' && raw.trim() !== '') n = Number(raw)
  return n === 0 || n === 1 || n === 2 || n === 3 ? n : null
}

export function turnLockOff(): void {
  removeStorageSync('unlockMode')
}

/** The page that asks for the proof of a mode. */
export function lockPageUrl(mode: UnlockMode): string {
  if (mode === 0) return `/${SET_GESTURE}?type=1`
  if (mode === 3) return `/${PASSWORD_UNLOCK}`
  return `/${BIOMETRIC_UNLOCK}`
}

/**
 * A page that asks for the proof: the gesture page checking the stored gesture (unlock or
 * change), or an unlock page. The gesture page setting a new gesture is not one: leaving it
 * would pass the lock.
 */
export function asksForProof(page: Pick<PageEntry, 'route' | 'options'>): boolean {
  if (page.route === SET_GESTURE) return page.options.type === '1' || page.options.type === '3'
  return page.route === BIOMETRIC_UNLOCK || page.route === PASSWORD_UNLOCK
}
