// After-sale cases: an application on a registered product becomes a case waiting for review (1);
// the review puts it in service (2) with a handling scheme and its codes (fee, whether the user
// ships the product in); the user pays the fee (payments.ts), ships the product in and signs for
// what the merchant sends back, which completes it (3). The merchant's side (review, shipping
// back, finishing) has no staff here: the development desk and the tests drive it.
import { randomInt } from 'node:crypto'
import type { Ctx } from '../context.ts'
import { pageOf, type Page, type PageRequest } from '../db/database.ts'
import { refuse } from '../envelope.ts'
import { formatTime } from '../time.ts'
import { ownProduct } from './my-products.ts'
import { JOURNEY_HOURS, returnAddress, ship, shipmentOf, type Shipment as Parcel } from './logistics.ts'

export const CASE_WAITING = 1
export const CASE_IN_SERVICE = 2
export const CASE_DONE = 3

/** The fault causes offered in the application, in their order. */
export const CAUSES: readonly string[] = ['无法开机', '无法充电', '蓝牙连接失败', '震动或吮吸异常', '按键失灵', '外观破损', '其他问题']

/**
 * Handling schemes: 2 free repair (ship in, sent back), 3 free replacement (sent to the user),
 * 4 paid repair (fee, ship in, sent back), 5 paid replacement (fee, sent to the user).
 */
export const SCHEMES: Record<number, { name: string; fee: boolean; shipIn: boolean }> = {
  2: { name: '免费维修', fee: false, shipIn: true },
  3: { name: '免费换新', fee: false, shipIn: false },
  4: { name: '付费维修', fee: true, shipIn: true },
  5: { name: '付费换新', fee: true, shipIn: false },
}

export const PAY_UNPAID = 0
export const PAY_PAID = 1
export const PAY_NOT_ASKED = 2
export const PAY_FREE = 3
export const SHIP_IN_DUE = 1
export const SHIP_IN_DONE = 2
export const SENT_BACK = 2
/** What a case sent back reads as once its parcel has arrived. */
export const DELIVERED = 3
export const SIGNED = 4

/** The parcel the user ships in, and the one the merchant sends back. */
export const PARCEL_IN = 'after_sale_in'
export const PARCEL_BACK = 'after_sale_back'

export interface ParcelInput {
  /** The carrier's code from the carrier list. */
  coding: string
  logisticsNo: string
}

export interface AfterSale {
  afterSaleId: number
  afterSaleNo: string
  userId: number
  myProductId: number | null
  orderId: number
  orderNo: string
  productName: string
  cause: string
  remark: string
  /** Stored file names. */
  images: string[]
  videos: string[]
  videosLogo: string[]
  status: number
  type: number
  checkCause: string
  checkInfo: string
  checkTime: string
  feeFen: number
  payUse: string
  payStatus: number
  payType: number
  payTime: string
  fillLogistics: number
  sendStatus: number
  refundAddressId: number | null
  freightPayName: string
  freightPayPhone: string
  /** Stored file name of the freight receipt, or "". */
  freightImg: string
  sendOff: Parcel | null
  sendBack: Parcel | null
  createTime: string
  finishTime: string
}

const COLUMNS =
  'after_sale_id AS afterSaleId, after_sale_no AS afterSaleNo, user_id AS userId, my_product_id AS myProductId, order_id AS orderId, ' +
  'order_no AS orderNo, product_name AS productName, cause, remark, images, videos, videos_logo AS videosLogo, status, type, ' +
  'check_cause AS checkCause, check_info AS checkInfo, check_time AS checkTime, fee_fen AS feeFen, pay_use AS payUse, ' +
  'pay_status AS payStatus, pay_type AS payType, pay_time AS payTime, fill_logistics AS fillLogistics, send_status AS sendStatus, ' +
  'refund_address_id AS refundAddressId, freight_pay_name AS freightPayName, freight_pay_phone AS freightPayPhone, freight_img AS freightImg, ' +
  'create_time AS createTime, finish_time AS finishTime'

interface Row extends Omit<AfterSale, 'images' | 'videos' | 'videosLogo' | 'sendOff' | 'sendBack'> {
  images: string
  videos: string
  videosLogo: string
}

const names = (joined: string) => (joined ? joined.split(',') : [])

function fromRow(ctx: Ctx, r: Row): AfterSale {
  const sendBack = shipmentOf(ctx, PARCEL_BACK, r.afterSaleId) ?? null
  // Sent back and arrived: the parcel's trace has reached its end on the backend's clock.
  const arrived = r.sendStatus === SENT_BACK && sendBack !== null && ctx.now() >= sendBack.shippedAt + JOURNEY_HOURS * 3600_000
  return {
    ...r,
    images: names(r.images),
    videos: names(r.videos),
    videosLogo: names(r.videosLogo),
    sendStatus: arrived ? DELIVERED : r.sendStatus,
    sendOff: shipmentOf(ctx, PARCEL_IN, r.afterSaleId) ?? null,
    sendBack,
  }
}

/** One of the account's cases; another account's is as good as missing. */
export function ownCase(ctx: Ctx, userId: number, afterSaleId: number): AfterSale {
  const r = ctx.db.get<Row>(`SELECT ${COLUMNS} FROM after_sales WHERE after_sale_id = ? AND user_id = ?`, [afterSaleId, userId])
  if (!r) refuse('售后记录不存在')
  return fromRow(ctx, r)
}

/** Any case, for the merchant's side. */
export function caseById(ctx: Ctx, afterSaleId: number): AfterSale {
  const r = ctx.db.get<Row>(`SELECT ${COLUMNS} FROM after_sales WHERE after_sale_id = ?`, [afterSaleId])
  if (!r) refuse('售后记录不存在')
  return fromRow(ctx, r)
}

/** The account's cases, newest first; `status` null for all of them. */
export function listCases(ctx: Ctx, userId: number, status: number | null, page: PageRequest): Page<AfterSale> {
  const p = pageOf<Row>(
    ctx.db,
    `SELECT ${COLUMNS} FROM after_sales WHERE user_id = @userId AND (@status IS NULL OR status = @status) ORDER BY after_sale_id DESC`,
    { userId, status },
    page,
  )
  return { ...p, records: p.records.map((r) => fromRow(ctx, r)) }
}

/** Every case, newest first (the development desk). */
export function allCases(ctx: Ctx, limit = 50): AfterSale[] {
  return ctx.db.all<Row>(`SELECT ${COLUMNS} FROM after_sales ORDER BY after_sale_id DESC LIMIT ?`, [limit]).map((r) => fromRow(ctx, r))
}

// ---- the application

export const MAX_FILES = 9
export const MAX_REMARK = 500

export interface Application {
  myProductId: number | null
  orderNo: string
  cause: string
  remark: string
  /** Addresses as the upload answers gave them, joined by ",". */
  images: string
  videos: string
  videosLogo: string
}

const UPLOAD_PATH = /^(?:https?:\/\/[^/?#]+)?\/files\/(uploads\/[0-9a-f]{24}(?:-poster)?\.[a-z0-9]{2,5})$/

/**
 * The stored file an address names: only this server's own uploads of the wanted kind count, so a
 * case never points at anything else.
 */
function storedUpload(ctx: Ctx, address: string, want: 'image' | 'video' | 'poster'): string {
  const m = UPLOAD_PATH.exec(address.trim())
  const f = m ? ctx.db.get<{ kind: string; contentType: string }>('SELECT kind, content_type AS contentType FROM files WHERE name = ?', [m[1]]) : undefined
  const fits = f && (want === 'poster' ? f.kind === 'poster' : f.kind === 'upload' && f.contentType.startsWith(`${want}/`))
  if (!m || !fits) refuse(want === 'video' ? '视频无效，请重新上传' : '图片无效，请重新上传')
  return m[1]
}

const list = (joined: string) => joined.split(',').map((s) => s.trim()).filter((s) => s !== '')

function newCaseNo(ctx: Ctx): string {
  const stamp = formatTime(ctx.now()).replace(/\D/g, '')
  for (;;) {
    const no = `AS${stamp}${String(randomInt(10000)).padStart(4, '0')}`
    if (!ctx.db.get('SELECT 1 FROM after_sales WHERE after_sale_no = ?', [no])) return no
  }
}

/** Opens a case on one of the account's registered products; answers its ID. */
export function applyCase(ctx: Ctx, userId: number, a: Application): number {
  if (a.myProductId === null) refuse('请选择订单')
  const cause = a.cause.trim()
  const remark = a.remark.trim()
  if (!cause) refuse('请选择故障原因')
  if (!CAUSES.includes(cause)) refuse('故障原因无效，请重新选择')
  if (!remark) refuse('请输入详细故障描述')
  if ([...remark].length > MAX_REMARK) refuse(`故障描述不能超过${MAX_REMARK}个字`)
  const images = list(a.images).map((u) => storedUpload(ctx, u, 'image'))
  const videos = list(a.videos).map((u) => storedUpload(ctx, u, 'video'))
  const posters = list(a.videosLogo).map((u) => storedUpload(ctx, u, 'poster'))
  if (images.length + videos.length > MAX_FILES) refuse(`图片和视频最多${MAX_FILES}个`)
  if (posters.length > videos.length) refuse('视频封面与视频不符，请重新上传')
  return ctx.db.tx(() => {
    const product = ownProduct(ctx, userId, a.myProductId as number)
    if (a.orderNo.trim() && a.orderNo.trim() !== product.orderNo) refuse('订单与产品不符，请重新选择')
    const { lastId } = ctx.db.run(
      `INSERT INTO after_sales (after_sale_no, user_id, my_product_id, order_id, order_no, product_name, cause, remark, images, videos, videos_logo, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [newCaseNo(ctx), userId, product.myProductId, product.orderId, product.orderNo, product.productName, cause, remark,
        images.join(','), videos.join(','), posters.join(','), formatTime(ctx.now())],
    )
    return lastId
  })
}

// ---- the review (merchant's side)

export interface Review {
  type: number
  /** The fee for schemes 4 and 5, in fen. */
  feeFen?: number
  payUse?: string
  /** Defaults by scheme: 1 for the repairs (2, 4), else 0. */
  fillLogistics?: 0 | 1
  /** Defaults by scheme: 0 (unpaid) with a fee, else 3 (no fee). */
  payStatus?: 0 | 1 | 3
  checkCause?: string
  checkInfo?: string
  refundAddressId?: number | null
}

/** Puts a waiting case in service with a scheme and its codes, and the address returns go to. */
export function approveCase(ctx: Ctx, afterSaleId: number, r: Review): void {
  const scheme = SCHEMES[r.type]
  if (!scheme) refuse('处理方案无效')
  const feeFen = scheme.fee ? Math.round(r.feeFen ?? 0) : 0
  if (scheme.fee && !(feeFen > 0)) refuse('请填写费用金额')
  const payStatus = r.payStatus ?? (scheme.fee ? PAY_UNPAID : PAY_FREE)
  if (payStatus === PAY_UNPAID && !scheme.fee) refuse('该方案无需付费')
  const fill = r.fillLogistics ?? (scheme.shipIn ? SHIP_IN_DUE : 0)
  ctx.db.tx(() => {
    const c = caseById(ctx, afterSaleId)
    if (c.status !== CASE_WAITING) refuse('该售后已审核')
    const address = returnAddress(ctx, r.refundAddressId)
    ctx.db.run(
      `UPDATE after_sales SET status = ?, type = ?, fee_fen = ?, pay_use = ?, pay_status = ?, fill_logistics = ?, check_cause = ?, check_info = ?,
         check_time = ?, refund_address_id = ? WHERE after_sale_id = ?`,
      [CASE_IN_SERVICE, r.type, feeFen, scheme.fee ? (r.payUse ?? '').trim() || '维修费用' : '', payStatus, fill,
        (r.checkCause ?? '').trim() || scheme.name, (r.checkInfo ?? '').trim(), formatTime(ctx.now()), address.refundAddressId, afterSaleId],
    )
  })
}

/** The city the case's order was delivered to, where a parcel back goes. */
const buyerCity = (ctx: Ctx, c: AfterSale) => ctx.db.get<{ city: string }>('SELECT city FROM orders WHERE order_id = ?', [c.orderId])?.city ?? ''

/** The merchant's return address of a case (the default one until the review chose). */
export function caseAddress(ctx: Ctx, userId: number, afterSaleId: number) {
  return returnAddress(ctx, ownCase(ctx, userId, afterSaleId).refundAddressId)
}

/** The trace of what the merchant sent back. */
export function caseParcelBack(ctx: Ctx, userId: number, afterSaleId: number): Parcel {
  return ownCase(ctx, userId, afterSaleId).sendBack ?? refuse('该售后暂无寄回物流信息')
}

/**
 * The merchant sends the product (repaired or new) back to the user; `sentAt` records a parcel
 * that left earlier (the staff entering it after the fact), never later than now.
 */
export function shipBack(ctx: Ctx, afterSaleId: number, p: ParcelInput, sentAt?: number): void {
  ctx.db.tx(() => {
    const c = caseById(ctx, afterSaleId)
    if (c.status !== CASE_IN_SERVICE) refuse('该售后不在处理中')
    if (c.payStatus === PAY_UNPAID) refuse('费用尚未支付')
    if (c.fillLogistics === SHIP_IN_DUE) refuse('用户尚未寄出产品')
    if (c.sendBack) refuse('已寄回，请勿重复操作')
    ship(ctx, { subject: PARCEL_BACK, subjectId: afterSaleId, coding: p.coding, logisticsNo: p.logisticsNo, fromCity: returnAddress(ctx, c.refundAddressId).city, toCity: buyerCity(ctx, c) })
    if (sentAt !== undefined && sentAt < ctx.now()) {
      ctx.db.run('UPDATE shipments SET shipped_at = ?, delivery_time = ? WHERE subject = ? AND subject_id = ?', [sentAt, formatTime(sentAt), PARCEL_BACK, afterSaleId])
    }
    ctx.db.run('UPDATE after_sales SET send_status = ? WHERE after_sale_id = ?', [SENT_BACK, afterSaleId])
  })
}

/** The merchant closes a case (whatever stage it is at). */
export function finishCase(ctx: Ctx, afterSaleId: number): void {
  const done = ctx.db.run('UPDATE after_sales SET status = ?, finish_time = ? WHERE after_sale_id = ? AND status <> ?', [
    CASE_DONE, formatTime(ctx.now()), afterSaleId, CASE_DONE,
  ])
  if (done.changes === 0) {
    caseById(ctx, afterSaleId)
    refuse('该售后已完成')
  }
}

// ---- the user's steps after the review

export interface SendIn extends ParcelInput {
  freightPayName: string
  freightPayPhone: string
  /** The screenshot's address as the upload answered it, or "". */
  freightImg: string
}

export const MAX_PAY_NAME = 30
export const MAX_PAY_ACCOUNT = 50

/** The user reports the product shipped in (carrier, number, where the freight is paid back); this ends the ship-in step. */
export function sendIn(ctx: Ctx, userId: number, afterSaleId: number, s: SendIn): void {
  const shots = list(s.freightImg)
  if (shots.length > 1) refuse('运费支付截图只能上传一张')
  const freightImg = shots.length ? storedUpload(ctx, shots[0], 'image') : ''
  const payName = s.freightPayName.trim()
  const payAccount = s.freightPayPhone.trim()
  if ([...payName].length > MAX_PAY_NAME) refuse(`支付宝姓名不能超过${MAX_PAY_NAME}个字`)
  if ([...payAccount].length > MAX_PAY_ACCOUNT) refuse('支付宝账号格式不正确')
  ctx.db.tx(() => {
    const c = ownCase(ctx, userId, afterSaleId)
    if (c.status !== CASE_IN_SERVICE || c.fillLogistics !== SHIP_IN_DUE) refuse(c.fillLogistics === SHIP_IN_DONE ? '产品已寄出，请勿重复提交' : '该售后无需寄出产品')
    if (c.payStatus !== PAY_PAID && c.payStatus !== PAY_FREE) refuse('请先支付费用')
    ship(ctx, { subject: PARCEL_IN, subjectId: afterSaleId, coding: s.coding, logisticsNo: s.logisticsNo, fromCity: buyerCity(ctx, c), toCity: returnAddress(ctx, c.refundAddressId).city })
    ctx.db.run('UPDATE after_sales SET fill_logistics = ?, freight_pay_name = ?, freight_pay_phone = ?, freight_img = ? WHERE after_sale_id = ?', [
      SHIP_IN_DONE, payName, payAccount, freightImg, afterSaleId,
    ])
  })
}

/** The user signs for what came back, which completes the case. */
export function confirmReceipt(ctx: Ctx, userId: number, afterSaleId: number): void {
  ctx.db.tx(() => {
    const c = ownCase(ctx, userId, afterSaleId)
    if (c.status === CASE_DONE) refuse('该售后已完成')
    if (c.status !== CASE_IN_SERVICE || (c.sendStatus !== SENT_BACK && c.sendStatus !== DELIVERED)) refuse('商家尚未寄回，暂不能签收')
    ctx.db.run('UPDATE after_sales SET status = ?, send_status = ?, finish_time = ? WHERE after_sale_id = ?', [
      CASE_DONE, SIGNED, formatTime(ctx.now()), afterSaleId,
    ])
  })
}
