// Product videos: the types, the paged list by type and title, one video. Open without a login;
// each video's address is signed and expires, so it plays from the list but is not a lasting link.
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import { ok, refuse } from '../envelope.ts'
import { Id, PageBody, Text, Type, pageRequest } from '../schema.ts'
import { listVideoTypes, signedVideoPath, videoById, videosPage, type Video } from '../domain/videos.ts'
import { absolute, family } from './family.ts'

function videoRecord(ctx: Ctx, request: FastifyRequest, v: Video) {
  return {
    videoId: v.videoId,
    typeId: v.typeId,
    title: v.title,
    logo: absolute(ctx, request, v.logo),
    duration: v.duration,
    patch: absolute(ctx, request, signedVideoPath(ctx, v.file)),
  }
}

// The app sends the "全部" tab's type as an empty text.
const VideoParam = Type.Object({
  typeId: Type.Optional(Type.Union([Id(), Type.Literal(''), Type.Null()])),
  title: Type.Optional(Text(100)),
})

export default family('videos', (api, ctx) => {
  api.get('/video/types', async () => ok(listVideoTypes(ctx).map(({ typeId, name }) => ({ typeId, name }))))

  api.post('/video/list', { schema: { body: PageBody(VideoParam) } }, async (request) => {
    const p = request.body.param ?? {}
    const typeId = typeof p.typeId === 'number' ? p.typeId : null
    const page = videosPage(ctx, { typeId, title: p.title ?? '' }, pageRequest(request.body))
    return ok({ ...page, records: page.records.map((v) => videoRecord(ctx, request, v)) })
  })

  api.get('/video/detail/:videoId', { schema: { params: Type.Object({ videoId: Id() }) } }, async (request) => {
    const v = videoById(ctx, request.params.videoId) ?? refuse('视频不存在')
    return ok(videoRecord(ctx, request, v))
  })
})
