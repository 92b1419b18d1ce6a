import type { DB } from '../db/types.js'
import { moveBalance } from '../lib/balance.js'
import { localDateTime } from '../lib/time.js'
import { compact, groupSettled, orderReadsOf, type OrderRecord } from './orderRecords.js'
import { orderStockOf } from './orderStock.js'
import { perDb } from './perDb.js'

/** an order waiting for the shop to ship it, as the back office lists it */
export interface ToShipRow {
  order_no: string
  shipping_type: number
  pay_price: number
  created_at: string
  nickname: string
}

/** States and sweeps: cancel, ship or hand over, take, delete; unpaid orders and lapsed pre-orders swept away. */
export function orderStates(db: DB) {
  const reads = orderReadsOf(db)
  const stock = orderStockOf(db)
  const q = {
    cancel: db.prepare<[string, number]>(
      'UPDATE orders SET is_cancel = 1, cancel_time = ? WHERE id = ? AND paid = 0 AND is_cancel = 0',
    ),
    purgePre: db.prepare<[string]>('DELETE FROM pre_orders WHERE expires_at < ?'),
    expired: db
      .prepare<[string], number>('SELECT id FROM orders WHERE paid = 0 AND is_cancel = 0 AND created_at <= ?')
      .pluck(),
    expiredOfUser: db
      .prepare<[number, string], number>(
        'SELECT id FROM orders WHERE uid = ? AND paid = 0 AND is_cancel = 0 AND created_at <= ?',
      )
      .pluck(),
    del: db.prepare<[number, number]>(`UPDATE orders SET is_del = 1 WHERE id = ? AND uid = ? AND is_del = 0
      AND (is_cancel = 1 OR refund_status = 2 OR (paid = 1 AND status = 3))`),
    take: db.prepare<[string, number, number]>(
      'UPDATE orders SET status = 2, take_time = ? WHERE id = ? AND uid = ? AND paid = 1 AND status = 1 AND refund_status = 0',
    ),
    ship: db.prepare<[string, string, string, number]>(
      `UPDATE orders SET status = 1, delivery_name = ?, delivery_id = ?, ship_time = ?
       WHERE id = ? AND paid = 1 AND status = 0 AND refund_status = 0 AND ${groupSettled('orders')}`,
    ),
    verifyPickup: db.prepare<[string, number]>(
      `UPDATE orders SET status = 2, take_time = ? WHERE id = ? AND paid = 1 AND status = 0 AND shipping_type = 2
       AND refund_status = 0 AND ${groupSettled('orders')}`,
    ),
    event: db.prepare<[number, string, string]>(
      'INSERT INTO order_express_events (order_id, status, time) VALUES (?, ?, ?)',
    ),
    toShip: db.prepare<[], ToShipRow>(`SELECT o.order_no, o.shipping_type, o.pay_price, o.created_at, u.nickname
      FROM orders o JOIN users u ON u.uid = o.uid WHERE o.paid = 1 AND o.status = 0 AND o.refund_status = 0
      AND o.is_del = 0 AND ${groupSettled('o')} ORDER BY o.id DESC LIMIT 50`),
  }

  /** stock, coupon and points back; only an unpaid order */
  const cancelOrder = db.transaction((o: OrderRecord, now: Date): boolean => {
    if (q.cancel.run(localDateTime(now), o.id).changes !== 1) return false
    stock.giveBackStock(o)
    if (o.coupon_id) stock.giveCouponBack(o.coupon_id, o.uid)
    if (o.use_integral > 0)
      moveBalance(db, {
        uid: o.uid,
        asset: 'integral',
        amount: o.use_integral,
        linkType: 'order_cancel',
        linkId: o.id,
        title: '取消订单退回积分',
      })
    return true
  })

  /** pre-orders lapsed a day ago go (an order made from one keeps its number, which is what a repeat checks) */
  function purgePreOrders(now: Date): number {
    return q.purgePre.run(localDateTime(new Date(now.getTime() - 86_400_000))).changes
  }

  /** unpaid orders older than `minutes` cancel themselves (of one user, or of everybody) */
  function cancelExpired(now: Date, minutes: number, uid?: number): number {
    const before = localDateTime(new Date(now.getTime() - minutes * 60_000))
    const ids = uid === undefined ? q.expired.all(before) : q.expiredOfUser.all(uid, before)
    let n = 0
    for (const id of ids) {
      const o = reads.orderByIdAny(id) as OrderRecord
      if (cancelOrder(o, now)) n++
    }
    return n
  }

  function ship(o: OrderRecord, now: Date) {
    return db.transaction(() => {
      const carriers = ['顺丰速运', '中通快递', '圆通速递']
      const carrier = carriers[o.id % carriers.length]
      const tracking = `SF${compact(now)}${String(o.id).padStart(4, '0')}`
      if (q.ship.run(carrier, tracking, localDateTime(now), o.id).changes !== 1) return false
      const steps = ['商家已发货，等待快递揽收', `【${carrier}】快件已揽收`, '快件已到达转运中心，正在发往目的地']
      steps.forEach((s, i) => q.event.run(o.id, s, localDateTime(new Date(now.getTime() + i * 1000))))
      return true
    })()
  }

  return {
    cancelOrder,
    cancelExpired,
    purgePreOrders,
    ship,
    verifyPickup: (o: OrderRecord, now: Date) => q.verifyPickup.run(localDateTime(now), o.id).changes === 1,
    deleteOrder: (id: number, uid: number) => q.del.run(id, uid).changes === 1,
    takeOrder: (id: number, uid: number, now: Date) => q.take.run(localDateTime(now), id, uid).changes === 1,
    /** the back office's list of orders awaiting shipment */
    toShip: () => q.toShip.all(),
  }
}

export const orderStatesOf = perDb(orderStates)
