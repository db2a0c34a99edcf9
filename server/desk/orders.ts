// The desk's orders: ship a paid order with a carrier and a number, finish a received one.
import type { Ctx } from '../context.ts'
import { ordersWhere } from '../domain/orders.ts'
import { expireOverdue, finishOrder, shipOrder } from '../domain/order-lifecycle.ts'
import { listCarriers } from '../domain/logistics.ts'
import { yuanText } from '../money.ts'
import { deskForm, escapeHtml, idField, type DeskSection } from './desk.ts'

/**
 * Lists the open orders and offers the one step staff can take on each: shipping at status 1,
 * finishing at status 4. The rows are drawn after overdue orders have been dealt with, and the
 * posted forms come back to the section's actions, which check the order id and leave the state
 * change to the order lifecycle functions.
 */
const STATUS_TEXT = ['待支付', '待发货', '已取消', '已发货', '已收货', '退款中', '交易完成', '交易关闭']

/** A tracking number the desk's form suggests, from the clock. */
const suggestedNo = (ctx: Ctx) => `KV${String(ctx.now()).slice(-10)}`

function rows(ctx: Ctx): string {
  // Runs before the query, so that the list shows the statuses it leaves behind.
  expireOverdue(ctx)
  // Cancelled (2), completed (6) and closed (7) orders are left out, as are deleted ones; the
  // newest 50 remain.
  const orders = ordersWhere(ctx, 'status IN (0, 1, 3, 4, 5) AND deleted_at IS NULL', {}, 'order_id DESC', 50)
  if (!orders.length) return '<p class="none">暂无进行中的订单</p>'
  const carriers = listCarriers(ctx).map((c) => ({ value: c.coding, label: c.name }))
  const body = orders
    .map((o) => {
      // Rows drawn within the same millisecond get the same suggestedNo, so the order id is
      // appended to tell their numbers apart.
      const action =
        o.status === 1
          ? deskForm('orders', 'ship', '发货', { orderId: o.orderId }, [
              { name: 'coding', placeholder: '物流公司', options: carriers },
              { name: 'logisticsNo', placeholder: '物流单号', value: suggestedNo(ctx) + o.orderId },
            ])
          : o.status === 4
            ? deskForm('orders', 'finish', '完成订单', { orderId: o.orderId })
            : ''
      return (
        `<tr data-order="${o.orderId}"><td>${o.orderId}</td><td>${escapeHtml(o.orderNo)}</td><td>${escapeHtml(o.truename)} ${escapeHtml(o.phone)}</td>` +
        `<td>${escapeHtml(o.lines.map((l) => `${l.productName}×${l.num}`).join('、'))}</td><td>￥${yuanText(o.payFen)}${o.points ? ` + ${o.points}积分` : ''}</td>` +
        `<td>${STATUS_TEXT[o.status] ?? o.status}</td><td>${action}</td></tr>`
      )
    })
    .join('')
  return `<table><thead><tr><th>ID</th><th>订单号</th><th>收件人</th><th>商品</th><th>金额</th><th>状态</th><th>操作</th></tr></thead><tbody>${body}</tbody></table>`
}

export const ordersSection: DeskSection = {
  id: 'orders',
  title: '订单',
  render: rows,
  actions: {
    ship: {
      run(ctx, input) {
        const orderId = idField(input, 'orderId')
        shipOrder(ctx, orderId, input.coding ?? '', input.logisticsNo ?? '')
        return `订单 ${orderId} 已发货`
      },
    },
    finish: {
      run(ctx, input) {
        const orderId = idField(input, 'orderId')
        finishOrder(ctx, orderId)
        return `订单 ${orderId} 已完成`
      },
    },
  },
}
