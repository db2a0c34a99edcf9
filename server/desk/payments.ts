// The desk's payment returns: money that came in for what no longer waited for it (a cancelled
// order, one paid with the other provider, a fee paid twice) and went straight back. Nothing to
// do here; the list is where staff see each return and why.
import type { Ctx } from '../context.ts'
import { yuanText } from '../money.ts'
import { formatTime } from '../time.ts'
import { escapeHtml, type DeskSection } from './desk.ts'

const PROVIDER_TEXT: Record<string, string> = { wxpay: '微信', alipay: '支付宝' }
const SUBJECT_TEXT: Record<string, string> = { order: '订单', afterSale: '售后费用' }

function rows(ctx: Ctx): string {
  const returns = ctx.db.all<{ refundNo: string; outTradeNo: string; subject: string; subjectId: number; provider: string; amountFen: number; refundedAt: number; reason: string }>(
    `SELECT refund_no AS refundNo, out_trade_no AS outTradeNo, subject, subject_id AS subjectId, provider, amount_fen AS amountFen,
            refunded_at AS refundedAt, refund_reason AS reason
     FROM payments WHERE refunded_at IS NOT NULL ORDER BY refunded_at DESC, payment_id DESC LIMIT 50`,
  )
  if (!returns.length) return '<p class="none">暂无原路退回的款项</p>'
  const body = returns
    .map(
      (r) =>
        `<tr data-payment-return="${escapeHtml(r.refundNo)}"><td>${escapeHtml(r.refundNo)}</td><td>${escapeHtml(r.outTradeNo)}</td>` +
        `<td>${escapeHtml(SUBJECT_TEXT[r.subject] ?? r.subject)} ${r.subjectId}</td><td>${escapeHtml(PROVIDER_TEXT[r.provider] ?? r.provider)}</td>` +
        `<td>￥${yuanText(r.amountFen)}</td><td>${escapeHtml(formatTime(r.refundedAt))}</td><td>${escapeHtml(r.reason)}</td></tr>`,
    )
    .join('')
  return `<table><thead><tr><th>退款单号</th><th>支付单号</th><th>支付对象</th><th>渠道</th><th>金额</th><th>退回时间</th><th>原因</th></tr></thead><tbody>${body}</tbody></table>`
}

export const paymentsSection: DeskSection = { id: 'payments', title: '原路退回', render: rows, actions: {} }
