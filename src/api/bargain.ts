import request from '@/app/request'
import type { Paged } from './home'

/**
 * The bargains: a product offered at a falling price. A user starts a bargain on an offer and cuts it once
 * themselves; friends with the shared link cut it further. The server sizes every cut; amounts travel as
 * decimal texts ("12.30"), times as milliseconds.
 */

/**
 * The state of a user's bargain:
 * 0 not started (the viewer has no live bargain on the offer), 1 in progress, 2 succeeded (the floor is
 * reached, or it was bought: see `isBought`), 3 failed (time ran out before it was bought), 4 cancelled by
 * its owner. Only 1 and 2 without `isBought` can be bought, and only 1 can be cut or cancelled.
 */
export type BargainStatus = 0 | 1 | 2 | 3 | 4

/** An offer in the bargain list (and the home page's bargain block). */
export interface BargainItem {
  id: number
  productId: number
  title: string
  image: string
  /** the price before any cut */
  price: string
  /** the floor: the lowest the price can be cut to */
  minPrice: string
  /** the quantity still on offer */
  quota: number
  /** the same quantity under its older name */
  stock: number
  sales: number
  /** the cuts (the starter's own included) that reach the floor */
  peopleNum: number
  /** users who have started a bargain on it */
  joinCount: number
  /** end of the offer, ms */
  stopTime: number
}

/** one recent success shown under the list's header */
export interface BargainSuccess {
  nickname: string
  avatar: string
  /** the offer's title */
  title: string
  /** the price the bargain reached */
  price: string
  /** "YYYY-MM-DD HH:mm:ss" */
  time: string
}

export interface BargainHeader {
  /** count of successful bargains */
  bargainTotal: number
  /** the most recent successes, newest first */
  bargainSuccessList: BargainSuccess[]
}

/** An offer as the bargain detail shows it. */
export interface BargainDetail {
  id: number
  title: string
  /** the price before any cut */
  price: string
  minPrice: string
  /** the product's list price, for the struck-through figure */
  otPrice: string
  /** the quantity still on offer; 0 is sold out */
  quota: number
  sales: number
  /** start and end of the offer, ms */
  startTime: number
  stopTime: number
  image: string
  sliderImage: string[]
  productId: number
  /** the attribute value the offer sells (a record id, as the pre-order takes it) */
  attrValueId: number
  /** the name of that value ("黑色,标准版"), empty for a product of one value */
  sku: string
  unitName: string
  /** short description, plain text */
  info: string
  /** the product's description as HTML: shown only through SafeHtml */
  content: string
  /** the cuts (the starter's own included) that reach the floor */
  peopleNum: number
  /** the offer is running now: between its start and stop time, with quota left */
  isLive: boolean
}

/** one cut of a bargain */
export interface BargainHelp {
  nickname: string
  avatar: string
  /** the amount this help cut */
  bargainPrice: string
  /** "YYYY-MM-DD HH:mm:ss" */
  addTime: string
}

/** A user's bargain on an offer, as any logged-in viewer may see it. */
export interface BargainUser {
  bargainStatus: BargainStatus
  /** the record; 0 with status 0 */
  storeBargainUserId: number
  /** who started it (0 with status 0); `bargainUserUid` of a help */
  uid: number
  nickname: string
  avatar: string
  /** the price at the start and the floor */
  price: string
  minPrice: string
  /** amount cut so far */
  alreadyPrice: string
  /** what is still to cut to reach the floor */
  surplusPrice: string
  /** the price it can be bought at now: price minus alreadyPrice */
  payPrice: string
  /** the cuts made and the cuts the floor needs, the starter's own included */
  helpCount: number
  peopleNum: number
  /** the helps so far, newest first */
  userHelpList: BargainHelp[]
  /** the viewer started this bargain */
  isOwner: boolean
  /** the viewer has already cut it (the starter's own first cut counts) */
  isHelped: boolean
  /** it was bought (and may no longer be) */
  isBought: boolean
  /** end of the bargain, ms */
  stopTime: number
}

/** one of the caller's bargains on the records page */
export interface BargainRecord {
  /** the record (storeBargainUserId) */
  id: number
  bargainId: number
  productId: number
  /** the attribute value the offer sells */
  attrValueId: number
  title: string
  image: string
  price: string
  minPrice: string
  alreadyPrice: string
  surplusPrice: string
  /** the price now */
  payPrice: string
  bargainStatus: Exclude<BargainStatus, 0>
  isBought: boolean
  /** end of the bargain, ms: the remaining time runs to it */
  stopTime: number
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: string
}

/** an operation that creates or cuts may send the key of its submission */
type Submit = { idempotencyKey?: string }

/** the number of successful bargains and the recent ones */
export function bargainHeaderApi() {
  return request.get<BargainHeader>('bargain/header')
}

/** the running offers, a page at a time (10 a page on the list) */
export function getBargainList(data: { page: number; limit: number }) {
  return request.get<Paged<BargainItem>>('bargain/list', data, { noAuth: true })
}

/** one offer; answers as missing when it is not (or no longer) shown */
export function getBargainDetail(id: number) {
  return request.get<BargainDetail>('bargain/detail', { id: String(id) }, { noAuth: true })
}

/**
 * One user's bargain on an offer: `bargainUserId` names the record (from a shared link), 0 means the viewer's
 * own live bargain on the offer (status 0 when there is none).
 */
export function getBargainUser(data: { bargainId: number; bargainUserId: number }) {
  return request.get<BargainUser>('bargain/user', {
    bargainId: String(data.bargainId),
    bargainUserId: String(data.bargainUserId),
  })
}

/** starts the caller's bargain on an offer; while one is live it answers that one again */
export function postBargainStart(bargainId: number, opts: Submit = {}) {
  return request.post<{ storeBargainUserId: number }>('bargain/start', { bargainId }, opts)
}

/**
 * Cuts a bargain once for the caller (the starter's own first cut included). `bargainUserId` is the record
 * (0: the starter's live bargain on the offer) and `bargainUserUid` the starter's user id; the three must agree.
 */
export function postBargainHelp(
  data: { bargainId: number; bargainUserId: number; bargainUserUid: number },
  opts: Submit = {},
) {
  return request.post<{
    /** the amount of this cut */
    bargainPrice: string
    alreadyPrice: string
    surplusPrice: string
    bargainStatus: BargainStatus
  }>('bargain/help', data, opts)
}

/** the caller's bargains, newest first */
export function bargainUserList(data: { page: number; limit: number }) {
  return request.get<Paged<BargainRecord>>('bargain/record', data)
}

/** cancels one of the caller's bargains that is still in progress */
export function bargainUserCancel(bargainUserId: number) {
  return request.post<undefined>('bargain/cancel', { bargainUserId })
}
