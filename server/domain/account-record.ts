// One account as the backend reads it: the columns every account query selects and the record they
// make. Apart from the rules of accounts.ts so that sessions.ts can read the account of a token
// without importing the module that ends sessions.
import type { Ctx } from '../context.ts'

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
  /** The points balance: the sum of the points ledger. */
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

export const ACCOUNT_COLUMNS =
  'a.user_id AS userId, a.phone, a.email, a.password_hash AS passwordHash, a.nickname, a.logo, a.kavrin_code AS kavrinCode, ' +
  'a.level, a.integral, a.vip_end_time AS vipEndTime, a.truename, a.status, a.is_push_info AS isPushInfo, ' +
  'a.is_service_msg AS isServiceMsg, a.referrer, a.create_time AS createTime'

export type AccountRow = Omit<Account, 'isPushInfo' | 'isServiceMsg'> & { isPushInfo: number; isServiceMsg: number }

export function accountFromRow(r: AccountRow): Account {
  return { ...r, isPushInfo: r.isPushInfo === 1, isServiceMsg: r.isServiceMsg === 1 }
}

export function accountById(ctx: Ctx, userId: number): Account | undefined {
  const r = ctx.db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.user_id = ?`, [userId])
  return r && accountFromRow(r)
}
