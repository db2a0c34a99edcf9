// Getting in: verification codes, registration, login, password reset and logout.
import { ok } from '../envelope.ts'
import { texts } from '../schema.ts'
import { checkLogin, register, requestCode, resetPassword } from '../domain/accounts.ts'
import { endSession, startSession } from '../domain/sessions.ts'
import { family, requestToken } from './family.ts'

/**
 * None of these routes carries the LOGIN config the other families use, since a caller here
 * usually holds no session yet. Each handler turns missing fields into '' so the domain functions
 * receive plain strings and judge blanks themselves.
 */
export default family('account', (api, ctx) => {
  api.get('/code/send/by/account', { schema: { querystring: texts(['account', 'type'], 200) } }, async (request) => {
    requestCode(ctx, request.query.account ?? '', request.query.type ?? '')
    return ok(null, '验证码已发送')
  })

  api.post(
    '/login/register',
    { schema: { body: texts(['account', 'code', 'password', 'confirmPassword', 'kavrinCode'], 200) } },
    async (request) => {
      const b = request.body
      await register(ctx, {
        account: b.account ?? '',
        code: b.code ?? '',
        password: b.password ?? '',
        confirmPassword: b.confirmPassword ?? '',
        kavrinCode: b.kavrinCode ?? '',
      })
      return ok(null, '注册成功')
    },
  )

  api.post(
    '/login/login',
    { schema: { body: texts(['account', 'password'], 200) } },
    async (request) => {
      // The password check must finish before startSession runs: if checkLogin throws, no session
      // is created. The token goes back with tokenName, the header name from the settings, so the
      // client needn't hard-code it.
      const a = await checkLogin(ctx, request.body.account ?? '', request.body.password ?? '')
      const tokenValue = startSession(ctx, a.userId)
      return ok({ isLogin: true, tokenValue, tokenName: ctx.settings.tokenHeader, loginId: a.userId }, '登录成功')
    },
  )

  api.post('/login/forget', { schema: { body: texts(['account', 'password', 'code'], 200) } }, async (request) => {
    const b = request.body
    // No token is returned here; the message sends the user to the login route with the new
    // password.
    await resetPassword(ctx, { account: b.account ?? '', password: b.password ?? '', code: b.code ?? '' })
    return ok(null, '密码已重置，请重新登录')
  })

  // Logging out a token that is already gone is still a logout.
  api.get('/login/logout', async (request) => {
    // Reads the raw token instead of calling signedIn, so no live session is needed to get this
    // answer.
    endSession(ctx, requestToken(ctx, request))
    return ok(null, '已退出登录')
  })
})
