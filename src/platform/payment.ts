// WeChat Pay and Alipay hand-off. No payment SDK reaches this machine, so a simulated pay sheet
// stands in: the user pays, cancels or makes it fail, and the caller hears what the SDK would say.
// Tests queue outcomes with scriptPayment() or answer the open sheet with answerPayment().
//
// With a provider gateway set (`setPayGateway`, the stand-in backend's simulated provider), a
// payment the user confirms is first taken to the provider, as a real SDK would: the provider
// checks the order, tells the merchant's backend in a signed notification, and only then does the
// SDK report success. A refusal by the provider ends the payment as failed.

import { reactive } from 'vue'
import { settle, type Callbacks } from './settle'

export type PayProvider = 'wxpay' | 'alipay'

/** The request WeChat Pay expects, field names as its SDK spells them. */
export interface WxPayRequest {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string | number
  sign: string
}

export interface PaymentOptions extends Callbacks<{ errMsg: string }> {
  provider: PayProvider
  /** WeChat Pay: the request record; Alipay: the signed order text. */
  orderInfo: WxPayRequest | string
}

/**
 * How a payment ends: the user's three choices, or any record the SDK might report
 * (for example a success whose errMsg is not the usual one).
 */
export type PaymentOutcome = 'pay' | 'cancel' | 'fail' | { ok: boolean; errMsg: string }

export interface PendingPayment {
  id: number
  provider: PayProvider
  /** What the sheet shows of the order, as a provider's sheet does: the amount in yuan... */
  amount: string
  /** ...and the shop's order number. Empty until known. */
  reference: string
}

export const paymentSheet = reactive({ current: null as PendingPayment | null })

let gateway: string | null = null

/** Where confirmed payments go (the simulated provider); null keeps them on the phone. */
export function setPayGateway(url: string | null): void {
  gateway = url
}

type ProviderAnswer = { httpOk: boolean; body: Record<string, unknown> | null }

/** Posts the payment to the provider at `path`; null when the provider cannot be reached. */
async function askProvider(path: 'pay' | 'order', provider: PayProvider, orderInfo: WxPayRequest | string): Promise<ProviderAnswer | null> {
  try {
    const res = await fetch(`${gateway!.replace(/\/+$/, '')}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider, orderInfo }),
    })
    return { httpOk: res.ok, body: (await res.json().catch(() => null)) as Record<string, unknown> | null }
  } catch {
    return null
  }
}

/** Takes a confirmed payment to the provider; resolves with the provider's refusal, if any. */
async function confirmAtProvider(provider: PayProvider, orderInfo: WxPayRequest | string): Promise<string | null> {
  if (!gateway) return null
  const answer = await askProvider('pay', provider, orderInfo)
  if (!answer) return 'provider unreachable'
  if (answer.httpOk && answer.body?.ok === true) return null
  const msg = answer.body?.msg
  return typeof msg === 'string' && msg ? msg : 'provider refused'
}

/**
 * What the provider says the payment is for. A WeChat Pay request carries only its prepay
 * reference, so its sheet learns the amount and the order number from the provider, as WeChat's
 * app does from its servers; null when there is no provider to ask or it does not know the order.
 */
async function orderAtProvider(provider: PayProvider, orderInfo: WxPayRequest | string): Promise<{ amount: string; reference: string } | null> {
  if (!gateway) return null
  const answer = await askProvider('order', provider, orderInfo)
  const b = answer?.httpOk ? answer.body : null
  if (b?.ok !== true || typeof b.amount !== 'string' || typeof b.outTradeNo !== 'string') return null
  return { amount: b.amount, reference: b.outTradeNo }
}

const script: PaymentOutcome[] = []
let answerCurrent: ((o: PaymentOutcome) => void) | null = null
let nextId = 1

/** The next payments end as given, in order, without waiting for the sheet. */
export function scriptPayment(...outcomes: PaymentOutcome[]): void {
  script.push(...outcomes)
}

export function clearPaymentScript(): void {
  script.length = 0
}

/** Answers the sheet on screen; false when no payment waits. */
export function answerPayment(outcome: PaymentOutcome): boolean {
  const answer = answerCurrent
  if (!answer) return false
  answerCurrent = null
  paymentSheet.current = null
  answer(outcome)
  return true
}

function resultOf(outcome: PaymentOutcome): { ok: boolean; errMsg: string } {
  if (outcome === 'pay') return { ok: true, errMsg: 'requestPayment:ok' }
  if (outcome === 'cancel') return { ok: false, errMsg: 'requestPayment:fail canceled' }
  if (outcome === 'fail') return { ok: false, errMsg: 'requestPayment:fail payment declined' }
  return outcome
}

function describe(provider: PayProvider, orderInfo: WxPayRequest | string): { amount: string; reference: string } {
  if (provider === 'alipay' && typeof orderInfo === 'string') {
    let amount: string
    try {
      const q = new URLSearchParams(orderInfo)
      // A real order text carries the amount inside its business record.
      amount = q.get('total_amount') ?? String((JSON.parse(q.get('biz_content') ?? '{}') as { total_amount?: unknown }).total_amount ?? '')
    } catch {
      amount = ''
    }
    let text = orderInfo
    try {
      text = decodeURIComponent(orderInfo.replace(/\+/g, ' '))
    } catch {
      // a stray "%": read the text as it is
    }
    const trade = /out_trade_no[=":]+([\w-]+)/.exec(text)?.[1] ?? ''
    return { amount, reference: trade }
  }
  // The prepay reference is the provider's token, not an order number the user knows.
  return { amount: '', reference: '' }
}

function validOrder(provider: PayProvider, orderInfo: unknown): boolean {
  if (provider === 'alipay') return typeof orderInfo === 'string' && orderInfo.trim() !== ''
  if (typeof orderInfo !== 'object' || orderInfo === null) return false
  const r = orderInfo as Record<string, unknown>
  return ['prepayid', 'partnerid', 'sign'].every((k) => r[k] !== undefined && r[k] !== null && r[k] !== '')
}

export function requestPayment(o: PaymentOptions): Promise<{ errMsg: string }> {
  const s = settle<{ errMsg: string }>(o)
  const finish = (outcome: PaymentOutcome) => {
    const r = resultOf(outcome)
    if (!r.ok) {
      s.fail({ errMsg: r.errMsg })
      return
    }
    void confirmAtProvider(o.provider, o.orderInfo).then((refusal) => {
      if (refusal === null) s.ok({ errMsg: r.errMsg })
      else s.fail({ errMsg: `requestPayment:fail ${refusal}` })
    })
  }
  if (o.provider !== 'wxpay' && o.provider !== 'alipay') {
    s.fail({ errMsg: `requestPayment:fail provider ${String(o.provider)} not supported` })
    return s.promise
  }
  if (!validOrder(o.provider, o.orderInfo)) {
    s.fail({ errMsg: 'requestPayment:fail invalid orderInfo' })
    return s.promise
  }
  const scripted = script.shift()
  if (scripted !== undefined) {
    // The SDK always answers later, never within the call.
    setTimeout(() => finish(scripted), 0)
    return s.promise
  }
  if (answerCurrent) {
    s.fail({ errMsg: 'requestPayment:fail another payment is in progress' })
    return s.promise
  }
  const sheet: PendingPayment = { id: nextId++, provider: o.provider, ...describe(o.provider, o.orderInfo) }
  paymentSheet.current = sheet
  answerCurrent = finish
  if (!sheet.amount || !sheet.reference) {
    void orderAtProvider(o.provider, o.orderInfo).then((known) => {
      if (known && paymentSheet.current?.id === sheet.id) paymentSheet.current = { ...sheet, ...known }
    })
  }
  return s.promise
}
