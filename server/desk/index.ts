// Every section of the merchant desk, in the order the page shows them: a family that needs staff
// adds its section here.
import type { DeskSection } from './desk.ts'
import { clockSection } from './clock.ts'
import { ordersSection } from './orders.ts'
import { refundsSection } from './refunds.ts'
import { afterSalesSection } from './after-sales.ts'
import { paymentsSection } from './payments.ts'

export const DESK_SECTIONS: readonly DeskSection[] = [ordersSection, refundsSection, paymentsSection, afterSalesSection, clockSection]
