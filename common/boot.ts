/**
 * The answers a home visit's HTML carries for its first view, by the address they are read from: the server writes
 * them into a JSON data block, the client takes each once instead of asking again.
 */
export const BOOT_READS = {
  design: '/api/front/pagediy/info?id=0',
  indexConfig: '/api/front/index/config',
  theme: '/api/front/index/theme',
  /** the opening's update check */
  appVersion: '/api/front/app/version',
} as const

/** a product's detail, carried in the HTML of a visitor's link to it (a logged-in user asks: the favourite is theirs) */
export const productRead = (id: string | number) => `/api/front/product/detail/${id}`

/** the id of the data block */
export const BOOT_BLOCK_ID = 'boot-data'

/**
 * Pages whose HTML carries their top bar, drawn by the server (by address, with the page's title): it paints as soon
 * as the HTML and its style sheets are in, before any script has run, and gives way to the app's own bar once the
 * first page is drawn. Only tab pages (no back or home button) of the plain white bar.
 */
export const PAGE_BARS: Record<string, string> = {
  '/pages/charg_station/charg_station_list': '充电站',
}

/** the id of that bar */
export const PAGE_BAR_ID = 'page-bar'
