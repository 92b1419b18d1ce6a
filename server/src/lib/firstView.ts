/**
 * The home page's first view drawn into its HTML, so it paints once the HTML and style sheets are in, before any
 * script has run. It sits over the empty column (fixed, hidden from assistive technology) and gives way to the app
 * once its first page is drawn. The drawing copies the sizes of the app's own blocks; a design it cannot copy
 * exactly gets none.
 */

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/** a colour an operator set, or '' when it is anything but a plain colour */
const colour = (v: unknown): string =>
  typeof v === 'string' && /^(#[0-9a-f]{3,8}|rgba?\([0-9.,%\s]+\))$/i.test(v.trim()) ? v.trim() : ''

/** a whole number of pixels within reason, else the fallback */
const px = (v: unknown, fallback: number): number => {
  const n = Number(v)
  return Number.isFinite(n) && n >= 0 && n <= 1000 ? Math.round(n) : fallback
}

/** our own picture path or an http(s) address, as the app's first visit writes it; '' otherwise */
const pictureSrc = (path: unknown): string => {
  if (typeof path !== 'string' || !path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return /^[\w./-]+$/.test(path) && !path.includes('..') ? '/' + path.replace(/^\/+/, '') : ''
}

const COLUMN = 'position:fixed;z-index:1;top:0;left:0;right:0;max-width:500px;margin:0 auto;pointer-events:none'

interface Block {
  name?: string
  [k: string]: unknown
}

/** the home design's header bars and its first banner, or '' when the design starts otherwise */
export function homeFirstView(answer: unknown, theme: number, id: string): string {
  const d = (answer as { code?: number; data?: Record<string, unknown> })?.data
  if (!d || typeof d.value !== 'object' || !d.value) return ''
  // a page background of the design's own is not copied
  if (Number(d.isBgColor) === 1 || Number(d.isBgPic) === 1) return ''
  const blocks = Object.values(d.value as Record<string, Block>).filter((b) => b && typeof b.name === 'string')
  const headers = new Map(blocks.filter((b) => /^(homeComb|headerSerch|tabNav)$/.test(b.name!)).map((b) => [b.name, b]))
  const first = blocks.find((b) => !headers.has(b.name))
  const slides = first?.name === 'swiperBg' && Array.isArray(first.list) ? (first.list as { img?: unknown }[]) : []
  const banner = pictureSrc(slides[0]?.img)
  if (!first || !banner) return ''
  const parts: string[] = []

  const comb = headers.get('homeComb')
  if (comb) {
    if (Array.isArray(comb.tabItems) && comb.tabItems.length) return ''
    const logo = pictureSrc(comb.logo)
    const hot = Array.isArray(comb.hotWords) && typeof comb.hotWords[0] === 'string' ? comb.hotWords[0] : ''
    const words = String(comb.placeholder || hot || '搜索商品')
    parts.push(
      `<div style="padding:8px 12px 6px;color:#fff;background:var(--view-theme)"><div style="display:flex;align-items:center;gap:10px">` +
        (logo
          ? `<img src="${esc(logo)}" alt="" style="width:90px;height:30px;object-fit:contain;object-position:left center">`
          : '') +
        `<span style="flex:1;min-width:0;display:flex;align-items:center;height:32px;border-radius:16px;background:rgba(255,255,255,.92);color:#6b6b6b;padding:0 12px;font-size:13px">` +
        `<span style="margin-right:6px;font-size:16px">⌕</span><span style="min-width:0;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">${esc(words)}</span></span></div></div>`,
    )
  }
  const search = headers.get('headerSerch')
  if (search) {
    if (search.logo) return ''
    const hot = Array.isArray(search.hotWords) ? search.hotWords.filter((w): w is string => typeof w === 'string') : []
    parts.push(
      `<div style="background:#fff;padding:8px 12px"><div style="display:flex;align-items:center;gap:8px">` +
        `<span style="flex:1;height:34px;line-height:34px;border-radius:17px;background:#f3f3f3;color:#6b6b6b;font-size:13px;padding:0 14px"><span style="margin-right:6px">⌕</span>${esc(String(search.placeholder || '搜索商品'))}</span></div>` +
        (hot.length
          ? `<div style="display:flex;gap:8px;margin-top:8px;overflow:hidden;white-space:nowrap">${hot
              .map(
                (w) =>
                  `<span style="font-size:12px;color:#666;background:#f7f7f7;border-radius:10px;padding:2px 10px">${esc(w)}</span>`,
              )
              .join('')}</div>`
          : '') +
        `</div>`,
    )
  }
  const nav = headers.get('tabNav')
  if (nav) {
    const tabs = Array.isArray(nav.tabItems) ? (nav.tabItems as { name?: unknown }[]) : []
    const on = colour(nav.activeColor) || 'var(--view-theme)'
    const off = colour(nav.color) || '#333'
    parts.push(
      `<div style="display:flex;gap:20px;overflow:hidden;white-space:nowrap;padding:10px 12px 0;background:${colour(nav.bgColor) || '#fff'}">${tabs
        .map(
          (t, i) =>
            `<span style="flex:none;font-size:15px;padding-bottom:8px;border-bottom:4px solid ${i === 0 ? 'var(--view-theme)' : 'transparent'};${i === 0 ? 'font-weight:600;' : ''}color:${i === 0 ? on : off}">${esc(String(t.name ?? ''))}</span>`,
        )
        .join('')}</div>`,
    )
  }
  // the banner's place: the block's outer spacing, its card's corners, the carousel's height
  const lr = px(first.lrPadding, 0)
  parts.push(
    `<div style="padding:${px(first.mTop, 0)}px ${lr}px 0"><div style="border-radius:${px(first.radius, 0)}px;overflow:hidden;background:${colour(first.bgColor) || 'transparent'}">` +
      `<img src="${esc(banner)}" alt="" fetchpriority="high" style="display:block;width:100%;height:${px(first.height, 150)}px;object-fit:cover"></div></div>`,
  )
  const themeClass = Number.isInteger(theme) && theme >= 1 && theme <= 5 ? ` class="theme${theme}"` : ''
  return `<div id="${id}"${themeClass} aria-hidden="true" style="${COLUMN}">${parts.join('')}</div>`
}

/**
 * The product detail's first view: the picture its carousel draws first, where the carousel draws it (the column's
 * width, square, at the top; the page has no bar of its own above it). '' for an address that is not ours or http(s).
 */
export function productFirstView(picture: string, id: string): string {
  const src = pictureSrc(picture)
  if (!src) return ''
  return (
    `<div id="${id}" aria-hidden="true" style="${COLUMN}">` +
    `<img src="${esc(src)}" alt="" fetchpriority="high" style="display:block;width:100%;aspect-ratio:1/1;object-fit:cover;background:#fff"></div>`
  )
}

interface CategoryEntry {
  id?: unknown
  name?: unknown
}
interface ProductEntry {
  image?: unknown
  storeName?: unknown
  price?: unknown
  sales?: unknown
  ficti?: unknown
}

/** the rows of the category page's grid a phone shows at once */
const CATEGORY_DRAWN_ROWS = 2

/**
 * The category page's first view (its contracted layout, the one every visitor without a layout of the site's own
 * sees): the top bar (`bar`: its glyph and title), the strip of categories with the first one chosen, and the first
 * rows of that category's products, placed as the page places them. '' when there is nothing to draw.
 */
export function categoryFirstView(
  bar: string,
  categories: unknown,
  products: unknown,
  theme: number,
  id: string,
): string {
  const tabs = (Array.isArray(categories) ? (categories as CategoryEntry[]) : []).filter(
    (c) => c && typeof c.name === 'string',
  )
  const list = (Array.isArray(products) ? (products as ProductEntry[]) : []).slice(0, CATEGORY_DRAWN_ROWS * 2)
  const pictures = list.map((p) => pictureSrc(p?.image))
  if (!tabs.length || !list.length || pictures.some((p) => !p)) return ''
  const strip =
    `<div style="display:flex;overflow:hidden;background:#fff">` +
    tabs
      .map(
        (c, i) =>
          `<span style="flex:none;padding:12px 14px;font-size:14px;white-space:nowrap;position:relative;${i === 0 ? 'color:var(--view-theme);font-weight:600' : 'color:#333'}">${esc(String(c.name))}` +
          (i === 0
            ? '<span style="position:absolute;left:50%;bottom:4px;width:16px;height:3px;margin-left:-8px;border-radius:2px;background:var(--view-theme)"></span>'
            : '') +
          `</span>`,
      )
      .join('') +
    `</div>`
  const cards = list
    .map((p, i) => {
      const sold = (Number(p.sales) || 0) + (Number(p.ficti) || 0)
      return (
        `<div style="display:flex;flex-direction:column;background:#fff;border-radius:8px;overflow:hidden">` +
        `<img src="${esc(pictures[i])}" alt=""${i === 0 ? ' fetchpriority="high"' : ''} style="display:block;width:100%;aspect-ratio:1/1;object-fit:cover;background:#f5f5f5">` +
        `<span style="font-size:13px;color:#333;padding:6px 8px 0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">${esc(String(p.storeName ?? ''))}</span>` +
        `<span style="color:var(--view-priceColor);padding:4px 8px 0;font-size:15px">￥${esc(String(p.price ?? ''))}</span>` +
        `<span style="color:#6b6b6b;font-size:11px;padding:2px 8px 8px">已售${sold}件</span></div>`
      )
    })
    .join('')
  const themeClass = Number.isInteger(theme) && theme >= 1 && theme <= 5 ? ` class="theme${theme}"` : ''
  return (
    `<div id="${id}"${themeClass} data-category-layout="contracted" aria-hidden="true" style="${COLUMN}">${bar}${strip}` +
    `<div style="padding:10px;display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:10px;background:#f5f5f5">${cards}</div></div>`
  )
}
