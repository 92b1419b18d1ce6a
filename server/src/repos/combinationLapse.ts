import { statement, type Kdb, type Trx } from '../db/query.js'
import { localDateTime } from '../lib/time.js'
import { FAILED_REFUND_REASON, PINK_OPEN } from './combination.js'
import { orderByIdAny, retried, type OrderRecord } from './orderRecords.js'
import { applyIn, approveIn, openReturnOf, refunded, refuseIn } from './orderReturns.js'
import { cancelIn } from './orderStates.js'

/**
 * The group-buy lapse: a group past its stop time fails once, whichever instance gets there first. The state
 * change itself (open → failed, a conditional update) claims the group, so two sweeps at once fail it once;
 * its unpaid members' orders are cancelled and its paid members refunded through the order's return path.
 */

const FAILED_REFUND_EXPLAIN = '拼团时间已到仍未成团，系统自动退款'

/** the refund of one paid member of a failed group, through the order's own return path (in a transaction) */
export async function refundMemberIn(trx: Trx, o: OrderRecord, now: Date): Promise<void> {
  if (o.refund_status === 2) return
  // a return the buyer asked for gives way to the whole refund
  const open = await openReturnOf(trx, o.id)
  if (open !== undefined) await refuseIn(trx, open, now)
  // what a part refund already gave back is not paid back twice
  const rest = o.pay_price - (await refunded(trx, o.id))
  if (rest <= 0 && o.pay_price > 0) return
  const id = await applyIn(trx, o, {
    reason: FAILED_REFUND_REASON,
    explain: FAILED_REFUND_EXPLAIN,
    pics: [],
    amount: rest,
  })
  await approveIn(trx, id, now)
}

/**
 * Fails a group whose time ran out, inside a transaction, once: unpaid members' orders are cancelled (stock
 * back, places freed) and paid members are refunded where they paid.
 */
export async function failGroupIn(trx: Trx, id: number, now: Date): Promise<boolean> {
  const t = localDateTime(now)
  const claimed = await trx
    .updateTable('combination_pinks')
    .set({ state: 3, ended_at: t })
    .where('id', '=', id)
    .where('state', '=', PINK_OPEN)
    .where('stop_time', '<=', t)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return false
  const members = await trx
    .selectFrom('combination_pink_members')
    .select('order_id')
    .where('pink_id', '=', id)
    .orderBy('is_leader', 'desc')
    .orderBy('id')
    .execute()
  for (const m of members) {
    const o = m.order_id === null ? undefined : await orderByIdAny(trx, m.order_id)
    if (!o) continue
    if (!o.paid) await cancelIn(trx, o, now)
    else await refundMemberIn(trx, o, now)
  }
  return true
}

/** fails one group in its own transaction; false when it was not due or another sweep had it */
export const failGroup = (db: Kdb, id: number, now: Date): Promise<boolean> =>
  retried(() => db.transaction().execute((trx) => failGroupIn(trx, id, now)))

/** fails each group on its own: one that cannot be refunded now does not hold back the others */
async function failAll(db: Kdb, ids: number[], now: Date): Promise<number> {
  let n = 0
  let first: unknown
  for (const id of ids)
    try {
      if (await failGroup(db, id, now)) n++
    } catch (err) {
      first ??= err
    }
  if (first !== undefined) throw first
  return n
}

const due = (db: Kdb, now: Date) =>
  db
    .selectFrom('combination_pinks as k')
    .select('k.id')
    .where('k.state', '=', PINK_OPEN)
    .where('k.stop_time', '<=', localDateTime(now))

// every order request of a user looks first: built once
const dueOfUser = statement((db: Kdb, uid: number, now: string) =>
  db
    .selectFrom('combination_pinks as k')
    .innerJoin('combination_pink_members as m', 'm.pink_id', 'k.id')
    .select('k.id')
    .where('m.uid', '=', uid)
    .where('k.state', '=', PINK_OPEN)
    .where('k.stop_time', '<=', now),
)

/** every group whose time ran out fails (the timer, on every instance); answers how many this call failed */
export async function expireGroups(db: Kdb, now: Date): Promise<number> {
  const ids = (await due(db, now).execute()).map((r) => r.id)
  return ids.length ? failAll(db, ids, now) : 0
}

/** the caller's own groups whose time ran out, before their orders are read */
export async function expireGroupsOfUser(db: Kdb, uid: number, now: Date): Promise<number> {
  const { rows } = await dueOfUser(db, uid, localDateTime(now))
  return rows.length
    ? failAll(
        db,
        rows.map((r) => r.id),
        now,
      )
    : 0
}

/** an offer's groups whose time ran out, before its page lists the groups to join */
export async function expireGroupsOfOffer(db: Kdb, cid: number, now: Date): Promise<number> {
  const rows = await due(db, now).where('k.combination_id', '=', cid).execute()
  return rows.length
    ? failAll(
        db,
        rows.map((r) => r.id),
        now,
      )
    : 0
}

/** one group, if its time ran out, before it is read */
export async function expireGroup(db: Kdb, id: number, now: Date): Promise<boolean> {
  const rows = await due(db, now).where('k.id', '=', id).execute()
  return rows.length > 0 && (await failGroup(db, id, now))
}
