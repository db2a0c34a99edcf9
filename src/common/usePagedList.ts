// A page's paged list (see pagedList.ts), wired to the page: reaching the bottom asks the next
// page, a pull-down refresh asks page 1 and ends when it settles, and nothing that answers after
// the page (or the component holding the list) has gone changes anything.
import { getCurrentInstance, onUnmounted, reactive } from 'vue'
import { onPullDownRefresh, onReachBottom, onUnload, stopPullDownRefresh } from '@/platform/page'
import { createPagedList, pagedState, type PagedListOptions, type PagedState } from './pagedList'

export interface UsePagedListOptions<R, T, P> extends Omit<PagedListOptions<R, T, P>, 'stopRefresh'> {
  /** Ask the next page when the page reaches its bottom (default true). */
  reachBottom?: boolean
  /** Reload on the page's pull-down refresh (default true; the page table turns the gesture on). */
  pullDownRefresh?: boolean
}

export function usePagedList<R, T = R, P = Record<string, unknown>>(opts: UsePagedListOptions<R, T, P>) {
  const state = reactive(pagedState<T>(opts.initialStatus)) as PagedState<T>
  const list = createPagedList<R, T, P>({ ...opts, stopRefresh: stopPullDownRefresh }, state)
  if (opts.reachBottom !== false) onReachBottom(() => void list.loadMore())
  if (opts.pullDownRefresh !== false) onPullDownRefresh(() => void list.refresh())
  onUnload(() => list.dispose())
  if (getCurrentInstance()) onUnmounted(() => list.dispose())
  return list
}
