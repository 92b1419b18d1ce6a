import { navigateTo, getCurrentPages } from '@/router'
import { tokenIsExistApi } from '@/api/user'
import { checkLogin } from './store'

export { checkLogin }

export const LOGIN_PAGE = '/pages/users/login/index'

/** Opens the login page; the only way into it. Does nothing when it is already on top. */
export function toLogin(): void {
  const pages = getCurrentPages()
  if (pages[pages.length - 1]?.path === LOGIN_PAGE.slice(1)) return
  navigateTo(LOGIN_PAGE).catch(() => {})
}

/** Whether the session token still exists on the server; false when it cannot be asked. */
export async function getTokenIsExist(): Promise<boolean> {
  try {
    const res = await tokenIsExistApi()
    return res.data === true
  } catch {
    return false
  }
}
