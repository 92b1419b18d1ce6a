import request from '@/app/request'

/** Site settings of the home page's start-up. */
export interface IndexData {
  /** address of the logo; the part before "kivroimage" is the image-host prefix */
  logoUrl: string
  /** customer-service chat address */
  yzfUrl: string
  categoryPageConfig: string
  isShowCategory: string
  consumerHotline: string
  /** "open": the service button dials `consumerHotline`; "close": it opens the chat */
  telephoneServiceSwitch: 'open' | 'close' | string
  wxChatIndependent: string
}

export interface AppVersion {
  appVersion: string
  androidAddress: string
  iosAddress: string
  /** "1": the dialog offers a cancel button; "true": asked again on every showing */
  openUpgrade: string
}

export interface City {
  /** region code */
  cityId: number
  name: string
  parentId: number
  child?: City[]
}

/** the site settings */
export function getIndexData() {
  return request.get<IndexData>('index/config', {}, { noAuth: true })
}

/** the colour theme: `value` 1..5 */
export function getTheme() {
  return request.get<{ value: number }>('index/theme', {}, { noAuth: true })
}

/** the newest app version */
export function getAppVersion() {
  return request.get<AppVersion>('app/version', {}, { noAuth: true })
}

/** the region tree (province, city, district) */
export function getCityList() {
  return request.get<City[]>('city/list', {}, { noAuth: true })
}

/** binds a referrer to the logged-in user; the server ignores bindings it must not make */
export function spreadBindApi(spread: number) {
  return request.post<unknown>('spread/bind', { spread })
}

/** One agreement text: its title and rich text. */
export interface AgreementInfo {
  title: string
  content: string
}

/** the agreement behind `from`: "userinfo", "userprivacyinfo" or "intelligentinfo"; readable before login */
export function getAgreementInfo(from: string) {
  return request.get<AgreementInfo>('agreement/info', { from }, { noAuth: true }, undefined, true)
}
