import request from '@/app/request'
import type { CouponOffer, CouponState, HeldCoupon } from '~common/replies'
import type { Paged } from './home'

// the activity subsystem of the server (routes/activity.ts): the home's flash-sale block and the coupons
export type { CouponOffer, CouponState, HeldCoupon }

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

/** the running flash-sale period and its products */
export function getSeckillIndex(limit = 6) {
  return request.get<SeckillIndex>('seckill/index', { limit }, { noAuth: true })
}

/** the kinds of the receive page: 1 通用券 (whole shop), 2 商品券 (some products), 3 品类券 (a category) */
export type CouponKind = 1 | 2 | 3

/** the coupons on offer, of one kind (all kinds when absent); with a login `isUse` marks the ones held */
export function getCoupons(data: { page: number; limit: number; type?: CouponKind }) {
  return request.get<Paged<CouponOffer>>('coupons', data, { noAuth: true })
}

/** receives one coupon; a repeat with the same `idempotencyKey` receives nothing more */
export function setCouponReceive(couponId: number, idempotencyKey: string) {
  return request.post<{ id: number; startTime: string; endTime: string }>(
    'coupon/receive',
    { couponId },
    { idempotencyKey },
  )
}

/** the user's coupons in one state; an absent `data` counts as an empty list */
export function getUserCoupons(data: { page: number; limit: number; type: CouponState }) {
  return request.get<{ list: HeldCoupon[] } | undefined>('coupons/user', data)
}
