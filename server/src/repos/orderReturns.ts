import { forUpdate, type Kdb, type Trx } from '../db/query.js'
import { moveBalanceIn } from '../lib/balance.js'
import { refuse } from '../lib/errors.js'
import { localDateTime } from '../lib/time.js'
import { orderByIdAny, type OrderRecord, type ReturnRecord } from './orderRecords.js'
import { giveBackStock } from './orderStock.js'
import { recordRefund } from './payment.js'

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

type Q = Kdb | Trx
export interface ReturnAsked {
  reason: string
  explain: string
  pics: string[]
  amount: number
}

const returnById = (q: Q, id: number) =>
  q
    .selectFrom('order_returns as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .selectAll('r')
    .select('o.order_no')
    .where('r.id', '=', id)
    .executeTakeFirst() as Promise<ReturnRecord | undefined>

/** the return of the order still waiting for a decision, if any */
export async function openReturnOf(q: Q, orderId: number): Promise<number | undefined> {
  const r = await q
    .selectFrom('order_returns')
    .select('id')
    .where('order_id', '=', orderId)
    .where('state', '=', 1)
    .executeTakeFirst()
  return r?.id
}

/** what has been refunded of an order so far, in hundredths */
export async function refunded(q: Q, orderId: number): Promise<number> {
  const r = await q
    .selectFrom('order_returns')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('refund_price'), eb.val(0)).as('n'))
    .where('order_id', '=', orderId)
    .where('state', '=', 2)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

const setRefundStatus = (trx: Trx, id: number, status: number) =>
  trx.updateTable('orders').set({ refund_status: status }).where('id', '=', id).execute()

/** a return asked for, inside a transaction: one waits at a time (the order's row is held while it looks) */
export async function applyIn(trx: Trx, o: OrderRecord, r: ReturnAsked): Promise<number> {
  await forUpdate(trx, trx.selectFrom('orders').select('id').where('id', '=', o.id)).execute()
  if ((await openReturnOf(trx, o.id)) !== undefined) throw refuse('该订单已申请退款')
  const { id } = await trx
    .insertInto('order_returns')
    .values({
      uid: o.uid,
      order_id: o.id,
      reason: r.reason,
      explain: r.explain,
      pics: JSON.stringify(r.pics),
      refund_price: r.amount,
      created_at: localDateTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await setRefundStatus(trx, o.id, 1)
  return id
}

/**
 * Approves a return once, inside a transaction: the money asked goes back where it came from. A return of
 * part of what was paid gives back the same part of the points used and leaves the order as it was (its
 * goods stay sold: a sum names no units); the return that brings the refunds up to what was paid gives back
 * the stock and the rest of the points and marks the order refunded.
 */
export async function approveIn(trx: Trx, returnId: number, now: Date): Promise<'done' | 'already' | 'missing'> {
  const r = await returnById(trx, returnId)
  if (!r) return 'missing'
  const o = (await orderByIdAny(trx, r.order_id)) as OrderRecord
  const channel = o.pay_type === 'yue' ? 'yue' : o.pay_type
  // the state change claims the return: a second approval, on any instance, changes nothing
  const settled = await trx
    .updateTable('order_returns')
    .set({ state: 2, refund_channel: channel, refund_time: localDateTime(now) })
    .where('id', '=', r.id)
    .where('state', '=', 1)
    .executeTakeFirst()
  if (Number(settled.numUpdatedRows) !== 1) return 'already'
  const after = await refunded(trx, o.id)
  const before = after - r.refund_price
  const whole = o.pay_price <= 0 || after >= o.pay_price
  const pointsUpTo = (paidBack: number) =>
    whole && paidBack === after ? o.use_integral : Math.floor((o.use_integral * paidBack) / o.pay_price)
  const points = pointsUpTo(after) - pointsUpTo(before)
  if (channel === 'yue')
    await moveBalanceIn(trx, {
      uid: o.uid,
      asset: 'money',
      amount: r.refund_price,
      linkType: 'refund',
      linkId: o.order_no,
      title: '商品退款',
    })
  else await recordRefund(trx, 'order_return', r.id, channel, r.refund_price)
  if (whole) await giveBackStock(trx, o)
  if (points > 0)
    await moveBalanceIn(trx, {
      uid: o.uid,
      asset: 'integral',
      amount: points,
      linkType: 'refund',
      linkId: o.id,
      title: '退款退回积分',
    })
  await setRefundStatus(trx, o.id, whole ? 2 : 0)
  return 'done'
}

/** refuses a return once, inside a transaction; the order is as it was */
export async function refuseIn(trx: Trx, returnId: number, now: Date): Promise<boolean> {
  const r = await returnById(trx, returnId)
  if (!r) return false
  const done = await trx
    .updateTable('order_returns')
    .set({ state: 3, refund_channel: '', refund_time: localDateTime(now) })
    .where('id', '=', r.id)
    .where('state', '=', 1)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) return false
  await setRefundStatus(trx, r.order_id, 0)
  return true
}

/** Returns: asked for by the buyer, decided by the shop; money back where it came from. */
export function orderReturns(db: Kdb) {
  return {
    applyReturn: (o: OrderRecord, r: ReturnAsked) => db.transaction().execute((trx) => applyIn(trx, o, r)),
    approveReturn: (returnId: number, now: Date) => db.transaction().execute((trx) => approveIn(trx, returnId, now)),
    refuseReturn: (returnId: number, now: Date) => db.transaction().execute((trx) => refuseIn(trx, returnId, now)),
    refunded: (orderId: number) => refunded(db, orderId),
    async returns(uid: number, limit: number, offset: number) {
      const [rows, total] = await Promise.all([
        db
          .selectFrom('order_returns as r')
          .innerJoin('orders as o', 'o.id', 'r.order_id')
          .selectAll('r')
          .select('o.order_no')
          .where('r.uid', '=', uid)
          .orderBy('r.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        db
          .selectFrom('order_returns')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('uid', '=', uid)
          .executeTakeFirstOrThrow(),
      ])
      return { rows: rows as ReturnRecord[], total: Number(total.n) }
    },
    returnOf: (id: number) => returnById(db, id),
    openReturnOf: (orderId: number) => openReturnOf(db, orderId),
    /** the back office's list of returns awaiting a decision */
    openReturns: () =>
      db
        .selectFrom('order_returns as r')
        .innerJoin('orders as o', 'o.id', 'r.order_id')
        .select(['r.id', 'r.reason', 'r.explain', 'r.refund_price', 'r.created_at', 'o.order_no', 'o.pay_type'])
        .where('r.state', '=', 1)
        .orderBy('r.id', 'desc')
        .limit(50)
        .execute() as Promise<OpenReturnRow[]>,
  }
}
