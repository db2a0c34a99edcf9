// The page framework's router: opening, replacing and closing pages, the tab pages that stay
// alive once opened, interceptors in front of the opening calls, and the hooks each page hears as
// it becomes the top page, is covered or is closed. Callers import from here ("@/platform/router");
// the pieces behind it, one job each:
//
//   table.ts     the page table: routes to page records, the entry page
//   url.ts       navigation URLs and their query texts
//   result.ts    what a call takes and settles with, and its "<method>:fail ..." errors
//   instance.ts  one open page: its record, query, hooks and drawn state
//   hooks.ts     running a page's hooks (and which page is firing)
//   stack.ts     the page stack, the pages kept alive, show/hide/unload as it changes
//   queue.ts     one navigation at a time, and the generation a reset bumps
//   call.ts      interceptors and listeners around each call, and how it settles
//   navigate.ts  navigateTo, redirectTo, reLaunch, switchTab, navigateBack, the entry page, back button
//
// One navigation runs at a time, in call order; a navigation started from a hook or from another
// navigation's callback simply queues behind it. A navigation settles once its page has loaded,
// shown and rendered (its ready hook has run).

import { resetCalls } from './call'
import { resetHooks } from './hooks'
import { resetQueue } from './queue'
import { resetStack } from './stack'

export type { EventChannel } from '../eventChannel'
export { registerPages, pageRecord, type PageRecord, type PageWindow } from './table'
export { parseQuery } from './url'
export type { InterceptedMethod, NavFail, NavOptions, NavResult, NavigateBackOptions, NavigateToOptions } from './result'
export type { HookName, PageEntry, PageInstance } from './instance'
export { firePageHook, firingPage, runPageHook } from './hooks'
export {
  beginPage,
  finishPage,
  getCurrentPages,
  isPageOpen,
  onPageClosed,
  routerView,
  setAppForeground,
  setTopPageTitle,
} from './stack'
export { whenIdle } from './queue'
export { addInterceptor, onNavigated, type InterceptorHooks } from './call'
export {
  handleBackButton,
  navigateBack,
  navigateTo,
  openEntryPage,
  reLaunch,
  redirectTo,
  switchTab,
  type BackOutcome,
} from './navigate'

/** Drops every page, interceptor and listener without running a hook: a process start. */
export function resetRouter(): void {
  resetQueue() // first: anything still queued sees a new generation and leaves the stack alone
  resetStack()
  resetCalls()
  resetHooks()
}
