import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import QRCode from 'qrcode'
import { ok, paged, pageArgs } from '../lib/envelope.js'
import { formatAmount } from '../lib/money.js'
import { notFound } from '../lib/errors.js'
import { publicOrigin } from '../lib/site.js'
import { localDateTime, monthStart, weekStart } from '../lib/time.js'
import { promoterRepo } from '../repos/promoter.js'
import { OneOf, Paging, Strict, Text, Type } from '../schemas/common.js'

type Period = 'week' | 'month'
const periodStart = (p: Period, now = new Date()) => localDateTime(p === 'week' ? weekStart(now) : monthStart(now))

const DEFAULT_AVATAR = 'kivroimage/perset/staticImg/f.png'

/** our own picture paths become full addresses; anything else stays as stored; no picture is the default avatar */
function picture(origin: string, path: string): string {
  const p = path || DEFAULT_AVATAR
  return p.startsWith('kivroimage/') ? `${origin}/${p}` : p
}

/** the text a referral code carries */
export function spreadLink(h5Origin: string, uid: number): string {
  return `${h5Origin}/pages/index/index?spread=${uid}`
}

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

const PeriodField = { type: Type.Optional(OneOf('week', 'month')) }

const EXTRACT_KIND = '4'

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const repo = promoterRepo(app.kdb)
  const originOf = publicOrigin
  const uidOf = (req: { uid: number | null }) => req.uid as number

  // spreadList: the caller's direct referrals (type 1) or the people they brought in (type 2); not paged
  app.get(
    '/api/front/spread/people',
    { schema: { querystring: Strict({ name: Type.Optional(Text(20)), type: Type.Optional(OneOf('1', '2')) }) } },
    async (req) => {
      const q = req.query
      const uid = uidOf(req)
      const origin = originOf(app, req)
      const total = await repo.directCount(uid)
      const totalLevel = await repo.teamCount(uid)
      const like = `%${likeEscape((q.name ?? '').trim())}%`
      const rows = await (q.type === '2' ? repo.teamPeople : repo.directPeople)(uid, like)
      return ok({
        teamStatus: totalLevel > 0 ? 1 : 0,
        total,
        totalLevel,
        spreadPeopleList: rows.map((r) => ({
          uid: r.uid,
          nickname: r.nickname,
          avatar: picture(origin, r.avatar),
          time: r.spread_time ?? '',
        })),
      })
    },
  )

  // spreadOrder: commission on the team's orders, a page of orders grouped by month; the client joins
  // a month that runs over two pages
  app.get('/api/front/spread/order', { schema: { querystring: Strict(Paging) } }, async (req) => {
    const uid = uidOf(req)
    const { page, limit, offset } = pageArgs(req.query)
    const origin = originOf(app, req)
    const rows = await repo.orderPage(uid, limit, offset)
    const perMonth = new Map((await repo.monthCounts(uid)).map((r) => [r.month, r.n]))
    const groups: { time: string; count: number; child: unknown[] }[] = []
    for (const r of rows) {
      const month = r.created_at.slice(0, 7)
      let g = groups[groups.length - 1]
      if (!g || g.time !== month) groups.push((g = { time: month, count: perMonth.get(month) ?? 0, child: [] }))
      g.child.push({
        orderId: r.order_id,
        number: formatAmount(r.brokerage),
        time: r.created_at,
        nickname: r.nickname,
        avatar: picture(origin, r.avatar),
      })
    }
    const total = await repo.orderCount(uid)
    return ok({ count: total, ...paged(groups, total, page, limit) })
  })

  // getRankList: who brought in the most people this week or month
  app.get('/api/front/rank', { schema: { querystring: Strict({ ...PeriodField, ...Paging }) } }, async (req) => {
    const { limit, offset } = pageArgs(req.query)
    const origin = originOf(app, req)
    const rows = await repo.spreadRank(periodStart(req.query.type ?? 'week'), limit, offset)
    return ok(rows.map((r) => ({ ...r, avatar: picture(origin, r.avatar) })))
  })

  // getBrokerageRank: who earned the most commission this week or month
  app.get(
    '/api/front/brokerage_rank',
    { schema: { querystring: Strict({ ...PeriodField, ...Paging }) } },
    async (req) => {
      const { limit, offset } = pageArgs(req.query)
      const origin = originOf(app, req)
      const rows = await repo.brokerageRank(periodStart(req.query.type ?? 'week'), limit, offset)
      return ok(
        rows.map((r) => ({
          uid: r.uid,
          nickname: r.nickname,
          avatar: picture(origin, r.avatar),
          brokeragePrice: formatAmount(r.total),
        })),
      )
    },
  )

  // brokerageRankNumber: the caller's place in that ranking, 0 when they earned nothing in the period
  app.get('/api/front/brokerage_rank/number', { schema: { querystring: Strict(PeriodField) } }, async (req) =>
    ok((await repo.brokeragePlace(periodStart(req.query.type ?? 'week'), uidOf(req))) ?? 0),
  )

  // getSpreadCommission: withdrawals (type 4) or commission movements (any other type), grouped by month
  app.get(
    '/api/front/spread/commission',
    { schema: { querystring: Strict({ type: Type.Optional(Type.String({ pattern: '^[0-9]{1,2}$' })), ...Paging }) } },
    async (req) => {
      const uid = uidOf(req)
      const { page, limit, offset } = pageArgs(req.query)
      const groups: { date: string; list: Record<string, unknown>[] }[] = []
      const add = (time: string, entry: Record<string, unknown>) => {
        const date = time.slice(0, 7)
        let g = groups[groups.length - 1]
        if (!g || g.date !== date) groups.push((g = { date, list: [] }))
        g.list.push(entry)
      }
      let total: number
      if (req.query.type === EXTRACT_KIND) {
        total = await repo.extractCount(uid)
        for (const r of await repo.extractPage(uid, limit, offset))
          add(r.created_at, {
            id: r.id,
            status: r.status,
            failMsg: r.fail_msg,
            createTime: r.created_at,
            extractPrice: formatAmount(r.extract_price),
          })
      } else {
        total = await repo.movementCount(uid)
        for (const r of await repo.movementPage(uid, limit, offset))
          add(r.created_at, {
            id: r.id,
            title: r.title,
            updateTime: r.created_at,
            type: r.amount > 0 ? 1 : 2,
            price: formatAmount(Math.abs(r.amount)),
          })
      }
      return ok(paged(groups, total, page, limit))
    },
  )

  // spreadCount: the two totals of the commission records page
  app.get('/api/front/spread/count', async (req) => {
    const uid = uidOf(req)
    return ok({
      commissionCount: formatAmount((await repo.brokerageOf(uid)) ?? 0),
      extractCount: formatAmount(await repo.extractPaid(uid)),
    })
  })

  // spreadBanner: the poster backgrounds
  app.get('/api/front/spread/banner', { schema: { querystring: Strict(Paging) } }, async (req) => {
    const { limit, offset } = pageArgs(req.query)
    const origin = originOf(app, req)
    return ok((await repo.banners(limit, offset)).map((r) => ({ ...r, pic: picture(origin, r.pic) })))
  })

  // userSpreadQrcode: where the caller's code picture is
  app.get('/api/front/user/spread/qrcode', async (req) =>
    ok(`${originOf(app, req)}/api/public/spread/qrcode/${req.uid}.png`),
  )

  // The code picture itself. It carries nothing but the referral link (which shows the uid anyway),
  // so it needs no login and does not look the user up.
  app.get(
    '/api/public/spread/qrcode/:file',
    {
      config: { noAuth: true, rateLimit: { max: 120, timeWindow: 60_000 } },
      schema: { params: Strict({ file: Type.String({ pattern: '^[1-9][0-9]{0,9}\\.png$' }) }) },
    },
    async (req, reply) => {
      const uid = Number(req.params.file.slice(0, -4))
      if (!Number.isSafeInteger(uid)) throw notFound()
      const png = await QRCode.toBuffer(spreadLink(originOf(app, req), uid), { width: 400, margin: 2 })
      // the link inside follows the request's origin when no public address is set: keep it out of shared caches
      return reply.type('image/png').header('cache-control', 'private, max-age=3600').send(png)
    },
  )
}

export default routes
