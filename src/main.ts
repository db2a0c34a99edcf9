// Start-up, in the app's fixed order. `createKavrinApp` builds the app without mounting it, so
// tests can start it as often as they need; in the browser the module mounts it at once.

import { createApp, type App as VueApp, type Plugin } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/style/base.css'
import App from './App.vue'
import { pages } from './pages'
import { platformSettings } from '@/platform'
import { installTouchEmulation } from '@/platform/touch'
import { setPayGateway } from '@/platform/payment'
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  reLaunch,
  redirectTo,
  registerPages,
  switchTab,
  whenIdle,
} from '@/platform/router'
import { $on, installOneHandlerRule } from '@/platform/bus'
import { hideLoading, showToast } from '@/platform/ui'
import { installMixin } from '@/common/mixin'
import { barMetricsPlugin } from '@/common/guard'
import { installI18n, loadLocale, storedLocale } from '@/locale'
import { installHttp, preloadHttp } from '@/request/https'
import { PAY_GATEWAY } from '@/config'

export interface StartOptions {
  /** Base of the JSON API; tests point it at their own backend. Default: the build setting. */
  apiBase?: string
}

export function createKavrinApp(opts: StartOptions = {}): VueApp {
  // Plugins are collected in start-up order and installed on the app once it exists.
  const plugins: Plugin[] = []

  // 1. The page table and routes.
  registerPages(pages)
  // 2. The members every page shares (and the bar metrics, filled in at launch).
  plugins.push(installMixin, barMetricsPlugin)
  // 3. One handler per global event name.
  installOneHandlerRule()
  // 4. Translations, with the stored locale.
  plugins.push(installI18n())
  // 5. The UI kit: its base styles above and its locale with the translations; pages import the
  //    components they use, so the first screen loads only its own.
  // 6. Sent by the native side when a gesture unlock needs a word with the user.
  $on('gesture-unlock', (e: { detail?: unknown } | undefined) => {
    hideLoading()
    showToast({ title: String(e?.detail ?? ''), icon: 'none' })
  })
  // 7. The store, reachable from every page.
  plugins.push(createPinia())
  // 8. The app object.
  const app = createApp(App)
  for (const p of plugins) app.use(p)
  // 9. The HTTP client: base URL and interceptors.
  installHttp(app, opts.apiBase)
  // 10. Mounting is the caller's; the app then opens the entry page.
  return app
}

/** The hook that end-to-end tests drive the app through; never part of a normal start. */
function createTestHook() {
  return {
    navigateTo: (url: string) => navigateTo({ url }),
    redirectTo: (url: string) => redirectTo({ url }),
    reLaunch: (url: string) => reLaunch({ url }),
    switchTab: (url: string) => switchTab({ url }),
    navigateBack: (delta = 1) => navigateBack({ delta }),
    pages: () => getCurrentPages().map((p) => ({ route: p.route, options: { ...p.options } })),
    whenIdle,
    /** Backend rich text as the pages show it: pictures fitted, then sanitised (loaded on first use). */
    richText: async (html: string) => {
      const [{ processRichText }, { sanitizeHtml }] = await Promise.all([import('@/common/util'), import('@/common/sanitize')])
      return sanitizeHtml(processRichText(html))
    },
  }
}

/** What `window.__kavrin` holds with ?debug=1 (end-to-end specs read it through a cast). */
export type KavrinTestHook = ReturnType<typeof createTestHook>

export function mountKavrinApp(target: string | Element, opts: StartOptions = {}): VueApp {
  const app = createKavrinApp(opts)
  app.mount(target)
  if (import.meta.env.DEV || platformSettings().debug) {
    ;(window as unknown as { __kavrin: KavrinTestHook }).__kavrin = createTestHook()
  }
  return app
}

/** Runs `fn` once the browser has a quiet moment after the first screen, or after 2 s at the latest. */
function afterFirstScreen(fn: () => void): void {
  const idle = (window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback
  if (idle) idle(fn, { timeout: 2000 })
  else setTimeout(fn, 200)
}

if (import.meta.env.MODE !== 'test') {
  // Payments the user confirms on the simulated sheet go to the simulated provider; tests set their own.
  setPayGateway(PAY_GATEWAY)
  // A start in English waits for its tables (a start in Chinese has them already); should they not
  // come, the app starts all the same, its labels shown as their keys.
  void loadLocale(storedLocale())
    .catch(() => {})
    .then(() => mountKavrinApp('#app'))
  void installTouchEmulation()
  // The first screen makes no JSON call; the client's transport is fetched while the user looks.
  afterFirstScreen(preloadHttp)
}
