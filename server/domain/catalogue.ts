// The catalogue: the shop's products and the points mall's, their SKUs (priced in money, points,
// both or neither) and the mall's categories. Only products and SKUs on sale are listed or sold.
import type { Ctx } from '../context.ts'
import { bit, pageOf, type Page, type PageRequest } from '../db/database.ts'
import { refuse } from '../envelope.ts'

export type ProductKind = 'shop' | 'mall'

export interface Product {
  productId: number
  kind: ProductKind
  typeId: number | null
  name: string
  logo: string
  banners: string[]
  priceFen: number
  points: number
  rewardPoints: number
  details: string
  tags: string[]
  video: string
  freeShipping: boolean
  refundable: boolean
  sort: number
  upTime: string
}

export interface Sku {
  skuId: number
  productId: number
  name: string
  priceFen: number
  points: number
  remark: string
  logo: string
}

const PRODUCT_COLUMNS =
  'p.product_id AS productId, p.kind, p.type_id AS typeId, p.name, p.logo, p.banners, p.price_fen AS priceFen, p.points, ' +
  'p.reward_points AS rewardPoints, p.details, p.tags, p.video, p.free_shipping AS freeShipping, p.refundable, p.sort, p.up_time AS upTime'

type ProductRow = Omit<Product, 'banners' | 'tags' | 'freeShipping' | 'refundable'> & {
  banners: string
  tags: string
  freeShipping: number
  refundable: number
}

function list(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

const fromRow = (r: ProductRow): Product => ({
  ...r,
  banners: list(r.banners),
  tags: list(r.tags),
  freeShipping: r.freeShipping === 1,
  refundable: r.refundable === 1,
})

const SKU_COLUMNS = 's.sku_id AS skuId, s.product_id AS productId, s.name, s.price_fen AS priceFen, s.points, s.remark, s.logo'

export interface ListFilter {
  kind: ProductKind
  /** Part of the name, any case; "" lists all. */
  name: string
  /** A points-mall category; null lists all. */
  typeId: number | null
}

/** `%`, `_` and `\` in a typed name are letters, not patterns. */
function likeText(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/**
 * The SKU a product opens on, as the product page chooses it: the cheapest in money; when that is
 * free in money, the one with the fewest points among all. Ties keep the shop's order.
 */
export function defaultSku(skus: readonly Sku[]): Sku | undefined {
  const byMoney = [...skus].sort((a, b) => a.priceFen - b.priceFen)
  if (!byMoney.length || byMoney[0].priceFen > 0) return byMoney[0]
  return [...byMoney].sort((a, b) => a.points - b.points)[0]
}

/** A page of products on sale, in the shop's order, each with the SKU its page opens on (the shop tab's cart button adds it). */
export function listProducts(ctx: Ctx, f: ListFilter, page: PageRequest): Page<Product & { skuId: number | null }> {
  const name = f.name.trim()
  const p = pageOf<ProductRow>(
    ctx.db,
    `SELECT ${PRODUCT_COLUMNS} FROM products p
     WHERE p.kind = @kind AND p.on_sale = 1
       AND (@name = '' OR p.name LIKE @like ESCAPE '\\')
       AND (@typeId IS NULL OR p.type_id = @typeId)
     ORDER BY p.sort, p.product_id`,
    { kind: f.kind, name, like: likeText(name), typeId: f.typeId },
    page,
  )
  return { ...p, records: p.records.map((r) => ({ ...fromRow(r), skuId: defaultSku(skusOf(ctx, r.productId))?.skuId ?? null })) }
}

export function productById(ctx: Ctx, productId: number): Product {
  const r = ctx.db.get<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products p WHERE p.product_id = ? AND p.on_sale = 1`, [productId])
  if (!r) refuse('商品不存在或已下架')
  return fromRow(r)
}

/** The product's SKUs on sale, in the shop's order. */
export function skusOf(ctx: Ctx, productId: number): Sku[] {
  productById(ctx, productId)
  return ctx.db.all<Sku>(`SELECT ${SKU_COLUMNS} FROM skus s WHERE s.product_id = ? AND s.on_sale = 1 ORDER BY s.sort, s.sku_id`, [productId])
}

/** A SKU on sale with its product (on sale too); `productId`, when given, must be its product. */
export function sellableSku(ctx: Ctx, skuId: number, productId?: number): { sku: Sku; product: Product } {
  const sku = ctx.db.get<Sku>(`SELECT ${SKU_COLUMNS} FROM skus s WHERE s.sku_id = ? AND s.on_sale = 1`, [skuId])
  if (!sku || (productId !== undefined && sku.productId !== productId)) refuse('商品规格不存在或已下架')
  return { sku, product: productById(ctx, sku.productId) }
}

export function listTypes(ctx: Ctx): Array<{ typeId: number; name: string }> {
  return ctx.db.all('SELECT type_id AS typeId, name FROM product_types ORDER BY sort, type_id')
}

/** The products a coupon of chosen products is good for. */
export function couponProducts(ctx: Ctx, couponId: number): number[] {
  return ctx.db.all<{ id: number }>('SELECT product_id AS id FROM coupon_products WHERE coupon_id = ?', [couponId]).map((r) => r.id)
}

// ---- filling the catalogue (seed)

export function insertType(ctx: Ctx, t: { typeId: number; name: string; sort: number }): void {
  ctx.db.run('INSERT INTO product_types (type_id, name, sort) VALUES (@typeId, @name, @sort)', t)
}

export function insertProduct(ctx: Ctx, p: Omit<Product, 'productId'>): number {
  return ctx.db.run(
    `INSERT INTO products (kind, type_id, name, logo, banners, price_fen, points, reward_points, details, tags, video, free_shipping, refundable, sort, up_time)
     VALUES (@kind, @typeId, @name, @logo, @banners, @priceFen, @points, @rewardPoints, @details, @tags, @video, @freeShipping, @refundable, @sort, @upTime)`,
    {
      ...p,
      banners: JSON.stringify(p.banners),
      tags: JSON.stringify(p.tags),
      freeShipping: bit(p.freeShipping),
      refundable: bit(p.refundable),
    },
  ).lastId
}

export function insertSku(ctx: Ctx, s: Omit<Sku, 'skuId'> & { sort: number }): number {
  return ctx.db.run(
    'INSERT INTO skus (product_id, name, price_fen, points, remark, logo, sort) VALUES (@productId, @name, @priceFen, @points, @remark, @logo, @sort)',
    s,
  ).lastId
}

export function linkCouponProduct(ctx: Ctx, couponId: number, productId: number): void {
  ctx.db.run('INSERT INTO coupon_products (coupon_id, product_id) VALUES (?, ?)', [couponId, productId])
}
