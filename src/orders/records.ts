// The order pages' records as the backend sends them: amounts in yuan are shown as they come.

/** A line of an order (`productList` of an order or of a refund). */
export interface OrderLine {
  orderDetailId: number
  logo: string
  productName: string
  skuName: string
  priceTotal: number
  expendIntegral: number
  num: number
  /** 0 no refund; k > 0: the line's refund is in refund status k - 1. */
  refundStatus: number
  isRefundMoney: boolean
  [field: string]: unknown
}

/**
 * A payment the shop could not keep (the order cancelled or paid already, a fee paid twice),
 * given back the way it came at once.
 */
export interface ReturnedPayment {
  refundNo: string
  /** 1 WeChat Pay, 2 Alipay */
  payType: number
  refundMoney: number
  refundTime: string
  reason: string
}

/** The order record `orderInfo`. */
export interface OrderInfo {
  status: number
  orderNo: string
  createTime: string
  province: string
  city: string
  country: string
  detailAddress: string
  phone: string
  truename: string
  amountMoney: number
  payMoney: number
  disMoney: number
  integral: number
  deliveryTime: string
  remainPayTime: unknown
  confirmTime: string
  orderId: number
  payType: number
  payTime: string
  freight: number
  isRefundMoney: boolean
  productList: OrderLine[]
  /** Payments returned at once; absent from older backends. */
  returnedPayments?: ReturnedPayment[]
  [field: string]: unknown
}

/** The refund record `RefundDetail` (a card of the list's refund tab too). */
export interface RefundDetail {
  refundId: number
  refundNo: unknown
  userId: unknown
  orderId: number
  orderNo: string
  type: number
  payType: unknown
  orderStatus: unknown
  /** 0 points only, 1 money only, 2 both */
  category: number
  money: unknown
  refundMoney: number
  status: number
  refundIntegral: number
  deductIntegral: unknown
  cause: string
  checkCause: string
  remark: string
  images: string
  checkInfo: string
  checkTime: string
  logistics: string
  coding: string
  logisticsNo: string
  refundPhone: unknown
  refundProductTime: unknown
  sendBack: boolean
  userSendBack: boolean
  userSendBackTime: unknown
  createTime: string
  refundMoneyFreight: number
  sendOffInfo: { logistics: string; logisticsNo: string; createTime: string } | null
  sendBackInfo: { logistics: string; logisticsNo: string } | null
  productList: OrderLine[]
  payMoney: number
  integral: number
  [field: string]: unknown
}

/** The empty order the detail page starts from; the answer is merged over it. */
export function emptyOrder(): OrderInfo {
  return {
    status: -1, orderNo: '', createTime: '', province: '', city: '', country: '', detailAddress: '', phone: '', truename: '',
    amountMoney: 0, payMoney: 0, disMoney: 0, integral: 0, deliveryTime: '', remainPayTime: '', confirmTime: '', orderId: 0,
    payType: 0, payTime: '', freight: 0, isRefundMoney: false, productList: [],
  }
}

export function emptyRefund(): RefundDetail {
  return {
    refundId: 0, refundNo: '', userId: '', orderId: 0, orderNo: '', type: 0, payType: '', orderStatus: '', category: 1, money: '',
    refundMoney: 0, status: -1, refundIntegral: 0, deductIntegral: '', cause: '', checkCause: '', remark: '', images: '', checkInfo: '',
    checkTime: '', logistics: '', coding: '', logisticsNo: '', refundPhone: '', refundProductTime: '', sendBack: false,
    userSendBack: false, userSendBackTime: '', createTime: '', refundMoneyFreight: 0, sendOffInfo: null, sendBackInfo: null,
    productList: [], payMoney: 0, integral: 0,
  }
}

/** The refund types and causes an order offers (`getCauseList`). */
export interface CauseList {
  caseList: string[]
  typeList: Array<{ label: string; type: number }>
  proCaseList: string[]
}

/** What the refund entry hands the application page as `dataFrom`. */
export interface RefundForm {
  orderId: number | string
  type: number
  cause: string
  [field: string]: unknown
}

/** The merchant's return address `returnAddress`. */
export interface ReturnAddress {
  refundAddressId: number | string
  province: string
  city: string
  country: string
  detailAddress: string
  name: string
  phone: string
  tel?: unknown
}

export interface Carrier {
  name: string
  coding: string
}

/** The items of a line list as the card footer counts them: the pieces of every line. */
export function pieceCount(lines: readonly { num: unknown }[]): number {
  return lines.reduce((n, l) => n + (Number.isFinite(Number(l.num)) ? Number(l.num) : 0), 0)
}

/** The proof pictures of a refund: its `images`, URLs joined by ",", none when empty. */
export function proofPictures(images: unknown): string[] {
  return typeof images === 'string' && images ? images.split(',').filter((u) => u !== '') : []
}

/**
 * The refunded amount as its price pair shows it, by `category`: 1 the money only, 0 the points
 * only, 2 both, each side shown even at zero. The form is set by the category, not read from the
 * amounts, so a refund of points never reads "￥0" and one of money never shows the points icon.
 */
export function refundedPair(r: Pick<RefundDetail, 'category' | 'refundMoney' | 'refundIntegral'>): { money: number; points: number; formMoney: number; formPoints: number } {
  return {
    money: r.category === 0 ? 0 : r.refundMoney,
    points: r.category === 1 ? 0 : r.refundIntegral,
    formMoney: r.category === 0 ? 0 : 1,
    formPoints: r.category === 1 ? 0 : 1,
  }
}
