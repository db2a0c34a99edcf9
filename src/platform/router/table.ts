// The page table: every page the app has, read once at start. Routes are looked up here by
// path; the first record is the page the app opens on.

import type { Component } from 'vue'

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

/** The record of a route, written with or without its leading "/". */
export function pageRecord(route: string): PageRecord | undefined {
  return table.get(route.replace(/^\//, ''))
}

/** The record of a path exactly as written (no leading "/" to strip): what a resolved URL names. */
export function recordAt(path: string): PageRecord | undefined {
  return table.get(path)
}

export function entryRecord(): PageRecord | undefined {
  return table.get(entryPath)
}
