// Server texts (the document address of each agreement), boot pages and the app configuration.
import { ok, refuse } from '../envelope.ts'
import { Type } from '../schema.ts'
import { AGREEMENT_DOCS } from '../agreement-texts.ts'
import { configValue } from '../domain/app-config.ts'
import { family } from './family.ts'

export default family('texts', (api, ctx) => {
  api.get('/text/get/text/:type', { schema: { params: Type.Object({ type: Type.Integer() }) } }, async (request) => {
    const type = request.params.type
    const doc = AGREEMENT_DOCS[type] ?? refuse('文本不存在')
    return ok({ type, title: doc.title, content: `${ctx.origin(request)}/tp/doc/${type}.pdf` })
  })

  // No boot pages are configured, and the answer says so.
  api.get('/boot/page/android', async () => ok([]))
  api.get('/boot/page/ios', async () => ok([]))

  api.get('/app/config/get', async () => ok({ onLineServiceTime: configValue(ctx, 'serviceHours') }))
})
