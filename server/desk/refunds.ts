// The desk's refunds: approve, refuse (sending returned goods back), receive a return, pay out.
import type { Ctx } from '../context.ts'
import { orderById } from '../domain/orders.ts'
import { REFUND_TEXT, approveRefund, payOutRefund, receiveReturn, refundById, refuseRefund, type Refund } from '../domain/refunds.ts'
import { listCarriers } from '../domain/logistics.ts'
import { yuanText } from '../money.ts'
import { deskForm, escapeHtml, idField, type DeskSection } from './desk.ts'

/**
 * Lists refunds still in progress and offers the forms that fit each one's status; the posted
 * forms reach the section's actions, which pass the refund id to the refund domain. Refusal exists
 * in two shapes under one action name: at status 0 with just a cause and an explanation, at status
 * 5 also with a carrier and a number, since the goods have to travel back. Status 4 is listed
 * without a form, because the next move is the buyer's parcel.
 */
function actionsOf(ctx: Ctx, r: Refund): string {
  const id = { refundId: r.refundId }
  const refusal = [
    { name: 'checkCause', placeholder: '处理结果', value: '商家拒绝退款' },
    { name: 'checkInfo', placeholder: '拒绝原因', value: '商品已影响二次销售' },
  ]
  const carriers = listCarriers(ctx).map((c) => ({ value: c.coding, label: c.name }))
  switch (r.status) {
    case 0:
      return deskForm('refunds', 'approve', '同意', id) + deskForm('refunds', 'refuse', '拒绝', id, refusal)
    case 1:
      return deskForm('refunds', 'payout', '退款', id)
    case 5:
      return (
        deskForm('refunds', 'receive', '确认收货', id) +
        deskForm('refunds', 'refuse', '拒绝并寄回', id, [
          ...refusal,
          { name: 'coding', placeholder: '物流公司', options: carriers },
          { name: 'logisticsNo', placeholder: '寄回单号', value: `KB${String(ctx.now()).slice(-10)}${r.refundId}` },
        ])
      )
    default:
      return ''
  }
}

function rows(ctx: Ctx): string {
  // Refunded (2) and closed (3) refunds drop out of the list, and the newest 50 of the rest are
  // shown.
  const ids = ctx.db.all<{ id: number }>('SELECT refund_id AS id FROM refunds WHERE status IN (0, 1, 4, 5) ORDER BY refund_id DESC LIMIT 50')
  if (!ids.length) return '<p class="none">暂无待处理的退款</p>'
  const body = ids
    .map(({ id }) => {
      // The id was read just above, so the refund is expected to exist. Its order is too, since
      // refunds.order_id is a required foreign key whose cascade removes the refund together with
      // the order.
      const r = refundById(ctx, id)!
      const order = orderById(ctx, r.orderId)!
      // The amount shown is what the buyer gets in total: lines and freight are added in fen
      // before formatting, so 5900 and 1000 are formatted as 6900.
      return (
        `<tr data-refund="${r.refundId}"><td>${r.refundId}</td><td>${escapeHtml(order.orderNo)}</td><td>${r.type === 1 ? '退货退款' : '仅退款'}</td>` +
        `<td>${escapeHtml(r.cause)}</td><td>￥${yuanText(r.moneyFen + r.freightFen)}${r.points ? ` + ${r.points}积分` : ''}</td>` +
        `<td>${escapeHtml(REFUND_TEXT[r.status] ?? r.status)}</td><td>${actionsOf(ctx, r)}</td></tr>`
      )
    })
    .join('')
  return `<table><thead><tr><th>ID</th><th>订单号</th><th>类型</th><th>原因</th><th>金额</th><th>状态</th><th>操作</th></tr></thead><tbody>${body}</tbody></table>`
}

export const refundsSection: DeskSection = {
  id: 'refunds',
  title: '退款',
  render: rows,
  actions: {
    approve: {
      run(ctx, input) {
        const id = idField(input, 'refundId')
        approveRefund(ctx, id)
        return `退款 ${id} 已同意`
      },
    },
    refuse: {
      run(ctx, input) {
        const id = idField(input, 'refundId')
        // coding and logisticsNo stay undefined when the status 0 form is posted, because it lacks
        // those inputs, while the two texts fall back to ''.
        refuseRefund(ctx, id, { checkCause: input.checkCause ?? '', checkInfo: input.checkInfo ?? '', coding: input.coding, logisticsNo: input.logisticsNo })
        return `退款 ${id} 已拒绝`
      },
    },
    receive: {
      run(ctx, input) {
        const id = idField(input, 'refundId')
        receiveReturn(ctx, id)
        return `退款 ${id} 的退货已收到`
      },
    },
    payout: {
      run(ctx, input) {
        const id = idField(input, 'refundId')
        payOutRefund(ctx, id)
        return `退款 ${id} 已退款`
      },
    },
  },
}
