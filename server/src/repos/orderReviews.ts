import { sql } from 'kysely'
import type { Kdb } from '../db/query.js'
import { refuse } from '../lib/errors.js'
import type { ItemRecord, OrderRecord } from './orderRecords.js'

/** a review as the buyer wrote it; the pictures are stored paths of their own uploads */
export interface ReviewInput {
  productScore: number
  serviceScore: number
  comment: string
  pics: string[]
}

/** `LIKE` text that matches `s` as it stands */
const likeText = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/** Reviews: a paid order's lines reviewed once each; the last one completes the order. */
export function orderReviews(db: Kdb) {
  /** the caller's own uploaded picture behind an address (as the upload answered it), or null */
  async function ownImage(uid: number, address: string): Promise<string | null> {
    let path: string
    try {
      path = new URL(address, 'http://local').pathname
    } catch {
      return null
    }
    if (path.length <= 1) return null
    const rows = await db
      .selectFrom('uploads')
      .select('url')
      .where('uid', '=', uid)
      .where('mime', 'like', 'image/%')
      .where((eb) =>
        eb.or([eb('url', '=', address), eb('url', 'like', sql<string>`${'%' + likeText(path)} ESCAPE '\\'`)]),
      )
      .limit(20)
      .execute()
    const row = rows.find((r) => r.url === address || r.url.endsWith(path))
    return row ? row.url : null
  }

  /** the stored paths of a list of the caller's pictures; null when any is not theirs */
  async function ownImages(uid: number, addresses: string[]): Promise<string[] | null> {
    const paths: (string | null)[] = []
    for (const a of addresses) paths.push(await ownImage(uid, a))
    return paths.every((p): p is string => p !== null) ? paths : null
  }

  const review = (o: OrderRecord, it: ItemRecord, r: ReviewInput) =>
    db.transaction().execute(async (trx) => {
      const marked = await trx
        .updateTable('order_items')
        .set({ is_reply: 1 })
        .where('id', '=', it.id)
        .where('is_reply', '=', 0)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) throw refuse('该商品已评价')
      const pics = JSON.stringify(r.pics)
      await trx
        .insertInto('order_reviews')
        .values({
          uid: o.uid,
          order_id: o.id,
          order_item_id: it.id,
          product_id: it.product_id,
          unique_key: it.attr_id,
          sku: it.sku,
          product_score: r.productScore,
          service_score: r.serviceScore,
          comment: r.comment,
          pics,
        })
        .execute()
      // the catalogue's copy, with the buyer's name and picture as they are now
      const u = await trx.selectFrom('users').select(['nickname', 'avatar']).where('uid', '=', o.uid).executeTakeFirst()
      if (u)
        await trx
          .insertInto('product_reviews')
          .values({
            uid: o.uid,
            product_id: it.product_id,
            order_id: o.order_no,
            unique_key: it.attr_id,
            sku: it.sku,
            nickname: u.nickname,
            avatar: u.avatar,
            product_score: r.productScore,
            service_score: r.serviceScore,
            comment: r.comment,
            pics,
          })
          .execute()
      const left = await trx
        .selectFrom('order_items')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('order_id', '=', o.id)
        .where('is_reply', '=', 0)
        .executeTakeFirstOrThrow()
      if (Number(left.n) === 0)
        await trx
          .updateTable('orders')
          .set({ status: 3 })
          .where('id', '=', o.id)
          .where('paid', '=', 1)
          .where('status', '=', 2)
          .execute()
    })

  return {
    ownImages,
    review,
    /** the order's line of a SKU, one not yet reviewed first */
    itemByKey: (orderId: number, key: string) =>
      db
        .selectFrom('order_items')
        .selectAll()
        .where('order_id', '=', orderId)
        .where('attr_id', '=', key)
        .orderBy('is_reply')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst() as Promise<ItemRecord | undefined>,
  }
}
