// The page stack against a small table of test pages: lookups and their failures, the tab rules,
// interceptors, the event channel, page hooks and what getCurrentPages hands out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageHost from '@/platform/PageHost.vue'
import {
  addInterceptor,
  getCurrentPages,
  handleBackButton,
  navigateBack,
  navigateTo,
  openEntryPage,
  reLaunch,
  redirectTo,
  registerPages,
  resetRouter,
  routerView,
  setAppForeground,
  switchTab,
  type PageRecord,
} from '@/platform/router'
import {
  getOpenerEventChannel,
  onBackPress,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  stopPullDownRefresh,
  usePageScrollLock,
} from '@/platform/page'
import { settleAll } from '../helpers/app'

/**
 * The hooks of the test pages write here in the order they run. They read the variable at each
 * push, so assigning a new array in mid-test also works for pages that are already open.
 */
let log: string[] = []

/** A page that logs its hooks and exposes a counter; `extra` adds behaviour in its setup. */
function testPage(name: string, extra?: () => void) {
  return defineComponent({
    // Not the bare letter: "a" and "b" are HTML elements, which Vue refuses as component names.
    name: `TestPage-${name}`,
    setup(_, { expose }) {
      const count = ref(0)
      onLoad((q) => log.push(`${name}:load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      // Called inside setup, where page hooks can still be registered, and after the logging hooks
      // above.
      extra?.()
      // What is exposed here is what getCurrentPages hands out as $vm, so tests can read the name
      // and set the counter from outside.
      expose({ count, name })
      return () => h('div', { class: `page-${name}` }, [h('button', { onClick: () => count.value++ }, `${name} ${count.value}`)])
    },
  })
}

/** A component inside a page that logs the page hooks it hears. */
function hookChild(name: string) {
  return defineComponent({
    name,
    setup() {
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      return () => h('i', name)
    },
  })
}
/**
 * Created once at module level. A component defined inside the render function would be a new type
 * on each draw, and Vue would remount it and run its hooks again.
 */
const StaticChild = hookChild('static')
const PanelChild = hookChild('panel')
/** The host page's panel, drawn with v-if. */
const panel = ref(false)
const hostPage = defineComponent({
  name: 'HostPage',
  setup() {
    onShow(() => log.push('host:show'))
    onHide(() => log.push('host:hide'))
    // The panel depends on the ref, so changing it mounts or unmounts one child while the page and
    // the static child stay.
    return () => h('div', { class: 'page-host' }, [h(StaticChild), panel.value ? h(PanelChild) : null])
  },
})

/**
 * Behaviour for a single test, keyed by page name. It is looked up when the page's setup runs, so
 * a test has to set it before navigating there, not before the table is registered.
 */
const extras: Record<string, () => void> = {}
const rec = (path: string, flags: Partial<PageRecord> = {}): PageRecord => {
  // The last part of the path serves as title, class and log prefix: 'pages/tab/home' logs as
  // 'home'.
  const name = path.split('/').pop()!
  return { path, title: name, component: async () => testPage(name, () => extras[name]?.()), ...flags }
}

/**
 * The flags drive the tests: tab pages may be reached by switchTab alone, apart from the first
 * opening, quit pages answer the back button with 'exit', and ownBar pages get no native bar.
 */
const table: PageRecord[] = [
  rec('pages/tab/home', { tab: true, quit: true, ownBar: true }),
  rec('pages/tab/shop', { tab: true, quit: true, ownBar: true }),
  rec('pages/p/a'),
  rec('pages/p/b', { ownBar: true }),
  rec('pages/p/c', { window: { reachBottom: 50 } }),
  rec('pages/p/refresh', { window: { pullDownRefresh: { style: 'default', offset: '70px' } } }),
  { path: 'pages/p/host', title: 'host', component: async () => hostPage },
  { path: 'pages/p/broken', title: '', component: () => Promise.reject(new Error('chunk missing')) },
  {
    path: 'pages/p/throws',
    title: '',
    // Unlike the broken page, whose loader rejects so that nothing opens, this one loads well and
    // fails in setup, when it is already on the stack.
    component: async () =>
      defineComponent({
        setup() {
          throw new Error('boom')
        },
        // A page always draws something; only its setup fails here.
        render: () => null,
      }),
  },
]

let host: VueWrapper

beforeEach(async () => {
  log = []
  panel.value = false
  // The object is a constant that the page table refers to, so its keys are deleted instead of
  // assigning a new object.
  for (const k of Object.keys(extras)) delete extras[k]
  resetRouter()
  registerPages(table)
  // The order matters: the router is emptied and given its table before the host is mounted and
  // the entry page opened on it.
  host = mount(PageHost, { attachTo: document.body })
  setAppForeground(true)
  await openEntryPage()
  await settleAll()
  // Opening the home page logs its own load, show and ready; dropping them lets each test compare
  // the whole log with what it did itself.
  log = []
})

afterEach(() => {
  host.unmount()
  resetRouter()
})

const routes = () => getCurrentPages().map((p) => p.route)
/**
 * Covered pages remain in the DOM, so the text is taken from the page that is not covered.
 */
const visibleText = () => host.find('.k-page:not(.k-page--covered)').text()

/** Settles a navigation and reports how it ended: result, error, or "pending" when it never does. */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  // A fresh symbol cannot equal any result of the navigation. Success and failure are both wrapped
  // in an object, so a promise still unsettled 20 ms after everything has calmed down is told
  // apart from either.
  const pending = Symbol('pending')
  const r = await Promise.race([
    p.then((v) => ({ ok: v }), (e) => ({ fail: e })),
    settleAll().then(() => new Promise((r) => setTimeout(r, 20))).then(() => pending),
  ])
  return r === pending ? 'pending' : r
}

describe('route lookup', () => {
  it.each([
    ['navigateTo', navigateTo, '/pages/p/nope', 'navigateTo:fail page "pages/p/nope" is not found'],
    ['navigateTo', navigateTo, '/pages/tab/shop', 'navigateTo:fail can not navigateTo a tabbar page'],
    ['redirectTo', redirectTo, '/pages/tab/shop', 'redirectTo:fail can not redirectTo a tabbar page'],
    ['reLaunch', reLaunch, '/pages/tab/shop?x=1', 'reLaunch:fail can not reLaunch a tabbar page'],
    ['switchTab', switchTab, '/pages/p/a', 'switchTab:fail can not switch to no-tabBar page'],
    ['switchTab', switchTab, '/pages/p/nope', 'switchTab:fail page "pages/p/nope" is not found'],
    ['navigateTo', navigateTo, 'pages/p/a', 'navigateTo:fail url "pages/p/a" is not absolute'],
    ['navigateTo', navigateTo, '/pages/p/broken', 'navigateTo:fail page "pages/p/broken" could not be loaded: chunk missing'],
  ] as const)('%s %s fails with its errMsg and changes nothing', async (_m, call, url, errMsg) => {
    const fail = vi.fn()
    const complete = vi.fn()
    const success = vi.fn()
    // The promise, fail and complete must all carry the same errMsg. The route is looked up
    // without its query, so '/pages/tab/shop?x=1' is still refused as a tab page, and a loader's
    // own error text ends up in the message.
    const r = await outcome(call({ url, success, fail, complete }))
    expect(r).toEqual({ fail: { errMsg } })
    expect(fail).toHaveBeenCalledWith({ errMsg })
    expect(complete).toHaveBeenCalledWith({ errMsg })
    expect(success).not.toHaveBeenCalled()
    expect(routes()).toEqual(['pages/tab/home'])
  })

  it('matches the route exactly: a prefix or a trailing slash is another route', async () => {
    // '/pages/p' is the beginning of several registered routes and still must not match any of
    // them.
    expect(await outcome(navigateTo({ url: '/pages/p' }))).toHaveProperty('fail')
    expect(await outcome(navigateTo({ url: '/pages/p/a/' }))).toHaveProperty('fail')
  })

  it('hands the query to onLoad as texts, decoded, and keeps it in options', async () => {
    // One case per parameter: %20 becomes a blank, a name without "=" gives an empty text, %2B
    // gives a plus sign, and the cut-off sequence %E0%A4, which cannot be decoded, stays as
    // written instead of throwing.
    const r = await outcome(navigateTo({ url: '/pages/p/a?id=5&name=a%20b&flag&plus=%2B86&bad=%E0%A4' }))
    expect(r).toEqual({ ok: expect.objectContaining({ errMsg: 'navigateTo:ok' }) })
    const expected = { id: '5', name: 'a b', flag: '', plus: '+86', bad: '%E0%A4' }
    expect(log).toContain(`a:load ${JSON.stringify(expected)}`)
    expect(getCurrentPages()[1]!.options).toEqual(expected)
  })
})

describe('page stack', () => {
  it('runs load, show, ready on open; hides the page below; back unloads the top, then shows the one below', async () => {
    await navigateTo({ url: '/pages/p/a' })
    // The page below is told to hide before the new one loads.
    expect(log).toEqual(['home:hide', 'a:load {}', 'a:show', 'a:ready'])
    log = []
    await navigateTo({ url: '/pages/p/b' })
    await navigateBack()
    // On the way back the closed page gets unload without a hide before it, and the page below
    // gets show without a second load or ready.
    expect(log).toEqual(['a:hide', 'b:load {}', 'b:show', 'b:ready', 'b:unload', 'a:show'])
    expect(routes()).toEqual(['pages/tab/home', 'pages/p/a'])
  })

  it('keeps covered pages alive with their state, and hidden from view', async () => {
    await navigateTo({ url: '/pages/p/a' })
    // Raises the counter to 1. Finding 'a 1' after the return shows that the same instance was
    // kept, since a new one would start at 0.
    await host.find('.page-a button').trigger('click')
    await navigateTo({ url: '/pages/p/b' })
    expect(visibleText()).toContain('b 0')
    expect(host.findAll('.k-page')).toHaveLength(3)
    await navigateBack()
    await settleAll()
    expect(visibleText()).toContain('a 1')
  })

  it('navigateBack fails on the first page and clamps a large delta', async () => {
    expect(await outcome(navigateBack())).toEqual({ fail: { errMsg: 'navigateBack:fail cannot navigate back at first page.' } })
    await navigateTo({ url: '/pages/p/a' })
    await navigateTo({ url: '/pages/p/b' })
    // Three pages are open, so a delta of 9 is cut to 2 and the first page stays.
    await navigateBack({ delta: 9 })
    expect(routes()).toEqual(['pages/tab/home'])
    expect(log.filter((l) => l.endsWith('unload'))).toEqual(['b:unload', 'a:unload'])
  })

  it('switchTab closes every non-tab page, top first, and keeps tab pages alive with their state', async () => {
    await host.find('.page-home button').trigger('click')
    await navigateTo({ url: '/pages/p/a' })
    await navigateTo({ url: '/pages/p/b' })
    log = []
    await switchTab({ url: '/pages/tab/shop' })
    // There is no home:hide here: home was already hidden when the first page covered it, and it
    // is not told twice.
    expect(log).toEqual(['b:unload', 'a:unload', 'shop:load {}', 'shop:show', 'shop:ready'])
    // Home is still alive but has left the list, which holds only the tab in use and the pages
    // above it.
    expect(routes()).toEqual(['pages/tab/shop'])
    log = []
    await switchTab({ url: '/pages/tab/home' })
    await settleAll()
    expect(log).toEqual(['shop:hide', 'home:show']) // no second load: the tab stayed alive
    expect(visibleText()).toContain('home 1')
  })

  it('switchTab to the tab on top changes nothing', async () => {
    await switchTab({ url: '/pages/tab/home' })
    expect(log).toEqual([])
    expect(routes()).toEqual(['pages/tab/home'])
  })

  it('redirectTo replaces the top page; from a tab page the tab stays alive', async () => {
    await navigateTo({ url: '/pages/p/a' })
    log = []
    await redirectTo({ url: '/pages/p/b' })
    expect(log).toEqual(['a:unload', 'b:load {}', 'b:show', 'b:ready'])
    expect(routes()).toEqual(['pages/tab/home', 'pages/p/b'])
    await switchTab({ url: '/pages/tab/shop' })
    log = []
    await redirectTo({ url: '/pages/p/a' })
    expect(routes()).toEqual(['pages/p/a'])
    // A tab page that is redirected away from is hidden and not unloaded, and it leaves the stack.
    // The later switchTab therefore logs only its show.
    expect(log).toEqual(['shop:hide', 'a:load {}', 'a:show', 'a:ready'])
    log = []
    await switchTab({ url: '/pages/tab/shop' })
    expect(log).toEqual(['a:unload', 'shop:show'])
  })

  it('reLaunch closes every page, tab pages included', async () => {
    await switchTab({ url: '/pages/tab/shop' })
    await navigateTo({ url: '/pages/p/a' })
    log = []
    await reLaunch({ url: '/pages/p/b?k=v' })
    // Home is unloaded too, although it left the visible stack at the switchTab: reLaunch works on
    // the pages kept alive, not only on those that getCurrentPages lists.
    expect(log).toEqual(['a:unload', 'shop:unload', 'home:unload', 'b:load {"k":"v"}', 'b:show', 'b:ready'])
    expect(routes()).toEqual(['pages/p/b'])
    expect(routerView().alive).toHaveLength(1)
  })

  it('getCurrentPages gives route without "/", options and what the page exposes', async () => {
    await navigateTo({ url: '/pages/p/a?n=1' })
    const pages = getCurrentPages()
    expect(pages.map((p) => [p.route, p.options])).toEqual([
      ['pages/tab/home', {}],
      ['pages/p/a', { n: '1' }],
    ])
    expect(pages[1]!.$vm.name).toBe('a')
    // A page can set an exposed member of the page below it.
    pages[0]!.$vm.count = 7
    await settleAll()
    await navigateBack()
    await settleAll()
    expect(visibleText()).toContain('home 7')
  })

  it('a page that throws while it opens does not hold up the navigations behind it', async () => {
    // The error is re-raised on its own so it still shows; collect it instead of failing the run.
    const raised: Array<() => void> = []
    vi.stubGlobal('queueMicrotask', (fn: () => void) => raised.push(fn))
    try {
      // Not awaited, since the point is the queue behind it. The stub covers just this opening, so
      // the next navigation runs with the real queueMicrotask again.
      void navigateTo({ url: '/pages/p/throws' })
      await settleAll()
    } finally {
      vi.unstubAllGlobals()
    }
    await navigateTo({ url: '/pages/p/a' })
    // The page that failed keeps its place on the stack, and the next page opens above it.
    expect(routes()).toEqual(['pages/tab/home', 'pages/p/throws', 'pages/p/a'])
    expect(raised).toHaveLength(1)
    expect(raised[0]!).toThrow('boom')
  })

  it('runs navigations in call order', async () => {
    // None of the four is awaited. The result home, a, c needs them to run one after another: open
    // a, open b, close b, open c. Run at the same time, the back step could close another page or
    // fail.
    void navigateTo({ url: '/pages/p/a' })
    void navigateTo({ url: '/pages/p/b' })
    void navigateBack()
    void navigateTo({ url: '/pages/p/c' })
    await settleAll()
    expect(routes()).toEqual(['pages/tab/home', 'pages/p/a', 'pages/p/c'])
  })
})

describe('hooks of components inside a page', () => {
  // Sends the page on top one hide and one show without any navigation.
  const cycle = async () => {
    setAppForeground(false)
    setAppForeground(true)
    await settleAll()
  }

  it('a component set up after its page has shown hears that show once, and every later one', async () => {
    await navigateTo({ url: '/pages/p/host' })
    expect(log.filter((l) => l.endsWith(':show'))).toEqual(['host:show', 'static:show'])
    log = []
    panel.value = true
    await settleAll()
    // The page's own show is long past, so the panel is given it late, once, and neither the page
    // nor the static child hears it again.
    expect(log).toEqual(['panel:show'])
    log = []
    await cycle()
    // Sorted because the order among a page and its components is not fixed by this test; that
    // each hears one hide and one show is.
    expect(log.sort()).toEqual(['host:hide', 'host:show', 'panel:hide', 'panel:show', 'static:hide', 'static:show'])
  })

  it('a component set up while its page is covered waits for the next show', async () => {
    await navigateTo({ url: '/pages/p/host' })
    await navigateTo({ url: '/pages/p/a' })
    log = []
    panel.value = true
    await settleAll()
    // The host page is covered, so the panel is mounted without a show; the return to the page
    // delivers it.
    expect(log).toEqual([])
    await navigateBack()
    expect(log.filter((l) => l.startsWith('panel'))).toEqual(['panel:show'])
  })

  it('a component taken away by v-if hears nothing more of its page', async () => {
    panel.value = true
    await navigateTo({ url: '/pages/p/host' })
    panel.value = false
    await settleAll()
    log = []
    // The cycle and the way back bring a hide, a show and an unload to the page. The static
    // child's unload in the log shows that the hooks did run and that the panel alone was left
    // out.
    await cycle()
    await navigateBack()
    expect(log.filter((l) => l.startsWith('panel'))).toEqual([])
    expect(log).toContain('static:unload')
  })
})

describe('interceptors', () => {
  it('an invoke returning false cancels silently: no callback, the promise never settles, nothing opens', async () => {
    const invoke = vi.fn(() => false as const)
    addInterceptor('navigateTo', { invoke })
    const cb = { success: vi.fn(), fail: vi.fn(), complete: vi.fn() }
    // Goes through outcome() because awaiting a cancelled navigation directly would hang the test.
    expect(await outcome(navigateTo({ url: '/pages/p/a', ...cb }))).toBe('pending')
    expect(invoke).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/p/a' }))
    expect(Object.values(cb).every((f) => f.mock.calls.length === 0)).toBe(true)
    expect(routes()).toEqual(['pages/tab/home'])
  })

  it('guards only the method it was added to, and can be removed', async () => {
    const remove = addInterceptor('redirectTo', { invoke: () => false })
    await navigateTo({ url: '/pages/p/a' })
    expect(await outcome(redirectTo({ url: '/pages/p/b' }))).toBe('pending')
    // After this the very same redirect succeeds, so it was the interceptor and nothing else that
    // held it back.
    remove()
    expect(await outcome(redirectTo({ url: '/pages/p/b' }))).toHaveProperty('ok')
  })

  it('a fail hook hears the failure, before the caller does', async () => {
    const order: string[] = []
    addInterceptor('navigateTo', { fail: (e) => order.push(`hook ${e.errMsg}`) })
    await outcome(navigateTo({ url: '/pages/tab/shop', fail: () => order.push('caller') }))
    expect(order).toEqual(['hook navigateTo:fail can not navigateTo a tabbar page', 'caller'])
  })

  it('a navigation started inside a hook passes the hooks again', async () => {
    const seen: string[] = []
    addInterceptor('navigateTo', {
      invoke(args) {
        seen.push(args.url)
        // The hook cancels the navigation to b and starts another one, which passes through this
        // same hook. Its url differs, so it is let through and the chain ends there.
        if (args.url === '/pages/p/b') {
          void navigateTo({ url: '/pages/p/a?from=hook' })
          return false
        }
      },
    })
    await settleAll()
    expect(await outcome(navigateTo({ url: '/pages/p/b' }))).toBe('pending')
    expect(seen).toEqual(['/pages/p/b', '/pages/p/a?from=hook'])
    expect(routes()).toEqual(['pages/tab/home', 'pages/p/a'])
  })

  it('a fail hook that navigates runs that navigation through the hooks as well', async () => {
    const seen: string[] = []
    addInterceptor('switchTab', { invoke: (a) => void seen.push(a.url) })
    addInterceptor('navigateTo', { fail: () => void switchTab({ url: '/pages/tab/shop' }) })
    // Opens a page above the tab first, so the switch made by the fail hook has something to close
    // and its effect shows in the routes.
    await navigateTo({ url: '/pages/p/a' })
    await outcome(navigateTo({ url: '/pages/p/none' }))
    await settleAll()
    expect(seen).toEqual(['/pages/tab/shop'])
    expect(routes()).toEqual(['pages/tab/shop'])
  })
})

describe('event channel', () => {
  it('a message emitted right after success reaches the listener the new page adds in onLoad', async () => {
    const got: unknown[] = []
    extras.a = () => onLoad(() => void getOpenerEventChannel().on('orderInfo', (d) => got.push(d)))
    const res = await navigateTo({ url: '/pages/p/a' })
    // Emitted straight after the await and checked without waiting: the listener is already in
    // place when navigateTo resolves, and delivery is immediate.
    res.eventChannel!.emit('orderInfo', { isCart: true })
    expect(got).toEqual([{ isCart: true }])
  })

  it('keeps messages sent before anyone listens, and delivers them in order when a listener comes', async () => {
    let channel!: ReturnType<typeof getOpenerEventChannel>
    // Takes the channel during setup without listening on it, which lets the test decide when the
    // first listener arrives.
    extras.a = () => (channel = getOpenerEventChannel())
    const res = await navigateTo({ url: '/pages/p/a' })
    res.eventChannel!.emit('x', 1)
    res.eventChannel!.emit('x', 2)
    const got: unknown[] = []
    // Adding the listener delivers the stored 1 and 2 at once; the 3 sent afterwards reaches it
    // directly.
    channel.on('x', (v) => got.push(v))
    res.eventChannel!.emit('x', 3)
    expect(got).toEqual([1, 2, 3])
  })

  it('the opened page reaches the opener through the events of navigateTo', async () => {
    const heard = vi.fn()
    // The page speaks in its ready hook, so the listeners given in events have to be attached by
    // the time the opening is finished.
    extras.a = () => onReady(() => getOpenerEventChannel().emit('picked', 'red'))
    await navigateTo({ url: '/pages/p/a', events: { picked: heard } })
    expect(heard).toHaveBeenCalledWith('red')
  })
})

describe('back button, app state and page window', () => {
  it('the top page consumes the back button by returning true; going back by a call does not ask it', async () => {
    // Read at each press, so the same handler can first keep the page open and later let it go.
    let consume = true
    const asked = vi.fn(() => consume)
    extras.a = () => onBackPress(asked)
    await navigateTo({ url: '/pages/p/a' })
    expect(handleBackButton()).toBe('consumed')
    expect(asked).toHaveBeenCalledWith({ from: 'backbutton' })
    await navigateBack()
    // Still one call: navigateBack closed the page without asking, although the handler would have
    // returned true.
    expect(asked).toHaveBeenCalledTimes(1)
    await navigateTo({ url: '/pages/p/a' })
    consume = false
    expect(handleBackButton()).toBe('back')
    // The answer 'back' is given at once while the page closes afterwards, so the stack is read
    // only after settling.
    await settleAll()
    expect(routes()).toEqual(['pages/tab/home'])
    expect(handleBackButton()).toBe('exit') // a quit page
  })

  it('app hide and show reach the top page only', async () => {
    await navigateTo({ url: '/pages/p/a' })
    log = []
    setAppForeground(false)
    setAppForeground(true)
    // Home is covered and hears neither of the two.
    expect(log).toEqual(['a:hide', 'a:show'])
  })

  it('reports reaching the bottom once per approach, within the page distance', async () => {
    const reached = vi.fn()
    extras.c = () => onReachBottom(reached)
    await navigateTo({ url: '/pages/p/c' })
    const body = host.find('.k-page:not(.k-page--covered) .k-page__body').element as HTMLElement
    // Nothing is laid out in the test DOM, so the sizes are set by hand. The largest scroll
    // position is 1000 - 600 = 400, and with the page's distance of 50 the bottom counts as
    // reached from about 350.
    Object.defineProperty(body, 'scrollHeight', { value: 1000 })
    Object.defineProperty(body, 'clientHeight', { value: 600 })
    const scrollTo = (top: number) => {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    scrollTo(300)
    expect(reached).not.toHaveBeenCalled()
    // At 351 there are 49 left, which reports; at 380 the page is still within the distance, so it
    // stays silent. Going up to 100 leaves the zone, and 360, with 40 left, reports a second time.
    scrollTo(351)
    scrollTo(380)
    expect(reached).toHaveBeenCalledTimes(1)
    scrollTo(100)
    scrollTo(360)
    expect(reached).toHaveBeenCalledTimes(2)
  })

  it('pull-down refresh fires on a long enough pull at the top and ends with stopPullDownRefresh', async () => {
    const refreshed = vi.fn()
    extras.refresh = () => onPullDownRefresh(refreshed)
    await navigateTo({ url: '/pages/p/refresh' })
    const body = host.find('.k-page:not(.k-page--covered) .k-page__body')
    // One finger goes down at 100, moves by dy and lifts. The body is never scrolled here, so the
    // pull starts at the top of the page.
    const pull = async (dy: number) => {
      await body.trigger('touchstart', { touches: [{ clientY: 100 }] })
      await body.trigger('touchmove', { touches: [{ clientY: 100 + dy }] })
      await body.trigger('touchend')
    }
    await pull(60) // too short
    expect(refreshed).not.toHaveBeenCalled()
    await pull(200)
    expect(refreshed).toHaveBeenCalledTimes(1)
    expect(body.find('.k-refresh--spinning').exists()).toBe(true)
    await pull(200) // still refreshing: no second refresh
    expect(refreshed).toHaveBeenCalledTimes(1)
    stopPullDownRefresh()
    // The spinner goes with the next redraw, not within the call itself.
    await settleAll()
    expect(body.find('.k-refresh').exists()).toBe(false)
  })

  it('a pull while a popup locks the page does not refresh it', async () => {
    const refreshed = vi.fn()
    // Open from the start, so the page is locked as soon as it is set up.
    const popup = ref(true)
    extras.refresh = () => {
      onPullDownRefresh(refreshed)
      usePageScrollLock(popup)
    }
    await navigateTo({ url: '/pages/p/refresh' })
    const body = host.find('.k-page:not(.k-page--covered) .k-page__body')
    const pull = async () => {
      await body.trigger('touchstart', { touches: [{ clientY: 100 }] })
      // The same 200 that refreshes in the test above, so the lock is the one thing that can stop
      // it here. Repeating the gesture after the popup closes proves that it was long enough.
      await body.trigger('touchmove', { touches: [{ clientY: 300 }] })
      await body.trigger('touchend')
    }
    await pull()
    expect(refreshed).not.toHaveBeenCalled()
    popup.value = false
    await settleAll()
    await pull()
    expect(refreshed).toHaveBeenCalledTimes(1)
  })

  it('locks the page scroll while a popup is open', async () => {
    const open = ref(false)
    extras.a = () => usePageScrollLock(open)
    await navigateTo({ url: '/pages/p/a' })
    const body = () => host.find('.k-page:not(.k-page--covered) .k-page__body')
    expect(body().classes()).not.toContain('k-page__body--locked')
    open.value = true
    // The lock class follows the ref through a redraw, so it has to be awaited before looking.
    await settleAll()
    expect(body().classes()).toContain('k-page__body--locked')
    open.value = false
    await settleAll()
    expect(body().classes()).not.toContain('k-page__body--locked')
  })

  it('draws the native bar with the title and a back arrow for pages without their own bar', async () => {
    await navigateTo({ url: '/pages/p/a' })
    const page = host.find('.k-page:not(.k-page--covered)')
    expect(page.find('.k-native-bar__title').text()).toBe('a')
    await page.find('.k-native-bar__back').trigger('click')
    // A click gives back no navigation promise, so the test waits for the stack to settle before
    // reading it.
    await settleAll()
    expect(routes()).toEqual(['pages/tab/home'])
    expect(host.find('.k-page:not(.k-page--covered) .k-native-bar').exists()).toBe(false) // own bar
  })
})
