// Addresses, member levels, coupons, activities, feedback, the points ledger, server texts, boot
// pages and the app configuration.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import { ok, refuse } from '../envelope.ts'
import { fields, flag, paged, pageRequest, requireId, text, wholeNumber } from '../input.ts'
import { PHONE_RULE } from '../auth.ts'
import { formatTime, parseTime, type Address, type CouponKind, type MyCoupon } from '../state.ts'
import { AGREEMENT_DOCS } from '../agreement-texts.ts'

/**
 * One day in milliseconds, 86,400,000, the unit ctx.now() is added to when a coupon's end is
 * worked out.
 */
const DAY = 24 * 3600_000

/** Addresses the API hands out are absolute, on the origin the app reached us by. */
function absolute(ctx: Ctx, request: FastifyRequest, path: string): string {
  // '/img/a.png' gets the origin in front; a full address or '' comes back unchanged.
  return path.startsWith('/') ? ctx.origin(request) + path : path
}

function addressRecord(a: Address) {
  // Removes the owner and passes on everything else, so a new field on Address goes to the client
  // unless it is dropped here as well.
  const { userId: _owner, ...record } = a
  return record
}

/** Reads and checks the editable fields of an address form. */
function addressForm(body: unknown): Omit<Address, 'addressId' | 'userId'> {
  // All texts are trimmed before the checks, so a field of spaces counts as empty. The checks run
  // in form order and the first failure is the one the user sees; the code after them relies on
  // refuse not returning.
  const b = fields(body)
  const truename = text(b.truename).trim()
  const phone = text(b.phone).trim()
  const province = text(b.province).trim()
  const city = text(b.city).trim()
  const country = text(b.country).trim()
  const detailAddress = text(b.detailAddress).trim()
  if (!truename) refuse('请填写收件人姓名')
  // Spreading counts code points, so a rare character or emoji that takes two UTF-16 units counts
  // as one. Twenty pass, twenty-one are refused.
  if ([...truename].length > 20) refuse('收件人姓名不能超过20个字')
  if (!PHONE_RULE.test(phone)) refuse('请填写正确的手机号码')
  if (!province || !city || !country) refuse('请选择所在城市')
  if (!detailAddress) refuse('请填写详细地址')
  if ([...detailAddress].length > 100) refuse('详细地址不能超过100个字')
  // `area` is derived here and never read from the form, so it can't drift from its three parts. A
  // default flag that is missing or unreadable counts as false.
  return { truename, phone, province, city, country, detailAddress, area: province + city + country, defaultAddress: flag(b.defaultAddress) === true }
}

/**
 * 1 is usable, 2 used, 3 expired. Use is tested first, so a coupon used before its end stays 2
 * afterwards. The end itself is exclusive: when endTime equals now the coupon has expired.
 */
function couponState(c: MyCoupon, now: number): 1 | 2 | 3 {
  if (c.usedAt) return 2
  return parseTime(c.endTime) <= now ? 3 : 1
}

/**
 * The handlers read and change ctx.state directly. None of them awaits, so a check and the write
 * that follows run without another request in between; adding an await between the two would open
 * a gap, for example for claiming a coupon twice.
 */
const contentRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (api, { ctx }) => {
  // Handlers that read `request.account!` must be registered with this config, as the `!` merely
  // silences the compiler.
  const login = { config: { login: true } }
  const s = ctx.state

  // ---- addresses
  const own = (request: FastifyRequest) => s.addresses.filter((a) => a.userId === request.account!.userId)
  // Searches just the user's own rows, so another user's address gets the same answer as one that
  // doesn't exist. The result is the stored object, not a copy, which edit and remove depend on.
  const ownAddress = (request: FastifyRequest, id: unknown) => {
    const addressId = requireId(id, '地址')
    const a = own(request).find((x) => x.addressId === addressId)
    if (!a) refuse('地址不存在或已删除')
    return a
  }
  /** Exactly one default while the user has any address. */
  const settleDefault = (userId: number, preferred?: Address) => {
    // Reads the shared list afresh, so callers must add, change or remove the address before
    // calling.
    const list = s.addresses.filter((a) => a.userId === userId)
    // A ticked address takes the flag from all the others. The comparison is by reference, so
    // `preferred` must be the stored object itself.
    if (preferred?.defaultAddress) for (const a of list) a.defaultAddress = a === preferred
    // With no default left, the first address other than `preferred` gets the flag, or list[0] if
    // there is no other. An empty book is left alone.
    if (list.length && !list.some((a) => a.defaultAddress)) (list.find((a) => a !== preferred) ?? list[0]).defaultAddress = true
  }

  api.post('/address/list', login, async (request) => {
    // Default first, then the highest ID: 1, 2 (default) and 3 come out as 2, 3, 1. own() returns
    // a new array, so sorting doesn't disturb the stored order.
    const list = own(request).sort((x, y) => Number(y.defaultAddress) - Number(x.defaultAddress) || y.addressId - x.addressId)
    return ok(paged(list.map(addressRecord), pageRequest(request.body, 20)))
  })

  api.post('/address/add', login, async (request) => {
    // The form is checked before an ID is drawn, so a refused form uses up no number.
    const form = addressForm(request.body)
    const a: Address = { ...form, addressId: s.nextId.address++, userId: request.account!.userId }
    // Must come before the push, after which the list would no longer be empty. A first address
    // becomes the default even when its box is not ticked.
    if (!own(request).length) a.defaultAddress = true
    s.addresses.push(a)
    settleDefault(a.userId, a)
    return ok(a.addressId, '添加成功')
  })

  api.get('/address/detail/:addressId', login, async (request) =>
    ok(addressRecord(ownAddress(request, (request.params as { addressId: string }).addressId))),
  )

  api.post('/address/edit', login, async (request) => {
    const a = ownAddress(request, fields(request.body).addressId)
    const wasDefault = a.defaultAddress
    // addressForm runs before Object.assign writes anything, so a refused form leaves the address
    // as it was. Assigning in place also keeps the object's identity, which settleDefault
    // compares.
    Object.assign(a, addressForm(request.body))
    // Un-ticking the only default would leave none: another address takes it.
    if (wasDefault && !a.defaultAddress) settleDefault(a.userId)
    else settleDefault(a.userId, a)
    return ok(null, '保存成功')
  })

  api.get('/address/remove', login, async (request) => {
    const a = ownAddress(request, fields(request.query).addressId)
    // indexOf finds the row because ownAddress returned the stored object; a copy would give -1
    // and splice would remove the last address of the whole list.
    s.addresses.splice(s.addresses.indexOf(a), 1)
    // If the default was removed, the user's first remaining address takes over.
    settleDefault(a.userId)
    return ok(null, '删除成功')
  })

  // ---- member levels
  const levelRecord = (request: FastifyRequest, vipId: number) => {
    const v = s.vipLevels.find((x) => x.vipId === vipId)
    if (!v) refuse('会员等级不存在')
    // The spread makes a copy, so the stored level keeps its relative paths and the next request
    // can use its own origin.
    return { ...v, logo: absolute(ctx, request, v.logo), userLogo: absolute(ctx, request, v.userLogo) }
  }
  api.get('/vip/list', async (request) => ok(s.vipLevels.map((v) => levelRecord(request, v.vipId))))
  api.get('/vip/detail/:vipId', async (request) =>
    ok(levelRecord(request, requireId((request.params as { vipId: string }).vipId, '会员等级'))),
  )
  // The user tab asks with the user's own level; level 0 (no membership) has no card picture.
  api.get('/vip/level/:vipId', async (request) => {
    // Level 0 is answered before the lookup, which would find no such level. Other values are
    // looked up as a vipId.
    const level = wholeNumber((request.params as { vipId: string }).vipId)
    if (level === 0) return ok({ vipId: 0, level: 0, userLogo: '' })
    return ok(levelRecord(request, requireId(level, '会员等级')))
  })

  // ---- coupons
  const myCouponRecord = (c: MyCoupon) => {
    // Every claimed coupon needs its kind to stay in the list: if a kind were deleted, reading its
    // title would throw and break the holder's whole coupon list.
    const k = s.couponKinds.find((x) => x.couponId === c.couponId)!
    // Title and amounts come from the kind, but the end time is the user's own copy. The status is
    // worked out at each read, so expiry needs no background job.
    return {
      myCouponId: c.myCouponId,
      couponId: c.couponId,
      couponTitle: k.couponTitle,
      saleType: k.saleType,
      money: k.money,
      fullMoney: k.fullMoney,
      discount: k.discount,
      disMoney: k.disMoney ?? 0,
      endTime: c.endTime,
      category: k.category,
      status: couponState(c, ctx.now()),
    }
  }
  // Indexed by the kind's category, so the order matters; a number outside 0 to 3 falls back to
  // ''.
  const CATEGORY_TEXT = ['商城可用', '周边商城可用', '指定商品可用', '全平台可用']
  // `isGet` is true while the user can still claim: it turns false once they hold a coupon of this
  // kind, used or expired ones included.
  const claimable = (k: CouponKind, userId: number) => ({
    couponId: k.couponId,
    couponType: k.saleType === 1 ? '满减' : '折扣',
    money: k.money,
    fullMoney: k.fullMoney,
    discount: k.discount,
    disMoney: k.disMoney ?? '',
    couponTitle: k.couponTitle,
    dayTime: k.dayTime,
    endTime: k.endTime,
    category: CATEGORY_TEXT[k.category] ?? '',
    isGet: !s.myCoupons.some((c) => c.userId === userId && c.couponId === k.couponId),
  })
  // A kind with a positive dayTime runs from the day of claiming and has no closing date here; the
  // others are offered until their own endTime.
  const onOffer = (k: CouponKind) => k.dayTime > 0 || parseTime(k.endTime) > ctx.now()

  api.post('/my/coupon/list', login, async (request) => {
    const req = pageRequest(request.body)
    // A status outside 1 to 3 switches the filter off. The test below is negated so that NaN,
    // which fails both comparisons, shows all coupons as well.
    const status = wholeNumber(req.param.status)
    const mine = s.myCoupons
      .filter((c) => c.userId === request.account!.userId)
      .filter((c) => !(status >= 1 && status <= 3) || couponState(c, ctx.now()) === status)
      .sort((x, y) => y.myCouponId - x.myCouponId)
    return ok(paged(mine.map(myCouponRecord), req))
  })

  api.get('/coupon/get/list', login, async (request) =>
    ok(s.couponKinds.filter(onOffer).map((k) => claimable(k, request.account!.userId))),
  )

  api.get('/coupon/get/:couponId', login, async (request) => {
    const couponId = requireId((request.params as { couponId: string }).couponId, '优惠券')
    const k = s.couponKinds.find((x) => x.couponId === couponId)
    // Repeats the list's test, since an offer can end between showing the list and claiming.
    if (!k || !onOffer(k)) refuse('优惠券不存在或已结束')
    const userId = request.account!.userId
    if (s.myCoupons.some((c) => c.userId === userId && c.couponId === couponId)) refuse('您已领取过该优惠券')
    // One reading of the clock serves both times, so the period is exact: claimed on the 1st at
    // 10:00 with a dayTime of 7, the coupon ends on the 8th at 10:00. A kind without dayTime
    // passes on its fixed end.
    const now = ctx.now()
    s.myCoupons.push({
      myCouponId: s.nextId.myCoupon++,
      userId,
      couponId,
      claimedAt: formatTime(now),
      endTime: k.dayTime > 0 ? formatTime(now + k.dayTime * DAY) : k.endTime,
      usedAt: '',
    })
    return ok(null, '领取成功')
  })

  // ---- activities
  const activityCard = (request: FastifyRequest, a: (typeof s.activities)[number]) => ({
    activityId: a.activityId,
    logo: absolute(ctx, request, a.logo),
    title: a.title,
    startTime: a.startTime,
    endTime: a.endTime,
  })
  api.post('/activity/list', async (request) => {
    // Copied first because sort works in place and would reorder the shared state. The lowest
    // `sort` value comes first.
    const list = [...s.activities].sort((x, y) => x.sort - y.sort)
    return ok(paged(list.map((a) => activityCard(request, a)), pageRequest(request.body)))
  })
  api.get('/activity/detail/:activityId', async (request) => {
    const id = requireId((request.params as { activityId: string }).activityId, '活动')
    const a = s.activities.find((x) => x.activityId === id)
    if (!a) refuse('活动不存在')
    const origin = ctx.origin(request)
    return ok({ ...a, logo: absolute(ctx, request, a.logo), detail: a.detail.replace(/src="\//g, `src="${origin}/`) })
  })

  // ---- feedback
  api.post('/proposal/add', login, async (request) => {
    const b = fields(request.body)
    const proposal = text(b.proposal).trim()
    if (!proposal) refuse('请填写您的意见或问题')
    if ([...proposal].length > 500) refuse('内容不能超过500个字')
    // Blank parts are dropped, so 'a, ,b' gives two entries and an empty text gives none, which is
    // allowed. Nine pictures pass, ten are refused, and a single bad address refuses the whole
    // entry.
    const images = text(b.images).split(',').map((u) => u.trim()).filter(Boolean)
    if (images.length > 9) refuse('图片最多9张')
    if (images.some((u) => !/^https?:\/\//.test(u) || u.length > 500)) refuse('图片地址无效')
    s.proposals.push({
      proposalId: s.nextId.proposal++,
      userId: request.account!.userId,
      proposal,
      images: images.join(','),
      createTime: formatTime(ctx.now()),
    })
    return ok(null, '提交成功')
  })

  // ---- points ledger
  api.post('/integral/balance/list', login, async (request) => {
    const req = pageRequest(request.body)
    // A missing or unreadable type counts as NaN and shows entries of all types.
    const type = wholeNumber(req.param.type)
    // Times are compared as text, so newest first holds as long as their format sorts like time.
    // The final map keeps the user ID and type out of the answer.
    const list = s.points
      .filter((r) => r.userId === request.account!.userId && (Number.isNaN(type) || r.type === type))
      .sort((x, y) => y.createTime.localeCompare(x.createTime))
      .map(({ orderNo, source, createTime, integral }) => ({ orderNo, source, createTime, integral }))
    return ok(paged(list, req))
  })

  // ---- server texts: the document address of each agreement
  api.get('/text/get/text/:type', async (request) => {
    const type = wholeNumber((request.params as { type: string }).type)
    // An unknown number finds no entry and is refused, so the address below is built from a known
    // type alone.
    const doc = AGREEMENT_DOCS[type]
    if (!doc) refuse('文本不存在')
    return ok({ type, title: doc.title, content: `${ctx.origin(request)}/tp/doc/${type}.pdf` })
  })

  // ---- boot pages: none are configured, and the answer says so
  api.get('/boot/page/android', async () => ok([]))
  api.get('/boot/page/ios', async () => ok([]))

  // Read from the state at each request, so changed service hours show in the next answer.
  api.get('/app/config/get', async () => ok({ onLineServiceTime: s.serviceHours }))
}

export default contentRoutes
