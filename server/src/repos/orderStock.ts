import type { DB } from '../db/types.js'
import { refuse } from '../lib/errors.js'
import type { PriceLine } from '../lib/pricing.js'
import { activityKinds, kindOfOrder } from './orderKinds.js'
import { orderReadsOf, type OrderRecord } from './orderRecords.js'
import { perDb } from './perDb.js'

/** What an order takes and gives back: the SKU's and the product's stock, its promotion's quota, its coupon. */
export function orderStock(db: DB) {
  const reads = orderReadsOf(db)
  const couponHasOrder = (db.pragma('table_info(coupon_users)') as { name: string }[]).some(
    (c) => c.name === 'order_id',
  )
  type CouponUse = { id: number; uid: number; orderNo?: string; now?: string }
  const q = {
    // the wallet keeps which order used a coupon, and when, once its columns are there
    useCoupon: couponHasOrder
      ? db.prepare<CouponUse>(
          'UPDATE coupon_users SET status = 1, order_id = @orderNo, use_time = @now WHERE id = @id AND uid = @uid AND status = 0',
        )
      : db.prepare<CouponUse>('UPDATE coupon_users SET status = 1 WHERE id = @id AND uid = @uid AND status = 0'),
    giveCoupon: couponHasOrder
      ? db.prepare<CouponUse>(
          "UPDATE coupon_users SET status = 0, order_id = '', use_time = NULL WHERE id = @id AND uid = @uid AND status = 1",
        )
      : db.prepare<CouponUse>('UPDATE coupon_users SET status = 0 WHERE id = @id AND uid = @uid AND status = 1'),
    takeSku: db.prepare<{ n: number; key: string }>(
      'UPDATE product_attr_values SET stock = stock - @n, sales = sales + @n WHERE unique_key = @key AND stock >= @n',
    ),
    takeProduct: db.prepare<{ n: number; id: number }>(
      'UPDATE products SET stock = stock - @n, sales = sales + @n WHERE id = @id AND stock >= @n AND is_show = 1',
    ),
    giveSku: db.prepare<{ n: number; key: string }>(
      'UPDATE product_attr_values SET stock = stock + @n, sales = MAX(sales - @n, 0) WHERE unique_key = @key',
    ),
    giveProduct: db.prepare<{ n: number; id: number }>(
      'UPDATE products SET stock = stock + @n, sales = MAX(sales - @n, 0) WHERE id = @id',
    ),
    productShown: db.prepare<[number], number>('SELECT is_show FROM products WHERE id = ?').pluck(),
  }

  /** inside the order's transaction: a refusal undoes the order */
  function takeStock(uid: number, line: PriceLine) {
    const a = line.activity && activityKinds.get(line.activity.type)
    if (line.activity && !a) throw refuse('该活动暂未开放')
    if (a) a.take(db, uid, line)
    const sku = q.takeSku.run({ n: line.num, key: line.unique })
    const product = q.takeProduct.run({ n: line.num, id: line.productId })
    if (sku.changes !== 1 || product.changes !== 1) {
      // taken off the shelf since the pre-order: say so, not that the stock ran out
      if (q.productShown.get(line.productId) !== 1) throw refuse(`${line.storeName}已下架`)
      throw refuse(`${line.storeName}库存不足`)
    }
  }

  /** every line of the order back on the shelf, and its promotion's quota */
  function giveBackStock(o: OrderRecord) {
    const kind = kindOfOrder(o)
    for (const it of reads.items(o.id)) {
      q.giveSku.run({ n: it.cart_num, key: it.attr_id })
      q.giveProduct.run({ n: it.cart_num, id: it.product_id })
      if (kind)
        kind.giveBack(db, {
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

  return {
    takeStock,
    giveBackStock,
    /** marks the user's coupon used by the order; false when it is not there unused */
    useCoupon(id: number, uid: number, orderNo: string, now: string): boolean {
      return q.useCoupon.run(couponHasOrder ? { id, uid, orderNo, now } : { id, uid }).changes === 1
    },
    giveCouponBack: (id: number, uid: number) => void q.giveCoupon.run({ id, uid }),
  }
}

export const orderStockOf = perDb(orderStock)
