import type { CouponState } from '../../../common/replies.js'
import type { DB } from '../db/types.js'
import { notFound, refuse } from '../lib/errors.js'
import type { UserCoupon } from '../lib/pricing.js'
import { addDays, localDateTime, localDay } from '../lib/time.js'

export interface TimeRow {
  id: number
  name: string
  startHour: number
  hours: number
}

export interface CouponRow {
  id: number
  name: string
  money: number
  minPrice: number
  useType: number
  primaryKey: string
  isRepeated: number
  total: number | null
  received: number
  day: number
  useStart: string | null
  useEnd: string | null
  receiveStart: string | null
  receiveEnd: string | null
  status: number
}

/** a coupon a user holds: the row pricing reads, with the coupon it was received from */
export interface HeldCouponRow extends UserCoupon {
  couponId: number
}

/** the states of a held coupon the my-coupons page filters by */
export type HeldState = CouponState

/** One line of what is being bought: the product and the money it comes to (hundredths). */
export interface CouponLine {
  productId: number
  amount: number
}

/** a held coupon that applies, with the part of the amount it applies to */
export interface UsableCoupon extends HeldCouponRow {
  /** the lines' money the coupon's scope covers */
  scopeAmount: number
}

const COUPON_FIELDS = `id, name, money, min_price AS minPrice, use_type AS useType, primary_key AS primaryKey,
  is_repeated AS isRepeated, total, received, day, use_start AS useStart, use_end AS useEnd,
  receive_start AS receiveStart, receive_end AS receiveEnd, status`
const HELD_FIELDS = `id, coupon_id AS couponId, name, money, min_price AS minPrice, use_type AS useType,
  primary_key AS primaryKey, start_time AS startTime, end_time AS endTime, status`
const RECEIVABLE = `status = 1 AND (receive_start IS NULL OR receive_start <= @now)
  AND (receive_end IS NULL OR receive_end >= @now) AND (@type = 0 OR use_type = @type)`

/** the SQL condition of each state, over coupon_users at @now */
const HELD_STATE: Record<HeldState, string> = {
  usable: 'status = 0 AND start_time <= @now AND end_time >= @now',
  unusable: 'status = 1',
  overdue: '(status = 2 OR (status = 0 AND end_time < @now))',
  notStart: 'status = 0 AND start_time > @now',
}

/** Promotions: coupons and the coupons users hold and flash sales (bargains: ./bargain, group buys: ./combination). */
export const activityRepo = (db: DB) => {
  const times = db.prepare(
    'SELECT id, name, start_hour AS startHour, hours FROM seckill_times WHERE status = 1 ORDER BY start_hour',
  )
  const seckillsOf =
    db.prepare(`SELECT s.id, s.product_id AS productId, s.title, s.image, s.price, s.ot_price AS otPrice, s.quota,
    s.stock, s.sales FROM seckills s JOIN products p ON p.id = s.product_id AND p.is_show = 1
    WHERE s.time_id = @time AND s.status = 1 AND s.start_date <= @today AND s.stop_date >= @today
    ORDER BY s.sort DESC, s.id LIMIT @limit`)

  const coupons = db.prepare(
    `SELECT ${COUPON_FIELDS} FROM coupons WHERE ${RECEIVABLE} ORDER BY sort DESC, id LIMIT @limit OFFSET @offset`,
  )
  const couponCount = db.prepare(`SELECT COUNT(*) FROM coupons WHERE ${RECEIVABLE}`).pluck()
  const couponById = db.prepare(`SELECT ${COUPON_FIELDS} FROM coupons WHERE id = ?`)
  const heldCount = db.prepare('SELECT COUNT(*) FROM coupon_users WHERE coupon_id = ? AND uid = ?').pluck()
  const heldIds = db.prepare('SELECT DISTINCT coupon_id FROM coupon_users WHERE uid = ?').pluck()
  // the conditional count keeps a limited coupon from being handed out past its total
  const takeOne = db.prepare(
    'UPDATE coupons SET received = received + 1 WHERE id = ? AND (total IS NULL OR received < total)',
  )
  const give =
    db.prepare(`INSERT INTO coupon_users (coupon_id, uid, name, money, min_price, use_type, primary_key, start_time, end_time)
    VALUES (@couponId, @uid, @name, @money, @minPrice, @useType, @primaryKey, @start, @end)`)
  const heldPage = Object.fromEntries(
    (Object.keys(HELD_STATE) as HeldState[]).map((s) => [
      s,
      db.prepare(`SELECT ${HELD_FIELDS} FROM coupon_users WHERE uid = @uid AND ${HELD_STATE[s]}
        ORDER BY end_time ${s === 'usable' ? 'ASC' : 'DESC'}, id DESC LIMIT @limit OFFSET @offset`),
    ]),
  ) as Record<HeldState, ReturnType<DB['prepare']>>
  const heldUsable = db.prepare(`SELECT ${HELD_FIELDS} FROM coupon_users WHERE uid = @uid AND ${HELD_STATE.usable}`)
  const categoriesOf = db.prepare(`SELECT p.id, p.cate_id AS cateId, COALESCE(c.pid, 0) AS parentId
    FROM products p LEFT JOIN categories c ON c.id = p.cate_id WHERE p.id = ?`)
  const markUsed = db.prepare(
    `UPDATE coupon_users SET status = 1, order_id = @orderId, use_time = @now
     WHERE id = @id AND uid = @uid AND status = 0 AND start_time <= @now AND end_time >= @now`,
  )
  const markUnused = db.prepare(
    `UPDATE coupon_users SET status = 0, order_id = '', use_time = NULL WHERE id = @id AND uid = @uid AND status = 1`,
  )

  /** the part of the lines a coupon's scope covers */
  function scopeAmount(c: { useType: number; primaryKey: string }, lines: CouponLine[]): number {
    if (c.useType === 1) return lines.reduce((s, l) => s + l.amount, 0)
    const keys = new Set(
      c.primaryKey
        .split(',')
        .map((k) => Number(k.trim()))
        .filter((k) => k > 0),
    )
    let sum = 0
    for (const l of lines) {
      if (c.useType === 2 && keys.has(l.productId)) sum += l.amount
      if (c.useType === 3) {
        const p = categoriesOf.get(l.productId) as { cateId: number; parentId: number } | undefined
        if (p && (keys.has(p.cateId) || keys.has(p.parentId))) sum += l.amount
      }
    }
    return sum
  }

  return {
    seckillTimes: () => times.all() as TimeRow[],
    seckillsOf: (time: number, now: Date, limit: number) =>
      seckillsOf.all({ time, today: localDay(now), limit }) as {
        id: number
        productId: number
        title: string
        image: string
        price: number
        otPrice: number
        quota: number
        stock: number
        sales: number
      }[],

    /** the coupons on offer, of one kind (0: every kind), and the ids the user already holds */
    offered(type: number, now: Date, limit: number, offset: number, uid: number | null) {
      const args = { now: localDateTime(now), type, limit, offset }
      return {
        rows: coupons.all(args) as CouponRow[],
        total: couponCount.get(args) as number,
        held: new Set(uid ? (heldIds.all(uid) as number[]) : []),
      }
    },

    /**
     * Hands one coupon to a user, in one transaction: the coupon must be on offer, not yet held (unless it
     * may be held more than once) and not all given out; the conditional count decides the last one.
     */
    receive(uid: number, couponId: number, now: Date): { id: number; start: string; end: string } {
      const nowText = localDateTime(now)
      return db.transaction(() => {
        const c = couponById.get(couponId) as CouponRow | undefined
        if (!c || c.status !== 1) throw notFound('优惠券不存在')
        if ((c.receiveStart && c.receiveStart > nowText) || (c.receiveEnd && c.receiveEnd < nowText))
          throw refuse('不在领取时间内')
        if (c.day === 0 && c.useEnd && c.useEnd < nowText) throw refuse('优惠券已过期')
        if (c.isRepeated !== 1 && (heldCount.get(c.id, uid) as number) > 0) throw refuse('您已领取过该优惠券')
        if (takeOne.run(c.id).changes !== 1) throw refuse('优惠券已领完')
        const start = c.day > 0 ? nowText : (c.useStart ?? nowText)
        const end = c.day > 0 ? localDateTime(addDays(now, c.day)) : (c.useEnd ?? nowText)
        const id = Number(
          give.run({
            couponId: c.id,
            uid,
            name: c.name,
            money: c.money,
            minPrice: c.minPrice,
            useType: c.useType,
            primaryKey: c.primaryKey,
            start,
            end,
          }).lastInsertRowid,
        )
        return { id, start, end }
      })()
    },

    /** a page of the user's coupons in one state */
    held(uid: number, state: HeldState, now: Date, limit: number, offset: number): HeldCouponRow[] {
      return heldPage[state].all({ uid, now: localDateTime(now), limit, offset }) as HeldCouponRow[]
    },

    /**
     * The user's usable coupons for these lines: valid now, unused, and whose threshold the part of the
     * money their scope covers (whole shop, some products, a category and its sub-categories) reaches.
     * Best saving first.
     */
    usableCoupons(uid: number, lines: CouponLine[], now: Date = new Date()): UsableCoupon[] {
      const rows = heldUsable.all({ uid, now: localDateTime(now) }) as HeldCouponRow[]
      return rows
        .map((c) => ({ ...c, scopeAmount: scopeAmount(c, lines) }))
        .filter((c) => c.scopeAmount > 0 && c.scopeAmount >= c.minPrice)
        .sort((a, b) => b.money - a.money || a.endTime.localeCompare(b.endTime) || a.id - b.id)
    },

    /** marks a held coupon used by an order; call inside the order's transaction. False when it is not usable. */
    useCoupon(uid: number, couponUserId: number, orderId: string, now: Date = new Date()): boolean {
      return markUsed.run({ id: couponUserId, uid, orderId, now: localDateTime(now) }).changes === 1
    },

    /** gives a used coupon back (an order cancelled or refunded) */
    restoreCoupon(uid: number, couponUserId: number): boolean {
      return markUnused.run({ id: couponUserId, uid }).changes === 1
    },
  }
}

export type ActivityRepo = ReturnType<typeof activityRepo>
