import { sql } from 'kysely'
import { forUpdate, lockKey, statement, type Kdb, type Trx } from '../db/query.js'
import { nextCut, type Draw } from '../lib/bargain.js'
import { notFound, refuse } from '../lib/errors.js'
import type { PriceLine } from '../lib/pricing.js'
import { localDateTime } from '../lib/time.js'

/** stored states of a user's bargain; "failed" is also what an in-progress one becomes once it has run out */
export const BARGAIN_STATE = { running: 1, succeeded: 2, failed: 3, cancelled: 4 } as const

export interface OfferRow {
  id: number
  productId: number
  title: string
  image: string
  price: number
  minPrice: number
  stock: number
  sales: number
  peopleNum: number
  startTime: string
  stopTime: string
  status: number
  /** the attribute value sold: the offer's own, else the product's first */
  attrValueId: number
}

export interface OfferDetailRow extends OfferRow {
  otPrice: number
  sku: string
  unitName: string
  info: string
  content: string
  sliderImage: string
}

export interface RecordRow {
  id: number
  uid: number
  bargainId: number
  price: number
  minPrice: number
  peopleNum: number
  alreadyPrice: number
  helpCount: number
  status: number
  bought: number
  stopTime: string
  createdAt: string
  finishedAt: string | null
}

export interface HelpRow {
  nickname: string
  avatar: string
  price: number
  createdAt: string
}

/** the state a record shows at `now`: one not bought when its time ran out has failed (it can no longer be bought) */
export function stateOf(r: Pick<RecordRow, 'status' | 'stopTime' | 'bought'>, now: string): number {
  const open = r.status === BARGAIN_STATE.running || r.status === BARGAIN_STATE.succeeded
  return open && !r.bought && r.stopTime < now ? BARGAIN_STATE.failed : r.status
}

/** a pre-order line bought under a bargain keeps the record it was priced from */
export interface BargainLine extends PriceLine {
  bargainUserId: number
}

// a unique key refused the row: SQLite's code, or PostgreSQL's
const isUnique = (e: unknown) => {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** the reason an offer cannot be bargained or bought now, or null */
function offerClosed(o: OfferRow | undefined, now: string): string | null {
  if (!o || o.status !== 1) return '砍价活动不存在'
  if (o.startTime > now) return '砍价活动未开始'
  if (o.stopTime < now) return '砍价活动已结束'
  if (o.stock <= 0) return '砍价商品已售罄'
  return null
}

// the same fields as OFFER and RECORD, with names both engines keep as written
export const OFFER_SQL =
  sql.raw(`b.id, b.product_id AS "productId", b.title, b.image, b.price, b.min_price AS "minPrice",
  b.stock, b.sales, b.people_num AS "peopleNum", b.start_time AS "startTime", b.stop_time AS "stopTime", b.status,
  COALESCE(NULLIF(b.attr_value_id, 0),
    (SELECT v.id FROM product_attr_values v WHERE v.product_id = b.product_id ORDER BY v.id LIMIT 1), 0)
    AS "attrValueId"`)
export const recordFields = [
  'id',
  'uid',
  'bargain_id as bargainId',
  'price',
  'min_price as minPrice',
  'people_num as peopleNum',
  'already_price as alreadyPrice',
  'help_count as helpCount',
  'status',
  'bought',
  'stop_time as stopTime',
  'created_at as createdAt',
  'finished_at as finishedAt',
] as const
// an offer is running between its times with quota left, and its product on sale
const live = (now: string) => sql`b.status = 1 AND b.start_time <= ${now} AND b.stop_time >= ${now} AND b.stock > 0
  AND EXISTS (SELECT 1 FROM products p WHERE p.id = b.product_id AND p.is_show = 1)`

const offerById = async (q: Kdb | Trx, id: number): Promise<OfferRow | undefined> =>
  (await sql<OfferRow>`SELECT ${OFFER_SQL} FROM bargains b WHERE b.id = ${id}`.execute(q)).rows[0]
const isLive = async (q: Kdb | Trx, id: number, now: string) =>
  (await sql`SELECT 1 AS one FROM bargains b WHERE b.id = ${id} AND ${live(now)}`.execute(q)).rows.length > 0
const recordById = statement((db: Kdb, id: number) =>
  db.selectFrom('bargain_users').select(recordFields).where('id', '=', id),
)
const liveRecord = (q: Kdb | Trx, uid: number, bargainId: number) =>
  q
    .selectFrom('bargain_users')
    .select(recordFields)
    .where('uid', '=', uid)
    .where('bargain_id', '=', bargainId)
    .where('status', 'in', [1, 2])
const helped = async (q: Kdb | Trx, record: number, uid: number) =>
  (await q
    .selectFrom('bargain_helps')
    .select('id')
    .where('bargain_user_id', '=', record)
    .where('uid', '=', uid)
    .executeTakeFirst()) !== undefined

/** Bargains over the query layer: the offers, users' bargains on them and the helps that cut them. */
export function bargainRepo(db: Kdb) {
  const record = async (q: Kdb | Trx, id: number): Promise<RecordRow | undefined> => (await recordById(q, id)).rows[0]

  /** the record named by a request (by id, or 0: the starter's live one), locked while its cut is made */
  async function lockedRecordOf(trx: Trx, bargainId: number, recordId: number, starterUid: number): Promise<RecordRow> {
    const r =
      recordId > 0
        ? await forUpdate(
            trx,
            trx.selectFrom('bargain_users').select(recordFields).where('id', '=', recordId),
          ).executeTakeFirst()
        : await forUpdate(trx, liveRecord(trx, starterUid, bargainId)).executeTakeFirst()
    if (!r || r.bargainId !== bargainId || r.uid !== starterUid) throw notFound('砍价信息不存在')
    return r
  }

  /** Starts the user's bargain on an offer, once: while one is live, that one answers again. */
  async function start(uid: number, bargainId: number, now: Date): Promise<{ record: RecordRow; created: boolean }> {
    const t = localDateTime(now)
    try {
      return await db.transaction().execute(async (trx) => {
        // one user's starts on one offer take turns: the live one read decides whether to insert
        await lockKey(trx, `bargain-start:${uid}:${bargainId}`)
        const o = await offerById(trx, bargainId)
        if (!o || o.status !== 1) throw notFound('砍价活动不存在')
        // a bargain not bought when its time ran out frees its place for a new start
        await trx
          .updateTable('bargain_users')
          .set({ status: BARGAIN_STATE.failed })
          .where('uid', '=', uid)
          .where('bargain_id', '=', bargainId)
          .where('status', 'in', [1, 2])
          .where('bought', '=', 0)
          .where('stop_time', '<', t)
          .execute()
        const found = await liveRecord(trx, uid, bargainId).executeTakeFirst()
        if (found) return { record: found, created: false }
        const closed = offerClosed(o, t)
        if (closed || !(await isLive(trx, bargainId, t))) throw refuse(closed ?? '商品已下架')
        const made = await trx
          .insertInto('bargain_users')
          .values({
            uid,
            bargain_id: bargainId,
            price: o.price,
            min_price: o.minPrice,
            people_num: Math.max(1, o.peopleNum),
            stop_time: o.stopTime,
            created_at: t,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { record: (await record(trx, made.id)) as RecordRow, created: true }
      })
    } catch (e) {
      // the live-bargain index decides between two starts that met anyway
      const met = isUnique(e) ? await liveRecord(db, uid, bargainId).executeTakeFirst() : undefined
      if (met) return { record: met, created: false }
      throw e
    }
  }

  /**
   * One cut of a bargain by `uid` (the starter's own first cut included), sized here from the record read under
   * its row lock, so cuts side by side take turns. A friend cuts a given bargain once: the helps' unique key and
   * the conditional update each make sure of it.
   */
  const help = (
    uid: number,
    req: { bargainId: number; bargainUserId: number; bargainUserUid: number },
    now: Date,
    draw?: Draw,
  ): Promise<{ cut: number; record: RecordRow }> =>
    db.transaction().execute(async (trx) => {
      const t = localDateTime(now)
      const r = await lockedRecordOf(trx, req.bargainId, req.bargainUserId, req.bargainUserUid)
      const state = stateOf(r, t)
      if (state === BARGAIN_STATE.cancelled) throw refuse('该砍价已取消')
      if (state === BARGAIN_STATE.failed) throw refuse('该砍价已结束')
      if (r.bought || state === BARGAIN_STATE.succeeded) throw refuse('该砍价已成功，无需再砍')
      const closed = offerClosed(await offerById(trx, r.bargainId), t)
      if (closed) throw refuse(closed)
      if (await helped(trx, r.id, uid)) throw refuse('您已经帮忙砍过了')
      const remaining = r.price - r.minPrice - r.alreadyPrice
      const cut = nextCut(remaining, r.peopleNum - r.helpCount, draw)
      if (cut <= 0) throw refuse('该砍价已成功，无需再砍')
      try {
        await trx
          .insertInto('bargain_helps')
          .values({ bargain_user_id: r.id, uid, price: cut, created_at: t })
          .execute()
      } catch (e) {
        if (isUnique(e)) throw refuse('您已经帮忙砍过了')
        throw e
      }
      // the cut lands only on the amount it was sized from, and never past the floor
      const reached = sql<boolean>`already_price + ${cut} >= price - min_price`
      const done = await trx
        .updateTable('bargain_users')
        .set({
          already_price: sql`already_price + ${cut}`,
          help_count: sql`help_count + 1`,
          status: sql`CASE WHEN ${reached} THEN 2 ELSE 1 END`,
          finished_at: sql`CASE WHEN ${reached} THEN ${t} ELSE finished_at END`,
        })
        .where('id', '=', r.id)
        .where('status', '=', 1)
        .where('bought', '=', 0)
        .where('stop_time', '>=', t)
        .where('already_price', '=', r.alreadyPrice)
        .where(sql<boolean>`already_price + ${cut} <= price - min_price`)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw refuse('砍价失败，请重试')
      return { cut, record: (await record(trx, r.id)) as RecordRow }
    })

  return {
    stateOf,
    async offers(now: Date, limit: number, offset: number) {
      const t = localDateTime(now)
      const [rows, count] = await Promise.all([
        sql<OfferRow & { joinCount: number }>`SELECT ${OFFER_SQL},
            (SELECT COUNT(*) FROM bargain_users u WHERE u.bargain_id = b.id) AS "joinCount"
          FROM bargains b WHERE ${live(t)} ORDER BY b.sort DESC, b.id LIMIT ${limit} OFFSET ${offset}`.execute(db),
        sql<{ n: number }>`SELECT COUNT(*) AS n FROM bargains b WHERE ${live(t)}`.execute(db),
      ])
      return {
        rows: rows.rows.map((r) => ({ ...r, joinCount: Number(r.joinCount) })),
        total: Number(count.rows[0]?.n ?? 0),
      }
    },
    /** an offer as its page shows it; missing once taken off (its time may have passed: it still shows) */
    async offerDetail(id: number): Promise<OfferDetailRow> {
      const o = (
        await sql<OfferDetailRow>`SELECT ${OFFER_SQL}, COALESCE(NULLIF(v.ot_price, 0), p.ot_price) AS "otPrice",
            COALESCE(v.suk, '') AS sku, p.unit_name AS "unitName", p.store_info AS info, p.content,
            p.slider_image AS "sliderImage"
          FROM bargains b JOIN products p ON p.id = b.product_id AND p.is_show = 1
          LEFT JOIN product_attr_values v ON v.id = COALESCE(NULLIF(b.attr_value_id, 0),
            (SELECT v2.id FROM product_attr_values v2 WHERE v2.product_id = b.product_id ORDER BY v2.id LIMIT 1))
          WHERE b.id = ${id} AND b.status = 1`.execute(db)
      ).rows[0]
      if (!o) throw notFound('砍价商品不存在')
      return o
    },
    isLive: (id: number, now: Date) => isLive(db, id, localDateTime(now)),
    async header(limit: number) {
      const [count, recent] = await Promise.all([
        db
          .selectFrom('bargain_users')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('status', '=', BARGAIN_STATE.succeeded)
          .executeTakeFirstOrThrow(),
        sql<{ nickname: string; avatar: string; title: string; price: number; alreadyPrice: number; time: string }>`
          SELECT us.nickname, us.avatar, b.title, u.price, u.already_price AS "alreadyPrice",
            COALESCE(u.finished_at, u.created_at) AS "time"
          FROM bargain_users u JOIN users us ON us.uid = u.uid JOIN bargains b ON b.id = u.bargain_id
          WHERE u.status = 2 ORDER BY "time" DESC, u.id DESC LIMIT ${limit}`.execute(db),
      ])
      return { total: Number(count.n), recent: recent.rows }
    },
    /** one user's bargain for a viewer: by record (from a shared link), or 0 for the viewer's own live one */
    async userBargain(viewer: number, bargainId: number, recordId: number) {
      if (!(await offerById(db, bargainId))) throw notFound('砍价活动不存在')
      const r = recordId > 0 ? await record(db, recordId) : await liveRecord(db, viewer, bargainId).executeTakeFirst()
      if (recordId > 0 && (!r || r.bargainId !== bargainId)) throw notFound('砍价信息不存在')
      if (!r) return null
      const [starter, helps, seen] = await Promise.all([
        db.selectFrom('users').select(['uid', 'nickname', 'avatar']).where('uid', '=', r.uid).executeTakeFirstOrThrow(),
        db
          .selectFrom('bargain_helps as h')
          .innerJoin('users as us', 'us.uid', 'h.uid')
          .select(['us.nickname', 'us.avatar', 'h.price', 'h.created_at as createdAt'])
          .where('h.bargain_user_id', '=', r.id)
          .orderBy('h.id', 'desc')
          .execute(),
        helped(db, r.id, viewer),
      ])
      return { record: r, starter, helps: helps as HelpRow[], helped: seen }
    },
    start,
    help,
    async records(uid: number, limit: number, offset: number) {
      const [rows, count] = await Promise.all([
        sql<RecordRow & { productId: number; title: string; image: string; attrValueId: number }>`
          SELECT u.id, u.uid, u.bargain_id AS "bargainId", u.price, u.min_price AS "minPrice",
            u.people_num AS "peopleNum", u.already_price AS "alreadyPrice", u.help_count AS "helpCount", u.status,
            u.bought, u.stop_time AS "stopTime", u.created_at AS "createdAt", u.finished_at AS "finishedAt",
            b.product_id AS "productId", b.title, b.image,
            COALESCE(NULLIF(b.attr_value_id, 0),
              (SELECT v.id FROM product_attr_values v WHERE v.product_id = b.product_id ORDER BY v.id LIMIT 1), 0)
              AS "attrValueId"
          FROM bargain_users u JOIN bargains b ON b.id = u.bargain_id
          WHERE u.uid = ${uid} ORDER BY u.id DESC LIMIT ${limit} OFFSET ${offset}`.execute(db),
        db
          .selectFrom('bargain_users')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('uid', '=', uid)
          .executeTakeFirstOrThrow(),
      ])
      return { rows: rows.rows, total: Number(count.n) }
    },
    /** the owner's bargain while it is in progress; anything else answers as missing or refused */
    async cancel(uid: number, recordId: number, now: Date) {
      const r = await record(db, recordId)
      if (!r || r.uid !== uid) throw notFound('砍价信息不存在')
      if (stateOf(r, localDateTime(now)) !== BARGAIN_STATE.running || r.bought) throw refuse('只能取消砍价中的砍价')
      // the state the read saw is the update's condition: a cut that reached the floor meanwhile keeps it
      const done = await db
        .updateTable('bargain_users')
        .set({ status: BARGAIN_STATE.cancelled })
        .where('id', '=', recordId)
        .where('uid', '=', uid)
        .where('status', '=', BARGAIN_STATE.running)
        .where('bought', '=', 0)
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) throw refuse('只能取消砍价中的砍价')
    },
  }
}

export type BargainRepo = ReturnType<typeof bargainRepo>
