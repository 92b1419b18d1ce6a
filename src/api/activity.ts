import request from '@/app/request'
import type { Paged } from './home'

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

export interface BargainItem {
  id: number
  productId: number
  title: string
  image: string
  price: string
  minPrice: string
  stock: number
  sales: number
  peopleNum: number
  stopTime: string
}

export interface CombinationItem {
  id: number
  productId: number
  title: string
  image: string
  price: string
  otPrice: string
  people: number
  stock: number
  sales: number
  stopTime: string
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

export function getBargainList(data: { page: number; limit: number }) {
  return request.get<Paged<BargainItem>>('bargain/list', data, { noAuth: true })
}

export function getCombinationList(data: { page: number; limit: number }) {
  return request.get<Paged<CombinationItem>>('combination/list', data, { noAuth: true })
}

/** the coupons on offer; with a login `isUse` marks the ones held */
export function getCoupons(data: { page: number; limit: number }) {
  return request.get<Paged<CouponItem>>('coupons', data, { noAuth: true })
}

/** receives one coupon */
export function setCouponReceive(couponId: number) {
  return request.post<{ id: number; startTime: string; endTime: string }>('coupon/receive', { couponId })
}
