// A list page on the page framework: reaching the bottom asks the next page, the pull-down
// refresh asks page 1 and its indicator ends when that page settles, and an answer that comes
// after the page has closed changes nothing. Against the points ledger of the in-process backend
// and against answers the test releases itself.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageHost from '@/platform/PageHost.vue'
import { navigateBack, navigateTo, openEntryPage, registerPages, resetRouter, setAppForeground } from '@/platform/router'
import { onLoad } from '@/platform/page'
import { usePagedList } from '@/common/usePagedList'
import type { PageAnswer, PageRequest, PagedList } from '@/common/pagedList'
import { getMyIntegral } from '@/request/api'
import { loginToken, useBackend, type TestBackend } from '../helpers/backend'
import { resetStorage, settleAll, until } from '../helpers/app'

/**
 * One page request in, one promise of an answer out; rows carry just `createTime`, since that is
 * the one field the test page draws.
 */
type Fetch = (q: PageRequest<{ type: 0 | 1 }>) => Promise<PageAnswer<{ createTime: string }>>
/**
 * Shared by the whole file and reassigned by the tests: beforeEach points it at the real API call,
 * and a test swaps in its own version to decide when an answer comes.
 */
let fetch: Fetch
let shown: PagedList<{ createTime: string }, { type: 0 | 1 }> | null = null

const ledger = defineComponent({
  setup() {
    // The arrow looks `fetch` up at each call. Passing `fetch` itself would bind the list to the
    // function that was current at setup, and a replacement made later in a test would have no
    // effect on it.
    const list = usePagedList({ fetch: (q: PageRequest<{ type: 0 | 1 }>) => fetch(q), size: 10, param: { type: 0 as 0 | 1 } })
    // Hands the list to the test, which can then still read its state and call it once the page
    // that made it is gone.
    shown = list as unknown as typeof shown
    onLoad(() => void list.reload())
    return () =>
      h('div', { class: 'ledger' }, [
        ...list.state.list.map((r) => h('p', { class: 'row' }, r.createTime)),
        h('footer', { 'data-status': list.state.status }),
      ])
  },
})

let host: VueWrapper
let backend: TestBackend

beforeEach(async () => {
  backend = await useBackend()
  const auth = await loginToken(backend, '13800000001', 'kavrin123')
  resetStorage({ isLogin: true, tokenName: auth.name, tokenValue: auth.token })
  fetch = (q) => getMyIntegral(q)
  resetRouter()
  // Home is the entry page and the ledger is opened on top of it, so navigateBack has a page to
  // return to. The ledger's window options switch on the two gestures under test, with a bottom
  // distance of 50.
  registerPages([
    { path: 'pages/p/home', title: 'home', component: async () => defineComponent({ render: () => h('div') }) },
    { path: 'pages/p/ledger', title: 'ledger', window: { reachBottom: 50, pullDownRefresh: true }, component: async () => ledger },
  ])
  host = mount(PageHost, { attachTo: document.body })
  setAppForeground(true)
  await openEntryPage()
  await navigateTo({ url: '/pages/p/ledger' })
  await settleAll()
})

afterEach(async () => {
  host.unmount()
  resetRouter()
  shown = null
  await backend.close()
})

/**
 * The router can hold several pages at once; leaving out covered ones makes these three helpers
 * read the page on top, not the one beneath it.
 */
const body = () => host.find('.k-page:not(.k-page--covered) .k-page__body').element as HTMLElement
const rows = () => host.findAll('.k-page:not(.k-page--covered) .row').length
const footer = () => host.find('.k-page:not(.k-page--covered) footer').attributes('data-status')

/**
 * The test DOM does no layout, so the heights are set by hand. At scrollTop 1400 the distance left
 * is 2000 - 1400 - 600 = 0, inside the 50 of the page. The first event, at 0, is 1400 away from
 * the bottom, which makes the second a fresh arrival even when an earlier call left the page at
 * 1400.
 */
function toBottom(): void {
  const el = body()
  Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
  Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true })
  el.scrollTop = 0
  el.dispatchEvent(new Event('scroll'))
  el.scrollTop = 1400
  el.dispatchEvent(new Event('scroll'))
}

/**
 * Drags one finger from 100 down to 400, a pull of 300, and lets go. Each trigger is awaited so
 * that Vue has rendered one step before the next event arrives.
 */
async function pull(): Promise<void> {
  const el = host.find('.k-page:not(.k-page--covered) .k-page__body')
  await el.trigger('touchstart', { touches: [{ clientY: 100 }] })
  await el.trigger('touchmove', { touches: [{ clientY: 400 }] })
  await el.trigger('touchend')
}

describe('a list page', () => {
  it('pages through the 28 earned-points records of the demo account as the bottom is reached', async () => {
    await until(() => rows() === 10)
    // A full first page leaves the status at 'loading', as more may follow; 'nomore' comes with
    // the short third page (10 + 10 + 8 = 28).
    expect(footer()).toBe('loading')
    toBottom()
    await until(() => rows() === 20)
    toBottom()
    await until(() => footer() === 'nomore')
    expect(rows()).toBe(28)
    // Reaching the bottom once more must not ask for page 4. settleAll gives such a request time
    // to show up before the recorded page numbers are compared.
    toBottom()
    await settleAll()
    const asked = backend.hooks.requestsTo('/integral/balance/list').map((r) => (r.body as { page: number }).page)
    expect(asked).toEqual([1, 2, 3])
  })

  it('a pull-down refresh spins until page 1 settles, answered or failed, and keeps the rows meanwhile', async () => {
    await until(() => rows() === 10)
    // The failure has to come last, because the footer check after the loop expects the status it
    // leaves behind.
    for (const outcome of ['answer', 'fail'] as const) {
      let release: (ok: boolean) => void = () => {}
      // The promise body runs as soon as the list asks, so `release` is the real one once pull()
      // has returned; before that it is the empty function.
      fetch = (q) =>
        new Promise((resolve, reject) => {
          release = (ok) => (ok ? void getMyIntegral(q).then(resolve, reject) : reject(new Error('no answer')))
        })
      await pull()
      expect(host.find('.k-refresh--spinning').exists()).toBe(true)
      expect(rows()).toBe(10)
      release(outcome === 'answer')
      await until(() => !host.find('.k-refresh').exists())
      // An answer replaces the rows instead of adding to them, or there would be 20; a failure
      // leaves the old 10 in place.
      expect(rows()).toBe(10)
    }
    expect(footer()).toBe('failed')
  })

  it('an answer that comes after the page has closed changes nothing', async () => {
    await until(() => rows() === 10)
    const list = shown!
    // release() hands the backend's real answer over and resolves once it has.
    let release: () => Promise<void> = async () => {}
    const late = vi.fn((q: PageRequest<{ type: 0 | 1 }>) => new Promise<PageAnswer<{ createTime: string }>>((r) => (release = () => getMyIntegral(q).then(r))))
    fetch = late
    toBottom()
    await settleAll()
    // Page 2 has now been asked and is held back, so the page closes with a request under way.
    expect(late).toHaveBeenCalledTimes(1)
    await navigateBack()
    await release()
    await settleAll()
    // Had the late answer been taken in, page 2 would have made this 20.
    expect(list.state.list).toHaveLength(10)
    // A closed list also starts nothing new: the call resolves without reaching `late`, whose
    // count stays at 1.
    await list.loadMore()
    expect(late).toHaveBeenCalledTimes(1)
  })
})
