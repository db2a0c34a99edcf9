// The members every page shares: asset host and upload targets, navigation helpers, copy, the
// haptic tick, the two payment hand-offs, the upload, the file-type test and the app-lock check.
// Pages import what they need; installMixin() also puts every member on the app's global
// properties for templates. A page's own member of the same name wins in its template, since
// setup bindings come before global properties.

import type { App } from 'vue'
import { BASE_URL, STATIC_URL as STATIC_HOST } from '@/config'
import { getCurrentPages, navigateBack, navigateTo, redirectTo, reLaunch, switchTab, whenIdle } from '@/platform/router'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { setNavigationBarTitle as setBarTitle, showToast } from '@/platform/ui'
import { getSystemInfoSync, impactFeedback, setClipboardData, vibrateShort } from '@/platform/system'
import { requestPayment, type WxPayRequest } from '@/platform/payment'
import { uploadFile, type UploadResult } from '@/platform/net'
import { isLoggedIn } from '@/common/loginSession'
import { asksForProof, lockPageUrl, storedUnlockMode } from '@/common/appLock'

// ---- data members

export const STATIC_URL = STATIC_HOST
export const fileAction = BASE_URL + '/upload/file'
export const videoAction = BASE_URL + '/upload/video'
export const msgNum = 0

export interface MixinUser {
  nickname: string | null
  phone: string | null
  logo: string | null
  email: string | null
  level: number
  integral: number | null
  vipEndTime: string | null
  kavrinCode: string | null
}

export const MixinUserInfo: Readonly<MixinUser> = Object.freeze({
  nickname: null,
  phone: null,
  logo: null,
  email: null,
  level: 1,
  integral: null,
  vipEndTime: null,
  kavrinCode: null,
})

/** An asset address: the asset host and a file name, joined by exactly one "/". */
export function staticFile(name: string): string {
  return STATIC_URL.replace(/\/+$/, '') + '/' + name.replace(/^\/+/, '')
}

// ---- navigation

// A failed navigation is answered by the navigation guard (it falls back to the control tab);
// the helpers below only keep the rejection from surfacing as an unhandled one.
const ignore = () => undefined

export type JumpMode = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'back'

export function handleJumpsPage(url: unknown, mode: JumpMode | string = 'navigateTo'): void {
  if (typeof url !== 'string' || url === '') return
  switch (mode) {
    case 'switchTab':
      switchTab({ url }).catch(ignore)
      break
    case 'redirectTo':
      redirectTo({ url }).catch(ignore)
      break
    case 'reLaunch':
      reLaunch({ url }).catch(ignore)
      break
    case 'back':
      navigateBack({ delta: 1 }).catch(ignore)
      break
    default:
      navigateTo({ url }).catch(ignore)
  }
}

export function handlePreviousPage(): void {
  navigateBack({ delta: 1 }).catch(ignore)
}

export function gotoLogin(): void {
  navigateTo({ url: '/pages/tabBar/login/login' }).catch(ignore)
}

export function setNavigationBarTitle(title: string): void {
  setBarTitle({ title })
}

// ---- phone services

export const SUCCESS_ICON = staticFile('success-icon.png')

export function copyText(text: string): void {
  setClipboardData({
    data: text,
    success: () => showToast({ title: '复制成功', image: SUCCESS_ICON, duration: 800 }),
    fail: ignore,
  })
}

export function onFeedTap(): void {
  const { platform } = getSystemInfoSync()
  if (platform === 'ios') impactFeedback()
  else if (platform === 'android') vibrateShort()
}

/** 0 iOS, 1 Android, 2 anything else. */
export function getPlatformType(): 0 | 1 | 2 {
  const name = String(getSystemInfoSync().platform ?? '').toLowerCase()
  if (name.includes('ios')) return 0
  if (name.includes('android')) return 1
  return 2
}

// ---- payments

/** The WeChat Pay record as the backend's pay answer carries it. */
export interface WxPayParams {
  appid: string
  nonceStr: string
  packageVal: string
  partnerId: string
  prepayId: string
  timestamp: string | number
  sign: string
}

type PayFailure = { errMsg: string }

function toastPayFailure(err: PayFailure): void {
  const title = err.errMsg === 'requestPayment:fail canceled' ? '取消支付' : '支付失败,请稍后重试'
  showToast({ title, icon: 'none' })
}

/**
 * Runs one payment and sorts its end into ok, failure (toast, then rejects with the failure
 * record) or anything else (rejects with "返回").
 */
function pay(provider: 'wxpay' | 'alipay', orderInfo: WxPayRequest | string, hooks: { ok(): void; failed(): void }): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    requestPayment({
      provider,
      orderInfo,
      success: (res) => {
        if (res.errMsg === 'requestPayment:ok') {
          hooks.ok()
          resolve()
        } else {
          reject('返回')
        }
      },
      fail: (err) => {
        hooks.failed()
        toastPayFailure(err)
        reject(err)
      },
    })
  })
}

export function requestPaymentWx(params: WxPayParams): Promise<void> {
  const orderInfo: WxPayRequest = {
    appid: params.appid,
    noncestr: params.nonceStr,
    package: params.packageVal,
    partnerid: params.partnerId,
    prepayid: params.prepayId,
    timestamp: params.timestamp,
    sign: params.sign,
  }
  return pay('wxpay', orderInfo, { ok: ignore, failed: ignore })
}

export function requestPaymentAli(orderInfo: string): Promise<void> {
  // An earlier payment's outcome must never be read as this one's.
  removeStorageSync('Paysuccess')
  return pay('alipay', orderInfo, {
    ok: () => setStorageSync('Paysuccess', 'success'),
    failed: () => setStorageSync('Paysuccess', 'fail'),
  })
}

// ---- files

function envelopeOf(text: string): { code?: unknown; msg?: unknown } | null {
  try {
    const body: unknown = JSON.parse(text)
    return body && typeof body === 'object' ? (body as { code?: unknown; msg?: unknown }) : null
  } catch {
    return null
  }
}

/**
 * Uploads one file to the picture upload target, field "file" and nothing else, without the
 * login header. Resolves 500 ms after a 200 answer whose envelope says 200; rejects on any other
 * status or code (showing the answer's msg when it has one) and when no answer comes.
 */
export function uploadFilePromise(filePath: string): Promise<UploadResult> {
  return new Promise<UploadResult>((resolve, reject) => {
    uploadFile({
      url: fileAction,
      filePath,
      name: 'file',
      success: (res) => {
        const body = envelopeOf(res.data)
        if (res.statusCode === 200 && body !== null && body.code === 200) {
          setTimeout(() => resolve(res), 500)
          return
        }
        if (body && typeof body.msg === 'string' && body.msg !== '') showToast({ title: body.msg, icon: 'none' })
        reject(res)
      },
      fail: (err) => reject(err),
    })
  })
}

export function pathIsBase64(path: unknown): boolean | undefined {
  if (typeof path !== 'string' || path === '') {
    console.error('文件路径错误, base64')
    return undefined
  }
  return path.includes('blob:') || path.includes('data:image')
}

const IMAGE_MARKS = ['jpeg', 'jpg', 'gif', 'png', 'svg', 'webp', 'jfif', 'bmp', 'dpg', 'image']

export function getFileUrlType(file: unknown): 'image' | 'video' {
  let path = ''
  if (typeof file === 'string') path = file
  else if (file && typeof file === 'object' && typeof (file as { path?: unknown }).path === 'string') path = (file as { path: string }).path
  if (pathIsBase64(path)) return 'image'
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
  return IMAGE_MARKS.some((m) => ext.includes(m)) ? 'image' : 'video'
}

// ---- app lock

// A lock page asked for and not on the stack yet: a second show meanwhile must not ask again.
let lockOpening = false

/**
 * The app-lock check, on every return to the foreground and when the service, video or user tab
 * shows: a logged-in user not yet unlocked in this foreground period gets the page of the mode,
 * on top of the current page, unless a page that asks for the proof is open already.
 */
export function openLockPage(): void {
  if (!isLoggedIn() || getStorageSync('lockStatus') === true) return
  // Counted as unlocked from now on, so that nothing else asks while the lock page opens.
  setStorageSync('lockStatus', true)
  if (lockOpening || getCurrentPages().some(asksForProof)) return
  const mode = storedUnlockMode()
  if (mode === null) return
  lockOpening = true
  navigateTo({
    url: lockPageUrl(mode),
    // Not open, so not unlocked: the next show asks again.
    fail: () => setStorageSync('lockStatus', false),
  }).catch(ignore)
  // Settled, failed, or held back by the route guard: either way the navigation is over.
  void whenIdle().then(() => {
    lockOpening = false
  })
}

/** A page turned into JSON gives no text. */
export function toJSON(): undefined {
  return undefined
}

// ---- global properties

export const mixin = {
  STATIC_URL,
  fileAction,
  videoAction,
  msgNum,
  MixinUserInfo,
  handleJumpsPage,
  handlePreviousPage,
  gotoLogin,
  setNavigationBarTitle,
  copyText,
  onFeedTap,
  getPlatformType,
  requestPaymentWx,
  requestPaymentAli,
  uploadFilePromise,
  getFileUrlType,
  pathIsBase64,
  openLockPage,
  toJSON,
}

export function installMixin(app: App): void {
  Object.assign(app.config.globalProperties, mixin)
}

type Mixin = typeof mixin

declare module 'vue' {
  interface ComponentCustomProperties extends Mixin {}
}
