// The shop's records as the backend sends them. Amounts in yuan are the backend's numbers and are
// shown as they come; the app never adds them up.
import type { MyCoupon } from '@/shop/coupon'
import type { ProductLine } from '@/request/shop'

/** A product of the shop or the points mall (detail answer; list entries carry some fields). */
export interface GoodsInfo {
  category: unknown
  productId: number | string
  productName: string
  logo: string
  bannersArray: string[]
  price: number | string
  code: unknown
  status: unknown
  upTime: unknown
  dowTime: unknown
  sort: unknown
  type: unknown
  /** Points returned for one order of the product. */
  integral: number | string
  details: string
  qualityGuarantee: unknown
  expendIntegral: number | string
  isVip: unknown
  isFreight: boolean
  tagsArray: string[]
  video: string
  isIntegral: boolean
  isRefundProduct: boolean
  [field: string]: unknown
}

/** The empty product the detail page starts from; the answer is laid over it. */
export function emptyGoods(): GoodsInfo {
  return {
    category: '', productId: '', productName: '', logo: '', bannersArray: [], price: '', code: '', status: '',
    upTime: '', dowTime: '', sort: '', type: '', integral: '', details: '', qualityGuarantee: '', expendIntegral: '',
    isVip: '', isFreight: false, tagsArray: [], video: '', isIntegral: false, isRefundProduct: false,
  }
}

/** A list entry of the shop, the search and the points mall. */
export interface GoodsEntry {
  productId: number
  productName: string
  logo: string
  price: number
  expendIntegral: number
  skuId?: number
}

export interface Sku {
  skuId: number
  name: string
  price: number
  expendIntegral: number
  remark?: string
}

export interface CartRow {
  cartId: number
  productId: number
  skuId: number
  skuLogo: string
  productName: string
  skuName: string
  price: number
  expendIntegral: number
  priceTotal: number
  expendIntegralTotal: number
  num: number
  isSelect: boolean
}

export interface CartInfo {
  amountMoney: number
  deliveryTime: string
  disMoney: number
  integral: number
  products?: CartRow[]
}

/** The delivery address record. */
export interface AppAddress {
  addressId: number
  truename: string
  phone: string
  province: string
  city: string
  country: string
  detailAddress: string
  defaultAddress: boolean
  [field: string]: unknown
}

/** Province, city, district and street, joined without separators, as every page shows them. */
export function addressLine(a: Pick<AppAddress, 'province' | 'city' | 'country' | 'detailAddress'>): string {
  return `${a.province ?? ''}${a.city ?? ''}${a.country ?? ''}${a.detailAddress ?? ''}`
}

/** A priced line of a settlement; whatever else it carries goes back untouched on submission. */
export interface SettleLine {
  logo: string
  productName: string
  skuName: string
  price: number
  expendIntegral: number
  num: number
  [field: string]: unknown
}

export interface SettleResult {
  amountMoney: number | ''
  payMoney: number | ''
  freight: number | ''
  disMoney: number | ''
  vipDiscount: unknown
  vipDiscountMoney: number | ''
  couponMoney: number | ''
  disTitle: unknown
  integral: number | ''
  num: unknown
  appAddress: AppAddress | null
  productList: SettleLine[]
  myCouponList: MyCoupon[]
}

export function emptySettlement(): SettleResult {
  return {
    amountMoney: '', payMoney: '', freight: '', disMoney: '', vipDiscount: '', vipDiscountMoney: '', couponMoney: '',
    disTitle: '', integral: '', num: '', appAddress: null, productList: [], myCouponList: [],
  }
}

/** The checkout request the detail page and the cart send on the event channel ("orderInfo"). */
export interface CheckoutOrder {
  isCart: boolean
  source: 0
  products: ProductLine[]
}

/** The payment result page's query record. */
export interface PayResultParam {
  source: number
  status: 'success' | 'error'
  payMoney: number | ''
  integral: number | ''
  orderId: number
}
