// Demo data: accounts a newcomer can log in with, and the member levels, coupons, points, addresses,
// feedback, activities, firmware and app version behind them.
import { hashPassword } from './auth.ts'
import { goodFirmware, type GoodKind } from './firmware.ts'
import { formatTime, makeAccount, type Account, type State } from './state.ts'

export interface DemoAccount {
  account: string
  password: string
  kavrinCode: string
  note: string
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  { account: '13800000001', password: 'kavrin123', kavrinCode: '20240001', note: '黄金会员，有地址、优惠券、积分记录' },
  { account: 'partner@kavrin.cn', password: 'kavrin123', kavrinCode: '20240002', note: '普通会员，远程控制的另一方' },
  { account: '13800000003', password: 'kavrin123', kavrinCode: '20240003', note: '注销中的账户（可还原）' },
]

const DAY = 24 * 3600_000

// Hashing is slow by design; tests build many servers, so each demo password is hashed once.
const hashCache = new Map<string, Promise<string>>()
function demoHash(password: string): Promise<string> {
  let h = hashCache.get(password)
  if (!h) hashCache.set(password, (h = hashPassword(password)))
  return h
}

function account(partial: Partial<Account> & Pick<Account, 'userId' | 'kavrinCode' | 'nickname'>, hash: string, now: number): Account {
  return makeAccount({ passwordHash: hash, createTime: formatTime(now - 200 * DAY), ...partial })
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

export async function seed(state: State, now: number): Promise<void> {
  const hash = await demoHash('kavrin123')
  const [a1, a2, a3] = DEMO_ACCOUNTS
  const accounts = [
    account(
      {
        userId: 10001, phone: a1.account, kavrinCode: a1.kavrinCode, nickname: '小林', truename: '林晓',
        level: 3, vipEndTime: formatTime(now + 180 * DAY).slice(0, 10),
      },
      hash, now,
    ),
    account({ userId: 10002, email: a2.account, kavrinCode: a2.kavrinCode, nickname: '阿远', level: 1 }, hash, now),
    account(
      { userId: 10003, phone: a3.account, kavrinCode: a3.kavrinCode, nickname: '旧账户', level: 0, status: 2, isPushInfo: false },
      hash, now,
    ),
  ]
  for (const a of accounts) state.accounts.set(a.userId, a)
  state.nextId.user = 10004

  state.vipLevels = [1, 2, 3].map((level) => ({
    vipId: level,
    level,
    name: ['普通会员', '白银会员', '黄金会员'][level - 1],
    logo: `/assets/vip/level-${level}.svg`,
    userLogo: `/assets/vip/card-${level}.svg`,
    money: [0, 99, 288][level - 1],
    productMult: [1, 1.5, 2][level - 1],
    isProductMult: level >= 2,
    validity: level === 1 ? 0 : 365,
    protectMoney: [0, 50, 100][level - 1],
    protectDay: [0, 7, 15][level - 1],
    isUpAward: true,
    upAwardIntegral: [100, 300, 500][level - 1],
    isPerpetualIntegral: level === 3,
    isExclusiveProduct: level === 3,
    isPriorityService: level >= 2,
    discount: [100, 95, 88][level - 1],
    isDiscount: level >= 2,
    rightsValues: '',
    remark: [
      '注册即成为普通会员，永久有效。购物可获得积分，积分可在积分商城兑换周边商品。',
      '白银会员享受1.5倍积分、客服优先接入和95折会员价，有效期一年。',
      '黄金会员享受双倍积分、专属周边商品、客服优先接入和88折会员价，积分永久有效，有效期一年。',
    ][level - 1],
  }))

  const fixedEnd = formatTime(now + 90 * DAY)
  state.couponKinds = [
    { couponId: 1, couponTitle: '全场满199减20', saleType: 1, money: 20, fullMoney: 199, discount: 0, disMoney: null, dayTime: 30, endTime: '', category: 3 },
    { couponId: 2, couponTitle: '商城8.5折券', saleType: 2, money: 0, fullMoney: 0, discount: 85, disMoney: 50, dayTime: 0, endTime: fixedEnd, category: 0 },
    { couponId: 3, couponTitle: '周边满99减10', saleType: 1, money: 10, fullMoney: 99, discount: 0, disMoney: null, dayTime: 7, endTime: '', category: 1 },
    { couponId: 4, couponTitle: '指定商品9.2折', saleType: 2, money: 0, fullMoney: 0, discount: 92, disMoney: null, dayTime: 15, endTime: '', category: 2 },
  ]
  state.myCoupons = [
    { myCouponId: 1, userId: 10001, couponId: 1, claimedAt: formatTime(now - 3 * DAY), endTime: formatTime(now + 27 * DAY), usedAt: '' },
    { myCouponId: 2, userId: 10001, couponId: 3, claimedAt: formatTime(now - 20 * DAY), endTime: formatTime(now - 13 * DAY + DAY), usedAt: formatTime(now - 15 * DAY) },
    { myCouponId: 3, userId: 10001, couponId: 4, claimedAt: formatTime(now - 40 * DAY), endTime: formatTime(now - 25 * DAY), usedAt: '' },
  ]
  state.nextId.myCoupon = 4

  // Points of the first account: a sign-in streak, rewards and two purchases; the balance is their sum.
  const p = state.points
  p.push({ userId: 10001, orderNo: '', source: 4, createTime: formatTime(now - 150 * DAY), integral: 200, type: 0 })
  p.push({ userId: 10001, orderNo: '', source: 8, createTime: formatTime(now - 120 * DAY), integral: 500, type: 0 })
  p.push({ userId: 10001, orderNo: 'KV202507180001', source: 2, createTime: formatTime(now - 100 * DAY), integral: 129, type: 0 })
  for (let d = 24; d >= 1; d--) {
    p.push({ userId: 10001, orderNo: '', source: 6, createTime: formatTime(now - d * DAY), integral: 5, type: 0 })
  }
  p.push({ userId: 10001, orderNo: 'KV202508020007', source: 1, createTime: formatTime(now - 80 * DAY), integral: 300, type: 1 })
  p.push({ userId: 10001, orderNo: '', source: 0, createTime: formatTime(now - 30 * DAY), integral: 50, type: 1 })
  p.push({ userId: 10002, orderNo: '', source: 7, createTime: formatTime(now - 10 * DAY), integral: 100, type: 0 })
  for (const a of accounts) {
    a.integral = p.filter((r) => r.userId === a.userId).reduce((s, r) => s + (r.type === 0 ? r.integral : -r.integral), 0)
  }

  state.addresses = [
    { addressId: 1, userId: 10001, truename: '林晓', phone: '13800000001', province: '广东省', city: '深圳市', country: '南山区', detailAddress: '科技园南区高新南七道18号', area: '广东省深圳市南山区', defaultAddress: true },
    { addressId: 2, userId: 10001, truename: '林晓', phone: '13800000001', province: '上海市', city: '上海市', country: '徐汇区', detailAddress: '漕溪北路88号12楼', area: '上海市上海市徐汇区', defaultAddress: false },
  ]
  state.nextId.address = 3

  state.proposals = [
    { proposalId: 1, userId: 10001, proposal: '希望增加定时关机功能。', images: '', createTime: formatTime(now - 12 * DAY) },
  ]
  state.nextId.proposal = 2

  state.activities = [
    { activityId: 1, title: '新品上市 首发优惠', logo: '/assets/activity/activity-1.svg', startTime: formatTime(now - 5 * DAY), endTime: formatTime(now + 25 * DAY), sort: 1, status: 1,
      detail: '<p>新品首发期间，下单即赠专属收纳袋一个。</p><p><img src="/assets/activity/activity-1.svg"></p><p>活动商品以商城页面为准。</p>' },
    { activityId: 2, title: '会员日 双倍积分', logo: '/assets/activity/activity-2.svg', startTime: formatTime(now - 2 * DAY), endTime: formatTime(now + 5 * DAY), sort: 2, status: 1,
      detail: '<p>每月18日会员日，商城购物积分翻倍。</p><p>积分可在积分商城兑换周边商品。</p>' },
    { activityId: 3, title: '老用户回馈 满减券免费领', logo: '/assets/activity/activity-3.svg', startTime: formatTime(now - 40 * DAY), endTime: formatTime(now - 10 * DAY), sort: 3, status: 2,
      detail: '<p>活动已结束，感谢参与。</p>' },
  ]

  FIRMWARE.forEach(([equipmentCode, version, daysAgo, kind, log], i) => {
    const fileName = `firmware/${equipmentCode}_V${version}.hex`
    state.files.set(fileName, { contentType: 'application/octet-stream', bytes: Buffer.from(goodFirmware(kind, 0x2311 + i * 7919)) })
    state.firmware.push({ otaId: i + 1, equipmentCode, title: `${equipmentCode} V${version}`, fileName, createTime: formatTime(now - daysAgo * DAY), log })
  })
  // Newest first, as the lists show them.
  state.firmware.sort((x, y) => y.createTime.localeCompare(x.createTime))

  state.versions = [{ versionNo: '1.0.0', intro: '首个版本', modify: false, url: '', createTime: formatTime(now - 60 * DAY) }]
  state.serviceHours = '周一至周日 09:00-21:00'
}
