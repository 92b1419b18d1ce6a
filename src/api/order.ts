import request from '@/app/request'
import type { PayMethod } from '@/app/types'

export type PreOrderKind = 'buyNow' | 'video' | 'again' | 'shoppingCart'

/** One entry of a pre-order; which fields are set depends on the kind of purchase. */
export interface PreOrderDetail {
  attrValueId?: number
  productId?: number
  productNum?: number
  shoppingCartId?: number
  seckillId?: number
  bargainId?: number
  bargainUserId?: number
  combinationId?: number
  pinkId?: number
  orderNo?: string
}

/** pay methods and the balance */
export function getPayConfig() {
  return request.get<{ payConfig: PayMethod[]; userBalance: string }>('pay/get/config')
}

/** has the server price a purchase and answers the pre-order's number */
export function preOrderApi(data: { preOrderType: PreOrderKind; orderDetails: PreOrderDetail[] }) {
  return request.post<{ preOrderNo: string }>('order/pre/order', data)
}

/** Order counts and totals of the logged-in user. */
export interface OrderData {
  unPaidCount: number
  unShippedCount: number
  receivedCount: number
  evaluatedCount: number
  completeCount: number
  refundCount: number
  orderCount: number
  sumPrice: string
}

/** the order counts by state */
export function orderData() {
  return request.get<OrderData>('order/data')
}
