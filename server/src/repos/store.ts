import { sql } from 'kysely'
import { lockKey, type Kdb, type Trx } from '../db/query.js'
import type { CouponRow as OfferRow } from './activity.js'
import { notFound, refuse } from '../lib/errors.js'
import { dayPlus, localDateTime, localDay } from '../lib/time.js'
import { saleWindow } from './seckill.js'

/** A product row as the lists and the detail read it; money in hundredths. */
export interface ProductRow {
  id: number
  storeName: string
  storeInfo: string
  image: string
  sliderImage: string
  price: number
  otPrice: number
  vipPrice: number
  stock: number
  sales: number
  ficti: number
  unitName: string
  cateId: number
  specType: number
}

export interface ProductDetailRow extends ProductRow {
  content: string
  stockStatus: number
}

export interface AttrRow {
  id: number
  productId: number
  attrName: string
  attrValues: string
}

/** one SKU: a choice of one value per attribute */
export interface ValueRow {
  id: number
  productId: number
  suk: string
  unique: string
  image: string
  price: number
  otPrice: number
  vipPrice: number
  stock: number
  sales: number
}

export interface CartLineRow {
  id: number
  productId: number
  attrUnique: string
  cartNum: number
  storeName: string
  productImage: string
  unitName: string
  isShow: number
  /** the SKU's fields; null when the SKU no longer exists */
  valueId: number | null
  suk: string | null
  valueImage: string | null
  price: number | null
  otPrice: number | null
  vipPrice: number | null
  stock: number | null
}

/** a coupon on offer for a product, with whether the caller holds it */
export interface CouponRow extends Omit<OfferRow, 'receiveStart' | 'receiveEnd' | 'status'> {
  held: number
}

export interface ReviewRow {
  id: number
  nickname: string
  avatar: string
  productScore: number
  comment: string
  /** JSON list of picture paths */
  pics: string
  sku: string
  createdAt: string
}

export const PRODUCT_FIELDS = `p.id, p.store_name AS storeName, p.store_info AS storeInfo, p.image, p.slider_image AS sliderImage,
  p.price, p.ot_price AS otPrice, p.vip_price AS vipPrice, p.stock, p.sales, p.ficti, p.unit_name AS unitName,
  p.cate_id AS cateId, p.spec_type AS specType`

/** most lines a cart keeps; a full cart refuses new lines */
export const CART_MAX_LINES = 500

/** The marks a product list puts on each product, over the query layer: its running promotions, the cart count. */
export const productMarks = (db: Kdb) => ({
  /** the active promotions a product takes part in: type "1" flash sale, "2" bargain, "3" group buy */
  async activitiesOf(productId: number, now = new Date()): Promise<{ type: string; id: number }[]> {
    const today = localDay(now)
    const at = localDateTime(now)
    // a flash sale counts while its period runs (the flash sales' own rule decides); the others until they stop
    const [sales, others] = await Promise.all([
      db
        .selectFrom('seckills as s')
        .innerJoin('seckill_times as t', (j) => j.onRef('t.id', '=', 's.time_id').on('t.status', '=', 1))
        .select([
          's.id',
          's.start_date as startDate',
          's.stop_date as stopDate',
          't.start_hour as startHour',
          't.hours',
        ])
        .where('s.product_id', '=', productId)
        .where('s.status', '=', 1)
        .where('s.start_date', '<=', today)
        .where('s.stop_date', '>=', dayPlus(today, -1))
        .execute(),
      sql<{ type: string; id: number }>`SELECT '2' AS type, id FROM bargains
          WHERE product_id = ${productId} AND status = 1 AND stop_time >= ${at}
        UNION ALL SELECT '3', id FROM combinations WHERE product_id = ${productId} AND status = 1 AND stop_time >= ${at}`.execute(
        db,
      ),
    ])
    return [
      ...sales.filter((s) => saleWindow(s, now).state === 'running').map((s) => ({ type: '1', id: s.id })),
      ...others.rows,
    ]
  },
  async cartNumOf(uid: number, productId: number): Promise<number> {
    const r = await db
      .selectFrom('cart_lines')
      .select((e) => e.fn.coalesce(e.fn.sum<number>('cart_num'), sql<number>`0`).as('n'))
      .where('uid', '=', uid)
      .where('product_id', '=', productId)
      .executeTakeFirstOrThrow()
    return Number(r.n)
  },
})

export type StoreRepo = ReturnType<typeof shopRepo>

const PRODUCT = sql.raw(`p.id, p.store_name AS "storeName", p.store_info AS "storeInfo", p.image,
  p.slider_image AS "sliderImage", p.price, p.ot_price AS "otPrice", p.vip_price AS "vipPrice", p.stock, p.sales,
  p.ficti, p.unit_name AS "unitName", p.cate_id AS "cateId", p.spec_type AS "specType"`)
const valueFields = [
  'id',
  'product_id as productId',
  'suk',
  'unique_key as unique',
  'image',
  'price',
  'ot_price as otPrice',
  'vip_price as vipPrice',
  'stock',
  'sales',
] as const
const LINE = sql.raw(`c.id, c.product_id AS "productId", c.attr_unique AS "attrUnique", c.cart_num AS "cartNum",
  p.store_name AS "storeName", p.image AS "productImage", p.unit_name AS "unitName", p.is_show AS "isShow",
  v.id AS "valueId", v.suk, v.image AS "valueImage", v.price, v.ot_price AS "otPrice", v.vip_price AS "vipPrice",
  v.stock
  FROM cart_lines c JOIN products p ON p.id = c.product_id
  LEFT JOIN product_attr_values v ON v.unique_key = c.attr_unique AND v.product_id = c.product_id`)

const cartLimitMessage = (stock: number, inCart: number) =>
  stock <= 0
    ? '该商品库存不足'
    : inCart >= stock
      ? `库存不足，购物车中已有${inCart}件`
      : `库存不足，最多还能加入${stock - inCart}件`

/** The product detail, categories, favourites and the cart, over the query layer. */
export const shopRepo = (db: Kdb) => {
  const marks = productMarks(db)
  const shownById = async (q: Kdb | Trx, id: number): Promise<ProductDetailRow | undefined> =>
    (
      await sql<ProductDetailRow>`SELECT ${PRODUCT}, p.content, p.stock_status AS "stockStatus" FROM products p
        WHERE p.id = ${id} AND p.is_show = 1`.execute(q)
    ).rows[0]
  const productShown = async (q: Kdb | Trx, id: number) =>
    (await q.selectFrom('products').select('id').where('id', '=', id).where('is_show', '=', 1).executeTakeFirst()) !==
    undefined
  const values = (q: Kdb | Trx) => q.selectFrom('product_attr_values').select(valueFields)

  /** the SKU a choice names: the value id of a product with attributes; for one without, its only SKU */
  async function resolveValue(q: Trx, productId: number, valueId: number | string): Promise<ValueRow | undefined> {
    const attrs = await q
      .selectFrom('product_attrs')
      .select('id')
      .where('product_id', '=', productId)
      .limit(1)
      .execute()
    if (attrs.length === 0)
      return values(q).where('product_id', '=', productId).orderBy('id').limit(1).executeTakeFirst()
    const n = Number(valueId)
    if (!Number.isSafeInteger(n) || n <= 0) return undefined
    return values(q).where('id', '=', n).where('product_id', '=', productId).executeTakeFirst()
  }
  const lineFor = (q: Trx, uid: number, productId: number, unique: string) =>
    q
      .selectFrom('cart_lines')
      .select(['id', 'cart_num as cartNum'])
      .where('uid', '=', uid)
      .where('product_id', '=', productId)
      .where('attr_unique', '=', unique)
      .executeTakeFirst()
  const lineOf = async (q: Kdb | Trx, uid: number, id: number): Promise<CartLineRow | undefined> =>
    (await sql<CartLineRow>`SELECT ${LINE} WHERE c.uid = ${uid} AND c.id = ${id}`.execute(q)).rows[0]
  const setLineNum = (q: Trx, uid: number, id: number, num: number) =>
    q
      .updateTable('cart_lines')
      .set({ cart_num: num, updated_at: localDateTime() })
      .where('id', '=', id)
      .where('uid', '=', uid)
      .execute()
  // one user's cart moves one at a time: a read of the cart (stock against what is in it, the line count)
  // decides each write
  const cartMove = <T>(uid: number, work: (trx: Trx) => Promise<T>) =>
    db.transaction().execute(async (trx) => {
      await lockKey(trx, `cart:${uid}`)
      return work(trx)
    })

  return {
    shownById: (id: number) => shownById(db, id),
    good: async (): Promise<ProductRow[]> =>
      (
        await sql<ProductRow>`SELECT ${PRODUCT} FROM products p WHERE p.is_show = 1 AND p.is_good = 1
          ORDER BY p.sort DESC, p.id LIMIT 18`.execute(db)
      ).rows,
    /** the active promotions a product takes part in: type "1" flash sale, "2" bargain, "3" group buy */
    activitiesOf: marks.activitiesOf,
    cartNumOf: marks.cartNumOf,

    // specifications
    attrsOf: (productId: number): Promise<AttrRow[]> =>
      db
        .selectFrom('product_attrs')
        .select(['id', 'product_id as productId', 'attr_name as attrName', 'attr_values as attrValues'])
        .where('product_id', '=', productId)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    valuesOf: (productId: number): Promise<ValueRow[]> =>
      values(db).where('product_id', '=', productId).orderBy('id').execute(),

    categories: (): Promise<{ id: number; pid: number; name: string; extra: string }[]> =>
      db
        .selectFrom('categories')
        .select(['id', 'pid', 'name', 'extra'])
        .where('is_show', '=', 1)
        .orderBy('sort', 'desc')
        .orderBy('id')
        .execute(),

    // favourites
    isCollected: async (uid: number, productId: number): Promise<boolean> =>
      (await db
        .selectFrom('product_collects')
        .select('id')
        .where('uid', '=', uid)
        .where('product_id', '=', productId)
        .executeTakeFirst()) !== undefined,
    /** keeps products as favourites; unknown or hidden ones are skipped. Answers how many exist now. */
    collect: (uid: number, productIds: number[]): Promise<number> =>
      db.transaction().execute(async (trx) => {
        let n = 0
        for (const id of productIds) {
          if (!(await productShown(trx, id))) continue
          await trx
            .insertInto('product_collects')
            .values({ uid, product_id: id })
            .onConflict((oc) => oc.columns(['uid', 'product_id']).doNothing())
            .execute()
          n += 1
        }
        return n
      }),
    uncollect: async (uid: number, productId: number): Promise<boolean> =>
      Number(
        (
          await db
            .deleteFrom('product_collects')
            .where('uid', '=', uid)
            .where('product_id', '=', productId)
            .executeTakeFirst()
        ).numDeletedRows,
      ) > 0,

    // cart
    experienceOf: async (uid: number): Promise<number> =>
      (await db.selectFrom('users').select('experience').where('uid', '=', uid).executeTakeFirst())?.experience ?? 0,
    async cartCount(uid: number, validOnly: boolean, units: boolean): Promise<number> {
      const what = units ? sql`COALESCE(SUM(c.cart_num), 0)` : sql`COUNT(*)`
      const shown = validOnly ? sql` AND p.is_show = 1` : sql``
      const { rows } = await sql<{ n: number }>`SELECT ${what} AS n FROM cart_lines c
        JOIN products p ON p.id = c.product_id WHERE c.uid = ${uid}${shown}`.execute(db)
      return Number(rows[0]?.n ?? 0)
    },
    // a line stays in the valid list while its product is on sale; a vanished SKU is re-selected there
    cartLines: async (uid: number, valid: boolean, limit: number, offset: number): Promise<CartLineRow[]> =>
      (
        await sql<CartLineRow>`SELECT ${LINE} WHERE c.uid = ${uid} AND p.is_show ${valid ? sql`= 1` : sql`<> 1`}
          ORDER BY c.id DESC LIMIT ${limit} OFFSET ${offset}`.execute(db)
      ).rows,
    cartLine: (uid: number, id: number) => lineOf(db, uid, id),

    /**
     * Adds units of one SKU to the user's cart (merging with a line of the same SKU). Refuses, moving nothing,
     * when the product is not on sale, the SKU is unknown, or the cart would hold more than the stock.
     */
    cartAdd: (uid: number, productId: number, valueId: number | string, cartNum: number): Promise<number> =>
      cartMove(uid, async (trx) => {
        if (!(await productShown(trx, productId))) throw notFound('商品不存在')
        const value = await resolveValue(trx, productId, valueId)
        if (!value) throw refuse('产品规格不存在，请重新选择')
        const line = await lineFor(trx, uid, productId, value.unique)
        const inCart = line?.cartNum ?? 0
        if (inCart + cartNum > value.stock) throw refuse(cartLimitMessage(value.stock, inCart))
        if (line) {
          await setLineNum(trx, uid, line.id, inCart + cartNum)
          return line.id
        }
        const lines = await trx
          .selectFrom('cart_lines')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('uid', '=', uid)
          .executeTakeFirstOrThrow()
        if (Number(lines.n) >= CART_MAX_LINES) throw refuse('购物车已满，请先结算或删除部分商品')
        const at = localDateTime()
        const row = await trx
          .insertInto('cart_lines')
          .values({
            uid,
            product_id: productId,
            attr_unique: value.unique,
            cart_num: cartNum,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return row.id
      }),

    /** a line's new quantity, within its SKU's stock; another user's line answers as missing */
    cartSetNum: (uid: number, id: number, num: number): Promise<void> =>
      cartMove(uid, async (trx) => {
        const line = await lineOf(trx, uid, id)
        if (!line) throw notFound('购物车商品不存在')
        if (line.stock === null) throw refuse('该规格已失效，请重新选择')
        // the number typed is the line's new total: what it may still take is counted from what it holds
        if (num > line.stock) throw refuse(cartLimitMessage(line.stock, line.cartNum))
        await setLineNum(trx, uid, id, num)
      }),

    /** deletes the user's lines among `ids`; answers how many went (others' ids count as missing) */
    cartDelete: async (uid: number, ids: number[]): Promise<number> =>
      ids.length === 0
        ? 0
        : Number(
            (await db.deleteFrom('cart_lines').where('uid', '=', uid).where('id', 'in', ids).executeTakeFirst())
              .numDeletedRows,
          ),

    /** a line gets another SKU of its product (and a quantity); merges into a line that already has that SKU */
    cartReset: (uid: number, id: number, productId: number, num: number, valueId: number | string): Promise<number> =>
      cartMove(uid, async (trx) => {
        const line = await lineOf(trx, uid, id)
        if (!line || line.productId !== productId) throw notFound('购物车商品不存在')
        if (line.isShow !== 1) throw refuse('该商品已下架')
        const value = await resolveValue(trx, productId, valueId)
        if (!value) throw refuse('产品规格不存在，请重新选择')
        const other = await lineFor(trx, uid, productId, value.unique)
        const target = other && other.id !== id ? other : null
        const total = num + (target?.cartNum ?? 0)
        if (total > value.stock) throw refuse(cartLimitMessage(value.stock, target?.cartNum ?? 0))
        if (target) {
          await trx.deleteFrom('cart_lines').where('id', '=', id).where('uid', '=', uid).execute()
          await setLineNum(trx, uid, target.id, total)
          return target.id
        }
        await trx
          .updateTable('cart_lines')
          .set({ attr_unique: value.unique, cart_num: num, updated_at: localDateTime() })
          .where('id', '=', id)
          .where('uid', '=', uid)
          .execute()
        return id
      }),

    /** the review preview of the detail page: the newest review of a product, or none */
    reviewPreview: (productId: number): Promise<ReviewRow | undefined> =>
      db
        .selectFrom('product_reviews')
        .select([
          'id',
          'nickname',
          'avatar',
          'product_score as productScore',
          'comment',
          'pics',
          'sku',
          'created_at as createdAt',
        ])
        .where('product_id', '=', productId)
        .where('is_del', '=', 0)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),

    // coupons that apply to a product: the whole shop, the product itself, or its category (or its parent)
    async productCoupons(a: {
      uid: number
      productId: number
      type: number
      limit: number
      offset: number
      now: string
    }): Promise<CouponRow[] | null> {
      const product = await shownById(db, a.productId)
      if (!product) return null
      const parent = await db.selectFrom('categories').select('pid').where('id', '=', product.cateId).executeTakeFirst()
      // the keys are texts: a number bound here would compare as "14.0"
      const productKey = String(a.productId)
      const cateKey = String(product.cateId)
      const parentKey = String(parent?.pid ?? 0)
      const { uid, type, limit, offset, now } = a
      const { rows } = await sql<CouponRow>`SELECT c.id, c.name, c.money, c.min_price AS "minPrice",
          c.use_type AS "useType", c.primary_key AS "primaryKey", c.is_repeated AS "isRepeated", c.total, c.received,
          c.day, c.use_start AS "useStart", c.use_end AS "useEnd",
          (SELECT COUNT(*) FROM coupon_users u WHERE u.coupon_id = c.id AND u.uid = ${uid}) AS held
        FROM coupons c
        WHERE c.status = 1 AND (c.receive_start IS NULL OR c.receive_start <= ${now})
          AND (c.receive_end IS NULL OR c.receive_end >= ${now})
          AND (${type} = 0 OR c.use_type = ${type})
          AND (c.use_type = 1
            OR (c.use_type = 2 AND (',' || c.primary_key || ',') LIKE ${`%,${productKey},%`})
            OR (c.use_type = 3 AND c.primary_key IN (${cateKey}, ${parentKey})))
        ORDER BY c.sort DESC, c.id LIMIT ${limit} OFFSET ${offset}`.execute(db)
      return rows.map((r) => ({ ...r, held: Number(r.held) }))
    },
  }
}
