// Member levels.
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import { ok, refuse } from '../envelope.ts'
import { Id, Type } from '../schema.ts'
import { yuan } from '../money.ts'
import { levelById, levelOf, listLevels, type VipLevel } from '../domain/vip-levels.ts'
import { absolute, family } from './family.ts'

/** The member-level record in the order the member page declares its fields; money in yuan. */
function levelRecord(ctx: Ctx, request: FastifyRequest, v: VipLevel) {
  // Two percent fields leave in different units: productMultPercent is divided, so 150 goes out as
  // 1.5, while discountPercent goes out undivided, so 90 stays 90.
  return {
    vipId: v.vipId,
    level: v.level,
    name: v.name,
    logo: absolute(ctx, request, v.logo),
    userLogo: absolute(ctx, request, v.userLogo),
    money: yuan(v.moneyFen),
    productMult: v.productMultPercent / 100,
    isProductMult: v.isProductMult,
    validity: v.validityDays,
    protectMoney: yuan(v.protectMoneyFen),
    protectDay: v.protectDays,
    isUpAward: v.isUpAward,
    upAwardIntegral: v.upAwardIntegral,
    isPerpetualIntegral: v.isPerpetualIntegral,
    isExclusiveProduct: v.isExclusiveProduct,
    isPriorityService: v.isPriorityService,
    discount: v.discountPercent,
    isDiscount: v.isDiscount,
    rightsValues: v.rightsValues,
    remark: v.remark,
  }
}

/**
 * Turns a missed lookup into the refusal, so levelRecord is only ever handed a real level; both
 * single-level routes below go through it.
 */
const found = (v: VipLevel | undefined): VipLevel => v ?? refuse('会员等级不存在')

export default family('vip', (api, ctx) => {
  api.get('/vip/list', async (request) => ok(listLevels(ctx).map((v) => levelRecord(ctx, request, v))))

  api.get('/vip/detail/:vipId', { schema: { params: Type.Object({ vipId: Id() }) } }, async (request) =>
    ok(levelRecord(ctx, request, found(levelById(ctx, request.params.vipId)))),
  )

  // The user tab asks with the user's own level; 0 or less (no membership) has no card picture.
  api.get('/vip/level/:vipId', { schema: { params: Type.Object({ vipId: Type.Integer() }) } }, async (request) => {
    // Despite its name, the parameter holds a level number here, not a record id. It is a plain
    // integer because Id() starts at 1 and would reject a 0 before the handler ran.
    const level = request.params.vipId
    // Must come before the lookup, where a level without a record ends in a refusal; this answer
    // has just three fields, not the full record.
    if (level <= 0) return ok({ vipId: 0, level: 0, userLogo: '' })
    return ok(levelRecord(ctx, request, found(levelOf(ctx, level))))
  })
})
