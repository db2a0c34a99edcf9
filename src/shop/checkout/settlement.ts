// Pricing the order on screen: the settlement answer fills the page's totals, address, products
// and coupons. Only the answer to the newest settlement acts.
import type { ApiResponse } from '@/request/https'
import type { CheckoutRequest } from '@/request/shop'
import { paymentType } from '@/common/util'
import { emptySettlement, type SettleResult } from '../records'
import type { CheckoutDeps, CheckoutState } from './state'

export function createSettlement(state: CheckoutState, deps: CheckoutDeps, isAlive: () => boolean) {
  let settleSeq = 0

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
  return async function orderSettleApi(body: CheckoutRequest, couponId?: number): Promise<void> {
    const seq = ++settleSeq
    let answer: ApiResponse<SettleResult>
    try {
      answer = await deps.orderSettle(body)
    } catch {
      return
    }
    if (!isAlive() || seq !== settleSeq) return
    applySettlement(answer.data)
    if (couponId !== undefined) state.useCouponId = couponId
  }
}
