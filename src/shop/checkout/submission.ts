// The submission of the order under this load's idempotency token, the poll for the order and
// the payment, as an explicit state machine over `state.phase`:
//
//   idle ──submit──▶ submitting ──order number──▶ polling ──pay: true──▶ paying ──▶ idle
//                        │                           │ └──pay: false──▶ idle (result page)
//                        └─failure / no number─┐     └─failed tick─┐
//                                              ▼                   ▼
//                                   idle, spinner gone, still marked busy (`isPayLoading`) until the next show
//
// Every answer is checked against the current run before it acts: after the page unloads or
// after the poll has stopped, an answer changes nothing.
import type { ApiResponse } from '@/request/https'
import type { CheckoutRequest } from '@/request/shop'
import type { PayResultParam } from '../records'
import { referralWarning } from '../referral'
import type { CheckoutDeps, CheckoutState } from './state'

export const PAY_RESULT_PAGE = '/pages/shopping/payResult/payResult'
export const POLL_MS = 500

export function createSubmission(state: CheckoutState, deps: CheckoutDeps, isAlive: () => boolean) {
  let poll: { id: number; handle: unknown } | null = null
  let pollSeq = 0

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
    if (!isAlive() || state.isPayLoading || state.phase !== 'idle') return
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
      if (isAlive() && state.phase === 'submitting') {
        state.phase = 'idle'
        deps.hideLoading()
      }
      return
    }
    if (!isAlive() || state.phase !== 'submitting') return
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
      if (poll?.id !== id || !isAlive()) return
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
      if (isAlive()) finish('error')
      return
    }
    if (!isAlive()) return
    try {
      await deps.pay(payIdx, data)
    } catch {
      if (isAlive()) finish('error')
      return
    }
    if (isAlive()) finish('success')
  }

  return { submit, stopPoll, getSubmitStatus, orderPayApi }
}
