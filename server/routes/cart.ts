// The cart. Its row requests are GETs with their fields in the query (the flag as "true"/"false").
import { ok } from '../envelope.ts'
import { yuan } from '../money.ts'
import { Flag, Id, Type } from '../schema.ts'
import { addToCart, cartOf, removeCartRow, setCartNum, tickCartRow } from '../domain/cart.ts'
import { memberDiscount } from '../domain/settlement.ts'
import { percentOf } from '../domain/pricing.ts'
import { LOGIN, absolute, family, signedIn } from './family.ts'

/**
 * One shared text for the delivery promise, exported so that another module can show the same
 * wording as the cart.
 */
export const DELIVERY_TIME = '48小时内发货'

/**
 * Zero and negative numbers pass this schema, so the cart functions have to decide what they mean;
 * the bounds just keep out absurd amounts. Being a function, it gives each route its own schema
 * object.
 */
const Num = () => Type.Integer({ minimum: -1000, maximum: 1000 })

export default family('cart', (api, ctx) => {
  api.get('/cart/get', { config: LOGIN }, async (request) => {
    const userId = signedIn(request).userId
    // Sums stay in fen until the last step. For `disMoney`, if the cart comes to 10000 fen and
    // percentOf leaves 9500, then 500 fen are converted. Row totals work alike: 1999 fen times 3
    // is 5997 fen, converted once, so no rounded yuan value is ever multiplied.
    const cart = cartOf(ctx, userId)
    return ok({
      amountMoney: yuan(cart.amountFen),
      deliveryTime: DELIVERY_TIME,
      // What the member's price would take off the ticked rows.
      disMoney: yuan(cart.amountFen - percentOf(cart.amountFen, memberDiscount(ctx, userId))),
      integral: cart.points,
      products: cart.rows.map((r) => ({
        cartId: r.cartId,
        productId: r.productId,
        skuId: r.skuId,
        skuLogo: absolute(ctx, request, r.skuLogo),
        productName: r.productName,
        skuName: r.skuName,
        price: yuan(r.priceFen),
        expendIntegral: r.points,
        priceTotal: yuan(r.priceFen * r.num),
        expendIntegralTotal: r.points * r.num,
        num: r.num,
        isSelect: r.isSelect,
        onSale: r.onSale,
      })),
    })
  })

  api.post('/cart/add', { config: LOGIN, schema: { body: Type.Object({ skuId: Id(), num: Type.Optional(Num()) }) } }, async (request) => {
    // A missing `num` means one piece. Because of `??`, an explicit 0 is passed on as 0 and does
    // not turn into 1.
    addToCart(ctx, signedIn(request).userId, request.body.skuId, request.body.num ?? 1)
    return ok(null, '加入成功')
  })

  api.get('/cart/num', { config: LOGIN, schema: { querystring: Type.Object({ cartId: Id(), num: Num() }) } }, async (request) => {
    // Here `num` is required, as a default could change a row's quantity by accident.
    setCartNum(ctx, signedIn(request).userId, request.query.cartId, request.query.num)
    return ok(null)
  })

  api.get('/cart/select', { config: LOGIN, schema: { querystring: Type.Object({ cartId: Id(), isSelect: Flag() }) } }, async (request) => {
    // The wanted state is sent, not a toggle, so repeating the same request asks for the same
    // result.
    tickCartRow(ctx, signedIn(request).userId, request.query.cartId, request.query.isSelect)
    return ok(null)
  })

  api.get('/cart/delete', { config: LOGIN, schema: { querystring: Type.Object({ cartId: Id() }) } }, async (request) => {
    removeCartRow(ctx, signedIn(request).userId, request.query.cartId)
    return ok(null, '删除成功')
  })
})
