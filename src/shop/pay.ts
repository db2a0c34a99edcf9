// Hands a pay answer to the platform payment: WeChat Pay takes the whole record, Alipay the order
// text in it. Shared by the checkout and the pay popup.
import { requestPaymentAli, requestPaymentWx, type WxPayParams } from '@/common/mixin'

export type PayIdx = 0 | 1

export function payWith(payIdx: PayIdx, data: unknown): Promise<void> {
  // A record missing from the answer still goes to the payment, which refuses it with its message.
  const record = (data && typeof data === 'object' ? data : {}) as WxPayParams & { orderInfo?: string }
  return payIdx === 0 ? requestPaymentWx(record) : requestPaymentAli(record.orderInfo as string)
}
