// Feedback from the user centre.
import { ok } from '../envelope.ts'
import { texts } from '../schema.ts'
import { addFeedback } from '../domain/feedback.ts'
import { LOGIN, family, signedIn } from './family.ts'

export default family('feedback', (api, ctx) => {
  // Spreading LOGIN keeps the login flag beside the limit; without it signedIn below would throw.
  api.post('/proposal/add', { config: { ...LOGIN, limits: ['feedbackPerUser'] as const }, schema: { body: texts(['proposal', 'images'], 10_000) } }, async (request) => {
    // A missing text is stored as an empty one, so addFeedback gets strings for both fields.
    addFeedback(ctx, signedIn(request).userId, { proposal: request.body.proposal ?? '', images: request.body.images ?? '' })
    return ok(null, '提交成功')
  })
})
