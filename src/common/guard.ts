// The navigation guard and the bar metrics, both put in place once when the app launches.
//
// Guard: a user without a token reaches only the routes of the whitelist; anywhere else the user
// is told to log in and sent to the login page. A navigation that fails (unknown route, a tab
// route opened the wrong way) falls back to the control tab.
//
// Bar metrics: the heights from which every page that draws its own top bar lays it out.

import { reactive, readonly, type App } from 'vue'
import { addInterceptor, switchTab, navigateTo, type InterceptedMethod } from '@/platform/router'
import { hasLoginToken } from './loginSession'
import { getSystemInfoSync } from '@/platform/system'
import { showToast } from '@/platform/ui'

/** Routes open without a login, as written (a few name no page; they change no outcome). */
export const routeWhitelist: readonly string[] = [
  '/',
  '/pages/tabBar/login/login',
  '/pages/tabBar/login/forgotPassword',
  '/pages/tabBar/login/registe',
  '/pages/tabBar/control/control',
  '/pages/user/setControl/setControl',
  '/pages/tabBar/shopping/shopping',
  '/pages/tabBar/video/video',
  '/pages/tabBar/serve/serve',
  '/pages/tabBar/user/user',
  '/pages/tabBar/shopping/shopping',
  '/pages/shopping/goodsDetail/goodsDetail',
  '/pages/shopping/pointsMall/pointsMall',
  '/pages/index/init',
  '/pages/index/guide',
  '/pages/index/index',
  '/pages/user/view_web/view_web',
]

export const LOGIN_URL = '/pages/tabBar/login/login?isBack=true'
export const CONTROL_TAB = '/pages/tabBar/control/control'

const GUARDED: InterceptedMethod[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab']

/** True when the route part of `url` (up to the first "?") is on the whitelist. */
export function isWhitelisted(url: string): boolean {
  const q = url.indexOf('?')
  return routeWhitelist.includes(q < 0 ? url : url.slice(0, q))
}


let removers: Array<() => void> = []
let fallingBack = false

/** Puts the guard in front of the four opening calls and measures the bars. */
export function installRouteGuard(): void {
  // Installing again (a fresh start in the same process) replaces the earlier guard.
  for (const r of removers) r()
  removers = GUARDED.map((method) =>
    addInterceptor(method, {
      invoke(args) {
        if (isWhitelisted(String(args.url ?? '')) || hasLoginToken()) return
        showToast({ title: '请先登录', icon: 'none' })
        void navigateTo({ url: LOGIN_URL })
        return false
      },
      fail() {
        // One fallback at a time: should the control tab itself fail, this must not loop.
        if (fallingBack) return
        fallingBack = true
        void switchTab({ url: CONTROL_TAB, complete: () => (fallingBack = false) })
      },
    }),
  )
  installBarMetrics()
}

// ---- bar metrics --------------------------------------------------------------------------

export interface BarMetrics {
  StatusBar: number
  CustomBar: number
  StatusBarRpx: number
  CustomBarRpx: number
}

/** The four heights from the system's status bar, platform and window width. Not rounded. */
export function computeBarMetrics(info: { platform: string; statusBarHeight: number; windowWidth: number }): BarMetrics {
  const StatusBar = info.statusBarHeight
  const CustomBar = StatusBar + (info.platform === 'android' ? 50 : 45)
  const ratio = 750 / info.windowWidth
  return { StatusBar, CustomBar, StatusBarRpx: StatusBar * ratio, CustomBarRpx: CustomBar * ratio }
}

const metrics = reactive<BarMetrics>({ StatusBar: 0, CustomBar: 0, StatusBarRpx: 0, CustomBarRpx: 0 })

/** The bar metrics as reactive values for page scripts. */
export const barMetrics: Readonly<BarMetrics> = readonly(metrics)

/** Measures once and publishes the metrics: reactive values and the layout's CSS variables. */
export function installBarMetrics(): void {
  const info = getSystemInfoSync()
  Object.assign(metrics, computeBarMetrics(info))
  if (typeof document === 'undefined') return
  const root = document.documentElement.style
  root.setProperty('--status-bar', `${metrics.StatusBar}px`)
  root.setProperty('--custom-bar', `${metrics.CustomBar}px`)
  root.setProperty('--rpx', `${info.windowWidth / 750}px`)
}

/** Makes the four metrics page data of every template. */
export function barMetricsPlugin(app: App): void {
  for (const key of Object.keys(metrics) as Array<keyof BarMetrics>) {
    Object.defineProperty(app.config.globalProperties, key, {
      get: () => metrics[key],
      enumerable: true,
      configurable: true,
    })
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    StatusBar: number
    CustomBar: number
    StatusBarRpx: number
    CustomBarRpx: number
  }
}
