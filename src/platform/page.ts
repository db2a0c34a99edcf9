// Page hooks. Call them in a page's setup (or in a component inside the page); the page host
// provides the page they belong to. Each registration returns a remover, and a registration made
// by a component goes away with that component. A component set up while its page is already
// shown (any child of a page, since a page shows before its first render) hears that show once,
// right after its setup, so it needs no special case for the first one.

import { getCurrentInstance, inject, onBeforeMount, onUnmounted, watch, type InjectionKey, type Ref } from 'vue'
import { createEventChannel, type EventChannel } from './eventChannel'
import { firingPage, routerView, runPageHook, type HookName, type PageInstance } from './router'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('kavrin-page')

/** The page of the component being set up, or the page whose hook is running. */
export function currentPageInstance(): PageInstance | null {
  if (getCurrentInstance()) {
    const inst = inject(PAGE_KEY, null)
    if (inst) return inst
  }
  return firingPage()
}

function register(name: HookName, fn: (...args: any[]) => unknown): () => void {
  const inst = currentPageInstance()
  if (!inst) {
    console.warn(`[page] on${name[0]!.toUpperCase()}${name.slice(1)} called outside a page`)
    return () => undefined
  }
  inst.hooks[name].add(fn)
  const remove = () => void inst.hooks[name].delete(fn)
  const inComponent = getCurrentInstance() !== null
  if (inComponent) onUnmounted(remove)
  if (name === 'show' && inst.shown) {
    // In a component, after its setup has finished, so the hook sees everything the setup defines.
    const catchUp = () => {
      if (inst.shown) runPageHook(inst, name, fn)
    }
    if (inComponent) onBeforeMount(catchUp)
    else catchUp()
  }
  return remove
}

/** The page opened, with its query (every value a text). */
export const onLoad = (fn: (query: Record<string, string>) => void) => register('load', fn)
/** The page became the top page, or the app came back with it on top. */
export const onShow = (fn: () => void) => register('show', fn)
/** The page finished its first render. */
export const onReady = (fn: () => void) => register('ready', fn)
/** The page was covered, or the app went to the background with it on top. */
export const onHide = (fn: () => void) => register('hide', fn)
/** The page is being closed. */
export const onUnload = (fn: () => void) => register('unload', fn)

export interface BackPressEvent {
  /** Only the phone's back button asks the page; going back by a call does not. */
  from: 'backbutton'
}
/** The phone's back button on this page: return true to consume it. */
export const onBackPress = (fn: (e: BackPressEvent) => boolean | void) => register('backPress', fn)
/** The page was scrolled to within its reach-bottom distance of the end. */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
/** The user pulled the page down to refresh (pages with pull-down refresh on). */
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)

/** Ends the refresh indicator of every page that is refreshing. */
export function stopPullDownRefresh(): void {
  for (const p of routerView().alive) p.ui.refreshing = false
}

/** The channel shared with the page that opened this one (call in setup or in onLoad). */
export function getOpenerEventChannel(): EventChannel {
  // Outside any page: a channel that nobody else holds, so calls on it are harmless.
  return currentPageInstance()?.channel ?? createEventChannel()
}

/** Locks the page's own scrolling while `locked` is true (a popup over the page). */
export function usePageScrollLock(locked: Ref<boolean>): void {
  const inst = currentPageInstance()
  if (!inst) return
  let held = false
  const set = (on: boolean) => {
    if (on === held) return
    held = on
    inst.ui.scrollLocks += on ? 1 : -1
  }
  watch(locked, (v) => set(!!v), { immediate: true })
  if (getCurrentInstance()) onUnmounted(() => set(false))
}
