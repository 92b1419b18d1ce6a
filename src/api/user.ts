import request from '@/app/request'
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
