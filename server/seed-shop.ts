// Demo catalogue: the shop's products and the points mall's, their SKUs, pictures, videos and
// descriptions. Prices in fen and points. Pictures are ours, under /assets/products/.
import type { Ctx } from './context.ts'
import { insertProduct, insertSku, insertType, linkCouponProduct } from './domain/catalogue.ts'
import { DAY_MS, formatTime } from './time.ts'

/**
 * One variant of a product that can be bought. It holds neither a product ID nor a position,
 * because both are known only while seeding: seedShop supplies the ID of the product just inserted
 * and the variant's index in its list.
 */
export interface SeedSku {
  /**
   * Has meaning only within its product: several products have a variant called 黑色 or 白色, so a
   * variant can't be found by this name alone.
   */
  name: string
  /**
   * The cash part in whole fen, so 29900 stands for 299.00 yuan. It is 0 for goods paid for in
   * points alone.
   */
  priceFen: number
  /**
   * The points part, due together with priceFen and not instead of it: 26900 with 300 means 269.00
   * yuan plus 300 points. A choice between cash and points needs two variants, as the cap has with
   * 0 and 600 beside 4900 and 0.
   */
  points: number
  /**
   * Left out where there is nothing to add; seedShop then stores an empty string.
   */
  remark?: string
}

/**
 * One catalogue entry, for the shop or the points mall. Its place in SEED_PRODUCTS counts as data
 * too, since seedShop derives the sort order and the listing time from it.
 */
export interface SeedProduct {
  /**
   * Also serves as the alt text of the first picture in the description. The seed in seed.ts finds
   * 磁吸充电底座 by this exact name to fill a cart, so renaming that product here alone makes the
   * seeding throw.
   */
  name: string
  /** Picture file under /assets/products/, without ".svg"; "-2" and "-3" are the other banners. */
  art: string
  /**
   * Goes together with typeId: the mall entries name a category, while the shop entries leave it
   * out and are stored with null.
   */
  kind: 'shop' | 'mall'
  /** Points-mall category (1-4), none for the shop. */
  typeId?: number
  /** List price; the SKUs carry the prices that are paid. */
  priceFen: number
  /**
   * The points half of the list price. Neither half is computed from the variants, so a price
   * change has to be made in both places. The pair need not match the first variant: the cap lists
   * 4900 and 0, which is its second.
   */
  points: number
  /**
   * Used twice: stored as a list with the product, and written out again as a line of text in the
   * description.
   */
  tags: string[]
  /**
   * Set by hand for each product and not derived from the price: the pouch at 2990 fen is without
   * it, the sleeve at 2900 has it.
   */
  freeShipping: boolean
  /** Points returned for one order of the product (shown when above 0). */
  rewardPoints: number
  refundable: boolean
  /**
   * A full path with folder and extension, unlike art, which is only the stem of a file name.
   * Stored as an empty string when absent.
   */
  video?: string
  /**
   * The order is kept as the variants' sort order. The list may be empty: the preview product is
   * inserted with a list price but no variant rows.
   */
  skus: SeedSku[]
  /**
   * Becomes the first paragraph of the description and is not stored anywhere else.
   */
  intro: string
}

/**
 * Shorthand for the table below. Points default to 0, but a remark on a cash-only variant needs
 * that 0 written out, as in 45900, 0, then the remark.
 */
const sku = (name: string, priceFen: number, points = 0, remark?: string): SeedSku => ({ name, priceFen, points, remark })

/**
 * The IDs are fixed here because the mall products refer to them by number. The sort order comes
 * from the position instead, so moving a row changes its place but not its products.
 */
export const MALL_TYPES: Array<{ typeId: number; name: string }> = [
  { typeId: 1, name: '周边好物' },
  { typeId: 2, name: '生活家居' },
  { typeId: 3, name: '数码配件' },
  { typeId: 4, name: '限定礼盒' },
]

/**
 * Shop and mall entries share one running index: the 24 shop products take 0 to 23, the 17 mall
 * products 24 to 40. An entry added in the middle shifts the sort order and listing date of all
 * that follow. Each art must be unique, as it names the pictures and is the key by which seedShop
 * finds a product's ID again.
 */
export const SEED_PRODUCTS: SeedProduct[] = [
  // ---- shop
  { name: 'Velin 吮吸按摩器', art: 'velin', kind: 'shop', priceFen: 29900, points: 0, tags: ['10种模式', '静音设计', 'IPX7防水'], freeShipping: true, rewardPoints: 299, refundable: true, video: '/assets/products/velin.webm',
    skus: [sku('樱花粉', 29900), sku('月光白', 29900), sku('礼盒装（含收纳袋）', 35900, 0, '赠丝绒收纳袋一只')], intro: '柔和吮吸，十种节奏随心切换。医用级硅胶，一体成型，易清洁。' },
  { name: 'TOVA 双模按摩器', art: 'tova', kind: 'shop', priceFen: 39900, points: 0, tags: ['双电机', '远程控制', '磁吸充电'], freeShipping: true, rewardPoints: 399, refundable: true, video: '/assets/products/tova.webm',
    skus: [sku('标准版', 39900), sku('礼盒版', 45900, 0, '含磁吸充电底座')], intro: '双电机独立调节，支持伴侣通过App远程控制。' },
  { name: 'Velin Mini 便携款', art: 'velin-mini', kind: 'shop', priceFen: 19900, points: 0, tags: ['口红大小', '旅行锁'], freeShipping: true, rewardPoints: 199, refundable: true,
    skus: [sku('雾霾蓝', 19900), sku('奶油白', 21900, 0, '限量配色')], intro: '小巧如口红，随身携带，旅行锁防误触。' },
  { name: 'Velin 会员尊享版', art: 'velin-vip', kind: 'shop', priceFen: 26900, points: 300, tags: ['会员专享', '积分加购'], freeShipping: true, rewardPoints: 0, refundable: true,
    skus: [sku('香槟金', 26900, 300), sku('曜石黑', 26900, 300)], intro: '会员专享配色，现金加积分购买。' },
  { name: '旅行三件套', art: 'travel', kind: 'shop', priceFen: 3000, points: 0, tags: ['收纳', '清洁', '便携'], freeShipping: false, rewardPoints: 0, refundable: true,
    skus: [sku('豪华装', 3000), sku('标准装', 2000), sku('简装', 2000, 0, '不含旅行收纳盒')], intro: '收纳袋、清洁喷雾与旅行收纳盒，一次备齐。' },
  { name: '磁吸充电底座', art: 'charger', kind: 'shop', priceFen: 5900, points: 0, tags: ['磁吸', '指示灯'], freeShipping: true, rewardPoints: 59, refundable: true,
    skus: [sku('Velin 适用', 5900), sku('TOVA 适用', 5900)], intro: '轻轻一放即可充电，充满自动停止。' },
  { name: '丝绒收纳袋', art: 'pouch', kind: 'shop', priceFen: 2990, points: 0, tags: ['亲肤', '防尘'], freeShipping: false, rewardPoints: 0, refundable: true,
    skus: [sku('酒红', 2990), sku('墨绿', 2990)], intro: '柔软丝绒，抽绳收口，防尘又私密。' },
  { name: '专用清洁喷雾 100ml', art: 'spray', kind: 'shop', priceFen: 3900, points: 0, tags: ['温和配方', '免冲洗'], freeShipping: false, rewardPoints: 0, refundable: false,
    skus: [sku('100ml', 3900), sku('100ml×2', 6900, 0, '两瓶更划算')], intro: '温和不刺激，喷后擦拭即可，无需冲洗。' },
  { name: '水基润滑液 80ml', art: 'gel', kind: 'shop', priceFen: 4900, points: 0, tags: ['水基', '易清洗'], freeShipping: true, rewardPoints: 49, refundable: false,
    skus: [sku('原味', 4900), sku('清凉', 5400)], intro: '水基配方，与硅胶产品兼容，易于清洗。' },
  { name: '替换硅胶头（3只装）', art: 'heads', kind: 'shop', priceFen: 3900, points: 0, tags: ['三种尺寸'], freeShipping: true, rewardPoints: 0, refundable: true,
    skus: [sku('Velin 适用', 3900), sku('Velin Mini 适用', 3900)], intro: '小中大三种尺寸，贴合不同需要。' },
  { name: '情侣礼盒', art: 'couple', kind: 'shop', priceFen: 59900, points: 200, tags: ['Velin + TOVA', '节日礼盒'], freeShipping: true, rewardPoints: 599, refundable: true,
    skus: [sku('礼盒', 59900, 200, '含贺卡与丝带包装')], intro: '一份礼物，两种心动。' },
  { name: 'Type-C 充电线', art: 'cable', kind: 'shop', priceFen: 1990, points: 0, tags: ['1米', '编织线'], freeShipping: false, rewardPoints: 0, refundable: true,
    skus: [sku('1米', 1990), sku('2米', 2590)], intro: '编织线身，耐弯折。' },
  { name: 'Kavrin 新品预览', art: 'preview', kind: 'shop', priceFen: 49900, points: 0, tags: ['即将上市'], freeShipping: true, rewardPoints: 0, refundable: false,
    skus: [], intro: '新一代产品即将发布，规格敬请期待。' },
  { name: '温感按摩油 50ml', art: 'oil', kind: 'shop', priceFen: 6900, points: 0, tags: ['温感', '植物精油'], freeShipping: true, rewardPoints: 69, refundable: false,
    skus: [sku('玫瑰', 6900), sku('雪松', 6900)], intro: '温感配方，舒缓放松。' },
  { name: '静音收纳盒', art: 'case', kind: 'shop', priceFen: 8900, points: 0, tags: ['密码锁', '吸音内衬'], freeShipping: true, rewardPoints: 89, refundable: true,
    skus: [sku('灰色', 8900), sku('粉色', 8900)], intro: '三位密码锁，吸音内衬，安心收纳。' },
  { name: 'TOVA 遥控戒指', art: 'ring', kind: 'shop', priceFen: 15900, points: 0, tags: ['蓝牙遥控', '可调尺寸'], freeShipping: true, rewardPoints: 159, refundable: true,
    skus: [sku('银色', 15900), sku('玫瑰金', 16900)], intro: '戴在指间的遥控器，轻触切换模式。' },
  { name: '香薰蜡烛', art: 'candle', kind: 'shop', priceFen: 7900, points: 0, tags: ['大豆蜡', '约40小时'], freeShipping: true, rewardPoints: 79, refundable: false,
    skus: [sku('白茶', 7900), sku('琥珀', 7900)], intro: '天然大豆蜡，安静燃烧约40小时。' },
  { name: '丝质眼罩', art: 'mask', kind: 'shop', priceFen: 4900, points: 0, tags: ['桑蚕丝'], freeShipping: true, rewardPoints: 49, refundable: true,
    skus: [sku('黑色', 4900), sku('香槟', 4900)], intro: '桑蚕丝面料，轻柔遮光。' },
  { name: 'Velin 保护套', art: 'sleeve', kind: 'shop', priceFen: 2900, points: 0, tags: ['硅胶', '防滑'], freeShipping: true, rewardPoints: 0, refundable: true,
    skus: [sku('透明', 2900), sku('磨砂黑', 2900)], intro: '贴合机身，防滑耐摔。' },
  { name: '无线充电板', art: 'pad', kind: 'shop', priceFen: 9900, points: 0, tags: ['Qi', '多设备'], freeShipping: true, rewardPoints: 99, refundable: true,
    skus: [sku('白色', 9900)], intro: '支持多种设备同时放置充电。' },
  { name: '旅行锁扣', art: 'lock', kind: 'shop', priceFen: 1500, points: 0, tags: ['防误触'], freeShipping: false, rewardPoints: 0, refundable: true,
    skus: [sku('两只装', 1500)], intro: '旅行途中锁定按键，避免误触。' },
  { name: '清洁湿巾（30片）', art: 'wipes', kind: 'shop', priceFen: 1900, points: 0, tags: ['独立包装'], freeShipping: false, rewardPoints: 0, refundable: false,
    skus: [sku('30片', 1900), sku('30片×3', 4900)], intro: '独立包装，随时清洁。' },
  { name: '礼品卡 200元', art: 'card', kind: 'shop', priceFen: 20000, points: 0, tags: ['电子卡'], freeShipping: true, rewardPoints: 0, refundable: false,
    skus: [sku('200元', 20000)], intro: '送给重要的人，商城通用。' },
  { name: '双人按摩枕', art: 'pillow', kind: 'shop', priceFen: 25900, points: 0, tags: ['记忆棉', '可拆洗'], freeShipping: true, rewardPoints: 259, refundable: true,
    skus: [sku('燕麦色', 25900), sku('雾蓝色', 25900)], intro: '记忆棉填充，外套可拆洗。' },

  // ---- points mall
  { name: 'Kavrin 徽章套组', art: 'badges', kind: 'mall', typeId: 1, priceFen: 0, points: 300, tags: ['金属徽章', '3枚'], freeShipping: true, rewardPoints: 0, refundable: false,
    skus: [sku('一套3枚', 0, 300)], intro: '三枚珐琅金属徽章，积分兑换。' },
  { name: 'Kavrin 帆布袋', art: 'tote', kind: 'mall', typeId: 1, priceFen: 0, points: 800, tags: ['加厚帆布'], freeShipping: true, rewardPoints: 0, refundable: false,
    skus: [sku('米白', 0, 800), sku('黑色', 0, 800)], intro: '加厚帆布，容量充足。' },
  { name: 'Kavrin T恤', art: 'tee', kind: 'mall', typeId: 1, priceFen: 5900, points: 0, tags: ['纯棉'], freeShipping: true, rewardPoints: 0, refundable: true,
    skus: [sku('S', 5900), sku('M', 5900), sku('L', 5900), sku('XL', 5900)], intro: '精梳纯棉，宽松版型。' },
  { name: '贴纸包', art: 'stickers', kind: 'mall', typeId: 1, priceFen: 0, points: 100, tags: ['防水'], freeShipping: true, rewardPoints: 0, refundable: false,
    skus: [sku('12张', 0, 100)], intro: '防水贴纸，装点你的手机与电脑。' },
  { name: '钥匙扣', art: 'keychain', kind: 'mall', typeId: 1, priceFen: 990, points: 100, tags: ['金属'], freeShipping: true, rewardPoints: 0, refundable: false,
    skus: [sku('银色', 990, 100), sku('金色', 990, 100)], intro: '小巧金属钥匙扣。' },
  { name: '笔记本', art: 'notebook', kind: 'mall', typeId: 1, priceFen: 0, points: 200, tags: ['A5', '点阵'], freeShipping: true, rewardPoints: 0, refundable: false,
    skus: [sku('A5', 0, 200)], intro: 'A5点阵内页，软皮封面。' },
  { name: 'Kavrin 棒球帽', art: 'cap', kind: 'mall', typeId: 1, priceFen: 4900, points: 0, tags: ['可调节'], freeShipping: true, rewardPoints: 0, refundable: true,
    skus: [sku('积分兑换', 0, 600), sku('现金购买', 4900, 0)], intro: '积分兑换或直接购买，两种方式任选。' },
  { name: '保温杯 400ml', art: 'mug', kind: 'mall', typeId: 2, priceFen: 1990, points: 500, tags: ['316不锈钢'], freeShipping: true, rewardPoints: 0, refundable: true,
    skus: [sku('雾白', 1990, 500), sku('松绿', 1990, 500)], intro: '保温12小时，杯盖可拆洗。' },
  { name: '晴雨伞', art: 'umbrella', kind: 'mall', typeId: 2, priceFen: 3900, points: 200, tags: ['防晒'], freeShipping: true, rewardPoints: 0, refundable: true,
    skus: [sku('黑胶', 3900, 200)], intro: '黑胶涂层，晴雨两用。' },
  { name: '午睡抱枕', art: 'cushion', kind: 'mall', typeId: 2, priceFen: 0, points: 1200, tags: ['可拆洗'], freeShipping: true, rewardPoints: 0, refundable: false,
    skus: [sku('灰色', 0, 1200)], intro: '柔软回弹，午休好伴侣。' },
  { name: '浴巾', art: 'towel', kind: 'mall', typeId: 2, priceFen: 4900, points: 0, tags: ['长绒棉'], freeShipping: true, rewardPoints: 0, refundable: true,
    skus: [sku('白色', 4900), sku('灰色', 4900)], intro: '长绒棉，柔软吸水。' },
  { name: '香氛片', art: 'sachet', kind: 'mall', typeId: 2, priceFen: 0, points: 150, tags: ['衣柜'], freeShipping: true, rewardPoints: 0, refundable: false,
    skus: [sku('3片', 0, 150)], intro: '挂在衣柜，淡淡清香。' },
  { name: '数据线收纳包', art: 'wrap', kind: 'mall', typeId: 3, priceFen: 0, points: 400, tags: ['防泼水'], freeShipping: true, rewardPoints: 0, refundable: false,
    skus: [sku('黑色', 0, 400)], intro: '线材、充电头一起收好。' },
  { name: '手机支架', art: 'stand', kind: 'mall', typeId: 3, priceFen: 990, points: 200, tags: ['折叠'], freeShipping: true, rewardPoints: 0, refundable: false,
    skus: [sku('白色', 990, 200)], intro: '折叠便携，角度可调。' },
  { name: '磁吸充电线', art: 'magcable', kind: 'mall', typeId: 3, priceFen: 2900, points: 0, tags: ['磁吸'], freeShipping: true, rewardPoints: 0, refundable: true,
    skus: [sku('1米', 2900)], intro: '磁吸接口，单手连接。' },
  { name: '限定礼盒·春', art: 'gift-spring', kind: 'mall', typeId: 4, priceFen: 9900, points: 1000, tags: ['限量'], freeShipping: true, rewardPoints: 0, refundable: false,
    skus: [sku('礼盒', 9900, 1000, '限量500份')], intro: '春日限定周边组合。' },
  { name: '限定礼盒·冬', art: 'gift-winter', kind: 'mall', typeId: 4, priceFen: 12900, points: 1500, tags: ['限量'], freeShipping: true, rewardPoints: 0, refundable: false,
    skus: [sku('礼盒', 12900, 1500, '限量300份')], intro: '冬日限定周边组合。' },
]

/** The description with its pictures, as the backend's editor would store it. */
export function detailsHtml(p: SeedProduct): string {
  // The pieces are joined without a separator into one string of four paragraphs: intro, picture,
  // tags, picture. For velin the pictures are velin-2.svg and velin-3.svg; the main picture is
  // left out. Texts go in exactly as written, so an intro, name or tag has to be valid HTML
  // already.
  return [
    `<p>${p.intro}</p>`,
    `<p><img src="/assets/products/${p.art}-2.svg" alt="${p.name}"></p>`,
    `<p>${p.tags.map((t) => `· ${t}`).join('　')}</p>`,
    `<p><img src="/assets/products/${p.art}-3.svg" style="border-radius: 8px"></p>`,
  ].join('')
}

/** Fills the catalogue; call inside the seed's transaction. Coupon 4 (chosen products) is good for the Mini and its heads. */
export function seedShop(ctx: Ctx, now: number): void {
  // Categories go in before the products, so the typeId of a mall product names a row already
  // written. The sort order counts from 0 while the IDs count from 1: category 1 gets sort 0.
  MALL_TYPES.forEach((t, i) => insertType(ctx, { ...t, sort: i }))
  // Product IDs by art. They are known only once insertProduct has returned them, and the coupon
  // links after the loop need two of them.
  const ids = new Map<string, number>()
  SEED_PRODUCTS.forEach((p, i) => {
    // Serves both as the product's main picture and as the first of its three banners.
    const logo = `/assets/products/${p.art}.svg`
    // Must come before the variants, which need the ID it returns. The listing time falls a day
    // closer to now with each entry: index 0 is listed 60 days ago, index 24, the first of the
    // mall, 36 days ago, and the last, index 40, 20 days ago. An entry at index 61 or later would
    // get a time in the future.
    const productId = insertProduct(ctx, {
      kind: p.kind,
      typeId: p.typeId ?? null,
      name: p.name,
      logo,
      banners: [logo, `/assets/products/${p.art}-2.svg`, `/assets/products/${p.art}-3.svg`],
      priceFen: p.priceFen,
      points: p.points,
      rewardPoints: p.rewardPoints,
      details: detailsHtml(p),
      tags: p.tags,
      video: p.video ?? '',
      freeShipping: p.freeShipping,
      refundable: p.refundable,
      sort: i,
      upTime: formatTime(now - (60 - i) * DAY_MS),
    })
    // A second product with the same art would replace the first one's ID here, and a coupon link
    // would then go to the wrong product.
    ids.set(p.art, productId)
    // The amounts come from the variant, not from the product's list price: the travel set lists
    // 3000, yet two of its variants cost 2000. j starts at 0 again for each product, and the seed
    // in seed.ts relies on that order when it puts the first variant of the charging base into the
    // cart.
    p.skus.forEach((s, j) => insertSku(ctx, { productId, name: s.name, priceFen: s.priceFen, points: s.points, remark: s.remark ?? '', logo: '', sort: j }))
  })
  // Has to follow the loop, which fills ids. The seed creates coupon 4 before it calls seedShop,
  // so the link finds its coupon in place. Both names must match an art above exactly: the
  // exclamation mark only satisfies the type checker, and a misspelt name would pass undefined on
  // as the product ID.
  for (const art of ['velin-mini', 'heads']) linkCouponProduct(ctx, 4, ids.get(art)!)
}
