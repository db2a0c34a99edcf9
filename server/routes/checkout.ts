// Checkout: settlement, the idempotency token, submission, the submission's result, and the
// payment order of an unpaid order. Orders of accepted submissions are made when they fall due,
// by a timer or, should that not have run (a restart), when their result is asked for.
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import { ok } from '../envelope.ts'
import { yuan } from '../money.ts'
import { Id, Text, Type } from '../schema.ts'
import { issueToken } from '../domain/idempotency.ts'
import { makeDueOrder, submitOrder, submissionResult, waitingSubmissions } from '../domain/orders.ts'
import { payOrder } from '../domain/payments.ts'
import { settle, type Settlement } from '../domain/settlement.ts'
import { LOGIN, absolute, family, signedIn } from './family.ts'
import { addressRecord } from './addresses.ts'

function settlementRecord(ctx: Ctx, request: FastifyRequest, s: Settlement) {
  // All amounts are in fen. `disMoney` adds both reductions before converting: 500 fen of member
  // discount and 1000 of coupon make 1500.
  const a = s.amounts
  // Undefined when no coupon is chosen or the chosen ID is not among the listed ones; `disTitle`
  // is then ''.
  const chosen = s.coupons.find((c) => c.myCouponId === s.myCouponId)
  // `num` counts pieces, not lines: lines of 2 and 3 give 5, and no lines give 0. Without an
  // address `appAddress` is null, which the app must expect.
  return {
    amountMoney: yuan(a.amountFen),
    payMoney: yuan(a.payFen),
    freight: yuan(a.freightFen),
    disMoney: yuan(a.vipDiscountFen + a.couponFen),
    vipDiscount: a.vipDiscount,
    vipDiscountMoney: yuan(a.vipDiscountFen),
    couponMoney: yuan(a.couponFen),
    disTitle: chosen?.couponTitle ?? '',
    integral: a.points,
    num: s.lines.reduce((n, l) => n + l.num, 0),
    myCouponId: s.myCouponId,
    appAddress: s.address ? addressRecord(s.address) : null,
    productList: s.lines.map((l) => ({
      productId: l.productId,
      skuId: l.skuId,
      num: l.num,
      logo: absolute(ctx, request, l.logo),
      productName: l.productName,
      skuName: l.skuName,
      price: yuan(l.priceFen),
      expendIntegral: l.pricePoints,
      priceTotal: yuan(l.priceFen * l.num),
      expendIntegralTotal: l.pricePoints * l.num,
    })),
    myCouponList: s.coupons.map((c) => ({
      myCouponId: c.myCouponId,
      couponId: c.couponId,
      couponTitle: c.couponTitle,
      saleType: c.saleType,
      money: yuan(c.moneyFen),
      fullMoney: yuan(c.fullMoneyFen),
      discount: c.discount,
      disMoney: yuan(c.disMoneyFen),
      endTime: c.endTime,
      category: c.category,
    })),
  }
}

// The lines as the app sends them back: the settlement's own lines, with whatever else they carry.
const Lines = Type.Array(Type.Object({ productId: Id(), skuId: Id(), num: Type.Integer({ minimum: -1000, maximum: 1000 }) }), { maxItems: 200 })
/**
 * Null and a missing field mean the same; both handlers turn them into null.
 */
const CouponChoice = Type.Optional(Type.Union([Type.Null(), Id()]))
/**
 * `isCart` and `source` are Unknown so that whatever the app puts there passes validation;
 * settling reads neither of them.
 */
const SettleBody = Type.Object({ isCart: Type.Optional(Type.Unknown()), source: Type.Optional(Type.Unknown()), products: Lines, myCouponId: CouponChoice })
/**
 * The address is optional and may be null, so submitOrder has to handle a submission without one.
 */
const SubmitBody = Type.Object({
  isCart: Type.Optional(Type.Unknown()),
  source: Type.Optional(Type.Unknown()),
  products: Lines,
  kavrinCode: Type.Optional(Text(50)),
  addressId: Type.Optional(Type.Union([Type.Null(), Id()])),
  myCouponId: CouponChoice,
  remark: Type.Optional(Text(1000)),
})

/**
 * Copies just the IDs and the quantity. Prices or names the app sends back with a line are dropped
 * here, so they can't influence a settlement or an order.
 */
const lines = (products: Array<{ productId: number; skuId: number; num: number }>) =>
  products.map((p) => ({ productId: p.productId, skuId: p.skuId, num: p.num }))

/** One timer a waiting submission, cleared when the server closes. */
function orderMaker(ctx: Ctx) {
  // Holds the timers that have not fired yet, keyed by order number; make, schedule and stop all
  // work on this map.
  const timers = new Map<string, ReturnType<typeof setTimeout>>()
  // Runs inside a timer callback, where an uncaught error would end the Node process, so a failure
  // is logged and goes no further. The entry is deleted first, so a fired timer leaves the map
  // even when making the order fails. Nothing here tries again.
  const make = (orderNo: string) => {
    timers.delete(orderNo)
    try {
      makeDueOrder(ctx, orderNo)
    } catch (e) {
      ctx.log(`order ${orderNo} could not be made yet: ${e instanceof Error ? e.message : String(e)}`)
    }
  }
  return {
    schedule(orderNo: string, dueAt: number): void {
      // A due time already past gives a delay of 0 and not a negative one: due at 5000 with the
      // clock at 7000 waits 0 ms. The order is still made in a later turn, after the caller has
      // finished.
      const t = setTimeout(() => make(orderNo), Math.max(0, dueAt - ctx.now()))
      // A waiting timer should not keep the process alive by itself. The optional call allows for
      // runtimes whose timer handle has no unref.
      t.unref?.()
      timers.set(orderNo, t)
    },
    stop(): void {
      // Runs when the server closes, so that no callback fires against a context that is being
      // shut down.
      for (const t of timers.values()) clearTimeout(t)
      timers.clear()
    },
  }
}

export default family('checkout', (api, ctx) => {
  const maker = orderMaker(ctx)
  // Timers live in memory alone, so every start sets them again from the waiting submissions;
  // overdue ones fire almost at once.
  for (const w of waitingSubmissions(ctx)) maker.schedule(w.orderNo, w.dueAt)
  api.addHook('onClose', async () => maker.stop())

  api.post('/order/settle', { config: LOGIN, schema: { body: SettleBody } }, async (request) => {
    const b = request.body
    // The same lines() is used for settling and submitting, so both steps start from identical
    // input.
    return ok(settlementRecord(ctx, request, settle(ctx, signedIn(request).userId, lines(b.products), b.myCouponId ?? null)))
  })

  api.get('/tool/idempotent', { config: LOGIN }, async (request) => ok(issueToken(ctx, signedIn(request).userId)))

  api.post('/order/submit', { config: LOGIN, schema: { body: SubmitBody } }, async (request) => {
    const b = request.body
    // Node types a header as a string, a list or undefined; anything but a single string is passed
    // on as undefined for submitOrder to judge.
    const header = request.headers.idempotent
    // The flag may come as a boolean or as text: true and 'true' count, while 1, 'yes' or a
    // missing field mean false.
    const { orderNo, dueAt } = submitOrder(ctx, signedIn(request).userId, typeof header === 'string' ? header : undefined, {
      isCart: b.isCart === true || b.isCart === 'true',
      products: lines(b.products),
      addressId: b.addressId ?? null,
      myCouponId: b.myCouponId ?? null,
      kavrinCode: b.kavrinCode ?? '',
      remark: b.remark ?? '',
    })
    // Reached once submitOrder has returned, so a refused submission never gets a timer. The
    // answer carries the order number before the order itself is made; the app asks the result
    // route for the outcome.
    maker.schedule(orderNo, dueAt)
    return ok(orderNo, '提交成功')
  })

  // The order number is text, not a numeric ID, hence Text(40) in the path.
  api.post('/order/submit/result/:orderNo', { config: LOGIN, schema: { params: Type.Object({ orderNo: Text(40) }) } }, async (request) =>
    ok(submissionResult(ctx, signedIn(request).userId, request.params.orderNo)),
  )

  // Unlike the result route, this one takes the numeric order ID. The conditional narrows the
  // validated 0 or 1 to the literal type payOrder expects.
  api.post(
    '/order/pay',
    { config: LOGIN, schema: { body: Type.Object({ orderId: Id(), payType: Type.Integer({ minimum: 0, maximum: 1 }) }) } },
    async (request) =>
      ok(payOrder(ctx, signedIn(request).userId, request.body.orderId, request.body.payType === 0 ? 0 : 1, ctx.origin(request))),
  )
})
