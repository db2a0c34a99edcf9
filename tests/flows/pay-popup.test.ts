// The pay popup as an order page hosts it: it pays an unpaid order of the backend through the
// simulated provider and reports "success" then "close"; a tap outside asks to close.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import PayPopup from '@/components/pay-popup/pay-popup.vue'
import { answerPayment, clearPaymentScript, paymentSheet, scriptPayment, setPayGateway } from '@/platform/payment'
import { recordToasts, resetStorage, until } from '../helpers/app'
import { call, loginToken, useBackend, type TestBackend } from '../helpers/backend'

let backend: TestBackend
let popup: VueWrapper | undefined

beforeEach(async () => {
  // With an order delay of 0, unpaidOrder can ask for the result right after the submit.
  backend = await useBackend({ settings: { orderDelayMs: 0 } })
  setPayGateway(backend.origin + '/paysim')
})
afterEach(async () => {
  popup?.unmount()
  popup = undefined
  // Ends a payment that a failed test may have left waiting, and the next line drops any scripted
  // answer, so neither carries over into the following test.
  answerPayment('cancel')
  clearPaymentScript()
  setPayGateway(null)
  await backend.close()
})

/** An unpaid order of the first account, made through the API; the app logged in as that account. */
async function unpaidOrder(): Promise<{ orderId: number; price: number }> {
  const auth = await loginToken(backend, '13800000001', 'kavrin123')
  resetStorage({ isLogin: true, tokenName: auth.name, tokenValue: auth.token })
  // Takes the first SKU of the named product by sort order. The product has to be in the backend's
  // starting data, as nothing here handles an empty result.
  const line = backend.ctx.db.get<{ productId: number; skuId: number }>(
    "SELECT s.product_id AS productId, s.sku_id AS skuId FROM skus s JOIN products p ON p.product_id = s.product_id WHERE p.name = 'TOVA 双模按摩器' ORDER BY s.sort LIMIT 1",
  )!
  // The submit must carry a token fetched beforehand, which goes along in the `idempotent` header.
  const token = (await call(backend, 'GET', '/tool/idempotent', { auth })).data as string
  const r = await backend.app.inject({
    method: 'POST',
    url: `${backend.settings.apiPrefix}/order/submit`,
    headers: { [auth.name]: auth.token, idempotent: token },
    payload: { isCart: false, source: 0, products: [{ ...line, num: 1 }], kavrinCode: '', addressId: 1, myCouponId: null, remark: '' },
  })
  // Submitting yields an order number, not an ID; the result request that follows turns it into
  // the `orderId` the popup needs.
  const orderNo = r.json().data as string
  const made = await call(backend, 'POST', `/order/submit/result/${orderNo}`, { auth, body: { orderNo } })
  // The price is a fixed figure for one piece of that SKU, not read from the order, so it has to
  // change together with the product data.
  return { orderId: made.data.orderId, price: 351.12 }
}

/**
 * Reads the order row straight from the database, so the tests see what the backend stored, not
 * what the popup believes. A new order has status 0 and payType 0; a paid one has status 1.
 */
const status = (orderId: number) => backend.ctx.db.get('SELECT status, pay_type AS payType FROM orders WHERE order_id = ?', [orderId])

describe('pay popup', () => {
  // The popup counts its methods from 0 and the order stores them from 1: row 0, 微信, ends up as
  // payType 1, and row 1, 支付宝, as payType 2.
  it.each([
    [0, 1],
    [1, 2],
  ] as const)('method %s pays the order (paid in its numbering as %s), then "success" and "close"', async (payIdx, payType) => {
    const { orderId, price } = await unpaidOrder()
    popup = mount(PayPopup, { props: { show: true, orderId, price }, attachTo: document.body })
    await until(() => document.querySelector('[data-action="pay"]') !== null)
    const sheet = document.body
    expect(sheet.textContent).toContain('¥ 351.12')
    expect([...sheet.querySelectorAll('[data-pay]')].map((r) => r.textContent?.trim())).toEqual(['微信', '支付宝'])
    ;(sheet.querySelector(`[data-pay="${payIdx}"]`) as HTMLElement).click()
    // Set before the pay button is clicked, so the provider's answer is ready when the payment
    // starts and nobody has to operate the sheet.
    scriptPayment('pay')
    ;(sheet.querySelector('[data-action="pay"]') as HTMLElement).click()
    await until(() => popup!.emitted('close') !== undefined)
    expect(Object.keys(popup.emitted())).toEqual(expect.arrayContaining(['success', 'close']))
    expect(status(orderId)).toEqual({ status: 1, payType })
  })

  // No answer is scripted here: the sheet stays open for the test to read until answerPayment
  // closes it.
  it.each([
    [0, 'wxpay', 'W'],
    [1, 'alipay', 'A'],
  ] as const)('method %s: the pay sheet shows the amount and the shop\'s order number, as the provider knows them', async (payIdx, provider, suffix) => {
    const { orderId, price } = await unpaidOrder()
    const orderNo = backend.ctx.db.get<{ no: string }>('SELECT order_no AS no FROM orders WHERE order_id = ?', [orderId])!.no
    popup = mount(PayPopup, { props: { show: true, orderId, price }, attachTo: document.body })
    await until(() => document.querySelector('[data-action="pay"]') !== null)
    ;(document.querySelector(`[data-pay="${payIdx}"]`) as HTMLElement).click()
    ;(document.querySelector('[data-action="pay"]') as HTMLElement).click()
    // A WeChat Pay request names only its prepay reference: the sheet asks the provider.
    await until(() => paymentSheet.current?.reference !== undefined && paymentSheet.current.reference !== '')
    // The provider's reference is the shop's order number with one letter added, W for wxpay and A
    // for alipay, and the amount is the price as text, "351.12".
    expect(paymentSheet.current).toMatchObject({ provider, amount: String(price), reference: `${orderNo}${suffix}` })
    answerPayment('pay')
    await until(() => popup!.emitted('success') !== undefined)
  })

  it('a cancelled payment emits nothing and leaves the order unpaid; a tap outside asks to close', async () => {
    const { orderId, price } = await unpaidOrder()
    popup = mount(PayPopup, { props: { show: true, orderId, price }, attachTo: document.body })
    await until(() => document.querySelector('[data-action="pay"]') !== null)
    scriptPayment('cancel')
    // Recording has to start before the click, or the cancel toast could come and go unseen.
    const toasts = recordToasts()
    ;(document.querySelector('[data-action="pay"]') as HTMLElement).click()
    // The payment's answer has come back once the cancel is told.
    await until(() => toasts.titles.includes('取消支付'))
    toasts.stop()
    // The payment did get as far as the backend once; even so, the order keeps payType 0 along
    // with its unpaid status.
    expect(backend.hooks.requestsTo('/order/pay')).toHaveLength(1)
    expect(popup.emitted('success')).toBeUndefined()
    expect(status(orderId)).toEqual({ status: 0, payType: 0 })
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    // A count of one covers two things: the tap asked to close, and the cancelled payment before
    // it had not. The popup just emits the event; its `show` prop belongs to the page around it.
    expect(popup.emitted('close')).toHaveLength(1)
  })
})
