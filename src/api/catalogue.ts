import request from '@/app/request'
import type { Paged } from './home'

/** A hot keyword of the search page. */
export interface HotKeyword {
  id: number
  title: string
}

/** the hot keywords under "热门搜索" */
export function getSearchKeyword() {
  return request.get<HotKeyword[]>('search/keyword', {}, { noAuth: true })
}

/** A product's review figures. `replyChance` is the share of good reviews, 0 to 1. */
export interface ReplyConfig {
  sumCount: number
  goodCount: number
  inCount: number
  poorCount: number
  /** reviews with pictures */
  picCount: number
  replyChance: number
  /** average product stars, 0 to 5 */
  replyStar: number
  serviceStar: number
}

export function getReplyConfig(productId: number | string) {
  return request.get<ReplyConfig>(`reply/config/${encodeURIComponent(String(productId))}`, {}, { noAuth: true })
}

/** Review kinds: 0 all, 1 good, 2 medium, 3 poor, 4 with pictures. */
export type ReplyKind = 0 | 1 | 2 | 3 | 4

export interface Reply {
  id: number
  nickname: string
  avatar: string
  /** the product's stars, 1 to 5 */
  score: number
  productScore: number
  serviceScore: number
  comment: string
  pics: string[]
  /** the bought value's text */
  sku: string
  merchantReplyContent: string
  createTime: string
}

export function getReplyList(productId: number | string, q: { page: number; limit: number; type: number }) {
  return request.get<Paged<Reply>>(
    `reply/list/${encodeURIComponent(String(productId))}`,
    { page: String(q.page), limit: String(q.limit), type: String(q.type) },
    { noAuth: true },
  )
}

/** A pick-up store. `distance` (metres) comes only when both positions are known. */
export interface PickupStore {
  id: number
  name: string
  phone: string
  address: string
  detailedAddress: string
  /** decimal degrees as texts; "" when the store has no position yet */
  latitude: string
  longitude: string
  dayTime: string
  image: string
  distance?: number
}

/** stores nearest first; `latitude`/`longitude` are "" when the user's position is unknown */
export function storeListApi(q: { latitude: string; longitude: string; page: number; limit: number }) {
  return request.get<Paged<PickupStore>>(
    'store/list',
    { latitude: q.latitude, longitude: q.longitude, page: String(q.page), limit: String(q.limit) },
    { noAuth: true },
  )
}

/** An agreement of the profile's list; `from` names it for the agreement page. */
export interface AgreementEntry {
  title: string
  from: string
}

export function getAgreementList() {
  return request.get<AgreementEntry[]>('agreement/list', {}, { noAuth: true })
}

/** A favourite: `id` is the favourite's own (for removing it), `productId` the product to open. */
export interface Favourite {
  id: number
  productId: number
  storeName: string
  image: string
  price: string
  otPrice: string
  sales: number
  ficti: number
  unitName: string
  stock: number
}

/** the caller's favourites, newest first */
export function getCollectUserList(q: { page: number; limit: number }) {
  return request.get<Paged<Favourite>>('collect/user', { page: String(q.page), limit: String(q.limit) })
}

/** removes favourites by their own ids, given as one text ("12" or "12,13") */
export function collectDelete(ids: string) {
  return request.post<unknown>('collect/delete', { ids })
}
