import type { DB } from '../db/types.js'
import { perDb } from './perDb.js'
import { nextCut, type Draw } from '../lib/bargain.js'
import { notFound, refuse } from '../lib/errors.js'
import type { PriceLine } from '../lib/pricing.js'
import { localDateTime } from '../lib/time.js'
import type { PreOrderDetail } from './order.js'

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

const OFFER = `b.id, b.product_id AS productId, b.title, b.image, b.price, b.min_price AS minPrice, b.stock, b.sales,
  b.people_num AS peopleNum, b.start_time AS startTime, b.stop_time AS stopTime, b.status,
  COALESCE(NULLIF(b.attr_value_id, 0),
    (SELECT v.id FROM product_attr_values v WHERE v.product_id = b.product_id ORDER BY v.id LIMIT 1), 0) AS attrValueId`
const RECORD = `id, uid, bargain_id AS bargainId, price, min_price AS minPrice, people_num AS peopleNum,
  already_price AS alreadyPrice, help_count AS helpCount, status, bought, stop_time AS stopTime,
  created_at AS createdAt, finished_at AS finishedAt`
// an offer is running between its times with quota left, and its product on sale
const LIVE = `b.status = 1 AND b.start_time <= @now AND b.stop_time >= @now AND b.stock > 0
  AND EXISTS (SELECT 1 FROM products p WHERE p.id = b.product_id AND p.is_show = 1)`

/** the state a record shows at `now`: one not bought when its time ran out has failed (it can no longer be bought) */
export function stateOf(r: Pick<RecordRow, 'status' | 'stopTime' | 'bought'>, now: string): number {
  const open = r.status === BARGAIN_STATE.running || r.status === BARGAIN_STATE.succeeded
  return open && !r.bought && r.stopTime < now ? BARGAIN_STATE.failed : r.status
}

/** a pre-order line bought under a bargain keeps the record it was priced from */
export interface BargainLine extends PriceLine {
  bargainUserId: number
}

const isUnique = (e: unknown) =>
  typeof e === 'object' && e !== null && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'

/** Bargains: the offers, users' bargains on them, the helps that cut them, and buying one. */
export function bargainRepo(db: DB) {
  const q = {
    offers: db.prepare<{ now: string; limit: number; offset: number }, OfferRow & { joinCount: number }>(
      `SELECT ${OFFER}, (SELECT COUNT(*) FROM bargain_users u WHERE u.bargain_id = b.id) AS joinCount
       FROM bargains b WHERE ${LIVE} ORDER BY b.sort DESC, b.id LIMIT @limit OFFSET @offset`,
    ),
    offerCount: db.prepare<{ now: string }, number>(`SELECT COUNT(*) FROM bargains b WHERE ${LIVE}`).pluck(),
    offer: db.prepare<[number], OfferRow>(`SELECT ${OFFER} FROM bargains b WHERE b.id = ?`),
    offerDetail: db.prepare<[number], OfferDetailRow>(
      `SELECT ${OFFER}, COALESCE(NULLIF(v.ot_price, 0), p.ot_price) AS otPrice, COALESCE(v.suk, '') AS sku,
         p.unit_name AS unitName, p.store_info AS info, p.content, p.slider_image AS sliderImage
       FROM bargains b JOIN products p ON p.id = b.product_id AND p.is_show = 1
       LEFT JOIN product_attr_values v ON v.id = COALESCE(NULLIF(b.attr_value_id, 0),
         (SELECT v2.id FROM product_attr_values v2 WHERE v2.product_id = b.product_id ORDER BY v2.id LIMIT 1))
       WHERE b.id = ? AND b.status = 1`,
    ),
    isLive: db.prepare<{ id: number; now: string }, number>(`SELECT 1 FROM bargains b WHERE b.id = @id AND ${LIVE}`),
    skuKey: db.prepare<[number], string>('SELECT unique_key FROM product_attr_values WHERE id = ?').pluck(),
    succeededCount: db.prepare<[], number>('SELECT COUNT(*) FROM bargain_users WHERE status = 2').pluck(),
    succeeded: db.prepare<
      [number],
      { nickname: string; avatar: string; title: string; price: number; alreadyPrice: number; time: string }
    >(
      `SELECT us.nickname, us.avatar, b.title, u.price, u.already_price AS alreadyPrice,
         COALESCE(u.finished_at, u.created_at) AS time
       FROM bargain_users u JOIN users us ON us.uid = u.uid JOIN bargains b ON b.id = u.bargain_id
       WHERE u.status = 2 ORDER BY time DESC, u.id DESC LIMIT ?`,
    ),
    record: db.prepare<[number], RecordRow>(`SELECT ${RECORD} FROM bargain_users WHERE id = ?`),
    liveRecord: db.prepare<[number, number], RecordRow>(
      `SELECT ${RECORD} FROM bargain_users WHERE uid = ? AND bargain_id = ? AND status IN (1, 2)`,
    ),
    records: db.prepare<
      { uid: number; limit: number; offset: number },
      RecordRow & { productId: number; title: string; image: string; attrValueId: number }
    >(
      `SELECT u.id, u.uid, u.bargain_id AS bargainId, u.price, u.min_price AS minPrice, u.people_num AS peopleNum,
         u.already_price AS alreadyPrice, u.help_count AS helpCount, u.status, u.bought, u.stop_time AS stopTime,
         u.created_at AS createdAt, u.finished_at AS finishedAt, b.product_id AS productId, b.title, b.image,
         COALESCE(NULLIF(b.attr_value_id, 0),
           (SELECT v.id FROM product_attr_values v WHERE v.product_id = b.product_id ORDER BY v.id LIMIT 1), 0)
           AS attrValueId
       FROM bargain_users u JOIN bargains b ON b.id = u.bargain_id
       WHERE u.uid = @uid ORDER BY u.id DESC LIMIT @limit OFFSET @offset`,
    ),
    recordCount: db.prepare<[number], number>('SELECT COUNT(*) FROM bargain_users WHERE uid = ?').pluck(),
    helps: db.prepare<[number], HelpRow>(
      `SELECT us.nickname, us.avatar, h.price, h.created_at AS createdAt
       FROM bargain_helps h JOIN users us ON us.uid = h.uid WHERE h.bargain_user_id = ? ORDER BY h.id DESC`,
    ),
    helped: db
      .prepare<[number, number], number>('SELECT 1 FROM bargain_helps WHERE bargain_user_id = ? AND uid = ?')
      .pluck(),
    user: db.prepare<[number], { uid: number; nickname: string; avatar: string }>(
      'SELECT uid, nickname, avatar FROM users WHERE uid = ?',
    ),
    // a bargain not bought when its time ran out frees its place for a new start
    failStale: db.prepare<{ uid: number; id: number; now: string }>(
      `UPDATE bargain_users SET status = 3
       WHERE uid = @uid AND bargain_id = @id AND status IN (1, 2) AND bought = 0 AND stop_time < @now`,
    ),
    insert: db.prepare<{
      uid: number
      id: number
      price: number
      minPrice: number
      peopleNum: number
      stopTime: string
      now: string
    }>(
      `INSERT INTO bargain_users (uid, bargain_id, price, min_price, people_num, stop_time, created_at)
       VALUES (@uid, @id, @price, @minPrice, @peopleNum, @stopTime, @now)`,
    ),
    // the cut lands only on the amount it was sized from, and never past the floor
    cut: db.prepare<{ id: number; cut: number; seen: number; now: string }>(
      `UPDATE bargain_users SET already_price = already_price + @cut, help_count = help_count + 1,
         status = CASE WHEN already_price + @cut >= price - min_price THEN 2 ELSE 1 END,
         finished_at = CASE WHEN already_price + @cut >= price - min_price THEN @now ELSE finished_at END
       WHERE id = @id AND status = 1 AND bought = 0 AND stop_time >= @now AND already_price = @seen
         AND already_price + @cut <= price - min_price`,
    ),
    addHelp: db.prepare<{ record: number; uid: number; price: number; now: string }>(
      'INSERT INTO bargain_helps (bargain_user_id, uid, price, created_at) VALUES (@record, @uid, @price, @now)',
    ),
    cancel: db.prepare<[number, number]>(
      'UPDATE bargain_users SET status = 4 WHERE id = ? AND uid = ? AND status = 1 AND bought = 0',
    ),
    takeOffer: db.prepare<{ id: number; n: number; now: string }>(
      `UPDATE bargains SET stock = stock - @n, sales = sales + @n
       WHERE id = @id AND stock >= @n AND status = 1 AND start_time <= @now AND stop_time >= @now`,
    ),
    giveOffer: db.prepare<{ id: number; n: number }>(
      'UPDATE bargains SET stock = stock + @n, sales = MAX(sales - @n, 0) WHERE id = @id',
    ),
    markBought: db.prepare<{ record: number; uid: number; id: number; now: string }>(
      `UPDATE bargain_users SET bought = 1, status = 2, finished_at = COALESCE(finished_at, @now)
       WHERE id = @record AND uid = @uid AND bargain_id = @id AND status IN (1, 2) AND bought = 0
         AND stop_time >= @now`,
    ),
    // a user holds one live bargain per offer, so a bought one whose owner has no order left on the offer
    // (the order was cancelled) is the one to give back
    unbuy: db.prepare<[number]>(
      `UPDATE bargain_users SET bought = 0,
         status = CASE WHEN already_price >= price - min_price THEN 2 ELSE 1 END,
         finished_at = CASE WHEN already_price >= price - min_price THEN finished_at ELSE NULL END
       WHERE bargain_id = ? AND bought = 1 AND NOT EXISTS (SELECT 1 FROM orders o
         WHERE o.uid = bargain_users.uid AND o.bargain_id = bargain_users.bargain_id AND o.is_cancel = 0)`,
    ),
  }

  /** the record named by a request: by id, or (0) the starter's live one; it must be of this offer and starter */
  function recordOf(bargainId: number, recordId: number, starterUid: number): RecordRow {
    const r = recordId > 0 ? q.record.get(recordId) : q.liveRecord.get(starterUid, bargainId)
    if (!r || r.bargainId !== bargainId || r.uid !== starterUid) throw notFound('砍价信息不存在')
    return r
  }

  /** the reason an offer cannot be bargained or bought now, or null */
  function offerClosed(o: OfferRow | undefined, now: string): string | null {
    if (!o || o.status !== 1) return '砍价活动不存在'
    if (o.startTime > now) return '砍价活动未开始'
    if (o.stopTime < now) return '砍价活动已结束'
    if (o.stock <= 0) return '砍价商品已售罄'
    return null
  }

  /** Starts the user's bargain on an offer, once: while one is live, that one answers again. */
  const start = db.transaction((uid: number, bargainId: number, now: Date): { record: RecordRow; created: boolean } => {
    const t = localDateTime(now)
    const o = q.offer.get(bargainId)
    if (!o || o.status !== 1) throw notFound('砍价活动不存在')
    q.failStale.run({ uid, id: bargainId, now: t })
    const live = q.liveRecord.get(uid, bargainId)
    if (live) return { record: live, created: false }
    const closed = offerClosed(o, t)
    if (closed || q.isLive.get({ id: bargainId, now: t }) === undefined) throw refuse(closed ?? '商品已下架')
    try {
      const id = Number(
        q.insert.run({
          uid,
          id: bargainId,
          price: o.price,
          minPrice: o.minPrice,
          peopleNum: Math.max(1, o.peopleNum),
          stopTime: o.stopTime,
          now: t,
        }).lastInsertRowid,
      )
      return { record: q.record.get(id) as RecordRow, created: true }
    } catch (e) {
      // the live-bargain index decides between two starts that met
      const met = isUnique(e) ? q.liveRecord.get(uid, bargainId) : undefined
      if (met) return { record: met, created: false }
      throw e
    }
  })

  /**
   * One cut of a bargain by `uid` (the starter's own first cut included), sized here. A friend cuts a given
   * bargain once: the helps' unique index and the conditional update each make sure of it.
   */
  const help = db.transaction(
    (
      uid: number,
      req: { bargainId: number; bargainUserId: number; bargainUserUid: number },
      now: Date,
      draw?: Draw,
    ): { cut: number; record: RecordRow } => {
      const t = localDateTime(now)
      const r = recordOf(req.bargainId, req.bargainUserId, req.bargainUserUid)
      const state = stateOf(r, t)
      if (state === BARGAIN_STATE.cancelled) throw refuse('该砍价已取消')
      if (state === BARGAIN_STATE.failed) throw refuse('该砍价已结束')
      if (r.bought || state === BARGAIN_STATE.succeeded) throw refuse('该砍价已成功，无需再砍')
      const closed = offerClosed(q.offer.get(r.bargainId), t)
      if (closed) throw refuse(closed)
      if (q.helped.get(r.id, uid) !== undefined) throw refuse('您已经帮忙砍过了')
      const remaining = r.price - r.minPrice - r.alreadyPrice
      const cut = nextCut(remaining, r.peopleNum - r.helpCount, draw)
      if (cut <= 0) throw refuse('该砍价已成功，无需再砍')
      try {
        q.addHelp.run({ record: r.id, uid, price: cut, now: t })
      } catch (e) {
        if (isUnique(e)) throw refuse('您已经帮忙砍过了')
        throw e
      }
      if (q.cut.run({ id: r.id, cut, seen: r.alreadyPrice, now: t }).changes !== 1) throw refuse('砍价失败，请重试')
      return { cut, record: q.record.get(r.id) as RecordRow }
    },
  )

  return {
    stateOf,
    offers: (now: Date, limit: number, offset: number) => {
      const t = localDateTime(now)
      return { rows: q.offers.all({ now: t, limit, offset }), total: q.offerCount.get({ now: t }) as number }
    },
    /** an offer as its page shows it; missing once taken off (its time may have passed: it still shows) */
    offerDetail(id: number): OfferDetailRow {
      const o = q.offerDetail.get(id)
      if (!o) throw notFound('砍价商品不存在')
      return o
    },
    isLive: (id: number, now: Date) => q.isLive.get({ id, now: localDateTime(now) }) !== undefined,
    header(limit: number) {
      return { total: q.succeededCount.get() as number, recent: q.succeeded.all(limit) }
    },
    /** one user's bargain for a viewer: by record (from a shared link), or 0 for the viewer's own live one */
    userBargain(viewer: number, bargainId: number, recordId: number) {
      if (!q.offer.get(bargainId)) throw notFound('砍价活动不存在')
      const r = recordId > 0 ? q.record.get(recordId) : q.liveRecord.get(viewer, bargainId)
      if (recordId > 0 && (!r || r.bargainId !== bargainId)) throw notFound('砍价信息不存在')
      if (!r) return null
      return {
        record: r,
        starter: q.user.get(r.uid) as { uid: number; nickname: string; avatar: string },
        helps: q.helps.all(r.id),
        helped: q.helped.get(r.id, viewer) !== undefined,
      }
    },
    start,
    help,
    records(uid: number, limit: number, offset: number) {
      return { rows: q.records.all({ uid, limit, offset }), total: q.recordCount.get(uid) as number }
    },
    /** the owner's bargain while it is in progress; anything else answers as missing or refused */
    cancel(uid: number, recordId: number, now: Date) {
      const r = q.record.get(recordId)
      if (!r || r.uid !== uid) throw notFound('砍价信息不存在')
      if (stateOf(r, localDateTime(now)) !== BARGAIN_STATE.running || r.bought) throw refuse('只能取消砍价中的砍价')
      if (q.cancel.run(recordId, uid).changes !== 1) throw refuse('只能取消砍价中的砍价')
    },

    /** prices a purchase of the buyer's bargain at its own figure: the start price less what was cut */
    resolve(uid: number, d: PreOrderDetail, base: PriceLine): BargainLine {
      const t = localDateTime()
      const bargainId = Number(d.bargainId)
      const o = q.offer.get(bargainId)
      const closed = offerClosed(o, t)
      if (closed || !o) throw refuse(closed ?? '砍价活动不存在')
      const r = recordOf(bargainId, Number(d.bargainUserId ?? 0), uid)
      if (stateOf(r, t) === BARGAIN_STATE.cancelled || stateOf(r, t) === BARGAIN_STATE.failed)
        throw refuse('该砍价已失效')
      if (r.bought) throw refuse('该砍价已购买')
      if ((d.productNum ?? 1) !== 1 || base.num !== 1) throw refuse('砍价商品每次只能购买一件')
      if (base.productId !== o.productId || base.unique !== q.skuKey.get(o.attrValueId))
        throw refuse('请选择砍价商品的规格')
      return { ...base, price: r.price - r.alreadyPrice, vipPrice: 0, num: 1, bargainUserId: r.id }
    },

    /** inside the order's transaction: one of the offer's quota, and the bargain marked bought, both once */
    take(uid: number, line: PriceLine) {
      const t = localDateTime()
      const bargainId = line.activity?.id ?? 0
      const record = (line as Partial<BargainLine>).bargainUserId ?? 0
      if (q.takeOffer.run({ id: bargainId, n: line.num, now: t }).changes !== 1)
        throw refuse(offerClosed(q.offer.get(bargainId), t) ?? '砍价商品已售罄')
      if (q.markBought.run({ record, uid, id: bargainId, now: t }).changes !== 1) throw refuse('该砍价已购买或已失效')
    },

    /** inside a cancel or a refund: the quota back; a cancelled order's bargain may be bought again */
    giveBack(line: PriceLine) {
      const bargainId = line.activity?.id ?? 0
      q.giveOffer.run({ id: bargainId, n: line.num })
      q.unbuy.run(bargainId)
    },
  }
}

export type BargainRepo = ReturnType<typeof bargainRepo>

// the order flow hands the kind whichever database it works on
export const bargainRepoOf = perDb(bargainRepo)
