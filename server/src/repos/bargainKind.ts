import { sql } from 'kysely'
import type { Kdb, Trx } from '../db/query.js'
import { notFound, refuse } from '../lib/errors.js'
import { localDateTime } from '../lib/time.js'
import {
  BARGAIN_STATE,
  OFFER_SQL,
  recordFields,
  stateOf,
  type BargainLine,
  type OfferRow,
  type RecordRow,
} from './bargain.js'
import type { ActivityKind } from './orderKinds.js'

/**
 * The bargain in the buying flow: the buyer's own bargain is bought at its start price less what was cut,
 * one unit, once. The order's transaction takes one of the offer's quota and marks the bargain bought (both
 * conditional updates); a cancel or a whole refund gives them back. Wired at start-up.
 */

type Q = Kdb | Trx

const offerOf = async (q: Q, id: number) =>
  (await sql<OfferRow>`SELECT ${OFFER_SQL} FROM bargains b WHERE b.id = ${id}`.execute(q)).rows[0]

/** the record named by a request: by id, or (0) the starter's live one; it must be of this offer and starter */
async function recordOf(q: Q, bargainId: number, recordId: number, starterUid: number): Promise<RecordRow> {
  const base = q.selectFrom('bargain_users').select(recordFields)
  const r = (await (
    recordId > 0
      ? base.where('id', '=', recordId)
      : base.where('uid', '=', starterUid).where('bargain_id', '=', bargainId).where('status', 'in', [1, 2])
  ).executeTakeFirst()) as RecordRow | undefined
  if (!r || r.bargainId !== bargainId || r.uid !== starterUid) throw notFound('砍价信息不存在')
  return r
}

/** the reason an offer cannot be bargained or bought now, or null */
function offerClosed(o: OfferRow | undefined, now: string): string | null {
  if (!o || o.status !== 1) return '砍价活动不存在'
  if (o.startTime > now) return '砍价活动未开始'
  if (o.stopTime < now) return '砍价活动已结束'
  if (o.stock <= 0) return '砍价商品已售罄'
  return null
}

export const bargainKind: ActivityKind = {
  field: 'bargainId',
  label: '砍价',
  column: 'bargain_id',

  /** prices a purchase of the buyer's bargain at its own figure: the start price less what was cut */
  async resolve(q, uid, d, base): Promise<BargainLine> {
    const t = localDateTime()
    const bargainId = Number(d.bargainId)
    const o = await offerOf(q, bargainId)
    const closed = offerClosed(o, t)
    if (closed || !o) throw refuse(closed ?? '砍价活动不存在')
    const r = await recordOf(q, bargainId, Number(d.bargainUserId ?? 0), uid)
    if (stateOf(r, t) === BARGAIN_STATE.cancelled || stateOf(r, t) === BARGAIN_STATE.failed)
      throw refuse('该砍价已失效')
    if (r.bought) throw refuse('该砍价已购买')
    if ((d.productNum ?? 1) !== 1 || base.num !== 1) throw refuse('砍价商品每次只能购买一件')
    const sku = await q
      .selectFrom('product_attr_values')
      .select('unique_key')
      .where('id', '=', o.attrValueId)
      .executeTakeFirst()
    if (base.productId !== o.productId || base.unique !== sku?.unique_key) throw refuse('请选择砍价商品的规格')
    return { ...base, price: r.price - r.alreadyPrice, vipPrice: 0, num: 1, bargainUserId: r.id }
  },

  /** inside the order's transaction: one of the offer's quota, and the bargain marked bought, both once */
  async take(trx, uid, line) {
    const t = localDateTime()
    const bargainId = line.activity?.id ?? 0
    const record = (line as Partial<BargainLine>).bargainUserId ?? 0
    const taken = await trx
      .updateTable('bargains')
      .set({ stock: sql`stock - ${line.num}`, sales: sql`sales + ${line.num}` })
      .where('id', '=', bargainId)
      .where('stock', '>=', line.num)
      .where('status', '=', 1)
      .where('start_time', '<=', t)
      .where('stop_time', '>=', t)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1)
      throw refuse(offerClosed(await offerOf(trx, bargainId), t) ?? '砍价商品已售罄')
    const bought = await trx
      .updateTable('bargain_users')
      .set({ bought: 1, status: 2, finished_at: sql`COALESCE(finished_at, ${t})` })
      .where('id', '=', record)
      .where('uid', '=', uid)
      .where('bargain_id', '=', bargainId)
      .where('status', 'in', [1, 2])
      .where('bought', '=', 0)
      .where('stop_time', '>=', t)
      .executeTakeFirst()
    if (Number(bought.numUpdatedRows) !== 1) throw refuse('该砍价已购买或已失效')
  },

  /** inside a cancel or a refund: the quota back; a cancelled order's bargain may be bought again */
  async giveBack(trx, line) {
    const bargainId = line.activity?.id ?? 0
    const n = line.num
    await trx
      .updateTable('bargains')
      .set({ stock: sql`stock + ${n}`, sales: sql`CASE WHEN sales > ${n} THEN sales - ${n} ELSE 0 END` })
      .where('id', '=', bargainId)
      .execute()
    // a user holds one live bargain per offer, so a bought one whose owner has no order left on the offer
    // (the order was cancelled) is the one to give back
    await sql`UPDATE bargain_users SET bought = 0,
        status = CASE WHEN already_price >= price - min_price THEN 2 ELSE 1 END,
        finished_at = CASE WHEN already_price >= price - min_price THEN finished_at ELSE NULL END
      WHERE bargain_id = ${bargainId} AND bought = 1 AND NOT EXISTS (SELECT 1 FROM orders o
        WHERE o.uid = bargain_users.uid AND o.bargain_id = bargain_users.bargain_id AND o.is_cancel = 0)`.execute(trx)
  },
}
