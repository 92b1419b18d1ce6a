import type { DB } from '../db/types.js'
import { orderCreation } from './orderCreate.js'
import { orderPaymentOf } from './orderPay.js'
import { orderPricingOf } from './orderPricing.js'
import { orderReadsOf } from './orderRecords.js'
import { orderReturnsOf } from './orderReturns.js'
import { orderReviewsOf } from './orderReviews.js'
import { orderStatesOf } from './orderStates.js'

export { activityKinds, type ActivityKind } from './orderKinds.js'
export type { Choices } from './orderPricing.js'
export {
  newOrderNo,
  TAB_WHERE,
  type AddressRecord,
  type CreateInput,
  type ItemRecord,
  type OrderRecord,
  type PreOrderDetail,
  type PreOrderKind,
  type PreOrderRow,
  type ReturnRecord,
  type StoreRecord,
} from './orderRecords.js'

/**
 * The order core as the routes and the back office use it: each part keeps its own statements
 * (orderRecords, orderPricing, orderCreate, orderPay, orderStates, orderReturns, orderReviews) and is made once
 * per database.
 */
export function orderRepo(db: DB) {
  return {
    ...orderReadsOf(db),
    ...orderPricingOf(db),
    ...orderCreation(db),
    ...orderPaymentOf(db),
    ...orderStatesOf(db),
    ...orderReturnsOf(db),
    ...orderReviewsOf(db),
  }
}

export type OrderRepo = ReturnType<typeof orderRepo>
