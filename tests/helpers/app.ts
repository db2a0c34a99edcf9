// The whole app mounted in happy-dom, for flow tests: start it (cold), drive navigation and the
// back button, read the page stack and the visible page, move the app to the background and back.
//
//   const app = await bootApp({ storage: { tokenValue: 't' } })
//   await app.go('/pages/shopping/cart/cart')
//   expect(app.top().route).toBe('pages/shopping/cart/cart')

import { nextTick, watch, type App as VueApp } from 'vue'
import { mountKavrinApp } from '@/main'
import { loadLocale, storedLocale } from '@/locale'
import { bringToForeground, pressBackButton, resetPlatformForColdStart, sendToBackground } from '@/platform/app'
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  routerView,
  switchTab,
  whenIdle,
  type BackOutcome,
  type PageEntry,
} from '@/platform/router'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { resetUi, uiState } from '@/platform/ui'
import { pause, waitUntil } from './wait'

export interface BootOptions {
  /** Values put into storage before the start (after clearing it, unless keepStorage). */
  storage?: Record<string, unknown>
  /** Start on the storage as it is (a restart keeps what the last run stored). */
  keepStorage?: boolean
  /** Base of the JSON API (the in-process backend's address); default the build setting. */
  apiBase?: string
}

export interface VisiblePage {
  route: string
  options: Readonly<Record<string, string>>
  /** What the page exposes with defineExpose. */
  vm: any // each page exposes its own members
  el: HTMLElement
  text: string
}

export interface TestApp {
  readonly root: HTMLElement
  readonly vue: VueApp
  /** Waits until every navigation, lazy page load and render has settled. */
  flush(): Promise<void>
  go(url: string): Promise<void>
  tab(url: string): Promise<void>
  back(delta?: number): Promise<void>
  /** The phone's (browser's) back button. */
  pressBack(): Promise<BackOutcome>
  /** Routes of the page stack, bottom first (no leading "/"). */
  routes(): string[]
  stack(): PageEntry[]
  /** The page on top, as the user sees it. */
  top(): VisiblePage
  /** The text of the toast on screen, or null. */
  toast(): string | null
  /** Every toast shown since the start, oldest first, however briefly it stayed. */
  toasts(): string[]
  /** How many answers the app has received for `path` (what follows the API prefix, no query). */
  answered(path: string): number
  background(): Promise<void>
  foreground(): Promise<void>
  /** Ends the process and starts the app again on the same storage. */
  coldStart(): Promise<TestApp>
  unmount(): void
}

/**
 * Lets timers of 0 ms, promise chains and Vue's render queue run. Its turns are real ones, so it
 * also settles a test that has faked the clock (whose timers then move only when the test says).
 */
export async function settleAll(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await whenIdle()
    await nextTick()
    await pause(0)
  }
  await whenIdle()
  await nextTick()
}

/** Waits, on real timers, until `cond` holds, letting the app settle between looks. */
export async function until(cond: () => boolean, what?: string): Promise<void> {
  await waitUntil(cond, async () => {
    await pause(20)
    await settleAll()
  }, what)
}

/** Records the title of every toast shown from now on: a wait cannot miss one that came and went. */
export function recordToasts(): { titles: string[]; stop(): void } {
  const titles: string[] = []
  const stop = watch(
    () => uiState.toast,
    (t) => void (t && titles.push(t.title)),
    { flush: 'sync' },
  )
  return { titles, stop }
}

/**
 * Counts the answers of the app's requests as they land, by URL path: what a test waits on before it
 * checks that a late answer changed nothing. The app's client goes through XMLHttpRequest.
 */
export function recordAnswers(): { answered(path: string): number; stop(): void } {
  const landed: string[] = []
  const proto = XMLHttpRequest.prototype
  const open = proto.open
  proto.open = function (this: XMLHttpRequest, ...args: Parameters<XMLHttpRequest['open']>) {
    const path = new URL(String(args[1]), location.href).pathname
    this.addEventListener('loadend', () => landed.push(path))
    return open.apply(this, args)
  } as XMLHttpRequest['open']
  return {
    answered: (path) => landed.filter((p) => p.endsWith(path)).length,
    stop: () => void (proto.open = open),
  }
}

export function resetStorage(values: Record<string, unknown> = {}): void {
  clearStorageSync()
  for (const [k, v] of Object.entries(values)) setStorageSync(k, v)
}

let running: (TestApp & { toastLog: ReturnType<typeof recordToasts>; answerLog: ReturnType<typeof recordAnswers> }) | null = null

function stop(): void {
  if (!running) return
  running.toastLog.stop()
  running.answerLog.stop()
  running.vue.unmount()
  running.root.remove()
  running = null
  resetUi()
  resetPlatformForColdStart()
}

export async function bootApp(opts: BootOptions = {}): Promise<TestApp> {
  stop()
  if (!opts.keepStorage) clearStorageSync()
  for (const [k, v] of Object.entries(opts.storage ?? {})) setStorageSync(k, v)

  const toastLog = recordToasts()
  const answerLog = recordAnswers()
  const root = document.createElement('div')
  root.id = 'app'
  document.body.appendChild(root)
  await loadLocale(storedLocale())
  const vue = mountKavrinApp(root, { apiBase: opts.apiBase })

  const visible = (): HTMLElement => {
    const top = routerView().top
    const el = top && root.querySelector<HTMLElement>(`.k-page[data-route="${top.route}"]:not(.k-page--covered)`)
    if (!top || !el) throw new Error('no page on screen')
    return el
  }

  const app: TestApp = {
    root,
    vue,
    flush: settleAll,
    async go(url) {
      void navigateTo({ url })
      await settleAll()
    },
    async tab(url) {
      void switchTab({ url })
      await settleAll()
    },
    async back(delta = 1) {
      void navigateBack({ delta })
      await settleAll()
    },
    async pressBack() {
      const outcome = pressBackButton()
      await settleAll()
      return outcome
    },
    routes: () => getCurrentPages().map((p) => p.route),
    stack: () => getCurrentPages(),
    top() {
      const top = routerView().top
      if (!top) throw new Error('no page open')
      const el = visible()
      return { route: top.route, options: top.options, vm: top.vm, el, text: el.textContent ?? '' }
    },
    toast: () => uiState.toast?.title ?? null,
    toasts: () => [...toastLog.titles],
    answered: answerLog.answered,
    async background() {
      sendToBackground()
      await settleAll()
    },
    async foreground() {
      bringToForeground()
      await settleAll()
    },
    coldStart: () => bootApp({ keepStorage: true, apiBase: opts.apiBase }),
    unmount() {
      stop()
      // The next test's app is a new install, not a reload: it must not take this one's history
      // entries (whose addresses may be an earlier backend's) for its own.
      history.replaceState(null, '', location.href)
    },
  }
  running = { ...app, toastLog, answerLog }
  await settleAll()
  return app
}
