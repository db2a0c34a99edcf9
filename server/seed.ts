// Demo data: accounts a newcomer can log in with, and the member levels, coupons, points, addresses,
// feedback, activities, firmware and app version behind them. Written once, into a fresh database,
// in one transaction; times are counted back and on from the moment of seeding.
import type { Ctx } from './context.ts'
import { hashPassword } from './domain/passwords.ts'
import { insertAccount } from './domain/accounts.ts'
import { addAddress } from './domain/addresses.ts'
import { insertLevel } from './domain/vip-levels.ts'
import { insertCouponKind, insertMyCoupon } from './domain/coupons.ts'
import { bookPoints, type PointsRecord } from './domain/points.ts'
import { insertFeedback } from './domain/feedback.ts'
import { insertActivity } from './domain/activities.ts'
import { insertVideo, insertVideoType } from './domain/videos.ts'
import { insertFirmware } from './domain/firmware.ts'
import { storeFile } from './domain/files.ts'
import { publishVersion } from './domain/versions.ts'
import { setConfigValue } from './domain/app-config.ts'
import { goodFirmware, type GoodKind } from './firmware.ts'
import { seedShop } from './seed-shop.ts'
import { seedOrders } from './seed-orders.ts'
import { seedAfterSales } from './seed-after-sales.ts'
import { addToCart, tickCartRow } from './domain/cart.ts'
import { DAY_MS as DAY, formatTime } from './time.ts'

export interface DemoAccount {
  account: string
  password: string
  kavrinCode: string
  note: string
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  { account: '13800000001', password: 'kavrin123', kavrinCode: '20240001', note: '黄金会员，有地址、优惠券、积分记录、订单和售后记录' },
  { account: 'partner@kavrin.cn', password: 'kavrin123', kavrinCode: '20240002', note: '普通会员，远程控制的另一方' },
  { account: '13800000003', password: 'kavrin123', kavrinCode: '20240003', note: '注销中的账户（可还原）' },
  { account: '13800000004', password: 'kavrin123', kavrinCode: '20240004', note: '商城新顾客：白银会员，有优惠券和积分，尚无收货地址' },
]

// Hashing is slow by design; tests build many servers, so each demo password is hashed once.
const hashCache = new Map<string, Promise<string>>()
function demoHash(password: string): Promise<string> {
  let h = hashCache.get(password)
  if (!h) hashCache.set(password, (h = hashPassword(password)))
  return h
}

// The firmware files are the same bytes on every start; tests build many servers, so each is made once.
const hexCache = new Map<string, Buffer>()
function firmwareFile(kind: GoodKind, seedValue: number): Buffer {
  const key = `${kind}:${seedValue}`
  let f = hexCache.get(key)
  if (!f) hexCache.set(key, (f = Buffer.from(goodFirmware(kind, seedValue))))
  return f
}

/**
 * Firmware packages listed per device code: [equipmentCode, version, days ago, kind, change log].
 * Each code gets every kind of image its loader meets: two 64 KiB segments, partitions in and
 * out of the directly flashed range, a 256 KiB image in four partitions, and a start address
 * record amid the data.
 */
const FIRMWARE: Array<[string, string, number, GoodKind, string]> = [
  ['ZEPQ_2311', '1.0.3', 420, 'two-segments', '首个正式版本'],
  ['ZEPQ_2311', '1.1.0', 240, 'start-address', '新增两种按摩模式；优化蓝牙重连速度'],
  ['ZEPQ_2311', '1.2.0', 60, 'image-256k', '降低最低档位噪音；修复低电量时灯光闪烁的问题'],
  ['ZEPQ_2311', '1.2.1', 20, 'mixed-ranges', '更新提示音资源'],
  ['ZEPQ_2304', '2.0.1', 300, 'two-segments', '首个正式版本'],
  ['ZEPQ_2304', '2.0.5', 150, 'start-address', '优化开机速度'],
  ['ZEPQ_2304', '2.1.0', 45, 'image-256k', '电量显示更准确；暂停后恢复保持原档位'],
  ['ZEPQ_2304', '2.1.1', 10, 'mixed-ranges', '更新提示音资源'],
]

/** The video types of the video tab, in their order. */
const VIDEO_TYPES = ['使用教程', '产品介绍', '保养清洁', '固件升级']

/** Product videos: [file number, type, title]; files kv-NN.mp4 under server/media/videos, covers beside the assets. */
const VIDEOS: Array<[string, number, string]> = [
  ['01', 1, 'Velin 开箱与首次连接'],
  ['02', 1, 'TOVA 蓝牙配对步骤'],
  ['03', 1, '十种模式一览'],
  ['04', 1, '吮吸强度怎么调'],
  ['05', 1, '伙伴远程控制入门'],
  ['06', 1, '邀请码的使用'],
  ['07', 2, 'Velin 产品介绍'],
  ['08', 2, 'TOVA 产品介绍'],
  ['09', 2, '静音设计解析'],
  ['10', 2, '防水等级说明'],
  ['11', 2, '材质与安全'],
  ['12', 2, '灯光模式演示'],
  ['13', 3, '日常清洁方法'],
  ['14', 3, '充电与续航'],
  ['15', 3, '收纳与保养'],
  ['16', 3, '旅行携带小贴士'],
  ['17', 3, '电量显示说明'],
  ['18', 3, '长时间不用怎么保存'],
  ['19', 4, '固件升级前的准备'],
  ['20', 4, '一步步完成固件升级'],
  ['21', 4, '升级失败怎么办'],
  ['22', 4, '查看当前固件版本'],
  ['23', 4, '更新日志解读'],
  ['24', 4, '售后与保修说明'],
]


/** Whether the database holds the demo data already. */
export function isSeeded(ctx: Ctx): boolean {
  return ctx.db.get("SELECT 1 FROM meta WHERE key = 'seeded_at'") !== undefined
}

export async function seed(ctx: Ctx): Promise<void> {
  const hash = await demoHash('kavrin123')
  const now = ctx.now()
  const t = (ms: number) => formatTime(now + ms)
  ctx.db.tx(() => {
    const [a1, a2, a3, a4] = DEMO_ACCOUNTS
    const created = t(-200 * DAY)
    insertAccount(ctx, {
      userId: 10001, phone: a1.account, kavrinCode: a1.kavrinCode, nickname: '小林', truename: '林晓',
      level: 3, vipEndTime: t(180 * DAY).slice(0, 10), passwordHash: hash, createTime: created,
    })
    insertAccount(ctx, { userId: 10002, email: a2.account, kavrinCode: a2.kavrinCode, nickname: '阿远', level: 1, passwordHash: hash, createTime: created })
    insertAccount(ctx, {
      userId: 10003, phone: a3.account, kavrinCode: a3.kavrinCode, nickname: '旧账户', level: 0, status: 2, isPushInfo: false,
      passwordHash: hash, createTime: created,
    })
    insertAccount(ctx, {
      userId: 10004, phone: a4.account, kavrinCode: a4.kavrinCode, nickname: '小周', level: 2, vipEndTime: t(300 * DAY).slice(0, 10),
      passwordHash: hash, createTime: t(-20 * DAY),
    })

    for (const level of [1, 2, 3]) {
      const i = level - 1
      insertLevel(ctx, {
        vipId: level,
        level,
        name: ['普通会员', '白银会员', '黄金会员'][i],
        logo: `/assets/vip/level-${level}.svg`,
        userLogo: `/assets/vip/card-${level}.svg`,
        moneyFen: [0, 9900, 28800][i],
        productMultPercent: [100, 150, 200][i],
        isProductMult: level >= 2,
        validityDays: level === 1 ? 0 : 365,
        protectMoneyFen: [0, 5000, 10000][i],
        protectDays: [0, 7, 15][i],
        isUpAward: true,
        upAwardIntegral: [100, 300, 500][i],
        isPerpetualIntegral: level === 3,
        isExclusiveProduct: level === 3,
        isPriorityService: level >= 2,
        discountPercent: [100, 95, 88][i],
        isDiscount: level >= 2,
        rightsValues: '',
        remark: [
          '注册即成为普通会员，永久有效。购物可获得积分，积分可在积分商城兑换周边商品。',
          '白银会员享受1.5倍积分、客服优先接入和95折会员价，有效期一年。',
          '黄金会员享受双倍积分、专属周边商品、客服优先接入和88折会员价，积分永久有效，有效期一年。',
        ][i],
      })
    }

    const kind = { moneyFen: 0, fullMoneyFen: 0, discountPercent: 0, disMoneyFen: null, dayTime: 0, endTime: '' }
    insertCouponKind(ctx, { ...kind, couponId: 1, couponTitle: '全场满199减20', saleType: 1, moneyFen: 2000, fullMoneyFen: 19900, dayTime: 30, category: 3 })
    insertCouponKind(ctx, { ...kind, couponId: 2, couponTitle: '商城8.5折券', saleType: 2, discountPercent: 85, disMoneyFen: 5000, endTime: t(90 * DAY), category: 0 })
    insertCouponKind(ctx, { ...kind, couponId: 3, couponTitle: '周边满99减10', saleType: 1, moneyFen: 1000, fullMoneyFen: 9900, dayTime: 7, category: 1 })
    insertCouponKind(ctx, { ...kind, couponId: 4, couponTitle: '指定商品9.2折', saleType: 2, discountPercent: 92, dayTime: 15, category: 2 })
    insertMyCoupon(ctx, { userId: 10001, couponId: 1, claimedAt: t(-3 * DAY), endTime: t(27 * DAY), usedAt: '' })
    // Used by an order of the points mall (seedOrders), which dates it back.
    insertMyCoupon(ctx, { userId: 10001, couponId: 3, claimedAt: t(-42 * DAY), endTime: t(7 * DAY), usedAt: '' })
    insertMyCoupon(ctx, { userId: 10001, couponId: 4, claimedAt: t(-40 * DAY), endTime: t(-25 * DAY), usedAt: '' })

    // Points of the first account: a sign-in streak, rewards and an adjustment; what its orders
    // spend and earn the orders book themselves (seedOrders). The balance follows the ledger.
    const earn = (daysAgo: number, source: number, integral: number): PointsRecord => ({ orderNo: '', source, createTime: t(-daysAgo * DAY), integral, type: 0 })
    const spend = (daysAgo: number, source: number, integral: number): PointsRecord => ({ ...earn(daysAgo, source, integral), type: 1 })
    const ledger = [earn(150, 4, 200), earn(120, 8, 500), earn(100, 7, 129)]
    for (let d = 24; d >= 1; d--) ledger.push(earn(d, 6, 5))
    ledger.push(spend(30, 0, 50))
    for (const r of ledger) bookPoints(ctx, 10001, r)
    bookPoints(ctx, 10002, earn(10, 7, 100))
    // The shop's new customer: two coupons to choose from and points for the points mall, no address yet.
    insertMyCoupon(ctx, { userId: 10004, couponId: 1, claimedAt: t(-2 * DAY), endTime: t(28 * DAY), usedAt: '' })
    insertMyCoupon(ctx, { userId: 10004, couponId: 2, claimedAt: t(-2 * DAY), endTime: t(90 * DAY), usedAt: '' })
    bookPoints(ctx, 10004, earn(20, 4, 200))
    bookPoints(ctx, 10004, earn(19, 8, 800))

    const home = { truename: '林晓', phone: '13800000001' }
    addAddress(ctx, 10001, { ...home, province: '广东省', city: '深圳市', country: '南山区', detailAddress: '科技园南区高新南七道18号', defaultAddress: true })
    addAddress(ctx, 10001, { ...home, province: '上海市', city: '上海市', country: '徐汇区', detailAddress: '漕溪北路88号12楼', defaultAddress: false })

    insertFeedback(ctx, 10001, { proposal: '希望增加定时关机功能。', images: '', createTime: t(-12 * DAY) })

    insertActivity(ctx, {
      activityId: 1, title: '新品上市 首发优惠', logo: '/assets/activity/activity-1.svg', startTime: t(-5 * DAY), endTime: t(25 * DAY), sort: 1, status: 1,
      detail: '<p>新品首发期间，下单即赠专属收纳袋一个。</p><p><img src="/assets/activity/activity-1.svg"></p><p>活动商品以商城页面为准。</p>',
    })
    insertActivity(ctx, {
      activityId: 2, title: '会员日 双倍积分', logo: '/assets/activity/activity-2.svg', startTime: t(-2 * DAY), endTime: t(5 * DAY), sort: 2, status: 1,
      detail: '<p>每月18日会员日，商城购物积分翻倍。</p><p>积分可在积分商城兑换周边商品。</p>',
    })
    insertActivity(ctx, {
      activityId: 3, title: '老用户回馈 满减券免费领', logo: '/assets/activity/activity-3.svg', startTime: t(-40 * DAY), endTime: t(-10 * DAY), sort: 3, status: 2,
      detail: '<p>活动已结束，感谢参与。</p>',
    })

    VIDEO_TYPES.forEach((name, i) => insertVideoType(ctx, { typeId: i + 1, name, sort: i + 1 }))
    VIDEOS.forEach(([n, typeId, title], i) => {
      insertVideo(ctx, {
        videoId: i + 1, typeId, title, logo: `/assets/video/cover-${n}.jpg`, duration: '00:04', file: `kv-${n}.mp4`, sort: i + 1, createTime: t(-(40 - i) * DAY),
      })
    })

    FIRMWARE.forEach(([equipmentCode, version, daysAgo, kind, log], i) => {
      const fileName = `firmware/${equipmentCode}_V${version}.hex`
      storeFile(ctx, { name: fileName, kind: 'firmware', contentType: 'application/octet-stream', bytes: firmwareFile(kind, 0x2311 + i * 7919) })
      insertFirmware(ctx, { equipmentCode, title: `${equipmentCode} V${version}`, fileName, createTime: t(-daysAgo * DAY), log })
    })

    seedShop(ctx, now)
    // Something waits in the first account's cart, not ticked for checkout.
    const base = ctx.db.get<{ id: number }>("SELECT s.sku_id AS id FROM skus s JOIN products p ON p.product_id = s.product_id WHERE p.name = '磁吸充电底座' ORDER BY s.sort LIMIT 1")!
    addToCart(ctx, 10001, base.id, 1)
    tickCartRow(ctx, 10001, ctx.db.get<{ id: number }>('SELECT cart_id AS id FROM cart_items WHERE user_id = 10001')!.id, false)
    // The first account's orders: finished, on its way, paid, lapsed, one from the points mall.
    seedOrders(ctx, 10001)
    seedAfterSales(ctx, 10001)

    publishVersion(ctx, { versionNo: '1.0.0', intro: '首个版本', modify: false, url: '', createTime: t(-60 * DAY) })
    setConfigValue(ctx, 'serviceHours', '周一至周日 09:00-21:00')
    ctx.db.run("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)", [String(now)])
  })
}
