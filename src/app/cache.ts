import { platform } from '@/platform'

/** Cache keys, named once. */
export const CACHE_KEYS = {
  IMG_HOST: 'imgHost',
  THEME: 'theme',
  BACK_URL: 'login_back_url',
  SPREAD: 'spread',
  CHAT_URL: 'chatUrl',
  CHAT_CONFIG: 'chatConfig',
  CATEGORY_CONFIG: 'categoryConfig',
  CITY_LIST: 'cityList',
  NEW_GIFT: 'newGift',
  // the session's own keys
  LOGIN_TOKEN: 'LOGIN_STATUS_TOKEN',
  LOGIN_EXPIRES: 'LOGIN_STATUS_EXPIRES',
  UID: 'UID',
  USER_INFO: 'USER_INFO',
  PRIVACY_ACCEPTED: 'privacyAccepted',
} as const

export const BACK_URL = CACHE_KEYS.BACK_URL

/** Plain storage keys outside the cache. */
export const STORAGE_KEYS = {
  CATEGORY_ID: 'categoryId',
  USER_LATITUDE: 'user_latitude',
  USER_LONGITUDE: 'user_longitude',
  /** followed by the template type: "tempIDbeforePay" */
  TEMP_ID: 'tempID',
} as const

const PREFIX = 'cache:'

/** Named storage that outlives a restart; values are texts or records. */
export const Cache = {
  get(key: string, fallback = ''): string {
    const raw = platform().storage.get(PREFIX + key)
    if (raw === null) return fallback
    try {
      const v = JSON.parse(raw)
      return typeof v === 'string' ? v : raw
    } catch {
      return raw
    }
  },
  set(key: string, value: string): void {
    platform().storage.set(PREFIX + key, JSON.stringify(value))
  },
  getItem<T = unknown>(key: string): T | null {
    const raw = platform().storage.get(PREFIX + key)
    if (raw === null) return null
    try {
      return JSON.parse(raw) as T
    } catch {
      return null
    }
  },
  setItem(o: { name: string; value: unknown }): void {
    platform().storage.set(PREFIX + o.name, JSON.stringify(o.value))
  },
  has(key: string): boolean {
    return platform().storage.get(PREFIX + key) !== null
  },
  clear(key: string): void {
    platform().storage.remove(PREFIX + key)
  },
}

/** Plain storage: texts only, no prefix, for the keys the pages name directly. */
export const storage = {
  get: (key: string): string => platform().storage.get(key) ?? '',
  set: (key: string, value: string | number): void => platform().storage.set(key, String(value)),
  remove: (key: string): void => platform().storage.remove(key),
}
