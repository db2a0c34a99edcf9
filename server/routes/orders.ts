// The order list and detail and the buyer's order actions: cancel, confirm receipt, delete. The
// list's refund tab (queryType 5) lists the buyer's refunds. Unpaid orders past their day are
// cancelled when read, and by a sweep every minute.
import { ok } from '../envelope.ts'
import { Id, PageBody, Type, pageRequest } from '../schema.ts'
import { orderById } from '../domain/orders.ts'
import { cancelOrder, confirmReceipt, deleteOrder, expireOverdue, listOrders, visibleOrder } from '../domain/order-lifecycle.ts'
import { listRefunds } from '../domain/refunds.ts'
import { LOGIN, family, signedIn } from './family.ts'
import { orderRecord, refundRecord } from './order-records.ts'

/**
 * Serves the buyer's order list, detail and actions, and runs a timer that expires overdue unpaid
 * orders. Handlers pass the signed-in userId to the domain along with the order ID or the page
 * asked for. Reads are shaped by the builders in order-records.ts, while the actions answer with a
 * message and no data. The timer starts when the family is registered and stops when the server
 * closes.
 */
const OrderPath = Type.Object({ orderId: Id() })
const SWEEP_MS = 60_000

export default family('orders', (api, ctx) => {
  const sweep = setInterval(() => {
    // An error thrown out of a timer callback is uncaught and by default ends the Node process.
    // Logged here, it costs one round and the next tick tries again.
    try {
      expireOverdue(ctx)
    } catch (e) {
      ctx.log(`unpaid orders could not be expired: ${e instanceof Error ? e.message : String(e)}`)
    }
  }, SWEEP_MS)
  // Keeps the timer from holding the process open by itself; the optional call allows for a timer
  // without unref.
  sweep.unref?.()
  // Without this the sweep would go on using ctx after the server had closed.
  api.addHook('onClose', async () => clearInterval(sweep))

  api.post(
    '/order/list',
    { config: LOGIN, schema: { body: PageBody(Type.Object({ queryType: Type.Optional(Type.Integer({ minimum: 0, maximum: 5 })) })) } },
    async (request) => {
      const userId = signedIn(request).userId
      const page = pageRequest(request.body)
      // A missing queryType counts as 0. The schema admits 0 to 5 and 5 is answered by the refund
      // branch, so listOrders gets 0 to 4.
      const queryType = request.body.param?.queryType ?? 0
      if (queryType === 5) {
        const refunds = listRefunds(ctx, userId, page)
        // The order of each listed refund must be found: refundRecord reads its number, status and
        // lines without checking for null.
        return ok({ ...refunds, records: refunds.records.map((r) => refundRecord(ctx, request, r, orderById(ctx, r.orderId)!)) })
      }
      const orders = listOrders(ctx, userId, queryType, page)
      return ok({ ...orders, records: orders.records.map((o) => orderRecord(ctx, request, o)) })
    },
  )

  api.get('/order/detail/:orderId', { config: LOGIN, schema: { params: OrderPath } }, async (request) =>
    ok(orderRecord(ctx, request, visibleOrder(ctx, signedIn(request).userId, request.params.orderId))),
  )

  api.get('/order/cancel/:orderId', { config: LOGIN, schema: { params: OrderPath } }, async (request) => {
    cancelOrder(ctx, signedIn(request).userId, request.params.orderId)
    return ok(null, '订单已取消')
  })

  api.get('/order/confirm/receipt/:orderId', { config: LOGIN, schema: { params: OrderPath } }, async (request) => {
    confirmReceipt(ctx, signedIn(request).userId, request.params.orderId)
    return ok(null, '确认收货成功')
  })

  api.get('/order/delete/:orderId', { config: LOGIN, schema: { params: OrderPath } }, async (request) => {
    deleteOrder(ctx, signedIn(request).userId, request.params.orderId)
    return ok(null, '删除成功')
  })
})
