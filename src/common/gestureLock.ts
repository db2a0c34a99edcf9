// The gesture page's rules, free of Vue: checking a drawing against the stored gesture (unlock
// and change mode), the lock-out after too many refusals, and setting a new gesture by drawing it
// twice. The page hands in its reactive state and the pad's clear operation.
//
// A check takes a while (the stored gesture is a salted digest), and the user may draw again
// meanwhile: drawings are checked one after the other, in the order drawn, each counted once.

import { $emit } from '@/platform/bus'
import { navigateBack, navigateTo } from '@/platform/router'
import { setStorageSync } from '@/platform/storage'
import { showModal, showToast } from '@/platform/ui'
import { endLogin } from '@/common/loginSession'
import { checkSecret, removeSecret, storeSecret } from '@/common/lockSecret'
import { turnLockOff } from '@/common/appLock'

export type GestureMode = 1 | 2 | 3

export const HINT_DRAW = '绘制你的手势图案，至少连接4个点'
// The opening hint of set mode is worded so on purpose: it is the text users know.
export const HINT_SET_OPENING = '绘制你的手势图案，至少链接4个点'
export const HINT_ASK = '请绘制您的手势图案'
export const MIN_POINTS = 4
export const LOGIN_PAGE = '/pages/tabBar/login/login'

export interface GestureState {
  lockType: GestureMode
  text: string
  /** Set mode: the first drawing; otherwise the drawing under comparison. */
  password: number[]
  needAuthenticate: boolean
  pwdError: boolean
  errorTimes: number
  maxErrorTimes: number
  showLockConfirm: boolean
  confirmEnable: boolean
  screenWidth: number
}

export function initialGestureState(lockType: GestureMode, screenWidth: number): GestureState {
  return {
    lockType,
    text: HINT_DRAW,
    password: [],
    needAuthenticate: false,
    pwdError: false,
    errorTimes: 0,
    maxErrorTimes: 5,
    showLockConfirm: false,
    confirmEnable: false,
    screenWidth,
  }
}

/** The mode of the query's `type`; anything else is unlock mode, which lets nobody past. */
export function gestureModeOf(type: unknown): GestureMode {
  return type === '2' ? 2 : type === '3' ? 3 : 1
}

const join = (points: readonly number[]) => points.map((p) => String(p)).join('')

export interface GestureDeps {
  clearPad(): void
  /** The page is still open (timers that fire after it closed do nothing). */
  isOpen(): boolean
}

export function createGestureLock(state: GestureState, deps: GestureDeps) {
  // ask: drawings are checked against the stored gesture; between: change mode, accepted, the
  // set-up not begun yet; set: drawings make a new gesture; done: the page is on its way out.
  let phase: 'ask' | 'between' | 'set' | 'done' = state.lockType === 2 ? 'set' : 'ask'
  let queue: Promise<void> = Promise.resolve()
  let storing = false

  const later = (ms: number, fn: () => void) => setTimeout(() => deps.isOpen() && fn(), ms)

  function open(): void {
    if (state.lockType === 2) {
      state.text = HINT_SET_OPENING
    } else {
      state.text = HINT_ASK
      state.needAuthenticate = true
    }
  }

  function drop(): void {
    state.password = []
    deps.clearPad()
  }

  function lockOut(): void {
    phase = 'done'
    drop()
    void showModal({ title: '警告', content: '认证失败超过限制次数5次，请前往重新登录！', showCancel: false, confirmText: '好哒' })
    turnLockOff()
    removeSecret('UnlockPassword')
    // Whoever drew six wrong gestures must log in again: reopening the app never lands logged in.
    endLogin()
    // Whether or not the dialog was answered.
    setTimeout(() => void navigateTo({ url: LOGIN_PAGE }).catch(() => undefined), 1000)
  }

  async function check(points: number[]): Promise<void> {
    if (phase !== 'ask') return
    if (state.errorTimes >= state.maxErrorTimes) {
      lockOut()
      return
    }
    state.password = points
    const accepted = await checkSecret('UnlockPassword', join(points))
    if (phase !== 'ask') return
    drop()
    if (!accepted) {
      state.text = '手势认证未通过'
      state.pwdError = true
      state.needAuthenticate = true
      state.errorTimes++
      return
    }
    if (state.lockType === 1) {
      phase = 'done'
      state.text = '解锁成功'
      state.needAuthenticate = false
      later(500, () => void navigateBack({ delta: 1 }).catch(() => undefined))
      return
    }
    phase = 'between'
    showToast({ title: '手势认证通过', icon: 'success', duration: 500 })
    state.text = '手势认证通过'
    state.pwdError = false
    later(800, () => {
      state.text = HINT_DRAW
      state.needAuthenticate = false
      phase = 'set'
    })
  }

  function setDrawing(points: number[]): void {
    if (state.password.length === 0) {
      if (points.length < MIN_POINTS) {
        state.text = '至少连接4个点，请重新绘制'
        drop()
        return
      }
      state.password = points
      state.text = '再次绘制图案进行确认'
      state.showLockConfirm = true
      return
    }
    if (join(points) === join(state.password)) {
      state.text = '手势设定完成,点击确认完成设定'
      state.confirmEnable = true
    } else {
      state.text = '两次手势设定不一致'
      state.confirmEnable = false
      drop()
    }
  }

  /** The pad's "end": one finished drawing. Resolves once it has been dealt with. */
  function onEnd(points: number[]): Promise<void> {
    const drawing = [...points]
    if (phase === 'ask') {
      queue = queue.then(() => check(drawing)).catch((e: unknown) => console.error('[gesture] check failed', e))
      return queue
    }
    if (phase === 'set' && !storing) setDrawing(drawing)
    return Promise.resolve()
  }

  async function lockConfirm(): Promise<void> {
    if (phase !== 'set' || !state.confirmEnable || storing) return
    storing = true
    try {
      if (!(await storeSecret('UnlockPassword', join(state.password), deps.isOpen))) return
      setStorageSync('unlockMode', 0)
    } finally {
      storing = false
    }
    phase = 'done'
    $emit('success', true)
    later(500, () => void navigateBack({ delta: 1 }).catch(() => undefined))
  }

  function resetLock(): void {
    if (phase !== 'set' || storing) return
    state.text = HINT_DRAW
    state.password = []
    state.confirmEnable = false
    deps.clearPad()
  }

  return { open, onEnd, lockConfirm, resetLock }
}

export type GestureLock = ReturnType<typeof createGestureLock>
