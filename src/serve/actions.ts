// What an after-sale case offers, as three rule sets kept apart on purpose: the records row goes
// by the scheme `type` and the codes, the detail's bar goes by the codes alone (and only while the
// case is in service), and the detail's sections by status, scheme and the shipments. Each is a
// pure function of the record.
import type { AfterSaleInfo } from './records'

/** "寄出产品" (ship the product in), "确认签收" (sign for what came back), "支付费用" (pay the fee). */
export type CaseAction = 'send' | 'sign' | 'pay'

export const ACTION_LABEL: Record<CaseAction, string> = { send: '寄出产品', sign: '确认签收', pay: '支付费用' }

type Codes = Pick<AfterSaleInfo, 'status' | 'type' | 'payStatus' | 'sendStatus' | 'fillLogistics'>

// A code as a number; an empty or missing code is no code at all (an empty text is not 0).
const code = (v: unknown): number => (v === '' || v === null || v === undefined ? NaN : Number(v))
const unpaid = (r: Codes) => code(r.payStatus) === 0
const mayShipIn = (r: Codes) => code(r.fillLogistics) === 1 && [1, 3].includes(code(r.payStatus))
const maySign = (r: Codes) => [2, 3].includes(code(r.sendStatus))

/** The buttons of a records row, in their order; a completed case has none. */
export function rowActions(r: Codes): CaseAction[] {
  if (code(r.status) === 3) return []
  const out: CaseAction[] = []
  switch (code(r.type)) {
    case 2:
      if (mayShipIn(r)) out.push('send')
      if (maySign(r)) out.push('sign')
      break
    case 3:
      if (maySign(r)) out.push('sign')
      break
    case 4:
      if (unpaid(r)) out.push('pay')
      if (mayShipIn(r)) out.push('send')
      if (maySign(r)) out.push('sign')
      break
    case 5:
      if (unpaid(r)) out.push('pay')
      if (maySign(r)) out.push('sign')
      break
  }
  return out
}

/** Whether a row has an action area at all (every status but 3). */
export const rowHasActionArea = (r: Pick<AfterSaleInfo, 'status'>): boolean => code(r.status) !== 3

/** The detail page's bottom bar: only for a case in service, blind to the scheme. */
export function detailBar(r: Codes): CaseAction[] {
  if (code(r.status) !== 2) return []
  const out: CaseAction[] = []
  if (mayShipIn(r)) out.push('send')
  if (maySign(r)) out.push('sign')
  if (unpaid(r)) out.push('pay')
  return out
}

export interface DetailSections {
  /** "处理结果" and "处理反馈". */
  result: boolean
  /** "费用金额" and "费用用途". */
  fee: boolean
  /** "寄回信息" with "查看物流". */
  sendBack: boolean
  /** "寄出信息", with each of its optional lines only when not empty. */
  sendOff: false | { payName: boolean; payPhone: boolean; freightImg: boolean }
}

export function detailSections(r: Pick<AfterSaleInfo, 'status' | 'type' | 'sendBackInfo' | 'sendOffInfo'>): DetailSections {
  const status = code(r.status)
  const type = code(r.type)
  const off = r.sendOffInfo
  return {
    result: status === 2 || status === 3,
    fee: type === 4 || type === 5,
    sendBack: r.sendBackInfo !== null && r.sendBackInfo !== undefined,
    sendOff:
      off !== null && off !== undefined
        ? { payName: Boolean(off.freightPayName), payPhone: Boolean(off.freightPayPhone), freightImg: Boolean(off.freightImg) }
        : false,
  }
}
