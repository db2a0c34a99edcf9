// One open page: its record, its frozen query, the hooks registered on it, and the small
// reactive state its host draws from. The instance itself is kept raw: the page stack tracks
// which pages are open, not every field of each one.

import { markRaw, reactive, type Component } from 'vue'
import type { EventChannel } from '../eventChannel'
import type { PageRecord } from './table'

export type HookName =
  | 'load'
  | 'show'
  | 'ready'
  | 'hide'
  | 'unload'
  | 'backPress'
  | 'reachBottom'
  | 'pullDownRefresh'

export type Hook = (...args: any[]) => unknown // each hook kind has its own argument list, see page.ts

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

export function createInstance(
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
  // The entry reads $vm through the instance, so a page that renders later is seen by anyone
  // who took the entry from getCurrentPages() before.
  ;(inst as { entry: PageEntry }).entry = {
    route: record.path,
    options: frozen,
    get $vm() {
      return inst.vm
    },
  }
  return markRaw(inst)
}
