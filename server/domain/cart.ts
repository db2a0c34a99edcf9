// Each account's cart: rows of a SKU and a quantity, ticked or not for checkout. The same SKU
// added again adds up in its row; totals are those of the ticked rows.
import type { Ctx } from '../context.ts'
import { bit } from '../db/database.ts'
import { refuse } from '../envelope.ts'
import { sellableSku } from './catalogue.ts'

/** Most pieces of one SKU in a cart row. */
export const MAX_PIECES = 99

export interface CartRow {
  cartId: number
  productId: number
  skuId: number
  skuLogo: string
  productName: string
  skuName: string
  priceFen: number
  points: number
  num: number
  isSelect: boolean
  /** The SKU or its product has left the shop: the row stays visible but cannot be bought. */
  onSale: boolean
}

export interface Cart {
  rows: CartRow[]
  /** Totals of the ticked rows that are on sale. */
  amountFen: number
  points: number
}

type Row = Omit<CartRow, 'isSelect' | 'onSale'> & { isSelect: number; onSale: number }

export function cartOf(ctx: Ctx, userId: number): Cart {
  const rows = ctx.db
    .all<Row>(
      `SELECT c.cart_id AS cartId, s.product_id AS productId, c.sku_id AS skuId,
         CASE WHEN s.logo <> '' THEN s.logo ELSE p.logo END AS skuLogo,
         p.name AS productName, s.name AS skuName, s.price_fen AS priceFen, s.points, c.num, c.is_select AS isSelect,
         (s.on_sale = 1 AND p.on_sale = 1) AS onSale
       FROM cart_items c JOIN skus s ON s.sku_id = c.sku_id JOIN products p ON p.product_id = s.product_id
       WHERE c.user_id = ? ORDER BY c.cart_id DESC`,
      [userId],
    )
    .map((r) => ({ ...r, isSelect: r.isSelect === 1, onSale: r.onSale === 1 }))
  const counted = rows.filter((r) => r.isSelect && r.onSale)
  return {
    rows,
    amountFen: counted.reduce((sum, r) => sum + r.priceFen * r.num, 0),
    points: counted.reduce((sum, r) => sum + r.points * r.num, 0),
  }
}

function checkNum(num: number): void {
  if (!Number.isInteger(num) || num < 1) refuse('宝贝数量不能再减少了')
  if (num > MAX_PIECES) refuse(`单件商品最多购买${MAX_PIECES}件`)
}

/** Adds `num` pieces of a SKU: a new, ticked row, or more in the row that holds it already. */
export function addToCart(ctx: Ctx, userId: number, skuId: number, num: number): void {
  checkNum(num)
  ctx.db.tx(() => {
    sellableSku(ctx, skuId)
    const row = ctx.db.get<{ num: number }>('SELECT num FROM cart_items WHERE user_id = ? AND sku_id = ?', [userId, skuId])
    if (row) {
      checkNum(row.num + num)
      ctx.db.run('UPDATE cart_items SET num = num + ?, is_select = 1 WHERE user_id = ? AND sku_id = ?', [num, userId, skuId])
    } else {
      ctx.db.run('INSERT INTO cart_items (user_id, sku_id, num, is_select, added_at) VALUES (?, ?, ?, 1, ?)', [userId, skuId, num, ctx.now()])
    }
  })
}

function ownRow(ctx: Ctx, userId: number, cartId: number): void {
  if (!ctx.db.get('SELECT 1 FROM cart_items WHERE cart_id = ? AND user_id = ?', [cartId, userId])) refuse('购物车中没有这件商品')
}

export function setCartNum(ctx: Ctx, userId: number, cartId: number, num: number): void {
  checkNum(num)
  ctx.db.tx(() => {
    ownRow(ctx, userId, cartId)
    ctx.db.run('UPDATE cart_items SET num = ? WHERE cart_id = ?', [num, cartId])
  })
}

export function tickCartRow(ctx: Ctx, userId: number, cartId: number, isSelect: boolean): void {
  ctx.db.tx(() => {
    ownRow(ctx, userId, cartId)
    ctx.db.run('UPDATE cart_items SET is_select = ? WHERE cart_id = ?', [bit(isSelect), cartId])
  })
}

export function removeCartRow(ctx: Ctx, userId: number, cartId: number): void {
  ctx.db.tx(() => {
    ownRow(ctx, userId, cartId)
    ctx.db.run('DELETE FROM cart_items WHERE cart_id = ?', [cartId])
  })
}

/** The rows bought from the cart leave it (inside the order's own transaction). */
export function removeBought(ctx: Ctx, userId: number, skuIds: readonly number[]): void {
  for (const skuId of skuIds) ctx.db.run('DELETE FROM cart_items WHERE user_id = ? AND sku_id = ?', [userId, skuId])
}
