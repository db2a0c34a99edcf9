// A checkout machine on recorded fakes: every request answers through a queue the test controls,
// the bus is a map of handlers, storage a map, time the test's fake clock.
import { vi } from 'vitest'
import { createCheckout } from '@/shop/checkout'
import { checkoutState, type CheckoutDeps, type CheckoutState } from '@/shop/checkout/state'
import type { SettleResult } from '@/shop/records'

import { deferred, ok, type Deferred } from '../helpers/answers'

export { deferred, ok, refused } from '../helpers/answers'

export const ADDRESS_A = { addressId: 1, truename: '林晓', phone: '13800000001', province: '广东省', city: '深圳市', country: '南山区', detailAddress: '高新南七道18号', defaultAddress: true }
export const ADDRESS_B = { addressId: 2, truename: '林晓', phone: '13800000001', province: '上海市', city: '上海市', country: '徐汇区', detailAddress: '漕溪北路88号', defaultAddress: false }

/**
 * The default amounts agree with each other: 299 for one product less a coupon of 20 gives 279 to
 * pay, with no freight or VIP discount. Overrides are spread last and replace single fields
 * without recalculating the others, so a test that changes one amount sets the related ones
 * itself.
 */
export function settlement(over: Partial<SettleResult> = {}): SettleResult {
  return {
    amountMoney: 299, payMoney: 279, freight: 0, disMoney: 20, vipDiscount: 100, vipDiscountMoney: 0, couponMoney: 20,
    disTitle: '', integral: 0, num: 1, appAddress: ADDRESS_A,
    productList: [{ logo: '/assets/p.svg', productName: 'Velin', skuName: '白色', price: 299, expendIntegral: 0, num: 1, productId: 1, skuId: 11 }],
    myCouponList: [], ...over,
  }
}

export const ORDER = { isCart: false, source: 0 as const, products: [{ productId: '1', skuId: 11, num: 1 }] }

/** A request fake: each call takes the next scripted answer, or waits for the test to answer it. */
function endpoint<T>() {
  const calls: unknown[][] = []
  // Holds just the calls that found no scripted answer, in call order, so index 0 is the oldest of
  // those and not necessarily the first call.
  const pending: Array<Deferred<T>> = []
  const script: Array<T | Error> = []
  const fn = vi.fn((...args: unknown[]) => {
    calls.push(args)
    const d = deferred<T>()
    const next = script.shift()
    // An Error in the script rejects the call. undefined is what shift gives on an empty script,
    // so that call is parked for the test to answer by hand.
    if (next instanceof Error) d.reject(next)
    else if (next !== undefined) d.resolve(next)
    else pending.push(d)
    return d.promise
  })
  return {
    fn,
    calls,
    pending,
    /** Answers the next calls in turn without waiting. */
    script: (...answers: Array<T | Error>) => void script.push(...answers),
  }
}

export function checkoutHarness(opts: { os?: string; storage?: Record<string, unknown> } = {}) {
  const storage = new Map<string, unknown>(Object.entries(opts.storage ?? {}))
  // One handler per event: registering again replaces the earlier one, so a page shown twice does
  // not hear an event twice through this bus.
  const bus = new Map<string, (payload: unknown) => void>()
  const nav: string[] = []
  const redirects: string[] = []
  const toasts: string[] = []
  const loading: Array<'show' | 'hide'> = []
  const channel = new Map<string, (order: unknown) => void>()

  const settle = endpoint<unknown>()
  const submit = endpoint<unknown>()
  const result = endpoint<unknown>()
  const orderpay = endpoint<unknown>()
  // Resolves by default, which stands for a payment that went through.
  const pay = vi.fn<(payIdx: 0 | 1, data: unknown) => Promise<void>>(async () => undefined)

  const deps: CheckoutDeps = {
    orderSettle: settle.fn as unknown as CheckoutDeps['orderSettle'],
    getUserInfo: vi.fn(async () => ok({ integral: 500 })) as unknown as CheckoutDeps['getUserInfo'],
    duplicationCheck: vi.fn(async () => ok('token-1')) as unknown as CheckoutDeps['duplicationCheck'],
    orderSubmit: submit.fn as unknown as CheckoutDeps['orderSubmit'],
    paySresult: result.fn as unknown as CheckoutDeps['paySresult'],
    orderpay: orderpay.fn as unknown as CheckoutDeps['orderpay'],
    pay,
    toast: (t) => void toasts.push(t),
    showLoading: () => void loading.push('show'),
    hideLoading: () => void loading.push('hide'),
    navigateTo: (url) => void nav.push(url),
    redirectTo: (url) => void redirects.push(url),
    // A missing key reads as an empty string, not as undefined.
    getStorage: (k) => storage.get(k) ?? '',
    removeStorage: (k) => void storage.delete(k),
    osName: () => opts.os ?? 'android',
    on: (event, fn) => void bus.set(event, fn),
    off: (event, fn) => {
      // Removes the handler only if it is the very function registered, so off with another
      // function leaves the entry and shows up in the size of the bus.
      if (bus.get(event) === fn) bus.delete(event)
    },
    pageWithJson: (path, name, value) => `${path}?${name}=${encodeURIComponent(JSON.stringify(value))}`,
    // The wrapper looks up the global timer when it is called, so the poll runs on the test's fake
    // clock.
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  }

  // The machine works on this object, and tests read the outcome from it.
  const state: CheckoutState = checkoutState()
  const checkout = createCheckout(state, deps)

  return {
    state,
    checkout,
    deps,
    storage,
    bus,
    nav,
    redirects,
    toasts,
    loading,
    settle,
    submit,
    result,
    orderpay,
    pay,
    /** Loads the page (the opener sends `order` unless null) and shows it. */
    open(order: unknown = ORDER) {
      // The order of the steps matters: load registers the listener on the channel, then the
      // opener's order can reach it, and show comes last.
      checkout.load({ on: (name: string, fn: (o: unknown) => void) => void channel.set(name, fn) })
      if (order !== null) channel.get('orderInfo')?.(order)
      checkout.show()
    },
    emit(event: string, payload: unknown) {
      // An event without a handler is dropped silently, as for a page that stopped listening.
      bus.get(event)?.(payload)
    },
    /** The JSON record of the last page opened with `name` in its query. */
    lastJson(name: string): any {
      // The list is copied before it is reversed, because reverse works in place and would turn
      // the recorded navigation around for later checks.
      const url = [...nav].reverse().find((u) => u.includes(`${name}=`))
      if (!url) return undefined
      // Takes all that follows the name, so the record must be the last parameter of the query, as
      // pageWithJson writes it.
      return JSON.parse(decodeURIComponent(url.split(`${name}=`)[1]))
    },
  }
}

/** Lets answered promises run their continuations. */
export async function drain(): Promise<void> {
  // Each round lets one more link of a promise chain run, so five rounds reach a few awaits deep.
  // Fake timers do not move here; a test advances them itself.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
