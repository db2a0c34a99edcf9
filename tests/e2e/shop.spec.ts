// The buying road in Chromium against the stand-in backend, as the shop's new customer (no address
// yet, a coupon, points): the shop grid, a product and its default SKU, the cart, the checkout with
// a new address and a coupon, Alipay through the simulated sheet and its provider, the result, and
// back to the order list; then a points-only product of the points mall paid with no sheet at all.
import { expect, test, type Page } from '@playwright/test'
import { go, logIn, openApp, picturesLoaded, screenshots, toastGone, visiblePage } from './app'

const route = (page: Page) => visiblePage(page).getAttribute('data-route')
const shot = screenshots('shop')

test('shop road: product, cart, checkout with a new address and a coupon, Alipay, result, back to the orders', async ({ page }) => {
  await openApp(page)
  await logIn(page, '13800000004')

  // The shop grid.
  await page.getByRole('tab', { name: 'shop', exact: true }).click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/tabBar/shopping/shopping')
  const card = visiblePage(page).getByRole('group', { name: 'Velin 吮吸按摩器', exact: true })
  await expect(card).toBeVisible()
  await expect(visiblePage(page).locator('.shop-card')).toHaveCount(10)
  await picturesLoaded(page)
  await toastGone(page)
  await shot(page, '1-grid')

  // A product with "选你所需" and its default SKU highlighted.
  await card.getByRole('button', { name: '购买', exact: true }).click()
  const detail = visiblePage(page)
  await expect(detail).toHaveAttribute('data-route', 'pages/shopping/goodsDetail/goodsDetail')
  await expect(detail.getByText('选你所需')).toBeVisible()
  await expect(detail.locator('.goods-page__sku--on')).toContainText('樱花粉')
  await expect(detail.locator('.goods-page__total-price')).toHaveText('￥299')
  await picturesLoaded(page)
  await detail.locator('.goods-page__sku').last().scrollIntoViewIfNeeded()
  await shot(page, '2-detail')

  await detail.locator('[data-action="add-cart"]').click()
  await expect(page.locator('[data-ui="toast"]')).toContainText('加入成功')
  await shot(page, '3-added')
  await toastGone(page)

  // The cart with its "￥" total, then "立即结算".
  await detail.locator('[data-action="cart"]').click()
  const cart = visiblePage(page)
  await expect(cart).toHaveAttribute('data-route', 'pages/shopping/cart/cart')
  await expect(cart.locator('.cart-row')).toHaveCount(1)
  // The line's tick, named by the line: ticked, since the total counts it.
  await expect(cart.getByRole('checkbox', { name: 'Velin 吮吸按摩器 樱花粉', exact: true })).toBeChecked()
  await expect(cart.locator('.cart-page__total-price')).toHaveText('￥299')
  await picturesLoaded(page)
  await shot(page, '4-cart')
  await cart.locator('[data-action="settle"]').click()

  // "确认下单" with "选择配送地址".
  const checkout = visiblePage(page)
  await expect(checkout).toHaveAttribute('data-route', 'pages/shopping/confirmOrder/confirmOrder')
  await expect(checkout.getByText('确认下单')).toBeVisible()
  await expect(checkout.locator('.confirm-address')).toContainText('选择配送地址')
  await expect(checkout.locator('.confirm-bar__price')).toHaveText('￥284.05')
  await picturesLoaded(page)
  await shot(page, '5-checkout')

  // The address book, the editor with the region picker, "确认添加".
  await checkout.locator('[data-action="address"]').click()
  const book = visiblePage(page)
  await expect(book).toHaveAttribute('data-route', 'pages/shopping/address/address')
  await book.locator('[data-action="add"]').click()
  const editor = visiblePage(page)
  await expect(editor).toHaveAttribute('data-route', 'pages/shopping/address/addAddress')
  await expect(editor.getByText('添加收货地址').first()).toBeVisible()
  await editor.locator('input[name="truename"]').fill('周宁')
  await editor.locator('input[name="phone"]').fill('13912345678')
  await editor.locator('[data-action="region"]').click()
  const picker = page.locator('[data-test="region-picker"]')
  await expect(picker).toBeVisible()
  await expect(picker.locator('.van-picker-column').first()).toContainText('北京市')
  await shot(page, '6-region')
  await picker.locator('.van-picker__confirm').click()
  await expect(editor.locator('input[name="area"]')).toHaveValue('北京市北京市东城区')
  await editor.locator('textarea[name="detailAddress"]').fill('东直门南大街3号')
  // A first address is the default unless the switch is turned off.
  await expect(editor.getByRole('switch', { name: '设为默认收货地址', exact: true })).toBeChecked()
  await shot(page, '7-editor')
  await editor.getByText('确认添加').click()

  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/shopping/address/address')
  const newCard = visiblePage(page).locator('.address-card').first()
  await expect(newCard).toContainText('周宁')
  await expect(newCard).toContainText('已设为默认')
  await newCard.locator('.address-card__street').click()

  // The address on the card.
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/shopping/confirmOrder/confirmOrder')
  await expect(checkout.locator('.confirm-address')).toContainText('周宁 13912345678')
  await expect(checkout.locator('.confirm-address')).toContainText('北京市北京市东城区东直门南大街3号')

  // "选择优惠券" and "使用": the amounts come back with the coupon's "-￥".
  await checkout.locator('[data-action="coupon"]').click()
  const coupons = visiblePage(page)
  await expect(coupons).toHaveAttribute('data-route', 'pages/shopping/confirmOrder/selectCoupon')
  await expect(coupons.getByText('选择优惠券')).toBeVisible()
  const coupon = coupons.locator('[data-coupon]', { hasText: '全场满199减20' })
  await expect(coupon).toContainText('满 199可用')
  await shot(page, '8-coupons')
  await coupon.getByText('使用').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/shopping/confirmOrder/confirmOrder')
  await expect(checkout.locator('[data-action="coupon"]')).toHaveText('-￥20')
  await expect(checkout.locator('.confirm-bar__price')).toHaveText('￥264.05')
  await expect(checkout.locator('[data-pay="1"]')).toContainText('支付宝')
  await shot(page, '9-coupon-chosen')

  // "提交订单", "支付中", the Alipay sheet paid.
  await checkout.locator('[data-action="submit"]').click()
  await expect(page.locator('[data-ui="loading"]')).toContainText('支付中')
  await shot(page, '10-paying')
  const sheet = page.locator('[data-ui="pay-sheet"]')
  await expect(sheet).toContainText('支付宝')
  await expect(sheet).toContainText('264.05')
  // The sheet is the phone's, over the app: the app's "支付中" is under it, not drawn on top.
  const layer = (selector: string) => page.locator(selector).evaluate((e) => Number(getComputedStyle(e).zIndex))
  expect(await layer('[data-ui="loading"]')).toBeLessThan(await layer('[data-ui="pay-sheet"]'))
  await shot(page, '11-alipay-sheet')
  await page.locator('[data-ui="pay-confirm"]').click()

  // "支付成功 订单正在处理中" with "实付".
  const result = visiblePage(page)
  await expect(result).toHaveAttribute('data-route', 'pages/shopping/payResult/payResult')
  await expect(result.getByText('支付成功 订单正在处理中')).toBeVisible()
  await expect(result.locator('.pay-result__paid')).toHaveText(/实付\s*￥264\.05/)
  await picturesLoaded(page)
  await shot(page, '12-result')

  // Back from there on Android lands on the order list.
  await page.goBack()
  await expect.poll(() => route(page)).toBe('pages/user/order/orderList')
  await shot(page, '13-orders')
})

test('a points-only product of the points mall ends at "支付成功" with no sheet', async ({ page }) => {
  await openApp(page)
  await logIn(page, '13800000004')
  await go(page, '/pages/shopping/pointsMall/pointsMall')
  const mall = visiblePage(page)
  await expect(mall.getByText('周边商城')).toBeVisible()
  await mall.locator('input[name="keyword"]').fill('徽章')
  await mall.locator('[data-action="search"]').click()
  // Besides checking the search, a single card lets the later click use `.mall-card` as it is:
  // Playwright refuses a click whose locator matches several elements.
  await expect(mall.locator('.mall-card')).toHaveCount(1)
  await picturesLoaded(page)
  await toastGone(page)
  await shot(page, '20-mall')
  await mall.locator('.mall-card').click()

  const detail = visiblePage(page)
  await expect(detail.locator('.goods-page__sku--on')).toContainText('一套3枚')
  await expect(detail.locator('.goods-page__total-price')).toHaveText('300')
  await detail.locator('[data-action="buy"]').click()

  const checkout = visiblePage(page)
  await expect(checkout).toHaveAttribute('data-route', 'pages/shopping/confirmOrder/confirmOrder')
  await expect(checkout.locator('[data-pay="2"]')).toContainText('iKavrin积分')
  // An absence passes at once on a page still being drawn. The check for the points row comes
  // first to show that the payment choices are there.
  await expect(checkout.locator('[data-pay="1"]')).toHaveCount(0)
  // `isVisible` answers at once without waiting, so it is asked only after the checkout's payment
  // row has been seen. Whether an address exists depends on the first test having run against the
  // same backend.
  if (await checkout.getByText('选择配送地址').isVisible()) {
    // A run on its own: the new customer has no address yet.
    await checkout.locator('[data-action="address"]').click()
    await visiblePage(page).locator('[data-action="add"]').click()
    const editor = visiblePage(page)
    await editor.locator('input[name="truename"]').fill('周宁')
    await editor.locator('input[name="phone"]').fill('13912345678')
    await editor.locator('[data-action="region"]').click()
    await page.locator('[data-test="region-picker"] .van-picker__confirm').click()
    await editor.locator('textarea[name="detailAddress"]').fill('东直门南大街3号')
    await editor.getByText('确认添加').click()
    await visiblePage(page).locator('.address-card__street').first().click()
  }
  await picturesLoaded(page)
  await shot(page, '21-points-checkout')
  // Asks for the visible page anew; after either branch that is the checkout.
  await visiblePage(page).locator('[data-action="submit"]').click()

  const result = visiblePage(page)
  await expect(result).toHaveAttribute('data-route', 'pages/shopping/payResult/payResult')
  await expect(result.getByText('支付成功 订单正在处理中')).toBeVisible()
  await expect(result.locator('.pay-result__paid')).toHaveText(/实付\s*300/)
  // Checked last, when the payment has already succeeded, so a sheet still open from the payment
  // would be found.
  await expect(page.locator('[data-ui="pay-sheet"]')).toHaveCount(0)
  await shot(page, '22-points-result')
})
