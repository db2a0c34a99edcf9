// The order pages against the stand-in backend: the list's tabs and late answers, the refund
// entry and the application with its way back to the refund tab (from the list and from a
// detail), the detail's countdown, delete and delayed steps, the return parcel, coupons and the
// points ledger.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bootApp, settleAll, until, type TestApp } from '../helpers/app'
import { loginToken, useBackend, type TestBackend } from '../helpers/backend'
import { clearPaymentScript, scriptPayment, setPayGateway } from '@/platform/payment'
import { payNow, placeOrder } from '../../server/seed-orders'
import { approveRefund } from '../../server/domain/refunds'
import { fill, tap } from './login-fixture'
import { getCurrentTimeStr } from '@/common/util'

let backend: TestBackend
let app: TestApp

beforeEach(async () => {
  backend = await useBackend()
  // The address of the gateway is known once the backend is up, so this follows useBackend.
  // afterEach sets it back to null, so no address of a closed backend stays behind.
  setPayGateway(backend.origin + '/paysim')
  const auth = await loginToken(backend, '13800000001', 'kavrin123')
  app = await bootApp({ storage: { isLogin: true, lockStatus: true, tokenName: auth.name, tokenValue: auth.token } })
})
afterEach(async () => {
  // If the very first setup fails before the app has booted, app is still undefined, and the
  // optional call lets the rest of the cleanup run.
  app?.unmount()
  clearPaymentScript()
  setPayGateway(null)
  await backend.close()
})

/**
 * The id behind the account logged in above. Orders placed straight through the server functions
 * for this user therefore show up in the app.
 */
const USER = 10001
/**
 * These are functions and not constants because the top page changes with every navigation; a
 * stored view model would go on describing the page left behind.
 */
const vm = () => app.top().vm
const el = () => app.top().el
const route = () => app.top().route
const requests = (path: string) => backend.hooks.requestsTo(path)
const cards = () => [...el().querySelectorAll<HTMLElement>('.order-card')]
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A paid order of two money lines that ship with freight. */
function twoLineOrder(): number {
  const id = placeOrder(backend.ctx, USER, [
    { product: '丝绒收纳袋', sku: '酒红' },
    { product: 'Type-C 充电线', sku: '1米' },
  ])
  // placeOrder leaves the order unpaid, and the refund application starts from a paid one.
  payNow(backend.ctx, USER, id)
  return id
}

/** Confirms the open one-column picker of the page. */
async function pick(picker: string, index = 0) {
  // Looks inside the named picker if the page marks one, otherwise in the whole page.
  const root = el().querySelector<HTMLElement>(`[data-picker="${picker}"]`) ?? el()
  await until(() => !!root.querySelector('.van-picker__confirm'))
  // Index 0 is what the wheel already shows, so clicking confirm is enough. For a later entry the
  // wheel is not turned: the page's own handler is called with that entry of the first column.
  if (index > 0) vm()[picker === 'type' ? 'conformRefund1' : 'conformRefund']((vm().refundForm.columns2[0] ?? [])[index])
  else (root.querySelector('.van-picker__confirm') as HTMLElement).click()
  await settleAll()
}

describe('the order list', () => {
  it('opens on the tab of its query, and a tab that does not read opens "全部"', async () => {
    await app.go('/pages/user/order/orderList?type=2')
    await until(() => cards().length === 1)
    expect(requests('/order/list').at(-1)?.body).toEqual({ page: 1, size: 10, param: { queryType: 2 } })
    expect(cards()[0].querySelector('[data-action="refund"]')?.textContent?.trim()).toBe('申请退款')
    await app.back()
    // Decodes to "{bad", which can't be parsed. The page falls back to type 0 and still loads a
    // list.
    await app.go('/pages/user/order/orderList?type=%7Bbad')
    await until(() => requests('/order/list').length === 2)
    expect(vm().type).toBe(0)
    expect(requests('/order/list').at(-1)?.body).toMatchObject({ param: { queryType: 0 } })
  })

  it('a late answer of the tab left behind never shows under the current one', async () => {
    // Holds the first list request, that of tab 0, for 600 ms. The request for tab 3 goes out
    // second and is answered first.
    backend.hooks.delay('/order/list', 600, 1)
    await app.go('/pages/user/order/orderList?type=0')
    await tap(el(), '[data-tab="3"]')
    await until(() => cards().length === 1)
    // The late answer of the tab left has landed too, and changed nothing.
    await until(() => app.answered('/order/list') === requests('/order/list').length)
    await settleAll()
    expect(cards().map((c) => c.getAttribute('data-order'))).toEqual(['3'])
    expect(el().querySelector('[data-test="card-status"]')?.textContent).toBe('已发货')
  })

  it('reaching the bottom twice while a page loads appends that page once', async () => {
    // Twelve unpaid orders make a full page of 10 and a second page of 2.
    for (let i = 0; i < 12; i++) placeOrder(backend.ctx, USER, [{ product: 'TOVA 双模按摩器' }])
    await app.go('/pages/user/order/orderList?type=1')
    await until(() => cards().length === 10)
    // Keeps page 2 on its way for 300 ms, so the second call surely falls into the loading time of
    // the first.
    backend.hooks.delay('/order/list', 300, 1)
    void vm().getOrderListAPi()
    void vm().getOrderListAPi()
    await until(() => cards().length === 12)
    // Waits past the delay, so that a doubled page would have been appended before the ids are
    // counted.
    await wait(400)
    expect(new Set(cards().map((c) => c.getAttribute('data-order'))).size).toBe(12)
    expect(requests('/order/list').map((r) => (r.body as { page: number }).page)).toEqual([1, 2])
  })

  it('pays an unpaid order in the popup (WeChat Pay) and then shows the "待发货" tab', async () => {
    const id = placeOrder(backend.ctx, USER, [{ product: 'TOVA 双模按摩器' }])
    await app.go('/pages/user/order/orderList?type=1')
    await until(() => cards().length === 1)
    await tap(cards()[0], '[data-action="pay"]')
    await until(() => !!el().querySelector('[data-test="pay-popup"] [data-action="pay"]'))
    expect(el().querySelector('[data-test="pay-popup"]')?.textContent).toContain('¥ 351.12')
    // The outcome of the payment is fixed before the tap that starts it.
    scriptPayment('pay')
    await tap(el(), '[data-test="pay-popup"] [data-action="pay"]')
    await until(() => vm().type === 2 && cards().some((c) => c.getAttribute('data-order') === String(id)))
    // Read from the database, so the payment is proved on the server and not just on the screen.
    // Stored status 1 shows under tab 2: the numbers of the tabs are not those of the column.
    expect(backend.db.get('SELECT status, pay_type AS payType FROM orders WHERE order_id = ?', [id])).toEqual({ status: 1, payType: 1 })
  })

  it('confirms receipt in its popup and then shows the "已完成" tab', async () => {
    await app.go('/pages/user/order/orderList?type=3')
    await until(() => cards().length === 1)
    await tap(cards()[0], '[data-action="receipt"]')
    expect(el().querySelector('[data-test="confirm-popup"]')?.textContent).toContain('请确保商品状态无误后再收货')
    await tap(el(), '[data-test="confirm-popup"] [data-action="popup-confirm"]')
    // Nothing taps a tab here. The page moves from type 3 to type 4 by itself, and order 3 has to
    // turn up there.
    await until(() => vm().type === 4 && cards().some((c) => c.getAttribute('data-order') === '3'))
    expect(vm().shouhuoPop).toBe(false)
  })
})

describe('a refund application and the way back', () => {
  // Expects the cause to be chosen already. It waits for the product lines, because a submit
  // before they load would have nothing to apply for, and it ends with the tap that closes the
  // success popup. The way back is left for the caller to wait for.
  async function submitFromApplication() {
    await until(() => route() === 'pages/user/order/applyRefund' && vm().state.productList.length > 0)
    await tap(el(), '[data-action="submit"]')
    await until(() => vm().state.showPop === true)
    expect(el().querySelector('[data-test="apply-success"]')?.textContent).toContain('您的退款申请已提交')
    await tap(el(), '[data-action="confirm-pop"]')
  }

  it('from the list: back on the list, its refund tab from page 1, with the new refund first', async () => {
    await app.go('/pages/user/order/orderList?type=2')
    await until(() => cards().length === 1)
    await tap(cards()[0], '[data-action="refund"]')
    await pick('cause')
    await submitFromApplication()
    // The refund tab holds one refund to begin with, so two cards mean the list was loaded again
    // after the application.
    await until(() => route() === 'pages/user/order/orderList' && vm().type === 5 && cards().length === 2)
    expect(cards()[0].querySelector('[data-test="card-status"]')?.textContent).toBe('退款待处理')
    expect(requests('/order/list').at(-1)?.body).toEqual({ page: 1, size: 10, param: { queryType: 5 } })
    // The flag is down again after the list has moved to its refund tab, so it is not left
    // standing for a later return.
    expect(vm().isApplyPage).toBe(false)
    // Order 4 has a single line. Its id is read from the database to compare with orderDetailIds,
    // which the page sends as a string.
    const line = backend.db.get<{ id: number }>('SELECT order_detail_id AS id FROM order_lines WHERE order_id = 4')!.id
    expect(requests('/refund/apply')[0].body).toMatchObject({ orderId: 4, type: 0, cause: '不想要了', images: '', orderDetailIds: String(line) })
  })

  it('from a detail: the application replaced the detail, so back lands on the list, on its refund tab', async () => {
    await app.go('/pages/user/order/orderList?type=2')
    await until(() => cards().length === 1)
    await tap(cards()[0], 'header')
    // The tap on the header may already have opened the detail. The optional call then does
    // nothing if the page on top has no order card.
    cards()[0]?.click()
    await until(() => route() === 'pages/user/order/orderDetails' && vm().statusText === '待发货')
    await tap(el(), '[data-action="refund"]')
    await pick('cause')
    await until(() => route() === 'pages/user/order/applyRefund')
    // The detail must be gone from the stack. If the application lay on top of it, going back
    // would land on the detail and not on the list.
    expect(app.routes().slice(-2)).toEqual(['pages/user/order/orderList', 'pages/user/order/applyRefund'])
    await submitFromApplication()
    await until(() => route() === 'pages/user/order/orderList' && vm().type === 5 && cards().length === 2)
  })

  it('ticks lines on a money order of two; asks the freight at load and per tick, showing only the newest answer; "请选择商品" with none', async () => {
    const orderId = twoLineOrder()
    await app.go(`/pages/user/order/applyRefund?dataFrom=${encodeURIComponent(JSON.stringify({ orderId, type: 0, cause: '不想要了' }))}`)
    await until(() => vm().state.productList.length === 2 && requests('/refund/settle').length === 1)
    expect(vm().state.showChecbox).toBe(true)
    // With two lines to choose from nothing is ticked at first, so the first freight question goes
    // out with an empty orderDetailIds.
    expect(requests('/refund/settle')[0].body).toEqual({ orderId, orderDetailIds: '' })
    await tap(el(), '[data-action="submit"]')
    expect(app.toast()).toBe('请选择商品')
    // The missing choice is caught in the page, before any request is sent.
    expect(requests('/refund/apply')).toEqual([])

    const [a, b] = vm().state.productList.map((l: { orderDetailId: number }) => l.orderDetailId)
    // Holds the question sent by the first tick, which covers line a alone. The one for both lines
    // is answered earlier and has to keep its place when the older answer comes in.
    backend.hooks.delay('/refund/settle', 500, 1)
    await tap(el(), `[data-line="${a}"]`)
    await tap(el(), `[data-line="${b}"]`)
    await until(() => vm().state.refundMoneyFreight === 8)
    // A freight of 8 could still be overwritten at this point. The check is repeated once every
    // settle request has been answered, the held one included.
    await until(() => app.answered('/refund/settle') === requests('/refund/settle').length)
    await settleAll()
    expect(vm().state.refundMoneyFreight).toBe(8)
    expect(el().querySelector('[data-test="refund-freight"]')?.textContent).toContain('￥8')
    await tap(el(), `[data-line="${a}"]`)
    // With a unticked just b is left, for which the freight is 0, and the freight row disappears
    // instead of showing a zero.
    await until(() => vm().state.refundMoneyFreight === 0)
    expect(el().querySelector('[data-test="refund-freight"]')).toBeNull()

    // Keeps the first application on its way, so the second tap comes while it is pending. One
    // request must result, naming line b alone.
    backend.hooks.delay('/refund/apply', 300, 1)
    await tap(el(), '[data-action="submit"]')
    await tap(el(), '[data-action="submit"]')
    await until(() => vm().state.showPop === true)
    expect(requests('/refund/apply').map((r) => r.body)).toEqual([{ orderId, cause: '不想要了', remark: '', images: '', type: 0, orderDetailIds: String(b) }])
  })

  it.each([
    ['a points order', [{ product: 'Velin 会员尊享版' }, { product: 'TOVA 双模按摩器' }]],
    ['an order of one line', [{ product: 'TOVA 双模按摩器' }]],
  ])('%s shows no boxes and applies for every refundable line; a tap changes nothing', async (_case, items) => {
    const orderId = placeOrder(backend.ctx, USER, items)
    payNow(backend.ctx, USER, orderId)
    await app.go(`/pages/user/order/applyRefund?dataFrom=${encodeURIComponent(JSON.stringify({ orderId, type: 0, cause: '不想要了' }))}`)
    await until(() => vm().state.productList.length === items.length)
    // In both cases there is nothing to choose, so every line is selected from the start and a tap
    // on a line must not unselect it.
    expect(vm().state.showChecbox).toBe(false)
    await tap(el(), '[data-line]')
    expect(vm().state.productList.every((l: { isSelect: boolean }) => l.isSelect)).toBe(true)
  })

  it('"提交" sends once while a refusal is on its way, then works again: one refund in the end', async () => {
    const orderId = placeOrder(backend.ctx, USER, [{ product: 'TOVA 双模按摩器' }])
    payNow(backend.ctx, USER, orderId)
    // No cause: the backend refuses, late.
    await app.go(`/pages/user/order/applyRefund?dataFrom=${encodeURIComponent(JSON.stringify({ orderId, type: 0, cause: '' }))}`)
    await until(() => vm().state.productList.length === 1)
    backend.hooks.delay('/refund/apply', 300, 1)
    // All three taps fall within the 300 ms the refusal is held back, so the second and third meet
    // a request still under way.
    for (let i = 0; i < 3; i++) await tap(el(), '[data-action="submit"]')
    // Once the refusal is told, whatever the taps sent has arrived.
    await until(() => app.toast() === '请选择退款原因')
    expect(requests('/refund/apply')).toHaveLength(1)
    expect(vm().state.showPop).toBe(false)

    // Supplies the cause that was missing. The button has to work again after the refusal; a lock
    // released just on success would leave the page stuck here.
    vm().confirmPic('不想要了')
    await tap(el(), '[data-action="submit"]')
    await until(() => vm().state.showPop === true)
    expect(requests('/refund/apply')).toHaveLength(2)
    // Two requests were sent but one row exists: the refused application left nothing in the
    // database.
    expect(backend.db.all('SELECT cause FROM refunds WHERE order_id = ?', [orderId])).toEqual([{ cause: '不想要了' }])
  })

  it('a dataFrom that does not read opens the empty form and asks for no order', async () => {
    // Decodes to the beginning of a JSON object that breaks off after the colon, so parsing fails
    // and the form keeps its starting values, among them type 1.
    await app.go('/pages/user/order/applyRefund?dataFrom=%7B%22orderId%22%3A')
    await settleAll()
    expect(vm().state.form).toMatchObject({ orderId: '', cause: '', type: 1 })
    expect(requests('/order/detail/4')).toEqual([])
  })
})

describe('the order detail', () => {
  it('counts down an unpaid order from 24:00:00, and shows "00:00:00" for a window already past', async () => {
    const id = placeOrder(backend.ctx, USER, [{ product: 'TOVA 双模按摩器' }])
    // The phone reads the time as its own local time: placed now, on this machine's clock.
    backend.db.run('UPDATE orders SET create_time = ? WHERE order_id = ?', [getCurrentTimeStr(), id])
    await app.go(`/pages/user/order/orderDetails?orderId=${id}&type=1`)
    await until(() => vm().statusText === '已下单')
    // A day is 86,400 s. The limit of 86,395 leaves five seconds for the steps between stamping
    // the order and reading the countdown.
    expect(vm().emainder).toBeGreaterThan(86395)
    // Allows for both "24:00:00" and "23:59:5x", since a second may or may not have passed.
    expect(el().querySelector('[data-test="countdown"]')?.textContent).toMatch(/^2[34]:\d\d:\d\d$/)
    await app.back()
    // A record whose time reads past its day (the deadline the server keeps is its own).
    backend.db.run("UPDATE orders SET create_time = '2020-01-01 10:00:00' WHERE order_id = ?", [id])
    await app.go(`/pages/user/order/orderDetails?orderId=${id}&type=1`)
    await until(() => vm().statusText === '已下单')
    // The time left would be negative by years here; it is held at 0, which gives "00:00:00" and
    // no negative figures.
    expect(vm().emainder).toBe(0)
    expect(el().querySelector('[data-test="countdown"]')?.textContent).toBe('00:00:00')
  })

  it('a deleted order goes back a second later instead of loading again', async () => {
    await app.go('/pages/user/order/orderList?type=4')
    // Two finished orders: order 1, and one from the points mall.
    await until(() => cards().length === 2)
    // Picked by its order number, so the test doesn't rest on which of the two finished orders
    // comes first.
    cards().find((c) => c.dataset.order === '1')!.click()
    await until(() => route() === 'pages/user/order/orderDetails' && vm().statusText === '交易完成')
    await tap(el(), '[data-action="delete"]')
    expect(el().querySelector('[data-test="confirm-popup"]')?.textContent).toContain('确认删除该订单吗？删除后 不可撤回。')
    await tap(el(), '[data-test="confirm-popup"] [data-action="popup-confirm"]')
    await until(() => app.toast() === '删除成功')
    // The toast comes first and the page is still there; the way back follows on its own, without
    // a tap.
    expect(route()).toBe('pages/user/order/orderDetails')
    await until(() => route() === 'pages/user/order/orderList')
    // The one request is from opening the page. A reload after the deletion would ask for an order
    // that is no longer there.
    expect(requests('/order/detail/1')).toHaveLength(1)
    await until(() => cards().length === 1)
  })

  it("a reload waiting after a cancel is dropped when the page is left; the page beneath stays", async () => {
    const id = placeOrder(backend.ctx, USER, [{ product: 'TOVA 双模按摩器' }])
    await app.go('/pages/user/order/orderList?type=1')
    await app.go(`/pages/user/order/orderDetails?orderId=${id}&type=1`)
    await until(() => vm().statusText === '已下单')
    await tap(el(), '[data-action="cancelOrder"]')
    await until(() => app.toast() === '订单已取消')
    // Leaves as soon as the toast shows, while the reload is still waiting for its moment.
    await app.back()
    await wait(1200)
    await settleAll()
    // Just the request from opening the detail. A timer that outlived the page would have added a
    // second one during the wait.
    expect(requests(`/order/detail/${id}`)).toHaveLength(1)
    expect(route()).toBe('pages/user/order/orderList')
  })

  it('a refund whose goods were sent back offers "确认收货" whatever its status; the picture preview opens at the tapped one', async () => {
    const orderId = placeOrder(backend.ctx, USER, [{ product: 'TOVA 双模按摩器' }])
    payNow(backend.ctx, USER, orderId)
    const line = backend.db.get<{ id: number }>('SELECT order_detail_id AS id FROM order_lines WHERE order_id = ?', [orderId])!.id
    const auth = await loginToken(backend, '13800000001', 'kavrin123')
    // inject hands the request to the server within the process. Going through the route gives the
    // refund its picture list just as a page would send it, as one string with commas.
    const r = await backend.app.inject({
      method: 'POST',
      url: '/api/refund/apply',
      headers: { [auth.name]: auth.token },
      payload: { orderId, type: 0, cause: '不想要了', images: 'http://x.cn/a.png,http://x.cn/b.png', orderDetailIds: String(line) },
    })
    const refundId = r.json().data.refundId as number
    // Sets by hand a refund that is closed and yet has its goods sent back. The status alone would
    // not call for a receipt, so the button must follow from send_back.
    backend.db.run("UPDATE refunds SET status = 3, send_back = 1, check_cause = '商家拒绝退款', check_info = '已影响二次销售' WHERE refund_id = ?", [refundId])
    await app.go(`/pages/user/order/orderDetails?type=5&refundId=${refundId}`)
    await until(() => vm().statusText === '退款关闭')
    // Compares the whole row of buttons, so any further action offered for this refund would fail
    // as well.
    expect([...el().querySelectorAll('[data-test="action-bar"] button')].map((b) => b.textContent?.trim())).toEqual(['确认收货'])
    expect(el().querySelector('[data-card="answer"]')?.textContent).toContain('已影响二次销售')
    // Imports the module the app itself uses, so the previews it recorded can be read here.
    const { simMedia } = await import('@/platform/media')
    await tap(el(), '[data-test="proof"]:nth-of-type(2)')
    // The second picture was tapped; the index counts from 0, hence 1. All the addresses go along,
    // so the viewer can move between them.
    expect(simMedia.previews.at(-1)).toEqual({ urls: ['http://x.cn/a.png', 'http://x.cn/b.png'], index: 1 })
  })
})

describe('the return parcel', () => {
  // Brings a refund to the point where the buyer has to send the goods: paid, moved on to status 3
  // directly in the table, applied for with type 1 and approved. The refund then stands at status
  // 4 and no parcel is recorded.
  async function returnToSend(): Promise<{ refundId: number; orderId: number }> {
    const orderId = placeOrder(backend.ctx, USER, [{ product: 'TOVA 双模按摩器' }])
    payNow(backend.ctx, USER, orderId)
    backend.db.run('UPDATE orders SET status = 3 WHERE order_id = ?', [orderId])
    const line = backend.db.get<{ id: number }>('SELECT order_detail_id AS id FROM order_lines WHERE order_id = ?', [orderId])!.id
    const { applyRefund } = await import('../../server/domain/refunds')
    const refundId = applyRefund(backend.ctx, USER, { orderId, type: 1, cause: '商品质量问题', remark: '', images: '', orderDetailIds: [line] })
    approveRefund(backend.ctx, refundId)
    return { refundId, orderId }
  }

  it('keeps the carrier and number over a return to the page, sends once, and goes back a second later', async () => {
    const { refundId, orderId } = await returnToSend()
    await app.go('/pages/user/order/orderList?type=5')
    await app.go(`/pages/user/order/immediateMailing?orderId=${orderId}&refundId=${refundId}`)
    await until(() => vm().columns[0]?.length > 0 && vm().address.name === 'Kavrin售后中心')
    expect(vm().addressText(vm().address)).toBe('Kavrin售后中心 13923456789 广东省深圳市宝安区 福永街道凤凰第一工业区8栋3楼')
    // Calls the picker's handler with an entry of its own shape; name and coding end up in the
    // form as logistics and coding.
    vm().confirmPic({ name: '中通快递', coding: 'ZTO' })
    await fill(el(), 'logisticsNo', '75312345678')
    // Coming to the foreground makes the page load the carriers a second time. Waiting for that
    // second request matters: the form has to be intact after the reload, not just before it.
    await app.background()
    await app.foreground()
    await until(() => requests('/logistics/support/company').length === 2)
    // The refund id comes from the page's query and so is a string.
    expect(vm().dataForm).toMatchObject({ id: String(refundId), logistics: '中通快递', coding: 'ZTO', logisticsNo: '75312345678' })

    backend.hooks.delay('/refund/send', 300, 1)
    await tap(el(), '[data-action="submit"]')
    await tap(el(), '[data-action="submit"]')
    await until(() => app.toast() === '邮寄成功')
    expect(requests('/refund/send')).toHaveLength(1)
    // The success toast shows while the page is still open. It closes afterwards by itself, with
    // no step of the test behind it.
    expect(route()).toBe('pages/user/order/immediateMailing')
    await until(() => route() === 'pages/user/order/orderList')
  })

  it('" 提交 " sends once while a refusal is on its way, then works again: the parcel recorded once', async () => {
    const { refundId, orderId } = await returnToSend()
    await app.go('/pages/user/order/orderList?type=5')
    await app.go(`/pages/user/order/immediateMailing?orderId=${orderId}&refundId=${refundId}`)
    await until(() => vm().columns[0]?.length > 0)
    vm().confirmPic({ name: '中通快递', coding: 'ZTO' })
    // No number yet: the backend refuses, late.
    backend.hooks.delay('/refund/send', 300, 1)
    for (let i = 0; i < 3; i++) await tap(el(), '[data-action="submit"]')
    // Once the refusal is told, whatever the taps sent has arrived.
    await until(() => app.toast() === '请输入物流单号')
    expect(requests('/refund/send')).toHaveLength(1)
    // The refused request changed nothing: still status 4 and no parcel. The accepted one further
    // down moves the same row to status 5 with sent 1.
    expect(backend.db.get('SELECT status, user_send_back AS sent FROM refunds WHERE refund_id = ?', [refundId])).toEqual({ status: 4, sent: 0 })

    await fill(el(), 'logisticsNo', '75312345678')
    await tap(el(), '[data-action="submit"]')
    await until(() => app.toast() === '邮寄成功')
    // The refused request and the accepted one. The button had to be released after the refusal
    // for the second to go out.
    expect(requests('/refund/send')).toHaveLength(2)
    expect(backend.db.get('SELECT status, user_send_back AS sent FROM refunds WHERE refund_id = ?', [refundId])).toEqual({ status: 5, sent: 1 })
  })

  it('left before its second is up, it never takes the page beneath away', async () => {
    const { refundId, orderId } = await returnToSend()
    await app.go('/pages/user/order/orderList?type=5')
    await app.go(`/pages/user/order/orderDetails?type=5&refundId=${refundId}`)
    // The stack is now list, detail, mailing page. A delayed way back that fired after the page
    // was left would take the detail away and show the list.
    await app.go(`/pages/user/order/immediateMailing?orderId=${orderId}&refundId=${refundId}`)
    await until(() => vm().columns[0]?.length > 0)
    vm().confirmPic({ name: '中通快递', coding: 'ZTO' })
    await fill(el(), 'logisticsNo', '75312345678')
    await tap(el(), '[data-action="submit"]')
    await until(() => app.toast() === '邮寄成功')
    await app.back()
    expect(route()).toBe('pages/user/order/orderDetails')
    // Longer than the second the page waits before going back, so a leftover timer would have
    // fired by now.
    await wait(1200)
    await settleAll()
    expect(route()).toBe('pages/user/order/orderDetails')
    // The detail was opened before the parcel was sent, so the mailing card shows that it took in
    // the new state on return.
    await until(() => !!el().querySelector('[data-card="mailing"]'))
  })
})

describe('coupons and the points ledger', () => {
  it('asks status 1, 2 and 3 by tab and shows each coupon by its kind', async () => {
    await app.go('/pages/user/coupon/coupon')
    await until(() => el().querySelectorAll('[data-coupon]').length === 1)
    expect(el().querySelector('[data-coupon]')?.textContent).toContain('满 199可用')
    await tap(el(), '[data-tab="2"]')
    await until(() => el().querySelector('[data-coupon]')?.textContent?.includes('9.2折') === true)
    await tap(el(), '[data-tab="1"]')
    await until(() => el().querySelector('[data-coupon]')?.textContent?.includes('周边满99减10') === true)
    // Each tab asks for its index plus one. The tabs were visited in the order 0, 2, 1, which
    // gives 1, 3, 2.
    expect(requests('/my/coupon/list').map((r) => (r.body as { param: { status: number } }).param.status)).toEqual([1, 3, 2])
    expect(el().querySelector('[data-action="use"]')).toBeNull()
  })

  it('an empty tab shows "暂无优惠券" and no footer', async () => {
    // A second account, one with nothing under tab 1. The app booted in beforeEach belongs to the
    // first account, so it is unmounted before its variable is overwritten.
    const auth = await loginToken(backend, '13800000004', 'kavrin123')
    app.unmount()
    app = await bootApp({ storage: { isLogin: true, lockStatus: true, tokenName: auth.name, tokenValue: auth.token } })
    await app.go('/pages/user/coupon/coupon')
    await tap(el(), '[data-tab="1"]')
    await until(() => el().textContent?.includes('暂无优惠券') === true)
    expect(el().querySelector('.load-more')).toBeNull()
  })

  it('claims in the voucher centre and back on my coupons the new one is there', async () => {
    await app.go('/pages/user/coupon/coupon')
    await until(() => el().querySelectorAll('[data-coupon]').length === 1)
    await tap(el(), '[data-action="vouchers"]')
    await until(() => route() === 'pages/user/coupon/collectingVouchers' && el().querySelectorAll('[data-claimable]').length === 4)
    // Coupon 4 is one the account already holds, so it reads "已领取". Its discount has no upper
    // limit to show, and the text about a maximum must be absent.
    const discount = el().querySelector('[data-claimable="4"]')!
    expect(discount.textContent).toContain('9.2折')
    expect(discount.textContent).toContain('领取后15天内有效')
    expect(discount.textContent).not.toContain('最高可抵扣')
    expect(discount.textContent).toContain('已领取')
    await tap(el(), '[data-claimable="2"] [data-action="claim"]')
    await until(() => app.toast() === '领取成功')
    // The page goes back by itself after the claim. My coupons had one entry before, so two mean
    // the list was loaded again on return.
    await until(() => route() === 'pages/user/coupon/coupon' && el().querySelectorAll('[data-coupon]').length === 2)
  })

  it('pages the spending list by 20 first, then by 10 from the first change of list on', async () => {
    await app.go('/pages/user/myIntegral/myIntegral?integral=599&level=3&vipEndTime=2026-01-01')
    await until(() => requests('/integral/balance/list').length === 1)
    // The balance shown is the integral value handed over in the page address.
    expect(el().querySelector('[data-test="balance"]')?.textContent).toBe('599')
    await tap(el(), '[data-tab="0"]')
    await tap(el(), '[data-tab="1"]')
    await until(() => requests('/integral/balance/list').length === 3)
    // The size of 20 belongs to the first load alone. Coming back to type 1 asks with 10, so the
    // size depends on whether the list was changed and not on its type.
    expect(requests('/integral/balance/list').map((r) => r.body)).toEqual([
      { page: 1, size: 20, param: { type: 1 } },
      { page: 1, size: 10, param: { type: 0 } },
      { page: 1, size: 10, param: { type: 1 } },
    ])
    await until(() => el().querySelectorAll('[data-record]').length === 2)
    const rows = [...el().querySelectorAll('[data-record]')].map((r) => r.textContent)
    expect(rows[0]).toContain('系统操作')
    // A record without an order behind it leaves the order number out altogether instead of
    // showing an empty label.
    expect(rows[0]).not.toContain('订单号')
    expect(rows[1]).toMatch(/订单号：KV\d{18}/)
  })
})

describe('member levels', () => {
  it('shows the benefits and description of the card in view, following the carousel; a level without flags shows none', async () => {
    // Clears all six benefit flags of level 1, so the card in view at the start has nothing to
    // list.
    backend.db.run("UPDATE vip_levels SET is_product_mult = 0, is_up_award = 0, is_perpetual_integral = 0, is_exclusive_product = 0, is_priority_service = 0, is_discount = 0 WHERE level = 1")
    await app.go('/pages/user/member/member')
    await until(() => vm().vipList.length === 3)
    const benefits = () => [...el().querySelectorAll('[data-benefit]')].map((b) => b.textContent?.trim())
    expect(benefits()).toEqual([])
    expect(el().querySelector('[data-test="level-remark"]')?.textContent).toContain('普通会员')
    // The argument is the position of the card, counted from 0: 2 is the third level and 1 the
    // second.
    vm().changeTab(2)
    await settleAll()
    expect(benefits()).toEqual(['会员积分加倍', '专属周边商品', '客服优先接入', '新会员积分', '会员折扣购物'])
    vm().changeTab(1)
    await settleAll()
    // The second level lacks "专属周边商品", which the third has. Seeing it vanish on the way back shows
    // that the list is rebuilt for each card and not added to.
    expect(benefits()).toEqual(['会员积分加倍', '客服优先接入', '新会员积分', '会员折扣购物'])
    expect(vm().payShow).toBe(false)
    // Moving between cards works on the levels already loaded and asks the backend nothing more.
    expect(requests('/vip/list')).toHaveLength(1)
  })
})
