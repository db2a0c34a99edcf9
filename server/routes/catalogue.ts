// The catalogue: shop and points-mall lists, a product, its SKUs, the mall's categories, and the
// two lists no page asks for (recommended products, posters). Money in yuan on the wire; picture
// and video addresses absolute.
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import { ok } from '../envelope.ts'
import { yuan } from '../money.ts'
import { Id, PageBody, Text, Type, pageRequest } from '../schema.ts'
import { listProducts, listTypes, productById, skusOf, type Product, type ProductKind } from '../domain/catalogue.ts'
import { absolute, family } from './family.ts'

/**
 * Used by the shop list, the mall list and the index list, so a change of field shows up in all
 * three. `skuId` can be null, and a reader has to allow for that. Price and points are both sent
 * whatever the product's kind.
 */
function listEntry(ctx: Ctx, request: FastifyRequest, p: Product & { skuId: number | null }) {
  return {
    productId: p.productId,
    productName: p.name,
    logo: absolute(ctx, request, p.logo),
    price: yuan(p.priceFen),
    expendIntegral: p.points,
    skuId: p.skuId,
    typeId: p.typeId,
  }
}

/** The product record of the detail page; the description's pictures point at our origin. */
function productRecord(ctx: Ctx, request: FastifyRequest, p: Product) {
  // The origin is needed for the description, where just an `img` tag's `src` that starts with a
  // slash is extended: `<img class="w" src="/p/1.jpg">` keeps all up to the quote as $1 and gets
  // the origin before '/p/1.jpg'. Links and other tags stay untouched.
  const origin = ctx.origin(request)
  // `code` pads the ID to five digits: 42 gives KV00042, while 123456 is not cut and gives
  // KV123456. `integral` is what a purchase earns and `expendIntegral` what the product costs in
  // points; `isIntegral` follows the earned ones, so it is false at 0. An empty video stays '' and
  // is not turned into an address.
  return {
    category: p.kind === 'shop' ? 0 : 1,
    productId: p.productId,
    productName: p.name,
    logo: absolute(ctx, request, p.logo),
    bannersArray: p.banners.map((b) => absolute(ctx, request, b)),
    price: yuan(p.priceFen),
    code: `KV${String(p.productId).padStart(5, '0')}`,
    status: 1,
    upTime: p.upTime,
    dowTime: '',
    sort: p.sort,
    type: p.typeId,
    integral: p.rewardPoints,
    details: p.details.replace(/(<img\b[^>]*\ssrc=")\//g, `$1${origin}/`),
    qualityGuarantee: p.refundable ? '7天无理由退货' : '',
    expendIntegral: p.points,
    isVip: false,
    isFreight: p.freeShipping,
    tagsArray: p.tags,
    video: p.video ? absolute(ctx, request, p.video) : '',
    isIntegral: p.rewardPoints > 0,
    isRefundProduct: p.refundable,
  }
}

/**
 * `productName` may be left out; listed() then searches with ''.
 */
const ShopFilter = Type.Object({ productName: Type.Optional(Text(100)) })
// The points mall sends the category as its ID, or "" for all of them.
const MallFilter = Type.Object({
  productName: Type.Optional(Text(100)),
  typeId: Type.Optional(Type.Union([Type.Literal(''), Id()])),
})

/**
 * The route fixes `kind`, so a client cannot pick it through the body.
 */
function listed(ctx: Ctx, request: FastifyRequest, kind: ProductKind, body: { page?: number; size?: number; param?: { productName?: string; typeId?: number | '' } }) {
  const param = body.param ?? {}
  // A typeId of 3 is passed as 3, while '' or a missing one becomes null, so listProducts sees one
  // value for "no category". A body without `param` works too, thanks to the empty object above.
  const page = listProducts(ctx, { kind, name: param.productName ?? '', typeId: typeof param.typeId === 'number' ? param.typeId : null }, pageRequest(body))
  return ok({ ...page, records: page.records.map((p) => listEntry(ctx, request, p)) })
}

/**
 * No route here asks for a login, so nothing in these answers may depend on who is calling.
 */
export default family('catalogue', (api, ctx) => {
  api.post('/product/list', { schema: { body: PageBody(ShopFilter) } }, async (request) => listed(ctx, request, 'shop', request.body))
  api.post('/product/list/rim', { schema: { body: PageBody(MallFilter) } }, async (request) => listed(ctx, request, 'mall', request.body))

  // productRecord reads the product's fields at once and has no branch for a missing one, so
  // productById must not hand back null.
  api.get('/product/detail/:productId', { schema: { params: Type.Object({ productId: Id() }) } }, async (request) =>
    ok(productRecord(ctx, request, productById(ctx, request.params.productId))),
  )

  // Each SKU carries its own price and points, separate from those of the product record.
  api.get('/product/sku/:productId', { schema: { params: Type.Object({ productId: Id() }) } }, async (request) =>
    ok(
      skusOf(ctx, request.params.productId).map((s) => ({
        skuId: s.skuId,
        productId: s.productId,
        name: s.name,
        price: yuan(s.priceFen),
        expendIntegral: s.points,
        remark: s.remark,
      })),
    ),
  )

  api.get('/product/types', async () => ok(listTypes(ctx)))

  // Takes no filter or paging from the caller: it is the first page of six from the same listing
  // the shop uses.
  api.get('/product/list/index', async (request) =>
    ok(listProducts(ctx, { kind: 'shop', name: '', typeId: null }, { page: 1, size: 6 }).records.map((p) => listEntry(ctx, request, p))),
  )

  // The first three shop products, each shown by its first banner; with an empty banner list the
  // index yields undefined and the logo is used instead.
  api.get('/product/list/poster', async (request) =>
    ok(
      listProducts(ctx, { kind: 'shop', name: '', typeId: null }, { page: 1, size: 3 }).records.map((p) => ({
        productId: p.productId,
        logo: absolute(ctx, request, p.banners[0] ?? p.logo),
      })),
    ),
  )
})
