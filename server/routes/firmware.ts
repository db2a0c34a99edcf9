// Firmware lists by device code. The older firmware page asks "/ota/list", the firmware choice page
// "/ota/list/"; both answer the same paged list, each record pointing at a file we serve.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import { ok, refuse } from '../envelope.ts'
import { paged, pageRequest, text } from '../input.ts'

const firmwareRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (api, { ctx }) => {
  const list = async (request: FastifyRequest) => {
    const req = pageRequest(request.body)
    const equipmentCode = text(req.param.equipmentCode).trim()
    if (!equipmentCode) refuse('缺少设备型号')
    const origin = ctx.origin(request)
    const records = ctx.state.firmware
      .filter((f) => f.equipmentCode === equipmentCode)
      .sort((x, y) => y.createTime.localeCompare(x.createTime) || y.otaId - x.otaId)
      .map((f) => ({ otaId: f.otaId, title: f.title, fileUrl: `${origin}/files/${f.fileName}`, createTime: f.createTime, log: f.log }))
    return ok(paged(records, req))
  }
  api.post('/ota/list', list)
  api.post('/ota/list/', list)
}

export default firmwareRoutes
