// The order and refund records the order pages read, shaped from the domain's: yuan on the wire,
// absolute picture addresses, each line's refund state and whether it may still be refunded.
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import { yuan } from '../money.ts'
import type { Order, OrderLine } from '../domain/orders.ts'
import { ORDER_STATUS } from '../domain/order-lifecycle.ts'
import { lineRefundStatus, orderRefundable, refundableLines, refundsOfOrder, type Refund } from '../domain/refunds.ts'
import { returnAddress, shipmentOf, type ReturnAddress } from '../domain/logistics.ts'
import { returnedPayments } from '../domain/payments.ts'
import { absolute } from './family.ts'

/**
 * Turns orders, refunds and return addresses into the records sent to the app. orderRecord and
 * refundRecord both load the refunds of the whole order and pass them to linesOf, which derives
 * each line's refund state from them and builds the product list through lineRecord. The request
 * travels down the whole path because a picture address needs the origin the app used. Amounts
 * stay in fen while they are added or multiplied and become yuan only as they enter a record.
 */
function lineRecord(ctx: Ctx, request: FastifyRequest, l: OrderLine, latest: Map<number, number>, open: Set<number>) {
  // This is a status number, not a refund. It is compared with undefined below because a status of
  // 0 must still go out as 1, apart from the 0 that means no refund.
  const refund = latest.get(l.orderDetailId)
  return {
    orderDetailId: l.orderDetailId,
    productId: l.productId,
    skuId: l.skuId,
    logo: absolute(ctx, request, l.logo),
    productName: l.productName,
    skuName: l.skuName,
    priceTotal: yuan(l.priceFen * l.num),
    expendIntegral: l.points * l.num,
    num: l.num,
    // 0 without a refund; the line's refund status + 1 otherwise.
    refundStatus: refund === undefined ? 0 : refund + 1,
    isRefundMoney: open.has(l.orderDetailId),
  }
}

/**
 * Pass all refunds of the order even when `only` narrows the lines, since both lookups are worked
 * out from them. They are built once, before the lines are walked, and lineRecord only reads them.
 */
function linesOf(ctx: Ctx, request: FastifyRequest, order: Order, refunds: readonly Refund[], only?: readonly number[]) {
  const latest = lineRefundStatus(refunds)
  const open = new Set(refundableLines(order, refunds).map((l) => l.orderDetailId))
  // Without `only` this stays undefined and every line passes. An empty list is different: it
  // makes an empty Set, which is truthy, so no line passes.
  const chosen = only && new Set(only)
  return order.lines.filter((l) => !chosen || chosen.has(l.orderDetailId)).map((l) => lineRecord(ctx, request, l, latest, open))
}

/** The order record `orderInfo`. */
export function orderRecord(ctx: Ctx, request: FastifyRequest, order: Order) {
  const refunds = refundsOfOrder(ctx, order.orderId)
  return {
    status: order.status,
    orderNo: order.orderNo,
    createTime: order.createTime,
    province: order.province,
    city: order.city,
    country: order.country,
    detailAddress: order.detailAddress,
    phone: order.phone,
    truename: order.truename,
    amountMoney: yuan(order.amountFen),
    payMoney: yuan(order.payFen),
    disMoney: yuan(order.vipDiscountFen + order.couponFen),
    integral: order.points,
    deliveryTime: order.deliveryTime,
    // Seconds left to pay, for an unpaid order.
    remainPayTime: order.status === ORDER_STATUS.unpaid ? Math.max(0, Math.floor((order.deadlineAt - ctx.now()) / 1000)) : 0,
    confirmTime: order.confirmTime,
    orderId: order.orderId,
    payType: order.payType,
    payTime: order.payTime,
    // Payments the shop could not keep, given back at once (a second provider, a cancelled order).
    returnedPayments: returnedPayments(ctx, 'order', order.orderId),
    freight: yuan(order.freightFen),
    isRefundMoney: orderRefundable(order, refunds),
    remark: order.remark,
    productList: linesOf(ctx, request, order, refunds),
  }
}

/** The merchant's return address `returnAddress`. */
export function returnAddressRecord(a: ReturnAddress) {
  // Fields are copied by name, so one added to ReturnAddress does not reach the app until it is
  // listed here.
  return {
    refundAddressId: a.refundAddressId,
    province: a.province,
    city: a.city,
    country: a.country,
    detailAddress: a.detailAddress,
    name: a.name,
    phone: a.phone,
    tel: a.tel,
  }
}

/** The refund record `RefundDetail` (also a card of the list's refund tab). */
export function refundRecord(ctx: Ctx, request: FastifyRequest, refund: Refund, order: Order) {
  // All refunds of the order, not just the one shown: linesOf needs them to tell the state of each
  // line.
  const refunds = refundsOfOrder(ctx, order.orderId)
  // Freight counts as refunded money: 5000 fen for goods and 800 for freight make 5800, sent as
  // both refundMoney and payMoney, while money is what the order paid. It also steers category:
  // freight plus points gives 2 even with no goods money, and a refund with neither money nor
  // points falls to 1.
  const moneyFen = refund.moneyFen + refund.freightFen
  // Both parcels are filed under the same refund ID and told apart by the kind alone. Either may
  // be absent: its info object is then null, and without a send-off parcel the flat logistics
  // fields are empty strings.
  const sendOff = shipmentOf(ctx, 'refund_return', refund.refundId)
  const back = shipmentOf(ctx, 'refund_back', refund.refundId)
  // A refund without an address ID skips the lookup, and refundPhone is then an empty string.
  const address = refund.refundAddressId === null ? null : returnAddress(ctx, refund.refundAddressId)
  return {
    refundId: refund.refundId,
    refundNo: refund.refundNo,
    userId: refund.userId,
    orderId: refund.orderId,
    orderNo: order.orderNo,
    type: refund.type,
    payType: order.payType,
    orderStatus: order.status,
    // 0 points only, 1 money only, 2 both.
    category: moneyFen > 0 && refund.points > 0 ? 2 : refund.points > 0 ? 0 : 1,
    money: yuan(order.payFen),
    refundMoney: yuan(moneyFen),
    status: refund.status,
    refundIntegral: refund.points,
    deductIntegral: refund.deductPoints,
    cause: refund.cause,
    checkCause: refund.checkCause,
    remark: refund.remark,
    images: refund.images,
    checkInfo: refund.checkInfo,
    checkTime: refund.checkTime,
    logistics: sendOff?.logistics ?? '',
    coding: sendOff?.coding ?? '',
    logisticsNo: sendOff?.logisticsNo ?? '',
    refundPhone: address?.phone ?? '',
    refundProductTime: refund.refundProductTime,
    sendBack: refund.sendBack,
    userSendBack: refund.userSendBack,
    userSendBackTime: refund.userSendBackTime,
    createTime: refund.createTime,
    refundMoneyFreight: yuan(refund.freightFen),
    sendOffInfo: sendOff ? { logistics: sendOff.logistics, logisticsNo: sendOff.logisticsNo, createTime: sendOff.deliveryTime } : null,
    sendBackInfo: back ? { logistics: back.logistics, logisticsNo: back.logisticsNo } : null,
    productList: linesOf(ctx, request, order, refunds, refund.lineIds),
    // What the refund card's total shows: the refund's own amounts.
    payMoney: yuan(moneyFen),
    integral: refund.points,
  }
}
