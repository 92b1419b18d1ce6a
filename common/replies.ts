/**
 * Answers as the server sends them and the client reads them: one shape for both sides.
 * Money is decimal text ("10.00"); times are "YYYY-MM-DD HH:mm:ss" in the business time zone.
 */

/** A paged answer: the rows plus the totals a list needs. */
export interface Paged<T> {
  list: T[]
  total: number
  page: number
  limit: number
  totalPage: number
}

/** the states of a held coupon, sent as `type` by the my-coupons page */
export type CouponState = 'usable' | 'unusable' | 'overdue' | 'notStart'

/** A coupon on offer: the receive page, the home page's block and a product's coupon window. */
export interface CouponOffer {
  id: number
  name: string
  money: string
  minPrice: string
  /** 1 whole shop, 2 some products, 3 one category */
  useType: number
  /** product ids joined with "," (2) or the category id (3) */
  primaryKey: string
  /** days valid after receiving; 0: the fixed dates */
  day: number
  useStartTime: string
  useEndTime: string
  isRepeated: boolean
  /** the user holds it already (a repeatable coupon never counts as held) */
  isUse: boolean
  /** none left */
  isAll: boolean
}

/** A coupon of the caller that a pre-order can use; its `id` (the held coupon) is sent as `couponId`. */
export type OrderCoupon = Pick<HeldCoupon, 'id' | 'name' | 'money' | 'minPrice' | 'useType' | 'startTime' | 'endTime'>

/** A coupon the user holds. */
export interface HeldCoupon {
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
  validStr: CouponState
}
