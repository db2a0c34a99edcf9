// A paged list, free of Vue: requests carry `page`, `size` and `param` (the filter record) and
// answer `data.records` and `data.total`. Page 1 replaces the list, later pages append, and the
// footer says whether more is to come. One request is out at a time; an answer that nobody wants
// any more (a newer reload, another filter, the page gone) changes nothing.
// `usePagedList` wires it to a page; the state can be any object, a reactive one for a view.

/** The load-more footer: a page on its way, more to come, the end, or the last page failed. */
export type FooterStatus = 'loading' | 'more' | 'nomore' | 'failed'

export interface PageRequest<P> {
  page: number
  size: number
  param: P
}

/** What the list reads of an answer: the envelope's `data` with `records` and `total`. */
export interface PageAnswer<R> {
  data?: { records?: R[] | null; total?: number | string | null } | null
}

export interface PagedListOptions<R, T, P> {
  /** One page from the backend (an endpoint of the catalogues); a rejection is a failed page. */
  fetch(request: PageRequest<P>): Promise<PageAnswer<R>>
  size: number
  param: P
  /** The footer before the first answer; "nomore" unless the page says otherwise. */
  initialStatus?: FooterStatus
  /** The footer while more pages remain: the pages write "loading" (the default); a page may show "more". */
  moreStatus?: 'loading' | 'more'
  /**
   * After a failed page: "failed" shows it (the next reach of the bottom asks that page again),
   * "keep" leaves the footer as it was before the request. The list is kept either way.
   */
  onFailure?: 'failed' | 'keep'
  /**
   * A reload with another filter or page size: "empty" (the default) clears the list at once,
   * since its records belong to another list; "keep" leaves what is shown until the new page 1
   * answers, so a refused or unanswered page 1 leaves the page as it was.
   */
  onChange?: 'empty' | 'keep'
  /** Turns each record into what the page shows (fields a page adds); records as they came otherwise. */
  map?(record: R): T
  /** Ends the pull-down refresh indicator (the page framework's). */
  stopRefresh?(): void
}

export interface PagedState<T> {
  /** The records shown, in answer order. */
  list: T[]
  /** The next page to ask for. */
  page: number
  /** `total` of the last answer. */
  total: number
  status: FooterStatus
}

export function pagedState<T>(status: FooterStatus = 'nomore'): PagedState<T> {
  return { list: [], page: 1, total: 0, status }
}

export interface ReloadChange<P> {
  param?: P
  size?: number
}

export type PagedList<T, P> = ReturnType<typeof createPagedList<unknown, T, P>>

export function createPagedList<R, T = R, P = Record<string, unknown>>(
  opts: PagedListOptions<R, T, P>,
  state: PagedState<T> = pagedState<T>(opts.initialStatus),
) {
  const initialStatus = opts.initialStatus ?? 'nomore'
  const moreStatus = opts.moreStatus ?? 'loading'
  let param = opts.param
  let size = opts.size
  // Bumped by every reload and by dispose: an answer of an older generation is dropped.
  let generation = 0
  let inFlight = false
  let disposed = false
  // The footer as the last settled page left it (what "keep" goes back to after a failure).
  let settled: FooterStatus = state.status
  // A pull-down refresh waits for the next page 1 to settle, whichever reload asked for it.
  let refreshWaiting = false

  function endRefresh(): void {
    if (!refreshWaiting) return
    refreshWaiting = false
    opts.stopRefresh?.()
  }

  async function request(page: number): Promise<void> {
    const gen = generation
    inFlight = true
    state.status = 'loading'
    let answer: PageAnswer<R>
    try {
      answer = await opts.fetch({ page, size, param })
    } catch {
      if (gen !== generation) return
      inFlight = false
      failed(page)
      return
    }
    if (gen !== generation) return
    inFlight = false
    const records = answer?.data?.records
    if (!Array.isArray(records)) {
      // An envelope without a list is no page: keep what is shown.
      failed(page)
      return
    }
    let shown: T[]
    try {
      shown = records.map((r) => (opts.map ? opts.map(r) : (r as unknown as T)))
    } catch (e) {
      // A record the page cannot show fails its page; the list stays as it was.
      console.error('[paged list] a record could not be shown', e)
      failed(page)
      return
    }
    state.list = page === 1 ? shown : [...state.list, ...shown]
    const total = Number(answer.data?.total)
    // Without a total, a full page says more may follow. An empty page ends the list whatever
    // the total says, or a miscounting backend would be asked for empty pages for ever.
    const more = records.length > 0 && (Number.isFinite(total) ? state.list.length < total : records.length >= size)
    state.total = Number.isFinite(total) ? total : state.list.length
    if (more) {
      state.page = page + 1
      state.status = moreStatus
    } else {
      state.page = page
      state.status = 'nomore'
    }
    settled = state.status
    if (page === 1) endRefresh()
  }

  function failed(page: number): void {
    state.status = (opts.onFailure ?? 'failed') === 'failed' ? 'failed' : settled
    if (page === 1) endRefresh()
  }

  /**
   * Page 1 again. With a change (another filter or page size) the old records go at once unless
   * the list keeps them (`onChange`); without one they stay until the new page 1 replaces them.
   */
  function reload(change?: ReloadChange<P>): Promise<void> {
    if (disposed) return Promise.resolve()
    generation++
    if (change) {
      if ('param' in change) param = change.param as P
      if (change.size !== undefined) size = change.size
      if (opts.onChange !== 'keep') {
        state.list = []
        state.total = 0
      }
      // The footer a failure goes back to: the old one spoke of the old list.
      settled = initialStatus
    }
    state.page = 1
    return request(1)
  }

  /** The next page; nothing while a page is on its way or when the list is complete. */
  function loadMore(): Promise<void> {
    if (disposed || inFlight || state.status === 'nomore') return Promise.resolve()
    return request(state.page)
  }

  /** Pull-down refresh: page 1, and the indicator stops when page 1 settles, answered or not. */
  function refresh(): Promise<void> {
    if (disposed) {
      opts.stopRefresh?.()
      return Promise.resolve()
    }
    refreshWaiting = true
    return reload()
  }

  /** Empties the list and its footer without asking anything (a page starting over later). */
  function reset(change?: ReloadChange<P>): void {
    generation++
    inFlight = false
    if (change && 'param' in change) param = change.param as P
    if (change?.size !== undefined) size = change.size
    state.list = []
    state.page = 1
    state.total = 0
    state.status = settled = initialStatus
    endRefresh()
  }

  /** The page is gone: answers still on their way are dropped and nothing more is asked. */
  function dispose(): void {
    disposed = true
    generation++
    inFlight = false
    endRefresh()
  }

  return {
    state,
    reload,
    loadMore,
    refresh,
    reset,
    dispose,
  }
}
