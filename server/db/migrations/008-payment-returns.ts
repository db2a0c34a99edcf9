// Payments the shop could not keep (an order cancelled or paid already, a fee paid twice) go
// back to the payer at once: the payment row records when, under which refund number and why.
// Payment orders not yet paid were signed in the old form; emptied here, each is made again, with
// its number and amount, when the app next asks for it.
import type { Migration } from '../migrate.ts'

export const paymentReturns: Migration = {
  version: 8,
  name: 'payment returns',
  up: `
ALTER TABLE payments ADD COLUMN refunded_at INTEGER;
ALTER TABLE payments ADD COLUMN refund_no TEXT NOT NULL DEFAULT '';
ALTER TABLE payments ADD COLUMN refund_reason TEXT NOT NULL DEFAULT '';
UPDATE payments SET pay_data = '' WHERE paid_at IS NULL;
`,
}
