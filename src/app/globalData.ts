import { reactive } from 'vue'
import type { ThemeName } from './theme'

export interface GlobalData {
  theme: ThemeName
  /** referrer uid captured from a share link or a QR scene, as received */
  spread: string | number
  navHeight: number
  windowHeight: number
  companyName: string
  publicLoginType: string
  mobileLoginLogo: string
  MyMenus: unknown[]
  isIframe: boolean
  /** bargain id from a QR scene */
  id: string | number
}

/** The app-wide record pages read when they open; start-up fills it (main.ts). */
export const globalData: GlobalData = reactive({
  theme: 'theme1',
  spread: 0,
  navHeight: 44,
  windowHeight: 0,
  companyName: '',
  publicLoginType: '',
  mobileLoginLogo: '',
  MyMenus: [],
  isIframe: false,
  id: 0,
}) as GlobalData
