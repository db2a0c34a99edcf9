// How a price pair (money in yuan, points) reads. The amounts are the backend's and are shown as
// they come; only the form is decided here: money only, points only, both, or nothing.
import { paymentType } from '@/common/util'

export type PriceForm = 'money' | 'points' | 'both' | 'none'

const FORMS: Record<0 | 1 | 2, PriceForm> = { 0: 'money', 1: 'points', 2: 'both' }

/** The form of a payment kind (`paymentType`); no kind reads as nothing. */
export function kindForm(kind: 0 | 1 | 2 | undefined): PriceForm {
  return kind === undefined ? 'none' : FORMS[kind]
}

/** The form of a pair, by the same rule as the payment kind. */
export function priceForm(money: unknown, points: unknown): PriceForm {
  return kindForm(paymentType(money, points))
}

/** Currency prefixes in use: the shop's, the search page's (with a blank), the pay popup's yen sign. */
export type PricePrefix = '￥' | '￥ ' | '¥ '
/** The two points icons of the asset host. */
export type PointsIcon = 'jifen.png' | '32.png'
