import type { Statement } from 'better-sqlite3'
import type { DB } from '../db/types.js'
import { refuse } from '../lib/errors.js'
import type { ItemRecord, OrderRecord } from './orderRecords.js'
import { perDb } from './perDb.js'

/** a review as the buyer wrote it; the pictures are stored paths of their own uploads */
export interface ReviewInput {
  productScore: number
  serviceScore: number
  comment: string
  pics: string[]
}

/** the product's review row, the catalogue's copy of an order review */
interface ProductReview {
  uid: number
  productId: number
  orderNo: string
  unique: string
  sku: string
  productScore: number
  serviceScore: number
  comment: string
  pics: string
}

/** Reviews: a paid order's lines reviewed once each; the last one completes the order. */
export function orderReviews(db: DB) {
  const q = {
    itemByKey: db.prepare<[number, string], ItemRecord>(
      'SELECT * FROM order_items WHERE order_id = ? AND attr_id = ? ORDER BY is_reply, id LIMIT 1',
    ),
    insertReview: db.prepare<[number, number, number, number, string, string, number, number, string, string]>(
      `INSERT INTO order_reviews (uid, order_id, order_item_id, product_id, unique_key, sku, product_score,
      service_score, comment, pics) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    markReplied: db.prepare<[number]>('UPDATE order_items SET is_reply = 1 WHERE id = ? AND is_reply = 0'),
    unreplied: db
      .prepare<[number], number>('SELECT COUNT(*) FROM order_items WHERE order_id = ? AND is_reply = 0')
      .pluck(),
    complete: db.prepare<[number]>('UPDATE orders SET status = 3 WHERE id = ? AND paid = 1 AND status = 2'),
    ownUpload: db.prepare<[number, string, string, string], { url: string }>(
      "SELECT url FROM uploads WHERE uid = ? AND mime LIKE 'image/%' AND (url = ? OR substr(url, -length(?)) = ?) LIMIT 1",
    ),
  }

  // the product reviews are the catalogue's table: used once it is there
  let productReview: Statement<ProductReview> | null = null
  const productReviews = () => {
    if (
      !productReview &&
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'product_reviews'").get()
    )
      productReview = db.prepare<ProductReview>(`INSERT INTO product_reviews
        (uid, product_id, order_id, unique_key, sku, nickname, avatar, product_score, service_score, comment, pics)
        SELECT @uid, @productId, @orderNo, @unique, @sku, nickname, avatar, @productScore, @serviceScore, @comment, @pics
        FROM users WHERE uid = @uid`)
    return productReview
  }

  /** the caller's own uploaded picture behind an address (as the upload answered it), or null */
  function ownImage(uid: number, address: string): string | null {
    let path: string
    try {
      path = new URL(address, 'http://local').pathname
    } catch {
      return null
    }
    if (path.length <= 1) return null
    const row = q.ownUpload.get(uid, address, path, path)
    return row ? row.url : null
  }

  /** the stored paths of a list of the caller's pictures; null when any is not theirs */
  function ownImages(uid: number, addresses: string[]): string[] | null {
    const paths = addresses.map((a) => ownImage(uid, a))
    return paths.every((p): p is string => p !== null) ? paths : null
  }

  const review = db.transaction((o: OrderRecord, it: ItemRecord, r: ReviewInput) => {
    if (q.markReplied.run(it.id).changes !== 1) throw refuse('该商品已评价')
    q.insertReview.run(
      o.uid,
      o.id,
      it.id,
      it.product_id,
      it.attr_id,
      it.sku,
      r.productScore,
      r.serviceScore,
      r.comment,
      JSON.stringify(r.pics),
    )
    productReviews()?.run({
      uid: o.uid,
      productId: it.product_id,
      orderNo: o.order_no,
      unique: it.attr_id,
      sku: it.sku,
      productScore: r.productScore,
      serviceScore: r.serviceScore,
      comment: r.comment,
      pics: JSON.stringify(r.pics),
    })
    if (q.unreplied.get(o.id) === 0) q.complete.run(o.id)
  })

  return {
    ownImages,
    review,
    /** the order's line of a SKU, one not yet reviewed first */
    itemByKey: (orderId: number, key: string) => q.itemByKey.get(orderId, key),
  }
}

export const orderReviewsOf = perDb(orderReviews)
