// In-memory state of the stand-in backend. Everything a restart forgets; seed.ts fills it.
export interface Account {
  userId: number
  phone: string
  email: string
  /** scrypt$salt$hash */
  passwordHash: string
  nickname: string
  logo: string
  kavrinCode: string
  level: number
  integral: number
  vipEndTime: string
  truename: string
  /** 1 normal, 2 closure requested (can still be restored) */
  status: number
  isPushInfo: boolean
  isServiceMsg: boolean
  referrer: string
  createTime: string
}

type AccountCore = Pick<Account, 'userId' | 'kavrinCode' | 'nickname' | 'passwordHash' | 'createTime'>

/** A new account: a plain member (level 1) with notifications on and nothing else set. */
export function makeAccount(core: AccountCore & Partial<Account>): Account {
  return {
    phone: '',
    email: '',
    logo: '',
    level: 1,
    integral: 0,
    vipEndTime: '',
    truename: '',
    status: 1,
    isPushInfo: true,
    isServiceMsg: true,
    referrer: '',
    ...core,
  }
}

export interface Session {
  userId: number
  expiresAt: number
}

export interface VerificationCode {
  account: string
  type: string
  code: string
  sentAt: number
  expiresAt: number
  failures: number
}

export interface Invitation {
  code: string
  userId: number
  expiresAt: number
}

export interface Address {
  addressId: number
  userId: number
  truename: string
  phone: string
  province: string
  city: string
  country: string
  detailAddress: string
  area: string
  defaultAddress: boolean
}

export interface VipLevel {
  vipId: number
  level: number
  name: string
  logo: string
  userLogo: string
  money: number
  productMult: number
  isProductMult: boolean
  validity: number
  protectMoney: number
  protectDay: number
  isUpAward: boolean
  upAwardIntegral: number
  isPerpetualIntegral: boolean
  isExclusiveProduct: boolean
  isPriorityService: boolean
  discount: number
  isDiscount: boolean
  rightsValues: string
  remark: string
}

/** A coupon kind on offer in the voucher centre. */
export interface CouponKind {
  couponId: number
  couponTitle: string
  /** 1 full reduction, 2 discount */
  saleType: number
  money: number
  fullMoney: number
  discount: number
  disMoney: number | null
  /** days of validity from the claim; 0: fixed end */
  dayTime: number
  endTime: string
  category: number
}

/** A coupon a user has claimed. */
export interface MyCoupon {
  myCouponId: number
  userId: number
  couponId: number
  claimedAt: string
  endTime: string
  usedAt: string
}

export interface PointsRecord {
  userId: number
  orderNo: string
  source: number
  createTime: string
  integral: number
  /** 1 spent, 0 earned */
  type: number
}

export interface Proposal {
  proposalId: number
  userId: number
  proposal: string
  images: string
  createTime: string
}

export interface Activity {
  activityId: number
  title: string
  logo: string
  startTime: string
  endTime: string
  detail: string
  sort: number
  status: number
}

export interface FirmwareRecord {
  otaId: number
  equipmentCode: string
  title: string
  /** file name under /firmware/ */
  fileName: string
  createTime: string
  log: string
}

export interface AppVersion {
  versionNo: string
  intro: string
  modify: boolean
  url: string
  createTime: string
}

export interface StoredFile {
  contentType: string
  bytes: Buffer
}

export interface State {
  accounts: Map<number, Account>
  sessions: Map<string, Session>
  codes: Map<string, VerificationCode>
  /** Every code sent, newest last, for the development page. */
  codeLog: VerificationCode[]
  invitations: Map<string, Invitation>
  addresses: Address[]
  vipLevels: VipLevel[]
  couponKinds: CouponKind[]
  myCoupons: MyCoupon[]
  points: PointsRecord[]
  proposals: Proposal[]
  activities: Activity[]
  firmware: FirmwareRecord[]
  versions: AppVersion[]
  serviceHours: string
  /** Uploaded files, posters and generated firmware files, by name. */
  files: Map<string, StoredFile>
  nextId: { user: number; address: number; myCoupon: number; proposal: number }
}

export function createState(): State {
  return {
    accounts: new Map(),
    sessions: new Map(),
    codes: new Map(),
    codeLog: [],
    invitations: new Map(),
    addresses: [],
    vipLevels: [],
    couponKinds: [],
    myCoupons: [],
    points: [],
    proposals: [],
    activities: [],
    firmware: [],
    versions: [],
    serviceHours: '',
    files: new Map(),
    nextId: { user: 10001, address: 1, myCoupon: 1, proposal: 1 },
  }
}

/** "2025-03-01 09:30:00" in China time, the form the app shows as it comes. */
export function formatTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** Inverse of formatTime; NaN for anything else. */
export function parseTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return NaN
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - 8 * 3600_000
}
