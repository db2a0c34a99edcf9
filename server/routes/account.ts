// Getting in: verification codes, registration, login, password reset and logout.
import { ok } from '../envelope.ts'
import { texts, textsOf } from '../schema.ts'
import { checkLogin, register, requestCode, resetPassword } from '../domain/accounts.ts'
import { endSession, sessionAccount, startSession } from '../domain/sessions.ts'
import { endLoginGeneration } from '../domain/chat-signatures.ts'
import { family, requestToken } from './family.ts'

const REGISTER_FIELDS = ['account', 'code', 'password', 'confirmPassword', 'kavrinCode'] as const
const RESET_FIELDS = ['account', 'password', 'code'] as const

export default family('account', (api, ctx) => {
  // Sends per account are counted by requestCode as it sends; every request counts per address.
  const codeSend = { limits: ['codeSendPerAddress'] } as const
  const login = { limits: ['loginsPerAddress', 'loginFailures', 'loginFailuresPerAddress'] } as const
  // Whether an account or a referrer's ID exists is an answer of its own: asked per address.
  const registration = { limits: ['registrationsPerAddress'] } as const
  const reset = { limits: ['resetsPerAddress'] } as const

  api.get('/code/send/by/account', { config: codeSend, schema: { querystring: texts(['account', 'type'], 200) } }, async (request) => {
    requestCode(ctx, request.query.account ?? '', request.query.type ?? '')
    return ok(null, '验证码已发送')
  })

  api.post(
    '/login/register',
    { config: registration, schema: { body: texts(REGISTER_FIELDS, 200) } },
    async (request) => {
      await register(ctx, textsOf(request.body, REGISTER_FIELDS))
      return ok(null, '注册成功')
    },
  )

  api.post(
    '/login/login',
    { config: login, schema: { body: texts(['account', 'password'], 200) } },
    async (request) => {
      const a = await checkLogin(ctx, request.body.account ?? '', request.body.password ?? '')
      const tokenValue = startSession(ctx, a.userId)
      return ok({ isLogin: true, tokenValue, tokenName: ctx.settings.tokenHeader, loginId: a.userId }, '登录成功')
    },
  )

  api.post('/login/forget', { config: reset, schema: { body: texts(RESET_FIELDS, 200) } }, async (request) => {
    await resetPassword(ctx, textsOf(request.body, RESET_FIELDS))
    return ok(null, '密码已重置，请重新登录')
  })

  // Logging out a token that is already gone is still a logout. A live one also ends the account's
  // chat signatures (domain/chat-signatures.ts).
  api.get('/login/logout', async (request) => {
    const token = requestToken(ctx, request)
    const account = sessionAccount(ctx, token)
    endSession(ctx, token)
    if (account) endLoginGeneration(ctx, account.userId)
    return ok(null, '已退出登录')
  })
})
