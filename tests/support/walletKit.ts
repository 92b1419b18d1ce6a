import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import type { UserInfo } from '@/app/types'

/** a logged-in session for the wallet page tests, with fields of the user record */
export function loggedIn(userInfo: Partial<UserInfo> = {}): void {
  const session = useSessionStore()
  session.LOGIN({ token: 'tok' })
  session.UPDATE_USERINFO(userInfo)
  configureRequest({ getToken: () => 'tok', checkLogin: () => true })
}
