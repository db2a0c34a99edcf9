// Firmware lists by device code. The older firmware page asks "/ota/list", the firmware choice page
// "/ota/list/"; both answer the same paged list, each record pointing at a file we serve.
import { ok, refuse } from '../envelope.ts'
import { PageBody, Text, Type, pageRequest } from '../schema.ts'
import { firmwareFor } from '../domain/firmware.ts'
import { family } from './family.ts'

const ListBody = PageBody(Type.Object({ equipmentCode: Type.Optional(Text(200)) }))

export default family('firmware', (api, ctx) => {
  for (const url of ['/ota/list', '/ota/list/']) {
    api.post(url, { schema: { body: ListBody } }, async (request) => {
      const equipmentCode = (request.body.param?.equipmentCode ?? '').trim()
      if (!equipmentCode) refuse('缺少设备型号')
      const page = firmwareFor(ctx, equipmentCode, pageRequest(request.body))
      const origin = ctx.origin(request)
      const records = page.records.map((f) => ({ otaId: f.otaId, title: f.title, fileUrl: `${origin}/files/${f.fileName}`, createTime: f.createTime, log: f.log }))
      return ok({ ...page, records })
    })
  }
})
