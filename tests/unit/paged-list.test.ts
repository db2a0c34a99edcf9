/*
 * Plays a paged list against a backend whose answers are released by hand, so that late, failed
 * and overtaken requests can be put in any order. `desk` records each request and hands out its
 * settling function, and `list` joins a desk to a fresh list and reads its records as short ids
 * such as "a1". Requests are numbered from 0 in the order they were asked, and tests use that
 * number both to answer and to inspect them. Most calls are started with `void`, because awaiting
 * one before its answer is released would never end.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPagedList, type PageAnswer, type PageRequest, type PagedListOptions } from '@/common/pagedList'

/** `req` is the index of the request that brought the record. */
type Rec = { id: number; kind: string; req?: number }
/**
 * The filter sent along with each request; its `kind` also selects the record count in `desk`.
 */
type Param = { kind: string }

/**
 * A backend of `count` records per filter kind whose answers the test releases one by one
 * (`answer(i)` for the i-th request, `fail(i)`), so every order of arrival can be played.
 */
function desk(count: Record<string, number> = { a: 25, b: 3 }) {
  // A request's position here is the number that `answer`, `fail` and `asked[i]` use, so entries
  // are only appended and never removed.
  const asked: Array<PageRequest<Param> & { settle: (ok: boolean) => void }> = []
  const fetch = vi.fn((q: PageRequest<Param>) => {
    return new Promise<PageAnswer<Rec>>((resolve, reject) => {
      // Read before the push, so it equals the index this request is about to get; the records
      // carry it to show which answer they came from.
      const req = asked.length
      asked.push({
        ...q,
        settle: (ok) => {
          if (!ok) return reject(new Error('request failed'))
          const n = count[q.param.kind] ?? 0
          const from = (q.page - 1) * q.size
          // With 25 records and size 10, page 3 starts from 20 and gives min(10, 5) = 5 records,
          // ids 21 to 25. Beyond the end the difference turns negative, and the outer max makes it
          // an empty page.
          const records = Array.from({ length: Math.max(0, Math.min(q.size, n - from)) }, (_, i) => ({ id: from + i + 1, kind: q.param.kind, req }))
          resolve({ data: { records, total: n } })
        },
      })
    })
  })
  const settle = async (i: number, ok = true) => {
    asked[i]!.settle(ok)
    // A zero timeout runs after the pending promise callbacks, so the list has taken in the answer
    // before the test goes on. This needs real timers.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { fetch, asked, answer: (i: number) => settle(i), fail: (i: number) => settle(i, false) }
}

function list(d = desk(), o: Partial<PagedListOptions<Rec, Rec, Param>> = {}) {
  const stopRefresh = vi.fn()
  // `o` is spread last, so a test can replace any default, the desk's `fetch` included; the desk
  // then receives no requests.
  const l = createPagedList<Rec, Rec, Param>({ fetch: d.fetch, size: 10, param: { kind: 'a' }, stopRefresh, ...o })
  const ids = () => l.state.list.map((r) => `${r.kind}${r.id}`)
  return { l, d, ids, stopRefresh }
}

describe('paged list', () => {
  it('page 1 replaces, later pages append, and the footer follows the total', async () => {
    const { l, d, ids } = list()
    expect(l.state.status).toBe('nomore')
    void l.reload()
    expect(l.state.status).toBe('loading')
    await d.answer(0)
    expect(ids()).toHaveLength(10)
    // `page` is the next page to ask for, hence 2 after page 1. After the last page it stays at 3,
    // as there is no further page to ask for.
    expect(l.state).toMatchObject({ page: 2, total: 25, status: 'loading' })
    void l.loadMore()
    await d.answer(1)
    void l.loadMore()
    await d.answer(2)
    expect(ids()).toEqual(Array.from({ length: 25 }, (_, i) => `a${i + 1}`))
    expect(l.state).toMatchObject({ page: 3, status: 'nomore' })
    // Can be awaited without an answer because the footer is at "nomore": no request goes out, and
    // the count stays at 3.
    await l.loadMore()
    expect(d.fetch).toHaveBeenCalledTimes(3)
    expect(d.asked.map(({ page, size, param }) => ({ page, size, param }))).toEqual([1, 2, 3].map((page) => ({ page, size: 10, param: { kind: 'a' } })))

    void l.reload()
    await d.answer(3)
    expect(ids()).toEqual(Array.from({ length: 10 }, (_, i) => `a${i + 1}`))
  })

  it('reaching the bottom again while a page is on its way asks nothing', async () => {
    const { l, d, ids } = list()
    void l.reload()
    await d.answer(0)
    // Only the first of the three calls sends a request. If the others did too, page 2 would be
    // asked for three times and its records could be appended more than once.
    void l.loadMore()
    void l.loadMore()
    void l.loadMore()
    expect(d.fetch).toHaveBeenCalledTimes(2)
    await d.answer(1)
    expect(ids()).toHaveLength(20)
    expect(l.state.page).toBe(3)
  })

  it('shows "more" in place of "loading" where the page asks for it, and starts with the footer the page gives', async () => {
    const { l, d } = list(desk(), { moreStatus: 'more', initialStatus: 'loading' })
    expect(l.state.status).toBe('loading')
    void l.reload()
    await d.answer(0)
    expect(l.state.status).toBe('more')
  })

  // After page 1 (request 0), each road asks twice (requests 1 and 2); request 1 is no longer
  // wanted, and its answer comes last.
  it.each([
    ['a newer reload overtakes page 2', (l: L) => {
      void l.loadMore()
      void l.reload()
    }, ['a1', 'a10'], 'loading'],
    ['another filter while page 1 of the old one is out', (l: L) => {
      // Kind b has 3 records in all, so its page 1 ends the list. A footer still based on the 25
      // of kind a would read "loading".
      void l.reload()
      void l.reload({ param: { kind: 'b' } })
    }, ['b1', 'b3'], 'nomore'],
    ['two reloads answered in the wrong order', (l: L) => {
      void l.reload()
      void l.reload()
    }, ['a1', 'a10'], 'loading'],
  ] as const)('drops the stale answer when %s', async (_n, road, [first, last], footer) => {
    const { l, d, ids } = list()
    void l.reload()
    await d.answer(0)
    road(l)
    await d.answer(2)
    await d.answer(1)
    expect(ids()[0]).toBe(first)
    expect(ids().at(-1)).toBe(last)
    // Ids cannot settle this for two plain reloads, as both answers hold a1 to a10; the request
    // number shows that request 2 alone filled the list.
    expect(new Set(l.state.list.map((r) => r.req))).toEqual(new Set([2]))
    expect(l.state.status).toBe(footer)
  })

  it('empties the list at once for another filter or page size, and keeps it for a plain reload until page 1 answers', async () => {
    const { l, d, ids } = list()
    void l.reload()
    await d.answer(0)
    void l.reload()
    expect(ids()).toHaveLength(10)
    await d.answer(1)
    void l.reload({ size: 20 })
    // Checked before request 2 is answered: the emptying happens inside the `reload` call itself,
    // not when the new page arrives.
    expect(ids()).toEqual([])
    expect(d.asked[2]).toMatchObject({ page: 1, size: 20 })
    await d.answer(2)
    expect(ids()).toHaveLength(20)
  })

  it.each([
    ['failed', 'failed'],
    ['keep', 'loading'],
  ] as const)('a list that keeps its records on a change: a refused page 1 of the new filter leaves list and footer (rule "%s"), the next bottom asks that page 1', async (rule, footer) => {
    // With `onChange: 'keep'` the 20 records of kind a stay on screen while the list already
    // stands at page 1 of kind b. The retry therefore has to replace them, not append, which the
    // final b1 to b3 confirm.
    const { l, d, ids } = list(desk(), { onFailure: rule, onChange: 'keep', initialStatus: 'loading' })
    void l.reload()
    await d.answer(0)
    void l.loadMore()
    await d.answer(1)
    void l.reload({ param: { kind: 'b' } })
    expect(ids()).toHaveLength(20)
    await d.fail(2)
    expect(ids()).toHaveLength(20)
    expect(l.state).toMatchObject({ page: 1, status: footer })
    void l.loadMore()
    expect(d.asked[3]).toMatchObject({ page: 1, param: { kind: 'b' } })
    await d.answer(3)
    expect(ids()).toEqual(['b1', 'b2', 'b3'])
  })

  it('changes nothing when an answer comes after the page has gone, and asks nothing more', async () => {
    const { l, d, ids } = list()
    void l.reload()
    await d.answer(0)
    void l.loadMore()
    // Request 1 is still out when the list is disposed of, so its answer arrives afterwards and
    // must be dropped. The two later calls resolve without fetching.
    l.dispose()
    await d.answer(1)
    expect(ids()).toHaveLength(10)
    await l.loadMore()
    await l.reload()
    expect(d.fetch).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['failed', 'failed'],
    ['keep', 'loading'],
  ] as const)('a failed page with the rule "%s" keeps the list, shows %s, and the next bottom asks that page again', async (rule, footer) => {
    const { l, d, ids } = list(desk(), { onFailure: rule })
    void l.reload()
    await d.answer(0)
    void l.loadMore()
    await d.fail(1)
    expect(ids()).toHaveLength(10)
    // `page` moves on only after a success. Had it advanced here, the next call would ask for page
    // 3 and records 11 to 20 would be missing.
    expect(l.state).toMatchObject({ page: 2, status: footer })
    void l.loadMore()
    expect(d.asked[2]!.page).toBe(2)
    await d.answer(2)
    expect(ids()).toHaveLength(20)
  })

  it('a failed first page under the rule "keep" goes back to the starting footer', async () => {
    const { l, d } = list(desk(), { onFailure: 'keep' })
    void l.reload()
    await d.fail(0)
    expect(l.state.status).toBe('nomore')
    // The starting footer is "nomore", which blocks `loadMore`, so under this rule a failed first
    // page is not retried from the bottom.
    await l.loadMore()
    expect(d.fetch).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an envelope without data', { data: null }, 'failed'],
    ['records that are not a list', { data: { records: 'x', total: 3 } }, 'failed'],
  ])('takes %s as a failed page and keeps what is shown', async (_n, answer, footer) => {
    // The total of 5 at size 1 keeps the list open after page 1, so the malformed answer really is
    // requested as page 2.
    const fetch = vi.fn().mockResolvedValueOnce({ data: { records: [{ id: 1, kind: 'a' }], total: 5 } }).mockResolvedValueOnce(answer)
    const { l } = list(desk(), { fetch, size: 1 })
    await l.reload()
    await l.loadMore()
    expect(l.state.list).toHaveLength(1)
    expect(l.state.status).toBe(footer)
  })

  it('ends the list on an empty page whatever the total says, and without a total goes on while pages come back full', async () => {
    // The total of 99 promises more, but the empty page closes the list; otherwise each visit to
    // the bottom would ask again without end.
    const liar = vi.fn().mockResolvedValueOnce({ data: { records: [{ id: 1, kind: 'a' }], total: 99 } }).mockResolvedValueOnce({ data: { records: [], total: 99 } })
    const a = list(desk(), { fetch: liar, size: 1 })
    await a.l.reload()
    await a.l.loadMore()
    expect(a.l.state.status).toBe('nomore')
    await a.l.loadMore()
    expect(liar).toHaveBeenCalledTimes(2)

    const page = (n: number) => ({ data: { records: Array.from({ length: n }, (_, i) => ({ id: i, kind: 'a' })) } })
    // Without a total, a full page of 2 means there may be more and a page of 1 means the end.
    // `total` then becomes the number of records held, 2 + 1 = 3.
    const untold = vi.fn().mockResolvedValueOnce(page(2)).mockResolvedValueOnce(page(1))
    const b = list(desk(), { fetch: untold, size: 2 })
    await b.l.reload()
    expect(b.l.state.status).toBe('loading')
    await b.l.loadMore()
    expect(b.l.state).toMatchObject({ status: 'nomore', total: 3 })
  })

  it('hands each record through the page mapping', async () => {
    const fetch = vi.fn().mockResolvedValue({ data: { records: [{ title: 'v1', fileUrl: '/f' }], total: 1 } })
    const l = createPagedList({ fetch, size: 20, param: {}, map: (r: { title: string; fileUrl: string }) => ({ ...r, name: r.title, path: r.fileUrl }) })
    await l.reload()
    expect(l.state.list).toEqual([{ title: 'v1', fileUrl: '/f', name: 'v1', path: '/f' }])

    // A record the mapping cannot take fails its page, instead of leaving the footer loading.
    const shaky = createPagedList({ fetch, size: 20, param: {}, map: (r: { title: string }) => ({ name: r.title.toUpperCase() }) })
    await shaky.reload()
    // Reading `title` of the null record throws inside the mapping. The V1 from the first reload
    // must survive, so the list may not be replaced before the whole page has been mapped.
    fetch.mockResolvedValueOnce({ data: { records: [null], total: 1 } })
    vi.spyOn(console, 'error').mockImplementationOnce(() => {})
    await shaky.reload()
    expect(shaky.state).toMatchObject({ list: [{ name: 'V1' }], status: 'failed' })
  })
})

/**
 * Declared below its use in the stale-answer table, which works because types are resolved before
 * anything runs.
 */
type L = ReturnType<typeof list>['l']

describe('pull-down refresh', () => {
  it.each([
    ['answered', true],
    ['failed', false],
  ])('stops when page 1 has %s, once, and keeps the list on a failure', async (_n, ok) => {
    const { l, d, ids, stopRefresh } = list()
    // The plain reload loads page 1 first, so there are 10 records to keep if the refresh fails.
    // The page 2 answered at the end shows that the indicator is not stopped a second time.
    void l.reload()
    await d.answer(0)
    void l.refresh()
    expect(stopRefresh).not.toHaveBeenCalled()
    await (ok ? d.answer(1) : d.fail(1))
    expect(stopRefresh).toHaveBeenCalledTimes(1)
    expect(ids()).toHaveLength(10)
    void l.loadMore()
    await d.answer(2)
    expect(stopRefresh).toHaveBeenCalledTimes(1)
  })

  it('overtaken by another filter, stops when the newer page 1 settles, not before', async () => {
    const { l, d, stopRefresh } = list()
    void l.refresh()
    // This reload did not start the pull-down, yet it takes over the duty to stop it: request 0 is
    // stale when it answers, and only request 1 ends the indicator.
    void l.reload({ param: { kind: 'b' } })
    await d.answer(0)
    expect(stopRefresh).not.toHaveBeenCalled()
    await d.answer(1)
    expect(stopRefresh).toHaveBeenCalledTimes(1)
  })

  it('a page going away while refreshing stops the indicator', () => {
    const { l, stopRefresh } = list()
    void l.refresh()
    // The request is never answered in this test, so the single stop can only come from `dispose`.
    l.dispose()
    expect(stopRefresh).toHaveBeenCalledTimes(1)
  })
})
