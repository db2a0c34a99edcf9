/*
 * Drives the pay popup through fake endpoints and a fake pay sheet. Both entry actions follow the
 * same path: a tap requests the order data for order 77, the answer goes to the sheet, and a paid
 * sheet emits success and then close. Fake timers move the clock by hand, while drain lets pending
 * promises run between steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPayPopup } from '@/components/pay-popup/payPopup'
import { deferred, drain, ok } from './checkout.fixture'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function popup() {
  const view = { payIdx: 0 as 0 | 1 }
  const events: string[] = []
  const orderpay = vi.fn(async () => ok({ orderInfo: 'trade' }))
  const serveOrderpay = vi.fn(async () => ok({ orderInfo: 'fee' }))
  const sheet = deferred<void>()
  // Each call returns the one shared promise, so the test decides when the sheet ends, and a later
  // call gets the same outcome.
  const pay = vi.fn(() => sheet.promise)
  const p = createPayPopup(view, () => 77, { orderpay, serveOrderpay, pay, emit: (e) => void events.push(e) })
  return { view, events, orderpay, serveOrderpay, pay, sheet, p }
}

describe('pay popup', () => {
  it.each([
    ['order', 'confirmBuy', 'orderpay'],
    ['service fee', 'handleServePay', 'serveOrderpay'],
  ] as const)('%s: pays with the chosen method, then success and close', async (_what, action, request) => {
    const h = popup()
    h.p.changePay(1)
    h.p[action]()
    await drain()
    expect(h[request]).toHaveBeenCalledWith({ orderId: 77, payType: 1 })
    expect(h.pay).toHaveBeenCalledWith(1, { orderInfo: action === 'confirmBuy' ? 'trade' : 'fee' })
    h.sheet.resolve()
    await drain()
    expect(h.events).toEqual(['success', 'close'])
  })

  it.each(['confirmBuy', 'handleServePay'] as const)('%s starts no second payment while the sheet is open', async (action) => {
    const h = popup()
    h.p[action]()
    await drain()
    // Two seconds is longer than the spacing at which another tap counts, so only the open sheet
    // can hold this tap back.
    vi.advanceTimersByTime(2000)
    h.p[action]()
    await drain()
    expect(h.pay).toHaveBeenCalledTimes(1)
    h.sheet.reject({ errMsg: 'requestPayment:fail canceled' })
    await drain()
    expect(h.events).toEqual([])
    vi.advanceTimersByTime(2000)
    h.p[action]()
    await drain()
    expect(h.pay).toHaveBeenCalledTimes(2)
  })

  it('two order taps 300 ms apart ask once; 1 s apart, after the first ended, twice', async () => {
    const h = popup()
    h.orderpay.mockRejectedValue(new Error('订单状态已变更'))
    h.p.confirmBuy()
    // Nothing has been drained yet, so the second tap at 300 ms comes while the first request is
    // still unanswered.
    vi.advanceTimersByTime(300)
    h.p.confirmBuy()
    await drain()
    expect(h.orderpay).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    h.p.confirmBuy()
    await drain()
    expect(h.orderpay).toHaveBeenCalledTimes(2)
    expect(h.events).toEqual([])
  })
})
