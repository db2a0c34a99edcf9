// The user tab by login and member level, its card taps and the customer-service entry; account
// closure and the agreement page, in the whole app against the stand-in backend.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootApp, settleAll, until, type TestApp } from '../helpers/app'
import { useBackend, type TestBackend } from '../helpers/backend'
import { simWeChat } from '@/platform/share'
import { answerModal, uiState } from '@/platform/ui'
import { WECHAT_CORP_ID, WECHAT_SERVICE_URL } from '@/config'
import { tap } from './login-fixture'
import { waitUntil } from '../helpers/wait'
import { bootLoggedIn } from '../helpers/session'

/**
 * These four are written without a leading "/", the form in which `app.routes()` reports the page
 * stack; navigation puts the slash in front itself, as in `/${USER}`.
 */
const USER = 'pages/tabBar/user/user'
const CLOSE = 'pages/user/saveUser/saveUser'
const PDF = 'pages/user/pdfView/pdfView'
const SETTING = 'pages/user/setting/setting'

let backend: TestBackend
let app: TestApp

// A fresh backend for each test, so the levels written by `setLevel` and an account closed in one
// test do not reach the next. It comes before the boot because `useBackend` also moves the page's
// own address to that backend.
beforeEach(async () => {
  backend = await useBackend()
  simWeChat.reset()
})
afterEach(async () => {
  // Back to the real clock first: a test that fails while `setTimeout` is faked would otherwise
  // leave the following tests on a clock that nobody moves.
  vi.useRealTimers()
  app.unmount()
  await backend.close()
})

/**
 * Reads the stack only, so it can be polled in the middle of a navigation; `app.top()` throws
 * while the top page has no element on screen.
 */
const topRoute = () => app.routes().at(-1)

async function boot(account: string | null) {
  if (!account) {
    app = await bootApp()
    return
  }
  app = await bootLoggedIn(backend, { account, storage: { account, loginId: 1 } })
}

/**
 * The returned `text` is a string taken at this moment, while `vm` and `el` are the page's own
 * objects. Checks on what arrives later therefore wait, and ask `app.top()` again.
 */
async function openTab() {
  await app.tab(`/${USER}`)
  return app.top()
}

/**
 * Writes the row directly, so it has to run before the tab fetches the record. The tests pair user
 * 10001 with the login 13800000001; an empty `vipEndTime` is what the tab shows as "永久".
 */
const setLevel = (userId: number, level: number, vipEndTime = '') =>
  backend.db.run('UPDATE accounts SET level = ?, vip_end_time = ? WHERE user_id = ?', [level, vipEndTime, userId])

describe('user tab', () => {
  it('logged out: the welcome line, the login button and the invitation card; no request', async () => {
    await boot(null)
    const tab = await openTab()
    expect(tab.text).toContain('欢迎您')
    expect(tab.text).toContain('登录/注册')
    expect(tab.el.querySelector('[data-test="invite-card"]')).not.toBeNull()
    expect(tab.el.querySelector('[data-test="level-card"]')).toBeNull()
    expect(backend.hooks.requestsTo('/user/get')).toHaveLength(0)
    await tap(tab.el, '[data-action="login"]')
    expect(topRoute()).toBe('pages/tabBar/login/login')
  })

  it.each([
    [2, '2027-06-27 00:00:00', '到期时间：2027-06-27 00:00:00', /card-2\.svg/],
    [1, '', '到期时间：永久', /card-1\.svg/],
  ])('level %i shows its card picture and "%s"', async (level, end, expiry, card) => {
    setLevel(10001, level, end)
    await boot('13800000001')
    const tab = await openTab()
    // `vipBg` stays empty until the level's answer is in. Before that the card already shows "永久",
    // so an earlier look could read the placeholder instead of the stored date.
    await until(() => app.top().vm.vipBg !== '')
    const el = app.top().el
    expect(el.querySelector('[data-test="level-expiry"]')?.textContent).toBe(expiry)
    expect(el.querySelector('[data-test="level-points"]')?.textContent).toMatch(/^\d+积分$/)
    expect(app.top().vm.vipBg).toMatch(card)
    expect(backend.hooks.requestsTo('/vip/level/' + level)).toHaveLength(1)
    expect(tab.route).toBe(USER)
  })

  it('a member without a level sees the invitation card, and its tap opens the member page', async () => {
    setLevel(10001, 0)
    await boot('13800000001')
    await openTab()
    await until(() => backend.hooks.requestsTo('/vip/level/0').length === 1)
    // The wait above ends when the backend has seen the request, not when the page has drawn the
    // answer; settling gives the answer time to land before the card's absence is checked.
    await settleAll()
    expect(app.top().el.querySelector('[data-test="level-card"]')).toBeNull()
    await tap(app.top().el, '[data-test="invite-card"]')
    expect(topRoute()).toBe('pages/user/member/member')
  })

  it('before the record arrives: "永久" on an empty card; the phone line, else the e-mail', async () => {
    await boot('partner@kavrin.cn')
    // Set before the tab opens, so that its first render is certain to happen without the record;
    // the checks up to the `until` have to fit into these 300 ms.
    backend.hooks.delay('/user/get', 300)
    await openTab()
    const el = app.top().el
    expect(el.querySelector('[data-test="level-expiry"]')?.textContent).toBe('到期时间：永久')
    expect(el.querySelector('.user-level-points')?.textContent).toBe('')
    await until(() => app.top().vm.userInfo.nickname === '阿远')
    expect(el.querySelector('[data-test="contact"]')?.textContent).toBe('partner@kavrin.cn')
  })

  it('the card: its left part opens the member page only; elsewhere the points ledger with the figures', async () => {
    setLevel(10001, 3, '2027-06-27 00:00:00')
    await boot('13800000001')
    await openTab()
    await until(() => app.top().vm.vipBg !== '')
    await tap(app.top().el, '[data-test="level-expiry"]')
    // The whole stack is compared, not just its top: a tap that also reached the rest of the card
    // would have opened the points ledger as well.
    expect(app.routes()).toEqual([USER, 'pages/user/member/member'])
    await app.back()
    await tap(app.top().el, '[data-test="level-points"]')
    expect(topRoute()).toBe('pages/user/myIntegral/myIntegral')
    // Options travel in the page address, so level 3 comes back as '3'. The balance belongs to the
    // seeded account, hence only its digits are checked.
    expect(app.stack().at(-1)!.options).toEqual({ integral: expect.stringMatching(/^\d+$/), level: '3', vipEndTime: '2027-06-27 00:00:00' })
  })

  it('the order shortcuts open the order list by status', async () => {
    await boot('13800000001')
    await openTab()
    for (const [link, type] of [['orders', '0'], ['orders-1', '1'], ['orders-5', '5']]) {
      await tap(app.top().el, `[data-link="${link}"]`)
      expect(app.stack().at(-1)).toMatchObject({ route: 'pages/user/order/orderList', options: { type } })
      // Returns to the tab, since the next round looks for its link in whatever page is on top.
      await app.back()
    }
  })

  it('without a login the entries ask to log in; the points mall opens; the ID popup shows no code', async () => {
    await boot(null)
    await openTab()
    await tap(app.top().el, '[data-grid="my_12"]')
    expect(app.toasts().at(-1)).toBe('请先登录')
    expect(topRoute()).toBe('pages/tabBar/login/login')
    await app.back()
    await tap(app.top().el, '[data-grid="周边商城"]')
    expect(topRoute()).toBe('pages/shopping/pointsMall/pointsMall')
    await app.back()
    await tap(app.top().el, '[data-grid="my_13"]')
    expect(app.top().vm.showS).toBe(true)
    expect(document.querySelector('[data-test="kavrin-code"]')?.textContent).toBe('')
  })

  it('"在线客服" opens the WeChat Work chat with the build settings; without WeChat it says so', async () => {
    await boot('13800000001')
    await openTab()
    simWeChat.script('send')
    await tap(app.top().el, '[data-grid="my_15"]')
    await until(() => simWeChat.log.chats.length === 1)
    expect(simWeChat.log.chats).toEqual([{ corpid: WECHAT_CORP_ID, url: WECHAT_SERVICE_URL }])
    // No toast may be left from the first tap, otherwise the wait for a toast after the second
    // would end at once on the old one.
    expect(app.toast()).toBeNull()

    simWeChat.setInstalled(false)
    await tap(app.top().el, '[data-grid="my_15"]')
    await until(() => app.toast() !== null)
    expect(uiState.toast).toMatchObject({ title: '当前环境不支持微信操作', icon: 'error' })
    expect(simWeChat.log.chats).toHaveLength(1)
  })
})

describe('account closure', () => {
  const deletes = () => backend.hooks.requestsTo('/user/delete')

  // Opens the setting page underneath first, which is where a finished closure is expected to
  // land.
  async function openClosure() {
    await boot('13800000001')
    await app.go(`/${SETTING}`)
    await app.go(`/${CLOSE}`)
    return app.top()
  }

  it('without the tick: the toast, no code, no popup', async () => {
    const page = await openClosure()
    await tap(page.el, '[data-action="close-account"]')
    expect(app.toast()).toBe('请确认并同意注销协议')
    expect(page.vm.show).toBe(false)
    expect(backend.hooks.requestsTo('/code/send/by/account')).toHaveLength(0)
  })

  it('ticked: a type 4 code to the stored account, an empty code sent as it is, then the real one', async () => {
    const page = await openClosure()
    await tap(page.el, '[data-tick="agreement"]')
    await tap(page.el, '[data-action="close-account"]')
    expect(page.vm.show).toBe(true)
    await until(() => backend.hooks.requestsTo('/code/send/by/account').length === 1)
    expect(backend.hooks.requestsTo('/code/send/by/account')[0].query).toEqual({ type: '4', account: '13800000001' })
    expect(document.querySelector('[data-test="close-popup"]')?.textContent).toContain('一条包含验证码的信息已发送至13800000001。输入验证码以继续')

    // Calls the page's method directly with the code still empty. The request goes out all the
    // same, and the popup stays open for another try.
    await page.vm.delUser()
    expect(deletes().map((r) => r.query)).toEqual([{ code: '' }])
    expect(app.toast()).toBe('请输入验证码')
    expect(page.vm.show).toBe(true)

    page.vm.code = backend.lastCode('13800000001', '4')
    // Only these two functions are faked, so promises and the network go on by themselves while
    // the pause after the success moves only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const closing = page.vm.delUser()
    void page.vm.delUser() // one request at a time
    await waitUntil(() => app.toast() === '操作成功')
    // Two in total: the empty code and the real one. Had the overlapping call gone through, there
    // would be three.
    expect(deletes()).toHaveLength(2)
    // Moves the clock before `closing` is awaited; a timeout that `delUser` waits for could not
    // fire otherwise, and the await would hang.
    await vi.advanceTimersByTimeAsync(1000)
    await closing
    vi.useRealTimers()
    await until(() => topRoute() === SETTING)
    await until(() => app.top().el.querySelector('[data-row="restore"]') !== null)
  })

  it('the agreement link opens the PDF page for type 5 and turns the tick over', async () => {
    const page = await openClosure()
    await tap(page.el, '[data-link="close-agreement"]')
    expect(app.stack().at(-1)).toMatchObject({ route: PDF, options: { type: '5' } })
    await app.back()
    // The box starts unticked, as the first test of this group relies on, so true here comes from
    // the tap on the link.
    expect(app.top().vm.checked).toBe(true)
  })
})

describe('agreement PDF page', () => {
  it('asks for the document of its type and hands the viewer the address encoded once', async () => {
    await boot('13800000001')
    await app.go(`/${PDF}?type=5`)
    await until(() => topRoute() === PDF && Boolean(app.top().vm.allUrl))
    // Covered pages stay in the document with their own bars, so the selector leaves them out to
    // reach the title on screen.
    expect(document.querySelector('.k-page:not(.k-page--covered) .k-native-bar__title')?.textContent).toBe('注销协议')
    // The base only lets a relative address parse; the checks use the path and the query.
    const url = new URL(app.top().vm.allUrl, 'http://app.test')
    expect(url.pathname).toBe('/static/pdf/hybrid/pdf.html')
    expect(backend.hooks.requestsTo('/text/get/text/5')).toHaveLength(1)
    // `searchParams.get` decodes once. An address encoded once, "http%3A%2F%2F…", comes out plain,
    // whereas one encoded twice, "http%253A…", would still hold "%3A" and fail.
    expect(url.searchParams.get('file')).toBe(backend.origin + '/tp/doc/5.pdf')
    expect(app.top().el.querySelector('iframe')?.getAttribute('src')).toBe(app.top().vm.allUrl)
  })

  it('without a type: only "参数无效", whose one button goes back', async () => {
    await boot('13800000001')
    // Turns the setting route into 'pages/user/we/we', a known page below the PDF page for the
    // button to go back to.
    await app.go(`/${SETTING.replace('setting/setting', 'we/we')}`)
    await app.go(`/${PDF}`)
    expect(uiState.modals[0]).toMatchObject({ title: '系统提示', content: '参数无效', showCancel: false, confirmText: '返回' })
    expect(backend.hooks.requestsTo('/text/get/text/5')).toHaveLength(0)
    answerModal(true)
    await settleAll()
    expect(topRoute()).toBe('pages/user/we/we')
  })
})
