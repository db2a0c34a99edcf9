// Every route family of the API, in one list: a new family is a module in this folder (see
// routes/family.ts) added here. The pending table answers the families not built yet; a family
// that lands takes its rows out of it.
import type { RouteFamily } from './family.ts'
import account from './account.ts'
import user from './user.ts'
import partner from './partner.ts'
import addresses from './addresses.ts'
import vip from './vip.ts'
import coupons from './coupons.ts'
import points from './points.ts'
import activities from './activities.ts'
import videos from './videos.ts'
import feedback from './feedback.ts'
import texts from './texts.ts'
import firmware from './firmware.ts'
import upload from './upload.ts'
import update from './update.ts'
import catalogue from './catalogue.ts'
import cart from './cart.ts'
import checkout from './checkout.ts'
import payNotify from './pay-notify.ts'
import orders from './orders.ts'
import refunds from './refunds.ts'
import logistics from './logistics.ts'
import afterSales from './after-sales.ts'
import pending from './pending.ts'

export const ROUTE_FAMILIES: readonly RouteFamily[] = [
  account,
  user,
  partner,
  addresses,
  vip,
  coupons,
  points,
  activities,
  videos,
  feedback,
  texts,
  firmware,
  upload,
  update,
  catalogue,
  cart,
  checkout,
  payNotify,
  orders,
  refunds,
  logistics,
  afterSales,
  pending,
]
