// The app update check: the answer depends on the version the app says it runs.
import type { FastifyPluginAsync } from 'fastify'
import type { Ctx } from '../context.ts'
import { ok, refuse } from '../envelope.ts'
import { fields, text } from '../input.ts'

/** Compares dotted version numbers ("1.10.0" > "1.9.2"); parts that are not numbers count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}

const versionRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (api, { ctx }) => {
  api.get('/version/get', async (request) => {
    const installed = text(fields(request.query).versionNo).trim()
    if (!installed) refuse('缺少版本号')
    const latest = [...ctx.state.versions].sort((x, y) => compareVersions(y.versionNo, x.versionNo))[0]
    if (!latest) return ok(null)
    const news = compareVersions(installed, latest.versionNo) >= 0
    // Forced when any version newer than the installed one says so.
    const modify = !news && ctx.state.versions.some((v) => v.modify && compareVersions(v.versionNo, installed) > 0)
    return ok({ versionNo: latest.versionNo, intro: latest.intro, modify, news, url: news ? '' : latest.url, createTime: latest.createTime })
  })
}

export default versionRoutes
