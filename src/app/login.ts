import { navigateTo, getCurrentPages } from '@/router'
import { tokenIsExistApi } from '@/api/user'
import { checkLogin } from './store'

export { checkLogin }

export const LOGIN_PAGE = '/pages/users/login/index'

// a page's calls often fail together when the session dies: they open one login page, not one each
let opening: Promise<void> | null = null

/** Opens the login page; the only way into it. Does nothing when it is on top or on its way there. */
export function toLogin(): void {
  const pages = getCurrentPages()
  if (opening || pages[pages.length - 1]?.path === LOGIN_PAGE.slice(1)) return
  opening = navigateTo(LOGIN_PAGE)
    .catch(() => {})
    .finally(() => (opening = null))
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
