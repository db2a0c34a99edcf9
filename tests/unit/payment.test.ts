/*
 * Checks the simulated pay sheet, whose state lives in the payment module and is shared by the
 * tests. A valid request either opens the sheet and waits for answerPayment, or takes the next
 * scripted outcome and leaves the sheet closed. Either way the caller sees only the promise, which
 * resolves or rejects with an errMsg record.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { answerPayment, clearPaymentScript, paymentSheet, requestPayment, scriptPayment, type WxPayRequest } from '@/platform/payment'

const wx: WxPayRequest = { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'wx2024', timestamp: '1700000000', sign: 's' }
const ali = 'app_id=2021&biz_content=%7B%7D&out_trade_no=KV2024001&total_amount=59.90&sign=abc'

afterEach(() => {
  // The script is emptied first, then a sheet left open by a failed test is cancelled, so the next
  // test starts with neither.
  clearPaymentScript()
  answerPayment('cancel')
})

describe('simulated pay sheet', () => {
  it('opens for the order and ends as the user answers', async () => {
    const p = requestPayment({ provider: 'alipay', orderInfo: ali })
    // The sheet is read without an await, so it must open within the call. The amount 59.90 comes
    // from total_amount and the reference from out_trade_no in the order text.
    expect(paymentSheet.current).toMatchObject({ provider: 'alipay', amount: '59.90', reference: 'KV2024001' })
    answerPayment('pay')
    await expect(p).resolves.toEqual({ errMsg: 'requestPayment:ok' })
    expect(paymentSheet.current).toBeNull()
  })

  it.each([
    ['cancel', 'requestPayment:fail canceled'],
    ['fail', /^requestPayment:fail (?!canceled)/],
  ] as const)('%s fails the payment with its message', async (outcome, errMsg) => {
    const p = requestPayment({ provider: 'wxpay', orderInfo: wx })
    answerPayment(outcome)
    // The catch turns the rejection into a value. A payment that wrongly succeeded would arrive
    // here with requestPayment:ok and fail the match.
    const err = await p.catch((e: { errMsg: string }) => e)
    expect(err.errMsg).toMatch(errMsg)
  })

  it('scripted outcomes answer the next payments in order, later than the call', async () => {
    scriptPayment('pay', { ok: true, errMsg: 'requestPayment:success' })
    const first = requestPayment({ provider: 'wxpay', orderInfo: wx })
    expect(paymentSheet.current).toBeNull()
    // Both calls are made before either is awaited, so outcomes must be handed out by call order.
    // A bare word gives the standard message, a record its own.
    const second = requestPayment({ provider: 'alipay', orderInfo: ali })
    await expect(first).resolves.toEqual({ errMsg: 'requestPayment:ok' })
    await expect(second).resolves.toEqual({ errMsg: 'requestPayment:success' })
  })

  it.each([
    ['an empty Alipay order', 'alipay', ''],
    ['a WeChat record without prepay ID', 'wxpay', { ...wx, prepayid: '' }],
    ['an unknown provider', 'paypal', ali],
  ])('%s fails at once', async (_label, provider, orderInfo) => {
    const p = requestPayment({ provider: provider as 'wxpay', orderInfo: orderInfo as string })
    await expect(p).rejects.toMatchObject({ errMsg: expect.stringMatching(/^requestPayment:fail /) })
    expect(paymentSheet.current).toBeNull()
  })

  it('a second payment while the sheet is open fails and leaves the first one waiting', async () => {
    const first = requestPayment({ provider: 'alipay', orderInfo: ali })
    await expect(requestPayment({ provider: 'alipay', orderInfo: ali })).rejects.toMatchObject({ errMsg: expect.stringContaining('in progress') })
    answerPayment('pay')
    await expect(first).resolves.toEqual({ errMsg: 'requestPayment:ok' })
  })
})
