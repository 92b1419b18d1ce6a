import { defineStore } from './storeScope'
import { computed, ref } from 'vue'
import { Cache, CACHE_KEYS } from './cache'
import type { PayMethod, UserInfo } from './types'

// The login survives a restart: token, its expiry and uid live in the cache. A stored login lasts as
// long as the server's token (7 days); the server has the last word (a dead token answers 401).
const LOGIN_DAYS = 7

/** The session: who is logged in, kept across restarts in the cache. Changed only through its actions. */
export const useSessionStore = defineStore('session', () => {
  // an expired stored login is dropped at start, not restored
  const restored = checkLogin()
  if (!restored) forgetStoredLogin()
  const token = ref(restored ? Cache.get(CACHE_KEYS.LOGIN_TOKEN) : '')
  const uid = ref<number>(restored ? Number(Cache.get(CACHE_KEYS.UID)) || 0 : 0)
  const userInfo = ref<Partial<UserInfo>>((restored && Cache.getItem<Partial<UserInfo>>(CACHE_KEYS.USER_INFO)) || {})
  const chatUrl = ref(Cache.get(CACHE_KEYS.CHAT_URL))
  const productType = ref('normal')
  const systemPlatform = ref('')
  const bottomNavigationIsCustom = ref(false)
  const orderNo = ref('')
  const isLogin = computed(() => token.value !== '')

  function LOGIN(o: { token: string }): void {
    token.value = o.token
    Cache.set(CACHE_KEYS.LOGIN_TOKEN, o.token)
    Cache.set(CACHE_KEYS.LOGIN_EXPIRES, String(Date.now() + LOGIN_DAYS * 86400_000))
  }
  function LOGOUT(): void {
    token.value = ''
    uid.value = 0
    userInfo.value = {}
    forgetStoredLogin()
  }
  function UPDATE_LOGIN(value: string): void {
    if (!value) return LOGOUT()
    LOGIN({ token: value })
  }
  function SETUID(value: number): void {
    uid.value = value
    Cache.set(CACHE_KEYS.UID, String(value))
  }
  function UPDATE_USERINFO(value: Partial<UserInfo>): void {
    userInfo.value = value
    Cache.setItem({ name: CACHE_KEYS.USER_INFO, value })
  }
  function changInfo(o: { amount1: string; amount2: unknown }): void {
    UPDATE_USERINFO({ ...userInfo.value, [o.amount1]: o.amount2 })
  }
  function SET_CHATURL(value: string): void {
    chatUrl.value = value
  }
  function PRODUCT_TYPE(value: string): void {
    productType.value = value
  }
  function SETORDERNO(value: string): void {
    orderNo.value = value
  }
  function SET_PLATFORM(value: string): void {
    systemPlatform.value = value
  }
  function SET_BOTTOM_NAVIGATION(value: boolean): void {
    bottomNavigationIsCustom.value = value
  }
  // the operation modules load with their first call: the store is part of start-up, they need not be
  async function USERINFO(): Promise<UserInfo> {
    const { getUserInfo } = await import('@/api/user')
    const res = await getUserInfo()
    UPDATE_USERINFO(res.data)
    return res.data
  }
  async function getPayConfig(): Promise<{ payConfig: PayMethod[]; userBalance: string }> {
    const { getPayConfig: fetchPayConfig } = await import('@/api/order')
    const res = await fetchPayConfig()
    return { payConfig: res.data.payConfig, userBalance: res.data.userBalance }
  }

  return {
    token,
    isLogin,
    uid,
    userInfo,
    chatUrl,
    productType,
    systemPlatform,
    bottomNavigationIsCustom,
    orderNo,
    LOGIN,
    LOGOUT,
    UPDATE_LOGIN,
    SETUID,
    UPDATE_USERINFO,
    changInfo,
    SET_CHATURL,
    PRODUCT_TYPE,
    SETORDERNO,
    SET_PLATFORM,
    SET_BOTTOM_NAVIGATION,
    USERINFO,
    getPayConfig,
  }
})

export type SessionStore = ReturnType<typeof useSessionStore>

function forgetStoredLogin(): void {
  for (const key of [CACHE_KEYS.LOGIN_TOKEN, CACHE_KEYS.LOGIN_EXPIRES, CACHE_KEYS.UID, CACHE_KEYS.USER_INFO])
    Cache.clear(key)
}

/** true while a stored login has not run out; the request client asks it when the store holds no token */
export function checkLogin(): boolean {
  const token = Cache.get(CACHE_KEYS.LOGIN_TOKEN)
  const expires = Number(Cache.get(CACHE_KEYS.LOGIN_EXPIRES))
  return token !== '' && expires > Date.now()
}
