/** Rules of the product detail page that need no screen. */

export type FileType = 'image' | 'video' | 'other'

const IMAGE = new Set(['png', 'jpg', 'jpeg', 'bmp', 'gif'])
const VIDEO = new Set(['mp4', 'm2v', 'mkv', 'rmvb', 'wmv', 'avi', 'flv', 'mov', 'm4v'])

/** the type of a file by the text after its last "."; undefined when there is no "." */
export function getFileType(url: string): FileType | undefined {
  const i = url.lastIndexOf('.')
  if (i < 0) return undefined
  const ext = url.slice(i + 1).toLowerCase()
  if (IMAGE.has(ext)) return 'image'
  if (VIDEO.has(ext)) return 'video'
  return 'other'
}

/** the carousel's pictures and the video: a first entry that is a video is taken out of the pictures */
export function splitSlides(sliderImage: string): { pictures: string[]; videoLink: string } {
  let list: unknown
  try {
    list = JSON.parse(sliderImage || '[]')
  } catch {
    list = []
  }
  const pictures = Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : []
  if (pictures.length && getFileType(pictures[0]) === 'video')
    return { videoLink: pictures[0], pictures: pictures.slice(1) }
  return { pictures, videoLink: '' }
}

/** the navigation-bar title: the first 7 characters and "...", always */
export const titleOf = (storeName: string) =>
  `${Array.from(storeName ?? '')
    .slice(0, 7)
    .join('')}...`

/** a list cut into pages of `size`, in order; the last page may be shorter */
export function pagesOf<T>(list: readonly T[], size = 6): { list: T[] }[] {
  const out: { list: T[] }[] = []
  for (let i = 0; i < list.length; i += size) out.push({ list: list.slice(i, i + size) })
  return out
}

/** the top bar's tabs: "推荐" only when there are recommended products */
export const navListOf = (pages: number) => (pages > 0 ? ['商品', '评价', '推荐', '详情'] : ['商品', '评价', '详情'])

/** the tab a scroll offset belongs to: the first section whose bottom is still below the bar */
export function activeTab(offset: number, tops: readonly number[], heights: readonly number[], navH: number): number {
  for (let i = 0; i < tops.length; i++) if (offset < tops[i] - navH / 2 + heights[i]) return i
  return Math.max(0, tops.length - 1)
}

/** the share link: this page's path and query, with the sharer as referrer */
export function shareLink(base: string, path: string, query: Record<string, string>, uid: number | string): string {
  const q = Object.entries(query)
    .filter(([k]) => k !== 'spread')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `${base}/${path.replace(/^\/+/, '')}?${q}&spread=${encodeURIComponent(String(uid))}`
}

export const PROMOTION_LABEL: Record<string, string> = { '1': '参与秒杀', '2': '参与砍价', '3': '参与拼团' }
export const PROMOTION_BADGE: Record<string, string> = { '1': '秒杀', '2': '砍价', '3': '拼团' }

/** the page a recommended product opens (this page is replaced); null: a promotion without a page */
export function recommendedTarget(
  p: { id: number; activityH5?: { type: string | number; id: number | string } | null },
  uid: number | string,
): string | null {
  const a = p.activityH5
  if (!a) return `/pages/goods/goods_details/index?id=${p.id}`
  switch (String(a.type)) {
    case '1':
      return `/pages/activity/goods_seckill_details/index?id=${a.id}`
    case '2':
      return `/pages/activity/goods_bargain_details/index?id=${a.id}&bargain=${uid}`
    case '3':
      return `/pages/activity/goods_combination_details/index?id=${a.id}`
    default:
      return null
  }
}

/** coupons are asked for in pages of this many; a page shorter than it is the last */
export const COUPON_LIMIT = 999
