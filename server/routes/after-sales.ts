// The service desk: registered products, after-sale causes and applications, the cases with their
// return address, fee, the user's shipment in, the trace of what came back and its receipt.
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import { ok } from '../envelope.ts'
import { yuan } from '../money.ts'
import { Id, PageBody, PlainPageBody, Text, Type, pageRequest, textsOf } from '../schema.ts'
import { deleteProduct, myProductPage, myProducts, registerProducts, type MyProduct } from '../domain/my-products.ts'
import { CAUSES, applyCase, caseAddress, caseParcelBack, confirmReceipt, listCases, ownCase, sendIn, type AfterSale } from '../domain/after-sales.ts'
import { logisticsTrace } from '../domain/logistics.ts'
import { payFee, returnedPayments } from '../domain/payments.ts'
import { LOGIN, absolute, family, signedIn } from './family.ts'

/**
 * For bare file names: "a.jpg" becomes the origin plus "/files/a.jpg". absolute() wouldn't do
 * here, since it returns a name without a leading slash unchanged.
 */
const fileUrl = (ctx: Ctx, request: FastifyRequest, name: string) => `${ctx.origin(request)}/files/${name}`

/**
 * The logo goes through absolute(), not fileUrl: a path starting with "/" gets the request's
 * origin, anything else passes as it is.
 */
export function productRecord(ctx: Ctx, request: FastifyRequest, p: MyProduct) {
  return {
    myProductId: p.myProductId,
    productName: p.productName,
    logo: absolute(ctx, request, p.logo),
    orderNo: p.orderNo,
    buyTime: p.buyTime,
    endTime: p.endTime,
  }
}

/** The after-sale record the pages read (`afterSaleInfo`). */
export function caseRecord(ctx: Ctx, request: FastifyRequest, c: AfterSale) {
  // Several files travel as one comma-separated text: two names give "url1,url2", and an empty
  // list gives an empty text, not a list.
  const urls = (names: string[]) => names.map((n) => fileUrl(ctx, request, n)).join(',')
  // The fee leaves as a yuan number, so 1250 fen reads 12.5. With no shipment, `sendOffInfo` and
  // `sendBackInfo` carry the empty value itself instead of an object, and the freight payer's
  // details, though kept on the case, go out only inside `sendOffInfo`.
  return {
    afterSaleId: c.afterSaleId,
    afterSaleNo: c.afterSaleNo,
    orderId: c.orderId,
    orderNo: c.orderNo,
    userId: c.userId,
    productName: c.productName,
    payType: c.payType,
    payTime: c.payTime,
    payStatus: c.payStatus,
    payMoney: yuan(c.feeFen),
    // A fee paid twice: the second payment, given back at once.
    returnedPayments: returnedPayments(ctx, 'afterSale', c.afterSaleId),
    status: c.status,
    type: c.type,
    sendStatus: c.sendStatus,
    images: urls(c.images),
    videos: urls(c.videos),
    videosLogo: urls(c.videosLogo),
    cause: c.cause,
    remark: c.remark,
    checkCause: c.checkCause,
    checkInfo: c.checkInfo,
    payUse: c.payUse,
    checkTime: c.checkTime,
    fillLogistics: c.fillLogistics,
    createTime: c.createTime,
    sendOffInfo: c.sendOff && {
      logisticsNo: c.sendOff.logisticsNo,
      logistics: c.sendOff.logistics,
      freightPayName: c.freightPayName,
      freightPayPhone: c.freightPayPhone,
      freightImg: c.freightImg ? fileUrl(ctx, request, c.freightImg) : '',
    },
    sendBackInfo: c.sendBack && { logisticsNo: c.sendBack.logisticsNo, logistics: c.sendBack.logistics },
  }
}

// The form sends every field, the product as null until one is chosen.
const MaybeId = Type.Optional(Type.Union([Type.Null(), Type.Literal(''), Id()]))
/**
 * No field is required, so an incomplete application passes the schema and is left to applyCase.
 * The file fields are single texts, not arrays.
 */
const ApplyBody = Type.Object({
  remark: Type.Optional(Text(2000)),
  cause: Type.Optional(Text(100)),
  orderNo: Type.Optional(Text(100)),
  myProductId: MaybeId,
  images: Type.Optional(Text(4000)),
  videos: Type.Optional(Text(4000)),
  videosLogo: Type.Optional(Text(4000)),
})
/**
 * The status may be absent, null or an empty text as well as 1 to 3; a status of 4 fits none of
 * these and is refused before the handler runs.
 */
const StatusParam = Type.Object({ status: Type.Optional(Type.Union([Type.Null(), Type.Literal(''), Type.Integer({ minimum: 1, maximum: 3 })])) })
/**
 * `id` is the one field the schema requires; the handler hands it to sendIn as its own argument,
 * apart from the shipment's texts.
 */
const SendBody = Type.Object({
  id: Id(),
  logistics: Type.Optional(Text(100)),
  coding: Type.Optional(Text(100)),
  logisticsNo: Type.Optional(Text(100)),
  freightPayName: Type.Optional(Text(100)),
  freightPayPhone: Type.Optional(Text(100)),
  freightImg: Type.Optional(Text(1000)),
  refundAddressId: Type.Optional(Type.Union([Type.Null(), Type.Literal(''), Id()])),
})
const CaseParams = Type.Object({ afterSaleId: Id() })

/**
 * Folds the ways a form says "nothing chosen" into one: an empty text, null and undefined give
 * null, while 7 stays 7. It tests the type, not truthiness, so a zero would stay a number.
 */
const idOrNull = (v: number | '' | null | undefined): number | null => (typeof v === 'number' ? v : null)

/**
 * Apart from the cause list, the endpoints here need a login, and their handlers pass the
 * signed-in user's id to the domain next to any id from the request. Keep that pairing in a new
 * route: an id from the request says nothing about whose record it is.
 */
export default family('after-sales', (api, ctx) => {
  api.get('/my/product/list', { config: LOGIN }, async (request) =>
    ok(myProducts(ctx, signedIn(request).userId).map((p) => productRecord(ctx, request, p))),
  )

  api.post(
    '/my/product/add',
    { config: LOGIN, schema: { body: Type.Object({ orderNo: Type.Optional(Text(100)), truename: Type.Optional(Text(100)) }) } },
    async (request) => {
      // Missing texts become empty ones, so registerProducts gets a string for both fields.
      const n = registerProducts(ctx, signedIn(request).userId, { orderNo: request.body.orderNo ?? '', truename: request.body.truename ?? '' })
      return ok(n, '添加成功')
    },
  )

  api.post('/my/product/delete/:myProductId', { config: LOGIN, schema: { params: Type.Object({ myProductId: Id() }) } }, async (request) => {
    deleteProduct(ctx, signedIn(request).userId, request.params.myProductId)
    return ok(null, '删除成功')
  })

  // Open without a login, so this handler must not call signedIn, which would throw here.
  api.get('/after/sale/cause', async () => ok(CAUSES))

  api.post('/after/sale/product', { config: LOGIN, schema: { body: PlainPageBody() } }, async (request) => {
    const page = myProductPage(ctx, signedIn(request).userId, pageRequest(request.body))
    // Sends just three fields of each product; the fuller record with logo and dates is
    // productRecord's.
    return ok({ ...page, records: page.records.map((p) => ({ orderNo: p.orderNo, productName: p.productName, myProductId: p.myProductId })) })
  })

  api.post('/after/sale/apply', { config: LOGIN, schema: { body: ApplyBody } }, async (request) => {
    const b = request.body
    // The product id is converted apart from the texts because it may arrive as null or an empty
    // text.
    const id = applyCase(ctx, signedIn(request).userId, {
      myProductId: idOrNull(b.myProductId),
      ...textsOf(b, ['orderNo', 'cause', 'remark', 'images', 'videos', 'videosLogo']),
    })
    return ok(id, '提交成功')
  })

  api.post('/after/sale/list', { config: LOGIN, schema: { body: PageBody(StatusParam) } }, async (request) => {
    const status = request.body.param?.status
    // Only a number is passed as the status; a missing `param`, null or an empty text becomes
    // null.
    const page = listCases(ctx, signedIn(request).userId, typeof status === 'number' ? status : null, pageRequest(request.body))
    // caseRecord asks for the returned payments of each case, so a page of 10 cases makes 10 such
    // calls.
    return ok({ ...page, records: page.records.map((c) => caseRecord(ctx, request, c)) })
  })

  // Uses the same caseRecord as the list, so a change to the record shows in both answers.
  api.get('/after/sale/detail/:afterSaleId', { config: LOGIN, schema: { params: CaseParams } }, async (request) =>
    ok(caseRecord(ctx, request, ownCase(ctx, signedIn(request).userId, request.params.afterSaleId))),
  )

  api.post('/after/sale/send', { config: LOGIN, schema: { body: SendBody } }, async (request) => {
    const b = request.body
    // Only the fields named here reach sendIn; one added to SendBody must be named here too.
    sendIn(ctx, signedIn(request).userId, b.id, textsOf(b, ['coding', 'logisticsNo', 'freightPayName', 'freightPayPhone', 'freightImg']))
    return ok(null, '提交成功')
  })

  api.get('/after/sale/confirm/:afterSaleId', { config: LOGIN, schema: { params: CaseParams } }, async (request) => {
    confirmReceipt(ctx, signedIn(request).userId, request.params.afterSaleId)
    return ok(null, '签收成功')
  })

  api.get('/after/sale/address/:afterSaleId', { config: LOGIN, schema: { params: CaseParams } }, async (request) =>
    ok(caseAddress(ctx, signedIn(request).userId, request.params.afterSaleId)),
  )

  // The parcel sent back; the path names it by `orderId`, as the app's endpoint does.
  api.get('/logistics/real/by/after/:orderId', { config: LOGIN, schema: { params: Type.Object({ orderId: Id() }) } }, async (request) =>
    ok(logisticsTrace(ctx, caseParcelBack(ctx, signedIn(request).userId, request.params.orderId))),
  )

  // The schema admits only 0 and 1 as `payType`, but its type is still number; the comparison in
  // the handler narrows it to the literal 0 or 1.
  api.post(
    '/after/sale/pay',
    { config: LOGIN, schema: { body: Type.Object({ orderId: Id(), payType: Type.Integer({ minimum: 0, maximum: 1 }) }) } },
    async (request) => ok(payFee(ctx, signedIn(request).userId, request.body.orderId, request.body.payType === 0 ? 0 : 1, ctx.origin(request))),
  )
})
