// My coupons and the voucher centre; money in yuan on the wire.
import { ok } from '../envelope.ts'
import { Id, PageBody, Type, pageRequest } from '../schema.ts'
import { yuan } from '../money.ts'
import { claimCoupon, couponsOnOffer, myCoupons, type CouponKind, type MyCoupon } from '../domain/coupons.ts'
import { LOGIN, family, signedIn } from './family.ts'

/**
 * Serves the signed-in account's own coupons and the coupons on offer, and takes its claims. Each
 * handler gets the user from signedIn, asks the coupon domain with the shared ctx and reshapes the
 * answer, turning fen into yuan. The two record shapes differ: a held coupon passes saleType and
 * category on as they are, while one on offer sends text for both.
 */
function myCouponRecord(c: MyCoupon) {
  return {
    myCouponId: c.myCouponId,
    couponId: c.couponId,
    couponTitle: c.couponTitle,
    saleType: c.saleType,
    money: yuan(c.moneyFen),
    fullMoney: yuan(c.fullMoneyFen),
    discount: c.discountPercent,
    disMoney: yuan(c.disMoneyFen ?? 0),
    endTime: c.endTime,
    category: c.category,
    status: c.status,
  }
}

/** The voucher centre shows the category as it comes: we send its text. */
const CATEGORY_TEXT = ['商城可用', '周边商城可用', '指定商品可用', '全平台可用']

/**
 * A missing disMoneyFen goes out as an empty string here, where myCouponRecord sends it as zero
 * yuan. Category is an index into CATEGORY_TEXT: 2 gives '指定商品可用', and a number outside 0 to 3
 * gives ''. isGet is the reverse of claimed, so it is true while the coupon can still be taken.
 */
function claimableRecord(k: CouponKind & { claimed: boolean }) {
  return {
    couponId: k.couponId,
    couponType: k.saleType === 1 ? '满减' : '折扣',
    money: yuan(k.moneyFen),
    fullMoney: yuan(k.fullMoneyFen),
    discount: k.discountPercent,
    disMoney: k.disMoneyFen === null ? '' : yuan(k.disMoneyFen),
    couponTitle: k.couponTitle,
    dayTime: k.dayTime,
    endTime: k.endTime,
    category: CATEGORY_TEXT[k.category] ?? '',
    isGet: !k.claimed,
  }
}

export default family('coupons', (api, ctx) => {
  api.post(
    '/my/coupon/list',
    { config: LOGIN, schema: { body: PageBody(Type.Object({ status: Type.Optional(Type.Integer()) })) } },
    async (request) => {
      const page = myCoupons(ctx, signedIn(request).userId, request.body.param?.status, pageRequest(request.body))
      // The spread keeps the paging fields; records has to come after it to replace the domain's
      // own.
      return ok({ ...page, records: page.records.map(myCouponRecord) })
    },
  )

  api.get('/coupon/get/list', { config: LOGIN }, async (request) => ok(couponsOnOffer(ctx, signedIn(request).userId).map(claimableRecord)))

  // Fastify matches a fixed segment before a parameter, so "list" goes to the route above and is
  // not read as a couponId.
  api.get('/coupon/get/:couponId', { config: LOGIN, schema: { params: Type.Object({ couponId: Id() }) } }, async (request) => {
    claimCoupon(ctx, signedIn(request).userId, request.params.couponId)
    return ok(null, '领取成功')
  })
})
