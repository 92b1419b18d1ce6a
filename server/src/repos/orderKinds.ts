import type { Kdb, Trx } from '../db/query.js'
import type { PriceLine } from '../lib/pricing.js'
import type { OrderRecord, PreOrderDetail } from './orderRecords.js'

/**
 * A promotion's part in the buying flow (flash sale, bargain, group). Start-up wires one per type
 * (`../wiring.ts`): it prices the line under the promotion and takes/gives back the promotion's own quota in
 * the order's transaction. A purchase that names a promotion nobody registered is refused.
 */
export interface ActivityKind {
  /** the field of a pre-order entry that names it (seckillId, bargainId, combinationId) */
  field: 'seckillId' | 'bargainId' | 'combinationId'
  /** the order's label ("秒杀") and the orders column it fills */
  label: string
  column: 'seckill_id' | 'bargain_id' | 'combination_id'
  resolve(q: Kdb | Trx, uid: number, d: PreOrderDetail, base: PriceLine): Promise<PriceLine>
  take(trx: Trx, uid: number, line: PriceLine): Promise<void>
  giveBack(trx: Trx, line: PriceLine): Promise<void>
  /** the order is paid: called inside the payment's transaction on every pay path; a refusal undoes the payment */
  paid?(trx: Trx, order: OrderRecord, now: Date): Promise<void>
}

/** the promotion kinds the order core knows, by the pre-order field that names them; filled at start-up */
export const activityKinds = new Map<string, ActivityKind>()

/** the kind an order was bought under, if any */
export const kindOfOrder = (o: OrderRecord) => [...activityKinds.values()].find((k) => o[k.column] > 0)
