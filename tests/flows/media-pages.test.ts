// The video tab with its paging, share and player page; the two player pages of their own; the
// activity list and detail; feedback with its pictures. In the whole app against the stand-in
// backend, the simulated player and the simulated WeChat.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootApp, settleAll, until, type TestApp } from '../helpers/app'
import { loginToken, useBackend, type TestBackend } from '../helpers/backend'
import { insertVideo } from '../../server/domain/videos'
import { insertActivity } from '../../server/domain/activities'
import { simWeChat } from '@/platform/share'
import { resetSimMedia, simMedia } from '@/platform/media'
import { simPicker } from '@/platform/picker'
import { resetSimPermissions, setPermissionState } from '@/platform/permission/sim'
import { uiState } from '@/platform/ui'
import { tap } from './login-fixture'

/**
 * Written without a leading slash, the form in which the app reports its routes, so PLAYER can be
 * compared with topRoute() as it stands. Navigation wants the slash, which openVideos puts in
 * front.
 */
const VIDEO = 'pages/tabBar/video/video'
const PLAYER = 'pages/video/viewvideos/viewvideos'

let backend: TestBackend
let app: TestApp

// The backend is new for each test, but the simulators are imported objects that outlive an app.
// Without these resets the shares, picked files, media log and permissions of one test would show
// up in the next.
beforeEach(async () => {
  backend = await useBackend()
  simWeChat.reset()
  simPicker.reset()
  resetSimMedia()
  resetSimPermissions()
})
afterEach(async () => {
  // The member-limited player test ends with fake timers still installed. Real ones come back
  // first, because a timeout set while the app or the backend shuts down would otherwise wait on a
  // clock nobody moves.
  vi.useRealTimers()
  app.unmount()
  await backend.close()
})

const topRoute = () => app.routes().at(-1)
/**
 * The list requests that reached the backend so far, oldest first. Counting them is how the tests
 * show that a call sent nothing.
 */
const lists = () => backend.hooks.requestsTo('/video/list') as Array<{ body: any }>

/**
 * A logged-in start fetches a real token from the backend and puts it in storage before the app
 * boots, so the app finds the login as if from an earlier run. The shared app variable is
 * overwritten, so a test that boots twice has to unmount the first app itself.
 */
async function boot(loggedIn = true) {
  if (!loggedIn) {
    app = await bootApp()
    return
  }
  const auth = await loginToken(backend, '13800000001', 'kavrin123')
  app = await bootApp({ storage: { isLogin: true, tokenName: auth.name, tokenValue: auth.token, account: '13800000001', loginId: 10001 } })
}

/**
 * Resolves once the first page has filled the list. It returns the view model of that page, which
 * a test can go on reading after it has moved to another tab.
 */
async function openVideos() {
  await app.tab(`/${VIDEO}`)
  await until(() => app.top().vm.videoList.length > 0)
  return app.top().vm
}

describe('video tab', () => {
  it('pages 25 videos as 10, 10, 5, then asks no more', async () => {
    // The backend starts with 24 videos; this one makes 25, so the pages come to 10, 10 and 5.
    insertVideo(backend.ctx, { videoId: 25, typeId: 1, title: '第二十五个', logo: '/assets/video/cover-01.jpg', duration: '00:04', file: 'kv-01.mp4', sort: 25, createTime: '2026-01-01 00:00:00' })
    await boot(false)
    const v = await openVideos()
    expect(lists()[0].body).toEqual({ page: 1, size: 10, param: { typeId: '', title: '' } })
    expect(v.status).toBe('loading')
    // "loading" is also the status at rest between pages: after page 2 there are 20 of 25, so more
    // can come. Page 3 brings the last 5 and turns it to "nomore".
    for (const [n, status] of [[20, 'loading'], [25, 'nomore']] as const) {
      await app.top().vm.videos.loadMore()
      await until(() => v.videoList.length === n)
      expect(v.status).toBe(status)
    }
    expect(lists().map((r) => r.body.page)).toEqual([1, 2, 3])
    // A fourth call after the end has to return without a request, so the count stays at three.
    await app.top().vm.videos.loadMore()
    expect(lists()).toHaveLength(3)
    // Length 25 alone would also hold if two pages overlapped; 25 distinct ids rule that out.
    expect(new Set(v.videoList.map((x: { videoId: number }) => x.videoId)).size).toBe(25)
    expect(app.top().el.querySelector('[data-test="video-footer"]')!.textContent).toBe('没有更多了')
  })

  it('in English the end of the list says so in English, as every other list does', async () => {
    app = await bootApp({ storage: { locale: 'en' } })
    const v = await openVideos()
    // Loops on the status instead of a page count, so the test doesn't depend on how many videos
    // the backend starts with.
    while (v.status !== 'nomore') await app.top().vm.videos.loadMore()
    expect(app.top().el.querySelector('[data-test="video-footer"]')!.textContent).toBe('There is no more')
  })

  it('drops the answer of the type left, and sends no second page while one loads', async () => {
    await boot(false)
    const v = await openVideos()
    // Holds back just the next list request, the one for type 1. The request for type 3 overtakes
    // it, so the older answer arrives last.
    backend.hooks.delay('/video/list', 300, 1)
    v.changeTab(1) // "使用教程", answered late
    void v.videos.loadMore() // a page is on its way: nothing more goes out
    v.changeTab(3) // "保养清洁"
    await until(() => v.videoList.length === 6)
    // 400 ms outlasts the 300 ms delay. The late answer has landed by the time the list is checked
    // again, so an overwrite or an append would be seen.
    await new Promise((r) => setTimeout(r, 400))
    await settleAll()
    expect(v.videoList).toHaveLength(6)
    expect(v.videoList.every((x: { typeId: number }) => x.typeId === 3)).toBe(true)
    // One entry for opening the tab and one for each change of type. A second page sent by
    // loadMore would stand between them as another 1.
    expect(lists().map((r) => r.body.param.typeId)).toEqual(['', 1, 3])
  })

  it('coming back to the tab: page 1 of "全部" again, no repeats, the search text kept, the share popup closed', async () => {
    await boot(false)
    const v = await openVideos()
    v.changeTab(2)
    v.keyword = '介绍'
    v.initRequest()
    await until(() => v.videoList.length === 2)
    v.shareBtn(v.videoList[0])
    await settleAll()
    expect(v.zfShow).toBe(true)
    await app.tab('/pages/tabBar/control/control')
    await app.tab(`/${VIDEO}`)
    // Opening the tab, changing to type 2 and searching make three requests, so the fourth comes
    // from the return to the tab.
    await until(() => lists().length >= 4)
    await settleAll()
    // v was taken before leaving and still follows the page, so the tab page is kept and not
    // rebuilt. Type and popup therefore have to be reset by the page itself, while the keyword
    // survives.
    expect(v.typeId).toBe('')
    expect(v.keyword).toBe('介绍')
    expect(v.zfShow).toBe(false)
    expect(lists().at(-1)!.body).toEqual({ page: 1, size: 10, param: { typeId: '', title: '介绍' } })
    // Both titles stand here once: page 1 replaces the old list on return instead of being
    // appended to it.
    expect(v.videoList.map((x: { title: string }) => x.title)).toEqual(['Velin 产品介绍', 'TOVA 产品介绍'])
    expect(app.top().el.querySelector('.van-tab--active')?.textContent).toBe('全部')
  })

  it.each([
    [1, 'WXSceneSession'],
    [2, 'WXSceneTimeline'],
  ])('share %i goes to %s with the video as link, media and thumbnail; the popup stays', async (kind, scene) => {
    await boot(false)
    const v = await openVideos()
    // Settles beforehand how the simulated WeChat will answer, so it has to come before
    // shareFriend.
    simWeChat.script('send')
    // The fourth card, not the first, so a share that took the head of the list instead of the
    // record given to shareBtn would fail.
    const record = v.videoList[3]
    v.shareBtn(record)
    v.shareFriend(kind)
    await until(() => simWeChat.log.shares.length === 1)
    // toEqual treats an undefined property like an absent one, so summary may be missing
    // altogether, but any text in it would fail.
    expect(simWeChat.log.shares[0]).toEqual({
      provider: 'weixin',
      scene,
      type: 4,
      title: record.title,
      summary: undefined,
      href: record.patch,
      mediaUrl: record.patch,
      imageUrl: record.logo,
    })
    expect(v.zfShow).toBe(true)
    expect(app.toast()).toBeNull()
  })

  it('without a login a card asks to log in; with one the player gets the signed address whole', async () => {
    await boot(false)
    await openVideos()
    await tap(app.top().el, '[data-test="video-card"]')
    expect(app.toast()).toBe('请先登录')
    // afterEach unmounts just the app held in the variable, so the first one has to go before boot
    // replaces it.
    app.unmount()
    await boot(true)
    const v = await openVideos()
    const patch: string = v.videoList[0].patch
    // The address has a query of its own, with "&" between e and s. Put unencoded into a page
    // address it would be cut at that "&", so the comparison with src below has to cover the whole
    // string.
    expect(patch).toMatch(/\?e=\d+&s=[\w-]+$/)
    await tap(app.top().el, '[data-test="video-card"]')
    expect(topRoute()).toBe(PLAYER)
    expect(app.top().vm.src).toBe(patch)
    expect(simMedia.orientation).toBe('portrait-primary')
    // Leaving must happen during playback, or the log entry checked after the way back would not
    // be written.
    await until(() => simMedia.log.length > 0 && app.top().el.querySelector('[data-playing="1"]') !== null)
    await app.back()
    expect(simMedia.log.some((c) => c.call === 'unmounted while playing')).toBe(true)
    // Searches the whole document and not just the page on top, so a player left behind anywhere
    // would be counted.
    expect(app.top().el.ownerDocument.querySelectorAll('[data-test="video-player"]')).toHaveLength(0)
  })
})

describe('player pages of their own', () => {
  it('the member-limited player stops at 300 s with the notice, and again after every resume', async () => {
    await boot()
    await app.go('/pages/video/videoPlay/videoPlay')
    // Looked up at each use, so a rendering that replaces the element can't leave the test with a
    // stale one.
    const player = () => app.top().el.querySelector<HTMLElement>('[data-test="video-player"]')!
    // Advancing by 0 ms lets promises and due timers run without moving the playback. It needs
    // fake timers in place, which is why the first pause clicks the button directly and waits with
    // settleAll.
    const toggle = async () => {
      player().querySelector<HTMLElement>('[data-test="video-toggle"]')!.click()
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(player().dataset.playing).toBe('1')
    // Paused, and played again on the clock the test moves.
    player().querySelector<HTMLElement>('[data-test="video-toggle"]')!.click()
    await settleAll()
    // An interval started before this line would stay on the real clock, so playback is stopped
    // first and started again after it. Just the interval and timeout functions are replaced; Date
    // keeps real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
    await toggle()
    expect(player().dataset.playing).toBe('1')
    // Half a second short of the limit: still playing and no notice. The next 1,000 ms carry the
    // clock past 300 s.
    await vi.advanceTimersByTimeAsync(299_500)
    expect(player().dataset.playing).toBe('1')
    expect(uiState.toast).toBeNull()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(player().dataset.playing).toBe('0')
    expect(uiState.toast).toMatchObject({ title: '非会员只能观看前5分钟，请充值成为会员后继续观看', icon: 'none' })
    // Shown for 3000 ms from the stop at 300 s, 500 ms ago.
    await vi.advanceTimersByTimeAsync(2_400)
    // 500 ms and 2,400 ms make 2,900 ms, just inside the 3,000 ms. Another 200 ms make 3,100 ms,
    // and the notice is gone.
    expect(uiState.toast).not.toBeNull()
    await vi.advanceTimersByTimeAsync(200)
    expect(uiState.toast).toBeNull()
    await toggle()
    expect(player().dataset.playing).toBe('1')
    // Resuming does start the player, but its position is still at the limit, so it is stopped
    // again within 250 ms and the notice returns.
    await vi.advanceTimersByTimeAsync(250)
    expect(player().dataset.playing).toBe('0')
    expect(uiState.toast?.title).toBe('非会员只能观看前5分钟，请充值成为会员后继续观看')
  })

  it.each([
    ['an address with "&", "=" and "#"', 'https://cdn.kavrin.cn/v/a.mp4?x=1&sign=ab%3D%3D#t=3'],
    ['an address with a "%" of its own', 'https://cdn.kavrin.cn/v/100%25.mp4'],
  ])('the full-screen page plays %s decoded once, player first, then full screen and play', async (_n, address) => {
    await boot()
    // Encoded once here, so the page has to decode exactly once. A second decoding would turn
    // "%3D%3D" into "==" and "100%25" into "100%", and the comparison would fail.
    await app.go('/pages/varnel-built-in/playVideo/playVideo?src=' + encodeURIComponent(address))
    expect(app.top().vm.videoUrl).toBe(address)
    expect(app.top().el.querySelector<HTMLElement>('[data-test="video-player"]')?.dataset.src).toBe(address)
    // Keeps the calls made for this player's id, in order. A log entry without the missing flag
    // counts as false, meaning the player was already there when the call came.
    const calls = simMedia.log.filter((c) => c.id === 'videoId').map((c) => [c.call, c.missing ?? false])
    expect(calls).toEqual([
      ['requestFullScreen', false],
      ['play', false],
    ])
    expect(simMedia.orientation).toBe('landscape-primary')
  })

  it('a malformed "%" in the address never breaks the page; a refused full screen still plays', async () => {
    await boot()
    // The page asks for full screen as it opens, so the refusal has to be set before going there.
    simMedia.refuseFullScreen = true
    // "%A." is no valid escape, and decodeURIComponent throws for the whole string, not just for
    // that part. The page then keeps the value as it came, which leaves even the well-formed "%3A"
    // and "%2F" undecoded.
    await app.go('/pages/varnel-built-in/playVideo/playVideo?src=https%3A%2F%2Fcdn.kavrin.cn%2Fv%2F%E0%A4%A.mp4')
    expect(app.top().vm.videoUrl).toBe('https%3A%2F%2Fcdn.kavrin.cn%2Fv%2F%E0%A4%A.mp4')
    await until(() => app.top().el.querySelector('[data-playing="1"]') !== null)
    expect(simMedia.orientation).toBeNull()
  })
})

describe('activities', () => {
  it('pages 25 activities as 10, 10, 5, then stops asking', async () => {
    // Ids 4 to 25 are 22 rows; with the three the backend starts with, that makes 25.
    for (let i = 4; i <= 25; i++) {
      insertActivity(backend.ctx, { activityId: i, title: `活动${i}`, logo: '/assets/activity/activity-1.svg', startTime: '2026-01-01 00:00:00', endTime: '2026-02-01 00:00:00', detail: '<p>x</p>', sort: i, status: 1 })
    }
    await boot()
    await app.go('/pages/user/activity/activity')
    const page = app.top().vm
    await until(() => page.activityList.length === 10)
    for (const n of [20, 25]) {
      await page.activities.loadMore()
      await until(() => page.activityList.length === n)
    }
    expect(page.status).toBe('nomore')
    await page.activities.loadMore()
    expect(backend.hooks.requestsTo('/activity/list').map((r) => r.body)).toEqual([1, 2, 3].map((p) => ({ page: p, size: 10 })))
    await tap(app.top().el, '[data-test="activity-card"]')
    // The first card is activity 1. Query values reach a page as strings, hence '1' and not 1.
    expect(app.stack().at(-1)).toMatchObject({ route: 'pages/user/activityDetails/activityDetails', options: { activityId: '1' } })
  })

  it('a description with a picture that runs code, a script and a script link shows only what is safe, pictures fitted', async () => {
    // One spy for three ways in: the onerror of the picture, the script element and the
    // javascript: link all call it.
    const ran = vi.fn()
    ;(window as unknown as { __ran: () => void }).__ran = ran
    const detail = '<p>介绍</p><img src="/assets/activity/activity-2.svg" onerror="window.__ran()"><script>window.__ran()</script><a href="javascript:window.__ran()">点我</a>'
    // Answers this path with the given body instead of the backend's own data, and has to be in
    // place before the page asks.
    backend.hooks.rule({ path: '/activity/detail/7', body: { code: 200, msg: 'ok', data: { activityId: 7, title: '安全', detail, logo: '', startTime: 'a', endTime: 'b' } } })
    await boot()
    await app.go('/pages/user/activityDetails/activityDetails?activityId=7')
    await until(() => app.top().vm.infoHtml !== '')
    const rich = app.top().el.querySelector<HTMLElement>('[data-test="activity-rich"]')!
    expect(rich.querySelector('script')).toBeNull()
    expect(rich.querySelector('img')?.getAttribute('onerror')).toBeNull()
    expect(rich.querySelector('img')?.getAttribute('style')).toContain('max-width: 100%')
    // Passes whether the href is removed or rewritten; what must not remain is the javascript:
    // scheme.
    expect(rich.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/javascript:/i)
    rich.querySelector('a')?.click()
    await settleAll()
    expect(ran).not.toHaveBeenCalled()
    expect(rich.textContent).toContain('介绍')
  })

  it('without an activityId the detail asks nothing and stays empty', async () => {
    await boot()
    await app.go('/pages/user/activityDetails/activityDetails')
    // Matches the start of the path because the id is its last part. A request with "undefined" in
    // place of the id would be caught too.
    expect(backend.hooks.requests.filter((r) => r.path.startsWith('/activity/detail'))).toHaveLength(0)
    expect(app.top().el.querySelector('[data-test="activity-rich"]')).toBeNull()
  })
})

describe('feedback', () => {
  // Both this content and the three bytes 1, 2, 3 used further down go out as image/png with a
  // .png name. The backend takes the one and refuses the other, so the content decides, not the
  // declared type.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2])
  const picture = (name: string, bytes: Uint8Array<ArrayBuffer> = PNG) => ({ blob: new Blob([bytes], { type: 'image/png' }), name })

  async function openFeedback() {
    // Granted before the page opens, so that ckpromiss goes straight on to the picker.
    for (const p of ['CAMERA', 'WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']) setPermissionState(`android.permission.${p}`, 'granted')
    await boot()
    await app.go('/pages/user/feedback/feedback')
    return app.top().vm
  }

  it('pictures show at once as "上传中", upload in turn, and a failed one is marked and left out of the send', async () => {
    const page = await openFeedback()
    // The second picture is no picture: the backend refuses it.
    simPicker.script({ files: [picture('a.png'), picture('b.png', new Uint8Array([1, 2, 3])), picture('c.png')] })
    // Resolves when the entries are in the list, not when the uploads are done, so all three still
    // read "uploading" here.
    await page.ckpromiss()
    expect(page.fileList1.map((e: { status: string; message: string }) => [e.status, e.message])).toEqual([
      ['uploading', '上传中'],
      ['uploading', '上传中'],
      ['uploading', '上传中'],
    ])
    expect(simPicker.log.at(-1)).toEqual({ sourceType: ['album', 'camera'], count: 9 })
    await settleAll()
    const previews = () => [...app.top().el.querySelectorAll('.van-uploader__preview')]
    expect(previews()).toHaveLength(3)
    expect(previews().every((p) => p.textContent?.includes('上传中'))).toBe(true)
    // Sending during an upload is refused in the page: a toast appears and no request goes out.
    await page.confirmSubmit()
    expect(app.toast()).toBe('图片上传中，请稍候')
    expect(backend.hooks.requestsTo('/proposal/add')).toHaveLength(0)
    // Three uploads in turn may outlast the usual wait, hence 8,000 ms here and a test limit of 15
    // s above it.
    await until(() => page.fileList1.every((e: { status: string }) => e.status !== 'uploading'), 8000)
    expect(page.fileList1.map((e: { status: string }) => e.status)).toEqual(['success', 'failed', 'success'])
    await settleAll()
    expect(previews().map((p) => p.textContent?.trim() ?? '')).toEqual(['', '上传失败', ''])
    // Skips the failed entry in the middle. The images sent are the other two addresses joined by
    // one comma, with no empty place for the failed one.
    const [first, , third] = page.fileList1
    page.value = '灯光太亮'
    await page.confirmSubmit()
    await until(() => backend.hooks.requestsTo('/proposal/add').length === 1)
    expect(backend.hooks.requestsTo('/proposal/add')[0].body).toEqual({ proposal: '灯光太亮', images: `${first.url},${third.url}` })
  }, 15_000)

  it('a picture removed while it uploads is gone for good, and the next lands on its own entry', async () => {
    const page = await openFeedback()
    backend.hooks.delay('/upload/file', 300, 1)
    simPicker.script({ files: [picture('a.png'), picture('b.png')] })
    await page.ckpromiss()
    // Waits until the first upload has reached the backend, so the removal falls in the middle of
    // it. The single request also shows that the second picture waits its turn.
    await until(() => backend.hooks.requestsTo('/upload/file').length === 1)
    // Removing entry 0 moves b.png from index 1 to index 0. If an upload wrote its result by the
    // index it started with, the late answer for a.png would land on b.png, and the result for
    // b.png would miss its entry.
    page.deletePic(null, { index: 0 })
    expect(page.fileList1).toHaveLength(1)
    await until(() => page.fileList1[0].status === 'success', 8000)
    expect(page.fileList1).toHaveLength(1)
    expect(page.fileList1[0].url).toMatch(/\/files\/uploads\/\w+\.png$/)
    await page.confirmSubmit()
    await until(() => backend.hooks.requestsTo('/proposal/add').length === 1)
    expect((backend.hooks.requestsTo('/proposal/add')[0].body as { images: string }).images).toBe(page.fileList1[0].url)
  }, 15_000)

  it('sends an empty text and no pictures as they are; one request at a time', async () => {
    const page = await openFeedback()
    // Neither call is awaited before the next, so the second one starts while the first is still
    // under way. Both promises must resolve, yet one request arrives.
    const a = page.confirmSubmit()
    const b = page.confirmSubmit()
    await Promise.all([a, b])
    await until(() => app.toast() !== null)
    expect(backend.hooks.requestsTo('/proposal/add').map((r) => r.body)).toEqual([{ proposal: '', images: '' }])
  })
})
