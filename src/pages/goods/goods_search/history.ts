import { Cache } from '@/app/cache'

/** cache key of the search box's history */
export const SEARCH_HISTORY_KEY = 'searchHistory'
export const HISTORY_MAX = 10

/** the keywords searched before, newest first */
export function readHistory(): string[] {
  const v = Cache.getItem<unknown>(SEARCH_HISTORY_KEY)
  return Array.isArray(v)
    ? v.filter((k): k is string => typeof k === 'string' && k.trim() !== '').slice(0, HISTORY_MAX)
    : []
}

/** puts `keyword` first, once, and keeps the newest ten */
export function rememberKeyword(keyword: string): string[] {
  const k = keyword.trim()
  const list = [k, ...readHistory().filter((h) => h !== k)].slice(0, HISTORY_MAX)
  Cache.setItem({ name: SEARCH_HISTORY_KEY, value: list })
  return list
}

export function clearHistory(): void {
  Cache.clear(SEARCH_HISTORY_KEY)
}
