import { spreadBindApi } from '@/api/public'
import { Cache, CACHE_KEYS } from './cache'
import { globalData } from './globalData'
import { useSessionStore } from './store'

/** A referrer uid as a whole number above 0, else null ("0", "abc", "1.5" bind nothing). */
export function spreadUid(value: unknown): number | null {
  const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^[1-9][0-9]{0,15}$/.test(s)) return null
  const n = Number(s)
  return Number.isSafeInteger(n) ? n : null
}

function bind(uid: number): Promise<void> {
  // quiet: the caller uses no result and shows no failure
  return spreadBindApi(uid).then(
    () => {},
    () => {},
  )
}

/**
 * Binds a referrer to the logged-in user. With the home page's query and login state: logged in binds
 * `query.spread` at once, logged out keeps it under the cache key "spread" for the login request.
 * Without arguments (product, flash-sale and bargain detail): binds the global `spread`.
 */
export function silenceBindingSpread(query?: { spread?: unknown } | null, isLogin?: boolean): Promise<void> {
  if (query === undefined) {
    const uid = spreadUid(globalData.spread)
    if (uid === null || !useSessionStore().isLogin) return Promise.resolve()
    return bind(uid)
  }
  const uid = spreadUid(query?.spread)
  if (uid === null) return Promise.resolve()
  if (isLogin) return bind(uid)
  Cache.set(CACHE_KEYS.SPREAD, String(uid))
  return Promise.resolve()
}
