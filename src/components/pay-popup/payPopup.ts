// The pay popup's logic, free of Vue: pay an unpaid order (`orderpay`, guarded against double taps
// by 600 ms) or an after-sales fee (`serveOrderpay`) with the chosen method. While one payment's
// request or payment sheet is open, a further tap starts nothing, so no order is paid twice.
import type { ApiResponse } from '@/request/https'
import { debounce } from '@/common/util'
import type { PayIdx } from '@/shop/pay'

export interface PayPopupDeps {
  orderpay(body: { orderId: number | string; payType: PayIdx }): Promise<ApiResponse>
  serveOrderpay(body: { orderId: number | string; payType: PayIdx }): Promise<ApiResponse>
  pay(payIdx: PayIdx, data: unknown): Promise<void>
  emit(event: 'success' | 'close'): void
}

export const ORDER_PAY_GUARD_MS = 600

export function createPayPopup(view: { payIdx: PayIdx }, orderId: () => number | string, deps: PayPopupDeps) {
  let busy = false

  async function run(request: PayPopupDeps['orderpay']): Promise<void> {
    if (busy) return
    busy = true
    const payIdx = view.payIdx
    try {
      const answer = await request({ orderId: orderId(), payType: payIdx })
      await deps.pay(payIdx, answer.data)
    } catch {
      // The client or the payment has said why; the sheet stays open with the same choice.
      return
    } finally {
      busy = false
    }
    deps.emit('success')
    deps.emit('close')
  }

  return {
    changePay(i: PayIdx): void {
      view.payIdx = i
    },
    close: () => deps.emit('close'),
    confirmBuy: debounce(() => void run(deps.orderpay), ORDER_PAY_GUARD_MS),
    handleServePay: () => void run(deps.serveOrderpay),
    /** Nothing: kept as the popup's own success member. */
    success(): void {},
    busy: () => busy,
  }
}
