import { reactive } from 'vue'
import { httpUrl } from '~common/patterns'
import { platform } from '@/platform'
import { Cache, CACHE_KEYS } from './cache'

/** the agreement page the prompt links to (defined here: the order module would bring the money helpers into start-up) */
export const AGREEMENT_PAGE = '/pages/goods/agreement_info/index'

/** which prompt shows: none, the first ("服务协议和隐私政策") or the second, after a refusal ("温馨提示") */
export const privacy = reactive({ step: 'none' as 'none' | 'first' | 'second' })

let accepted: (() => void) | null = null

export function privacyAccepted(): boolean {
  return Cache.get(CACHE_KEYS.PRIVACY_ACCEPTED) === 'true'
}

/**
 * First start: shows the privacy prompt and resolves once the user agreed (remembered in the cache).
 * Resolves at once when agreed before. A user who leaves never gets a resolution: nothing else starts.
 */
export function askPrivacy(): Promise<void> {
  if (privacyAccepted()) return Promise.resolve()
  privacy.step = 'first'
  return new Promise((resolve) => (accepted = resolve))
}

export function acceptPrivacy(): void {
  Cache.set(CACHE_KEYS.PRIVACY_ACCEPTED, 'true')
  privacy.step = 'none'
  accepted?.()
  accepted = null
}

export function refusePrivacy(): void {
  privacy.step = 'second'
}

export function leaveApp(): void {
  privacy.step = 'none'
  platform().device.exitApp()
}

export type AgreementKind = 'user' | 'privacy'

const SETTINGS: Record<AgreementKind, string | undefined> = {
  user: import.meta.env.VITE_USER_AGREEMENT_URL,
  privacy: import.meta.env.VITE_PRIVACY_URL,
}
const FROM: Record<AgreementKind, string> = { user: 'userinfo', privacy: 'userprivacyinfo' }

/**
 * The address behind a link of the prompt: the deployment setting when it is a web address, else our own
 * agreement page. The prompt covers the app, so the page opens in the browser, beside it.
 */
export function agreementAddress(kind: AgreementKind, configured = SETTINGS[kind], origin = location.origin): string {
  // only web addresses leave the app
  if (configured && httpUrl(configured)) return configured
  return `${origin}${AGREEMENT_PAGE}?from=${FROM[kind]}`
}

export function openAgreement(kind: AgreementKind): void {
  platform().web.openBrowser(agreementAddress(kind))
}

/** The agreement pages may be read before agreeing (they are what the prompt links to). */
export function readableWithoutConsent(url: string): boolean {
  const path = url.split('?')[0].replace(/^\/+/, '')
  return path === AGREEMENT_PAGE.slice(1) || path === 'pages/goods/agreement_rules/index'
}
