// Carriers, the merchant's return addresses and shipments. A shipment is one parcel on its way
// (an order's delivery, a buyer's return, goods sent back): its carrier, its tracking number, where
// it goes from and to, and when it left. Its trace (`logisticsTrace`) is told from the backend's
// clock: each step of a parcel's journey shows once its time has come, newest first, so moving
// the clock moves the parcel.
import type { Ctx } from '../context.ts'
import { refuse } from '../envelope.ts'
import { formatTime } from '../time.ts'

export interface Carrier {
  name: string
  coding: string
}

export function listCarriers(ctx: Ctx): Carrier[] {
  return ctx.db.all<Carrier>('SELECT name, coding FROM carriers ORDER BY sort, coding')
}

export function carrierOf(ctx: Ctx, coding: string): Carrier | undefined {
  return ctx.db.get<Carrier>('SELECT name, coding FROM carriers WHERE coding = ?', [coding])
}

// ---- the merchant's return addresses

export interface ReturnAddress {
  refundAddressId: number
  name: string
  phone: string
  tel: string
  province: string
  city: string
  country: string
  detailAddress: string
}

const ADDRESS_COLUMNS =
  'refund_address_id AS refundAddressId, name, phone, tel, province, city, country, detail_address AS detailAddress'

/** The address of that id, or the default one (where returns go unless a case says otherwise). */
export function returnAddress(ctx: Ctx, refundAddressId?: number | null): ReturnAddress {
  const a =
    refundAddressId != null
      ? ctx.db.get<ReturnAddress>(`SELECT ${ADDRESS_COLUMNS} FROM return_addresses WHERE refund_address_id = ?`, [refundAddressId])
      : ctx.db.get<ReturnAddress>(`SELECT ${ADDRESS_COLUMNS} FROM return_addresses ORDER BY is_default DESC, refund_address_id LIMIT 1`)
  if (!a) refuse('暂无退货地址，请联系客服')
  return a
}

// ---- shipments

export interface Shipment {
  shipmentId: number
  subject: string
  subjectId: number
  coding: string
  logistics: string
  logisticsNo: string
  fromCity: string
  toCity: string
  shippedAt: number
  deliveryTime: string
}

const SHIPMENT_COLUMNS =
  'shipment_id AS shipmentId, subject, subject_id AS subjectId, coding, logistics, logistics_no AS logisticsNo, ' +
  'from_city AS fromCity, to_city AS toCity, shipped_at AS shippedAt, delivery_time AS deliveryTime'

export interface ShipInput {
  subject: string
  subjectId: number
  /** The carrier's code from the carrier list. */
  coding: string
  logisticsNo: string
  fromCity: string
  toCity: string
}

const TRACKING_NO = /^[A-Za-z0-9-]{5,32}$/

/** The carrier and number of a parcel as given, checked: a listed carrier and a number of its form. */
export function checkedParcel(ctx: Ctx, coding: string, logisticsNo: string): { carrier: Carrier; logisticsNo: string } {
  const carrier = coding.trim() ? carrierOf(ctx, coding.trim()) : undefined
  if (!carrier) refuse('请选择物流公司')
  const no = logisticsNo.trim()
  if (!no) refuse('请输入物流单号')
  if (!TRACKING_NO.test(no)) refuse('物流单号格式不正确')
  return { carrier, logisticsNo: no }
}

/** Records a parcel leaving now; a subject has one parcel. */
export function ship(ctx: Ctx, s: ShipInput): Shipment {
  const { carrier, logisticsNo } = checkedParcel(ctx, s.coding, s.logisticsNo)
  if (shipmentOf(ctx, s.subject, s.subjectId)) refuse('已填写过物流信息')
  const now = ctx.now()
  ctx.db.run(
    `INSERT INTO shipments (subject, subject_id, coding, logistics, logistics_no, from_city, to_city, shipped_at, delivery_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [s.subject, s.subjectId, carrier.coding, carrier.name, logisticsNo, s.fromCity, s.toCity, now, formatTime(now)],
  )
  return shipmentOf(ctx, s.subject, s.subjectId)!
}

export function shipmentOf(ctx: Ctx, subject: string, subjectId: number): Shipment | undefined {
  return ctx.db.get<Shipment>(`SELECT ${SHIPMENT_COLUMNS} FROM shipments WHERE subject = ? AND subject_id = ?`, [subject, subjectId])
}

// ---- the trace

export interface TraceEntry {
  context: string
  ftime: string
}

/** The trace record the trace page shows. */
export interface LogisticsTrace {
  logistics: string
  logisticsNo: string
  deliveryTime: string
  detailsList: TraceEntry[]
}

const HOUR = 3600_000

/**
 * A parcel's journey: each step with the hours after dispatch at which it happens. The leg between
 * two cities' centres is left out when the parcel stays in its city: it goes from the centre
 * straight to the branch that delivers it.
 */
const JOURNEY: ReadonlyArray<{ afterHours: number; between?: true; text(p: { carrier: string; from: string; to: string }): string }> = [
  { afterHours: 1, text: ({ carrier, from }) => `【${from}】${carrier} ${from}营业部 已揽收` },
  { afterHours: 4, text: ({ from }) => `【${from}】快件已到达【${from}转运中心】` },
  { afterHours: 6, between: true, text: ({ from, to }) => `【${from}】快件已从【${from}转运中心】发出，下一站【${to}转运中心】` },
  { afterHours: 18, between: true, text: ({ to }) => `【${to}】快件已到达【${to}转运中心】` },
  { afterHours: 21, text: ({ to }) => `【${to}】快件已从【${to}转运中心】发出，下一站【${to}营业部】` },
  { afterHours: 26, text: ({ to }) => `【${to}】快件正在派送中，派送员：李师傅，电话：95338，请保持电话畅通` },
  { afterHours: 30, text: ({ carrier, to }) => `【${to}】快件已签收，签收人：本人签收。感谢使用${carrier}，期待再次为您服务` },
]

/** The hours after dispatch by which a parcel has arrived. */
export const JOURNEY_HOURS = JOURNEY[JOURNEY.length - 1].afterHours

/** The trace of a parcel as of now: the steps whose time has come, the newest first. */
export function logisticsTrace(ctx: Ctx, s: Shipment): LogisticsTrace {
  const now = ctx.now()
  const names = { carrier: s.logistics, from: s.fromCity || '发件地', to: s.toCity || '目的地' }
  const detailsList = JOURNEY.filter((step) => !step.between || names.from !== names.to)
    .map((step) => ({ at: s.shippedAt + step.afterHours * HOUR, context: step.text(names) }))
    .filter((e) => e.at <= now)
    .reverse()
    .map((e) => ({ context: e.context, ftime: formatTime(e.at) }))
  return { logistics: s.logistics, logisticsNo: s.logisticsNo, deliveryTime: s.deliveryTime, detailsList }
}
