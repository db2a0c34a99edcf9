// Carriers and shipment traces. The trace of an order's delivery is told by the logistics domain
// from the backend's clock; after-sales shipments are traced by their own family on the same module.
import { ok, refuse } from '../envelope.ts'
import { Id, Type } from '../schema.ts'
import { listCarriers, logisticsTrace, shipmentOf } from '../domain/logistics.ts'
import { visibleOrder } from '../domain/order-lifecycle.ts'
import { LOGIN, family, signedIn } from './family.ts'

export default family('logistics', (api, ctx) => {
  api.get('/logistics/support/company', async () => ok(listCarriers(ctx)))

  api.get('/logistics/real/by/order/:orderId', { config: LOGIN, schema: { params: Type.Object({ orderId: Id() }) } }, async (request) => {
    const order = visibleOrder(ctx, signedIn(request).userId, request.params.orderId)
    const parcel = shipmentOf(ctx, 'order', order.orderId) ?? refuse('该订单暂无物流信息')
    return ok(logisticsTrace(ctx, parcel))
  })
})
