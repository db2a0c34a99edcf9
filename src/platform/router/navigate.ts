// The navigation calls themselves: what each one does to the page stack once its turn comes,
// the entry page the framework opens at start, and the phone's back button.

import type { Component } from 'vue'
import { createEventChannel } from '../eventChannel'
import { entryRecord, type PageRecord } from './table'
import { failWith, type Method, type NavigateBackOptions, type NavigateToOptions, type NavOptions, type NavResult } from './result'
import { resolve } from './url'
import { currentGeneration, enqueue } from './queue'
import { run } from './call'
import { firePageHook } from './hooks'
import { alive, openOnTop, stack, syncVisibility, tabs, top, unload } from './stack'

async function loadComponent(method: Method, record: PageRecord): Promise<Component> {
  try {
    const mod = await record.component()
    return ((mod as { default?: Component }).default ?? mod) as Component
  } catch (e) {
    throw failWith(method, `page "${record.path}" could not be loaded: ${e instanceof Error ? e.message : String(e)}`)
  }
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
  const gen = currentGeneration()
  return new Promise((done) => {
    enqueue(async () => {
      try {
        const record = entryRecord()
        if (gen !== currentGeneration() || !record) return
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
