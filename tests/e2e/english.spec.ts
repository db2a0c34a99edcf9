// The order list and the pay popup in English, found as a screen reader finds them: by role and
// name. The keyed labels read in English; the tab labels, the status texts and the pay popup's
// texts are fixed and stay Chinese. (The device screen in English is walked in device.spec.ts.)
import { expect, test } from '@playwright/test'
import { go, openApp, pageStack, screenshots, visiblePage } from './app'
import { logInBeforeStart } from './session'

const shot = screenshots('english')

test('in English: an unpaid order on the list, paid from its card through the pay popup', async ({ page, request }) => {
  await logInBeforeStart(page, request)
  await openApp(page, { locale: 'en' })

  // An order placed and left unpaid: the Alipay sheet closed.
  const found = await (await request.post('/api/product/list', { data: { page: 1, size: 50, param: { productName: 'Velin' } } })).json()
  const product = found.data.records.find((p: { productName: string }) => p.productName === 'Velin 吮吸按摩器')
  await go(page, `/pages/shopping/goodsDetail/goodsDetail?productId=${product.productId}`)
  await visiblePage(page).getByRole('button', { name: 'BUY', exact: true }).click()
  const checkout = visiblePage(page)
  await expect(checkout).toHaveAttribute('data-route', 'pages/shopping/confirmOrder/confirmOrder')
  await checkout.getByRole('button', { name: 'Submit order', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: '支付宝', exact: true })
  await sheet.getByRole('button', { name: '取消', exact: true }).click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/shopping/payResult/payResult')
  const orderId = JSON.parse((await pageStack(page)).at(-1)!.options.param!).orderId

  // "待付款": the tabs keep their Chinese names, the card its status; its labels read in English.
  await go(page, '/pages/user/order/orderList?type=1')
  const list = visiblePage(page)
  await expect(list.getByRole('tab', { name: '待付款', exact: true })).toHaveAttribute('aria-selected', 'true')
  for (const name of ['全部', '待发货', '待收货', '已完成', '退款/售后']) await expect(list.getByRole('tab', { name, exact: true })).toBeVisible()
  const orderNo = await list.locator(`[data-order="${orderId}"] .order-card__no`).textContent()
  const card = list.getByRole('article', { name: orderNo!.trim(), exact: true })
  await expect(card).toContainText(' OrderID：')
  await expect(card.locator('[data-test="card-status"]')).toHaveText('待支付')
  await expect(card).toContainText('common1piece')
  await expect(card).toContainText('Total')
  await expect(card.getByRole('button', { name: 'Cancel', exact: true })).toBeVisible()
  await shot(page, '1-order-list')

  // "Pay now": the pay popup, whose texts are Chinese in either language; WeChat chosen, paid.
  await card.getByRole('button', { name: 'Pay now', exact: true }).click()
  const popup = page.locator('[data-test="pay-popup"]')
  const wechat = popup.getByRole('radio', { name: '微信', exact: true })
  const alipay = popup.getByRole('radio', { name: '支付宝', exact: true })
  await expect(popup.getByText('提示', { exact: true })).toBeVisible()
  await alipay.click()
  await expect(alipay).toHaveAttribute('aria-checked', 'true')
  await wechat.click()
  await expect(wechat).toHaveAttribute('aria-checked', 'true')
  await expect(alipay).toHaveAttribute('aria-checked', 'false')
  await shot(page, '2-pay-popup')
  await popup.getByRole('button', { name: '立即支付', exact: true }).click()
  await page.getByRole('dialog', { name: '微信支付', exact: true }).getByRole('button', { name: '确认支付', exact: true }).click()

  // Paid: the list moves to "待发货", where the order now waits.
  await expect(list.getByRole('tab', { name: '待发货', exact: true })).toHaveAttribute('aria-selected', 'true')
  await expect(list.getByRole('article', { name: orderNo!.trim(), exact: true }).locator('[data-test="card-status"]')).toHaveText('待发货')
  await shot(page, '3-paid')
})
