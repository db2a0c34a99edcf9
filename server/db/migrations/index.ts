// Every migration, in the order it applies. A change to the schema is a new file here with the next
// version, appended to this list; a file already released is never edited.
import type { Migration } from '../migrate.ts'
import { initial } from './001-initial.ts'
import { videos } from './002-videos.ts'
import { shop } from './003-shop.ts'
import { orders } from './004-orders.ts'
import { afterSales } from './005-after-sales.ts'
import { rateCounters } from './006-rate-counters.ts'
import { codeDigests } from './007-code-digests.ts'
import { paymentReturns } from './008-payment-returns.ts'
import { loginGeneration } from './009-login-generation.ts'

export const MIGRATIONS: readonly Migration[] = [
  initial,
  videos,
  shop,
  orders,
  afterSales,
  rateCounters,
  codeDigests,
  paymentReturns,
  loginGeneration,
]
