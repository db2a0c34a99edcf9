// Refunds: the causes an order offers, the freight a selection gets back, the application, the
// record, the buyer's cancel, the return address and the buyer's return parcel.
import { ok, refuse } from '../envelope.ts'
import { Id, PlainPageBody, Text, Type, pageRequest, textsOf } from '../schema.ts'
import { yuan } from '../money.ts'
import { orderById } from '../domain/orders.ts'
import {
  applyRefund,
  cancelRefund,
  causeList,
  listRefunds,
  ownRefund,
  refundFreight,
  refundReturnAddress,
  sendReturn,
} from '../domain/refunds.ts'
import { LOGIN, family, signedIn } from './family.ts'
import { refundRecord, returnAddressRecord } from './order-records.ts'

/**
 * Shared by the detail, cancel and address routes, so their handlers use the ID without parsing it
 * themselves.
 */
const RefundPath = Type.Object({ refundId: Id() })

/** "12,13" as the line IDs it names; a part that names none is refused. */
export function lineIds(text: string): number[] {
  // Blank parts are dropped before the check: "12, ,13," gives [12, 13], and an empty text gives
  // an empty list, not a refusal.
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
  // A part must start with 1 to 9 and have at most 16 digits, so "0", "012", "-3" and "1.5" are
  // refused. One bad part refuses the whole text; repeats stay, "12,12" giving [12, 12].
  return parts.map((p) => (/^[1-9]\d{0,15}$/.test(p) ? Number(p) : refuse('所选商品不属于该订单')))
}

/**
 * Each handler takes the user from the login and passes that ID to the domain call beside the
 * order or refund ID the request names; the user is never read from the request's own fields.
 */
export default family('refunds', (api, ctx) => {
  api.get('/refund/get/cause', { config: LOGIN, schema: { querystring: Type.Object({ orderId: Id() }) } }, async (request) =>
    ok(causeList(ctx, signedIn(request).userId, request.query.orderId)),
  )

  api.post(
    '/refund/settle',
    { config: LOGIN, schema: { body: Type.Object({ orderId: Id(), orderDetailIds: Type.Optional(Text(2000)) }) } },
    async (request) => {
      // Without `orderDetailIds` the freight is asked for with an empty list. A malformed ID is
      // refused here, before `refundFreight` runs.
      const fen = refundFreight(ctx, signedIn(request).userId, request.body.orderId, lineIds(request.body.orderDetailIds ?? ''))
      return ok({ refundMoneyFreight: yuan(fen) })
    },
  )

  api.post(
    '/refund/apply',
    {
      config: LOGIN,
      schema: {
        body: Type.Object({
          orderId: Id(),
          type: Type.Integer({ minimum: 0, maximum: 1 }),
          cause: Type.Optional(Text(100)),
          remark: Type.Optional(Text(2000)),
          images: Type.Optional(Text(6000)),
          orderDetailIds: Type.Optional(Text(2000)),
        }),
      },
    },
    async (request) => {
      const b = request.body
      // `orderDetailIds` stays out of `textsOf` because the domain takes it as numbers, parsed as
      // in the settle route.
      const refundId = applyRefund(ctx, signedIn(request).userId, {
        orderId: b.orderId,
        type: b.type,
        ...textsOf(b, ['cause', 'remark', 'images']),
        orderDetailIds: lineIds(b.orderDetailIds ?? ''),
      })
      // The ID returned here is the one the detail, cancel, address and send routes take.
      return ok({ refundId }, '提交成功')
    },
  )

  api.get('/refund/detail/:refundId', { config: LOGIN, schema: { params: RefundPath } }, async (request) => {
    const refund = ownRefund(ctx, signedIn(request).userId, request.params.refundId)
    // The order is looked up without a user, so `ownRefund` has to come first. The `!` checks
    // nothing at run time: it relies on every refund's order still being there.
    return ok(refundRecord(ctx, request, refund, orderById(ctx, refund.orderId)!))
  })

  api.post('/refund/list', { config: LOGIN, schema: { body: PlainPageBody() } }, async (request) => {
    const refunds = listRefunds(ctx, signedIn(request).userId, pageRequest(request.body))
    // `records` must follow the spread to replace the raw refunds; the page's other fields pass
    // through. Each record costs one order look-up.
    return ok({ ...refunds, records: refunds.records.map((r) => refundRecord(ctx, request, r, orderById(ctx, r.orderId)!)) })
  })

  // The list sends its whole refund record as the query; only the path's id counts.
  api.get('/refund/cancel/:refundId', { config: LOGIN, schema: { params: RefundPath } }, async (request) => {
    cancelRefund(ctx, signedIn(request).userId, request.params.refundId)
    return ok(null, '取消成功')
  })

  api.get('/refund/address/:refundId', { config: LOGIN, schema: { params: RefundPath } }, async (request) =>
    ok(returnAddressRecord(refundReturnAddress(ctx, signedIn(request).userId, request.params.refundId))),
  )

  api.post(
    '/refund/send',
    {
      config: LOGIN,
      schema: {
        body: Type.Object({
          id: Id(),
          logistics: Type.Optional(Text(100)),
          coding: Type.Optional(Text(40)),
          logisticsNo: Type.Optional(Text(100)),
          freightImg: Type.Optional(Text(1000)),
          freightPayName: Type.Optional(Text(200)),
        }),
      },
    },
    async (request) => {
      const b = request.body
      // The body's `id` is the refund's ID, not the order's.
      sendReturn(ctx, signedIn(request).userId, {
        refundId: b.id,
        ...textsOf(b, ['coding', 'logisticsNo', 'freightImg', 'freightPayName']),
      })
      return ok(null, '邮寄成功')
    },
  )
})
