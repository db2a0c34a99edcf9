// The checkout of the order confirmation page, free of Vue: settlement, the one submission under
// this load's idempotency token, the result poll and the payment, as an explicit state machine.
//
//   idle ──submit──▶ submitting ──order number──▶ polling ──pay: true──▶ paying ──▶ idle
//                        │                           │ └──pay: false──▶ idle (result page)
//                        └─failure / no number─┐     └─failed tick─┐
//                                              ▼                   ▼
//                                   idle, spinner gone, still marked busy (`isPayLoading`) until the next show
//
// Every answer is checked against the current run before it acts: after the page unloads, after
// the poll has stopped, or once a newer settlement was asked for, an answer changes nothing.
import type { ApiResponse } from '@/request/https'
import type { CheckoutRequest } from '@/request/shop'
import { debounce, paymentType } from '@/common/util'
import type { MyCoupon } from '@/components/shop/coupon'
import { emptySettlement, type AppAddress, type CheckoutOrder, type PayResultParam, type SettleResult } from './records'
import { referralWarning } from './referral'

export type CheckoutPhase = 'idle' | 'submitting' | 'polling' | 'paying'

/** The page's data (reactive on the page; a plain record in tests). */
export interface CheckoutState {
  parentParams: CheckoutOrder | null
  isCart: boolean
  orderInfo: SettleResult
  appAddress: AppAddress | null
  productList: SettleResult['productList']
  myCouponList: MyCoupon[]
  /** The coupon of the settlement on screen; set only once a settlement with it has succeeded. */
  useCouponId: number | null
  buyType: 0 | 1 | 2 | undefined
  /** 0 WeChat Pay, 1 Alipay. */
  payIdx: 0 | 1
  userIntegral: number | ''
  idempotentValue: string
  kavrinCode: string
  warningText: string
  remark: string
  isPayLoading: boolean
  phase: CheckoutPhase
}

export function checkoutState(): CheckoutState {
  return {
    parentParams: null,
    isCart: false,
    orderInfo: emptySettlement(),
    appAddress: null,
    productList: [],
    myCouponList: [],
    useCouponId: null,
    // Money until a settlement says otherwise, so the bottom total reads "￥" and not a pair.
    buyType: 0,
    payIdx: 1,
    userIntegral: '',
    idempotentValue: '',
    kavrinCode: '',
    warningText: '',
    remark: '',
    isPayLoading: false,
    phase: 'idle',
  }
}

type Answer<T = unknown> = Promise<ApiResponse<T>>
/** A bus handler; payloads are the sender's records, read defensively. */
type Handler = (payload: unknown) => void

export interface CheckoutDeps {
  orderSettle(body: CheckoutRequest): Answer<SettleResult>
  getUserInfo(): Answer<{ integral?: number }>
  duplicationCheck(): Answer<string>
  orderSubmit(body: CheckoutRequest, options?: { custom: { idempotent: string } }): Answer<string>
  paySresult(body: { orderNo: string }): Answer<{ orderId: number; pay: boolean } | null>
  orderpay(body: { orderId: number; payType: 0 | 1 }): Answer
  /** Hands the pay answer to WeChat Pay (0) or Alipay (1); rejects when the payment does not go through. */
  pay(payIdx: 0 | 1, data: unknown): Promise<void>
  toast(title: string): void
  showLoading(title: string): void
  hideLoading(): void
  navigateTo(url: string): void
  redirectTo(url: string): void
  getStorage(key: string): unknown
  removeStorage(key: string): void
  /** Operating system of the phone ("ios", "android", ...). */
  osName(): string
  on(event: string, fn: Handler): void
  off(event: string, fn: Handler): void
  /** URL of a page with one JSON record (or list) in its query. */
  pageWithJson(path: string, name: string, value: unknown): string
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const ORDER_LIST_AFTER_PAY = '/pages/user/order/orderList?type=0'
export const PAY_RESULT_PAGE = '/pages/shopping/payResult/payResult'
export const COUPON_PICKER = '/pages/shopping/confirmOrder/selectCoupon'
export const ADDRESS_BOOK = '/pages/shopping/address/address'

export const POLL_MS = 500
export const SUBMIT_GUARD_MS = 800

export function createCheckout(state: CheckoutState, deps: CheckoutDeps) {
  let alive = true
  let settleSeq = 0
  let poll: { id: number; handle: unknown } | null = null
  let pollSeq = 0
  const handlers: Array<[string, Handler]> = []

  // ---- settlement

  function applySettlement(data: SettleResult | null | undefined): void {
    const d = { ...emptySettlement(), ...(data ?? {}) }
    state.orderInfo = d
    state.appAddress = d.appAddress && typeof d.appAddress === 'object' ? d.appAddress : null
    state.productList = Array.isArray(d.productList) ? d.productList : []
    state.myCouponList = Array.isArray(d.myCouponList) ? d.myCouponList : []
    state.buyType = paymentType(d.payMoney, d.integral)
  }

  /**
   * Prices `body`. Only the answer to the newest settlement acts; a refused one keeps what the
   * page shows. With a coupon, the coupon counts as chosen only once its settlement succeeds.
   */
  async function orderSettleApi(body: CheckoutRequest, couponId?: number): Promise<void> {
    const seq = ++settleSeq
    let answer: ApiResponse<SettleResult>
    try {
      answer = await deps.orderSettle(body)
    } catch {
      return
    }
    if (!alive || seq !== settleSeq) return
    applySettlement(answer.data)
    if (couponId !== undefined) state.useCouponId = couponId
  }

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
    stopPoll()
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

  // ---- submission, poll and payment

  function openResult(status: PayResultParam['status'], orderId: number): void {
    const param: PayResultParam = { source: 1, status, payMoney: state.orderInfo.payMoney, integral: state.orderInfo.integral, orderId }
    deps.navigateTo(deps.pageWithJson(PAY_RESULT_PAGE, 'param', param))
  }

  function submissionBody(): CheckoutRequest {
    return {
      isCart: state.isCart,
      source: 0,
      products: state.productList as unknown as CheckoutRequest['products'],
      kavrinCode: state.kavrinCode,
      addressId: state.appAddress?.addressId,
      myCouponId: state.useCouponId,
      remark: state.remark,
    }
  }

  async function submit(): Promise<void> {
    if (!alive || state.isPayLoading || state.phase !== 'idle') return
    if (!state.appAddress || !state.appAddress.addressId) {
      deps.toast('请添加地址')
      return
    }
    const warning = referralWarning(state.kavrinCode, String(deps.getStorage('kavrinCode') ?? ''))
    if (warning) {
      deps.toast(warning)
      return
    }
    const have = typeof state.userIntegral === 'number' ? state.userIntegral : 0
    const points = Number(state.orderInfo.integral || 0)
    // A balance below zero (a refund took back points already spent) stops only orders that cost points.
    if (points > 0 && points > have) {
      deps.toast('可用积分不够')
      return
    }
    state.isPayLoading = true
    state.phase = 'submitting'
    deps.showLoading('支付中')
    const token = state.idempotentValue
    let answer: ApiResponse<string>
    try {
      answer = await deps.orderSubmit(submissionBody(), token ? { custom: { idempotent: token } } : undefined)
    } catch {
      // Refused (the client showed why) or unanswered: the button stays disabled until the page
      // shows again, but the spinner goes, or it would turn for ever over the message.
      if (alive && state.phase === 'submitting') {
        state.phase = 'idle'
        deps.hideLoading()
      }
      return
    }
    if (!alive || state.phase !== 'submitting') return
    if (typeof answer.data !== 'string' || answer.data === '') {
      state.phase = 'idle'
      deps.hideLoading()
      return
    }
    getSubmitStatus(answer.data)
  }

  function stopPoll(): void {
    if (!poll) return
    deps.clearInterval(poll.handle)
    poll = null
  }

  /** Asks every 500 ms whether the order exists; requests overlap, the first result acts. */
  function getSubmitStatus(orderNo: string): void {
    stopPoll()
    const id = ++pollSeq
    state.phase = 'polling'
    const tick = async () => {
      let answer: ApiResponse<{ orderId: number; pay: boolean } | null>
      try {
        answer = await deps.paySresult({ orderNo })
      } catch {
        if (poll?.id !== id) return
        stopPoll()
        state.phase = 'idle'
        deps.hideLoading()
        return
      }
      if (poll?.id !== id || !alive) return
      const result = answer.data
      if (!result) return
      stopPoll()
      if (result.pay) {
        void orderPayApi(result.orderId)
      } else {
        state.phase = 'idle'
        deps.hideLoading()
        state.isPayLoading = false
        openResult('success', result.orderId)
      }
    }
    poll = { id, handle: deps.setInterval(() => void tick(), POLL_MS) }
  }

  async function orderPayApi(orderId: number): Promise<void> {
    state.phase = 'paying'
    const payIdx = state.payIdx
    const finish = (status: PayResultParam['status']) => {
      state.phase = 'idle'
      if (status === 'success') openResult(status, orderId)
      state.isPayLoading = false
      deps.hideLoading()
      if (status === 'error') openResult(status, orderId)
    }
    let data: unknown
    try {
      data = (await deps.orderpay({ orderId, payType: payIdx })).data
    } catch {
      if (alive) finish('error')
      return
    }
    if (!alive) return
    try {
      await deps.pay(payIdx, data)
    } catch {
      if (alive) finish('error')
      return
    }
    if (alive) finish('success')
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
    orderSubmitApy: debounce(() => void submit(), SUBMIT_GUARD_MS),
    getSubmitStatus,
    orderPayApi,
    /** Whether the page still takes answers (false once unloaded). */
    isAlive: () => alive,
  }
}

export type Checkout = ReturnType<typeof createCheckout>
