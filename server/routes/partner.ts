// Partner control: invitation codes and the chat user signature.
import { ok } from '../envelope.ts'
import { texts } from '../schema.ts'
import { invitationOwner, newInvitation } from '../domain/invitations.ts'
import { chatSignature } from '../domain/chat-signatures.ts'
import { LOGIN, family, signedIn } from './family.ts'

export default family('partner', (api, ctx) => {
  // Invitation codes are short: look-ups are counted per user, so nobody can walk the code space.
  const CodeQuery = { config: { ...LOGIN, limits: ['invitationLookups'] as const }, schema: { querystring: texts(['code'], 200) } }

  api.get('/user/createInvitationCode', { config: LOGIN }, async (request) => ok(newInvitation(ctx, signedIn(request).userId)))

  api.get('/user/getInvitationCodeUserId', CodeQuery, async (request) => {
    const owner = invitationOwner(ctx, (request.query.code ?? '').trim())
    return ok(owner ? owner.kavrinCode : '')
  })

  api.get('/user/validInvitationCode', CodeQuery, async (request) => ok(Boolean(invitationOwner(ctx, (request.query.code ?? '').trim()))))

  api.get('/user/getImUserSig', { config: LOGIN }, async (request) => ok(chatSignature(ctx, signedIn(request))))
})
