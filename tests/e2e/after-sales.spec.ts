// The service road in Chromium as the demo account: the service tab and its chat, a paid order's
// product added, an application with a picture and a video, the case reviewed with a fee on the
// merchant desk, the fee paid with WeChat Pay, the product shipped in, the case shipped back (a
// parcel that left a day and a half ago) and traced, signed for and completed. Then the chat on a phone without
// WeChat.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { go, openApp, picturesLoaded, screenshots, toast, toastGone, visiblePage } from './app'
import { logInBeforeStart } from './session'

const shot = screenshots('after-sales')

/**
 * The seed's paid order of the demo account waiting to be shipped: its number and recipient. By its
 * product, as the order road of the same account may have one of its own waiting meanwhile.
 */
async function paidOrder(request: APIRequestContext): Promise<{ orderNo: string; truename: string }> {
  const login = (await (await request.post('/api/login/login', { data: { account: '13800000001', password: 'kavrin123', loginType: 0 } })).json()).data
  const list = await request.post('/api/order/list', { data: { page: 1, size: 10, param: { queryType: 2 } }, headers: { [login.tokenName]: login.tokenValue } })
  const records = (await list.json()).data.records as Array<{ orderNo: string; truename: string; productList: Array<{ productName: string }> }>
  const order = records.find((r) => r.productList.some((l) => l.productName === 'Velin Mini 便携款'))!
  return { orderNo: order.orderNo, truename: order.truename }
}

/** Posts one form of the desk's after-sales row and waits for the desk to answer. */
async function onDesk(desk: Page, afterSaleId: number, action: string, fill: (form: ReturnType<Page['locator']>) => Promise<void> = async () => {}) {
  await desk.goto('/dev/desk')
  const form = desk.locator(`tr[data-case="${afterSaleId}"] form[action="/dev/desk/after-sales/${action}"]`)
  await fill(form)
  await form.locator('button[type="submit"]').click()
  await expect(desk.locator('.note')).toContainText(String(afterSaleId))
}

test('service road: add a product, apply with a picture and a video, pay the fee, ship in, trace, sign', async ({ page, request, context }) => {
  const order = await paidOrder(request)
  await logInBeforeStart(page, request)
  await openApp(page)

  // The service tab: greeting, hours, the products of the seed.
  await page.getByRole('tab', { name: 'service', exact: true }).click()
  const tab = visiblePage(page)
  await expect(tab).toHaveAttribute('data-route', 'pages/tabBar/serve/serve')
  await expect(tab.getByText('Hi，有什么需要帮助吗？')).toBeVisible()
  await expect(tab.locator('[data-test="hours"]')).toHaveText('客服在线时间：周一至周日 09:00-21:00')
  await picturesLoaded(page)
  await shot(page, '01-tab')
  // Two product cards fit the row whole, and each order number reads on one line, unbroken.
  const productRow = (await tab.locator('.serve-products').boundingBox())!
  const cards = tab.getByRole('button', { name: /订单编号/ })
  await expect(cards).toHaveCount(2)
  for (const box of [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()]) expect(box!.x + box!.width).toBeLessThanOrEqual(productRow.x + productRow.width + 0.5)
  for (const no of await tab.locator('.serve-product__no').all()) {
    expect(await no.evaluate((e) => e.getClientRects().length === 1 && e.getBoundingClientRect().height < 20 && e.scrollWidth <= e.clientWidth)).toBe(true)
  }

  // "立即咨询": the WeChat Work chat, left by its button.
  await tab.getByRole('button', { name: /立即咨询/ }).click()
  const wechat = page.locator('[data-ui="wechat-screen"]')
  await expect(wechat).toHaveAttribute('data-kind', 'service')
  await shot(page, '02-wechat-work')
  await wechat.locator('[data-ui="wechat-send"]').click()
  await expect(wechat).toHaveCount(0)

  // "添加产品" with the paid order's number and recipient.
  await tab.locator('[data-action="add-product"]').click()
  const popup = page.locator('.serve-popup')
  await expect(popup.getByText('添加订单')).toBeVisible()
  await popup.locator('input[name="orderNo"]').fill(order.orderNo)
  await popup.locator('input[name="truename"]').fill(order.truename)
  await shot(page, '03-add')
  await popup.getByText('确定').click()
  const modal = page.locator('[data-ui="modal"]')
  await expect(modal).toContainText('提示')
  await expect(modal).toContainText('预计5个工作日完成审核')
  await expect(modal.locator('[data-ui="modal-cancel"]')).toHaveCount(0)
  await shot(page, '04-dialog')
  await modal.locator('[data-ui="modal-confirm"]').click()
  const card = tab.getByRole('button', { name: new RegExp(order.orderNo) })
  await expect(card).toContainText('Velin Mini 便携款')
  await card.scrollIntoViewIfNeeded()
  await picturesLoaded(page)
  await shot(page, '05-new-card')

  // The card opens "申请售后" on that order.
  await card.click()
  const form = visiblePage(page)
  await expect(form).toHaveAttribute('data-route', 'pages/serve/applySales/applySales')
  await expect(form.getByText('申请售后')).toBeVisible()
  await expect(form.getByRole('button', { name: /^产品：/ })).toContainText(`订单号：${order.orderNo}`)
  const cause = form.getByRole('button', { name: /^故障原因：/ })
  await cause.click()
  const picker = page.locator('[data-test="column-picker"]')
  await expect(picker.getByText('无法充电')).toBeVisible()
  await picker.getByText('无法充电').click()
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('无法充电')
  await picker.locator('.van-picker__confirm').click()
  await expect(cause).toContainText('无法充电')
  await form.locator('textarea[name="remark"]').fill('充电时指示灯不亮，换了充电线也一样。')
  // A picture and a video from the album, each uploaded with its progress; the video with its poster.
  await form.locator('[data-action="add-file"]').click()
  await page.locator('[data-ui="picker-photo-0"]').click()
  await expect(form.locator('[data-tile][data-status="success"][data-kind="0"]')).toHaveCount(1)
  await form.locator('[data-action="add-file"]').click()
  await page.locator('[data-ui="picker-video-0"]').click()
  const video = form.locator('[data-tile][data-status="success"][data-kind="1"]')
  await expect(video).toHaveCount(1)
  await expect(video.locator('img')).toHaveAttribute('src', /-poster\.png$/)
  await picturesLoaded(page)
  await shot(page, '06-form')

  await form.locator('[data-action="submit"]').click()
  const done = visiblePage(page)
  await expect(done).toHaveAttribute('data-route', 'pages/serve/appleResult/appleResult')
  await expect(done.getByText('售后申请已提交，请等待管理员审核')).toBeVisible()
  await picturesLoaded(page)
  await shot(page, '07-submitted')

  // Back skips the form; the records list the case under "待审核".
  await done.locator('[data-control="back"]').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/serve/serve')
  await visiblePage(page).getByRole('button', { name: /^售后记录/ }).click()
  const records = visiblePage(page)
  await expect(records).toHaveAttribute('data-route', 'pages/serve/afterRecords/afterRecords')
  await records.locator('[data-tab="1"]').click()
  const row = records.locator('.record', { hasText: order.orderNo })
  await expect(row).toContainText('待审核')
  await expect(row).toContainText('充电时指示灯不亮')
  const afterSaleId = Number(await row.getAttribute('data-case'))
  await shot(page, '08-waiting')

  // The merchant approves it with a fee: a paid repair, shipped in.
  // The desk is the merchant's page, on a desk-sized screen.
  const desk = await context.newPage()
  await desk.setViewportSize({ width: 1280, height: 900 })
  await onDesk(desk, afterSaleId, 'approve', async (f) => {
    await f.getByRole('combobox', { name: '处理方案' }).selectOption('4')
    await f.getByRole('textbox', { name: '费用（元，方案4、5）' }).fill('59')
    await f.getByRole('textbox', { name: '费用用途' }).fill('更换电池及检测')
  })
  await desk.screenshot({ path: 'test-results/after-sales-09-desk-approved.png', fullPage: false })

  // The detail: "支付费用", the popup, WeChat Pay.
  await page.bringToFront()
  await records.locator('[data-tab="2"]').click()
  await records.locator('.record', { hasText: order.orderNo }).click()
  const detail = visiblePage(page)
  await expect(detail).toHaveAttribute('data-route', 'pages/serve/afterDetail/afterDetail')
  await expect(detail.locator('[data-test="fee"]')).toHaveText('费用金额：¥ 59')
  await expect(detail.locator('[data-test="poster"]')).toHaveCount(1)
  const bar = detail.locator('[data-test="bar"]')
  await expect(bar).toHaveText('支付费用')
  await picturesLoaded(page)
  await shot(page, '10-detail-fee')
  await bar.getByText('支付费用').click()
  const payPopup = page.locator('.pay-popup')
  await expect(payPopup).toContainText('¥ 59')
  await shot(page, '11-pay-popup')
  await payPopup.getByText('立即支付').click()
  const sheet = page.locator('[data-ui="pay-sheet"]')
  await expect(sheet).toContainText('微信支付')
  await shot(page, '12-wechat-pay')
  await page.locator('[data-ui="pay-confirm"]').click()
  await expect(bar).toHaveText('寄出产品')
  await expect(detail.getByText('支付费用')).toHaveCount(0)
  await shot(page, '13-paid')

  // "寄出产品": the address copied, a carrier, a number, "发出成功", back on the detail.
  await bar.getByText('寄出产品').click()
  const send = visiblePage(page)
  await expect(send).toHaveAttribute('data-route', 'pages/serve/sendProducts/sendProducts')
  await expect(send.locator('[data-test="return-address"]')).toContainText('Kavrin售后中心')
  await send.getByText('复制', { exact: true }).click()
  await expect(toast(page)).toContainText('复制成功')
  await shot(page, '14-copied')
  await send.locator('[data-row="carrier"]').click()
  const carriers = page.locator('[data-test="column-picker"]').last()
  await expect(carriers.getByText('顺丰速运')).toBeVisible()
  await carriers.locator('.van-picker__confirm').click()
  await expect(send.locator('[data-row="carrier"]')).toContainText('顺丰速运')
  await send.locator('input[name="logisticsNo"]').fill('SF1234567890')
  await send.locator('input[name="freightPayName"]').fill('林晓')
  await send.locator('input[name="freightPayPhone"]').fill('13800000001')
  await toastGone(page)
  await shot(page, '15-send-form')
  await send.locator('[data-action="submit"]').click()
  await expect(toast(page)).toContainText('发出成功')
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/serve/afterDetail/afterDetail')
  await expect(detail.locator('[data-section="send-off"]')).toContainText('SF1234567890')
  await expect(bar).toHaveCount(0)

  // The merchant enters the parcel sent back a day and a half ago (the backend's clock is shared
  // with the other roads, so it is not moved here): it has arrived.
  await onDesk(desk, afterSaleId, 'ship-back', (f) => f.locator('input[name="hoursAgo"]').fill('31'))

  await page.bringToFront()
  await detail.locator('[data-control="back"]').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/serve/afterRecords/afterRecords')
  await records.locator('.record', { hasText: order.orderNo }).click()
  await expect(detail.locator('[data-section="send-back"]')).toContainText('寄回信息')
  await expect(bar).toHaveText('确认签收')
  await shot(page, '16-sent-back')

  // "查看物流": the steps, newest first, and the dispatch from Kavrin.
  await detail.getByText('查看物流').click()
  const trace = visiblePage(page)
  await expect(trace).toHaveAttribute('data-route', 'pages/serve/wuliuInformation/wuliuInformation')
  await expect(trace.locator('[data-test="carrier"]')).toHaveText('顺丰速运')
  await expect(trace.locator('[data-test="step"]').first()).toContainText('签收')
  expect(await trace.locator('[data-test="step"]').count()).toBeGreaterThan(3)
  await expect(trace.locator('[data-test="dispatch"]')).toContainText('包裹已出库来自：Kavrin')
  await shot(page, '17-trace')

  // "确认签收": "签收成功", the case done.
  await trace.locator('[data-control="back"]').click()
  await bar.getByText('确认签收').click()
  await expect(toast(page)).toContainText('签收成功')
  await expect(detail.locator('.shop-bar__centre')).toHaveText('已完成')
  await expect(bar).toHaveCount(0)
  await shot(page, '18-signed')
  await detail.locator('[data-control="back"]').click()
  await records.locator('[data-tab="3"]').click()
  await expect(records.locator('.record', { hasText: order.orderNo })).toContainText('已完成')
  await shot(page, '19-done')
})

test('on a phone without WeChat the chat says so', async ({ page }) => {
  await openApp(page, { query: '&wechat=none' })
  await page.getByRole('tab', { name: 'service', exact: true }).click()
  await visiblePage(page).getByText('立即咨询').click()
  await expect(toast(page)).toContainText('当前环境不支持微信操作')
  await expect(page.locator('[data-ui="wechat-screen"]')).toHaveCount(0)
  await shot(page, '20-no-wechat')
})

test("an order's \"查看物流\" opens the trace of its delivery", async ({ page, request }) => {
  await logInBeforeStart(page, request)
  await openApp(page)
  await go(page, '/pages/user/order/orderList?type=3')
  const list = visiblePage(page)
  await expect(list).toHaveAttribute('data-route', 'pages/user/order/orderList')
  // The seed's parcel on its way: the order road may have shipped one of its own meanwhile.
  await list.locator('.order-card', { hasText: 'TOVA 双模按摩器' }).locator('[data-action="logistics"]').click()
  const trace = visiblePage(page)
  await expect(trace).toHaveAttribute('data-route', 'pages/serve/wuliuInformation/wuliuInformation')
  await expect(trace.locator('[data-test="carrier"]')).toHaveText('中通快递')
  await expect(trace.locator('[data-test="step"]').first()).toBeVisible()
  await expect(trace.locator('[data-test="dispatch"]')).toContainText('包裹已出库来自：Kavrin')
  await shot(page, '21-order-trace')
})
