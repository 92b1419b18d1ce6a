import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, paged, pageArgs } from '../lib/envelope.js'
import type { CouponOffer, HeldCoupon } from '../../../common/replies.js'
import { formatAmount } from '../lib/money.js'
import { activityRepo, type CouponRow, type HeldCouponRow, type HeldState, type TimeRow } from '../repos/activity.js'
import { IdNumber, Limit, Paging, Strict, Type } from '../schemas/common.js'
import { pictureAddress } from '../lib/site.js'
import { runningOccurrence } from '../repos/seckill.js'

/** the period that runs at `now` (by the flash sales' one rule), with its start and end */
export function currentPeriod(times: TimeRow[], now: Date): { time: TimeRow; start: Date; stop: Date } | null {
  for (const t of times) {
    const o = runningOccurrence(t, now)
    if (o) return { time: t, start: o.start, stop: o.stop }
  }
  return null
}

/** the coupon kinds of the receive page: 1 whole shop, 2 some products, 3 a category */
const CouponKind = Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])
const HeldStateText = Type.Union([
  Type.Literal('usable'),
  Type.Literal('unusable'),
  Type.Literal('overdue'),
  Type.Literal('notStart'),
])

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app
  const repo = activityRepo(app.kdb)
  const picture = (p: string) => pictureAddress(config.publicUrl, p)

  // getSeckillIndex: the running flash-sale period and its products
  app.get(
    '/api/front/seckill/index',
    { config: { noAuth: true }, schema: { querystring: Strict({ limit: Type.Optional(Limit) }) } },
    async (req) => {
      const now = new Date()
      const all = await repo.seckillTimes()
      const period = currentPeriod(all, now)
      if (!period) return ok({ seckillTime: all, current: null, list: [] })
      const limit = Math.min(20, Number(req.query.limit ?? 6))
      // the sales of the day the period started (yesterday's, past midnight)
      const rows = await repo.seckillsOf(period.time.id, period.start, limit)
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

  // the bargains' list is served by ./bargain.ts, the group buys' by ./combination.ts

  const couponEntry = (c: CouponRow, held: Set<number>): CouponOffer => ({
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

  // getCoupons: the coupons on offer, of one kind or all; with a login `isUse` marks the ones held
  app.get(
    '/api/front/coupons',
    { config: { noAuth: true }, schema: { querystring: Strict({ ...Paging, type: Type.Optional(CouponKind) }) } },
    async (req) => {
      const { page, limit, offset } = pageArgs(req.query)
      const got = await repo.offered(Number(req.query.type ?? 0), new Date(), limit, offset, req.uid)
      return ok(
        paged(
          got.rows.map((c) => couponEntry(c, got.held)),
          got.total,
          page,
          limit,
        ),
      )
    },
  )

  // setCouponReceive: one real row per receipt
  app.post(
    '/api/front/coupon/receive',
    {
      config: { idempotent: true, rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: { body: Strict({ couponId: IdNumber }) },
    },
    async (req) => {
      const got = await repo.receive(req.uid as number, req.body.couponId, new Date())
      return ok({ id: got.id, startTime: got.start, endTime: got.end }, '领取成功')
    },
  )

  const heldEntry = (c: HeldCouponRow, state: HeldState): HeldCoupon => ({
    id: c.id,
    couponId: c.couponId,
    name: c.name,
    money: formatAmount(c.money),
    minPrice: formatAmount(c.minPrice),
    useType: c.useType,
    primaryKey: c.primaryKey,
    startTime: c.startTime,
    endTime: c.endTime,
    // the state asked for: the same rule decided which rows came back
    validStr: state,
  })

  // getUserCoupons: the caller's coupons in one state
  app.get(
    '/api/front/coupons/user',
    { schema: { querystring: Strict({ ...Paging, type: Type.Optional(HeldStateText) }) } },
    async (req) => {
      const { page, limit, offset } = pageArgs(req.query)
      const state = req.query.type ?? 'usable'
      const rows = await repo.held(req.uid as number, state, new Date(), limit, offset)
      return ok({ list: rows.map((c) => heldEntry(c, state)), page, limit })
    },
  )
}

export default routes
