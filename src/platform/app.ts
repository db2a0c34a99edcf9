// App hooks (launch, show, hide) and the browser glue that stands in for the phone: the page's
// visibility is the app's foreground, the browser's back button is the phone's back button.

import { resetBus } from './bus'
import { answerPayment } from './payment'
import { dismissTopOverlay } from './ui'
import {
  getCurrentPages,
  handleBackButton,
  onNavigated,
  openEntryPage,
  resetRouter,
  setAppForeground,
  type BackOutcome,
} from './router'

type AppHook = () => void

const hooks = { launch: new Set<AppHook>(), show: new Set<AppHook>(), hide: new Set<AppHook>() }
let launched = false
let foreground = false
let detach: (() => void) | null = null

function add(set: Set<AppHook>, fn: AppHook): () => void {
  set.add(fn)
  return () => void set.delete(fn)
}

/** Once per start of the app, before the entry page opens. */
export const onAppLaunch = (fn: AppHook) => add(hooks.launch, fn)
/** Right after launch and on every return to the foreground. */
export const onAppShow = (fn: AppHook) => add(hooks.show, fn)
/** On every move to the background. */
export const onAppHide = (fn: AppHook) => add(hooks.hide, fn)

function fire(set: Set<AppHook>, name: string): void {
  for (const fn of [...set]) {
    try {
      fn()
    } catch (e) {
      console.error(`[app] ${name} hook failed`, e)
    }
  }
}

/** Moves the app to the background: page hide, then app hide. Does nothing if already there. */
export function sendToBackground(): void {
  if (!launched || !foreground) return
  foreground = false
  setAppForeground(false)
  fire(hooks.hide, 'hide')
}

/** Brings the app back: app show, then the top page's show. Does nothing if already in front. */
export function bringToForeground(): void {
  if (!launched || foreground) return
  foreground = true
  fire(hooks.show, 'show')
  setAppForeground(true)
}

export function isAppInForeground(): boolean {
  return foreground
}

/**
 * Starts the app once the host is mounted: launch, the entry page, then show. Navigations that
 * the show hooks start (a lock page) queue behind the entry page, so they open on top of it.
 */
export function startApp(): Promise<void> {
  if (launched) return Promise.resolve()
  launched = true
  fire(hooks.launch, 'launch')
  const entry = openEntryPage()
  bringToForeground()
  attachBrowser()
  return entry
}

/** Closes a system screen shown over the app; true when there was one to close. */
type SystemBack = () => boolean
// Kept across cold starts: the system screens belong to the phone, not to the app's process.
const systemScreens = new Set<SystemBack>()

/**
 * A system screen over the app (a permission dialog, the settings screen, the store) registers
 * here: the back button closes it before the app hears anything, as on the phone.
 */
export function onSystemBack(fn: SystemBack): () => void {
  systemScreens.add(fn)
  return () => void systemScreens.delete(fn)
}

function closeSystemScreen(): boolean {
  for (const fn of [...systemScreens].reverse()) if (fn()) return true
  return false
}

/**
 * The phone's back button. As on the phone it first closes a system screen over the app, then
 * what floats over the page (the pay sheet, an action sheet, a dialog), each reporting cancel;
 * only then does the page hear it.
 */
export function pressBackButton(): BackOutcome {
  if (closeSystemScreen() || answerPayment('cancel') || dismissTopOverlay()) return 'consumed'
  return handleBackButton()
}

// ---- the browser as the phone -------------------------------------------------------------

interface HistoryMark {
  kavrin: number
}

function markOf(state: unknown): number | null {
  const n = (state as HistoryMark | null)?.kavrin
  return typeof n === 'number' ? n : null
}

/** How long a step back of ours may take to arrive before the history is read as it stands. */
const HISTORY_STEP_MS = 1000

function attachBrowser(): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return
  // The mark of the entry the browser is on. The app keeps one entry per open page above `base`
  // (mark 0 on a fresh start), so the mark follows the depth of the page stack and a back from the bottom
  // page steps off the app however many pages were opened before: a browser keeps only so many
  // entries (Chromium 50), and a history that grew with every page would outlive the first ones.
  let depth = 0
  // The mark below the app's first page. After a reload the entries below the current one belong
  // to the page before it, and stepping onto them would load it again: the app stays above them.
  let base = 0
  // A step back the app took itself (it went back a page): the mark it lands on, until it arrives.
  let landing: number | null = null
  let landingTimer: ReturnType<typeof setTimeout> | undefined
  const url = () => location.href
  const push = () => history.pushState({ kavrin: ++depth } satisfies HistoryMark, '', url())
  try {
    const reloaded = markOf(history.state)
    if (reloaded !== null && reloaded > 0) {
      // A reload inside the app's own history: the entries below are the app's, so the first
      // press of back is the app's to answer (it leaves from the entry tab) and never lost.
      depth = reloaded
      base = reloaded - 1
    } else {
      // One entry above the app's first, so that even on the entry page the back button reaches
      // the app (it closes a dialog first) instead of leaving at once.
      history.replaceState({ kavrin: 0 } satisfies HistoryMark, '', url())
      push()
    }
  } catch {
    /* a locked-down web view without history: the back button simply leaves */
  }

  const onVisibility = () => (document.visibilityState === 'hidden' ? sendToBackground() : bringToForeground())

  /** Brings the history to the depth of the page stack: forward by new entries, back by a step. */
  const follow = () => {
    if (landing !== null) return // once the step under way arrives
    const want = base + getCurrentPages().length
    try {
      while (depth < want) push()
      if (depth > want) {
        landing = want
        history.go(want - depth)
        // A step the browser refuses (no such entry) never arrives: read where it stands instead.
        landingTimer = setTimeout(() => {
          landing = null
          depth = markOf(history.state) ?? depth
        }, HISTORY_STEP_MS)
      }
    } catch {
      /* see above */
    }
  }
  const offNav = onNavigated(follow)

  const onPop = (e: PopStateEvent) => {
    const n = markOf(e.state)
    if (n === null) return
    if (landing !== null && n === landing) {
      // Our own step back has arrived: the app already went back, nothing to press.
      clearTimeout(landingTimer)
      landing = null
      depth = n
      follow()
      return
    }
    if (n > depth) {
      depth = n // the forward button: nothing to reopen
      return
    }
    depth = n
    const outcome = pressBackButton()
    if (outcome === 'consumed') {
      try {
        push()
      } catch {
        /* see above */
      }
    } else if (outcome === 'exit') {
      // Leave the app: step past every entry it added.
      history.go(-(depth + 1))
    }
    // 'back': the page stack follows the step the browser took (one page, one entry).
  }

  document.addEventListener('visibilitychange', onVisibility)
  window.addEventListener('popstate', onPop)
  detach = () => {
    clearTimeout(landingTimer)
    document.removeEventListener('visibilitychange', onVisibility)
    window.removeEventListener('popstate', onPop)
    offNav()
  }
}

/** Forgets the running app, as a process end does: no hooks run. The next start is a cold start. */
export function resetPlatformForColdStart(): void {
  detach?.()
  detach = null
  hooks.launch.clear()
  hooks.show.clear()
  hooks.hide.clear()
  launched = false
  foreground = false
  resetRouter()
  resetBus()
}
