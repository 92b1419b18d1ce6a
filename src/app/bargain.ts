import { Sub } from '@/app/money'
import { img } from '@/app/util'
import { THEMES, themeName, type ThemeName } from '@/app/theme'
import { platform } from '@/platform'
import { BARGAIN_POSTER_HEIGHT, BARGAIN_POSTER_WIDTH, drawBargainPoster } from '@/app/bargainPoster'

export const BARGAIN_LIST_PAGE = '/pages/activity/goods_bargain/index'
export const BARGAIN_DETAIL_PAGE = '/pages/activity/goods_bargain_details/index'
export const BARGAIN_RECORDS_PAGE = '/pages/activity/bargain/index'
export const HOME_PAGE = '/pages/index/index'

/** the list's bar and count-down colour, themes 1 to 5 */
export const LIST_COLOURS: Record<ThemeName, string> = {
  theme1: '#e93323',
  theme2: '#FE5C2D',
  theme3: '#42CA4D',
  theme4: '#1DB0FC',
  theme5: '#FF448F',
}

const themeNumber = (theme: unknown) => themeName(theme).slice(-1)

/** the theme's pictures of the two pages (under the image host) */
export function bargainPictures(theme: unknown) {
  const n = themeNumber(theme)
  return {
    listHeader: `kivroimage/perset/bargain_header/bargain_header${n}.jpg`,
    detailHeader: `kivroimage/perset/bargain_header_bg/bargain_header_bg${n}.jpg`,
    detailTip: `kivroimage/perset/bargain_tip/bargain_tip${n}.png`,
    poster: `kivroimage/perset/bargain_poster/bargain_poster${n}.jpg`,
  }
}

/** the bar title: the first 13 characters and "..." */
export function barTitle(title: string): string {
  return [...String(title ?? '')].slice(0, 13).join('') + '...'
}

/** what is left to pay: the price less what has been cut, exact in decimal */
export function buyPrice(price: number | string, alreadyPrice?: number | string | null): number {
  return alreadyPrice === undefined || alreadyPrice === null ? Sub(price, 0) : Sub(price, alreadyPrice)
}

/** a price as the page shows it, with two decimals like the prices the server sends: 1999 → "1999.00" */
export const priceText = (n: number | string) => (Number(n) || 0).toFixed(2)

/** a whole number from a query value; "undefined", empty and junk count as 0 */
export function queryNumber(v: unknown): number {
  const n = Number(v)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** the product picture fetched to a local address for drawing; '' when there is none or it fails */
export function downloadPicture(url: string | undefined | null): Promise<string> {
  if (!url) return Promise.resolve('')
  return platform()
    .media.downloadFile(url)
    .then(
      (r) => r.path,
      () => '',
    )
}

/** draws the bargain poster on a fresh surface of the platform, in the theme's colours */
export function makeBargainPoster(o: {
  theme: unknown
  title: string
  price: string | number
  surplusPrice: string | number
  picture: string | Promise<string>
  link: string
}): Promise<Blob> {
  const p = platform()
  const colours = THEMES[themeName(o.theme)]
  return drawBargainPoster(
    {
      surface: p.canvas.create(BARGAIN_POSTER_WIDTH, BARGAIN_POSTER_HEIGHT),
      qr: (text, opt) => p.qr.toDataURL(text, opt),
    },
    {
      title: o.title,
      price: o.price,
      surplusPrice: o.surplusPrice,
      picture: o.picture,
      link: o.link,
      background: downloadPicture(img(bargainPictures(o.theme).poster)),
      colours: { main: colours.main, price: colours.price },
    },
  )
}
