// The order pages' tables, held as data: status texts, the buttons of a card by the record's
// codes, and the detail page's action bar. Pure functions of the record, so the list and the
// detail read the same rules and tests read them without a page.
import type { OrderInfo, RefundDetail } from './records'

/** Order status texts of the list; the detail reads "已下单" for 0. */
export const ORDER_LIST_TEXT = ['待支付', '待发货', '已取消', '已发货', '已收货', '退款中', '交易完成', '交易关闭'] as const
export const REFUND_TEXT = ['退款待处理', '待退款', '退款成功', '退款关闭', '待买家发货', '待商家收货'] as const

const textOf = (table: readonly string[], code: unknown): string => (typeof code === 'number' && Number.isInteger(code) ? (table[code] ?? '') : '')

export const orderListText = (status: unknown) => textOf(ORDER_LIST_TEXT, status)
export const orderDetailText = (status: unknown) => (status === 0 ? '已下单' : textOf(ORDER_LIST_TEXT, status))
export const refundText = (status: unknown) => textOf(REFUND_TEXT, status)
/** The text beside a line: its refund's status (`refundStatus` - 1), nothing without a refund. */
export const lineRefundText = (refundStatus: unknown) => (typeof refundStatus === 'number' && refundStatus > 0 ? refundText(refundStatus - 1) : '')

export type CardAction = 'cancel' | 'pay' | 'refund' | 'logistics' | 'receipt' | 'cancelRefund' | 'mail' | 'refundReceipt'

export interface ButtonRule<R> {
  action: CardAction
  /** The message key of the label. */
  label: string
  when(record: R): boolean
}

/** Buttons of an order card (tabs 0-4), in this order. */
export const ORDER_CARD_BUTTONS: readonly ButtonRule<Pick<OrderInfo, 'status' | 'isRefundMoney'>>[] = [
  { action: 'cancel', label: 'cancel', when: (o) => o.status === 0 },
  { action: 'pay', label: '立即支付', when: (o) => o.status === 0 },
  { action: 'refund', label: '申请退款', when: (o) => o.status === 1 && o.isRefundMoney === true },
  { action: 'logistics', label: '查看物流', when: (o) => o.status === 3 },
  { action: 'receipt', label: '确认收货', when: (o) => o.status === 3 },
  { action: 'refund', label: '申请售后', when: (o) => o.status === 6 && o.isRefundMoney === true },
]

/** Buttons of a refund card (tab 5), in this order. */
export const REFUND_CARD_BUTTONS: readonly ButtonRule<Pick<RefundDetail, 'status' | 'userSendBack' | 'sendBack'>>[] = [
  { action: 'cancelRefund', label: 'cancel', when: (r) => r.status === 0 },
  { action: 'cancelRefund', label: '取消退货', when: (r) => r.status === 4 },
  { action: 'mail', label: '立即邮寄', when: (r) => r.status === 4 && r.userSendBack !== true },
  { action: 'refundReceipt', label: '确认收货', when: (r) => r.sendBack === true },
]

export function buttonsOf<R>(rules: readonly ButtonRule<R>[], record: R): Array<{ action: CardAction; label: string }> {
  return rules.filter((b) => b.when(record)).map(({ action, label }) => ({ action, label }))
}

export type BarAction = 'countdown' | 'cancelOrder' | 'pay' | 'refund' | 'logistics' | 'receipt' | 'delete' | 'cancelRefund' | 'mail'

export interface BarButton {
  action: BarAction
  /** The label as the page writes it (fixed Chinese texts, some with their blanks). */
  label: string
}

/** The detail page's action bar: shown or not, its left side and its right side. */
export interface ActionBar {
  show: boolean
  /** One button centred in place of the two sides (a waiting refund's "取消"). */
  centre: BarButton | null
  left: BarButton[]
  right: BarButton[]
}

const bar = (left: BarButton[] = [], right: BarButton[] = [], centre: BarButton | null = null): ActionBar => ({ show: true, centre, left, right })
const HIDDEN: ActionBar = { show: false, centre: null, left: [], right: [] }

/** The bar of an order opened from tab `type` (0-4). */
export function orderBar(type: number, o: Pick<OrderInfo, 'status' | 'isRefundMoney' | 'payMoney'>): ActionBar {
  if (!(type >= 0 && type <= 4) || o.status === 5) return HIDDEN
  const refundable = o.isRefundMoney === true
  switch (o.status) {
    case 0:
      return bar([{ action: 'countdown', label: '' }], [
        { action: 'cancelOrder', label: '取消订单' },
        { action: 'pay', label: '立即支付' },
      ])
    case 1:
      return bar([], refundable ? [{ action: 'refund', label: '申请退款' }] : [])
    case 3:
      return bar(Number(o.payMoney) > 0 && refundable ? [{ action: 'refund', label: '退款/售后' }] : [], [
        { action: 'logistics', label: ' 查询物流 ' },
        { action: 'receipt', label: '确认收货' },
      ])
    case 6:
      return bar([{ action: 'logistics', label: ' 物流详情 ' }], [
        { action: 'delete', label: '删除订单' },
        ...(refundable ? [{ action: 'refund' as const, label: ' 申请售后 ' }] : []),
      ])
    default:
      return bar()
  }
}

/** The bar of a refund: for a waiting refund, one awaiting the parcel, one to be paid, and whenever goods were sent back. */
export function refundBar(r: Pick<RefundDetail, 'status' | 'userSendBack' | 'sendBack'>): ActionBar {
  const receipt: BarButton[] = r.sendBack === true ? [{ action: 'receipt', label: '确认收货' }] : []
  switch (r.status) {
    case 0:
      return bar([], receipt, { action: 'cancelRefund', label: '取消' })
    case 1:
      return bar([], receipt)
    case 4:
      return bar([], [{ action: 'cancelRefund', label: '取消退货' }, ...(r.userSendBack !== true ? [{ action: 'mail' as const, label: '立即邮寄' }] : []), ...receipt])
    default:
      return receipt.length ? bar([], receipt) : HIDDEN
  }
}
