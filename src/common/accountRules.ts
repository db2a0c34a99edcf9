// Form rules of the registration and password-reset pages (Vant field rules).
import type { FieldRule } from 'vant'

/** 6 to 18 characters, no line break, at least one ASCII letter and one digit anywhere. */
export const PASSWORD_PATTERN = /^(?=.*[a-zA-Z])(?=.*\d).{6,18}$/
/** The password inputs take no more than this many characters. */
export const PASSWORD_MAX_LENGTH = 18

const MOBILE_PATTERN = /^1[3-9]\d{9}$/
const EMAIL_PATTERN =
  /^[A-Za-z0-9_%+-]+(?:\.[A-Za-z0-9_%+-]+)*@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.[A-Za-z]{2,}$/

const isMobileNumber = (value: string): boolean => MOBILE_PATTERN.test(value)
const isEmailAddress = (value: string): boolean => EMAIL_PATTERN.test(value)
/** An account is a mainland mobile number or an e-mail address, exactly as typed. */
export const isAccount = (value: string): boolean => isMobileNumber(value) || isEmailAddress(value)
export const isPassword = (value: string): boolean => PASSWORD_PATTERN.test(value)

export const accountRules: FieldRule[] = [
  { required: true, message: '请输入手机号或邮箱' },
  { validator: (v: string) => isAccount(v), message: '请输入正确的手机号或邮箱' },
]

export const codeRules: FieldRule[] = [{ required: true, message: '请输入验证码' }]

export const passwordRules: FieldRule[] = [
  { required: true, message: '请输入密码' },
  { validator: (v: string) => isPassword(v), message: '输入6-18位密码包含英文字母+数字' },
]

/** The repeat must equal the password exactly (case included). */
export function confirmPasswordRules(password: () => string): FieldRule[] {
  return [
    { required: true, message: '请再次输入密码' },
    { validator: (v: string) => v === password(), message: '两次输入密码不一致' },
  ]
}
