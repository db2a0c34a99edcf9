// Activities: the paged cards and one activity's detail.
import { ok, refuse } from '../envelope.ts'
import { Id, PlainPageBody, Type, pageRequest } from '../schema.ts'
import { activitiesPage, activityById } from '../domain/activities.ts'
import { absolute, family } from './family.ts'

export default family('activities', (api, ctx) => {
  api.post('/activity/list', { schema: { body: PlainPageBody() } }, async (request) => {
    const page = activitiesPage(ctx, pageRequest(request.body))
    // A card leaves out the long detail text. The spread below keeps the paging fields and
    // replaces just the records.
    const records = page.records.map((a) => ({
      activityId: a.activityId,
      logo: absolute(ctx, request, a.logo),
      title: a.title,
      startTime: a.startTime,
      endTime: a.endTime,
    }))
    return ok({ ...page, records })
  })

  api.get('/activity/detail/:activityId', { schema: { params: Type.Object({ activityId: Id() }) } }, async (request) => {
    // The lines below read `a` directly, so refuse must not return when the ID matches nothing.
    const a = activityById(ctx, request.params.activityId) ?? refuse('活动不存在')
    const origin = ctx.origin(request)
    // Pictures inside the text get the origin too: `src="/img/a.png"` is extended, while a `src`
    // holding a full address stays as it is.
    return ok({ ...a, logo: absolute(ctx, request, a.logo), detail: a.detail.replace(/src="\//g, `src="${origin}/`) })
  })
})
