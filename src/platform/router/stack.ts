// The page stack and the pages alive beside it, and the page life cycle they drive: the top page
// is the one shown (while the app is in the foreground), every other page is hidden, and a page
// that leaves for good is unloaded. The navigation calls (navigate.ts) push, pop and close pages
// with what this module exports and then let syncVisibility() settle who is shown; the host
// (PageHost.vue, PageFrame.vue) draws from routerView() and reports when a page has set up and
// mounted (beginPage, finishPage).

import { computed, shallowReactive, type Component } from 'vue'
import type { EventChannel } from '../eventChannel'
import type { PageRecord } from './table'
import { createInstance, type PageEntry, type PageInstance } from './instance'
import { firePageHook } from './hooks'

/** Every page that is alive (rendered), in the order they were opened. */
export const alive = shallowReactive<PageInstance[]>([])
/** The page stack, bottom first; at most one tab page, at the bottom. */
export const stack = shallowReactive<PageInstance[]>([])
/** The tab pages opened so far, by route: they stay alive when they leave the stack. */
export const tabs = new Map<string, PageInstance>()
export const top = computed<PageInstance | undefined>(() => stack[stack.length - 1])
let foreground = false

/** For the host that draws the pages. */
export function routerView(): { readonly alive: readonly PageInstance[]; readonly top: PageInstance | undefined } {
  return {
    alive,
    get top() {
      return top.value
    },
  }
}

export function getCurrentPages(): PageEntry[] {
  return stack.map((p) => p.entry)
}

/** Shows the top page and hides every other one, as the stack and the app's state say. */
export function syncVisibility(): void {
  const t = top.value
  for (const p of [...alive]) {
    if (p.shown && (p !== t || !foreground)) {
      p.shown = false
      firePageHook(p, 'hide')
    }
  }
  if (t && foreground && !t.shown && (t.phase === 'loaded' || t.phase === 'ready')) {
    t.shown = true
    firePageHook(t, 'show')
  }
}

/** Puts a new page on top and waits until it has loaded, shown and rendered. */
export async function openOnTop(record: PageRecord, options: Record<string, string>, component: Component, channel: EventChannel) {
  const inst = createInstance(record, options, component, channel)
  stack.push(inst)
  alive.push(inst)
  if (record.tab) tabs.set(record.path, inst)
  syncVisibility() // the page below hides now; the new one shows once it has loaded
  await inst.ready
  return inst
}

/** Called by the host right after the page's setup, before it renders: load, then show. */
export function beginPage(inst: PageInstance): void {
  if (inst.phase !== 'created') return
  firePageHook(inst, 'load', { ...inst.options })
  if (inst.phase !== 'created') return // closed from inside its own load hook
  inst.phase = 'loaded'
  syncVisibility()
}

/** Called by the host once the page is in the document. */
export function finishPage(inst: PageInstance): void {
  if (inst.phase !== 'loaded') {
    inst.markReady()
    return
  }
  inst.phase = 'ready'
  firePageHook(inst, 'ready')
  inst.markReady()
}

const unloadListeners = new Set<(inst: PageInstance) => void>()

/** Hears every page that closes, after its own unload hooks ran (overlays it raised go with it). */
export function onPageClosed(fn: (inst: PageInstance) => void): () => void {
  unloadListeners.add(fn)
  return () => unloadListeners.delete(fn)
}

/** Whether the page of this id is still open (on the stack, covered or a kept tab page). */
export function isPageOpen(id: number): boolean {
  return alive.some((p) => p.id === id)
}

/** Closes a page for good; the caller takes it off the stack. */
export function unload(inst: PageInstance): void {
  if (inst.phase === 'unloaded') return
  const wasLoaded = inst.phase !== 'created'
  inst.phase = 'unloaded'
  inst.shown = false
  if (wasLoaded) firePageHook(inst, 'unload')
  for (const fn of [...unloadListeners]) {
    try {
      fn(inst)
    } catch (e) {
      console.error(e)
    }
  }
  const i = alive.indexOf(inst)
  if (i >= 0) alive.splice(i, 1)
  if (tabs.get(inst.route) === inst) tabs.delete(inst.route)
  inst.markReady() // nobody waits on a closed page
}

export function setAppForeground(on: boolean): void {
  foreground = on
  syncVisibility()
}

/** The native bar's title of the top page. */
export function setTopPageTitle(title: string): boolean {
  const t = top.value
  if (!t) return false
  t.ui.title = title
  return true
}

/** Forgets every page without running a hook, and the app is in the background again. */
export function resetStack(): void {
  alive.splice(0, alive.length)
  stack.splice(0, stack.length)
  tabs.clear()
  foreground = false
}
