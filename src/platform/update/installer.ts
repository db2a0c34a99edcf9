// The phone's package installer and App Store, as this machine lacks both: a visible system
// sheet that shows the install step (and can be told to fail), and a store sheet on iOS.
import { bringToForeground, onSystemBack, sendToBackground } from '../app'
import { APP_COLUMN_MAX } from '../system'

export interface SimUpdateOptions {
  /** How long the installing step stays on screen. */
  installMs: number
  /** The next install hand-off fails (cleared once used). */
  failNextInstall: boolean
  /** Every install fails (the demo's `?install=fail`). */
  failInstalls: boolean
  /** The store page cannot be opened. */
  failStore: boolean
}

function fromUrl(name: string): string | null {
  try {
    return typeof location === 'undefined' ? null : new URLSearchParams(location.search).get(name)
  } catch {
    return null
  }
}

export const simOptions: SimUpdateOptions = {
  installMs: 1200,
  failNextInstall: false,
  failInstalls: fromUrl('install') === 'fail',
  failStore: false,
}

/** What the simulated phone did, for tests and the demo. */
export const simLog = {
  installs: [] as Array<{ packageName: string; version: string; ok: boolean }>,
  storeOpened: [] as string[],
}

const SHEET_ID = 'sim-system-sheet'

function showSheet(lines: string[]): HTMLElement | null {
  if (typeof document === 'undefined') return null
  hideSheet()
  const el = document.createElement('div')
  el.id = SHEET_ID
  el.setAttribute('role', 'dialog')
  el.setAttribute('data-sim', 'system')
  el.style.cssText =
    // On the phone's screen: the app's column on a wide window, not the whole window.
    `position:fixed;left:0;right:0;bottom:0;margin:0 auto;max-width:${APP_COLUMN_MAX}px;box-sizing:border-box;` +
    'z-index:5000;background:#fff;color:#222;' +
    'padding:24px 20px 32px;border-radius:16px 16px 0 0;box-shadow:0 -4px 24px rgba(0,0,0,.2);' +
    'font:15px/1.6 system-ui,sans-serif;text-align:center'
  for (const [i, text] of lines.entries()) {
    const p = document.createElement('div')
    p.textContent = text
    if (i === 0) p.style.cssText = 'font-weight:600;font-size:17px;margin-bottom:6px'
    el.appendChild(p)
  }
  document.body.appendChild(el)
  return el
}

export function hideSheet(): void {
  if (typeof document === 'undefined') return
  document.getElementById(SHEET_ID)?.remove()
}

function wait(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

/** The installer screen: shows the package being installed, then succeeds or fails. */
export async function simulateInstall(info: { packageName: string; version: string }): Promise<void> {
  const fail = simOptions.failInstalls || simOptions.failNextInstall
  simOptions.failNextInstall = false
  showSheet(['软件包安装程序', `正在安装 Kavrin ${info.version}…`, info.packageName])
  await wait(simOptions.installMs)
  hideSheet()
  simLog.installs.push({ packageName: info.packageName, version: info.version, ok: !fail })
  if (fail) throw { errMsg: 'installApp:fail package installer error' }
}

/** The store page on a phone that really is an iPhone; the store sheet everywhere else. */
export async function openStorePage(url: string): Promise<void> {
  if (simOptions.failStore || !/^(itms-apps|https):\/\/[^\s]+$/i.test(url)) {
    throw { errMsg: 'openURL:fail cannot open the store page' }
  }
  simLog.storeOpened.push(url)
  const realIos = typeof navigator !== 'undefined' && /iPhone|iPad|iPod/.test(navigator.userAgent)
  if (realIos && typeof location !== 'undefined') {
    location.assign(url)
    return
  }
  const sheet = showSheet(['App Store', 'Kavrin', url])
  if (sheet) {
    const close = document.createElement('button')
    close.textContent = '完成'
    close.style.cssText = 'margin-top:12px;padding:6px 24px;border:0;border-radius:16px;background:#007aff;color:#fff'
    close.addEventListener('click', leaveStore)
    sheet.appendChild(close)
    // The store is another app: ours goes to the background until the user comes back, and then
    // shows again (so a forced update asks again, as on the phone).
    storeOpen = true
    sendToBackground()
  }
}

let storeOpen = false

/** The user leaves the store sheet: it closes and the app comes back to the foreground. */
export function leaveStore(): boolean {
  if (!storeOpen) return false
  storeOpen = false
  hideSheet()
  bringToForeground()
  return true
}

// The back button leaves the store, back to the app.
onSystemBack(leaveStore)

/** Closes any sheet without moving the app (tests start from here). */
export function resetSheets(): void {
  storeOpen = false
  hideSheet()
}
