// The service desk's pages against the stand-in backend, as the shop's new customer (no products
// or cases of the seed): the service tab for a guest and a user, the application with its picker
// and uploads, the records with their tabs and stale answers, the detail with its fee and
// receipt, the shipping page and the trace page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootApp, settleAll, until, type TestApp } from '../helpers/app'
import { loginToken, useBackend, type TestBackend } from '../helpers/backend'
import { placedOrder, upload } from '../helpers/after-sales'
import { firePageHook, routerView } from '@/platform/router'
import { simWeChat } from '@/platform/share'
import { resetSimMedia, simMedia } from '@/platform/media'
import { simPicker } from '@/platform/picker'
import { clearPaymentScript, scriptPayment, setPayGateway } from '@/platform/payment'
import { approveCase, applyCase, shipBack, PARCEL_IN } from '../../server/domain/after-sales'
import { registerProducts, myProducts } from '../../server/domain/my-products'
import { fill, tap } from './login-fixture'

/**
 * The fixtures write under this id while `boot` logs in by phone and password, so both have to
 * name the same customer; otherwise the pages would list nothing of what `products` and `aCase`
 * create.
 */
const USER = 10004
let backend: TestBackend
let app: TestApp

// A new backend for each test lets the request counts below start from nothing. The gateway
// address is set after it because the origin is known only once the backend is up.
beforeEach(async () => {
  backend = await useBackend()
  setPayGateway(backend.origin + '/paysim')
})
// The app is unmounted first and the backend closed last, so no mounted page outlives the server
// it calls. The simulators, the payment script and the timers are module-wide state and would
// otherwise carry a scripted answer into the next test.
afterEach(async () => {
  app?.unmount()
  simWeChat.reset()
  simPicker.reset()
  resetSimMedia()
  clearPaymentScript()
  setPayGateway(null)
  vi.useRealTimers()
  await backend.close()
})

/**
 * Logs in against the backend and puts the token into storage before the app starts, so the first
 * page already sees the user. `lockStatus: true` is the unlocked state and keeps the lock check
 * out of the way on the service tab. A guest starts with empty storage.
 */
async function boot(loggedIn = true) {
  const auth = loggedIn ? await loginToken(backend, '13800000004', 'kavrin123') : null
  app = await bootApp({ storage: auth ? { isLogin: true, lockStatus: true, tokenName: auth.name, tokenValue: auth.token } : {} })
}

/**
 * Functions rather than values: the top page changes with each navigation, so a stored `vm` or
 * element would still point at the page that was left.
 */
const vm = () => app.top().vm
const el = () => app.top().el
/**
 * Reads the backend's log anew at each call, in order of arrival; `[0]` is the first request to
 * that path since the test began.
 */
const requests = (path: string) => backend.hooks.requestsTo(path)
/**
 * Fires the page hook directly instead of scrolling. The result is dropped, so two calls in a row
 * run without waiting for the first one's answer, which is how the double-reach cases are made.
 */
const reachBottom = () => void firePageHook(routerView().top!, 'reachBottom')

/** A paid order of the customer with these products, registered; answers the registrations, newest first. */
function products(names: string[]) {
  // The order and its registration go straight into the backend's domain code, not over HTTP, so
  // they don't appear in `requests` and the counts there stay those of the pages.
  const o = placedOrder(backend.ctx, { userId: USER, products: names })
  registerProducts(backend.ctx, USER, { orderNo: o.orderNo, truename: '周宁' })
  // Filtered by order number because a test may call this several times, and the customer's list
  // then holds the products of the earlier orders too.
  return { orderNo: o.orderNo, mine: myProducts(backend.ctx, USER).filter((p) => p.orderNo === o.orderNo) }
}

/** A case of the customer on a new product, in the stage `stage` leaves it. */
function aCase(stage: (id: number) => void = () => {}, media: { images?: string; videos?: string; videosLogo?: string } = {}) {
  // Each case gets an order and product of its own, so a loop of twelve calls never applies twice
  // for one product.
  const p = products(['Velin 吮吸按摩器']).mine[0]
  // `media` is spread last and so overrides the empty strings; a caller names just the fields it
  // needs.
  const id = applyCase(backend.ctx, USER, { myProductId: p.myProductId, orderNo: p.orderNo, cause: '无法充电', remark: '充不进电', images: '', videos: '', videosLogo: '', ...media })
  // Runs after the application because the stage functions (approve, ship back) need the id of an
  // existing case.
  stage(id)
  return id
}

describe('service tab', () => {
  async function openAddPopup() {
    await tap(el(), '[data-action="add-product"]')
    // The popup is looked up in the whole document, not in the page's element; the fills and taps
    // on it below start from `document.body` for the same reason.
    await until(() => document.querySelector('input[name="orderNo"]') !== null)
  }

  it('for a guest: the hours, no product request, the empty state; the self-service entry asks to log in', async () => {
    await boot(false)
    await app.tab('/pages/tabBar/serve/serve')
    // Waiting for the request alone would be too early: it is logged before its answer is drawn.
    // The hours have arrived once the text is more than its bare label, and only then does the
    // missing product request below mean something.
    await until(() => requests('/app/config/get').length === 1 && el().querySelector('[data-test="hours"]')!.textContent !== '客服在线时间：')
    expect(requests('/my/product/list')).toEqual([])
    expect(el().querySelector('[data-test="no-products"]')?.textContent).toContain('暂未添加产品')
    await tap(el(), '[data-link="after-sales"]')
    expect(app.toasts().at(-1)).toBe('请先登录')
    expect(app.top().route).toBe('pages/tabBar/login/login')
  })

  it('"立即咨询" opens the WeChat Work chat; without WeChat it says so', async () => {
    await boot()
    await app.tab('/pages/tabBar/serve/serve')
    simWeChat.script('send')
    await tap(el(), '[data-action="service"]')
    await until(() => simWeChat.log.chats.length === 1)
    simWeChat.setInstalled(false)
    await tap(el(), '[data-action="service"]')
    await until(() => app.toast() === '当前环境不支持微信操作')
    // Still one chat, the one from the first tap: without WeChat the second tap ended in the toast
    // and opened nothing.
    expect(simWeChat.log.chats).toHaveLength(1)
  })

  it('adds a product by order number and recipient: one request, the dialog without cancel, the new card; the hours are not asked again', async () => {
    await boot()
    await app.tab('/pages/tabBar/serve/serve')
    const o = placedOrder(backend.ctx, { userId: USER, products: ['TOVA 双模按摩器'] })
    await openAddPopup()
    await fill(document.body, 'orderNo', o.orderNo)
    // Confirmed with the recipient still missing: the page itself refuses, so the toast comes
    // without a request.
    await tap(document.body, '[data-action="add-confirm"]')
    expect(app.toast()).toBe('请补充信息')
    expect(requests('/my/product/add')).toEqual([])
    await fill(document.body, 'truename', '周宁')
    // Holds back the first answer for 100 ms so that the second tap falls while the request is
    // still out. With an instant answer the popup could be gone already and the tap would prove
    // nothing about double sending.
    backend.hooks.delay('/my/product/add', 100, 1)
    await tap(document.body, '[data-action="add-confirm"]')
    await tap(document.body, '[data-action="add-confirm"]')
    await until(() => vm().productList.length === 1)
    expect(requests('/my/product/add')).toHaveLength(1)
    expect(vm().addShow).toBe(false)
    // Success empties the form, so the next opening starts blank; a refused add, in the test
    // below, keeps what was typed.
    expect(vm().addForm).toEqual({ orderNo: '', truename: '' })
    expect(document.body.textContent).toContain('预计5个工作日完成审核')
    expect(document.querySelector('[data-ui="modal-cancel"]')).toBeNull()
    expect(el().querySelector('[data-product]')?.textContent).toContain(o.orderNo)

    // Compared with the count so far, since the list has been asked for before this point. The
    // trip to the product page and back adds two list requests, while the config request stays at
    // the single one from the start.
    const loads = requests('/my/product/list').length
    await app.go('/pages/serve/myProduct/myProduct')
    await app.back()
    await until(() => requests('/my/product/list').length === loads + 2)
    expect(requests('/app/config/get')).toHaveLength(1)
  })

  it('a refused add keeps the popup and what was typed', async () => {
    await boot()
    await app.tab('/pages/tabBar/serve/serve')
    await openAddPopup()
    await fill(document.body, 'orderNo', 'KV404')
    await fill(document.body, 'truename', '周宁')
    await tap(document.body, '[data-action="add-confirm"]')
    await until(() => app.toast() === '未找到该订单，请核对订单号')
    expect(vm().addShow).toBe(true)
    expect(vm().addForm).toEqual({ orderNo: 'KV404', truename: '周宁' })
  })
})

describe('application', () => {
  it('from a card: "订单号：" and its number; the picker keeps cause, description and files; the body; the result page replaces the form', async () => {
    const { mine } = products(['Velin 吮吸按摩器', 'TOVA 双模按摩器'])
    await boot()
    await app.tab('/pages/tabBar/serve/serve')
    await until(() => el().querySelectorAll('[data-product]').length === 2)
    // Starts from the second card on purpose: the picker later chooses the first row, so the
    // product in the form really has to change from `mine[1]` to `mine[0]`.
    await tap(el(), `[data-product="${mine[1].myProductId}"]`)
    expect(app.top().route).toBe('pages/serve/applySales/applySales')
    expect(el().querySelector('[data-row="product"]')?.textContent).toContain(`订单号：${mine[1].orderNo}`)
    // The causes have to be loaded first, because `confirmPicker` takes an index into them; index
    // 1 is the cause 无法充电 checked below.
    await until(() => vm().columns.length > 0)

    vm().confirmPicker(1)
    vm().form.remark = '指示灯不亮'
    const pic = upload(backend.ctx, backend.origin, 'image')
    const vid = upload(backend.ctx, backend.origin, 'video')
    // The second argument tells the kind of file: 0 is a picture, whose answer is a plain URL, and
    // 1 a video, whose answer holds a URL and a poster. Both land in one `fileList` and are split
    // again into `images`, `videos` and `videosLogo` when sent.
    vm().onSuccess({ code: 200, msg: '', data: pic.url }, 0)
    vm().onSuccess({ code: 200, msg: '', data: { url: vid.url, logo: vid.logo } }, 1)

    // The picker: the first row is chosen without a tap.
    await tap(el(), '[data-row="product"]')
    expect(app.top().route).toBe('pages/serve/selectOrder/selectOrder')
    await until(() => vm().orderList.length === 2)
    await tap(el(), '[data-action="submit"]')
    expect(app.top().route).toBe('pages/serve/applySales/applySales')
    // Just the order number and product id come from the picker; cause and remark are what was
    // entered before it opened. A form created anew on return would fail here.
    expect(vm().form).toMatchObject({ orderNo: mine[0].orderNo, myProductId: mine[0].myProductId, cause: '无法充电', remark: '指示灯不亮' })
    expect(vm().fileList).toEqual([pic.url, vid.url])

    await tap(el(), '[data-action="submit"]')
    await until(() => app.top().route === 'pages/serve/appleResult/appleResult')
    expect(requests('/after/sale/apply')[0].body).toEqual({
      remark: '指示灯不亮', cause: '无法充电', orderNo: mine[0].orderNo, myProductId: mine[0].myProductId,
      images: pic.url, videos: vid.url, videosLogo: vid.logo,
    })
    expect(el().textContent).toContain('售后申请已提交，请等待管理员审核')
    // One step back reaches the service tab, since the result page took the form's place in the
    // stack. Had it been pushed on top, back would show the form again, ready to be sent a second
    // time.
    await app.back()
    expect(app.top().route).toBe('pages/tabBar/serve/serve')
  })

  it('a refused application keeps the form; a second tap while one is out sends nothing', async () => {
    products(['Velin 吮吸按摩器'])
    await boot()
    await app.go('/pages/serve/applySales/applySales')
    expect(el().querySelector('[data-row="product"]')?.textContent).toContain('请选择订单')
    expect(el().querySelector('[data-row="cause"]')?.textContent).toContain('请选择故障原因')
    // Keeps the first request out for 100 ms so the second tap meets it. The empty form does go to
    // the backend: one request is logged, and the refusal toast follows.
    backend.hooks.delay('/after/sale/apply', 100, 1)
    await tap(el(), '[data-action="submit"]')
    await tap(el(), '[data-action="submit"]')
    await until(() => app.toast() === '请选择订单')
    expect(requests('/after/sale/apply')).toHaveLength(1)
    expect(app.top().route).toBe('pages/serve/applySales/applySales')
  })

  it('a failed upload lists nothing and leaves no empty entry in the body', async () => {
    const p = products(['Velin 吮吸按摩器']).mine[0]
    await boot()
    await app.go(`/pages/serve/applySales/applySales?orderNo=${p.orderNo}&myProductId=${p.myProductId}`)
    vm().confirmPicker(0)
    vm().form.remark = '坏了'
    // An upload answered with code 200 but no data: success by its code, yet with no URL to list.
    // `times: 1` limits the rule to this one upload.
    backend.hooks.rule({ path: '/upload/file', body: { code: 200, msg: 'ok', data: null }, times: 1 })
    simPicker.script({ files: [{ blob: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], { type: 'image/png' }), name: 'a.png' }] })
    await tap(el(), '[data-action="add-file"]')
    await until(() => el().querySelector('[data-status="failed"]') !== null)
    expect(el().querySelector('[data-status="failed"]')?.textContent).toContain('上传失败')
    expect(vm().fileList).toEqual([])
    // The failed tile is removed before submitting; the body must then hold empty strings, not a
    // leftover separator or a "null".
    await tap(el(), '[data-status="failed"] [data-action="remove-file"]')
    await tap(el(), '[data-action="submit"]')
    await until(() => requests('/after/sale/apply').length === 1)
    // The id is text here because it came in through the page's query; a product chosen in the
    // picker keeps the number from its row.
    expect(requests('/after/sale/apply')[0].body).toMatchObject({ images: '', videos: '', videosLogo: '', myProductId: String(p.myProductId) })
  })
})

describe('order picker', () => {
  it('a choice on page 2, the app to the background and back: page 1 once, the first row selected again', async () => {
    // Twelve orders of one product with a page size of 10 make a full first page and a second page
    // of two rows.
    for (let i = 0; i < 12; i++) products(['丝绒收纳袋'])
    await boot()
    await app.go('/pages/serve/applySales/applySales')
    await app.go('/pages/serve/selectOrder/selectOrder')
    await until(() => vm().orderList.length === 10)
    // Reached twice without waiting, yet the log below shows page 2 once.
    reachBottom()
    reachBottom()
    await until(() => vm().orderList.length === 12)
    expect(requests('/after/sale/product').map((r) => (r.body as { page: number }).page)).toEqual([1, 2])
    expect(requests('/after/sale/product')[0].body).toEqual({ page: 1, size: 10 })
    // Index 11 is the last of the twelve rows and exists only while page 2 is loaded.
    await tap(el(), `[data-product="${vm().orderList[11].myProductId}"]`)
    expect(vm().orderIdx).toBe(11)

    await app.background()
    await app.foreground()
    // The drop from 12 rows to 10 shows that the list was started over. The old choice, index 11,
    // would now point past its end, so the selection has to return to row 0.
    await until(() => vm().orderList.length === 10)
    const ids = vm().orderList.map((r: { myProductId: number }) => r.myProductId)
    // Ten distinct ids: page 1 replaced the old rows and was not loaded twice into the same list.
    expect(new Set(ids).size).toBe(10)
    expect(vm().orderIdx).toBe(0)
    expect(el().querySelector('[data-selected="true"]')?.closest('[data-product]')?.getAttribute('data-product')).toBe(String(ids[0]))
    await tap(el(), '[data-action="submit"]')
    expect(app.top().route).toBe('pages/serve/applySales/applySales')
    expect(vm().form.myProductId).toBe(ids[0])
  })

  it('with no rows "提交" does nothing', async () => {
    await boot()
    await app.go('/pages/serve/applySales/applySales')
    await app.go('/pages/serve/selectOrder/selectOrder')
    // Waits for the drawn empty state as well as the request, so that the tap meets a list known
    // to be empty and not one still loading.
    await until(() => requests('/after/sale/product').length === 1 && el().querySelector('[data-test="empty"]') !== null)
    await tap(el(), '[data-action="submit"]')
    expect(app.top().route).toBe('pages/serve/selectOrder/selectOrder')
  })
})

describe('records', () => {
  it('tabs send "" then 1, 2, 3; an answer for an older tab never shows under the current one', async () => {
    const waiting = aCase()
    const inService = aCase((id) => approveCase(backend.ctx, id, { type: 2 }))
    await boot()
    await app.go('/pages/serve/afterRecords/afterRecords')
    await until(() => vm().records.state.list.length === 2)
    // Delays just the next answer, the one for tab 1. Tab 2 then answers first and the tab 1
    // answer arrives last, the order in which a page without a check would overwrite the current
    // rows.
    backend.hooks.delay('/after/sale/list', 200, 1)
    await tap(el(), '[data-tab="1"]')
    await tap(el(), '[data-tab="2"]')
    // Three answers: the opening list and both tabs. Only after the late one has arrived and
    // settled can its absence from the list be judged.
    await until(() => app.answered('/after/sale/list') === 3)
    await settleAll()
    expect(requests('/after/sale/list').map((r) => (r.body as { param: { status: unknown } }).param.status)).toEqual(['', 1, 2])
    expect(vm().records.state.list.map((r: { afterSaleId: number }) => r.afterSaleId)).toEqual([inService])
    // The older tab is not shut out for good: chosen again, it asks anew and shows its own case.
    await tap(el(), '[data-tab="1"]')
    await until(() => vm().records.state.list[0]?.afterSaleId === waiting)
    expect(el().querySelector(`[data-case="${waiting}"]`)?.textContent).toContain('待审核')
  })

  it('a double reach of the bottom asks the next page once; the end has no words', async () => {
    for (let i = 0; i < 12; i++) aCase()
    await boot()
    await app.go('/pages/serve/afterRecords/afterRecords')
    await until(() => vm().records.state.list.length === 10)
    // Page 2 is held for 100 ms, so the second reach happens while the first is still loading; the
    // pages asked must stay 1 and 2.
    backend.hooks.delay('/after/sale/list', 100, 1)
    reachBottom()
    reachBottom()
    await until(() => vm().records.state.status === 'nomore')
    expect(vm().records.state.list).toHaveLength(12)
    expect(requests('/after/sale/list').map((r) => (r.body as { page: number }).page)).toEqual([1, 2])
    expect(el().querySelector('.load-more')?.textContent).toBe(' ')
  })

  it('"确认签收" on a row: the toast at once, the list again a second later; "寄出产品" opens the shipping page, "支付费用" the detail', async () => {
    // Three cases in three stages, so that each row offers a different action: this one to sign
    // for, the next to pay, the last to ship.
    const back = aCase((id) => {
      approveCase(backend.ctx, id, { type: 3 })
      shipBack(backend.ctx, id, { coding: 'SF', logisticsNo: 'SF1000000001' })
    })
    const fee = aCase((id) => approveCase(backend.ctx, id, { type: 4, feeFen: 5900 }))
    const ship = aCase((id) => approveCase(backend.ctx, id, { type: 2 }))
    await boot()
    await app.go('/pages/serve/afterRecords/afterRecords')
    await until(() => el().querySelectorAll('[data-case]').length === 3)
    // Looks the row up at each use, because the list is drawn anew after every return and an
    // element kept from before would be detached.
    const row = (id: number) => el().querySelector<HTMLElement>(`[data-case="${id}"]`)!

    await tap(row(ship), '[data-action="send"]')
    expect(app.top().route).toBe('pages/serve/sendProducts/sendProducts')
    expect(app.top().options.afterSaleId).toBe(String(ship))
    await app.back()
    // Every show starts the list over: the rows come again with the answer.
    await until(() => el().querySelectorAll('[data-case]').length === 3)
    await tap(row(fee), '[data-action="pay"]')
    expect(app.top().route).toBe('pages/serve/afterDetail/afterDetail')
    await app.back()
    await until(() => el().querySelectorAll('[data-case]').length === 3)

    // The count is taken just before signing. At the toast it must be unchanged, and one higher
    // afterwards, which separates the immediate message from the later reload.
    const loads = requests('/after/sale/list').length
    await tap(row(back), '[data-action="sign"]')
    await until(() => app.toast() === '签收成功')
    expect(requests('/after/sale/list')).toHaveLength(loads)
    await until(() => requests('/after/sale/list').length === loads + 1)
    await until(() => row(back)?.textContent?.includes('已完成') === true)
    expect(row(back).querySelector('[data-action]')).toBeNull()
  })
})

describe('detail', () => {
  it('pictures then posters; poster 2 plays video 2 in the overlay, which only its close mark ends; no bar while waiting', async () => {
    const pics = [upload(backend.ctx, backend.origin, 'image')]
    const vids = [1, 2, 3].map(() => upload(backend.ctx, backend.origin, 'video'))
    // Videos and posters travel as two comma-joined lists matched by position, so poster 2 belongs
    // to video 2 only while both keep the same order and length.
    const id = aCase(() => {}, { images: pics.map((p) => p.url).join(','), videos: vids.map((v) => v.url).join(','), videosLogo: vids.map((v) => v.logo).join(',') })
    await boot()
    await app.go(`/pages/serve/afterDetail/afterDetail?afterSaleId=${id}`)
    await until(() => vm().afterSaleInfo.status === 1)
    expect(el().querySelectorAll('[data-test="picture"]')).toHaveLength(1)
    await tap(el(), '[data-test="picture"]')
    expect(simMedia.previews.at(-1)).toEqual({ urls: vm().imgList, index: 0 })
    const posters = el().querySelectorAll<HTMLElement>('[data-test="poster"]')
    expect(posters).toHaveLength(3)
    // Clicked directly because the second of three matching elements is wanted, not the first.
    posters[1].click()
    await settleAll()
    // Compares only the part of the URL after `/files/`, anchored at the end, so the host in front
    // may differ.
    expect(vm().tempVideoUrl).toMatch(new RegExp(vids[1].url.replace(/^.*\/files\//, '') + '$'))
    expect(el().querySelector('[data-test="video-overlay"]')).not.toBeNull()
    // Calls the handler with the event a player would send. A vertical video in full screen keeps
    // the portrait orientation and the 750rpx width, and the overlay is still there for the close
    // mark to end.
    vm().fullscreenclick({ fullScreen: true, direction: 'vertical' })
    expect(simMedia.orientation).toBe('portrait-primary')
    expect(vm().videoWidth).toBe('750rpx')
    await tap(el(), '[data-action="video-close"]')
    expect(el().querySelector('[data-test="video-overlay"]')).toBeNull()
    expect(el().querySelector('[data-test="bar"]')).toBeNull()
    expect(el().querySelector('[data-test="fee"]')).toBeNull()
  })

  it('the fee through the popup: WeChat Pay paid, the record again, "寄出产品" and no "支付费用"; a second pay is refused', async () => {
    // The fee is given in fen: 5900 is shown as ¥ 59 on the page.
    const id = aCase((c) => approveCase(backend.ctx, c, { type: 4, feeFen: 5900, payUse: '更换电池' }))
    await boot()
    await app.go(`/pages/serve/afterDetail/afterDetail?afterSaleId=${id}`)
    await until(() => vm().bar.length > 0)
    expect(el().querySelector('[data-test="fee"]')?.textContent).toBe('费用金额：¥ 59')
    expect(vm().bar).toEqual(['pay'])
    // The button in the bar just opens the popup; nothing is paid yet. The popup's own button has
    // the same `data-action`, so both selectors name their container.
    await tap(el(), '[data-test="bar"] [data-action="pay"]')
    expect(vm().payShow).toBe(true)
    // The outcome is scripted before the tap, since the payment starts with it.
    scriptPayment('pay')
    await tap(document.body, '[data-test="pay-popup"] [data-action="pay"]')
    await until(() => vm().bar.join() === 'send')
    expect(vm().payShow).toBe(false)
    // `orderId` carries the id of the case here, and the payment goes through the after-sale path;
    // the shop's `/order/pay` is never asked.
    expect(requests('/after/sale/pay')[0].body).toEqual({ orderId: id, payType: 0 })
    expect(requests('/order/pay')).toEqual([])
    // The page no longer offers to pay, so the second attempt is posted to the backend directly.
    // It borrows the headers of the page's own request and with them its login.
    const again = await backend.app.inject({ method: 'POST', url: '/api/after/sale/pay', payload: { orderId: id, payType: 0 }, headers: requests('/after/sale/pay')[0].headers as Record<string, string> })
    expect(again.json()).toMatchObject({ msg: '费用已支付，请勿重复支付' })
  })

  it('shipped in from the detail: the record again on return; shipped back: "寄回信息", the trace link, "确认签收" then "已完成"', async () => {
    const id = aCase((c) => approveCase(backend.ctx, c, { type: 2 }))
    await boot()
    await app.go(`/pages/serve/afterDetail/afterDetail?afterSaleId=${id}`)
    await until(() => vm().bar.join() === 'send')
    await tap(el(), '[data-test="bar"] [data-action="send"]')
    expect(app.top().route).toBe('pages/serve/sendProducts/sendProducts')
    await until(() => vm().columns.length > 0)
    vm().confirmPicker(0)
    await fill(el(), 'logisticsNo', 'SF1234567890')
    await tap(el(), '[data-action="submit"]')
    await until(() => app.toast() === '发出成功')
    await until(() => app.top().route === 'pages/serve/afterDetail/afterDetail')
    // The detail comes back by itself after the shipping page closes, and its record must have
    // been loaded again: the bar changes from `send` to empty because the parcel is on its way.
    await until(() => vm().afterSaleInfo.fillLogistics === 2)
    expect(vm().bar).toEqual([])
    expect(el().querySelector('[data-section="send-off"]')?.textContent).toContain('SF1234567890')

    // The shop's side acts in the backend, which the open page knows nothing of; the detail is
    // opened again to load the new stage.
    shipBack(backend.ctx, id, { coding: 'SF', logisticsNo: 'SF0987654321' })
    await app.go(`/pages/serve/afterDetail/afterDetail?afterSaleId=${id}`)
    await until(() => vm().bar.join() === 'sign')
    expect(el().querySelector('[data-section="send-back"]')?.textContent).toContain('SF0987654321')
    await tap(el(), '[data-action="trace"]')
    expect(app.top().route).toBe('pages/serve/wuliuInformation/wuliuInformation')
    // Only the id is passed. Without a `type` the trace page asks for the shipment of a case, not
    // of an order, as the table of the trace tests shows.
    expect(app.top().options).toEqual({ orderId: String(id) })
    await until(() => requests(`/logistics/real/by/after/${id}`).length === 1)
    await app.back()
    await tap(el(), '[data-test="bar"] [data-action="sign"]')
    await until(() => app.toast() === '签收成功')
    await until(() => vm().afterSaleInfo.status === 3)
    expect(el().querySelector('[data-test="bar"]')).toBeNull()
  })
})

describe('shipping page', () => {
  it('copies the address as one text; sends the ID as text, no coding without a carrier; a refusal keeps everything', async () => {
    const id = aCase((c) => approveCase(backend.ctx, c, { type: 2 }))
    await boot()
    await app.go(`/pages/serve/sendProducts/sendProducts?afterSaleId=${id}`)
    // The address comes with an answer; copying before that would put blanks on the clipboard.
    await until(() => vm().address.name !== '')
    await tap(el(), '[data-action="copy"]')
    await until(() => app.toast() === '复制成功')
    // Name, phone and address are parted by single spaces, while province, city, country and
    // detail are joined without any.
    expect(await navigator.clipboard.readText()).toBe(`${vm().address.name} ${vm().address.phone} ${vm().address.province}${vm().address.city}${vm().address.country}${vm().address.detailAddress}`)
    await fill(el(), 'logisticsNo', 'SF1234567890')
    await fill(el(), 'freightPayName', '周宁')
    await tap(el(), '[data-action="submit"]')
    await until(() => app.toast() === '请选择物流公司')
    const body = requests('/after/sale/send')[0].body as Record<string, unknown>
    expect(body).toMatchObject({ id: String(id), logistics: '', logisticsNo: 'SF1234567890', freightPayName: '周宁', freightImg: '' })
    // The key must be missing altogether, not sent empty, although `logistics` does go out as an
    // empty string.
    expect(body).not.toHaveProperty('coding')
    expect(app.top().route).toBe('pages/serve/sendProducts/sendProducts')
    expect(vm().dataFrom.logisticsNo).toBe('SF1234567890')
  })

  it('"提交" sends once while a refusal is on its way, then works again; nothing more during the half second after "发出成功"', async () => {
    const id = aCase((c) => approveCase(backend.ctx, c, { type: 2 }))
    await boot()
    await app.go(`/pages/serve/sendProducts/sendProducts?afterSaleId=${id}`)
    await until(() => vm().columns.length > 0)
    await fill(el(), 'logisticsNo', 'SF1234567890')
    // No carrier yet: the backend refuses, late.
    backend.hooks.delay('/after/sale/send', 300, 1)
    for (let i = 0; i < 3; i++) await tap(el(), '[data-action="submit"]')
    // Once the refusal is told, whatever the taps sent has arrived.
    await until(() => app.toast() === '请选择物流公司')
    // Three taps, one request: the button stays closed until the refusal is back. That it opens
    // again afterwards is checked by the second, accepted request.
    expect(requests('/after/sale/send')).toHaveLength(1)

    vm().confirmPicker(0)
    await tap(el(), '[data-action="submit"]')
    await until(() => app.toast() === '发出成功')
    // Falls between the success toast and the page's closing. The count of 2 is the refused
    // request plus the accepted one, and the single row in `shipments` confirms that the parcel
    // was not entered twice.
    await tap(el(), '[data-action="submit"]')
    expect(requests('/after/sale/send')).toHaveLength(2)
    expect(backend.db.get('SELECT COUNT(*) AS n FROM shipments WHERE subject = ? AND subject_id = ?', [PARCEL_IN, id])).toEqual({ n: 1 })
  })

  it('leaving during the half second after "发出成功" never pops the page underneath', async () => {
    const id = aCase((c) => approveCase(backend.ctx, c, { type: 2 }))
    await boot()
    // The records page lies underneath on purpose: if the delayed return still fired after the
    // user had left, it would pop this page and the entry tab would show.
    await app.go('/pages/serve/afterRecords/afterRecords')
    await app.go(`/pages/serve/sendProducts/sendProducts?afterSaleId=${id}`)
    await until(() => vm().columns.length > 0)
    vm().confirmPicker(0)
    await fill(el(), 'logisticsNo', 'SF1234567890')
    await tap(el(), '[data-action="submit"]')
    await until(() => app.toast() === '发出成功')
    await app.back()
    // Waits in real time past the half second after which the shipping page would return by
    // itself.
    await new Promise((r) => setTimeout(r, 700))
    await settleAll()
    expect(app.top().route).toBe('pages/serve/afterRecords/afterRecords')
  })
})

describe('trace page', () => {
  // A `type` in the query, even the non-numeric `x`, leads to the order path; without it the id is
  // taken for a case. The id goes out both in the path and as the `orderId` key, and `type` is not
  // passed on.
  it.each([
    ['?orderId=12&type=1', '/logistics/real/by/order/12'],
    ['?orderId=12&type=x', '/logistics/real/by/order/12'],
    ['?orderId=12', '/logistics/real/by/after/12'],
  ])('%s asks %s with the orderId key', async (query, path) => {
    await boot()
    await app.go(`/pages/serve/wuliuInformation/wuliuInformation${query}`)
    await until(() => requests(path).length === 1)
    expect(requests(path)[0].query).toEqual({ orderId: '12' })
  })

  it('without an orderId nothing is asked and only the fixed texts show', async () => {
    await boot()
    await app.go('/pages/serve/wuliuInformation/wuliuInformation')
    await settleAll()
    // Filters by prefix, so a request to either the order or the case path would be caught.
    expect(backend.hooks.requests.filter((r) => r.path.startsWith('/logistics'))).toEqual([])
    expect(el().querySelectorAll('[data-test="step"]')).toHaveLength(0)
    expect(el().querySelector('[data-test="dispatch"]')?.textContent).toBe('包裹已出库来自：Kavrin')
  })

  it('the shipment back of a case: its carrier, number and steps, newest first', async () => {
    const id = aCase((c) => {
      approveCase(backend.ctx, c, { type: 3 })
      shipBack(backend.ctx, c, { coding: 'SF', logisticsNo: 'SF0987654321' })
    })
    // Moves the backend's clock 30 hours on after the parcel was sent, so that the trace has got
    // as far as the delivery by the time the page asks.
    backend.ctx.moveClock(30 * 3600_000)
    await boot()
    await app.go(`/pages/serve/wuliuInformation/wuliuInformation?orderId=${id}`)
    await until(() => vm().detailsList.length > 0)
    expect(el().querySelector('[data-test="carrier"]')?.textContent).toBe('顺丰速运')
    expect(el().querySelector('[data-test="number"]')?.textContent).toBe('SF0987654321')
    // `querySelector` returns the first step in the page, so finding 签收 there also checks that the
    // newest step stands on top.
    expect(el().querySelector('[data-test="step"]')?.textContent).toContain('签收')
  })
})
