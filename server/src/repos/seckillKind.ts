import { sql } from 'kysely'
import { lockKey, type Kdb, type Trx } from '../db/query.js'
import { notFound, refuse } from '../lib/errors.js'
import type { PriceLine } from '../lib/pricing.js'
import type { ActivityKind } from './orderKinds.js'
import { saleFields, sales, saleWindow, type SaleRow, type SaleValueRow } from './seckill.js'

/**
 * The flash sale in the buying flow: the line is priced at the sale price (the value's own when it has one),
 * one unit per purchase, only while the sale's period runs. Creating the order takes the sale's quota (and
 * the value's) with conditional updates and checks what the user already bought, inside the order's
 * transaction; cancelling gives the quota back. Wired at start-up.
 */

type Q = Kdb | Trx

/** a sale that is switched on and whose product is shown */
async function sale(q: Q, id: number): Promise<SaleRow | undefined> {
  const s = (await sales(q).select(saleFields).where('s.id', '=', id).executeTakeFirst()) as SaleRow | undefined
  return s && s.status === 1 && s.productShown === 1 ? s : undefined
}

async function hasValues(q: Q, saleId: number) {
  const r = await q
    .selectFrom('seckill_values')
    .select('value_id')
    .where('seckill_id', '=', saleId)
    .limit(1)
    .executeTakeFirst()
  return r !== undefined
}

const valueOfKey = (q: Q, saleId: number, key: string) =>
  q
    .selectFrom('seckill_values as sv')
    .innerJoin('product_attr_values as v', 'v.id', 'sv.value_id')
    .select(['sv.value_id as valueId', 'sv.price', 'sv.quota', 'sv.quota_show as quotaShow'])
    .where('sv.seckill_id', '=', saleId)
    .where('v.unique_key', '=', key)
    .executeTakeFirst() as Promise<SaleValueRow | undefined>

const valueOf = (key: string) => sql<number>`(SELECT id FROM product_attr_values WHERE unique_key = ${key})`

/** the sale's refusal when it cannot be bought now (outside its period, or none left) */
function checkWindow(s: SaleRow, now: Date) {
  const w = saleWindow(s, now)
  if (w.state === 'coming') throw refuse('秒杀活动未开始')
  if (w.state === 'ended') throw refuse('秒杀活动已结束')
}

/** units of the sale in the user's orders that still stand, against the sale's limit per person */
async function checkPerson(q: Q, s: SaleRow, uid: number) {
  const r = await q
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total_num'), eb.val(0)).as('n'))
    .where('uid', '=', uid)
    .where('seckill_id', '=', s.id)
    .where('is_cancel', '=', 0)
    .executeTakeFirstOrThrow()
  if (Number(r.n) + 1 > s.num) throw refuse(`该商品每人限购${s.num}${s.unitName}`)
}

export const seckillKind: ActivityKind = {
  field: 'seckillId',
  label: '秒杀',
  column: 'seckill_id',
  async resolve(q, uid, d, base) {
    const s = await sale(q, Number(d.seckillId))
    if (!s) throw notFound('秒杀商品不存在')
    if (s.productId !== base.productId) throw refuse('请选择商品规格')
    checkWindow(s, new Date())
    if ((d.productNum ?? 1) !== 1) throw refuse(`该商品每次限购1${s.unitName}`)
    if (s.stock <= 0) throw refuse('该商品已抢光')
    let price = s.price
    if (await hasValues(q, s.id)) {
      const v = await valueOfKey(q, s.id, base.unique)
      if (!v) throw refuse('请选择商品规格')
      if (v.quota <= 0) throw refuse('该规格已抢光，请选择其它')
      price = v.price
    }
    await checkPerson(q, s, uid)
    // the member price never undercuts a sale price
    return { ...base, price, vipPrice: 0, num: 1 }
  },
  async take(trx, uid, line: PriceLine) {
    const id = line.activity?.id ?? 0
    const s = await sale(trx, id)
    if (!s) throw notFound('秒杀商品不存在')
    // the pre-order may have been made while the period still ran
    checkWindow(s, new Date())
    if (line.num !== 1) throw refuse(`该商品每次限购1${s.unitName}`)
    // one buyer's orders of one sale take turns across instances, so the limit per person holds
    await lockKey(trx, `seckill:${id}:${uid}`)
    await checkPerson(trx, s, uid)
    const taken = await trx
      .updateTable('seckills')
      .set({ stock: sql`stock - ${line.num}`, sales: sql`sales + ${line.num}` })
      .where('id', '=', id)
      .where('status', '=', 1)
      .where('stock', '>=', line.num)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw refuse('该商品已抢光')
    if (await hasValues(trx, id)) {
      const v = await trx
        .updateTable('seckill_values')
        .set({ quota: sql`quota - ${line.num}` })
        .where('seckill_id', '=', id)
        .where('quota', '>=', line.num)
        .where('value_id', '=', valueOf(line.unique))
        .executeTakeFirst()
      if (Number(v.numUpdatedRows) !== 1) throw refuse('该规格已抢光，请选择其它')
    }
  },
  async giveBack(trx, line) {
    const id = line.activity?.id ?? 0
    const n = line.num
    await trx
      .updateTable('seckills')
      .set({
        stock: sql`CASE WHEN stock + ${n} > quota THEN quota ELSE stock + ${n} END`,
        sales: sql`CASE WHEN sales > ${n} THEN sales - ${n} ELSE 0 END`,
      })
      .where('id', '=', id)
      .execute()
    await trx
      .updateTable('seckill_values')
      .set({ quota: sql`CASE WHEN quota + ${n} > quota_show THEN quota_show ELSE quota + ${n} END` })
      .where('seckill_id', '=', id)
      .where('value_id', '=', valueOf(line.unique))
      .execute()
  },
}
