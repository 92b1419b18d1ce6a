import type { DB } from '../db/types.js'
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
export function contractRepo(db: DB) {
  const q = {
    byKey: db.prepare<[string], ContractView>(`SELECT c.id, c.signed, c.dzqm_no, c.signer_name, c.signed_at,
      o.order_no, o.pay_price, o.created_at, u.real_name
      FROM contracts c JOIN orders o ON o.id = c.order_id JOIN users u ON u.uid = c.uid WHERE c.sign_key = ?`),
    lines: db.prepare<[number], ContractLine>(
      'SELECT store_name, price, cart_num FROM order_items WHERE order_id = (SELECT order_id FROM contracts WHERE id = ?)',
    ),
    sign: db.prepare<[string, string, string, number]>(
      'UPDATE contracts SET signed = 1, dzqm_no = ?, signer_name = ?, signed_at = ? WHERE id = ? AND signed = 0',
    ),
  }
  return {
    byKey: (key: string) => q.byKey.get(key),
    lines: (contractId: number) => q.lines.all(contractId),
    /** signs an unsigned contract under its number; false when it was signed already */
    sign: (id: number, number: string, signer: string, now = new Date()) =>
      q.sign.run(number, signer, localDateTime(now), id).changes === 1,
  }
}
