import { findPage, getCurrentPages, isTabPath, navigateTo, redirectTo, moveFailed, type PageContext } from '@/router'
import { BACK_URL, Cache } from './cache'
import { checkLogin } from './store'

export { checkLogin }

export const LOGIN_PAGE = '/pages/users/login/index'

// a page's calls often fail together when the session dies: they open one login page, not one each
let opening: Promise<void> | null = null

/**
 * Opens the login page; the only way into it. Does nothing when it is on top or on its way there.
 * A personal page (one registered as needing a login) gives way to it instead of staying beneath: it cannot be
 * used logged out, and shown again after the user backs out of login it would only fail and open login once
 * more. So backing out of login returns to the page the user came from, and a successful login opens the personal
 * page again, with its query.
 */
export function toLogin(): void {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  if (opening || top?.path === LOGIN_PAGE.slice(1)) return
  const personal = !!top && !!findPage(top.path)?.login && !isTabPath(top.path)
  if (personal) rememberReturn(top)
  opening = (personal ? redirectTo(LOGIN_PAGE) : navigateTo(LOGIN_PAGE))
    .catch(moveFailed)
    .finally(() => (opening = null))
}

/** the return path toLogin stored, and what the key held before it */
let stored: { value: string; before: string } | null = null

/** "/path?query" of a live page */
function pageAddress(page: PageContext): string {
  const query = Object.entries(page.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return '/' + page.path + (query ? '?' + query : '')
}

/** A personal page comes back after login: its own address, unless it has just stored one of its own. */
function rememberReturn(page: PageContext): void {
  const before = Cache.get(BACK_URL)
  if (before.split('?')[0] === '/' + page.path) return
  const value = pageAddress(page)
  Cache.set(BACK_URL, value)
  stored = { value, before }
}

/**
 * The login page closed without a login: the personal page that asked is gone, so a later login from elsewhere
 * must not reopen it. The key gets back what it held before.
 */
export function loginAbandoned(): void {
  if (stored && Cache.get(BACK_URL) === stored.value) Cache.set(BACK_URL, stored.before)
  stored = null
}

/** The path a successful login opens (as stored, "" when none); the login is no longer one that can be abandoned. */
export function loginReturn(): string {
  stored = null
  return Cache.get(BACK_URL)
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
