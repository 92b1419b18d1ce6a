import { sql, type RawBuilder } from 'kysely'
import { engineOf, type Kdb } from '../db/query.js'

export interface ListProductRow {
  id: number
  storeName: string
  storeInfo: string
  image: string
  price: number
  otPrice: number
  vipPrice: number
  stock: number
  sales: number
  ficti: number
  unitName: string
  cateId: number
}

export interface HotKeywordRow {
  id: number
  title: string
}
export interface ReplyFigures {
  sumCount: number
  goodCount: number
  inCount: number
  poorCount: number
  picCount: number
  productStar: number | null
  serviceStar: number | null
}
export interface ReplyRow {
  id: number
  nickname: string
  avatar: string
  productScore: number
  serviceScore: number
  comment: string
  /** JSON list of picture paths */
  pics: string
  sku: string
  merchantReply: string
  createdAt: string
}
export interface StoreRow {
  id: number
  name: string
  phone: string
  address: string
  detailedAddress: string
  latitude: number | null
  longitude: number | null
  dayTime: string
  image: string
  /** metres; null when either position is unknown */
  distance: number | null
}
export interface FavouriteRow {
  /** the favourite's own id */
  id: number
  productId: number
  storeName: string
  image: string
  price: number
  otPrice: number
  sales: number
  ficti: number
  unitName: string
  stock: number
}

export const LIST_ORDERS = ['', 'priceAsc', 'priceDesc', 'salesAsc', 'salesDesc', 'sales', 'new'] as const
export type ListOrder = (typeof LIST_ORDERS)[number]

const FIELDS = sql.raw(`p.id, p.store_name AS "storeName", p.store_info AS "storeInfo", p.image, p.price,
  p.ot_price AS "otPrice", p.vip_price AS "vipPrice", p.stock, p.sales, p.ficti, p.unit_name AS "unitName",
  p.cate_id AS "cateId"`)

/** a category's products include its sub-categories' */
const inCategory = (cid: number) =>
  sql`(p.cate_id = ${cid} OR p.cate_id IN (SELECT id FROM categories WHERE pid = ${cid}))`

const ORDER_BY: Record<ListOrder, string> = {
  '': '',
  priceAsc: 'p.price ASC,',
  priceDesc: 'p.price DESC,',
  salesAsc: '(p.sales + p.ficti) ASC,',
  salesDesc: '(p.sales + p.ficti) DESC,',
  sales: '(p.sales + p.ficti) DESC,',
  new: 'p.is_new DESC, p.created_at DESC, p.id DESC,',
}

// a backslash escapes % and _ in the LIKE patterns
const ESCAPE = sql.raw("ESCAPE '\\'")

// the seeded agreements in the order they were written; an operator's own come after, by name
const AGREEMENT_ORDER = ['userinfo', 'userprivacyinfo', 'intelligentinfo']

/** words shorter than this cannot use the trigram index and are matched with LIKE */
export const TRIGRAM = 3

/**
 * A search text split into words: words of three or more characters become one FTS5 query (each a quoted
 * phrase, so nothing the user types is read as query syntax), shorter ones LIKE patterns with % and _ escaped.
 */
export function searchTerms(keyword: string): { match: string; likes: string[] } {
  const words = keyword.trim().split(/\s+/).filter(Boolean).slice(0, 6)
  const long = words.filter((w) => [...w].length >= TRIGRAM)
  const short = words.filter((w) => [...w].length < TRIGRAM)
  return {
    match: long.map((w) => `"${w.replaceAll('"', '""')}"`).join(' AND '),
    likes: short.map((w) => `%${w.replace(/[\\%_]/g, (c) => `\\${c}`)}%`),
  }
}

/** the LIKE patterns of the words of three or more characters (the ones the trigram indexes serve) */
export function longPatterns(keyword: string): string[] {
  return keyword
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 6)
    .filter((w) => [...w].length >= TRIGRAM)
    .map((w) => `%${w.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
}

export interface ListQuery {
  cid: number
  keyword: string
  order: ListOrder
  limit: number
  offset: number
}

export const catalogueRepo = (db: Kdb) => {
  const postgres = engineOf(db) === 'postgres'
  const and = (parts: RawBuilder<unknown>[]) => sql.join(parts, sql` AND `)
  const likeOf = (t: string, pattern: string) =>
    postgres
      ? sql`(${sql.raw(t)}.store_name ILIKE ${pattern} ${ESCAPE} OR ${sql.raw(t)}.keyword ILIKE ${pattern} ${ESCAPE})`
      : sql`(${sql.raw(t)}.store_name LIKE ${pattern} ${ESCAPE} OR ${sql.raw(t)}.keyword LIKE ${pattern} ${ESCAPE})`
  const page = (limit: number, offset: number) => sql`LIMIT ${limit} OFFSET ${offset}`

  /** SQLite: the FTS5 trigram index, ranked by bm25 with the name weighing ten times the keyword */
  async function sqliteList(q: ListQuery, match: string, likes: string[]) {
    const fts = match !== ''
    const cat = q.cid > 0
    const where = and([
      ...(fts ? [sql`products_fts MATCH ${match}`] : []),
      sql`p.is_show = 1`,
      ...(cat ? [inCategory(q.cid)] : []),
      ...likes.map((l) => likeOf('p', l)),
    ])
    const from = sql.raw(fts ? 'products_fts f JOIN products p ON p.id = f.rowid' : 'products p')
    const order = sql.raw(ORDER_BY[q.order])
    // a plain search is answered from the index's own narrow rows; products are read for the page's rows only
    const indexWhere = and([sql`products_fts MATCH ${match}`, sql`f.is_show = 1`, ...likes.map((l) => likeOf('f', l))])
    let list
    if (!fts)
      list = sql<ListProductRow>`SELECT ${FIELDS} FROM ${from} WHERE ${where}
        ORDER BY ${order} p.sort DESC, p.id ${page(q.limit, q.offset)}`
    else if (!cat && q.order === '')
      list = sql<ListProductRow>`SELECT ${FIELDS} FROM (SELECT f.rowid AS id, bm25(products_fts, 10.0, 1.0) AS score
          FROM products_fts f WHERE ${indexWhere} ORDER BY score, f.rowid ${page(q.limit, q.offset)}) r
        JOIN products p ON p.id = r.id ORDER BY r.score, p.id`
    // an explicit order comes before the rank
    else
      list = sql<ListProductRow>`SELECT ${FIELDS} FROM ${from} WHERE ${where}
        ORDER BY ${order} bm25(products_fts, 10.0, 1.0), p.id ${page(q.limit, q.offset)}`
    const count =
      fts && !cat
        ? sql<{ n: number }>`SELECT COUNT(*) AS n FROM products_fts f WHERE ${indexWhere}`
        : sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${from} WHERE ${where}`
    const [rows, total] = await Promise.all([list.execute(db), count.execute(db)])
    return { rows: rows.rows, total: Number(total.rows[0]?.n ?? 0) }
  }

  /**
   * PostgreSQL: every word a substring of the name or the keyword (ILIKE, through the trigram indexes for words
   * of three or more characters). Ranked as bm25 does for these short texts: a product whose name holds every
   * long word first, then the shorter name (the words weigh more in it), then the id.
   */
  async function postgresList(q: ListQuery, longWords: string[], likes: string[]) {
    const all = [...longWords, ...likes]
    const where = and([
      sql`p.is_show = 1`,
      ...(q.cid > 0 ? [inCategory(q.cid)] : []),
      ...all.map((l) => likeOf('p', l)),
    ])
    const rank =
      longWords.length > 0
        ? sql`(CASE WHEN ${and(longWords.map((l) => sql`p.store_name ILIKE ${l} ${ESCAPE}`))} THEN 0 ELSE 1 END),
          char_length(p.store_name), p.id`
        : sql`p.sort DESC, p.id`
    const list = sql<ListProductRow>`SELECT ${FIELDS} FROM products p WHERE ${where}
      ORDER BY ${sql.raw(ORDER_BY[q.order])} ${rank} ${page(q.limit, q.offset)}`
    const count = sql<{ n: number }>`SELECT COUNT(*) AS n FROM products p WHERE ${where}`
    const [rows, total] = await Promise.all([list.execute(db), count.execute(db)])
    return { rows: rows.rows, total: Number(total.rows[0]?.n ?? 0) }
  }

  const listRows = (where: RawBuilder<unknown>) => sql<ListProductRow>`SELECT ${FIELDS} FROM products p WHERE ${where}`

  return {
    /** products of a category and/or a search, in the order asked; `total` counts them all */
    async productList(q: ListQuery): Promise<{ rows: ListProductRow[]; total: number }> {
      const { match, likes } = searchTerms(q.keyword)
      if (!postgres) return sqliteList(q, match, likes)
      return postgresList(q, longPatterns(q.keyword), likes)
    },
    productById: async (id: number): Promise<ListProductRow | undefined> =>
      (await listRows(sql`p.id = ${id} AND p.is_show = 1`).execute(db)).rows[0],
    productShown: async (id: number): Promise<boolean> =>
      (await db
        .selectFrom('products')
        .select('id')
        .where('id', '=', id)
        .where('is_show', '=', 1)
        .executeTakeFirst()) !== undefined,
    async recommended(cid: number, limit: number, offset: number): Promise<{ rows: ListProductRow[]; total: number }> {
      const where = cid === 0 ? sql`p.is_show = 1 AND p.is_best = 1` : sql`p.is_show = 1 AND ${inCategory(cid)}`
      const [rows, total] = await Promise.all([
        sql<ListProductRow>`SELECT ${FIELDS} FROM products p WHERE ${where} ORDER BY p.sort DESC, p.id
          ${page(limit, offset)}`.execute(db),
        sql<{ n: number }>`SELECT COUNT(*) AS n FROM products p WHERE ${where}`.execute(db),
      ])
      return { rows: rows.rows, total: Number(total.rows[0]?.n ?? 0) }
    },
    hotKeywords: (): Promise<HotKeywordRow[]> =>
      db
        .selectFrom('search_keywords')
        .select(['id', 'title'])
        .where('is_show', '=', 1)
        .orderBy('sort', 'desc')
        .orderBy('id')
        .execute(),
    async replyFigures(productId: number): Promise<ReplyFigures> {
      const { rows } = await sql<ReplyFigures>`SELECT COUNT(*) AS "sumCount",
          COALESCE(SUM(CASE WHEN product_score >= 4 THEN 1 ELSE 0 END), 0) AS "goodCount",
          COALESCE(SUM(CASE WHEN product_score = 3 THEN 1 ELSE 0 END), 0) AS "inCount",
          COALESCE(SUM(CASE WHEN product_score <= 2 THEN 1 ELSE 0 END), 0) AS "poorCount",
          COALESCE(SUM(CASE WHEN pics <> '[]' THEN 1 ELSE 0 END), 0) AS "picCount",
          AVG(product_score) AS "productStar", AVG(service_score) AS "serviceStar"
        FROM product_reviews WHERE product_id = ${productId} AND is_del = 0`.execute(db)
      const f = rows[0]
      const n = (v: unknown) => (v === null || v === undefined ? null : Number(v))
      return {
        sumCount: Number(f.sumCount),
        goodCount: Number(f.goodCount),
        inCount: Number(f.inCount),
        poorCount: Number(f.poorCount),
        picCount: Number(f.picCount),
        productStar: n(f.productStar),
        serviceStar: n(f.serviceStar),
      }
    },
    replies(productId: number, kind: number, limit: number, offset: number): Promise<ReplyRow[]> {
      let q = db
        .selectFrom('product_reviews')
        .select([
          'id',
          'nickname',
          'avatar',
          'product_score as productScore',
          'service_score as serviceScore',
          'comment',
          'pics',
          'sku',
          'merchant_reply as merchantReply',
          'created_at as createdAt',
        ])
        .where('product_id', '=', productId)
        .where('is_del', '=', 0)
      if (kind === 1) q = q.where('product_score', '>=', 4)
      else if (kind === 2) q = q.where('product_score', '=', 3)
      else if (kind === 3) q = q.where('product_score', '<=', 2)
      else if (kind === 4) q = q.where('pics', '<>', '[]')
      return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
    },
    /** shown stores, nearest first when a position is given; stores without coordinates last */
    async stores(position: { latitude: number; longitude: number } | null, limit: number, offset: number) {
      const lat = position?.latitude ?? null
      const lng = position?.longitude ?? null
      // great-circle distance in metres (mean earth radius, haversine; the inner term clamped to 1 against
      // rounding); NULL when either side has no position
      const known = lat !== null && lng !== null
      const inner = known
        ? sql`pow(sin(radians(s.latitude - ${lat}) / 2), 2)
            + cos(radians(${lat})) * cos(radians(s.latitude)) * pow(sin(radians(s.longitude - ${lng}) / 2), 2)`
        : sql`CAST(NULL AS REAL)`
      const [rows, total] = await Promise.all([
        sql<StoreRow>`SELECT * FROM (SELECT t.id, t.name, t.phone, t.address, t.detailed_address AS "detailedAddress",
              t.latitude, t.longitude, t.day_time AS "dayTime", t.image,
              CASE WHEN t.v IS NULL THEN NULL ELSE ROUND(2 * 6371008.8 * asin(sqrt(CASE WHEN t.v > 1 THEN 1 ELSE t.v END)))
              END AS distance
            FROM (SELECT s.*, ${inner} AS v FROM stores s WHERE s.is_show = 1) t) x
          ORDER BY (CASE WHEN x.distance IS NULL THEN 1 ELSE 0 END), x.distance, x.id ${page(limit, offset)}`.execute(
          db,
        ),
        db
          .selectFrom('stores')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('is_show', '=', 1)
          .executeTakeFirstOrThrow(),
      ])
      return {
        rows: rows.rows.map((r) => ({ ...r, distance: r.distance === null ? null : Number(r.distance) })),
        total: Number(total.n),
      }
    },
    /** the caller's favourites and how many there are */
    async favourites(uid: number, limit: number, offset: number) {
      const base = () =>
        db
          .selectFrom('product_collects as c')
          .innerJoin('products as p', 'p.id', 'c.product_id')
          .where('c.uid', '=', uid)
          .where('p.is_show', '=', 1)
      const [rows, total] = await Promise.all([
        base()
          .select([
            'c.id',
            'c.product_id as productId',
            'p.store_name as storeName',
            'p.image',
            'p.price',
            'p.ot_price as otPrice',
            'p.sales',
            'p.ficti',
            'p.unit_name as unitName',
            'p.stock',
          ])
          .orderBy('c.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        base()
          .select((e) => e.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ])
      return { rows: rows as FavouriteRow[], total: Number(total.n) }
    },
    /** removes the caller's own favourites among `ids`; answers how many went */
    removeFavourites: async (uid: number, ids: number[]): Promise<number> =>
      ids.length === 0
        ? 0
        : Number(
            (await db.deleteFrom('product_collects').where('uid', '=', uid).where('id', 'in', ids).executeTakeFirst())
              .numDeletedRows,
          ),
    async agreementList(): Promise<{ kind: string; title: string }[]> {
      const rows = await db.selectFrom('agreements').select(['kind', 'title']).execute()
      const at = (k: string) => {
        const i = AGREEMENT_ORDER.indexOf(k)
        return i < 0 ? AGREEMENT_ORDER.length : i
      }
      return rows.sort((a, b) => at(a.kind) - at(b.kind) || (a.kind < b.kind ? -1 : a.kind > b.kind ? 1 : 0))
    },
  }
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>
