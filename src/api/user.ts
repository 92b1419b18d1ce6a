import request, { type RequestOptions } from '@/app/request'
import type { UserInfo } from '@/app/types'

/** the current account's record */
export function getUserInfo() {
  return request.get<UserInfo>('user')
}

/** loginH5: account and password */
export function loginH5(data: { account: string; password: string; spread_spid: string | number }) {
  return request.post<{ token: string; uid: number }>('login', data, { noAuth: true })
}

/** whether the session token still exists on the server */
export function tokenIsExistApi() {
  return request.post<boolean>('token/is/exist', {}, { noAuth: true })
}

/** loginMobile: registration; the new account is logged in at once */
export function loginMobile(data: {
  phone: string
  captcha: string
  spread_spid: string | number
  password: string
  secondaryPassword: string
  account: string
}) {
  return request.post<{ token: string; uid: number }>('register', data, { noAuth: true })
}

/** One account of the caller's set. */
export interface AccountRow {
  uid: number
  account: string
  nickname: string
  avatar: string
}

/** the other accounts of the caller's set */
export function accountList() {
  return request.get<AccountRow[]>('account/list')
}

/** switches the session to another account of the set; answers its token */
export function accountChange(cutId: number) {
  return request.post<{ token: string; uid: number }>('account/change', { cutId })
}

/** creates a sub-account of the caller's main account */
export function createAccount(
  data: { account: string; password: string; secondaryPassword: string },
  opts?: RequestOptions,
) {
  return request.post<undefined>('account/create', data, opts)
}

/** saves the profile form (the server keeps only the nickname and the avatar) */
export function userEdit(data: { nickname: string; name?: string; idcard?: string; phone?: string; avatar: string }) {
  return request.post<undefined>('user/edit', data)
}

/** ends the session on the server */
export function getLogout() {
  return request.post<undefined>('logout', {}, { noAuth: true })
}

/** sends a verification code to a mobile number */
export function registerVerify(phone: string) {
  return request.post<undefined>('sendCode', { phone })
}

/** proves the bound number with its code (first step of a phone change) */
export function bindingVerify(data: { phone: string; captcha: string }) {
  return request.post<undefined>('update/binding/verify', data)
}

/** binds a new number with the code sent to it */
export function bindingPhone(data: { phone: string; captcha: string }) {
  return request.post<undefined>('update/binding', data)
}

/** a new login password, confirmed with a code sent to the bound number */
export function phoneRegisterReset(data: { account: string; captcha: string; password: string }) {
  return request.post<undefined>('register/reset', data)
}

/** a new second-level password, confirmed with a code sent to the bound number */
export function registerReset(data: { account: string; captcha: string; password: string }) {
  return request.post<undefined>('register/reset/second', data)
}

/** reads the holder's name and card number from the two identity-card pictures */
export function realname(data: { frontImg: string; reverseImg: string }) {
  return request.post<{ name: string; number: string }>('user/realname', data)
}

/** submits the real-name verification */
export function realnameSave(data: { frontImg: string; reverseImg: string; name: string; cardId: string }) {
  return request.post<undefined>('user/realname/save', data)
}

/** One contract row. */
export interface ContractRow {
  /** the order's record id, sent to `electronic` */
  id: number
  /** the order number */
  orderId: string
  createTime: string
  /** the signed contract's number, sent to `monadInfo` */
  dzqmNo: string
}

/** contracts: type 1 waiting, 2 signed */
export function contractList(type: 1 | 2) {
  return request.get<ContractRow[]>('contract/list', { type: String(type) })
}

/** the address of the signing page of an order */
export function electronic(data: { orderId: number }) {
  return request.post<string>('contract/electronic', data)
}

/** the address of the page that shows a signed contract */
export function monadInfo(data: { id: string }) {
  return request.post<string>('contract/monad', data)
}

/** One service link of the user centre. */
export interface MenuLink {
  name: string
  pic: string
  url: string
}

/** the user centre's service links */
export function getMenuList() {
  return request.get<{ routine_my_menus: MenuLink[] }>('menu/user')
}

/** One member level. */
export interface LevelRow {
  id: number
  grade: number
  name: string
  /** the experience needed to reach it */
  experience: number
  icon: string
}

/** the member levels in rising order */
export function getlevelInfo() {
  return request.get<LevelRow[]>('user/level/grade')
}

export interface ExperienceRow {
  id: number
  title: string
  experience: number
  createTime: string
}

/** one page of the user's experience records */
export function getlevelExpList(data: { page: number; limit: number }) {
  return request.get<{ list: ExperienceRow[]; total: number }>('user/expList', {
    page: String(data.page),
    limit: String(data.limit),
  })
}

/** The result of an Alipay payment as the server knows it: paid 1 paid, 2 not paid. */
export interface AlipayResult {
  orderId: string
  paid: 1 | 2
  payType: string
  createTime: string
  payPrice: string
  reason: string
}

/** asks the server whether an order paid with Alipay is paid */
export function alipayPayResult(outTradeNo: string) {
  return request.get<AlipayResult>('pay/alipay/result', { out_trade_no: outTradeNo })
}
