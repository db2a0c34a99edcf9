// The points ledger's record and why points moved, by `source` (8 and 9 read the same).

export interface PointsRecord {
  orderNo: string
  source: number
  createTime: string
  integral: number
}

export const SOURCE_TEXT = ['系统操作', '商城购买', '购买赠送', '推荐购买奖励', '推荐注册奖励', '退款', '连续登录奖励', '管理员操作', '会员升级奖励', '会员升级奖励', '订单退款'] as const

/** A source outside 0-10 reads nothing. */
export const sourceText = (source: unknown): string => (typeof source === 'number' && Number.isInteger(source) ? (SOURCE_TEXT[source] ?? '') : '')
