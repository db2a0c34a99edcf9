// The user record: reading it, the profile's own fields, binding or changing the phone and e-mail,
// account closure and its recovery.
import { ok } from '../envelope.ts'
import { Flag, Text, Type, texts, textsOf } from '../schema.ts'
import { changeLogin, recoverAccount, requestClosure, saveProfile } from '../domain/accounts.ts'
import type { Account } from '../domain/account-record.ts'
import { LOGIN, family, signedIn } from './family.ts'

/** The user record as the app reads it; never the password hash. */
export function userRecord(a: Account) {
  return {
    userId: a.userId,
    nickname: a.nickname,
    logo: a.logo,
    phone: a.phone,
    email: a.email,
    kavrinCode: a.kavrinCode,
    level: a.level,
    integral: a.integral,
    vipEndTime: a.vipEndTime,
    truename: a.truename,
    status: a.status,
    isPushInfo: a.isPushInfo,
    isServiceMsg: a.isServiceMsg,
  }
}

// The profile page sends the whole record it holds back; only these fields are read from it.
const ProfileBody = Type.Object({
  nickname: Type.Optional(Text(200)),
  logo: Type.Optional(Text(2000)),
  isPushInfo: Type.Optional(Flag()),
  isServiceMsg: Type.Optional(Flag()),
})

const ACCOUNT_CHANGE_FIELDS = ['account', 'newAccount', 'code', 'newCode'] as const

export default family('user', (api, ctx) => {
  api.get('/user/get', { config: LOGIN }, async (request) => ok(userRecord(signedIn(request))))

  // Bad input here has always read "参数错误" (a switch sent as anything but a flag).
  api.post('/user/save', { config: { ...LOGIN, badInput: '参数错误' }, schema: { body: ProfileBody } }, async (request) => {
    saveProfile(ctx, signedIn(request).userId, request.body)
    return ok(null, '保存成功')
  })

  api.post('/user/update/account', { config: LOGIN, schema: { body: texts(ACCOUNT_CHANGE_FIELDS, 200) } }, async (request) => {
    const done = changeLogin(ctx, signedIn(request), textsOf(request.body, ACCOUNT_CHANGE_FIELDS))
    return ok(null, done === 'changed' ? '修改成功' : '绑定成功')
  })

  api.get('/user/delete', { config: LOGIN, schema: { querystring: texts(['code'], 200) } }, async (request) => {
    requestClosure(ctx, signedIn(request), request.query.code ?? '')
    return ok(null, '注销申请已提交')
  })

  api.get('/user/recover', { config: LOGIN }, async (request) => {
    recoverAccount(ctx, signedIn(request))
    return ok(null, '还原成功')
  })
})
