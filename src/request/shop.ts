// Endpoint catalogue, commerce, service and media: one function per backend endpoint, one row each.
// Kinds as in ./api, and one more, options: a GET whose argument is handed over as request
// options, so only its `data` record reaches the server (as query parameters) while its other
// fields only build the path. Path fields are percent-encoded.

import { get, post, seg, type ApiPromise, type RequestOptions } from './https'
import type { Id, PageQuery, Paged, Rec } from './api'

/** A checkout product line. */
export interface ProductLine {
  productId: Id
  skuId: Id
  num: number
}

/** The checkout request (settle and submit). */
export interface CheckoutRequest {
  /**
   * Goes into the JSON body exactly as the caller gives it, so true and 1 arrive as different
   * values.
   */
  isCart: boolean | number
  source: 0
  products: ProductLine[]
  /**
   * Lets a caller add fields of its own, which are posted along with the named ones. The price is
   * that a misspelt extra field still compiles; only the three fields above are checked.
   */
  [field: string]: unknown
}

/**
 * The rows are in `data.records` of the resolved envelope, with `data.total` beside them, whereas
 * calls typed `any[]` carry the bare list in `data`.
 */
export const getGoodsList = (data: PageQuery<{ productName?: string }>): ApiPromise<Paged> => post('/product/list', data)
/**
 * `{ productId: 12 }` requests /product/detail/12 with no query string. A null or undefined ID
 * becomes an empty segment, giving /product/detail/, so the caller must have the ID before
 * calling.
 */
export const getGoodsDetails = (options: { productId: Id }): ApiPromise => get('/product/detail/' + seg(options.productId), options)
export const getGoodsSku = (options: { productId: Id }): ApiPromise<any[]> => get('/product/sku/' + seg(options.productId), options)
export const getGoodsClass = (options?: RequestOptions): ApiPromise<any[]> => get('/product/types', options)
export const getAreaGoodsList = (data: PageQuery<{ typeId?: Id; productName?: string }>): ApiPromise<Paged> => post('/product/list/rim', data)
export const addCart = (data: { skuId: Id; num: number }): ApiPromise => post('/cart/add', data)
export const getCartList = (options?: RequestOptions): ApiPromise => get('/cart/get', options)
/**
 * Takes its parameters from `options.data` alone; called without options, it sends the bare path
 * and names no cart line. `deletetCart` calls the same path but makes `cartId` mandatory.
 */
export const delCart = (options?: RequestOptions): ApiPromise => get('/cart/delete', options)
/**
 * Both values travel in the query string: `{ data: { cartId: 7, num: 3 } }` becomes
 * /cart/num?cartId=7&num=3. Fields placed beside `data` instead of inside it would be dropped by
 * `get`.
 */
export const editCart = (options: { data: { cartId: Id; num: number } }): ApiPromise => get('/cart/num', options)
/**
 * `isSelect` accepts any value, but axios leaves null and undefined out of the query string, so
 * pass a definite value for the parameter to be sent.
 */
export const selectCart = (options: { data: { cartId: Id; isSelect: unknown } }): ApiPromise => get('/cart/select', options)
export const deletetCart = (options: { data: { cartId: Id } }): ApiPromise => get('/cart/delete', options)
export const getSwiperList = (options?: RequestOptions): ApiPromise => get('/product/list/index', options)
export const getBanner = (options?: RequestOptions): ApiPromise => get('/product/list/poster', options)
export const searchShopGoods = (data: PageQuery<{ productName: string }>): ApiPromise<Paged> => post('/product/list', data)
/**
 * With no argument the POST goes out without a body, unlike `getAreaGoodsList`, which requires a
 * page record for the same path.
 */
export const searchAreaGoods = (data?: Rec): ApiPromise<Paged> => post('/product/list/rim', data)
export const getCart = (): ApiPromise => get('/cart/get')
export const getVideoType = (): ApiPromise<any[]> => get('/video/types')
export const getVideoList = (data: PageQuery<{ typeId: Id; title: string }>): ApiPromise<Paged> => post('/video/list', data)
export const getVideoDetails = (options: { videoId: Id }): ApiPromise => get('/video/detail/' + seg(options.videoId), options)
export const getMyProduct = (): ApiPromise<any[]> => get('/my/product/list')
export const addProduct = (data: { orderNo: string; truename: string }): ApiPromise => post('/my/product/add', data)
export const applySales = (data: Rec): ApiPromise => post('/after/sale/apply', data)
export const getCause = (options?: RequestOptions): ApiPromise<any[]> => get('/after/sale/cause', options)
export const orderSettle = (data: CheckoutRequest): ApiPromise => post('/order/settle', data)
/**
 * To send an idempotency key, pass `{ custom: { idempotent: key } }` as `options`: the request
 * rules turn it into the `idempotent` header, and an empty key adds no header. `options.data`
 * would become query parameters, so the order itself belongs in `data`.
 */
export const orderSubmit = (data: CheckoutRequest, options?: RequestOptions): ApiPromise<string> => post('/order/submit', data, options)
export const orderpay = (data: { orderId: Id; payType: 0 | 1 }): ApiPromise => post('/order/pay', data)
/**
 * The order number is sent twice, encoded in the path and unchanged in the JSON body: "A/1" gives
 * the segment A%2F1, while the body keeps "A/1".
 */
export const paySresult = (data: { orderNo: string }): ApiPromise => post('/order/submit/result/' + seg(data.orderNo), data)
export const getOrderList = (data: PageQuery<{ queryType: number }>): ApiPromise<Paged> => post('/order/list', data)
/**
 * A whole order record may be passed, as only `orderId` builds the path. If that record has a
 * `data` field of its own, `get` sends it as query parameters.
 */
export const getOrderDetail = (options: { orderId: Id }): ApiPromise => get('/order/detail/' + seg(options.orderId), options)
export const cancelOrder = (options: { orderId: Id }): ApiPromise => get('/order/cancel/' + seg(options.orderId), options)
export const refundOrder = (data: Rec): ApiPromise => post('/refund/apply', data)
/**
 * `orderDetailIds` is one string, not an array, so a caller with several IDs has to join them
 * before calling.
 */
export const getRefundPrice = (data: { orderId: Id; orderDetailIds: string }): ApiPromise<{ refundMoneyFreight: number }> => post('/refund/settle', data)
/**
 * The ID goes only into the query string, where axios encodes it, so `seg` is not needed here.
 */
export const getCauseList = (data: { orderId: Id }): ApiPromise => get('/refund/get/cause', { data })
export const confirmRecipt = (data: { orderId: Id }): ApiPromise => get('/order/confirm/receipt/' + seg(data.orderId), { data })
export const getuliuInformation = (data: { orderId: Id }): ApiPromise => get('/logistics/real/by/order/' + seg(data.orderId), { data })
export const deleteOrder = (data: { orderId: Id }): ApiPromise => get('/order/delete/' + seg(data.orderId), { data })
export const getRefundAddress = (data: { refundId: Id }): ApiPromise => get('/refund/address/' + seg(data.refundId), { data })
export const getwuliuCompany = (): ApiPromise<Array<{ name: string; coding: string }>> => get('/logistics/support/company')
export const orderSendBack = (data: Rec): ApiPromise => post('/refund/send', data)
export const getRefundDetail = (data: { refundId: Id }): ApiPromise => get('/refund/detail/' + seg(data.refundId), { data })
export const getRefundList = (data?: Rec): ApiPromise<Paged> => post('/refund/list', data)
/**
 * Extra fields of the record are sent as query parameters together with `refundId`; only
 * `refundId` reaches the path.
 */
export const cancelRefund = (data: { refundId: Id } & Rec): ApiPromise => get('/refund/cancel/' + seg(data.refundId), { data })
export const delmyProductId = (data: { myProductId: Id }): ApiPromise => post('/my/product/delete/' + seg(data.myProductId), data)
export const getAfterList = (data: PageQuery<{ status: Id }>): ApiPromise<Paged> => post('/after/sale/list', data)
export const getSaleProduct = (data: { page: number; size: number }): ApiPromise<Paged> => post('/after/sale/product', data)
export const getAafterDetail = (data: { afterSaleId: Id }): ApiPromise => get('/after/sale/detail/' + seg(data.afterSaleId), { data })
export const saleSend = (data: Rec): ApiPromise => post('/after/sale/send', data)
export const confirmSaleSign = (data: { afterSaleId: Id }): ApiPromise => get('/after/sale/confirm/' + seg(data.afterSaleId), { data })
export const getSaleAddress = (data: { afterSaleId: Id }): ApiPromise => get('/after/sale/address/' + seg(data.afterSaleId), { data })
export const getServeTime = (): ApiPromise<{ onLineServiceTime: string }> => get('/app/config/get')
export const getServeuliuInformation = (data: { orderId: Id }): ApiPromise => get('/logistics/real/by/after/' + seg(data.orderId), { data })
export const serveOrderpay = (data: { orderId: Id; payType: 0 | 1 }): ApiPromise => post('/after/sale/pay', data)
/**
 * `orderSubmit` does not call this itself. A caller that wants to use the returned string as the
 * key has to fetch it first and hand it over through `custom.idempotent`.
 */
export const duplicationCheck = (): ApiPromise<string> => get('/tool/idempotent')
/**
 * The trailing slash is part of the path and is sent as written; `getotalist` in ./api posts to
 * the path without it, so the two rows are separate endpoints.
 */
export const getUpdateFileApi = (data: PageQuery<{ equipmentCode: string }>): ApiPromise<Paged> => post('/ota/list/', data)
