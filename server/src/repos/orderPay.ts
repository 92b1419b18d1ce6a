import type { DB } from '../db/types.js'
import { moveBalance } from '../lib/balance.js'
import { refuse } from '../lib/errors.js'
import { localDateTime } from '../lib/time.js'
import { activityKinds } from './orderKinds.js'
import { orderReadsOf, type OrderRecord } from './orderRecords.js'
import type { PayPurpose } from './payment.js'
import { perDb } from './perDb.js'

/** Payment of orders: from the balance at once, or booked from a provider's verified notification. */
export function orderPayment(db: DB) {
  const reads = orderReadsOf(db)
  const q = {
    markPaid: db.prepare<{ id: number; payType: string; payChannel: string; now: string }>(
      `UPDATE orders SET paid = 1, pay_type = @payType, pay_channel = @payChannel, pay_time = @now, pay_fail_reason = ''
       WHERE id = @id AND paid = 0 AND is_cancel = 0`,
    ),
    // the method last tried and why it did not pay; an unpaid order only
    setPayTried: db.prepare<{ no: string; provider: string; reason: string }>(
      'UPDATE orders SET pay_type = @provider, pay_fail_reason = @reason WHERE order_no = @no AND paid = 0',
    ),
  }

  /** the promotion's own step once its order is paid */
  function afterPaid(id: number, now: Date) {
    const o = reads.orderByIdAny(id) as OrderRecord
    for (const k of activityKinds.values()) if (o[k.column] > 0) k.paid?.(db, o, now)
  }

  /**
   * Pays an order from the balance: the order is marked and the balance charged in one transaction.
   * An order that is already paid from the balance answers as paid and charges nothing.
   */
  const payWithBalance = db.transaction((o: OrderRecord, now: Date): 'paid' | 'already' => {
    const res = q.markPaid.run({ id: o.id, payType: 'yue', payChannel: 'yue', now: localDateTime(now) })
    if (res.changes !== 1) {
      const cur = reads.orderByNoAny(o.order_no) as OrderRecord
      if (cur.paid && cur.pay_type === 'yue') return 'already'
      if (cur.paid) throw refuse('订单已支付')
      throw refuse('订单已取消')
    }
    moveBalance(db, {
      uid: o.uid,
      asset: 'money',
      amount: -o.pay_price,
      linkType: 'order',
      linkId: o.order_no,
      title: '购买商品',
    })
    afterPaid(o.id, now)
    return 'paid'
  })

  /** a provider's confirmed payment (inside the notification's transaction) */
  function markPaidByProvider(orderNo: string, provider: string, now: Date): boolean {
    const o = reads.orderByNoAny(orderNo)
    if (!o) return false
    if (
      q.markPaid.run({ id: o.id, payType: provider, payChannel: o.pay_channel, now: localDateTime(now) }).changes !== 1
    )
      return false
    afterPaid(o.id, now)
    return true
  }

  return {
    payWithBalance,
    markPaidByProvider,
    /** a provider's payment of an unpaid order was prepared (reason "") or came back unpaid (the reason) */
    payTried: (orderNo: string, provider: string, reason = '') =>
      q.setPayTried.run({ no: orderNo, provider, reason }).changes === 1,
  }
}

export const orderPaymentOf = perDb(orderPayment)

/** An order paid through a provider: the pay sheet's subject, whether it can be paid, its booking. */
export const orderPayPurpose: PayPurpose = {
  subject(db, no) {
    const r = orderReadsOf(db)
    const o = r.orderByNoAny(no)
    const items = o ? r.items(o.id) : []
    return items.length ? `${items[0].store_name}${items.length > 1 ? ` 等${items.length}件` : ''}` : '商城订单'
  },
  payable(db, no, amount) {
    const o = orderReadsOf(db).orderByNoAny(no)
    return !!o && !o.paid && !o.is_cancel && !o.is_del && o.pay_price === amount
  },
  settle: (db, no, provider, now) => orderPaymentOf(db).markPaidByProvider(no, provider, now),
  failed: (db, no, provider, reason) => void orderPaymentOf(db).payTried(no, provider, reason),
}
