import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, pageArgs } from '../lib/envelope.js'
import { refuse } from '../lib/errors.js'
import { hashSecret } from '../lib/password.js'
import { createSession } from '../lib/session.js'
import { formatPoints, shiftDay, signPoints, SIGN_DAYS_TO_TOP, weekdayOf } from '../lib/wallet.js'
import { signRepo } from '../repos/sign.js'
import { Paging, Strict, Text, Type } from '../schemas/common.js'

/**
 * Signing in: the daily sign-in with its points, the sign-in records and the points (integral) page; and signing
 * in to the app with WeChat, whose authorisation the sandbox page plays.
 */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app
  const repo = signRepo(app.kdb)

  // getSignConfig: this week's or this month's days with the ones signed, the streak and what each day gives
  app.get(
    '/api/front/user/sign/config',
    {
      schema: {
        querystring: Strict({ range: Type.Optional(Type.Union([Type.Literal('week'), Type.Literal('month')])) }),
      },
    },
    async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const uid = req.uid as number
      const s = await repo.state(uid, new Date())
      const month = req.query.range === 'month'
      const from = month ? `${s.today.slice(0, 8)}01` : shiftDay(s.today, -weekdayOf(s.today))
      const to = month ? shiftDay(`${shiftDay(`${s.today.slice(0, 8)}01`, 32).slice(0, 8)}01`, -1) : shiftDay(from, 6)
      const signed = new Map((await repo.between(uid, from, to)).map((r) => [r.day, r]))
      const days: { day: string; signed: boolean; number: string }[] = []
      for (let d = from; d <= to; d = shiftDay(d, 1)) {
        const r = signed.get(d)
        days.push({ day: d, signed: !!r, number: r ? formatPoints(r.number) : '' })
      }
      return ok({
        today: s.today,
        isDaySign: s.signedToday,
        signNum: s.streak,
        nextPoints: formatPoints(s.nextPoints),
        sumCount: await repo.count(uid),
        integral: formatPoints((await repo.integral(uid)).integral),
        days,
        rules: Array.from({ length: SIGN_DAYS_TO_TOP }, (_, i) => ({
          day: i + 1,
          title: `第${i + 1}天`,
          integral: formatPoints(signPoints(i + 1)),
        })),
      })
    },
  )

  // setSignIntegral: today's sign-in, once a day however often it is tapped
  app.post(
    '/api/front/user/sign/integral',
    { config: { rateLimit: { max: 30, timeWindow: '1 minute' } }, schema: { body: Strict({}) } },
    async (req) => {
      const got = await repo.signIn(req.uid as number, new Date())
      return ok({ integral: formatPoints(got.number), signNum: got.streak }, '签到成功')
    },
  )

  // getSignMonthList: the sign-ins grouped by month, a page of months
  app.get('/api/front/user/sign/month', { schema: { querystring: Strict(Paging) } }, async (req) => {
    const { page, limit, offset } = pageArgs(req.query)
    const months = await repo.months(req.uid as number, limit, offset)
    return ok({
      list: months.map((m) => ({
        month: m.month,
        list: m.list.map((r) => ({ id: r.id, title: r.title, createDay: r.createdAt, number: formatPoints(r.number) })),
      })),
      page,
      limit,
    })
  })

  // postIntegralUser: the points summary
  app.get('/api/front/integral/user', { schema: { querystring: Strict({}) } }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const uid = req.uid as number
    const i = await repo.integral(uid)
    return ok({
      integral: formatPoints(i.integral),
      sumIntegral: formatPoints(i.gained),
      deductionIntegral: formatPoints(i.spent),
      signCount: await repo.count(uid),
    })
  })

  // getIntegralList: the points movements, newest first
  app.get('/api/front/integral/list', { schema: { querystring: Strict(Paging) } }, async (req) => {
    const { page, limit, offset } = pageArgs(req.query)
    const rows = await repo.integralPage(req.uid as number, limit, offset)
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        title: r.title,
        linkType: r.linkType,
        type: r.amount > 0 ? 1 : 2,
        number: formatPoints(Math.abs(r.amount)),
        createTime: r.createdAt,
      })),
      page,
      limit,
    })
  })

  // accounts made for a new WeChat identity have no password of their own: a random one, thrown away
  const unusable = () => hashSecret(randomBytes(24).toString('hex'), config.scryptN)

  // wechatAuthLogin: a one-time code from the authorisation page becomes a session
  app.post(
    '/api/front/wechat/authorize/login',
    {
      config: { noAuth: true, rateLimit: { max: 20, timeWindow: '1 minute' } },
      schema: { body: Strict({ code: Text(64, 1) }) },
    },
    async (req) => {
      const got = await repo.signInWithCode(req.body.code, await unusable())
      if (!got) throw refuse('授权已失效，请重新授权')
      const token = await createSession(app.kdb, got.uid, config.tokenTtl)
      // a new identity has an account without a phone: the client goes on to bind one
      return ok({ token, uid: got.uid, type: got.isNew ? 'register' : 'login' }, '登录成功')
    },
  )
}

export default routes
