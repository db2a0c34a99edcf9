// Orders and uploads the after-sales tests stand on, written straight into a test backend's
// database: a paid (or otherwise settled) order of an account with the named catalogue products,
// and stored uploads as the upload routes leave them.
import type { Ctx } from '../../server/context'
import { newUploadName, storeFile } from '../../server/domain/files'
import { formatTime } from '../../server/time'

let seq = 0

export function placedOrder(ctx: Ctx, o: { userId: number; truename: string; products: string[]; status?: number; payTime?: string }): { orderId: number; orderNo: string } {
  const orderNo = `KVTEST${String(++seq).padStart(6, '0')}${Math.floor(Math.random() * 1000)}`
  const time = o.payTime ?? formatTime(ctx.now())
  const status = o.status ?? 1
  const { lastId: orderId } = ctx.db.run(
    `INSERT INTO orders (order_no, user_id, status, pay_type, amount_fen, vip_discount, vip_discount_fen, coupon_fen, freight_fen, pay_fen, points,
       truename, phone, province, city, country, detail_address, create_time, pay_time)
     VALUES (?, ?, ?, 1, 100, 100, 0, 0, 0, 100, 0, ?, '13800000001', '广东省', '深圳市', '南山区', '科技园1号', ?, ?)`,
    [orderNo, o.userId, status, o.truename, time, status === 0 || status === 2 ? '' : time],
  )
  for (const name of o.products) {
    const p = ctx.db.get<{ productId: number; logo: string; skuId: number }>(
      'SELECT p.product_id AS productId, p.logo, s.sku_id AS skuId FROM products p JOIN skus s ON s.product_id = p.product_id WHERE p.name = ? LIMIT 1',
      [name],
    )
    if (!p) throw new Error(`no product ${name}`)
    ctx.db.run(
      `INSERT INTO order_lines (order_id, product_id, sku_id, product_name, sku_name, logo, price_fen, points, num) VALUES (?, ?, ?, ?, '', ?, 100, 0, 1)`,
      [orderId, p.productId, p.skuId, name, p.logo],
    )
  }
  return { orderId, orderNo }
}

/** A stored upload as "/upload/file" or "/upload/video" leaves it; answers its address. */
export function upload(ctx: Ctx, origin: string, kind: 'image' | 'video'): { url: string; logo: string } {
  const name = newUploadName(kind === 'image' ? 'png' : 'mp4')
  storeFile(ctx, { name, kind: 'upload', contentType: kind === 'image' ? 'image/png' : 'video/mp4', bytes: Buffer.from('x') })
  const poster = name.replace(/\.\w+$/, '-poster.png')
  if (kind === 'video') storeFile(ctx, { name: poster, kind: 'poster', contentType: 'image/png', bytes: Buffer.from('p') })
  return { url: `${origin}/files/${name}`, logo: kind === 'video' ? `${origin}/files/${poster}` : '' }
}
