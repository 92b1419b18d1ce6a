import type { DB } from '../db/types.js'
import { moveBalance } from '../lib/balance.js'
import { refuse } from '../lib/errors.js'
import { localDateTime } from '../lib/time.js'
import { orderReadsOf, type OrderRecord, type ReturnRecord } from './orderRecords.js'
import { orderStockOf } from './orderStock.js'
import { paymentOf } from './payment.js'
import { perDb } from './perDb.js'

/** a return waiting for the shop's decision, as the back office lists it */
export interface OpenReturnRow {
  id: number
  reason: string
  explain: string
  refund_price: number
  created_at: string
  order_no: string
  pay_type: string
}

/** Returns: asked for by the buyer, decided by the shop; money back where it came from. */
export function orderReturns(db: DB) {
  const reads = orderReadsOf(db)
  const stock = orderStockOf(db)
  const payments = paymentOf(db)
  const q = {
    openReturn: db.prepare<[number], number>('SELECT id FROM order_returns WHERE order_id = ? AND state = 1').pluck(),
    insertReturn: db.prepare<[number, number, string, string, string, number]>(`INSERT INTO order_returns
      (uid, order_id, reason, explain, pics, refund_price) VALUES (?, ?, ?, ?, ?, ?)`),
    setRefundStatus: db.prepare<[number, number]>('UPDATE orders SET refund_status = ? WHERE id = ?'),
    returns: db.prepare<[number, number, number], ReturnRecord>(`SELECT r.*, o.order_no FROM order_returns r
      JOIN orders o ON o.id = r.order_id WHERE r.uid = ? ORDER BY r.id DESC LIMIT ? OFFSET ?`),
    returnsCount: db.prepare<[number], number>('SELECT COUNT(*) FROM order_returns WHERE uid = ?').pluck(),
    openReturns: db.prepare<[], OpenReturnRow>(`SELECT r.id, r.reason, r.explain, r.refund_price, r.created_at,
      o.order_no, o.pay_type FROM order_returns r JOIN orders o ON o.id = r.order_id WHERE r.state = 1
      ORDER BY r.id DESC LIMIT 50`),
    returnById: db.prepare<[number], ReturnRecord>(
      'SELECT r.*, o.order_no FROM order_returns r JOIN orders o ON o.id = r.order_id WHERE r.id = ?',
    ),
    settleReturn: db.prepare<[number, string, string, number]>(
      'UPDATE order_returns SET state = ?, refund_channel = ?, refund_time = ? WHERE id = ? AND state = 1',
    ),
    refundedSum: db
      .prepare<[number], number>(
        'SELECT COALESCE(SUM(refund_price), 0) FROM order_returns WHERE order_id = ? AND state = 2',
      )
      .pluck(),
  }

  const applyReturn = db.transaction(
    (o: OrderRecord, r: { reason: string; explain: string; pics: string[]; amount: number }) => {
      if (q.openReturn.get(o.id) !== undefined) throw refuse('该订单已申请退款')
      const id = Number(
        q.insertReturn.run(o.uid, o.id, r.reason, r.explain, JSON.stringify(r.pics), r.amount).lastInsertRowid,
      )
      q.setRefundStatus.run(1, o.id)
      return id
    },
  )

  /** what has been refunded of an order so far, in hundredths */
  const refunded = (orderId: number) => q.refundedSum.get(orderId) as number

  /**
   * Approves a return once: the money asked goes back where it came from. A return of part of what was paid
   * gives back the same part of the points used and leaves the order as it was (its goods stay sold: a sum
   * names no units); the return that brings the refunds up to what was paid gives back the stock and the
   * rest of the points and marks the order refunded.
   */
  const approveReturn = db.transaction((returnId: number, now: Date): 'done' | 'already' | 'missing' => {
    const r = q.returnById.get(returnId)
    if (!r) return 'missing'
    const o = reads.orderByIdAny(r.order_id) as OrderRecord
    const channel = o.pay_type === 'yue' ? 'yue' : o.pay_type
    const before = refunded(o.id)
    if (q.settleReturn.run(2, channel, localDateTime(now), r.id).changes !== 1) return 'already'
    const after = before + r.refund_price
    const whole = o.pay_price <= 0 || after >= o.pay_price
    const pointsUpTo = (paidBack: number) =>
      whole && paidBack === after ? o.use_integral : Math.floor((o.use_integral * paidBack) / o.pay_price)
    const points = pointsUpTo(after) - pointsUpTo(before)
    if (channel === 'yue')
      moveBalance(db, {
        uid: o.uid,
        asset: 'money',
        amount: r.refund_price,
        linkType: 'refund',
        linkId: o.order_no,
        title: '商品退款',
      })
    else payments.recordRefund('order_return', r.id, channel, r.refund_price)
    if (whole) stock.giveBackStock(o)
    if (points > 0)
      moveBalance(db, {
        uid: o.uid,
        asset: 'integral',
        amount: points,
        linkType: 'refund',
        linkId: o.id,
        title: '退款退回积分',
      })
    q.setRefundStatus.run(whole ? 2 : 0, o.id)
    return 'done'
  })

  const refuseReturn = db.transaction((returnId: number, now: Date): boolean => {
    const r = q.returnById.get(returnId)
    if (!r || q.settleReturn.run(3, '', localDateTime(now), r.id).changes !== 1) return false
    q.setRefundStatus.run(0, r.order_id)
    return true
  })

  return {
    applyReturn,
    approveReturn,
    refuseReturn,
    refunded,
    returns(uid: number, limit: number, offset: number) {
      return { rows: q.returns.all(uid, limit, offset), total: q.returnsCount.get(uid) as number }
    },
    returnOf: (id: number) => q.returnById.get(id),
    /** the return of the order still waiting for a decision, if any */
    openReturnOf: (orderId: number) => q.openReturn.get(orderId),
    /** the back office's list of returns awaiting a decision */
    openReturns: () => q.openReturns.all(),
  }
}

export const orderReturnsOf = perDb(orderReturns)
