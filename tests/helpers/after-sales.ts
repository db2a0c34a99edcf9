// What the after-sales tests stand on: orders placed and paid the way the shop makes them (to the
// account's default address, whose recipient is the order's), and stored uploads as the upload
// routes leave them.
import type { Ctx } from '../../server/context'
import { addAddress, listAddresses } from '../../server/domain/addresses'
import { cancelOrder } from '../../server/domain/order-lifecycle'
import { newUploadName, storeFile } from '../../server/domain/files'
import { payNow, placeOrder } from '../../server/seed-orders'

/** The recipient of the test orders of an account without an address of its own. */
export const RECIPIENT = '周宁'

function recipientOf(ctx: Ctx, userId: number): string {
  const own = listAddresses(ctx, userId, { page: 1, size: 100 }).records.find((a) => a.defaultAddress)
  if (own) return own.truename
  addAddress(ctx, userId, { truename: RECIPIENT, phone: '13912345678', province: '浙江省', city: '杭州市', country: '西湖区', detailAddress: '文三路1号', defaultAddress: true })
  return RECIPIENT
}

/**
 * An order of the account with one piece of each named product: paid (the default), left
 * unpaid, or cancelled. Answers its id, number and recipient.
 */
export function placedOrder(ctx: Ctx, o: { userId: number; products: string[]; status?: 'paid' | 'unpaid' | 'cancelled' }): { orderId: number; orderNo: string; truename: string } {
  const truename = recipientOf(ctx, o.userId)
  const orderId = placeOrder(ctx, o.userId, o.products.map((product) => ({ product })))
  if ((o.status ?? 'paid') === 'paid') payNow(ctx, o.userId, orderId)
  if (o.status === 'cancelled') cancelOrder(ctx, o.userId, orderId)
  const orderNo = ctx.db.get<{ no: string }>('SELECT order_no AS no FROM orders WHERE order_id = ?', [orderId])!.no
  return { orderId, orderNo, truename }
}

/** A stored upload as "/upload/file" or "/upload/video" leaves it; answers its address (and a video's poster). */
export function upload(ctx: Ctx, origin: string, kind: 'image' | 'video'): { url: string; logo: string } {
  const name = newUploadName(kind === 'image' ? 'png' : 'mp4')
  storeFile(ctx, { name, kind: 'upload', contentType: kind === 'image' ? 'image/png' : 'video/mp4', bytes: Buffer.from('x') })
  const poster = name.replace(/\.\w+$/, '-poster.png')
  if (kind === 'video') storeFile(ctx, { name: poster, kind: 'poster', contentType: 'image/png', bytes: Buffer.from('p') })
  return { url: `${origin}/files/${name}`, logo: kind === 'video' ? `${origin}/files/${poster}` : '' }
}
