import { findPage, getCurrentPages, isTabPath, navigateTo, redirectTo, moveFailed } from '@/router'
import { checkLogin } from './store'

export { checkLogin }

export const LOGIN_PAGE = '/pages/users/login/index'

// a page's calls often fail together when the session dies: they open one login page, not one each
let opening: Promise<void> | null = null

/**
 * Opens the login page; the only way into it. Does nothing when it is on top or on its way there.
 * A personal page (one registered as needing a login) gives way to it instead of staying beneath: it cannot be
 * used logged out, and shown again after the user backs out of login it would only fail and open login once
 * more. So backing out of login returns to the page the user came from.
 */
export function toLogin(): void {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  if (opening || top?.path === LOGIN_PAGE.slice(1)) return
  const personal = !!top && !!findPage(top.path)?.login && !isTabPath(top.path)
  opening = (personal ? redirectTo(LOGIN_PAGE) : navigateTo(LOGIN_PAGE))
    .catch(moveFailed)
    .finally(() => (opening = null))
}

/** Whether the session token still exists on the server; false when it cannot be asked. */
export async function getTokenIsExist(): Promise<boolean> {
  try {
    // loaded with the first check, not at start-up
    const { tokenIsExistApi } = await import('@/api/user')
    const res = await tokenIsExistApi()
    return res.data === true
  } catch {
    return false
  }
}
