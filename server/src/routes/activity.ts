import type { FastifyPluginAsync } from 'fastify'
import { localDateTime as dateTime } from '../lib/time.js'
import { ok, paged, pageArgs } from '../lib/envelope.js'
import { notFound, refuse } from '../lib/errors.js'
import { formatAmount } from '../lib/money.js'
import { pictureAddress } from '../lib/site.js'

const PAGE = '^[1-9][0-9]{0,5}$'
const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { page: { type: 'string', pattern: PAGE }, limit: { type: 'string', pattern: PAGE } },
}

interface TimeRow {
  id: number
  name: string
  startHour: number
  hours: number
}

interface CouponRow {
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

/** the period of the day `now` falls in, with its start and end */
export function currentPeriod(times: TimeRow[], now: Date): { time: TimeRow; start: Date; stop: Date } | null {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  for (const t of times) {
    const start = new Date(day.getTime() + t.startHour * 3600_000)
    const stop = new Date(start.getTime() + t.hours * 3600_000)
    if (now >= start && now < stop) return { time: t, start, stop }
  }
  return null
}

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app
  const picture = (p: string) => pictureAddress(config.publicUrl, p)

  const times = db.prepare(
    'SELECT id, name, start_hour AS startHour, hours FROM seckill_times WHERE status = 1 ORDER BY start_hour',
  )
  const seckillsOf =
    db.prepare(`SELECT s.id, s.product_id AS productId, s.title, s.image, s.price, s.ot_price AS otPrice, s.quota,
    s.stock, s.sales FROM seckills s JOIN products p ON p.id = s.product_id AND p.is_show = 1
    WHERE s.time_id = @time AND s.status = 1 AND s.start_date <= @today AND s.stop_date >= @today
    ORDER BY s.sort DESC, s.id LIMIT @limit`)

  const bargains =
    db.prepare(`SELECT id, product_id AS productId, title, image, price, min_price AS minPrice, stock, sales,
    people_num AS peopleNum, stop_time AS stopTime FROM bargains
    WHERE status = 1 AND start_time <= @now AND stop_time >= @now ORDER BY sort DESC, id LIMIT @limit OFFSET @offset`)
  const bargainCount = db
    .prepare('SELECT COUNT(*) FROM bargains WHERE status = 1 AND start_time <= @now AND stop_time >= @now')
    .pluck()
  const groups =
    db.prepare(`SELECT id, product_id AS productId, title, image, price, ot_price AS otPrice, people, stock, sales,
    stop_time AS stopTime FROM combinations
    WHERE status = 1 AND start_time <= @now AND stop_time >= @now ORDER BY sort DESC, id LIMIT @limit OFFSET @offset`)
  const groupCount = db
    .prepare('SELECT COUNT(*) FROM combinations WHERE status = 1 AND start_time <= @now AND stop_time >= @now')
    .pluck()

  const COUPON_FIELDS = `id, name, money, min_price AS minPrice, use_type AS useType, primary_key AS primaryKey,
    is_repeated AS isRepeated, total, received, day, use_start AS useStart, use_end AS useEnd,
    receive_start AS receiveStart, receive_end AS receiveEnd, status`
  const RECEIVABLE = `status = 1 AND (receive_start IS NULL OR receive_start <= @now) AND (receive_end IS NULL OR receive_end >= @now)`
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

  // getSeckillIndex: the running flash-sale period and its products
  app.get<{ Querystring: { limit?: string } }>(
    '/api/front/seckill/index',
    {
      config: { noAuth: true },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { limit: { type: 'string', pattern: PAGE } },
        },
      },
    },
    async (req) => {
      const now = new Date()
      const all = times.all() as TimeRow[]
      const period = currentPeriod(all, now)
      if (!period) return ok({ seckillTime: all, current: null, list: [] })
      const limit = Math.min(20, Number(req.query.limit ?? 6))
      const rows = seckillsOf.all({ time: period.time.id, today: dateTime(now).slice(0, 10), limit }) as {
        id: number
        productId: number
        title: string
        image: string
        price: number
        otPrice: number
        quota: number
        stock: number
        sales: number
      }[]
      return ok({
        seckillTime: all,
        current: {
          id: period.time.id,
          name: period.time.name,
          startTime: period.start.getTime(),
          stopTime: period.stop.getTime(),
        },
        list: rows.map((r) => ({
          ...r,
          image: picture(r.image),
          price: formatAmount(r.price),
          otPrice: formatAmount(r.otPrice),
          // share of the quota already sold, for the progress bar
          percent: r.quota > 0 ? Math.min(100, Math.round(((r.quota - r.stock) / r.quota) * 100)) : 100,
        })),
      })
    },
  )

  app.get<{ Querystring: { page?: string; limit?: string } }>(
    '/api/front/bargain/list',
    { config: { noAuth: true }, schema: { querystring: pageQuery } },
    async (req) => {
      const { page, limit, offset } = pageArgs(req.query)
      const now = dateTime(new Date())
      const rows = (bargains.all({ now, limit, offset }) as { image: string; price: number; minPrice: number }[]).map(
        (r) => ({
          ...r,
          image: picture(r.image),
          price: formatAmount(r.price),
          minPrice: formatAmount(r.minPrice),
        }),
      )
      return ok(paged(rows, bargainCount.get({ now }) as number, page, limit))
    },
  )

  app.get<{ Querystring: { page?: string; limit?: string } }>(
    '/api/front/combination/list',
    { config: { noAuth: true }, schema: { querystring: pageQuery } },
    async (req) => {
      const { page, limit, offset } = pageArgs(req.query)
      const now = dateTime(new Date())
      const rows = (groups.all({ now, limit, offset }) as { image: string; price: number; otPrice: number }[]).map(
        (r) => ({
          ...r,
          image: picture(r.image),
          price: formatAmount(r.price),
          otPrice: formatAmount(r.otPrice),
        }),
      )
      return ok(paged(rows, groupCount.get({ now }) as number, page, limit))
    },
  )

  const couponEntry = (c: CouponRow, held: Set<number>) => ({
    id: c.id,
    name: c.name,
    money: formatAmount(c.money),
    minPrice: formatAmount(c.minPrice),
    useType: c.useType,
    primaryKey: c.primaryKey,
    day: c.day,
    useStartTime: c.useStart ?? '',
    useEndTime: c.useEnd ?? '',
    isRepeated: c.isRepeated === 1,
    // a repeatable coupon can always be received again
    isUse: held.has(c.id) && c.isRepeated !== 1,
    // none left to hand out
    isAll: c.total !== null && c.received >= c.total,
  })

  // getCoupons: the coupons on offer; `isUse` marks the ones the caller already holds
  app.get<{ Querystring: { page?: string; limit?: string } }>(
    '/api/front/coupons',
    { config: { noAuth: true }, schema: { querystring: pageQuery } },
    async (req) => {
      const { page, limit, offset } = pageArgs(req.query)
      const now = dateTime(new Date())
      const held = new Set(req.uid ? (heldIds.all(req.uid) as number[]) : [])
      const rows = (coupons.all({ now, limit, offset }) as CouponRow[]).map((c) => couponEntry(c, held))
      return ok(paged(rows, couponCount.get({ now }) as number, page, limit))
    },
  )

  // setCouponReceive: one real row per receipt
  app.post<{ Body: { couponId: number } }>(
    '/api/front/coupon/receive',
    {
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          required: ['couponId'],
          additionalProperties: false,
          properties: { couponId: { type: 'integer', minimum: 1, maximum: 9_999_999_999 } },
        },
      },
    },
    async (req) => {
      const uid = req.uid as number
      const now = new Date()
      const nowText = dateTime(now)
      const receive = db.transaction(() => {
        const c = couponById.get(req.body.couponId) as CouponRow | undefined
        if (!c || c.status !== 1) throw notFound('优惠券不存在')
        if ((c.receiveStart && c.receiveStart > nowText) || (c.receiveEnd && c.receiveEnd < nowText))
          throw refuse('不在领取时间内')
        if (c.day === 0 && c.useEnd && c.useEnd < nowText) throw refuse('优惠券已过期')
        if (c.isRepeated !== 1 && (heldCount.get(c.id, uid) as number) > 0) throw refuse('您已领取过该优惠券')
        if (takeOne.run(c.id).changes !== 1) throw refuse('优惠券已领完')
        const start = c.day > 0 ? nowText : (c.useStart ?? nowText)
        const end = c.day > 0 ? dateTime(new Date(now.getTime() + c.day * 86400_000)) : (c.useEnd ?? nowText)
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
      })
      const got = receive()
      return ok({ id: got.id, startTime: got.start, endTime: got.end }, '领取成功')
    },
  )
}

export default routes
