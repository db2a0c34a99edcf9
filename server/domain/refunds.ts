// Refunds of an order's lines. Before shipping a refund is money only (type 0); after shipping it
// may also return the goods (type 1). A refund opens waiting (0) and holds its order at 5 until it
// closes. Money only: approved (1), paid out (2). With the goods: approved (4), the buyer's parcel
// on its way (5), received (1), paid out (2). The merchant may refuse at 0 or 5 (3, with a cause
// and a reason; goods already returned are sent back to the buyer), the buyer may cancel at 0 or 4
// (3). A closed refund returns the order to its former status; a paid-out one gives the money and
// the points back, takes back the reward points of its lines (the balance may go below zero) and
// closes the order (7) once every line is refunded. A line is refundable while its product allows
// it and no refund of it is open or done.
import { randomInt } from 'node:crypto'
import type { Ctx } from '../context.ts'
import { pageOf, type Page, type PageRequest } from '../db/database.ts'
import { refuse } from '../envelope.ts'
import { formatTime } from '../time.ts'
import { bookPoints } from './points.ts'
import { orderById, type Order, type OrderLine } from './orders.ts'
import { ORDER_STATUS, visibleOrder } from './order-lifecycle.ts'
import { checkedParcel, returnAddress, ship, type ReturnAddress } from './logistics.ts'

export const REFUND_STATUS = { waiting: 0, toPay: 1, refunded: 2, closed: 3, awaitingParcel: 4, parcelSent: 5 } as const
export const REFUND_MONEY = 0
export const REFUND_GOODS = 1

/** Ledger source of points given back with a refund, and of reward points taken back ("订单退款"). */
export const POINTS_REFUNDED = 10

const OPEN: readonly number[] = [0, 1, 4, 5]
/** Order statuses a refund may be asked for in (the status before an open refund counts). */
const REFUNDABLE: readonly number[] = [ORDER_STATUS.paid, ORDER_STATUS.shipped, ORDER_STATUS.received, ORDER_STATUS.finished]

export const MONEY_CAUSES_UNSHIPPED = ['不想要了', '拍错/多拍/规格选错', '地址信息填写错误', '未按约定时间发货', '其他']
export const MONEY_CAUSES_SHIPPED = ['未收到货', '快递一直未送达', '商品少件/漏发', '与商家协商一致退款', '其他']
export const GOODS_CAUSES = ['商品质量问题', '商品与描述不符', '收到商品破损', '商家发错货', '七天无理由退货', '其他']

export const MAX_PROOF_PICTURES = 9
export const MAX_REFUND_REMARK = 200

export interface Refund {
  refundId: number
  refundNo: string
  userId: number
  orderId: number
  type: 0 | 1
  status: number
  cause: string
  remark: string
  images: string
  moneyFen: number
  freightFen: number
  points: number
  deductPoints: number
  checkCause: string
  checkInfo: string
  checkTime: string
  refundAddressId: number | null
  userSendBack: boolean
  userSendBackTime: string
  freightImg: string
  freightPayName: string
  refundProductTime: string
  sendBack: boolean
  createTime: string
  /** The order lines it covers, in line order. */
  lineIds: number[]
}

const REFUND_COLUMNS =
  'refund_id AS refundId, refund_no AS refundNo, user_id AS userId, order_id AS orderId, type, status, cause, remark, images, ' +
  'money_fen AS moneyFen, freight_fen AS freightFen, points, deduct_points AS deductPoints, check_cause AS checkCause, ' +
  'check_info AS checkInfo, check_time AS checkTime, refund_address_id AS refundAddressId, user_send_back AS userSendBack, ' +
  'user_send_back_time AS userSendBackTime, freight_img AS freightImg, freight_pay_name AS freightPayName, ' +
  'refund_product_time AS refundProductTime, send_back AS sendBack, create_time AS createTime'

type RefundRow = Omit<Refund, 'userSendBack' | 'sendBack' | 'lineIds'> & { userSendBack: number; sendBack: number }

function fromRow(ctx: Ctx, r: RefundRow): Refund {
  const lineIds = ctx.db
    .all<{ id: number }>('SELECT order_detail_id AS id FROM refund_lines WHERE refund_id = ? ORDER BY order_detail_id', [r.refundId])
    .map((l) => l.id)
  return { ...r, userSendBack: r.userSendBack === 1, sendBack: r.sendBack === 1, lineIds }
}

export function refundById(ctx: Ctx, refundId: number): Refund | undefined {
  const r = ctx.db.get<RefundRow>(`SELECT ${REFUND_COLUMNS} FROM refunds WHERE refund_id = ?`, [refundId])
  return r && fromRow(ctx, r)
}

/** One of the account's refunds; another account's is as good as missing. */
export function ownRefund(ctx: Ctx, userId: number, refundId: number): Refund {
  const r = refundById(ctx, refundId)
  if (!r || r.userId !== userId) refuse('退款记录不存在')
  return r
}

/** The account's refunds, newest first. */
export function listRefunds(ctx: Ctx, userId: number, page: PageRequest): Page<Refund> {
  const rows = pageOf<RefundRow>(ctx.db, `SELECT ${REFUND_COLUMNS} FROM refunds WHERE user_id = @userId ORDER BY refund_id DESC`, { userId }, page)
  return { ...rows, records: rows.records.map((r) => fromRow(ctx, r)) }
}

/** The refunds of an order, oldest first. */
export function refundsOfOrder(ctx: Ctx, orderId: number): Refund[] {
  return ctx.db.all<RefundRow>(`SELECT ${REFUND_COLUMNS} FROM refunds WHERE order_id = ? ORDER BY refund_id`, [orderId]).map((r) => fromRow(ctx, r))
}

// ---- what may be refunded

/** The status an order had before its open refund (its own status otherwise). */
export function statusBeside(order: Order): number {
  return order.status === ORDER_STATUS.refunding ? (order.statusBeforeRefund ?? ORDER_STATUS.paid) : order.status
}

/** The status of each line's latest refund, by line. */
export function lineRefundStatus(refunds: readonly Refund[]): Map<number, number> {
  const latest = new Map<number, number>()
  for (const r of refunds) for (const id of r.lineIds) latest.set(id, r.status)
  return latest
}

/** Lines that may still be refunded: the product allows it and no refund of the line is open or done. */
export function refundableLines(order: Order, refunds: readonly Refund[]): OrderLine[] {
  if (!REFUNDABLE.includes(statusBeside(order))) return []
  const latest = lineRefundStatus(refunds)
  return order.lines.filter((l) => l.refundable && (!latest.has(l.orderDetailId) || latest.get(l.orderDetailId) === REFUND_STATUS.closed))
}

/** Whether the buyer may ask for a refund now: no refund open, and a line left to refund. */
export function orderRefundable(order: Order, refunds: readonly Refund[]): boolean {
  return order.status !== ORDER_STATUS.refunding && !refunds.some((r) => OPEN.includes(r.status)) && refundableLines(order, refunds).length > 0
}

const shipped = (order: Order) => statusBeside(order) !== ORDER_STATUS.paid

/** The refund types and causes an order offers. */
export function causeList(ctx: Ctx, userId: number, orderId: number) {
  const order = visibleOrder(ctx, userId, orderId)
  if (!REFUNDABLE.includes(statusBeside(order))) refuse('该订单不可申请退款')
  const typeList = shipped(order)
    ? [
        { label: '仅退款', type: REFUND_MONEY },
        { label: '退货退款', type: REFUND_GOODS },
      ]
    : [{ label: '仅退款', type: REFUND_MONEY }]
  return { caseList: shipped(order) ? MONEY_CAUSES_SHIPPED : MONEY_CAUSES_UNSHIPPED, typeList, proCaseList: GOODS_CAUSES }
}

function linesChosen(order: Order, ids: readonly number[]): OrderLine[] {
  const byId = new Map(order.lines.map((l) => [l.orderDetailId, l]))
  return ids.map((id) => byId.get(id) ?? refuse('所选商品不属于该订单'))
}

/** The freight a selection gets back: all of it when it covers every refundable line of an order not yet shipped. */
function freightBack(order: Order, refunds: readonly Refund[], ids: readonly number[]): number {
  if (shipped(order) || order.freightFen <= 0) return 0
  if (refunds.some((r) => r.status !== REFUND_STATUS.closed && r.freightFen > 0)) return 0
  const open = refundableLines(order, refunds)
  const chosen = new Set(ids)
  return open.length > 0 && open.every((l) => chosen.has(l.orderDetailId)) ? order.freightFen : 0
}

/** The freight refunded with these lines, in fen (the application page shows it as it is asked). */
export function refundFreight(ctx: Ctx, userId: number, orderId: number, ids: readonly number[]): number {
  const order = visibleOrder(ctx, userId, orderId)
  const refunds = refundsOfOrder(ctx, orderId)
  linesChosen(order, ids)
  return freightBack(order, refunds, ids)
}

/** The lines' share of the money paid for goods; the last lines get what is left, so shares add up. */
function moneyOf(order: Order, refunds: readonly Refund[], lines: readonly OrderLine[]): number {
  const goodsPaid = Math.max(0, order.payFen - order.freightFen)
  if (goodsPaid === 0 || order.amountFen <= 0) return 0
  const taken = refunds.filter((r) => r.status !== REFUND_STATUS.closed)
  const covered = new Set([...taken.flatMap((r) => r.lineIds), ...lines.map((l) => l.orderDetailId)])
  if (order.lines.filter((l) => l.priceFen > 0).every((l) => covered.has(l.orderDetailId))) {
    return Math.max(0, goodsPaid - taken.reduce((n, r) => n + r.moneyFen, 0))
  }
  const amount = lines.reduce((n, l) => n + l.priceFen * l.num, 0)
  return Math.round((goodsPaid * amount) / order.amountFen)
}

export interface RefundApplication {
  orderId: number
  type: number
  cause: string
  remark: string
  images: string
  orderDetailIds: readonly number[]
}

function newRefundNo(ctx: Ctx): string {
  const stamp = formatTime(ctx.now()).replace(/\D/g, '')
  for (;;) {
    const no = `RF${stamp}${String(randomInt(10000)).padStart(4, '0')}`
    if (!ctx.db.get('SELECT 1 FROM refunds WHERE refund_no = ?', [no])) return no
  }
}

/** Proof pictures as sent: addresses joined by ","; empty entries are dropped. */
export function proofPictures(images: string): string[] {
  const urls = images
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '')
  if (urls.length > MAX_PROOF_PICTURES) refuse(`最多上传${MAX_PROOF_PICTURES}张凭证`)
  if (urls.some((u) => !/^https?:\/\/\S+$/.test(u) || u.length > 500)) refuse('凭证图片地址无效')
  return urls
}

/** The buyer applies for a refund of some lines; answers the refund's id. */
export function applyRefund(ctx: Ctx, userId: number, a: RefundApplication): number {
  return ctx.db.tx(() => {
    const order = visibleOrder(ctx, userId, a.orderId)
    const refunds = refundsOfOrder(ctx, order.orderId)
    if (order.status === ORDER_STATUS.refunding || refunds.some((r) => OPEN.includes(r.status))) refuse('该订单有退款正在处理中，请等待处理完成')
    const offered = causeList(ctx, userId, order.orderId)
    if (!offered.typeList.some((t) => t.type === a.type)) refuse('请选择退款类型')
    const cause = a.cause.trim()
    if (!cause) refuse('请选择退款原因')
    if (![...offered.caseList, ...offered.proCaseList].includes(cause)) refuse('退款原因无效')
    const remark = a.remark.trim()
    if ([...remark].length > MAX_REFUND_REMARK) refuse(`原因描述不能超过${MAX_REFUND_REMARK}个字`)
    const images = proofPictures(a.images)
    const ids = [...new Set(a.orderDetailIds)]
    if (!ids.length) refuse('请选择商品')
    const lines = linesChosen(order, ids)
    const open = new Set(refundableLines(order, refunds).map((l) => l.orderDetailId))
    if (lines.some((l) => !open.has(l.orderDetailId))) refuse('所选商品已在退款中或不可退款')
    const now = formatTime(ctx.now())
    const { lastId: refundId } = ctx.db.run(
      `INSERT INTO refunds (refund_no, user_id, order_id, type, status, cause, remark, images, money_fen, freight_fen, points, refund_address_id, create_time)
       VALUES (@no, @userId, @orderId, @type, 0, @cause, @remark, @images, @money, @freight, @points, @address, @now)`,
      {
        no: newRefundNo(ctx),
        userId,
        orderId: order.orderId,
        type: a.type,
        cause,
        remark,
        images: images.join(','),
        money: moneyOf(order, refunds, lines),
        freight: freightBack(order, refunds, ids),
        points: lines.reduce((n, l) => n + l.points * l.num, 0),
        address: a.type === REFUND_GOODS ? returnAddress(ctx).refundAddressId : null,
        now,
      },
    )
    for (const id of ids) ctx.db.run('INSERT INTO refund_lines (refund_id, order_detail_id) VALUES (?, ?)', [refundId, id])
    ctx.db.run('UPDATE orders SET status_before_refund = status, status = ? WHERE order_id = ?', [ORDER_STATUS.refunding, order.orderId])
    return refundId
  })
}

/** A refund that closes or succeeds lets its order go: back to its former status, or closed once every line is refunded. */
function releaseOrder(ctx: Ctx, orderId: number): void {
  const order = orderById(ctx, orderId)!
  if (order.status !== ORDER_STATUS.refunding) return
  const latest = lineRefundStatus(refundsOfOrder(ctx, orderId))
  const allRefunded = order.lines.every((l) => latest.get(l.orderDetailId) === REFUND_STATUS.refunded)
  ctx.db.run('UPDATE orders SET status = ?, status_before_refund = NULL WHERE order_id = ?', [
    allRefunded ? ORDER_STATUS.closed : statusBeside(order),
    orderId,
  ])
}

/** Moves a refund on from one of `from` (else refuses: "退款状态为“退款成功”，无法撤销"). */
function move(ctx: Ctx, refund: Refund, from: readonly number[], to: number, verb: string, change: Record<string, unknown> = {}): void {
  if (!from.includes(refund.status)) refuse(`退款状态为“${REFUND_TEXT[refund.status] ?? refund.status}”，无法${verb}`)
  const sets = Object.keys(change).map((k) => `${k} = @${k}`)
  ctx.db.run(`UPDATE refunds SET ${['status = @to', ...sets].join(', ')} WHERE refund_id = @id`, { ...change, to, id: refund.refundId })
}

/** The refund status texts the buyer reads. */
export const REFUND_TEXT = ['退款待处理', '待退款', '退款成功', '退款关闭', '待买家发货', '待商家收货']

/** The buyer cancels a refund or a return while it waits (0) or waits for the parcel (4). */
export function cancelRefund(ctx: Ctx, userId: number, refundId: number): void {
  ctx.db.tx(() => {
    const refund = ownRefund(ctx, userId, refundId)
    move(ctx, refund, [REFUND_STATUS.waiting, REFUND_STATUS.awaitingParcel], REFUND_STATUS.closed, '撤销', {
      check_cause: '买家已撤销',
      check_info: '买家撤销了退款申请',
    })
    releaseOrder(ctx, refund.orderId)
  })
}

export interface ReturnParcel {
  refundId: number
  coding: string
  logisticsNo: string
  freightImg: string
  freightPayName: string
}

/** The buyer reports the return parcel of an approved return. */
export function sendReturn(ctx: Ctx, userId: number, p: ReturnParcel): void {
  ctx.db.tx(() => {
    const refund = ownRefund(ctx, userId, p.refundId)
    if (refund.type !== REFUND_GOODS) refuse('仅退款无需寄回商品')
    if (refund.userSendBack) refuse('已提交过退货物流信息')
    checkedParcel(ctx, p.coding, p.logisticsNo)
    const freightImg = p.freightImg.trim()
    if (freightImg && (!/^https?:\/\/\S+$/.test(freightImg) || freightImg.length > 500)) refuse('运费截图地址无效')
    if (refund.status !== REFUND_STATUS.awaitingParcel) refuse(`退款状态为“${REFUND_TEXT[refund.status]}”，无法寄回商品`)
    const order = orderById(ctx, refund.orderId)!
    const to = returnAddress(ctx, refund.refundAddressId)
    const parcel = ship(ctx, { subject: 'refund_return', subjectId: refund.refundId, coding: p.coding, logisticsNo: p.logisticsNo, fromCity: order.city, toCity: to.city })
    move(ctx, refund, [REFUND_STATUS.awaitingParcel], REFUND_STATUS.parcelSent, '寄回商品', {
      user_send_back: 1,
      user_send_back_time: parcel.deliveryTime,
      freight_img: freightImg,
      freight_pay_name: p.freightPayName.trim().slice(0, 50),
    })
  })
}

/** Where the buyer sends the goods of a return. */
export function refundReturnAddress(ctx: Ctx, userId: number, refundId: number): ReturnAddress {
  const refund = ownRefund(ctx, userId, refundId)
  if (refund.type !== REFUND_GOODS) refuse('仅退款无需寄回商品')
  return returnAddress(ctx, refund.refundAddressId)
}

// ---- the merchant's side

const merchantRefund = (ctx: Ctx, refundId: number) => refundById(ctx, refundId) ?? refuse('退款记录不存在')

/** Approves a waiting refund: money only goes to be paid out, a return waits for the buyer's parcel. */
export function approveRefund(ctx: Ctx, refundId: number): void {
  ctx.db.tx(() => {
    const refund = merchantRefund(ctx, refundId)
    move(ctx, refund, [REFUND_STATUS.waiting], refund.type === REFUND_GOODS ? REFUND_STATUS.awaitingParcel : REFUND_STATUS.toPay, '同意', {
      check_cause: '商家已同意',
    })
  })
}

export interface Refusal {
  checkCause: string
  checkInfo: string
  /** For a refund whose goods came back: the parcel that sends them back to the buyer. */
  coding?: string
  logisticsNo?: string
}

/** Refuses a waiting refund, or a return whose parcel is on its way; returned goods go back to the buyer. */
export function refuseRefund(ctx: Ctx, refundId: number, r: Refusal): void {
  ctx.db.tx(() => {
    const refund = merchantRefund(ctx, refundId)
    const checkInfo = r.checkInfo.trim()
    if (!checkInfo) refuse('请填写拒绝原因')
    if (refund.status !== REFUND_STATUS.waiting && refund.status !== REFUND_STATUS.parcelSent) refuse(`退款状态为“${REFUND_TEXT[refund.status]}”，无法拒绝`)
    const goodsBack = refund.status === REFUND_STATUS.parcelSent
    if (goodsBack) {
      const order = orderById(ctx, refund.orderId)!
      const from = returnAddress(ctx, refund.refundAddressId)
      ship(ctx, { subject: 'refund_back', subjectId: refund.refundId, coding: r.coding ?? '', logisticsNo: r.logisticsNo ?? '', fromCity: from.city, toCity: order.city })
    }
    move(ctx, refund, [REFUND_STATUS.waiting, REFUND_STATUS.parcelSent], REFUND_STATUS.closed, '拒绝', {
      check_cause: r.checkCause.trim() || '商家拒绝退款',
      check_info: checkInfo,
      send_back: goodsBack ? 1 : 0,
    })
    releaseOrder(ctx, refund.orderId)
  })
}

/** The merchant has the returned goods: the refund goes to be paid out. */
export function receiveReturn(ctx: Ctx, refundId: number): void {
  ctx.db.tx(() => {
    const refund = merchantRefund(ctx, refundId)
    move(ctx, refund, [REFUND_STATUS.parcelSent], REFUND_STATUS.toPay, '确认收货', { refund_product_time: formatTime(ctx.now()) })
  })
}

/** Pays out an approved refund: the money and the points go back, reward points of the lines are taken back. */
export function payOutRefund(ctx: Ctx, refundId: number): void {
  ctx.db.tx(() => {
    const refund = merchantRefund(ctx, refundId)
    const order = orderById(ctx, refund.orderId)!
    const time = formatTime(ctx.now())
    const covered = new Set(refund.lineIds)
    // The reward goes back whole with the refund. Points earned and spent since leave the balance
    // below zero, and nothing is bought with points until it is above again: otherwise a refund
    // would keep goods bought with the reward of the goods refunded, as often as it is repeated.
    const deduct = order.earnedPoints > 0 ? order.lines.filter((l) => covered.has(l.orderDetailId)).reduce((n, l) => n + l.rewardPoints * l.num, 0) : 0
    move(ctx, refund, [REFUND_STATUS.toPay], REFUND_STATUS.refunded, '退款', { check_time: time, check_cause: '退款成功', deduct_points: deduct })
    if (refund.points > 0) bookPoints(ctx, refund.userId, { orderNo: order.orderNo, source: POINTS_REFUNDED, createTime: time, integral: refund.points, type: 0 })
    if (deduct > 0) bookPoints(ctx, refund.userId, { orderNo: order.orderNo, source: POINTS_REFUNDED, createTime: time, integral: deduct, type: 1 })
    releaseOrder(ctx, refund.orderId)
  })
}
