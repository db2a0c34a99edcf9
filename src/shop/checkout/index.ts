// The checkout of the order confirmation page, free of Vue: settlement, the one submission under
// this load's idempotency token, the result poll and the payment. The page's data and facilities
// are in `state`, pricing in `settlement`, the submission's state machine in `submission`; this
// file holds the page's hooks (load, show, unload) and the user's choices, and puts them together.
//
// Every answer is checked against the current run before it acts: after the page unloads, after
// the poll has stopped, or once a newer settlement was asked for, an answer changes nothing.
import type { CheckoutRequest } from '@/request/shop'
import { debounce } from '@/common/util'
import type { AppAddress, CheckoutOrder } from '../records'
import { referralWarning } from '../referral'
import type { CheckoutDeps, CheckoutState, Handler } from './state'
import { createSettlement } from './settlement'
import { createSubmission } from './submission'

export const ORDER_LIST_AFTER_PAY = '/pages/user/order/orderList?type=0'
export const COUPON_PICKER = '/pages/shopping/confirmOrder/selectCoupon'
export const ADDRESS_BOOK = '/pages/shopping/address/address'

export const SUBMIT_GUARD_MS = 800

export function createCheckout(state: CheckoutState, deps: CheckoutDeps) {
  let alive = true
  const isAlive = () => alive
  const handlers: Array<[string, Handler]> = []
  const orderSettleApi = createSettlement(state, deps, isAlive)
  const submission = createSubmission(state, deps, isAlive)

  // ---- loading and showing

  function load(channel: { on(name: string, fn: (order: unknown) => void): unknown }): void {
    // A success left by another payment (the pay popup, an earlier checkout) is not this page's.
    deps.removeStorage('Paysuccess')
    channel.on('orderInfo', (received) => {
      if (!alive || !received || typeof received !== 'object') return
      const order = received as CheckoutOrder
      state.parentParams = order
      state.isCart = order.isCart === true
      void orderSettleApi(order as CheckoutRequest)
    })
    deps.getUserInfo().then(
      (r) => {
        if (alive) state.userIntegral = typeof r.data?.integral === 'number' ? r.data.integral : ''
      },
      () => undefined,
    )
    deps.duplicationCheck().then(
      (r) => {
        if (alive && typeof r.data === 'string') state.idempotentValue = r.data
      },
      () => undefined,
    )
  }

  function listen(event: string, fn: Handler): void {
    deps.on(event, fn)
    handlers.push([event, fn])
  }

  function forget(event: string, fn: Handler): void {
    deps.off(event, fn)
    const i = handlers.findIndex(([e, f]) => e === event && f === fn)
    if (i >= 0) handlers.splice(i, 1)
  }

  function show(): void {
    if (deps.getStorage('Paysuccess') === 'success') {
      deps.removeStorage('Paysuccess')
      if (deps.osName() !== 'ios') deps.redirectTo(ORDER_LIST_AFTER_PAY)
    }
    state.isPayLoading = false
    deps.hideLoading()

    const onAddress: Handler = (payload) => {
      forget('handleAddress', onAddress)
      const a = (payload as { addressInfo?: AppAddress } | null)?.addressInfo
      if (alive && a && typeof a === 'object') state.appAddress = a
    }
    const onCoupon: Handler = (payload) => {
      forget('handleCoupon', onCoupon)
      const id = (payload as { coupoInfo?: { myCouponId?: number } } | null)?.coupoInfo?.myCouponId
      if (!alive || !state.parentParams || id === undefined || id === null) return
      // Always the request as first received, plus only the newest choice.
      void orderSettleApi({ ...state.parentParams, myCouponId: id }, id)
    }
    listen('handleAddress', onAddress)
    listen('handleCoupon', onCoupon)
  }

  function unload(): void {
    alive = false
    submission.stopPoll()
    for (const [event, fn] of [...handlers]) forget(event, fn)
  }

  // ---- choices

  function changePay(i: number): void {
    if (i === 0 || i === 1) state.payIdx = i
  }

  function changeKavrinCode(code: string): void {
    state.warningText = referralWarning(code, String(deps.getStorage('kavrinCode') ?? ''))
  }

  function handleAddress(): void {
    deps.navigateTo(ADDRESS_BOOK)
  }

  function gotoCoupon(): void {
    deps.navigateTo(deps.pageWithJson(COUPON_PICKER, 'myCouponList', state.myCouponList))
  }

  return {
    load,
    show,
    unload,
    orderSettleApi,
    handleAddress,
    gotoCoupon,
    changePay,
    changeKavrinCode,
    orderSubmitApy: debounce(() => void submission.submit(), SUBMIT_GUARD_MS),
    getSubmitStatus: submission.getSubmitStatus,
    orderPayApi: submission.orderPayApi,
    /** Whether the page still takes answers (false once unloaded). */
    isAlive,
  }
}

export type Checkout = ReturnType<typeof createCheckout>
