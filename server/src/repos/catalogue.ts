/*
 * Answers the shop's read queries: product lists and searches, recommendations, review figures and
 * pages, stores by distance, favourites and agreements. Its one write is deleting favourites. A
 * product search first goes through searchTerms, whose result decides which SQL shape is needed;
 * that shape is prepared once, cached under a key and then run with named parameters. The
 * remaining queries have fixed text and are prepared when the repo is created, so their tables
 * must exist by then. Paged answers mostly pair the rows with a total taken under the same
 * conditions, and the two have to be changed together.
 */
import type { Statement } from 'better-sqlite3'
import type { DB } from '../db/types.js'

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
  /**
   * The averages are null, not 0, for a product without reviews.
   */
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

/**
 * Every query using this list must give products the alias p.
 */
const FIELDS = `p.id, p.store_name AS storeName, p.store_info AS storeInfo, p.image, p.price, p.ot_price AS otPrice,
  p.vip_price AS vipPrice, p.stock, p.sales, p.ficti, p.unit_name AS unitName, p.cate_id AS cateId`

/** a category's products include its sub-categories' */
const IN_CATEGORY = `(p.cate_id = @cid OR p.cate_id IN (SELECT id FROM categories WHERE pid = @cid))`

/**
 * Each fragment ends in a comma because the queries append their own tie-breakers after it; the
 * empty order leaves only those. The sales orders rank by real sales plus ficti. Since this text
 * goes straight into the SQL, it must come from this table and never from a request.
 */
const ORDER_BY: Record<ListOrder, string> = {
  '': '',
  priceAsc: 'p.price ASC,',
  priceDesc: 'p.price DESC,',
  salesAsc: '(p.sales + p.ficti) ASC,',
  salesDesc: '(p.sales + p.ficti) DESC,',
  sales: '(p.sales + p.ficti) DESC,',
  new: 'p.is_new DESC, p.created_at DESC, p.id DESC,',
}

/** words shorter than this cannot use the trigram index and are matched with LIKE */
export const TRIGRAM = 3

/**
 * A search text split into words: words of three or more characters become one FTS5 query (each a quoted
 * phrase, so nothing the user types is read as query syntax), shorter ones LIKE patterns with % and _ escaped.
 */
export function searchTerms(keyword: string): { match: string; likes: string[] } {
  // A blank keyword gives no words, so match is '' and likes is empty. Only the first six words
  // count, which also bounds the number of statement shapes.
  const words = keyword.trim().split(/\s+/).filter(Boolean).slice(0, 6)
  // Spreading the word counts whole characters where length would count UTF-16 units. For the text
  // "apple 5%", "apple" goes to match as a quoted phrase, and "5%" has two characters, so it
  // becomes the pattern %5\%%.
  const long = words.filter((w) => [...w].length >= TRIGRAM)
  const short = words.filter((w) => [...w].length < TRIGRAM)
  return {
    match: long.map((w) => `"${w.replaceAll('"', '""')}"`).join(' AND '),
    likes: short.map((w) => `%${w.replace(/[\\%_]/g, (c) => `\\${c}`)}%`),
  }
}

/**
 * A cid of 0 or less means no category filter, and a blank keyword means no search.
 */
export interface ListQuery {
  cid: number
  keyword: string
  order: ListOrder
  limit: number
  offset: number
}

export const catalogueRepo = (db: DB) => {
  // one statement per shape (index or not, short words, category or not, order), prepared on first use
  const lists = new Map<string, Statement<Record<string, string | number>, ListProductRow>>()
  const counts = new Map<string, Statement<Record<string, string | number>, number>>()
  const prepared = <R>(
    cache: Map<string, Statement<Record<string, string | number>, R>>,
    key: string,
    sql: () => string,
  ) => {
    // The SQL text is built only on a miss, so the key must name everything that changes the text;
    // otherwise two shapes would share one statement.
    let s = cache.get(key)
    if (!s) cache.set(key, (s = db.prepare<Record<string, string | number>, R>(sql())))
    return s
  }
  const likes = (shortWords: number, t: string) =>
    Array.from(
      { length: shortWords },
      (_, i) => `(${t}.store_name LIKE @like${i} ESCAPE '\\' OR ${t}.keyword LIKE @like${i} ESCAPE '\\')`,
    )
  const where = (fts: boolean, shortWords: number, inCategory: boolean) =>
    [
      ...(fts ? ['products_fts MATCH @match'] : []),
      'p.is_show = 1',
      ...(inCategory ? [IN_CATEGORY] : []),
      ...likes(shortWords, 'p'),
    ].join(' AND ')
  // a plain search is answered from the index's own narrow rows; products are read for the page's rows only
  const indexWhere = (shortWords: number) =>
    ['products_fts MATCH @match', 'f.is_show = 1', ...likes(shortWords, 'f')].join(' AND ')
  // The index's rowid is the product id, which is what makes this join valid.
  const from = (fts: boolean) => (fts ? 'products_fts f JOIN products p ON p.id = f.rowid' : 'products p')
  // Three shapes: no index, index alone, and index combined with a category or an explicit order.
  // bm25 gives better matches lower scores, so ascending order puts the best first. In the second
  // shape the page is cut inside the subquery, and the outer query sorts again because a join does
  // not promise to keep the inner order.
  const listStatement = (fts: boolean, shortWords: number, inCategory: boolean, order: ListOrder) =>
    prepared(lists, `list:${fts}:${shortWords}:${inCategory}:${order}`, () => {
      if (!fts)
        return `SELECT ${FIELDS} FROM ${from(fts)} WHERE ${where(fts, shortWords, inCategory)}
          ORDER BY ${ORDER_BY[order]} p.sort DESC, p.id LIMIT @limit OFFSET @offset`
      // the name weighs ten times the keyword
      if (!inCategory && order === '')
        return `SELECT ${FIELDS} FROM (SELECT f.rowid AS id, bm25(products_fts, 10.0, 1.0) AS score
            FROM products_fts f WHERE ${indexWhere(shortWords)} ORDER BY score, f.rowid LIMIT @limit OFFSET @offset) r
          JOIN products p ON p.id = r.id ORDER BY r.score, p.id`
      // an explicit order comes before the rank
      return `SELECT ${FIELDS} FROM ${from(fts)} WHERE ${where(fts, shortWords, inCategory)}
        ORDER BY ${ORDER_BY[order]} bm25(products_fts, 10.0, 1.0), p.id LIMIT @limit OFFSET @offset`
    })
  // Chooses between the same two sets of conditions as the list, so the total agrees with the
  // pages. Calling pluck again on a cached statement changes nothing.
  const countStatement = (fts: boolean, shortWords: number, inCategory: boolean) =>
    prepared(counts, `count:${fts}:${shortWords}:${inCategory}`, () =>
      fts && !inCategory
        ? `SELECT COUNT(*) FROM products_fts f WHERE ${indexWhere(shortWords)}`
        : `SELECT COUNT(*) FROM ${from(fts)} WHERE ${where(fts, shortWords, inCategory)}`,
    ).pluck()

  const byId = db.prepare<[number], ListProductRow>(`SELECT ${FIELDS} FROM products p WHERE p.id = ? AND p.is_show = 1`)
  const shown = db.prepare<[number], number>('SELECT 1 FROM products WHERE id = ? AND is_show = 1').pluck()

  // With cid 0 the recommendations are the products marked is_best; otherwise they are the
  // category's products, whether marked or not.
  const recommendWhere = `p.is_show = 1 AND (CASE WHEN @cid = 0 THEN p.is_best = 1 ELSE ${IN_CATEGORY} END)`
  const recommend = db.prepare<
    { cid: number; limit: number; offset: number },
    ListProductRow
  >(`SELECT ${FIELDS} FROM products p WHERE ${recommendWhere}
    ORDER BY p.sort DESC, p.id LIMIT @limit OFFSET @offset`)
  const recommendCount = db
    .prepare<{ cid: number }, number>(`SELECT COUNT(*) FROM products p WHERE ${recommendWhere}`)
    .pluck()

  const keywords = db.prepare<[], HotKeywordRow>(
    'SELECT id, title FROM search_keywords WHERE is_show = 1 ORDER BY sort DESC, id',
  )

  // Kinds 1 to 4 use the same bounds as goodCount, inCount, poorCount and picCount below, so a
  // filtered list has as many reviews as its figure says. Any kind outside 0 to 4 matches nothing.
  const KIND = `(@kind = 0 OR (@kind = 1 AND product_score >= 4) OR (@kind = 2 AND product_score = 3)
    OR (@kind = 3 AND product_score <= 2) OR (@kind = 4 AND pics <> '[]'))`
  // A comparison yields 1 or 0 in SQLite, so summing it counts the matches. Scores 5, 4, 3 and 1
  // give sumCount 4, goodCount 2, inCount 1, poorCount 1 and productStar 3.25. COALESCE is needed
  // because SUM over no rows is NULL.
  const figures = db.prepare<[number], ReplyFigures>(`SELECT COUNT(*) AS sumCount,
      COALESCE(SUM(product_score >= 4), 0) AS goodCount, COALESCE(SUM(product_score = 3), 0) AS inCount,
      COALESCE(SUM(product_score <= 2), 0) AS poorCount, COALESCE(SUM(pics <> '[]'), 0) AS picCount,
      AVG(product_score) AS productStar, AVG(service_score) AS serviceStar
    FROM product_reviews WHERE product_id = ? AND is_del = 0`)
  const replies = db.prepare<
    { productId: number; kind: number; limit: number; offset: number },
    ReplyRow
  >(`SELECT id, nickname, avatar, product_score AS productScore, service_score AS serviceScore,
      comment, pics, sku, merchant_reply AS merchantReply, created_at AS createdAt
    FROM product_reviews WHERE product_id = @productId AND is_del = 0 AND ${KIND}
    ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`)

  // great-circle distance in metres (mean earth radius); NULL when either side has no position
  const distance = `CASE WHEN @lat IS NULL OR s.latitude IS NULL OR s.longitude IS NULL THEN NULL ELSE
    ROUND(2 * 6371008.8 * asin(min(1, sqrt(
      pow(sin(radians(s.latitude - @lat) / 2), 2)
      + cos(radians(@lat)) * cos(radians(s.latitude)) * pow(sin(radians(s.longitude - @lng) / 2), 2))))) END`
  // The test "distance IS NULL" is 0 for known distances and 1 for unknown ones, so unknown ones
  // sort last; without a position every distance is null and the id decides. The min(1, ...)
  // inside the distance keeps a rounding error from pushing asin out of its range.
  const stores = db.prepare<
    { lat: number | null; lng: number | null; limit: number; offset: number },
    StoreRow
  >(`SELECT s.id, s.name, s.phone, s.address, s.detailed_address AS detailedAddress,
      s.latitude, s.longitude, s.day_time AS dayTime, s.image, ${distance} AS distance
    FROM stores s WHERE s.is_show = 1
    ORDER BY distance IS NULL, distance, s.id LIMIT @limit OFFSET @offset`)
  const storeCount = db.prepare<[], number>('SELECT COUNT(*) FROM stores WHERE is_show = 1').pluck()

  // favourites of shown products, newest first
  const collects = db.prepare<
    [number, number, number],
    FavouriteRow
  >(`SELECT c.id, c.product_id AS productId, p.store_name AS storeName, p.image, p.price,
      p.ot_price AS otPrice, p.sales, p.ficti, p.unit_name AS unitName, p.stock
    FROM product_collects c JOIN products p ON p.id = c.product_id
    WHERE c.uid = ? AND p.is_show = 1 ORDER BY c.id DESC LIMIT ? OFFSET ?`)
  // Repeats the join and the is_show test of the list, so favourites of hidden products are left
  // out of the total too.
  const collectCount = db
    .prepare<[number], number>(
      'SELECT COUNT(*) FROM product_collects c JOIN products p ON p.id = c.product_id WHERE c.uid = ? AND p.is_show = 1',
    )
    .pluck()
  // The ids arrive as one JSON text, so a single prepared statement serves a list of any length.
  // The uid condition leaves other users' favourites alone even when their ids are passed.
  const uncollect = db.prepare<[number, string]>(
    'DELETE FROM product_collects WHERE uid = ? AND id IN (SELECT value FROM json_each(?))',
  )

  const agreements = db.prepare<[], { kind: string; title: string }>(
    'SELECT kind, title FROM agreements ORDER BY rowid',
  )

  return {
    /** products of a category and/or a search, in the order asked; `total` counts them all */
    productList(q: ListQuery): { rows: ListProductRow[]; total: number } {
      const { match, likes } = searchTerms(q.keyword)
      const fts = match !== ''
      const inCategory = q.cid > 0
      // Holds just the parameters shared by the list and the count; each is added under the same
      // condition that puts its placeholder into the SQL.
      const args: Record<string, string | number> = { ...(fts ? { match } : {}), ...(inCategory ? { cid: q.cid } : {}) }
      likes.forEach((l, i) => (args[`like${i}`] = l))
      const list = listStatement(fts, likes.length, inCategory, q.order)
      // The paging values go into a copy, so the count below runs on the filters alone.
      const rows = list.all({ ...args, limit: q.limit, offset: q.offset })
      return { rows, total: countStatement(fts, likes.length, inCategory).get(args) ?? 0 }
    },
    productById: (id: number) => byId.get(id),
    productShown: (id: number) => shown.get(id) === 1,
    recommended(cid: number, limit: number, offset: number): { rows: ListProductRow[]; total: number } {
      return { rows: recommend.all({ cid, limit, offset }), total: recommendCount.get({ cid }) ?? 0 }
    },
    hotKeywords: () => keywords.all(),
    // The assertion holds because an aggregate without GROUP BY returns one row even when the
    // product has no reviews.
    replyFigures: (productId: number) => figures.get(productId)!,
    replies: (productId: number, kind: number, limit: number, offset: number) =>
      replies.all({ productId, kind, limit, offset }),
    /** shown stores, nearest first when a position is given; stores without coordinates last */
    stores(position: { latitude: number; longitude: number } | null, limit: number, offset: number) {
      const at = { lat: position?.latitude ?? null, lng: position?.longitude ?? null }
      return { rows: stores.all({ ...at, limit, offset }), total: storeCount.get() ?? 0 }
    },
    /** the caller's favourites and how many there are */
    favourites(uid: number, limit: number, offset: number) {
      return { rows: collects.all(uid, limit, offset), total: collectCount.get(uid) ?? 0 }
    },
    /** removes the caller's own favourites among `ids`; answers how many went */
    removeFavourites: (uid: number, ids: number[]) => uncollect.run(uid, JSON.stringify(ids)).changes,
    agreementList: () => agreements.all(),
  }
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>
