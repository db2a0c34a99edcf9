// Endpoint catalogue, accounts and content: one function per backend endpoint, one row each.
// body: POST with the record as JSON; query: GET with the record as query parameters; none: the
// path alone; a path field is percent-encoded into the path (and, for query rows, sent as a query
// parameter too).

import { get, post, seg, type ApiPromise } from './https'

/** An identifier as pages hold it: a number from a record, or a text from a query. */
export type Id = number | string
/** A record whose fields the backend reads (forms, whole records handed back). */
export type Rec = Record<string, unknown>

/** The user record of "/user/get". */
export interface UserInfo {
  nickname: string
  logo: string
  phone: string
  email: string
  kavrinCode: string
  level: number
  integral: number
  vipEndTime: string
  userId: number | string
  truename: string
  status: number
  isPushInfo: boolean
  isServiceMsg: boolean
}

/** The `data` of a successful login. */
export interface LoginAnswer {
  isLogin: boolean
  tokenValue: string
  tokenName: string
  loginId: number | string
}

/** A page of a paged list. */
export interface Paged<T = any> {
  records: T[]
  total: number
}

/** A firmware package of a device code, as "/ota/list" and "/ota/list/" give it. */
export interface FirmwareRecord {
  otaId: number
  title: string
  fileUrl: string
  createTime: string
  log: string
}

/** Paged-list request: `param` is the filter record. */
export interface PageQuery<P = Rec> {
  page: number
  size?: number
  param?: P
}

/** Verification-code types: "1" registration and "3" password reset (texts), 4 closure, 5 phone, 6 e-mail. */
export type CodeType = '1' | '3' | 4 | 5 | 6

export const sendCode = (data: { account: string; type: CodeType }): ApiPromise => get('/code/send/by/account', { data })
export const register = (data: { account: string; code: string; password: string; confirmPassword: string; kavrinCode: string }): ApiPromise => post('/login/register', data)
export const login = (data: { account: string; password: string; phoneModel: string; loginType: 0 }): ApiPromise<LoginAnswer> => post('/login/login', data)
export const forgotPassword = (data: { account: string; password: string; code: string }): ApiPromise => post('/login/forget', data)
export const getUserInfo = (): ApiPromise<UserInfo> => get('/user/get')
export const editUserInfo = (data: Rec): ApiPromise => post('/user/save', data)
export const uploadFile = (data?: Rec): ApiPromise => post('/upload/file', data)
export const getAddressList = (data: { page: number; size: number }): ApiPromise<Paged> => post('/address/list', data)
export const addAddress = (data: Rec): ApiPromise => post('/address/add', data)
export const getAddressDetail = (data: { addressId: Id }): ApiPromise => get('/address/detail/' + seg(data.addressId), { data })
export const editAddress = (data: Rec): ApiPromise => post('/address/edit', data)
export const deAddress = (data: { addressId: Id }): ApiPromise => get('/address/remove', { data })
export const getVipList = (): ApiPromise<any[]> => get('/vip/list')
export const getVipDetail = (data: { vipId: Id }): ApiPromise => get('/vip/detail/' + seg(data.vipId), { data })
export const getVipLevelDetail = (data: { vipId: Id }): ApiPromise<{ userLogo: string }> => get('/vip/level/' + seg(data.vipId), { data })
export const getCouponList = (data: PageQuery<{ status: 1 | 2 | 3 }>): ApiPromise<Paged> => post('/my/coupon/list', data)
export const getUseCouponList = (): ApiPromise<any[]> => get('/coupon/get/list')
export const UseCouponList = (data: { couponId: Id }): ApiPromise => get('/coupon/get/' + seg(data.couponId), { data })
export const getActivityList = (data: { page: number; size: number }): ApiPromise<Paged> => post('/activity/list', data)
export const getActivityDetail = (data: { activityId: Id }): ApiPromise => get('/activity/detail/' + seg(data.activityId), { data })
export const addProposal = (data: { proposal: string; images: string }): ApiPromise => post('/proposal/add', data)
export const getMyIntegral = (data: PageQuery<{ type: 0 | 1 }>): ApiPromise<Paged> => post('/integral/balance/list', data)
export const getTextConfiguration = (data: { type: Id }): ApiPromise<{ content: string }> => get('/text/get/text/' + seg(data.type), { data })
export const deleteUser = (data: { code: string }): ApiPromise => get('/user/delete', { data })
export const editAccount = (data: { account?: string; newAccount: string; code?: string; newCode: string }): ApiPromise => post('/user/update/account', data)
export const logout = (): ApiPromise => get('/login/logout')
export const recoverAccount = (): ApiPromise => get('/user/recover')
export const getAppVersion = (data?: Rec): ApiPromise => get('/version/get', { data })
export const getAndroidBoot = (data?: Rec): ApiPromise => get('/boot/page/android', { data })
export const getIosBoot = (data?: Rec): ApiPromise => get('/boot/page/ios', { data })
export const createInvitationCode = (): ApiPromise<string> => get('/user/createInvitationCode')
export const getotalist = (data: PageQuery<{ equipmentCode: string }>): ApiPromise<Paged<FirmwareRecord>> => post('/ota/list', data)
export const getjudgementlink = (data: { code: string }): ApiPromise<boolean> => get('/user/validInvitationCode?code=' + seg(data.code))
export const usergetImUserSig = (): ApiPromise<string> => get('/user/getImUserSig')
export const getInvitationCodeUserId = (data: { code: string }): ApiPromise<string> => get('/user/getInvitationCodeUserId', { data })
