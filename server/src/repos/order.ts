import type { Kdb } from '../db/query.js'
import { createOrder } from './orderCreate.js'
import { payTried, payWithBalance } from './orderPay.js'
import { orderPricing } from './orderPricing.js'
import { orderReads } from './orderRecords.js'
import { orderReturns } from './orderReturns.js'
import { orderReviews } from './orderReviews.js'
import { orderStates } from './orderStates.js'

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
 * (orderRecords, orderPricing, orderCreate, orderPay, orderStates, orderReturns, orderReviews); every
 * function is asynchronous over the query layer.
 */
export function orderRepo(db: Kdb) {
  return {
    ...orderReads(db),
    ...orderPricing(db),
    createOrder: (...a: Parameters<typeof createOrder> extends [Kdb, ...infer R] ? R : never) => createOrder(db, ...a),
    payWithBalance: (...a: Parameters<typeof payWithBalance> extends [Kdb, ...infer R] ? R : never) =>
      payWithBalance(db, ...a),
    payTried: (orderNo: string, provider: string, reason = '') => payTried(db, orderNo, provider, reason),
    ...orderStates(db),
    ...orderReturns(db),
    ...orderReviews(db),
  }
}

/**
 * Derived from the returned object, so the type follows whatever the repo exposes.
 */
export type OrderRepo = ReturnType<typeof orderRepo>
