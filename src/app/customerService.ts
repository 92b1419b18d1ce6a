import { getIndexData } from '@/api/public'
import { Cache, CACHE_KEYS } from '@/app/cache'
import { useSessionStore } from '@/app/store'
import { Tips } from '@/app/util'
import { platform } from '@/platform'
import { moveFailed, navigateTo } from '@/router'

/** what the site settings say about customer service, as the home page keeps it under "chatConfig" */
export interface ServiceSettings {
  consumer_hotline?: string
  /** "open": the service button dials the hotline */
  telephone_service_switch?: string
  wx_chant_independent?: string
}

const WEB_PAGE = '/pages/users/web_page/index'

/** the kept settings, or the server's when no home visit has kept them yet (a page opened by its address) */
async function serviceSettings(): Promise<{ settings: ServiceSettings; chatUrl: string }> {
  const session = useSessionStore()
  const kept = Cache.getItem<ServiceSettings>(CACHE_KEYS.CHAT_CONFIG)
  if (kept) return { settings: kept, chatUrl: session.chatUrl }
  const d = (await getIndexData()).data
  const settings: ServiceSettings = {
    consumer_hotline: d.consumerHotline,
    telephone_service_switch: d.telephoneServiceSwitch,
    wx_chant_independent: d.wxChatIndependent,
  }
  Cache.setItem({ name: CACHE_KEYS.CHAT_CONFIG, value: settings })
  Cache.set(CACHE_KEYS.CHAT_URL, d.yzfUrl ?? '')
  session.SET_CHATURL(d.yzfUrl ?? '')
  return { settings, chatUrl: d.yzfUrl ?? '' }
}

/** "联系客服": a call when the shop has switched its hotline on, else the chat page */
export async function contactService(): Promise<void> {
  let found: Awaited<ReturnType<typeof serviceSettings>>
  try {
    found = await serviceSettings()
  } catch (failure) {
    Tips({ title: failure })
    return
  }
  const { settings, chatUrl } = found
  if (settings.telephone_service_switch === 'open' && settings.consumer_hotline) {
    platform().device.makePhoneCall(settings.consumer_hotline)
    return
  }
  navigateTo(`${WEB_PAGE}?webUel=${encodeURIComponent(chatUrl)}&title=客服`).catch(moveFailed)
}
