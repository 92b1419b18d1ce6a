import request from '@/app/request'
import type { Paged } from './home'
import type { ProductAttr, ProductValue } from './store'

/**
 * Group buys: an offer sells a product at its group price to groups ("pink") of a fixed size. A buyer opens a
 * new group or joins an open one through the order flow: `getPreOrder` with the kind "buyNow" and
 * `{ combinationId, pinkId }` in the detail (`pinkId` 0 opens a new group). A member leaves only by cancelling
 * an unpaid order. A group that is not full when its time runs out fails, and its paid members are refunded.
 * Amounts are decimal texts; times "YYYY-MM-DD HH:mm:ss" with `stopAt` in ms and `timeLeft` in seconds
 * (as the server counts it, so a wrong phone clock does not move a countdown).
 */

/** an offer as the lists show it */
export interface CombinationItem {
  id: number
  productId: number
  title: string
  image: string
  /** the group price */
  price: string
  /** the crossed-out price */
  otPrice: string
  /** members a group needs */
  people: number
  stock: number
  /** units sold */
  sales: number
  /** the offer's end */
  stopTime: string
}

/** the offers running now, best first (the home block reads the first page) */
export function getCombinationList(data: { page: number; limit: number }) {
  return request.get<Paged<CombinationItem>>('combination/list', data, { noAuth: true })
}

/** 'open' waits for members, 'filled' has all its members paid, 'failed' ran out of time (paid members refunded) */
export type PinkState = 'open' | 'filled' | 'failed'

/** a group that can be joined now */
export interface OpenPink {
  id: number
  /** the leader who opened it */
  nickname: string
  avatar: string
  people: number
  /** members holding a place (an order made, paid or not) */
  count: number
  /** places left */
  remaining: number
  stopTime: string
  stopAt: number
  timeLeft: number
}

/** the offer on its detail page */
export interface CombinationInfo {
  id: number
  productId: number
  title: string
  /** the main picture and the carousel's pictures (addresses) */
  image: string
  sliderImage: string[]
  /** the group price */
  price: string
  /** the single-buy price: the product's own price */
  productPrice: string
  otPrice: string
  people: number
  sales: number
  stock: number
  unitName: string
  /** hours a group stays open (never past the offer's end) */
  effectiveTime: number
  startTime: string
  stopTime: string
  /** the product's description, rich text (show through SafeHtml) */
  content: string
  /** the offer can be bought now (running, shown, in stock) */
  isOpen: boolean
}

export interface CombinationDetail {
  storeCombination: CombinationInfo
  /**
   * the product's attributes and values, as the product detail gives them, except that a value's `price` and
   * `vipPrice` are the group price, its `otPrice` the value's own price and its `stock` at most the offer's
   */
  productAttr: ProductAttr[]
  productValue: Record<string, ProductValue>
  /** groups open now that the viewer may join (not their own), soonest to end first */
  pinkList: OpenPink[]
  /** groups of this offer that filled */
  pinkOkSum: number
  /** the viewer keeps the product as a favourite (false without a login) */
  userCollect: boolean
}

/** an offer, its product's specifications and the groups open to join */
export function getCombinationDetail(id: number | string) {
  return request.get<CombinationDetail>(`combination/detail/${id}`, undefined, { noAuth: true })
}

export interface PinkMember {
  nickname: string
  avatar: string
  isLeader: boolean
  /** the member's order is paid (an unpaid one holds its place until it is cancelled) */
  paid: boolean
}

export interface PinkStatus {
  id: number
  combinationId: number
  people: number
  count: number
  remaining: number
  stopTime: string
  stopAt: number
  timeLeft: number
  state: PinkState
  /** "拼团中，还差1人", "拼团成功" or "拼团失败，已退款" */
  stateText: string
}

export interface CombinationPink {
  pink: PinkStatus
  /** the offer the group buys (isOpen false once it ended) */
  storeCombination: Omit<CombinationInfo, 'content' | 'sliderImage'>
  /** the leader first, then in order of joining */
  members: PinkMember[]
  /** the viewer holds a place in this group */
  isMember: boolean
  /** the viewer's order number in this group, "" when none */
  orderId: string
  /** the viewer's order is paid */
  orderPaid: boolean
  /** the viewer's paid order was refunded (the group failed) */
  orderRefunded: boolean
  /** the viewer can join: the group is open, has a place and the viewer is not in it */
  canJoin: boolean
}

/** one group by its id, with its members, as the viewer sees it */
export function getCombinationPink(pinkId: number | string) {
  return request.get<CombinationPink>(`combination/pink/${pinkId}`)
}
