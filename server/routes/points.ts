// The points ledger.
import { ok } from '../envelope.ts'
import { PageBody, Type, pageRequest } from '../schema.ts'
import { pointsRecords } from '../domain/points.ts'
import { LOGIN, family, signedIn } from './family.ts'

/**
 * Lists the signed-in user's points records page by page, passing on the optional type from the
 * request's param, or undefined when it is left out.
 */
export default family('points', (api, ctx) => {
  api.post(
    '/integral/balance/list',
    { config: LOGIN, schema: { body: PageBody(Type.Object({ type: Type.Optional(Type.Integer()) })) } },
    async (request) => {
      const page = pointsRecords(ctx, signedIn(request).userId, request.body.param?.type, pageRequest(request.body))
      // Picks four fields by name, so anything else a ledger record holds stays off the wire.
      const records = page.records.map(({ orderNo, source, createTime, integral }) => ({ orderNo, source, createTime, integral }))
      return ok({ ...page, records })
    },
  )
})
