// Member levels: what each level offers. Prices in whole fen, the points multiplier in percent.
import type { Ctx } from '../context.ts'
import { bit } from '../db/database.ts'

/**
 * Adding a field here also means adding it to COLUMNS and to both lists in insertLevel; a boolean
 * one must go into FLAGS too.
 */
export interface VipLevel {
  vipId: number
  level: number
  name: string
  /** Asset path or address of the level's picture. */
  logo: string
  /** Asset path or address of the member card drawn on the user tab. */
  userLogo: string
  moneyFen: number
  /** 150: points count one and a half times. */
  productMultPercent: number
  isProductMult: boolean
  validityDays: number
  protectMoneyFen: number
  protectDays: number
  isUpAward: boolean
  upAwardIntegral: number
  isPerpetualIntegral: boolean
  isExclusiveProduct: boolean
  isPriorityService: boolean
  /** 88: members pay 88 %. */
  discountPercent: number
  isDiscount: boolean
  /**
   * Stored and returned as plain text; nothing here parses it.
   */
  rightsValues: string
  remark: string
}

/**
 * The fields that are booleans in VipLevel but numbers in the table. A boolean left out of this
 * list would come back from a read as its raw number.
 */
const FLAGS = ['isProductMult', 'isUpAward', 'isPerpetualIntegral', 'isExclusiveProduct', 'isPriorityService', 'isDiscount'] as const
type Row = Omit<VipLevel, (typeof FLAGS)[number]> & Record<(typeof FLAGS)[number], number>

/**
 * Each alias must equal a field name of VipLevel, because rows are cast to Row and a mismatch
 * would not fail to compile.
 */
const COLUMNS =
  'vip_id AS vipId, level, name, logo, user_logo AS userLogo, money_fen AS moneyFen, product_mult_percent AS productMultPercent, ' +
  'is_product_mult AS isProductMult, validity_days AS validityDays, protect_money_fen AS protectMoneyFen, protect_days AS protectDays, ' +
  'is_up_award AS isUpAward, up_award_integral AS upAwardIntegral, is_perpetual_integral AS isPerpetualIntegral, ' +
  'is_exclusive_product AS isExclusiveProduct, is_priority_service AS isPriorityService, discount_percent AS discountPercent, ' +
  'is_discount AS isDiscount, rights_values AS rightsValues, remark'

/**
 * Copies the row, then overwrites each flag: 1 becomes true, anything else, such as 0 or null,
 * false.
 */
function fromRow(r: Row): VipLevel {
  // The flags are still numbers here; the cast only becomes true after the loop below.
  const v = { ...r } as unknown as VipLevel
  for (const f of FLAGS) v[f] = r[f] === 1
  return v
}

/**
 * Lowest level number first; an empty table gives an empty array.
 */
export function listLevels(ctx: Ctx): VipLevel[] {
  return ctx.db.all<Row>(`SELECT ${COLUMNS} FROM vip_levels ORDER BY level`).map(fromRow)
}

export function levelById(ctx: Ctx, vipId: number): VipLevel | undefined {
  const r = ctx.db.get<Row>(`SELECT ${COLUMNS} FROM vip_levels WHERE vip_id = ?`, [vipId])
  // No row passes through as undefined, since fromRow would throw on reading its flags.
  return r && fromRow(r)
}

/** The level record of a level number (the user record's `level`). */
export function levelOf(ctx: Ctx, level: number): VipLevel | undefined {
  // Matches the level column, not vip_id, which levelById uses.
  const r = ctx.db.get<Row>(`SELECT ${COLUMNS} FROM vip_levels WHERE level = ?`, [level])
  return r && fromRow(r)
}

export function insertLevel(ctx: Ctx, v: VipLevel): void {
  // A copy, so that the caller's object keeps its booleans.
  const params: Record<string, unknown> = { ...v }
  for (const f of FLAGS) params[f] = bit(v[f])
  ctx.db.run(
    `INSERT INTO vip_levels (vip_id, level, name, logo, user_logo, money_fen, product_mult_percent, is_product_mult, validity_days,
       protect_money_fen, protect_days, is_up_award, up_award_integral, is_perpetual_integral, is_exclusive_product,
       is_priority_service, discount_percent, is_discount, rights_values, remark)
     VALUES (@vipId, @level, @name, @logo, @userLogo, @moneyFen, @productMultPercent, @isProductMult, @validityDays,
       @protectMoneyFen, @protectDays, @isUpAward, @upAwardIntegral, @isPerpetualIntegral, @isExclusiveProduct,
       @isPriorityService, @discountPercent, @isDiscount, @rightsValues, @remark)`,
    params,
  )
}
