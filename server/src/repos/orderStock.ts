import { sql } from 'kysely'
import { statement, type Kdb, type Trx } from '../db/query.js'
import { refuse } from '../lib/errors.js'
import type { PriceLine } from '../lib/pricing.js'
import { activityKinds, kindOfOrder } from './orderKinds.js'
import { itemsOfOrder, type OrderRecord } from './orderRecords.js'

/** What an order takes and gives back: the SKU's and the product's stock, its promotion's quota, its coupon. */

const takeSku = statement((db: Kdb, n: number, key: string) =>
  db
    .updateTable('product_attr_values')
    .set({ stock: sql`stock - ${n}`, sales: sql`sales + ${n}` })
    .where('unique_key', '=', key)
    .where('stock', '>=', n),
)
const takeProduct = statement((db: Kdb, n: number, id: number) =>
  db
    .updateTable('products')
    .set({ stock: sql`stock - ${n}`, sales: sql`sales + ${n}` })
    .where('id', '=', id)
    .where('stock', '>=', n)
    .where('is_show', '=', 1),
)
// sales never below zero: CASE, as both engines speak it (SQLite's two-argument MAX is its own)
const giveSku = statement((db: Kdb, n: number, key: string) =>
  db
    .updateTable('product_attr_values')
    .set({ stock: sql`stock + ${n}`, sales: sql`CASE WHEN sales > ${n} THEN sales - ${n} ELSE 0 END` })
    .where('unique_key', '=', key),
)
const giveProduct = statement((db: Kdb, n: number, id: number) =>
  db
    .updateTable('products')
    .set({ stock: sql`stock + ${n}`, sales: sql`CASE WHEN sales > ${n} THEN sales - ${n} ELSE 0 END` })
    .where('id', '=', id),
)
const useCouponSt = statement((db: Kdb, id: number, uid: number, orderNo: string, now: string) =>
  db
    .updateTable('coupon_users')
    .set({ status: 1, order_id: orderNo, use_time: now })
    .where('id', '=', id)
    .where('uid', '=', uid)
    .where('status', '=', 0),
)

const changed = (r: { numAffectedRows?: bigint }) => Number(r.numAffectedRows ?? 0) === 1

/** lines in the order their stock rows are locked in: by product, then SKU */
export const byStockRow = <L extends { productId: number; unique: string }>(lines: L[]) =>
  [...lines].sort((a, b) => a.productId - b.productId || (a.unique < b.unique ? -1 : a.unique > b.unique ? 1 : 0))

/** inside the order's transaction: a refusal undoes the order */
export async function takeStock(trx: Trx, uid: number, line: PriceLine) {
  const a = line.activity && activityKinds.get(line.activity.type)
  if (line.activity && !a) throw refuse('该活动暂未开放')
  if (a) await a.take(trx, uid, line)
  const sku = await takeSku(trx, line.num, line.unique)
  const product = await takeProduct(trx, line.num, line.productId)
  if (!changed(sku) || !changed(product)) {
    // taken off the shelf since the pre-order: say so, not that the stock ran out
    const p = await trx.selectFrom('products').select('is_show').where('id', '=', line.productId).executeTakeFirst()
    if (p?.is_show !== 1) throw refuse(`${line.storeName}已下架`)
    throw refuse(`${line.storeName}库存不足`)
  }
}

/** every line of the order back on the shelf, and its promotion's quota */
export async function giveBackStock(trx: Trx, o: OrderRecord) {
  const kind = kindOfOrder(o)
  const items = (await itemsOfOrder(trx, o.id)).map((it) => ({ ...it, productId: it.product_id, unique: it.attr_id }))
  for (const it of byStockRow(items)) {
    await giveSku(trx, it.cart_num, it.attr_id)
    await giveProduct(trx, it.cart_num, it.product_id)
    if (kind)
      await kind.giveBack(trx, {
        productId: it.product_id,
        unique: it.attr_id,
        sku: it.sku,
        storeName: it.store_name,
        image: it.image,
        cateIds: [],
        price: it.price,
        vipPrice: 0,
        num: it.cart_num,
        activity: { type: kind.field, id: o[kind.column] },
      })
  }
}

/** marks the user's coupon used by the order; false when it is not there unused */
export async function useCoupon(trx: Trx, id: number, uid: number, orderNo: string, now: string): Promise<boolean> {
  return changed(await useCouponSt(trx, id, uid, orderNo, now))
}

export async function giveCouponBack(trx: Trx, id: number, uid: number) {
  await trx
    .updateTable('coupon_users')
    .set({ status: 0, order_id: '', use_time: null })
    .where('id', '=', id)
    .where('uid', '=', uid)
    .where('status', '=', 1)
    .execute()
}
