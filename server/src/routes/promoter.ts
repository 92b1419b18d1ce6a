import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { ok, paged, pageArgs } from '../lib/envelope.js'
import { formatAmount } from '../lib/money.js'
import { notFound } from '../lib/errors.js'

/** "YYYY-MM-DD HH:mm:ss" in local time, the form the database keeps */
export function localTime(d: Date): string {
  const p = (v: number) => String(v).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** Monday 00:00 of the week of `d` */
export function weekStart(d: Date): Date {
  const back = (d.getDay() + 6) % 7
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - back)
}

export function monthStart(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1)
}

type Period = 'week' | 'month'
const periodStart = (p: Period, now = new Date()) => localTime(p === 'week' ? weekStart(now) : monthStart(now))

/** public origin for addresses we hand out: the setting, else the request's own origin */
function originOf(app: { config: { publicUrl: string } }, req: FastifyRequest): string {
  return app.config.publicUrl || `${req.protocol}://${req.host}`
}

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

const pageQuery = {
  page: { type: 'string', pattern: '^[0-9]{1,6}$' },
  limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
} as const
const periodQuery = { type: { type: 'string', enum: ['week', 'month'] } } as const

interface PersonRow {
  uid: number
  nickname: string
  avatar: string
  spread_time: string | null
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db

  const directCount = db.prepare('SELECT COUNT(*) FROM users WHERE spread_uid = ?').pluck()
  const teamCount = db
    .prepare('SELECT COUNT(*) FROM users WHERE spread_uid IN (SELECT uid FROM users WHERE spread_uid = ?)')
    .pluck()
  const directPeople = db.prepare(`SELECT uid, nickname, avatar, spread_time FROM users
    WHERE spread_uid = ? AND nickname LIKE ? ESCAPE '\\' ORDER BY uid DESC`)
  const teamPeople = db.prepare(`SELECT uid, nickname, avatar, spread_time FROM users
    WHERE spread_uid IN (SELECT uid FROM users WHERE spread_uid = ?) AND nickname LIKE ? ESCAPE '\\' ORDER BY uid DESC`)

  // spreadList: the caller's direct referrals (type 1) or the people they brought in (type 2); not paged
  app.get(
    '/api/front/spread/people',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { name: { type: 'string', maxLength: 20 }, type: { type: 'string', enum: ['1', '2'] } },
        },
      },
    },
    async (req) => {
      const q = req.query as { name?: string; type?: string }
      const uid = req.uid!
      const origin = originOf(app, req)
      const total = directCount.get(uid) as number
      const totalLevel = teamCount.get(uid) as number
      const like = `%${likeEscape((q.name ?? '').trim())}%`
      const rows = (q.type === '2' ? teamPeople : directPeople).all(uid, like) as PersonRow[]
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

  const orderCount = db.prepare('SELECT COUNT(*) FROM spread_order WHERE uid = ?').pluck()
  const orderPage = db.prepare(`SELECT o.order_id, o.brokerage, o.created_at, u.nickname, u.avatar
    FROM spread_order o JOIN users u ON u.uid = o.buyer_uid
    WHERE o.uid = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`)
  const monthCounts = db.prepare(`SELECT substr(created_at, 1, 7) AS month, COUNT(*) AS n FROM spread_order
    WHERE uid = ? GROUP BY month`)

  // spreadOrder: commission on the team's orders, a page of orders grouped by month; the client joins
  // a month that runs over two pages
  app.get(
    '/api/front/spread/order',
    { schema: { querystring: { type: 'object', additionalProperties: false, properties: pageQuery } } },
    async (req) => {
      const uid = req.uid!
      const { page, limit, offset } = pageArgs(req.query as object)
      const origin = originOf(app, req)
      const rows = orderPage.all(uid, limit, offset) as {
        order_id: string
        brokerage: number
        created_at: string
        nickname: string
        avatar: string
      }[]
      const perMonth = new Map((monthCounts.all(uid) as { month: string; n: number }[]).map((r) => [r.month, r.n]))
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
      const total = orderCount.get(uid) as number
      return ok({ count: total, ...paged(groups, total, page, limit) })
    },
  )

  const spreadRank = db.prepare(`SELECT u.uid, u.nickname, u.avatar, COUNT(*) AS spreadCount
    FROM users r JOIN users u ON u.uid = r.spread_uid
    WHERE r.spread_uid > 0 AND datetime(r.spread_time) >= ?
    GROUP BY u.uid ORDER BY spreadCount DESC, u.uid ASC LIMIT ? OFFSET ?`)

  // getRankList: who brought in the most people this week or month
  app.get(
    '/api/front/rank',
    {
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { ...periodQuery, ...pageQuery } },
      },
    },
    async (req) => {
      const q = req.query as { type?: Period }
      const { limit, offset } = pageArgs(req.query as object)
      const origin = originOf(app, req)
      const rows = spreadRank.all(periodStart(q.type ?? 'week'), limit, offset) as PersonRow[]
      return ok(rows.map((r) => ({ ...r, avatar: picture(origin, r.avatar) })))
    },
  )

  // commission earned in a period: the positive brokerage movements
  const earned = `SELECT uid, SUM(amount) AS total FROM ledger
    WHERE asset = 'brokerage' AND amount > 0 AND created_at >= ? GROUP BY uid`
  const brokerageRank = db.prepare(`SELECT u.uid, u.nickname, u.avatar, e.total FROM (${earned}) e
    JOIN users u ON u.uid = e.uid ORDER BY e.total DESC, u.uid ASC LIMIT ? OFFSET ?`)
  const brokeragePlace = db
    .prepare(
      `SELECT place FROM (SELECT uid, ROW_NUMBER() OVER (ORDER BY total DESC, uid ASC) AS place FROM (${earned}))
      WHERE uid = ?`,
    )
    .pluck()

  // getBrokerageRank
  app.get(
    '/api/front/brokerage_rank',
    {
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { ...periodQuery, ...pageQuery } },
      },
    },
    async (req) => {
      const q = req.query as { type?: Period }
      const { limit, offset } = pageArgs(req.query as object)
      const origin = originOf(app, req)
      const rows = brokerageRank.all(periodStart(q.type ?? 'week'), limit, offset) as {
        uid: number
        nickname: string
        avatar: string
        total: number
      }[]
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
  app.get(
    '/api/front/brokerage_rank/number',
    { schema: { querystring: { type: 'object', additionalProperties: false, properties: periodQuery } } },
    async (req) => {
      const q = req.query as { type?: Period }
      const place = brokeragePlace.get(periodStart(q.type ?? 'week'), req.uid!) as number | undefined
      return ok(place ?? 0)
    },
  )

  const extractCount = db.prepare('SELECT COUNT(*) FROM spread_extract WHERE uid = ?').pluck()
  const extractPage = db.prepare(`SELECT id, extract_price, status, fail_msg, created_at FROM spread_extract
    WHERE uid = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
  const extractPaid = db
    .prepare('SELECT COALESCE(SUM(extract_price), 0) FROM spread_extract WHERE uid = ? AND status = 1')
    .pluck()
  const movementCount = db.prepare("SELECT COUNT(*) FROM ledger WHERE uid = ? AND asset = 'brokerage'").pluck()
  const movementPage =
    db.prepare(`SELECT id, title, amount, created_at FROM ledger WHERE uid = ? AND asset = 'brokerage'
    ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
  const brokerageOf = db.prepare('SELECT brokerage FROM users WHERE uid = ?').pluck()

  const EXTRACT_KIND = '4'

  // getSpreadCommission: withdrawals (type 4) or commission movements (any other type), grouped by month
  app.get(
    '/api/front/spread/commission',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { type: { type: 'string', pattern: '^[0-9]{1,2}$' }, ...pageQuery },
        },
      },
    },
    async (req) => {
      const uid = req.uid!
      const { page, limit, offset } = pageArgs(req.query as object)
      const withdrawals = (req.query as { type?: string }).type === EXTRACT_KIND
      const groups: { date: string; list: Record<string, unknown>[] }[] = []
      const add = (time: string, entry: Record<string, unknown>) => {
        const date = time.slice(0, 7)
        let g = groups[groups.length - 1]
        if (!g || g.date !== date) groups.push((g = { date, list: [] }))
        g.list.push(entry)
      }
      let total: number
      if (withdrawals) {
        total = extractCount.get(uid) as number
        const rows = extractPage.all(uid, limit, offset) as {
          id: number
          extract_price: number
          status: number
          fail_msg: string
          created_at: string
        }[]
        for (const r of rows)
          add(r.created_at, {
            id: r.id,
            status: r.status,
            failMsg: r.fail_msg,
            createTime: r.created_at,
            extractPrice: formatAmount(r.extract_price),
          })
      } else {
        total = movementCount.get(uid) as number
        const rows = movementPage.all(uid, limit, offset) as {
          id: number
          title: string
          amount: number
          created_at: string
        }[]
        for (const r of rows)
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
    const uid = req.uid!
    return ok({
      commissionCount: formatAmount((brokerageOf.get(uid) as number | undefined) ?? 0),
      extractCount: formatAmount(extractPaid.get(uid) as number),
    })
  })

  const banners = db.prepare(
    'SELECT id, title, pic FROM spread_banner WHERE status = 1 ORDER BY sort DESC, id ASC LIMIT ? OFFSET ?',
  )

  // spreadBanner: the poster backgrounds
  app.get(
    '/api/front/spread/banner',
    { schema: { querystring: { type: 'object', additionalProperties: false, properties: pageQuery } } },
    async (req) => {
      const { limit, offset } = pageArgs(req.query as object)
      const origin = originOf(app, req)
      const rows = banners.all(limit, offset) as { id: number; title: string; pic: string }[]
      return ok(rows.map((r) => ({ ...r, pic: picture(origin, r.pic) })))
    },
  )

  // userSpreadQrcode: where the caller's code picture is
  app.get('/api/front/user/spread/qrcode', async (req) => {
    return ok(`${originOf(app, req)}/api/public/spread/qrcode/${req.uid}.png`)
  })

  // The code picture itself. It carries nothing but the referral link (which shows the uid anyway),
  // so it needs no login and does not look the user up.
  app.get(
    '/api/public/spread/qrcode/:file',
    {
      config: { noAuth: true, rateLimit: { max: 120, timeWindow: 60_000 } },
      schema: {
        params: {
          type: 'object',
          additionalProperties: false,
          properties: { file: { type: 'string', pattern: '^[1-9][0-9]{0,9}\\.png$' } },
        },
      },
    },
    async (req, reply) => {
      const uid = Number((req.params as { file: string }).file.slice(0, -4))
      if (!Number.isSafeInteger(uid)) throw notFound()
      const png = await QRCode.toBuffer(spreadLink(originOf(app, req), uid), { width: 400, margin: 2 })
      // the link inside follows the request's origin when no public address is set: keep it out of shared caches
      return reply.type('image/png').header('cache-control', 'private, max-age=3600').send(png)
    },
  )
}

export default routes
