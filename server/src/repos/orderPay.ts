import { statement, type Kdb, type Trx } from '../db/query.js'
import { moveBalanceIn } from '../lib/balance.js'
import { refuse } from '../lib/errors.js'
import { localDateTime } from '../lib/time.js'
import { activityKinds } from './orderKinds.js'
import { itemsOfOrder, orderByIdAny, orderByNoAny, type OrderRecord } from './orderRecords.js'
import type { PayPurpose } from './payment.js'

/** Payment of orders: from the balance at once, or booked from a provider's verified notification. */

const markPaid = statement((db: Kdb, id: number, payType: string, payChannel: string, now: string) =>
  db
    .updateTable('orders')
    .set({ paid: 1, pay_type: payType, pay_channel: payChannel, pay_time: now, pay_fail_reason: '' })
    .where('id', '=', id)
    .where('paid', '=', 0)
    .where('is_cancel', '=', 0),
)

const changed = (r: { numAffectedRows?: bigint }) => Number(r.numAffectedRows ?? 0) === 1

/** the promotion's own step once its order is paid */
async function afterPaid(trx: Trx, o: OrderRecord, now: Date) {
  const kinds = [...activityKinds.values()].filter((k) => o[k.column] > 0 && k.paid)
  if (kinds.length === 0) return
  const paid = (await orderByIdAny(trx, o.id)) as OrderRecord
  for (const k of kinds) await k.paid!(trx, paid, now)
}

/**
 * Pays an order from the balance: the order is marked and the balance charged in one transaction.
 * An order that is already paid from the balance answers as paid and charges nothing.
 */
export function payWithBalance(db: Kdb, o: OrderRecord, now: Date): Promise<'paid' | 'already'> {
  return db.transaction().execute(async (trx) => {
    if (!changed(await markPaid(trx, o.id, 'yue', 'yue', localDateTime(now)))) {
      const cur = (await orderByNoAny(trx, o.order_no)) as OrderRecord
      if (cur.paid && cur.pay_type === 'yue') return 'already'
      if (cur.paid) throw refuse('订单已支付')
      throw refuse('订单已取消')
    }
    await moveBalanceIn(trx, {
      uid: o.uid,
      asset: 'money',
      amount: -o.pay_price,
      linkType: 'order',
      linkId: o.order_no,
      title: '购买商品',
    })
    await afterPaid(trx, o, now)
    return 'paid'
  })
}

/** a provider's confirmed payment (inside the notification's transaction) */
export async function markPaidByProvider(trx: Trx, orderNo: string, provider: string, now: Date): Promise<boolean> {
  const o = await orderByNoAny(trx, orderNo)
  if (!o) return false
  if (!changed(await markPaid(trx, o.id, provider, o.pay_channel, localDateTime(now)))) return false
  await afterPaid(trx, o, now)
  return true
}

/** a provider's payment of an unpaid order was prepared (reason "") or came back unpaid (the reason) */
export async function payTried(q: Kdb | Trx, orderNo: string, provider: string, reason = ''): Promise<boolean> {
  const r = await q
    .updateTable('orders')
    .set({ pay_type: provider, pay_fail_reason: reason })
    .where('order_no', '=', orderNo)
    .where('paid', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** An order paid through a provider: the pay sheet's subject, whether it can be paid, its booking. */
export const orderPayPurpose: PayPurpose = {
  async subject(db, no) {
    const o = await orderByNoAny(db, no)
    const items = o ? await itemsOfOrder(db, o.id) : []
    return items.length ? `${items[0].store_name}${items.length > 1 ? ` 等${items.length}件` : ''}` : '商城订单'
  },
  async payable(db, no, amount) {
    const o = await orderByNoAny(db, no)
    return !!o && !o.paid && !o.is_cancel && !o.is_del && o.pay_price === amount
  },
  settle: (trx, no, provider, now) => markPaidByProvider(trx, no, provider, now),
  failed: async (trx, no, provider, reason) => void (await payTried(trx, no, provider, reason)),
}
