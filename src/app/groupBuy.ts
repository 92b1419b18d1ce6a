/** Rules of the group-buy pages that need no screen. */
import type { PreOrderDetail } from '@/api/order'

export const GROUP_LIST_PAGE = '/pages/activity/goods_combination/index'
export const GROUP_DETAIL_PAGE = '/pages/activity/goods_combination_details/index'
export const GROUP_STATUS_PAGE = '/pages/activity/goods_combination_status/index'
export const PRODUCT_PAGE = '/pages/goods/goods_details/index'

export const groupStatusPath = (pinkId: number | string) =>
  `${GROUP_STATUS_PAGE}?id=${encodeURIComponent(String(pinkId))}`

/**
 * A moment from the server in ms: a number is taken as ms (or seconds when it is too small to be ms), a text
 * "YYYY-MM-DD HH:mm:ss" as the shop's local time. NaN when it cannot be read.
 */
export function toMs(t: number | string | null | undefined): number {
  if (t === null || t === undefined || t === '') return NaN
  if (typeof t === 'number' || /^\d+$/.test(t)) {
    const n = Number(t)
    return n < 1e11 ? n * 1000 : n
  }
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(t)
  if (!m) return NaN
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)).getTime()
}

/**
 * The one entry of a group-buy pre-order. `pinkId` 0 opens a new group; a group's id joins it. Ids and the
 * quantity go as numbers; the server prices the line and decides whether the group can still be joined.
 */
export function groupOrderDetail(o: {
  combinationId: number | string
  productId: number | string
  attrValueId: number | string
  productNum: number | string
  pinkId?: number | string
}): PreOrderDetail {
  return {
    attrValueId: Number(o.attrValueId),
    combinationId: Number(o.combinationId),
    pinkId: Number(o.pinkId ?? 0) || 0,
    productNum: Math.max(1, Math.trunc(Number(o.productNum)) || 1),
    productId: Number(o.productId),
  }
}

/** the share link of a group: its status page, with the sharer as referrer */
export function groupShareLink(base: string, pinkId: number | string, uid: number | string): string {
  const spread = Number(uid) > 0 ? `&spread=${encodeURIComponent(String(uid))}` : ''
  return `${base}${groupStatusPath(pinkId)}${spread}`
}
