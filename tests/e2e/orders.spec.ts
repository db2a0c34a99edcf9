// The order road in Chromium against the stand-in backend, as the gold member: an order in money
// and points through Alipay with the sheet cancelled, paid later from its detail by WeChat Pay,
// shipped, received and finished by the merchant desk; a return applied for with a proof picture,
// approved, and its parcel reported; then the points ledger and a coupon claimed. Pages the user
// tab links to are opened by route. Screenshots in test-results/orders-*.png.
import { expect, test } from '@playwright/test'
import { go, openApp, pageStack, picturesLoaded, screenshots, toast, toastGone, visiblePage } from './app'
import { logInBeforeStart } from './session'

// The backend writes China time and the phone reads it as its own.
test.use({ timezoneId: 'Asia/Shanghai' })

const shot = screenshots('orders')

test('order road: pay later, ship, receive, finish, a return with a proof picture and its parcel; points and a coupon', async ({ page, request }) => {
  test.setTimeout(120_000)
  await logInBeforeStart(page, request)
  await openApp(page)
  const desk = async (path: string, data: Record<string, unknown>) => {
    const r = await request.post(`/dev/desk/${path}`, { data })
    expect(await r.json()).toMatchObject({ ok: true })
  }

  // Money and points, Alipay, the sheet cancelled.
  const found = await (await request.post('/api/product/list', { data: { page: 1, size: 50, param: { productName: '会员尊享' } } })).json()
  await go(page, `/pages/shopping/goodsDetail/goodsDetail?productId=${found.data.records[0].productId}`)
  await visiblePage(page).locator('[data-action="buy"]').click()
  const checkout = visiblePage(page)
  await expect(checkout).toHaveAttribute('data-route', 'pages/shopping/confirmOrder/confirmOrder')
  await expect(checkout.locator('.confirm-bar__price')).toContainText('300')
  await checkout.locator('[data-action="submit"]').click()
  const sheet = page.locator('[data-ui="pay-sheet"]')
  await expect(sheet).toContainText('支付宝')
  const amount = await sheet.locator('.pay-amount').innerText()
  const orderRef = await sheet.locator('.pay-ref').innerText()
  expect([amount, orderRef]).toEqual([expect.stringMatching(/^¥\d+\.\d\d$/), expect.stringMatching(/^订单号 \w+A$/)])
  await page.locator('[data-ui="pay-cancel"]').click()
  const result = visiblePage(page)
  await expect(result.getByText('支付失败 请检查后重新支付')).toBeVisible()
  await shot(page, '01-pay-failed')

  // "查看订单": placed, counting down; paid now with WeChat Pay from the popup.
  await result.getByText('查看订单').click()
  const detail = visiblePage(page)
  await expect(detail).toHaveAttribute('data-route', 'pages/user/order/orderDetails')
  await expect(detail.locator('[data-test="detail-status"]')).toHaveText('已下单')
  await expect(detail.locator('[data-test="countdown"]')).toHaveText(/^2[34]:\d\d:\d\d$/)
  await picturesLoaded(page)
  await toastGone(page)
  await shot(page, '02-placed')
  await detail.locator('[data-action="pay"]').click()
  const popup = page.locator('[data-test="pay-popup"]')
  await expect(popup.getByText('微信')).toBeVisible()
  await popup.locator('[data-pay="0"]').click()
  await shot(page, '03-pay-popup')
  await popup.locator('[data-action="pay"]').click()
  await expect(sheet).toContainText('微信')
  // The same order as the Alipay sheet showed: its amount and the shop's order number (WeChat Pay's
  // own), never the signed prepay reference.
  await expect(sheet.locator('.pay-amount')).toHaveText(amount)
  await expect(sheet.locator('.pay-ref')).toHaveText(orderRef.replace(/A$/, 'W'))
  expect(await sheet.locator('.pay-ref').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true)
  await shot(page, '03-wechat-sheet')
  await page.locator('[data-ui="pay-confirm"]').click()
  await expect(detail.locator('[data-test="detail-status"]')).toHaveText('待发货')
  await shot(page, '04-paid')
  const orderId = (await pageStack(page)).at(-1)!.options.orderId

  // The merchant ships it; "我的订单" on "待收货": receipt.
  await desk('orders/ship', { orderId, coding: 'SF', logisticsNo: 'SF1234567890' })
  await go(page, '/pages/user/order/orderList?type=3')
  const list = visiblePage(page)
  await expect(list.getByText('我的订单')).toBeVisible()
  const card = list.locator(`[data-order="${orderId}"]`)
  await expect(card.locator('[data-test="card-status"]')).toHaveText('已发货')
  await picturesLoaded(page)
  await toastGone(page)
  await shot(page, '05-to-receive')
  await card.locator('[data-action="receipt"]').click()
  const confirm = page.locator('[data-test="confirm-popup"]')
  await expect(confirm).toContainText('请确保商品状态无误后再收货')
  await shot(page, '06-receipt')
  await confirm.locator('[data-action="popup-confirm"]').click()
  await expect(list.locator('[data-tab="4"]')).toHaveAttribute('aria-selected', 'true')
  await expect(card.locator('[data-test="card-status"]')).toHaveText('已收货')
  await shot(page, '07-received')

  // The merchant finishes it: "申请售后", "退货退款", a cause.
  await desk('orders/finish', { orderId })
  await list.locator('[data-tab="4"]').click()
  await expect(card.locator('[data-test="card-status"]')).toHaveText('交易完成')
  await card.locator('[data-action="refund"]').click()
  const typePicker = page.locator('[data-picker="type"]')
  await expect(typePicker.getByText('退货退款')).toBeVisible()
  await typePicker.locator('.van-picker-column__item', { hasText: '退货退款' }).click()
  await expect(typePicker.locator('.van-picker-column__item--selected')).toHaveText('退货退款')
  await shot(page, '08-type')
  await typePicker.locator('.van-picker__confirm').click()
  const causePicker = page.locator('[data-picker="cause-after-type"]')
  await expect(causePicker.getByText('退款原因')).toBeVisible()
  await expect(causePicker.locator('.van-picker-column__item--selected')).toHaveText('商品质量问题')
  await causePicker.locator('.van-picker__confirm').click()

  // "申请退款" with a proof picture (the permission asks answered), "提交".
  const apply = visiblePage(page)
  await expect(apply).toHaveAttribute('data-route', 'pages/user/order/applyRefund')
  await expect(apply.locator('.k-native-bar__title')).toHaveText('申请退款')
  await expect(apply.locator('[data-action="cause"]')).toContainText('商品质量问题')
  await apply.locator('[data-action="add-file"]').click()
  // The camera, then storage: each asked by the phone's own dialog, answered "允许".
  await expect(page.locator('[data-test="permission-dialog"]')).toBeVisible()
  await shot(page, '09-permission')
  const dialog = page.locator('[data-test="permission-dialog"]')
  const album = page.locator('[data-ui="picker-photo-0"]')
  // The picker opens at once while the page asks in turn: the camera first, then storage.
  for (const ask of ['拍摄照片和录制视频', '访问您设备上的照片、媒体内容和文件']) {
    await expect(dialog).toContainText(ask)
    await page.locator('[data-test="permission-allow"]').click()
  }
  await expect(dialog).toHaveCount(0)
  await album.click()
  await expect(apply.locator('[data-tile][data-status="success"]')).toHaveCount(1)
  await picturesLoaded(page)
  await shot(page, '09-application')
  await apply.locator('[data-action="submit"]').click()
  const sent = page.locator('[data-test="apply-success"]')
  await expect(sent).toContainText('您的退款申请已提交')
  await shot(page, '10-submitted')
  await sent.locator('[data-action="confirm-pop"]').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/user/order/orderList')
  await expect(list.locator('[data-tab="5"]')).toHaveAttribute('aria-selected', 'true')
  const refundCard = list.locator('[data-refund]').first()
  await expect(refundCard.locator('[data-test="card-status"]')).toHaveText('退款待处理')
  await shot(page, '11-refund-tab')
  const refundId = await refundCard.getAttribute('data-refund')

  // The merchant approves; "立即邮寄": "复制", a carrier and a number, "邮寄成功".
  await desk('refunds/approve', { refundId })
  await list.locator('[data-tab="5"]').click()
  await refundCard.locator('[data-action="mail"]').click()
  const mailing = visiblePage(page)
  await expect(mailing).toHaveAttribute('data-route', 'pages/user/order/immediateMailing')
  await expect(mailing.locator('[data-test="return-address"]')).toContainText('Kavrin售后中心')
  await mailing.locator('[data-action="copy-address"]').click()
  await expect(toast(page)).toContainText('地址已复制')
  await shot(page, '12-address-copied')
  await mailing.locator('[data-action="carrier"]').click()
  const carriers = page.locator('[data-test="column-picker"]').filter({ hasText: '物流公司' })
  await expect(carriers.locator('.van-picker-column__item--selected')).toHaveText('顺丰速运')
  await carriers.locator('.van-picker__confirm').click()
  await expect(mailing.locator('[data-action="carrier"]')).toContainText('顺丰速运')
  await mailing.locator('input[name="logisticsNo"]').fill('SF9876543210')
  await shot(page, '13-parcel')
  await mailing.locator('[data-action="submit"]').click()
  await expect(toast(page)).toContainText('邮寄成功')
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/user/order/orderList')
  await expect(refundCard.locator('[data-test="card-status"]')).toHaveText('待商家收货')
  await shot(page, '14-awaiting-merchant')

  // "我的积分": the order's points under "消费记录".
  const user = (await page.evaluate(async () => {
    const r = await fetch('/api/user/get', { headers: { [JSON.parse(localStorage.getItem('kavrin:tokenName')!)]: JSON.parse(localStorage.getItem('kavrin:tokenValue')!) } })
    return (await r.json()).data
  })) as { integral: number; level: number; vipEndTime: string }
  await go(page, `/pages/user/myIntegral/myIntegral?integral=${user.integral}&level=${user.level}&vipEndTime=${encodeURIComponent(user.vipEndTime)}`)
  const ledger = visiblePage(page)
  await expect(ledger.getByText('消费记录')).toBeVisible()
  const orderNo = await page.evaluate(async (id) => {
    const r = await fetch(`/api/order/detail/${id}`, { headers: { [JSON.parse(localStorage.getItem('kavrin:tokenName')!)]: JSON.parse(localStorage.getItem('kavrin:tokenValue')!) } })
    return (await r.json()).data.orderNo as string
  }, orderId)
  const spent = ledger.locator('[data-record]').filter({ hasText: orderNo })
  await expect(spent).toContainText('商城购买')
  await expect(spent).toContainText('- 300')
  await expect(ledger.locator('[data-test="balance"]')).toHaveText(String(user.integral))
  await toastGone(page)
  await shot(page, '15-points')

  // "领券中心": "去领取", "领取成功", the coupon under "未使用".
  await go(page, '/pages/user/coupon/coupon')
  const mine = visiblePage(page)
  await expect(mine.locator('[data-coupon]')).toHaveCount(1)
  await mine.locator('[data-action="vouchers"]').click()
  const centre = visiblePage(page)
  await expect(centre).toHaveAttribute('data-route', 'pages/user/coupon/collectingVouchers')
  const offer = centre.locator('[data-claimable="2"]')
  await expect(offer).toContainText('商城8.5折券')
  await shot(page, '16-vouchers')
  await offer.getByText('去领取').click()
  await expect(toast(page)).toContainText('领取成功')
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/user/coupon/coupon')
  await expect(mine.locator('[data-tab="0"]')).toHaveAttribute('aria-selected', 'true')
  await expect(mine.locator('[data-coupon]', { hasText: '商城8.5折券' })).toBeVisible()
  await shot(page, '17-coupon-unused')
})
