import { sql } from 'kysely'
import type { Kdb } from '../db/query.js'
import type { DB } from '../db/types.js'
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

const VALUE_FIELDS = `id, product_id AS productId, suk, unique_key AS \`unique\`, image, price, ot_price AS otPrice,
  vip_price AS vipPrice, stock, sales`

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

export type StoreRepo = ReturnType<typeof storeRepo>

export const storeRepo = (db: DB) => {
  // ---- products (the lists and search are the catalogue repository's)
  const shownById = db.prepare(
    `SELECT ${PRODUCT_FIELDS}, p.content, p.stock_status AS stockStatus FROM products p WHERE p.id = ? AND p.is_show = 1`,
  )
  const good = db.prepare(
    `SELECT ${PRODUCT_FIELDS} FROM products p WHERE p.is_show = 1 AND p.is_good = 1 ORDER BY p.sort DESC, p.id LIMIT 18`,
  )
  // a flash sale counts while its period runs (the flash sales' own rule decides); the others until they stop
  const saleCandidates = db.prepare(
    `SELECT s.id, s.start_date AS startDate, s.stop_date AS stopDate, t.start_hour AS startHour, t.hours
      FROM seckills s JOIN seckill_times t ON t.id = s.time_id AND t.status = 1
      WHERE s.product_id = @p AND s.status = 1 AND s.start_date <= @today AND s.stop_date >= @yesterday`,
  )
  const otherActivities = db.prepare(
    `SELECT '2' AS type, id FROM bargains WHERE product_id = @p AND status = 1 AND stop_time >= @now
    UNION ALL SELECT '3', id FROM combinations WHERE product_id = @p AND status = 1 AND stop_time >= @now`,
  )
  function activitiesOf(productId: number, now = new Date()) {
    const today = localDay(now)
    const sales = (
      saleCandidates.all({ p: productId, today, yesterday: dayPlus(today, -1) }) as {
        id: number
        startDate: string
        stopDate: string
        startHour: number
        hours: number
      }[]
    ).filter((s) => saleWindow(s, now).state === 'running')
    return [
      ...sales.map((s) => ({ type: '1', id: s.id })),
      ...(otherActivities.all({ p: productId, now: localDateTime(now) }) as { type: string; id: number }[]),
    ]
  }
  const cartNumOf = db
    .prepare('SELECT COALESCE(SUM(cart_num), 0) FROM cart_lines WHERE uid = ? AND product_id = ?')
    .pluck()

  // ---- specifications
  const attrsOf = db.prepare(
    `SELECT id, product_id AS productId, attr_name AS attrName, attr_values AS attrValues FROM product_attrs
    WHERE product_id = ? ORDER BY sort, id`,
  )
  const valuesOf = db.prepare(`SELECT ${VALUE_FIELDS} FROM product_attr_values WHERE product_id = ? ORDER BY id`)
  const valueById = db.prepare(`SELECT ${VALUE_FIELDS} FROM product_attr_values WHERE id = ? AND product_id = ?`)
  const firstValue = db.prepare(
    `SELECT ${VALUE_FIELDS} FROM product_attr_values WHERE product_id = ? ORDER BY id LIMIT 1`,
  )
  const attrCount = db.prepare('SELECT COUNT(*) FROM product_attrs WHERE product_id = ?').pluck()

  // ---- categories
  const categories = db.prepare('SELECT id, pid, name, extra FROM categories WHERE is_show = 1 ORDER BY sort DESC, id')

  // ---- favourites
  const collected = db.prepare('SELECT 1 FROM product_collects WHERE uid = ? AND product_id = ?').pluck()
  const collect = db.prepare('INSERT OR IGNORE INTO product_collects (uid, product_id) VALUES (?, ?)')
  const uncollect = db.prepare('DELETE FROM product_collects WHERE uid = ? AND product_id = ?')
  const productShown = db.prepare('SELECT 1 FROM products WHERE id = ? AND is_show = 1').pluck()
  const experienceOf = db.prepare('SELECT experience FROM users WHERE uid = ?').pluck()

  // ---- cart
  const LINE_FIELDS = `c.id, c.product_id AS productId, c.attr_unique AS attrUnique, c.cart_num AS cartNum,
    p.store_name AS storeName, p.image AS productImage, p.unit_name AS unitName, p.is_show AS isShow,
    v.id AS valueId, v.suk, v.image AS valueImage, v.price, v.ot_price AS otPrice, v.vip_price AS vipPrice, v.stock`
  const LINE_FROM = `FROM cart_lines c JOIN products p ON p.id = c.product_id
    LEFT JOIN product_attr_values v ON v.unique_key = c.attr_unique AND v.product_id = c.product_id`
  // a line stays in the valid list while its product is on sale; a vanished SKU is re-selected there
  const linesOf = db.prepare(`SELECT ${LINE_FIELDS} ${LINE_FROM}
    WHERE c.uid = @uid AND (p.is_show = 1) = @valid ORDER BY c.id DESC LIMIT @limit OFFSET @offset`)
  const lineOf = db.prepare(`SELECT ${LINE_FIELDS} ${LINE_FROM} WHERE c.uid = ? AND c.id = ?`)
  const countLines = db
    .prepare(
      `SELECT COUNT(*) FROM cart_lines c JOIN products p ON p.id = c.product_id
      WHERE c.uid = @uid AND (@all = 1 OR p.is_show = 1)`,
    )
    .pluck()
  const countUnits = db
    .prepare(
      `SELECT COALESCE(SUM(c.cart_num), 0) FROM cart_lines c JOIN products p ON p.id = c.product_id
      WHERE c.uid = @uid AND (@all = 1 OR p.is_show = 1)`,
    )
    .pluck()
  const allLines = db.prepare('SELECT COUNT(*) FROM cart_lines WHERE uid = ?').pluck()
  const lineFor = db.prepare(
    'SELECT id, cart_num AS cartNum FROM cart_lines WHERE uid = ? AND product_id = ? AND attr_unique = ?',
  )
  const insertLine = db.prepare(
    'INSERT INTO cart_lines (uid, product_id, attr_unique, cart_num, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const setLineNum = db.prepare(`UPDATE cart_lines SET cart_num = ?, updated_at = ? WHERE id = ? AND uid = ?`)
  const setLineValue = db.prepare(
    `UPDATE cart_lines SET attr_unique = ?, cart_num = ?, updated_at = ? WHERE id = ? AND uid = ?`,
  )
  const deleteLine = db.prepare('DELETE FROM cart_lines WHERE id = ? AND uid = ?')

  // ---- coupons that apply to a product: the whole shop, the product itself, or its category (or its parent)
  const productCoupons = db.prepare(`SELECT c.id, c.name, c.money, c.min_price AS minPrice, c.use_type AS useType,
      c.primary_key AS primaryKey, c.is_repeated AS isRepeated, c.total, c.received, c.day, c.use_start AS useStart,
      c.use_end AS useEnd,
      (SELECT COUNT(*) FROM coupon_users u WHERE u.coupon_id = c.id AND u.uid = @uid) AS held
    FROM coupons c
    WHERE c.status = 1 AND (c.receive_start IS NULL OR c.receive_start <= @now) AND (c.receive_end IS NULL OR c.receive_end >= @now)
      AND (@type = 0 OR c.use_type = @type)
      AND (c.use_type = 1
        OR (c.use_type = 2 AND instr(',' || c.primary_key || ',', ',' || @productKey || ',') > 0)
        OR (c.use_type = 3 AND c.primary_key IN (@cateKey, @parentKey)))
    ORDER BY c.sort DESC, c.id LIMIT @limit OFFSET @offset`)
  const categoryParent = db.prepare('SELECT pid FROM categories WHERE id = ?').pluck()

  // reviews are the catalogue's table; the detail page only previews the newest one
  const reviewPreview = db.prepare(`SELECT id, nickname, avatar, product_score AS productScore, comment, pics, sku,
      created_at AS createdAt
    FROM product_reviews WHERE product_id = ? AND is_del = 0 ORDER BY created_at DESC, id DESC LIMIT 1`)

  /** the SKU a choice names: the value id of a product with attributes; for one without, its only SKU */
  function resolveValue(productId: number, valueId: number | string): ValueRow | undefined {
    if ((attrCount.get(productId) as number) === 0) return firstValue.get(productId) as ValueRow | undefined
    const n = Number(valueId)
    if (!Number.isSafeInteger(n) || n <= 0) return undefined
    return valueById.get(n, productId) as ValueRow | undefined
  }

  const cartLimitMessage = (stock: number, inCart: number) =>
    stock <= 0
      ? '该商品库存不足'
      : inCart >= stock
        ? `库存不足，购物车中已有${inCart}件`
        : `库存不足，最多还能加入${stock - inCart}件`

  return {
    shownById: (id: number) => shownById.get(id) as ProductDetailRow | undefined,
    good: () => good.all() as ProductRow[],
    /** the active promotions a product takes part in: type "1" flash sale, "2" bargain, "3" group buy */
    activitiesOf,
    cartNumOf: (uid: number, productId: number) => cartNumOf.get(uid, productId) as number,

    // specifications
    attrsOf: (productId: number) => attrsOf.all(productId) as AttrRow[],
    valuesOf: (productId: number) => valuesOf.all(productId) as ValueRow[],

    categories: () => categories.all() as { id: number; pid: number; name: string; extra: string }[],

    // favourites
    isCollected: (uid: number, productId: number) => collected.get(uid, productId) === 1,
    /** keeps products as favourites; unknown or hidden ones are skipped. Answers how many exist now. */
    collect: db.transaction((uid: number, productIds: number[]): number => {
      let n = 0
      for (const id of productIds) {
        if (productShown.get(id) !== 1) continue
        collect.run(uid, id)
        n += 1
      }
      return n
    }),
    uncollect: (uid: number, productId: number) => uncollect.run(uid, productId).changes > 0,

    // cart
    experienceOf: (uid: number) => (experienceOf.get(uid) as number | undefined) ?? 0,
    cartCount: (uid: number, validOnly: boolean, units: boolean) =>
      (units ? countUnits : countLines).get({ uid, all: validOnly ? 0 : 1 }) as number,
    cartLines: (uid: number, valid: boolean, limit: number, offset: number) =>
      linesOf.all({ uid, valid: valid ? 1 : 0, limit, offset }) as CartLineRow[],
    cartLine: (uid: number, id: number) => lineOf.get(uid, id) as CartLineRow | undefined,

    /**
     * Adds units of one SKU to the user's cart (merging with a line of the same SKU). Refuses, moving nothing,
     * when the product is not on sale, the SKU is unknown, or the cart would hold more than the stock.
     */
    cartAdd: db.transaction((uid: number, productId: number, valueId: number | string, cartNum: number) => {
      if (productShown.get(productId) !== 1) throw notFound('商品不存在')
      const value = resolveValue(productId, valueId)
      if (!value) throw refuse('产品规格不存在，请重新选择')
      const line = lineFor.get(uid, productId, value.unique) as { id: number; cartNum: number } | undefined
      const inCart = line?.cartNum ?? 0
      if (inCart + cartNum > value.stock) throw refuse(cartLimitMessage(value.stock, inCart))
      if (line) {
        setLineNum.run(inCart + cartNum, localDateTime(), line.id, uid)
        return line.id
      }
      if ((allLines.get(uid) as number) >= CART_MAX_LINES) throw refuse('购物车已满，请先结算或删除部分商品')
      return Number(
        insertLine.run(uid, productId, value.unique, cartNum, localDateTime(), localDateTime()).lastInsertRowid,
      )
    }),

    /** a line's new quantity, within its SKU's stock; another user's line answers as missing */
    cartSetNum: db.transaction((uid: number, id: number, num: number) => {
      const line = lineOf.get(uid, id) as CartLineRow | undefined
      if (!line) throw notFound('购物车商品不存在')
      if (line.stock === null) throw refuse('该规格已失效，请重新选择')
      if (num > line.stock) throw refuse(cartLimitMessage(line.stock, 0))
      setLineNum.run(num, localDateTime(), id, uid)
    }),

    /** deletes the user's lines among `ids`; answers how many went (others' ids count as missing) */
    cartDelete: db.transaction((uid: number, ids: number[]) => {
      let n = 0
      for (const id of ids) n += deleteLine.run(id, uid).changes
      return n
    }),

    /** a line gets another SKU of its product (and a quantity); merges into a line that already has that SKU */
    cartReset: db.transaction((uid: number, id: number, productId: number, num: number, valueId: number | string) => {
      const line = lineOf.get(uid, id) as CartLineRow | undefined
      if (!line || line.productId !== productId) throw notFound('购物车商品不存在')
      if (line.isShow !== 1) throw refuse('该商品已下架')
      const value = resolveValue(productId, valueId)
      if (!value) throw refuse('产品规格不存在，请重新选择')
      const other = lineFor.get(uid, productId, value.unique) as { id: number; cartNum: number } | undefined
      const target = other && other.id !== id ? other : null
      const total = num + (target?.cartNum ?? 0)
      if (total > value.stock) throw refuse(cartLimitMessage(value.stock, target?.cartNum ?? 0))
      if (target) {
        deleteLine.run(id, uid)
        setLineNum.run(total, localDateTime(), target.id, uid)
        return target.id
      }
      setLineValue.run(value.unique, num, localDateTime(), id, uid)
      return id
    }),

    /** the review preview of the detail page: the newest review of a product, or none */
    reviewPreview: (productId: number) => reviewPreview.get(productId) as ReviewRow | undefined,

    // coupons
    productCoupons(a: { uid: number; productId: number; type: number; limit: number; offset: number; now: string }) {
      const product = shownById.get(a.productId) as ProductDetailRow | undefined
      if (!product) return null
      const parentId = (categoryParent.get(product.cateId) as number | undefined) ?? 0
      // the keys are texts: a number bound here would compare as "14.0"
      const { uid, type, limit, offset, now } = a
      return productCoupons.all({
        uid,
        type,
        limit,
        offset,
        now,
        productKey: String(a.productId),
        cateKey: String(product.cateId),
        parentKey: String(parentId),
      }) as CouponRow[]
    },
  }
}
