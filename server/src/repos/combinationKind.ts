import { sql } from 'kysely'
import { forUpdate, type Kdb, type Trx } from '../db/query.js'
import { refuse } from '../lib/errors.js'
import type { PriceLine } from '../lib/pricing.js'
import { localDateTime } from '../lib/time.js'
import {
  offerFields,
  offerRunning,
  PINK_FAILED,
  PINK_FILLED,
  PINK_OPEN,
  pinkFields,
  pinkStopTime,
  type CombinationRow,
  type PinkRow,
} from './combination.js'
import { failGroupIn, refundMemberIn } from './combinationLapse.js'
import type { ActivityKind } from './orderKinds.js'
import { orderByIdAny, type OrderRecord } from './orderRecords.js'

/**
 * The group buy in the buying flow: buying with `{ combinationId, pinkId }` (0 opens a group) prices at the
 * group price and, in the order's transaction, takes the offer's stock and a place with one conditional
 * update (`taken < people`), so the last place goes to one buyer; the members' unique key keeps one place per
 * member. `paid` runs inside every pay transaction and fills the group when its last member pays. Wired at
 * start-up.
 */

type Q = Kdb | Trx

/** a group buy's line: the group it joins (0 opens one), and once taken the group it holds a place in */
type GroupLine = PriceLine & { pinkId?: number }

const offerOf = (q: Q, id: number) =>
  q
    .selectFrom('combinations as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select(offerFields)
    .where('c.id', '=', id)
    .executeTakeFirst() as Promise<CombinationRow | undefined>

const pinkOf = (q: Q, id: number) =>
  q.selectFrom('combination_pinks as k').select(pinkFields).where('k.id', '=', id).executeTakeFirst() as Promise<
    PinkRow | undefined
  >

const isMember = async (q: Q, pinkId: number, uid: number) =>
  (await q
    .selectFrom('combination_pink_members')
    .select('id')
    .where('pink_id', '=', pinkId)
    .where('uid', '=', uid)
    .executeTakeFirst()) !== undefined

/** why `uid` cannot join group `pinkId` of offer `cid` at `now`, as a refusal */
async function checkJoinable(q: Q, uid: number, pinkId: number, cid: number, now: string) {
  const p = await pinkOf(q, pinkId)
  if (!p) throw refuse('该团不存在')
  if (p.combinationId !== cid) throw refuse('该团不属于这个拼团活动')
  if (p.state === PINK_FAILED || (p.state === PINK_OPEN && p.stopTime <= now)) throw refuse('该团已结束')
  if (await isMember(q, pinkId, uid)) throw refuse('您已在该团中')
  if (p.state === PINK_FILLED || p.taken >= p.people) throw refuse('该团人数已满')
  if (p.paidCount === 0) throw refuse('团长尚未支付，暂不能参团')
}

/** a place for the user in the group; false when they hold one already (the members' unique key decides) */
async function addMember(trx: Trx, pinkId: number, uid: number, leader: 0 | 1) {
  const r = await trx
    .insertInto('combination_pink_members')
    .values({ pink_id: pinkId, uid, is_leader: leader })
    .onConflict((oc) => oc.columns(['pink_id', 'uid']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** a member's order is paid (inside the payment's transaction) */
async function memberPaid(trx: Trx, o: OrderRecord, now: Date) {
  const m = await trx
    .selectFrom('combination_pink_members')
    .select(['pink_id as pinkId', 'paid'])
    .where('order_id', '=', o.id)
    .executeTakeFirst()
  if (!m || m.paid) return
  // the group's row is held while its count and state decide (other members pay at the same time)
  const p = (await forUpdate(
    trx,
    trx.selectFrom('combination_pinks').select(['id', 'state', 'stop_time as stopTime']).where('id', '=', m.pinkId),
  ).executeTakeFirstOrThrow()) as Pick<PinkRow, 'id' | 'state' | 'stopTime'>
  const t = localDateTime(now)
  const late = p.state !== PINK_OPEN || p.stopTime <= t
  // a refusal still undoes a balance payment: better than charging and refunding it in one go
  if (late && o.pay_type === 'yue') throw refuse('该团已结束，请重新参团')
  await trx
    .updateTable('combination_pink_members')
    .set({ paid: 1 })
    .where('order_id', '=', o.id)
    .where('paid', '=', 0)
    .execute()
  await trx
    .updateTable('combination_pinks')
    .set({ paid_count: sql`paid_count + 1` })
    .where('id', '=', p.id)
    .execute()
  // a provider's money arrives regardless: a group past its time fails now and gives it back
  if (p.state === PINK_OPEN && late) await failGroupIn(trx, p.id, now)
  else if (p.state !== PINK_OPEN) await refundMemberIn(trx, (await orderByIdAny(trx, o.id)) as OrderRecord, now)
  else
    await trx
      .updateTable('combination_pinks')
      .set({ state: 2, ended_at: t })
      .where('id', '=', p.id)
      .where('state', '=', 1)
      .where(sql<boolean>`paid_count = people`)
      .execute()
}

export const combinationKind: ActivityKind = {
  field: 'combinationId',
  label: '拼团',
  column: 'combination_id',

  /** prices a group buy's line at the group price; a group to join is checked now and again when taken */
  async resolve(q, uid, d, base) {
    const c = d.combinationId ? await offerOf(q, d.combinationId) : undefined
    if (!c || c.status !== 1) throw refuse('拼团活动不存在')
    const now = localDateTime()
    if (!offerRunning(c, now)) throw refuse('拼团活动已结束')
    if (c.productId !== base.productId) throw refuse('请选择商品规格')
    if (c.stock < base.num) throw refuse('拼团商品库存不足')
    if (d.pinkId) await checkJoinable(q, uid, d.pinkId, c.id, now)
    const line: GroupLine = { ...base, price: c.price, vipPrice: 0, pinkId: d.pinkId ?? 0 }
    return line
  },

  /** inside the order's transaction: the offer's stock, then a new group or a place in the chosen one */
  async take(trx, uid, line) {
    const g = line as GroupLine
    const cid = line.activity?.id ?? 0
    const now = new Date()
    const t = localDateTime(now)
    const c = await offerOf(trx, cid)
    if (!c || !offerRunning(c, t)) throw refuse('拼团活动已结束')
    const stock = await trx
      .updateTable('combinations')
      .set({ stock: sql`stock - ${line.num}`, sales: sql`sales + ${line.num}` })
      .where('id', '=', cid)
      .where('stock', '>=', line.num)
      .executeTakeFirst()
    if (Number(stock.numUpdatedRows) !== 1) throw refuse('拼团商品库存不足')
    if (!g.pinkId) {
      const { id } = await trx
        .insertInto('combination_pinks')
        .values({
          combination_id: cid,
          uid,
          people: c.people,
          taken: 1,
          stop_time: pinkStopTime(c, now),
          created_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await addMember(trx, id, uid, 1)
      g.pinkId = id
      return
    }
    await checkJoinable(trx, uid, g.pinkId, cid, t)
    // the one statement that decides the last place: two buyers at once, one of them gets it
    const place = await trx
      .updateTable('combination_pinks')
      .set({ taken: sql`taken + 1` })
      .where('id', '=', g.pinkId)
      .where('state', '=', 1)
      .where(sql<boolean>`taken < people`)
      .where('paid_count', '>', 0)
      .where('stop_time', '>', t)
      .executeTakeFirst()
    if (Number(place.numUpdatedRows) !== 1) throw refuse('该团人数已满')
    if (!(await addMember(trx, g.pinkId, uid, 0))) throw refuse('您已在该团中')
  },

  async giveBack(trx, line) {
    if (line.activity)
      await trx
        .updateTable('combinations')
        .set({
          stock: sql`stock + ${line.num}`,
          sales: sql`CASE WHEN sales > ${line.num} THEN sales - ${line.num} ELSE 0 END`,
        })
        .where('id', '=', line.activity.id)
        .execute()
  },

  paid: memberPaid,
}
