// The edit page's five kinds, one row each: the nickname (kept on the phone until the profile is
// saved), changing the phone or e-mail (old and new account, each with its code) and binding a
// first phone or e-mail. What each sends, says and reports back to the profile.

export interface EditFields {
  userName: string
  oldPhone: string
  oldPhoneCode: string
  newphone: string
  newPhoneCode: string
  oldEmail: string
  oldEmailCode: string
  newEmail: string
  newEmailCode: string
}

export type EditType = 1 | 2 | 3 | 4 | 5

export interface AccountBody {
  account?: string
  newAccount: string
  code?: string
  newCode: string
}

export interface EditKind {
  title: string
  /** The phone or e-mail it changes or binds; none for the nickname. */
  channel: Channel | null
  /** The body of "/user/update/account"; null when a field is empty. None for the nickname. */
  body(f: EditFields): AccountBody | null
  successToast: string
  /** "updateData" for the profile: the field it fills (2 phone, 3 e-mail) and its new text. */
  event(f: EditFields): { type: 1 | 2 | 3; value: string }
}

const filled = (...v: string[]) => v.every((x) => x !== '')

export type FieldName = keyof EditFields

/** A phone or an e-mail: its code type, its toast for an empty field, the fields the page keeps it in. */
export interface Channel {
  /** Verification-code type of both code buttons. */
  codeType: 5 | 6
  /** The toast for a code asked with an empty account field. */
  emptyAccount: string
  /** The profile field it fills. */
  field: 2 | 3
  account: FieldName
  code: FieldName
  newAccount: FieldName
  newCode: FieldName
}

const PHONE: Channel = {
  codeType: 5,
  emptyAccount: '请输入手机号',
  field: 2,
  account: 'oldPhone',
  code: 'oldPhoneCode',
  newAccount: 'newphone',
  newCode: 'newPhoneCode',
}
const EMAIL: Channel = {
  codeType: 6,
  emptyAccount: '请输入邮箱',
  field: 3,
  account: 'oldEmail',
  code: 'oldEmailCode',
  newAccount: 'newEmail',
  newCode: 'newEmailCode',
}

/** A change proves the old account and the new one, each with its code; a first binding has one
 *  account (the page's first field), sent as the new account. */
function accountKind(title: string, c: Channel, changes: boolean): EditKind {
  return {
    title,
    channel: c,
    body: (f) => {
      if (!changes) return filled(f[c.account], f[c.code]) ? { newAccount: f[c.account], newCode: f[c.code] } : null
      const body = { account: f[c.account], newAccount: f[c.newAccount], code: f[c.code], newCode: f[c.newCode] }
      return filled(body.account, body.newAccount, body.code, body.newCode) ? body : null
    },
    successToast: changes ? '保存成功' : '绑定成功',
    event: (f) => ({ type: c.field, value: f[changes ? c.newAccount : c.account] }),
  }
}

export const EDIT_KINDS: Record<EditType, EditKind> = {
  1: {
    title: '修改昵称',
    channel: null,
    body: () => null,
    successToast: '',
    event: (f) => ({ type: 1, value: f.userName }),
  },
  2: accountKind('修改手机号', PHONE, true),
  3: accountKind('修改邮箱', EMAIL, true),
  4: accountKind('绑定手机号', PHONE, false),
  5: accountKind('绑定邮箱', EMAIL, false),
}

export const MISSING_FIELDS = '请填充完信息再提交'

export function editTypeOf(v: unknown): EditType | null {
  const n = Number(v)
  return n === 1 || n === 2 || n === 3 || n === 4 || n === 5 ? n : null
}

export const emptyEditFields = (): EditFields => ({
  userName: '',
  oldPhone: '',
  oldPhoneCode: '',
  newphone: '',
  newPhoneCode: '',
  oldEmail: '',
  oldEmailCode: '',
  newEmail: '',
  newEmailCode: '',
})
