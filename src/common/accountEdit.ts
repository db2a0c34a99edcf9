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
  /** Verification-code type of both code buttons; none for the nickname. */
  codeType: 5 | 6 | null
  /** The toast for a code asked with an empty account field. */
  emptyAccount: string
  /** The body of "/user/update/account"; null when a field is empty. None for the nickname. */
  body(f: EditFields): AccountBody | null
  successToast: string
  /** "updateData" for the profile: the field it fills (2 phone, 3 e-mail) and its new text. */
  event(f: EditFields): { type: 1 | 2 | 3; value: string }
}

const filled = (...v: string[]) => v.every((x) => x !== '')

export const EDIT_KINDS: Record<EditType, EditKind> = {
  1: {
    title: '修改昵称',
    codeType: null,
    emptyAccount: '',
    body: () => null,
    successToast: '',
    event: (f) => ({ type: 1, value: f.userName }),
  },
  2: {
    title: '修改手机号',
    codeType: 5,
    emptyAccount: '请输入手机号',
    body: (f) =>
      filled(f.oldPhone, f.newphone, f.oldPhoneCode, f.newPhoneCode)
        ? { account: f.oldPhone, newAccount: f.newphone, code: f.oldPhoneCode, newCode: f.newPhoneCode }
        : null,
    successToast: '保存成功',
    event: (f) => ({ type: 2, value: f.newphone }),
  },
  3: {
    title: '修改邮箱',
    codeType: 6,
    emptyAccount: '请输入邮箱',
    body: (f) =>
      filled(f.oldEmail, f.newEmail, f.oldEmailCode, f.newEmailCode)
        ? { account: f.oldEmail, newAccount: f.newEmail, code: f.oldEmailCode, newCode: f.newEmailCode }
        : null,
    successToast: '保存成功',
    event: (f) => ({ type: 3, value: f.newEmail }),
  },
  4: {
    title: '绑定手机号',
    codeType: 5,
    emptyAccount: '请输入手机号',
    body: (f) => (filled(f.oldPhone, f.oldPhoneCode) ? { newAccount: f.oldPhone, newCode: f.oldPhoneCode } : null),
    successToast: '绑定成功',
    event: (f) => ({ type: 2, value: f.oldPhone }),
  },
  5: {
    title: '绑定邮箱',
    codeType: 6,
    emptyAccount: '请输入邮箱',
    body: (f) => (filled(f.oldEmail, f.oldEmailCode) ? { newAccount: f.oldEmail, newCode: f.oldEmailCode } : null),
    successToast: '绑定成功',
    event: (f) => ({ type: 3, value: f.oldEmail }),
  },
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
