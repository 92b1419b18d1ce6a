import { sql, type ExpressionBuilder } from 'kysely'
import type { CouponState } from '../../../common/replies.js'
import { forUpdate, type Kdb, type Trx } from '../db/query.js'
import type { Database } from '../db/tables.js'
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

const couponFields = [
  'id',
  'name',
  'money',
  'min_price as minPrice',
  'use_type as useType',
  'primary_key as primaryKey',
  'is_repeated as isRepeated',
  'total',
  'received',
  'day',
  'use_start as useStart',
  'use_end as useEnd',
  'receive_start as receiveStart',
  'receive_end as receiveEnd',
  'status',
] as const
const heldFields = [
  'id',
  'coupon_id as couponId',
  'name',
  'money',
  'min_price as minPrice',
  'use_type as useType',
  'primary_key as primaryKey',
  'start_time as startTime',
  'end_time as endTime',
  'status',
] as const

type CouponsEb = ExpressionBuilder<Database, 'coupons'>
type HeldEb = ExpressionBuilder<Database, 'coupon_users'>

/** on offer at `now`, of one kind (0: every kind) */
const receivable = (eb: CouponsEb, now: string, type: number) =>
  eb.and([
    eb('status', '=', 1),
    eb.or([eb('receive_start', 'is', null), eb('receive_start', '<=', now)]),
    eb.or([eb('receive_end', 'is', null), eb('receive_end', '>=', now)]),
    ...(type === 0 ? [] : [eb('use_type', '=', type)]),
  ])

/** the condition of each state, over coupon_users at `now` */
const HELD_STATE: Record<HeldState, (eb: HeldEb, now: string) => ReturnType<HeldEb['and']>> = {
  usable: (eb, now) => eb.and([eb('status', '=', 0), eb('start_time', '<=', now), eb('end_time', '>=', now)]),
  unusable: (eb) => eb.and([eb('status', '=', 1)]),
  overdue: (eb, now) => eb.or([eb('status', '=', 2), eb.and([eb('status', '=', 0), eb('end_time', '<', now)])]),
  notStart: (eb, now) => eb.and([eb('status', '=', 0), eb('start_time', '>', now)]),
}

/** Promotions: coupons and the coupons users hold and flash sales (bargains: ./bargain, group buys: ./combination). */
export const activityRepo = (db: Kdb) => {
  const couponById = (q: Kdb | Trx, id: number) => q.selectFrom('coupons').select(couponFields).where('id', '=', id)

  /** the part of the lines a coupon's scope covers */
  async function scopeAmount(c: { useType: number; primaryKey: string }, lines: CouponLine[]): Promise<number> {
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
        const p = await db
          .selectFrom('products as p')
          .leftJoin('categories as c', 'c.id', 'p.cate_id')
          .select(['p.cate_id as cateId', sql<number>`COALESCE(c.pid, 0)`.as('parentId')])
          .where('p.id', '=', l.productId)
          .executeTakeFirst()
        if (p && (keys.has(p.cateId) || keys.has(p.parentId))) sum += l.amount
      }
    }
    return sum
  }

  return {
    seckillTimes: (): Promise<TimeRow[]> =>
      db
        .selectFrom('seckill_times')
        .select(['id', 'name', 'start_hour as startHour', 'hours'])
        .where('status', '=', 1)
        .orderBy('start_hour')
        .execute(),
    seckillsOf: (time: number, now: Date, limit: number) => {
      const today = localDay(now)
      return db
        .selectFrom('seckills as s')
        .innerJoin('products as p', (j) => j.onRef('p.id', '=', 's.product_id').on('p.is_show', '=', 1))
        .select([
          's.id',
          's.product_id as productId',
          's.title',
          's.image',
          's.price',
          's.ot_price as otPrice',
          's.quota',
          's.stock',
          's.sales',
        ])
        .where('s.time_id', '=', time)
        .where('s.status', '=', 1)
        .where('s.start_date', '<=', today)
        .where('s.stop_date', '>=', today)
        .orderBy('s.sort', 'desc')
        .orderBy('s.id')
        .limit(limit)
        .execute()
    },

    /** the coupons on offer, of one kind (0: every kind), and the ids the user already holds */
    async offered(type: number, now: Date, limit: number, offset: number, uid: number | null) {
      const at = localDateTime(now)
      const [rows, count, held] = await Promise.all([
        db
          .selectFrom('coupons')
          .select(couponFields)
          .where((eb) => receivable(eb, at, type))
          .orderBy('sort', 'desc')
          .orderBy('id')
          .limit(limit)
          .offset(offset)
          .execute(),
        db
          .selectFrom('coupons')
          .select((eb) => eb.fn.countAll().as('n'))
          .where((eb) => receivable(eb, at, type))
          .executeTakeFirstOrThrow(),
        uid
          ? db.selectFrom('coupon_users').select('coupon_id').distinct().where('uid', '=', uid).execute()
          : Promise.resolve([]),
      ])
      return { rows: rows as CouponRow[], total: Number(count.n), held: new Set(held.map((r) => r.coupon_id)) }
    },

    /**
     * Hands one coupon to a user, in one transaction: the coupon must be on offer, not yet held (unless it
     * may be held more than once) and not all given out; the conditional count decides the last one. The
     * coupon's row is held to the end, so receipts of one coupon take turns over "held once" too.
     */
    async receive(uid: number, couponId: number, now: Date): Promise<{ id: number; start: string; end: string }> {
      const nowText = localDateTime(now)
      return db.transaction().execute(async (trx) => {
        const c = (await forUpdate(trx, couponById(trx, couponId)).executeTakeFirst()) as CouponRow | undefined
        if (!c || c.status !== 1) throw notFound('优惠券不存在')
        if ((c.receiveStart && c.receiveStart > nowText) || (c.receiveEnd && c.receiveEnd < nowText))
          throw refuse('不在领取时间内')
        if (c.day === 0 && c.useEnd && c.useEnd < nowText) throw refuse('优惠券已过期')
        if (c.isRepeated !== 1) {
          const held = await trx
            .selectFrom('coupon_users')
            .select('id')
            .where('coupon_id', '=', c.id)
            .where('uid', '=', uid)
            .limit(1)
            .executeTakeFirst()
          if (held) throw refuse('您已领取过该优惠券')
        }
        const taken = await trx
          .updateTable('coupons')
          .set((eb) => ({ received: eb('received', '+', 1) }))
          .where('id', '=', c.id)
          .where((eb) => eb.or([eb('total', 'is', null), eb('received', '<', eb.ref('total'))]))
          .executeTakeFirst()
        if (Number(taken.numUpdatedRows) !== 1) throw refuse('优惠券已领完')
        const start = c.day > 0 ? nowText : (c.useStart ?? nowText)
        const end = c.day > 0 ? localDateTime(addDays(now, c.day)) : (c.useEnd ?? nowText)
        const { id } = await trx
          .insertInto('coupon_users')
          .values({
            coupon_id: c.id,
            uid,
            name: c.name,
            money: c.money,
            min_price: c.minPrice,
            use_type: c.useType,
            primary_key: c.primaryKey,
            start_time: start,
            end_time: end,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { id, start, end }
      })
    },

    /** a page of the user's coupons in one state */
    held(uid: number, state: HeldState, now: Date, limit: number, offset: number): Promise<HeldCouponRow[]> {
      const at = localDateTime(now)
      return db
        .selectFrom('coupon_users')
        .select(heldFields)
        .where('uid', '=', uid)
        .where((eb) => HELD_STATE[state](eb, at))
        .orderBy('end_time', state === 'usable' ? 'asc' : 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    },

    /**
     * The user's usable coupons for these lines: valid now, unused, and whose threshold the part of the
     * money their scope covers (whole shop, some products, a category and its sub-categories) reaches.
     * Best saving first.
     */
    async usableCoupons(uid: number, lines: CouponLine[], now: Date = new Date()): Promise<UsableCoupon[]> {
      const at = localDateTime(now)
      const rows = await db
        .selectFrom('coupon_users')
        .select(heldFields)
        .where('uid', '=', uid)
        .where((eb) => HELD_STATE.usable(eb, at))
        .execute()
      const scoped = []
      for (const c of rows) scoped.push({ ...c, scopeAmount: await scopeAmount(c, lines) })
      return scoped
        .filter((c) => c.scopeAmount > 0 && c.scopeAmount >= c.minPrice)
        .sort((a, b) => b.money - a.money || a.endTime.localeCompare(b.endTime) || a.id - b.id)
    },

    /** marks a held coupon used by an order. False when it is not usable. */
    async useCoupon(uid: number, couponUserId: number, orderId: string, now: Date = new Date()): Promise<boolean> {
      const at = localDateTime(now)
      const r = await db
        .updateTable('coupon_users')
        .set({ status: 1, order_id: orderId, use_time: at })
        .where('id', '=', couponUserId)
        .where('uid', '=', uid)
        .where('status', '=', 0)
        .where('start_time', '<=', at)
        .where('end_time', '>=', at)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },

    /** gives a used coupon back (an order cancelled or refunded) */
    async restoreCoupon(uid: number, couponUserId: number): Promise<boolean> {
      const r = await db
        .updateTable('coupon_users')
        .set({ status: 0, order_id: '', use_time: null })
        .where('id', '=', couponUserId)
        .where('uid', '=', uid)
        .where('status', '=', 1)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
  }
}

export type ActivityRepo = ReturnType<typeof activityRepo>
