// The page stack of the phone's page framework: opening, replacing and closing pages, the tab
// pages that stay alive once opened, interceptors in front of the opening calls, and the hooks
// each page hears as it becomes the top page, is covered or is closed.
//
// One navigation runs at a time, in call order; a navigation started from a hook or from another
// navigation's callback simply queues behind it. A navigation settles once its page has loaded,
// shown and rendered (its ready hook has run).

import { computed, markRaw, reactive, shallowReactive, type Component } from 'vue'
import { settle, type Callbacks } from './settle'
import { createEventChannel, type EventChannel } from './eventChannel'

export type { EventChannel } from './eventChannel'

// ---- page table ---------------------------------------------------------------------------

export interface PageWindow {
  /** Bar background of a page with the native bar. */
  background?: string
  /** Distance in px from the bottom at which the page is told it reached the bottom (default 50). */
  reachBottom?: number
  /** Pull-down refresh on; `offset` is where the indicator sits below the top. */
  pullDownRefresh?: boolean | { style?: 'default'; offset?: string }
  /** false hides the scroll indicator. */
  scrollIndicator?: boolean
  /** false turns off the rubber-band bounce. */
  bounce?: boolean
  /** false turns off the iOS swipe-back gesture for the page. */
  popGesture?: boolean
  /** How a video on the page goes full screen. */
  videoFullScreen?: 'auto'
}

export interface PageRecord {
  /** The route without a leading "/", e.g. "pages/tabBar/control/control". */
  path: string
  /** Title of the native bar ("" for none). */
  title: string
  /** One of the tab pages: reached by switchTab only, alive once opened. */
  tab?: boolean
  /** The phone's back action on this page leaves the app. */
  quit?: boolean
  /** The page draws its own top bar; the native bar is hidden. */
  ownBar?: boolean
  /** Drawn by native widgets on a phone; here a flag only. */
  nativeRendered?: boolean
  window?: PageWindow
  /** The page component, loaded when the page first opens. */
  component: () => Promise<{ default: Component } | Component>
}

const table = new Map<string, PageRecord>()
let entryPath = ''

/** Reads the page table; the first record is the entry page. */
export function registerPages(records: readonly PageRecord[]): void {
  table.clear()
  for (const r of records) table.set(r.path, r)
  entryPath = records[0]?.path ?? ''
}

export function pageRecord(route: string): PageRecord | undefined {
  return table.get(route.replace(/^\//, ''))
}

// ---- results ------------------------------------------------------------------------------

export interface NavResult {
  errMsg: string
  eventChannel?: EventChannel
}
export interface NavFail {
  errMsg: string
}
export interface NavOptions extends Callbacks<NavResult, NavFail> {
  url: string
}
export interface NavigateToOptions extends NavOptions {
  /** Listeners of the opener on the event channel shared with the new page. */
  events?: Record<string, (...args: any[]) => void> // payloads are the two pages' own affair
}
export interface NavigateBackOptions extends Callbacks<NavResult, NavFail> {
  delta?: number
}

export type InterceptedMethod = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'
type Method = InterceptedMethod | 'navigateBack'

class NavError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg)
  }
}

function failWith(method: Method, reason: string): NavError {
  return new NavError(`${method}:fail ${reason}`)
}

// ---- page instances -----------------------------------------------------------------------

export type HookName =
  | 'load'
  | 'show'
  | 'ready'
  | 'hide'
  | 'unload'
  | 'backPress'
  | 'reachBottom'
  | 'pullDownRefresh'

type Hook = (...args: any[]) => unknown // each hook kind has its own argument list, see page.ts

/** What `getCurrentPages()` hands out: one stable record per open page. */
export interface PageEntry {
  readonly route: string
  readonly options: Readonly<Record<string, string>>
  /** What the page exposes with defineExpose (null until it has rendered). */
  readonly $vm: any // the page's own exposed members; their shape is the page's
}

export interface PageInstance {
  readonly id: number
  readonly route: string
  readonly options: Readonly<Record<string, string>>
  readonly record: PageRecord
  readonly component: Component
  readonly channel: EventChannel
  readonly entry: PageEntry
  readonly hooks: Record<HookName, Set<Hook>>
  /** What the host draws from: reactive. */
  readonly ui: { title: string; scrollLocks: number; refreshing: boolean }
  phase: 'created' | 'loaded' | 'ready' | 'unloaded'
  shown: boolean
  vm: unknown
  ready: Promise<void>
  markReady: () => void
}

let nextId = 1

function createInstance(
  record: PageRecord,
  options: Record<string, string>,
  component: Component,
  channel: EventChannel,
): PageInstance {
  let markReady!: () => void
  const ready = new Promise<void>((r) => (markReady = r))
  const frozen = Object.freeze({ ...options })
  const inst: PageInstance = {
    id: nextId++,
    route: record.path,
    options: frozen,
    record,
    component: markRaw(component),
    channel,
    entry: undefined as unknown as PageEntry,
    hooks: {
      load: new Set(),
      show: new Set(),
      ready: new Set(),
      hide: new Set(),
      unload: new Set(),
      backPress: new Set(),
      reachBottom: new Set(),
      pullDownRefresh: new Set(),
    },
    ui: reactive({ title: record.title, scrollLocks: 0, refreshing: false }),
    phase: 'created',
    shown: false,
    vm: null,
    ready,
    markReady,
  }
  ;(inst as { entry: PageEntry }).entry = {
    route: record.path,
    options: frozen,
    get $vm() {
      return inst.vm
    },
  }
  return markRaw(inst)
}

// ---- state --------------------------------------------------------------------------------

/** Every page that is alive (rendered), in the order they were opened. */
const alive = shallowReactive<PageInstance[]>([])
/** The page stack, bottom first; at most one tab page, at the bottom. */
const stack = shallowReactive<PageInstance[]>([])
const tabs = new Map<string, PageInstance>()
const top = computed<PageInstance | undefined>(() => stack[stack.length - 1])
let foreground = false
/** Bumped by a reset, so that work queued before it no longer touches the page stack. */
let generation = 0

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

// ---- hooks --------------------------------------------------------------------------------

let firing: PageInstance | null = null

/** The page whose hook is running right now (lets onLoad reach its own page context). */
export function firingPage(): PageInstance | null {
  return firing
}

export function firePageHook(inst: PageInstance, name: HookName, ...args: unknown[]): unknown[] {
  return runHooks(inst, name, [...inst.hooks[name]], args)
}

/** Runs one registered hook of the page on its own, as the page's hook (a late show catching up). */
export function runPageHook(inst: PageInstance, name: HookName, fn: Hook): void {
  if (inst.hooks[name].has(fn)) runHooks(inst, name, [fn], [])
}

function runHooks(inst: PageInstance, name: HookName, fns: Hook[], args: unknown[]): unknown[] {
  const outer = firing
  firing = inst
  const results: unknown[] = []
  try {
    for (const fn of fns) {
      try {
        results.push(fn(...args))
      } catch (e) {
        // A failing hook must not leave the page stack half changed.
        console.error(`[page ${inst.route}] ${name} hook failed`, e)
      }
    }
  } finally {
    firing = outer
  }
  return results
}

/** Shows the top page and hides every other one, as the stack and the app's state say. */
function syncVisibility(): void {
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

function unload(inst: PageInstance): void {
  if (inst.phase === 'unloaded') return
  const wasLoaded = inst.phase !== 'created'
  inst.phase = 'unloaded'
  inst.shown = false
  if (wasLoaded) firePageHook(inst, 'unload')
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

// ---- urls ---------------------------------------------------------------------------------

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text // a stray "%" is kept as written rather than failing the navigation
  }
}

export function parseQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of query.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (key) out[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return out
}

function resolve(method: Method, url: unknown): { record: PageRecord; options: Record<string, string> } {
  if (typeof url !== 'string' || url === '') throw failWith(method, 'url is empty')
  if (!url.startsWith('/')) throw failWith(method, `url "${url}" is not absolute`)
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).slice(1)
  const record = table.get(path)
  if (!record) throw failWith(method, `page "${path}" is not found`)
  return { record, options: q < 0 ? {} : parseQuery(url.slice(q + 1)) }
}

async function loadComponent(method: Method, record: PageRecord): Promise<Component> {
  try {
    const mod = await record.component()
    return ((mod as { default?: Component }).default ?? mod) as Component
  } catch (e) {
    throw failWith(method, `page "${record.path}" could not be loaded: ${e instanceof Error ? e.message : String(e)}`)
  }
}

// ---- the queue ----------------------------------------------------------------------------

let chain: Promise<void> = Promise.resolve()

function enqueue(task: () => Promise<void>): void {
  chain = chain.then(task).catch((e) => console.error('[router] navigation failed', e))
}

/** Resolves once every queued navigation has finished (tests and the host use it). */
export async function whenIdle(): Promise<void> {
  let seen: Promise<void>
  do {
    seen = chain
    await seen
  } while (seen !== chain)
}

// ---- interceptors -------------------------------------------------------------------------

export interface InterceptorHooks {
  /** Runs before the call; returning false cancels it without success or failure. */
  invoke?(args: NavOptions): boolean | void
  /** Runs when the call fails. */
  fail?(err: NavFail): void
}

const interceptors: Record<InterceptedMethod, InterceptorHooks[]> = {
  navigateTo: [],
  redirectTo: [],
  reLaunch: [],
  switchTab: [],
}

export function addInterceptor(method: InterceptedMethod, hooks: InterceptorHooks): () => void {
  const entry = { ...hooks }
  interceptors[method].push(entry)
  return () => {
    const list = interceptors[method]
    const i = list.indexOf(entry)
    if (i >= 0) list.splice(i, 1)
  }
}

type NavListener = (method: Method) => void
const navListeners = new Set<NavListener>()

/** Hears every navigation that changed the page stack (the browser history glue uses it). */
export function onNavigated(fn: NavListener): () => void {
  navListeners.add(fn)
  return () => navListeners.delete(fn)
}

function run<O extends NavOptions | NavigateBackOptions>(
  method: Method,
  opts: O,
  task: (opts: O) => Promise<NavResult>,
): Promise<NavResult> {
  const s = settle<NavResult, NavFail>(opts)
  // A failed navigation reaches its caller through fail/complete and the interceptors' fail
  // hooks; a caller that ignores the promise must not see an unhandled rejection.
  s.promise.catch(() => undefined)
  const hooks = method === 'navigateBack' ? [] : [...interceptors[method]]
  const report = (e: unknown) => {
    const err: NavFail = { errMsg: e instanceof NavError ? e.errMsg : `${method}:fail ${e instanceof Error ? e.message : String(e)}` }
    for (const h of hooks) {
      try {
        h.fail?.(err)
      } catch (he) {
        console.error(`[router] ${method} fail hook failed`, he)
      }
    }
    s.fail(err)
  }
  for (const h of hooks) {
    let verdict: boolean | void
    try {
      verdict = h.invoke?.(opts as NavOptions)
    } catch (e) {
      report(e)
      return s.promise
    }
    if (verdict === false) return s.promise // cancelled: this promise never settles
  }
  const gen = generation
  enqueue(async () => {
    if (gen !== generation) return
    let result: NavResult
    try {
      result = await task(opts)
    } catch (e) {
      if (gen === generation) report(e)
      return
    }
    if (gen !== generation) return
    for (const fn of [...navListeners]) fn(method)
    s.ok(result)
  })
  return s.promise
}

// ---- operations ---------------------------------------------------------------------------

async function openOnTop(record: PageRecord, options: Record<string, string>, component: Component, channel: EventChannel) {
  const inst = createInstance(record, options, component, channel)
  stack.push(inst)
  alive.push(inst)
  if (record.tab) tabs.set(record.path, inst)
  syncVisibility() // the page below hides now; the new one shows once it has loaded
  await inst.ready
  return inst
}

async function showTab(method: Method, record: PageRecord, options: Record<string, string>): Promise<void> {
  const existing = tabs.get(record.path)
  const component = existing ? existing.component : await loadComponent(method, record)
  // Close every page that is not a tab page, the top one first.
  for (let i = stack.length - 1; i >= 0; i--) {
    const p = stack[i]!
    if (!p.record.tab) unload(p)
  }
  stack.splice(0, stack.length)
  if (existing) {
    stack.push(existing)
    syncVisibility()
    await existing.ready
  } else {
    await openOnTop(record, options, component, createEventChannel())
  }
}

export function navigateTo(opts: NavigateToOptions): Promise<NavResult> {
  return run('navigateTo', opts, async (o) => {
    const { record, options } = resolve('navigateTo', o.url)
    if (record.tab) throw failWith('navigateTo', 'can not navigateTo a tabbar page')
    const component = await loadComponent('navigateTo', record)
    const inst = await openOnTop(record, options, component, createEventChannel(o.events))
    return { errMsg: 'navigateTo:ok', eventChannel: inst.channel }
  })
}

export function redirectTo(opts: NavOptions): Promise<NavResult> {
  return run('redirectTo', opts, async (o) => {
    const { record, options } = resolve('redirectTo', o.url)
    if (record.tab) throw failWith('redirectTo', 'can not redirectTo a tabbar page')
    const component = await loadComponent('redirectTo', record)
    const old = stack.pop()
    // A tab page leaves the stack but stays alive, as tab pages do.
    if (old && !old.record.tab) unload(old)
    await openOnTop(record, options, component, createEventChannel())
    return { errMsg: 'redirectTo:ok' }
  })
}

export function reLaunch(opts: NavOptions): Promise<NavResult> {
  return run('reLaunch', opts, async (o) => {
    const { record, options } = resolve('reLaunch', o.url)
    if (record.tab) throw failWith('reLaunch', 'can not reLaunch a tabbar page')
    const component = await loadComponent('reLaunch', record)
    for (const p of [...stack].reverse()) unload(p)
    stack.splice(0, stack.length)
    for (const p of [...alive].reverse()) unload(p)
    await openOnTop(record, options, component, createEventChannel())
    return { errMsg: 'reLaunch:ok' }
  })
}

export function switchTab(opts: NavOptions): Promise<NavResult> {
  return run('switchTab', opts, async (o) => {
    const { record, options } = resolve('switchTab', o.url)
    if (!record.tab) throw failWith('switchTab', 'can not switch to no-tabBar page')
    await showTab('switchTab', record, options)
    return { errMsg: 'switchTab:ok' }
  })
}

export function navigateBack(opts: NavigateBackOptions = {}): Promise<NavResult> {
  return run('navigateBack', opts, async (o) => {
    if (stack.length <= 1) throw failWith('navigateBack', 'cannot navigate back at first page.')
    const wanted = Number.isFinite(o.delta) ? Math.floor(o.delta as number) : 1
    const n = Math.min(Math.max(wanted, 1), stack.length - 1)
    for (let i = 0; i < n; i++) {
      const p = stack.pop()!
      unload(p)
    }
    syncVisibility()
    return { errMsg: 'navigateBack:ok' }
  })
}

/** The framework opens the entry page once the app is mounted; no interceptor sees it. */
export function openEntryPage(): Promise<void> {
  const gen = generation
  return new Promise((done) => {
    enqueue(async () => {
      try {
        const record = table.get(entryPath)
        if (gen !== generation || !record) return
        if (record.tab) await showTab('switchTab', record, {})
        else await openOnTop(record, {}, await loadComponent('reLaunch', record), createEventChannel())
      } finally {
        done()
      }
    })
  })
}

export type BackOutcome = 'consumed' | 'back' | 'exit' | 'none'

/**
 * The phone's back button: the top page may consume it (its back-press hook returns true);
 * on a quit page (or the last page) it leaves the app; otherwise it goes back one page.
 */
export function handleBackButton(): BackOutcome {
  const t = top.value
  if (!t) return 'none'
  const results = firePageHook(t, 'backPress', { from: 'backbutton' })
  if (results.some((r) => r === true)) return 'consumed'
  if (t.record.quit || stack.length <= 1) return 'exit'
  void navigateBack({ delta: 1 })
  return 'back'
}

/** Drops every page, interceptor and listener without running a hook: a process start. */
export function resetRouter(): void {
  generation++
  alive.splice(0, alive.length)
  stack.splice(0, stack.length)
  tabs.clear()
  for (const list of Object.values(interceptors)) list.splice(0, list.length)
  navListeners.clear()
  foreground = false
  firing = null
  chain = Promise.resolve()
}
