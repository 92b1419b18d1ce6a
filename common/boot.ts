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

/** the category page's first answers, carried in its HTML (public ones): the categories, then the first page of the
 * first category's products, as the page asks for them */
export const CATEGORY_READ = '/api/front/category/list'
export const CATEGORY_PAGE_SIZE = 10
export const categoryProductsRead = (cid: string | number) =>
  `/api/front/products?page=1&limit=${CATEGORY_PAGE_SIZE}&cid=${cid}`

/** a product's detail, carried in the HTML of a visitor's link to it (a logged-in user asks: the favourite is theirs) */
export const productRead = (id: string | number) => `/api/front/product/detail/${id}`

/** the id of the data block */
export const BOOT_BLOCK_ID = 'boot-data'

/**
 * Pages whose HTML carries their top bar, drawn by the server (by address, with the page's title): it paints as soon
 * as the HTML and its style sheets are in, before any script has run, and gives way to the app's own bar once the
 * first page is drawn. Only pages of the plain white bar; a page other than a tab opens first with the home button
 * (never a back button: it is the first page), which the drawn bar carries too.
 */
export const PAGE_BARS: Record<string, string> = {
  '/pages/charg_station/charg_station_list': '充电站',
  '/pages/goods_cate/goods_cate': '商品分类',
}

/** the pages of `PAGE_BARS` that are no tab: their drawn bar has the home button's glyph */
export const PAGE_BARS_WITH_HOME = new Set(['/pages/goods_cate/goods_cate'])

/** the id of that bar */
export const PAGE_BAR_ID = 'page-bar'
