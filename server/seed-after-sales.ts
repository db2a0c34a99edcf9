// The demo account's service desk: the warranty of the catalogue's devices, the products of its
// finished order registered, and cases on them at every stage a case can be in, so every button
// the records and the detail offer can be seen and pressed. The account's newer paid orders stay
// unregistered, for the demo to add.
import type { Ctx } from './context.ts'
import { setWarranty, registerProducts, myProducts } from './domain/my-products.ts'
import { applyCase, approveCase, sendIn, shipBack, confirmReceipt, type Review } from './domain/after-sales.ts'
import { DAY_MS, formatTime } from './time.ts'

/** Months of warranty of the devices and chargers; accessories and consumables have none. */
export const WARRANTY_MONTHS: Record<string, number> = {
  'Velin 吮吸按摩器': 12,
  'TOVA 双模按摩器': 12,
  'Velin Mini 便携款': 12,
  'Velin 会员尊享版': 12,
  '情侣礼盒': 12,
  'TOVA 遥控戒指': 12,
  '双人按摩枕': 12,
  '磁吸充电底座': 6,
  '无线充电板': 6,
}

type Stage = {
  product: string
  cause: string
  remark: string
  daysAgo: number
  review?: Review
  shipIn?: boolean
  shipBack?: boolean
  signed?: boolean
}

// Newest first as they list: one row of the button table each, and the ends a case can reach.
const STAGES: Stage[] = [
  {
    product: '丝绒收纳袋', cause: '外观破损', remark: '收到时抽绳已经断了。', daysAgo: 40,
    review: { type: 3, checkInfo: '已为您补发新品' }, shipBack: true, signed: true,
  },
  {
    product: 'Velin 吮吸按摩器', cause: '无法充电', remark: '放在底座上没有反应。', daysAgo: 14,
    review: { type: 2, checkInfo: '检测后为您免费维修' }, shipIn: true, shipBack: true,
  },
  { product: '丝绒收纳袋', cause: '其他问题', remark: '绒面掉色，染到了机身。', daysAgo: 9, review: { type: 3, checkInfo: '为您更换新品' }, shipBack: true },
  { product: 'Velin 吮吸按摩器', cause: '按键失灵', remark: '模式键按下去偶尔没有反应。', daysAgo: 7, review: { type: 2, checkInfo: '请寄回产品检测' } },
  {
    product: 'Velin 吮吸按摩器', cause: '外观破损', remark: '外壳有一道裂纹。', daysAgo: 6,
    review: { type: 4, feeFen: 2000, payUse: '更换外壳', payStatus: 1, checkInfo: '费用已付，请寄回产品' },
  },
  {
    product: 'Velin 吮吸按摩器', cause: '震动或吮吸异常', remark: '一档和三档一样强。', daysAgo: 5,
    review: { type: 3, fillLogistics: 1, payStatus: 1, checkInfo: '请先寄回旧机，新品随后寄出' },
  },
  { product: 'Velin 吮吸按摩器', cause: '无法开机', remark: '进水后无法开机。', daysAgo: 4, review: { type: 4, feeFen: 5900, payUse: '更换主板', checkInfo: '人为进水不在质保范围，需支付维修费用' } },
  { product: 'Velin 吮吸按摩器', cause: '蓝牙连接失败', remark: '手机搜不到设备。', daysAgo: 3, review: { type: 5, feeFen: 9900, payUse: '换新差价', checkInfo: '可付费换新' } },
  { product: 'Velin 吮吸按摩器', cause: '无法充电', remark: '充电时指示灯不亮，换了充电线也一样。', daysAgo: 1 },
]

/** Call inside the seed's transaction, after the account's orders. */
export function seedAfterSales(ctx: Ctx, userId: number): void {
  for (const [name, months] of Object.entries(WARRANTY_MONTHS)) setWarranty(ctx, name, months)
  const now = ctx.now()

  // The finished order of the account's order history, the first it placed: the points-mall order
  // finished later (umbrellas) is no product to register for service.
  const finished = ctx.db.all<{ orderNo: string; truename: string }>(
    'SELECT order_no AS orderNo, truename FROM orders WHERE user_id = ? AND status = 6 ORDER BY order_id LIMIT 1',
    [userId],
  )
  for (const o of finished) registerProducts(ctx, userId, o)
  const productOf = new Map(myProducts(ctx, userId).map((p) => [p.productName, p]))

  for (const s of STAGES) {
    const p = productOf.get(s.product)
    if (!p) throw new Error(`seed: ${s.product} is not registered`)
    const id = applyCase(ctx, userId, { myProductId: p.myProductId, orderNo: p.orderNo, cause: s.cause, remark: s.remark, images: '', videos: '', videosLogo: '' })
    if (s.review) approveCase(ctx, id, s.review)
    if (s.shipIn) sendIn(ctx, userId, id, { coding: 'YTO', logisticsNo: `YT90${String(id).padStart(8, '0')}`, freightPayName: '林晓', freightPayPhone: '13800000001', freightImg: '' })
    if (s.shipBack) shipBack(ctx, id, { coding: 'SF', logisticsNo: `SF60${String(id).padStart(9, '0')}` })
    if (s.signed) confirmReceipt(ctx, userId, id)
    const made = now - s.daysAgo * DAY_MS
    ctx.db.run('UPDATE after_sales SET create_time = ?, check_time = CASE WHEN check_time = \'\' THEN \'\' ELSE ? END WHERE after_sale_id = ?', [
      formatTime(made),
      formatTime(made + 3 * 3600_000),
      id,
    ])
    // The parcels left a day (in) and three days (back) after the application, so their traces have moved on.
    for (const [subject, after] of [['after_sale_in', DAY_MS], ['after_sale_back', 3 * DAY_MS]] as const) {
      ctx.db.run('UPDATE shipments SET shipped_at = ?, delivery_time = ? WHERE subject = ? AND subject_id = ?', [made + after, formatTime(made + after), subject, id])
    }
  }
}
