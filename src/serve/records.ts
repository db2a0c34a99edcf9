// The after-sales records as the backend sends them: registered products, the after-sale case with
// its codes, the picker's rows, the return address and the shipment trace. Pages show them as
// they come; the comma lists of pictures and videos are split here, the one place that does it.
import type { ReturnedPayment } from '@/orders/records'

/** A registered product (the service tab's cards and the my-products page). */
export interface MyProduct {
  myProductId: number | string
  productName: string
  logo: string
  orderNo: string
  buyTime: string
  endTime: string | null
}

/** A row of the order picker: a registered product with the order it was bought by. */
export interface SaleProduct {
  orderNo: string
  productName: string
  myProductId: number | string
}

/** The user's own shipment of the product to the merchant. */
export interface SendOffInfo {
  logisticsNo: string
  logistics: string
  freightPayName: string
  freightPayPhone: string
  freightImg: string
}

/** The merchant's shipment back to the user. */
export interface SendBackInfo {
  logisticsNo: string
  logistics: string
}

/** Application status: 1 待审核, 2 售后中, 3 已完成. */
export type CaseStatus = 1 | 2 | 3

export interface AfterSaleInfo {
  afterSaleId: number | string
  afterSaleNo: string
  orderId: number | string
  orderNo: string
  userId: number | string
  payType: number | string
  payTime: string
  /** 0 the fee is unpaid; 1 or 3 shipping in is allowed. */
  payStatus: number | string
  payMoney: number | string
  status: number | string
  /** The handling scheme the review chose (2 to 5 offer actions). */
  type: number | string
  /** 2 or 3: the shipment back can be signed for. */
  sendStatus: number | string
  images: string
  videos: string
  videosLogo: string
  cause: string
  remark: string
  checkCause: string
  checkInfo: string
  payUse: string
  checkTime: string
  /** 1: the user is to ship the product in. */
  fillLogistics: number | string
  createTime: string
  sendOffInfo: SendOffInfo | null
  sendBackInfo: SendBackInfo | null
  /** A fee paid twice: the second payment, given back at once; absent from older backends. */
  returnedPayments?: ReturnedPayment[]
  [field: string]: unknown
}

const emptySendOff = (): SendOffInfo => ({ logisticsNo: '', logistics: '', freightPayName: '', freightPayPhone: '', freightImg: '' })
const emptySendBack = (): SendBackInfo => ({ logisticsNo: '', logistics: '' })

/** The record the detail page starts from: every field empty, the shipments as empty records. */
export function emptyAfterSale(): AfterSaleInfo {
  return {
    afterSaleId: '', afterSaleNo: '', orderId: '', orderNo: '', userId: '', payType: '', payTime: '', payStatus: '',
    payMoney: '', status: '', type: '', sendStatus: '', images: '', videos: '', videosLogo: '', cause: '', remark: '',
    checkCause: '', checkInfo: '', payUse: '', checkTime: '', fillLogistics: '', createTime: '',
    sendOffInfo: emptySendOff(), sendBackInfo: emptySendBack(),
  }
}

/**
 * The answer laid over the record field by field: a field the answer lacks keeps what it had, a
 * field it sends (null included) replaces it.
 */
export function layOver(record: AfterSaleInfo, answer: unknown): AfterSaleInfo {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return record
  return Object.assign(record, answer)
}

/** A comma list of addresses: an empty text is an empty list, never one empty entry. */
export function splitList(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return []
  return text.split(',').filter((s) => s !== '')
}

/** The status text of a case (records' corner and the detail's title); nothing for another value. */
export function statusText(status: unknown): string {
  switch (Number(status)) {
    case 1:
      return '待审核'
    case 2:
      return '售后中'
    case 3:
      return '已完成'
    default:
      return ''
  }
}

/** The merchant's return address (`returnAddress`). */
export interface ReturnAddress {
  refundAddressId: number | string | null
  name: string
  phone: string
  tel: string
  province: string
  city: string
  country: string
  detailAddress: string
}

export function emptyReturnAddress(): ReturnAddress {
  return { refundAddressId: null, name: '', phone: '', tel: '', province: '', city: '', country: '', detailAddress: '' }
}

/** A carrier of the carrier list. */
export interface Carrier {
  name: string
  coding: string
}

/** One entry of a shipment's trace. */
export interface TraceEntry {
  context: string
  ftime: string
}

/** The trace of one shipment (`logisticsTrace`). */
export interface LogisticsTrace {
  logistics: string
  logisticsNo: string
  deliveryTime: string
  detailsList: TraceEntry[]
}
