import { sql } from 'kysely'
import { statement, type Kdb, type Trx } from '../db/query.js'
import { moveBalanceIn } from '../lib/balance.js'
import { localDateTime } from '../lib/time.js'
import { compact, groupSettled, orderByIdAny, retried, type OrderRecord } from './orderRecords.js'
import { giveBackStock, giveCouponBack } from './orderStock.js'

/** an order waiting for the shop to ship it, as the back office lists it */
export interface ToShipRow {
  order_no: string
  shipping_type: number
  pay_price: number
  created_at: string
  nickname: string
}

const settled = (t: string) => sql<boolean>`${sql.raw(groupSettled(t))}`

/**
 * Cancels an unpaid order inside a transaction: the state change claims it (a second cancel, or a sweep on
 * another instance, changes nothing), then stock, coupon and points come back.
 */
export async function cancelIn(trx: Trx, o: OrderRecord, now: Date): Promise<boolean> {
  const r = await trx
    .updateTable('orders')
    .set({ is_cancel: 1, cancel_time: localDateTime(now) })
    .where('id', '=', o.id)
    .where('paid', '=', 0)
    .where('is_cancel', '=', 0)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await giveBackStock(trx, o)
  if (o.coupon_id) await giveCouponBack(trx, o.coupon_id, o.uid)
  if (o.use_integral > 0)
    await moveBalanceIn(trx, {
      uid: o.uid,
      asset: 'integral',
      amount: o.use_integral,
      linkType: 'order_cancel',
      linkId: o.id,
      title: '取消订单退回积分',
    })
  return true
}

/** stock, coupon and points back; only an unpaid order (run again after a PostgreSQL conflict) */
export const cancelOrder = (db: Kdb, o: OrderRecord, now: Date): Promise<boolean> =>
  retried(() => db.transaction().execute((trx) => cancelIn(trx, o, now)))

const due = (db: Kdb, before: string) =>
  db
    .selectFrom('orders')
    .select('id')
    .where('paid', '=', 0)
    .where('is_cancel', '=', 0)
    .where('created_at', '<=', before)
const dueOfAll = statement((db: Kdb, before: string) => due(db, before))
// every order read of a user sweeps theirs first: the hot path's one look
const dueOfUser = statement((db: Kdb, uid: number, before: string) => due(db, before).where('uid', '=', uid))

/**
 * Unpaid orders older than `minutes` cancel themselves (of one user, or of everybody). Every instance sweeps:
 * each order is claimed by its own cancel (a conditional update), so two sweeps at once cancel it once.
 */
export async function cancelExpired(db: Kdb, now: Date, minutes: number, uid?: number): Promise<number> {
  const before = localDateTime(new Date(now.getTime() - minutes * 60_000))
  const ids = (uid === undefined ? await dueOfAll(db, before) : await dueOfUser(db, uid, before)).rows
  let n = 0
  for (const { id } of ids)
    if (
      await retried(() =>
        db.transaction().execute(async (trx) => {
          const o = (await orderByIdAny(trx, id)) as OrderRecord
          return cancelIn(trx, o, now)
        }),
      )
    )
      n++
  return n
}

/** States and sweeps: cancel, ship or hand over, take, delete; unpaid orders and lapsed pre-orders swept away. */
export function orderStates(db: Kdb) {
  const count = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows)

  /** pre-orders lapsed a day ago go (an order made from one keeps its number, which is what a repeat checks) */
  async function purgePreOrders(now: Date): Promise<number> {
    const r = await db
      .deleteFrom('pre_orders')
      .where('expires_at', '<', localDateTime(new Date(now.getTime() - 86_400_000)))
      .executeTakeFirst()
    return Number(r.numDeletedRows)
  }

  function ship(o: OrderRecord, now: Date): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      const carriers = ['顺丰速运', '中通快递', '圆通速递']
      const carrier = carriers[o.id % carriers.length]
      const tracking = `SF${compact(now)}${String(o.id).padStart(4, '0')}`
      const r = await trx
        .updateTable('orders')
        .set({ status: 1, delivery_name: carrier, delivery_id: tracking, ship_time: localDateTime(now) })
        .where('id', '=', o.id)
        .where('paid', '=', 1)
        .where('status', '=', 0)
        .where('refund_status', '=', 0)
        .where(settled('orders'))
        .executeTakeFirst()
      if (count(r) !== 1) return false
      const steps = ['商家已发货，等待快递揽收', `【${carrier}】快件已揽收`, '快件已到达转运中心，正在发往目的地']
      await trx
        .insertInto('order_express_events')
        .values(
          steps.map((s, i) => ({ order_id: o.id, status: s, time: localDateTime(new Date(now.getTime() + i * 1000)) })),
        )
        .execute()
      return true
    })
  }

  return {
    cancelOrder: (o: OrderRecord, now: Date) => cancelOrder(db, o, now),
    cancelExpired: (now: Date, minutes: number, uid?: number) => cancelExpired(db, now, minutes, uid),
    purgePreOrders,
    ship,
    verifyPickup: async (o: OrderRecord, now: Date) =>
      count(
        await db
          .updateTable('orders')
          .set({ status: 2, take_time: localDateTime(now) })
          .where('id', '=', o.id)
          .where('paid', '=', 1)
          .where('status', '=', 0)
          .where('shipping_type', '=', 2)
          .where('refund_status', '=', 0)
          .where(settled('orders'))
          .executeTakeFirst(),
      ) === 1,
    deleteOrder: async (id: number, uid: number) =>
      count(
        await db
          .updateTable('orders')
          .set({ is_del: 1 })
          .where('id', '=', id)
          .where('uid', '=', uid)
          .where('is_del', '=', 0)
          .where(sql<boolean>`(is_cancel = 1 OR refund_status = 2 OR (paid = 1 AND status = 3))`)
          .executeTakeFirst(),
      ) === 1,
    takeOrder: async (id: number, uid: number, now: Date) =>
      count(
        await db
          .updateTable('orders')
          .set({ status: 2, take_time: localDateTime(now) })
          .where('id', '=', id)
          .where('uid', '=', uid)
          .where('paid', '=', 1)
          .where('status', '=', 1)
          .where('refund_status', '=', 0)
          .executeTakeFirst(),
      ) === 1,
    /** the back office's list of orders awaiting shipment */
    toShip: () =>
      db
        .selectFrom('orders as o')
        .innerJoin('users as u', 'u.uid', 'o.uid')
        .select(['o.order_no', 'o.shipping_type', 'o.pay_price', 'o.created_at', 'u.nickname'])
        .where('o.paid', '=', 1)
        .where('o.status', '=', 0)
        .where('o.refund_status', '=', 0)
        .where('o.is_del', '=', 0)
        .where(settled('o'))
        .orderBy('o.id', 'desc')
        .limit(50)
        .execute() as Promise<ToShipRow[]>,
  }
}
