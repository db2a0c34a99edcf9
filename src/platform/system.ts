// System information, clipboard, haptics and the looping audio player.
// In a desktop browser the app plays a phone: an Android 14 handset by default, an iPhone with
// ?os=ios. A real phone browser reports what its user agent says.

import { APP_VERSION } from '@/config'
import { settle, type Callbacks } from './settle'
import { platformSettings } from './index'

export interface SystemInfo {
  platform: string
  system: string
  brand: string
  model: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  /** The screen as the app has it: the app column. */
  screenWidth: number
  screenHeight: number
  /** Where nothing of the phone's covers the app (the home indicator takes the bottom on an iPhone). */
  safeArea: { top: number; bottom: number; left: number; right: number; width: number; height: number }
  appVersion: string
}

type Phone = Omit<SystemInfo, 'windowWidth' | 'windowHeight' | 'screenWidth' | 'screenHeight' | 'safeArea' | 'appVersion'> & {
  /** Height of the home indicator's strip at the bottom. */
  bottomInset: number
}

const ANDROID_PHONE: Phone = {
  platform: 'android',
  system: 'Android 14',
  brand: 'Google',
  model: 'Pixel 8',
  statusBarHeight: 24,
  bottomInset: 0,
}

const IPHONE: Phone = {
  platform: 'ios',
  system: 'iOS 17.5',
  brand: 'Apple',
  model: 'iPhone 15',
  statusBarHeight: 44,
  bottomInset: 34,
}

/** Widest the app column gets on a large screen. */
export const APP_COLUMN_MAX = 430

let override: Partial<SystemInfo> | null = null

/** Tests (and the demo) pick the phone they want; fields not given keep the detected values. */
export function setSimulatedSystem(info: Partial<SystemInfo>): void {
  override = { ...info }
}

export function resetSimulatedSystem(): void {
  override = null
}

/** What a real phone's user agent tells about itself; null for a desktop browser. */
export function phoneFromUserAgent(ua: string): Phone | null {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?(?:;\s*([^;)]+))?/.exec(ua)
  if (android) {
    // Android UAs read "Android 14; Pixel 8" or "Android 14; K" (reduced); the last part is the model.
    const parts = [android[2], android[3]].map((p) => p?.trim()).filter((p): p is string => !!p && !/^(wv|[a-z]{2}-[a-z]{2})$/i.test(p))
    const model = (parts[parts.length - 1] ?? '').replace(/\s*Build\/.*$/, '')
    return {
      platform: 'android',
      system: `Android ${android[1]}`,
      brand: model.split(/[\s-]/)[0] ?? '',
      model,
      statusBarHeight: safeAreaInset('top'),
      bottomInset: safeAreaInset('bottom'),
    }
  }
  const ios = /(iPhone|iPad|iPod).*?OS (\d+)(?:_(\d+))?/.exec(ua)
  if (ios) {
    return {
      platform: 'ios',
      system: `iOS ${ios[2]}${ios[3] ? '.' + ios[3] : ''}`,
      brand: 'Apple',
      model: ios[1],
      statusBarHeight: safeAreaInset('top'),
      bottomInset: safeAreaInset('bottom'),
    }
  }
  return null
}

// In a real phone browser the status bar (and the home indicator) sit outside the page unless the
// app runs full screen; the safe-area inset says how much of them covers the page.
function safeAreaInset(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || !document.body || typeof getComputedStyle === 'undefined') return 0
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;top:0;visibility:hidden;padding-top:env(safe-area-inset-${side})`
  document.body.appendChild(probe)
  const inset = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return inset
}

let realPhone: Phone | null | undefined

function detectPhone(): Phone {
  const os = platformSettings().os
  if (os === 'ios') return IPHONE
  if (os === 'android') return ANDROID_PHONE
  if (realPhone === undefined) realPhone = phoneFromUserAgent(typeof navigator !== 'undefined' ? navigator.userAgent : '')
  return realPhone ?? ANDROID_PHONE
}

export function getSystemInfoSync(): SystemInfo {
  const hasWindow = typeof window !== 'undefined' && window.innerWidth > 0
  const { bottomInset, ...phone } = detectPhone()
  const width = hasWindow ? Math.min(window.innerWidth, APP_COLUMN_MAX) : 390
  const height = hasWindow ? window.innerHeight : 844
  const top = phone.statusBarHeight
  const info: SystemInfo = {
    ...phone,
    windowWidth: width,
    windowHeight: height,
    screenWidth: width,
    screenHeight: height,
    safeArea: { top, bottom: height - bottomInset, left: 0, right: width, width, height: height - bottomInset - top },
    appVersion: APP_VERSION,
  }
  return override ? { ...info, ...override } : info
}

// ---- clipboard

export interface ClipboardOptions extends Callbacks<{ errMsg: string }> {
  data: string
}

function copyWithTextarea(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(area)
  area.select()
  let ok: boolean
  try {
    ok = typeof document.execCommand === 'function' && document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

export function setClipboardData(o: ClipboardOptions): Promise<{ errMsg: string }> {
  const s = settle<{ errMsg: string }>(o)
  const text = String(o.data ?? '')
  const fallback = () => {
    if (copyWithTextarea(text)) s.ok({ errMsg: 'setClipboardData:ok' })
    else s.fail({ errMsg: 'setClipboardData:fail clipboard not available' })
  }
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
  if (clip && typeof clip.writeText === 'function') {
    // The async clipboard is refused without focus or permission; the old way may still work.
    clip.writeText(text).then(() => s.ok({ errMsg: 'setClipboardData:ok' }), fallback)
  } else {
    fallback()
  }
  return s.promise
}

// ---- haptics

export type HapticKind = 'impact' | 'vibrate'
const hapticListeners = new Set<(kind: HapticKind) => void>()

/** Hears every haptic tick; the simulated phone has no motor, so this is how it is observed. */
export function onHaptic(fn: (kind: HapticKind) => void): () => void {
  hapticListeners.add(fn)
  return () => void hapticListeners.delete(fn)
}

function vibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    try {
      navigator.vibrate(ms)
    } catch {
      /* a refused vibration is not worth a failure */
    }
  }
}

/** A short vibration (Android). */
export function vibrateShort(): void {
  vibrate(15)
  for (const fn of hapticListeners) fn('vibrate')
}

/** One light impact of the feedback generator (iOS); browsers have only the vibrator. */
export function impactFeedback(): void {
  vibrate(10)
  for (const fn of hapticListeners) fn('impact')
}

// ---- audio

export interface InnerAudioContext {
  src: string
  autoplay: boolean
  loop: boolean
  volume: number
  readonly paused: boolean
  readonly currentTime: number
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  onPlay(fn: () => void): () => void
  onError(fn: (e: { errMsg: string }) => void): () => void
}

/** The part of HTMLAudioElement the player uses; lets the player run where there is no Audio. */
interface MediaLike {
  src: string
  loop: boolean
  volume: number
  paused: boolean
  currentTime: number
  play(): Promise<void> | void
  pause(): void
  removeAttribute(name: string): void
  load(): void
}

function silentMedia(): MediaLike {
  return {
    src: '',
    loop: false,
    volume: 1,
    paused: true,
    currentTime: 0,
    play() {
      this.paused = false
    },
    pause() {
      this.paused = true
    },
    removeAttribute() {
      this.src = ''
    },
    load() {},
  }
}

export function createInnerAudioContext(): InnerAudioContext {
  const el: MediaLike = typeof Audio !== 'undefined' ? new Audio() : silentMedia()
  const playFns = new Set<() => void>()
  const errorFns = new Set<(e: { errMsg: string }) => void>()
  let src = ''
  let autoplay = false
  let wanted = false
  let destroyed = false
  let retryArmed = false

  const report = (errMsg: string) => {
    for (const fn of errorFns) fn({ errMsg })
  }

  // Browsers refuse sound before the user has touched the page; try again at the first tap.
  const armRetry = () => {
    if (retryArmed || typeof document === 'undefined') return
    retryArmed = true
    const retry = () => {
      retryArmed = false
      document.removeEventListener('pointerdown', retry, true)
      if (wanted && !destroyed) start()
    }
    document.addEventListener('pointerdown', retry, true)
  }

  const start = () => {
    if (destroyed || !src) return
    wanted = true
    let result: Promise<void> | void
    try {
      result = el.play()
    } catch (e) {
      report(`play:fail ${e instanceof Error ? e.message : String(e)}`)
      armRetry()
      return
    }
    const played = () => {
      if (wanted) for (const fn of playFns) fn()
    }
    if (result && typeof result.then === 'function') {
      result.then(played, (e: unknown) => {
        report(`play:fail ${e instanceof Error ? e.message : String(e)}`)
        armRetry()
      })
    } else {
      played()
    }
  }

  return {
    get src() {
      return src
    },
    set src(v: string) {
      src = v
      el.src = v
      if (autoplay && v) start()
    },
    get autoplay() {
      return autoplay
    },
    set autoplay(v: boolean) {
      autoplay = v
    },
    get loop() {
      return el.loop
    },
    set loop(v: boolean) {
      el.loop = v
    },
    get volume() {
      return el.volume
    },
    set volume(v: number) {
      el.volume = Math.min(1, Math.max(0, v))
    },
    get paused() {
      return !wanted || el.paused
    },
    get currentTime() {
      return el.currentTime
    },
    play: start,
    pause() {
      wanted = false
      el.pause()
    },
    stop() {
      wanted = false
      el.pause()
      try {
        el.currentTime = 0
      } catch {
        /* no media loaded yet: already at the start */
      }
    },
    destroy() {
      wanted = false
      destroyed = true
      el.pause()
      el.removeAttribute('src')
      el.load()
      playFns.clear()
      errorFns.clear()
    },
    onPlay(fn) {
      playFns.add(fn)
      return () => void playFns.delete(fn)
    },
    onError(fn) {
      errorFns.add(fn)
      return () => void errorFns.delete(fn)
    },
  }
}
