import type { Kdb } from '../db/query.js'
import { localDateTime } from '../lib/time.js'

/** a contract with what its signing page shows of the order and the buyer */
export interface ContractView {
  id: number
  signed: number
  dzqm_no: string | null
  signer_name: string
  signed_at: string | null
  order_no: string
  pay_price: number
  created_at: string
  real_name: string
}

export interface ContractLine {
  store_name: string
  price: number
  cart_num: number
}
/** Contracts as the signing service sees them: found by their random key, signed once. */
export function contractRepo(db: Kdb) {
  return {
    byKey: (key: string): Promise<ContractView | undefined> =>
      db
        .selectFrom('contracts as c')
        .innerJoin('orders as o', 'o.id', 'c.order_id')
        .innerJoin('users as u', 'u.uid', 'c.uid')
        .select([
          'c.id',
          'c.signed',
          'c.dzqm_no',
          'c.signer_name',
          'c.signed_at',
          'o.order_no',
          'o.pay_price',
          'o.created_at',
          'u.real_name',
        ])
        .where('c.sign_key', '=', key)
        .executeTakeFirst(),
    lines: (contractId: number): Promise<ContractLine[]> =>
      db
        .selectFrom('order_items')
        .select(['store_name', 'price', 'cart_num'])
        .where('order_id', '=', (eb) => eb.selectFrom('contracts').select('order_id').where('id', '=', contractId))
        .execute(),
    /** signs an unsigned contract under its number; false when it was signed already (by another tap, too) */
    async sign(id: number, number: string, signer: string, now = new Date()): Promise<boolean> {
      const r = await db
        .updateTable('contracts')
        .set({ signed: 1, dzqm_no: number, signer_name: signer, signed_at: localDateTime(now) })
        .where('id', '=', id)
        .where('signed', '=', 0)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
  }
}
