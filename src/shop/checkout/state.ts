// What the order confirmation page hands its checkout: the page's data, which the checkout
// writes, and the facilities it may use (the requests, payment, toasts, navigation, storage, the
// bus and the timers), so the checkout itself stays free of Vue and of the network.
import type { ApiResponse } from '@/request/https'
import type { CheckoutRequest } from '@/request/shop'
import type { MyCoupon } from '@/shop/coupon'
import { emptySettlement, type AppAddress, type CheckoutOrder, type SettleResult } from '../records'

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
export type Handler = (payload: unknown) => void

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
