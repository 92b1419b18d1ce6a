import request from '@/app/request'
import type { Paged } from './home'

// the bargains and the group buys live in their own files; the home blocks read their lists from here
export { getBargainList, type BargainItem } from './bargain'
export { getCombinationList, type CombinationItem } from './combination'

export interface SeckillItem {
  id: number
  productId: number
  title: string
  image: string
  price: string
  otPrice: string
  quota: number
  stock: number
  sales: number
  /** share of the quota sold, 0..100 */
  percent: number
}

export interface SeckillIndex {
  seckillTime: { id: number; name: string; startHour: number; hours: number }[]
  /** the running period; times in ms */
  current: { id: number; name: string; startTime: number; stopTime: number } | null
  list: SeckillItem[]
}

export interface CouponItem {
  id: number
  name: string
  money: string
  minPrice: string
  /** 1 whole shop, 2 some products, 3 one category */
  useType: number
  primaryKey: string
  /** days valid after receiving; 0: the fixed dates */
  day: number
  useStartTime: string
  useEndTime: string
  isRepeated: boolean
  /** the user holds it already */
  isUse: boolean
  /** none left */
  isAll: boolean
}

/** the running flash-sale period and its products */
export function getSeckillIndex(limit = 6) {
  return request.get<SeckillIndex>('seckill/index', { limit }, { noAuth: true })
}

/** the kinds of the receive page: 1 通用券 (whole shop), 2 商品券 (some products), 3 品类券 (a category) */
export type CouponKind = 1 | 2 | 3

/** the coupons on offer, of one kind (all kinds when absent); with a login `isUse` marks the ones held */
export function getCoupons(data: { page: number; limit: number; type?: CouponKind }) {
  return request.get<Paged<CouponItem>>('coupons', data, { noAuth: true })
}

/** receives one coupon; a repeat with the same `idempotencyKey` receives nothing more */
export function setCouponReceive(couponId: number, idempotencyKey: string) {
  return request.post<{ id: number; startTime: string; endTime: string }>(
    'coupon/receive',
    { couponId },
    { idempotencyKey },
  )
}

/** the states of the user's coupons, sent as `type` */
export type UserCouponState = 'usable' | 'unusable' | 'overdue' | 'notStart'

/** a coupon the user holds */
export interface UserCoupon {
  id: number
  couponId: number
  name: string
  money: string
  minPrice: string
  useType: number
  primaryKey: string
  startTime: string
  endTime: string
  /** the state it was listed under */
  validStr: UserCouponState
}

/** the user's coupons in one state; an absent `data` counts as an empty list */
export function getUserCoupons(data: { page: number; limit: number; type: UserCouponState }) {
  return request.get<{ list: UserCoupon[] } | undefined>('coupons/user', data)
}
