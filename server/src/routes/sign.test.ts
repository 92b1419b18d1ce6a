/*
 * Checks the daily sign-in and the WeChat login against an app built afresh in each test that
 * needs one. The day, streak and points rules are tested as plain functions first, then through
 * HTTP calls whose effect is read back from the database. Stored points are hundredths of what the
 * API shows, so 2000 in a row appears as '20' in an answer. The WeChat tests first obtain a code
 * from the sandbox's authorise route and then trade it for a session at the login route. Tests of
 * simultaneous requests listen on a real port and use fetch.
 */
import type { FastifyInstance } from 'fastify'
import { localDay } from '../lib/time.js'
import { describe, expect, it } from 'vitest'
import { call, login, testApp, uidOf } from '../../test-helper.js'
import { tokenHash } from '../lib/password.js'
import { nextStreak, signPoints } from '../lib/wallet.js'
import { sessionRepo } from '../repos/session.js'
import { signRepo } from '../repos/sign.js'
import { DEMO_OPENID } from '../db/seed/wallet.js'
import signRoutes from './sign.js'
import { wechatStandIn } from '../sandbox/index.js'

const F = '/api/front/'
/**
 * Returns the stored amount, not the formatted one, so tests compare differences in hundredths: a
 * gain shown as '20' is 2000 here.
 */
const integralOf = async (app: FastifyInstance, uid: number) =>
  (await app.kdb.selectFrom('users').select('integral').where('uid', '=', uid).executeTakeFirstOrThrow()).integral
const signApp = () => testApp({}, { routes: [signRoutes, wechatStandIn] })

/** the account a session belongs to, as the user page shows it (read directly where that page is not served) */
async function me(app: FastifyInstance, token: string) {
  // The user route answers here only if the app was built with it; otherwise the session is
  // resolved by its token hash, because the lookup takes the hash and not the token itself.
  if (app.hasRoute({ method: 'GET', url: F + 'user' })) return (await call(app, token, 'GET', F + 'user')).data
  const uid = await sessionRepo(app.kdb).uidOf(tokenHash(token), Date.now())
  const u = await app.kdb
    .selectFrom('users')
    .select(['uid', 'phone', 'nickname', 'is_verified'])
    .where('uid', '=', uid ?? 0)
    .executeTakeFirstOrThrow()
  // Turns the stored 1 or 0 into a boolean, so callers can compare isVerified the same way on both
  // paths.
  return { uid: u.uid, phone: u.phone, nickname: u.nickname, isVerified: u.is_verified === 1 }
}

describe('the sign-in calendar day and streak', () => {
  // Shanghai is eight hours ahead of UTC, so its day turns at 16:00Z: 15:59:59Z is still 23:59:59
  // on the 23rd, and one second later it is the 24th. The last row crosses a year, 23:30Z being
  // 07:30 on 1 January.
  it.each([
    ['2026-12-23T15:59:59Z', '2026-12-23'],
    ['2026-12-23T16:00:00Z', '2026-12-24'],
    ['2026-12-31T23:30:00Z', '2027-01-01'],
  ])('%s is %s in Shanghai', (iso, day) => {
    expect(localDay(new Date(iso))).toBe(day)
  })

  // The cases in order: no earlier sign-in starts at 1, yesterday's 3 grows to 4, a gap of a day
  // falls back to 1, and a sign-in already made on the same day keeps its 5.
  it.each([
    [undefined, 1],
    [{ day: '2026-12-23', streak: 3 }, 4],
    [{ day: '2026-12-22', streak: 3 }, 1],
    [{ day: '2026-12-24', streak: 5 }, 5],
  ])('after %j the streak of 2026-12-24 is %i', (last, streak) => {
    expect(nextStreak('2026-12-24', last)).toBe(streak)
  })

  it('gives more points each day in a row, up to the seventh', () => {
    // Each day adds 500 up to day 7, which gives 7 × 500 = 3500; days 8 and 30 stay at that
    // ceiling.
    expect([1, 2, 3, 7, 8, 30].map(signPoints)).toEqual([500, 1000, 1500, 3500, 3500, 3500])
  })
})

describe('daily sign-in', () => {
  it("continues the seeded streak, books today's points and shows them in the records and the points page", async () => {
    const app = await signApp()
    const token = await login(app)
    const uid = await uidOf(app)
    const before = await integralOf(app, uid)
    const config = (await call(app, token, 'GET', F + 'user/sign/config')).data
    // The seed leaves a streak of 3 with today still open, so the next sign-in is the fourth in a
    // row: 4 × 500 = 2000, shown as '20'.
    expect(config).toMatchObject({ isDaySign: false, signNum: 3, nextPoints: '20' })
    expect(config.days).toHaveLength(7)

    const res = await call(app, token, 'POST', F + 'user/sign/integral', {})
    expect(res).toMatchObject({ code: 200, message: '签到成功', data: { integral: '20', signNum: 4 } })
    // Measured as a difference from the balance read before the sign-in, so the test does not
    // depend on how many points the seed grants.
    expect((await integralOf(app, uid)) - before).toBe(2000)
    expect(await call(app, token, 'POST', F + 'user/sign/integral', {})).toMatchObject({
      code: 400,
      message: '今日已签到',
    })

    // The first entry of the first month must be the sign-in just made, so this also relies on
    // both levels being listed newest first.
    const month = (await call(app, token, 'GET', F + 'user/sign/month', { page: '1', limit: '8' })).data.list[0]
    expect(month.list[0]).toMatchObject({ title: '签到奖励', number: '20' })
    const movement = (await call(app, token, 'GET', F + 'integral/list', { page: '1', limit: '10' })).data.list[0]
    expect(movement).toMatchObject({ title: '签到奖励', type: 1, number: '20' })
    const month2 = (await call(app, token, 'GET', F + 'user/sign/config', { range: 'month' })).data
    expect(month2.days.find((d: { day: string }) => d.day === localDay()).signed).toBe(true)
  })

  it('books one sign-in for two parallel taps on one day, from two devices', async () => {
    const app = await signApp()
    // two sessions of the same account
    const [phone, tablet] = [await login(app), await login(app)]
    const uid = await uidOf(app)
    const before = await integralOf(app, uid)
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    // The taps then travel as real, overlapping HTTP requests.
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const tap = (token: string) =>
      fetch(`${base}/api/front/user/sign/integral`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'authori-zation': token },
        body: '{}',
      }).then((r) => r.json() as Promise<{ code: number }>)
    const replies = await Promise.all([tap(phone), tap(tablet), tap(phone)])
    // Which tap wins is not fixed, so the codes are sorted before comparing. The balance check
    // that follows shows that the refused taps booked nothing either.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400, 400])
    expect((await integralOf(app, uid)) - before).toBe(2000)
  })

  it('pages the records by month: 8 months, then the rest, then nothing', async () => {
    const app = await signApp()
    const token = await login(app)
    const page = async (n: number) =>
      (await call(app, token, 'GET', F + 'user/sign/month', { page: String(n), limit: '8' })).data.list
    const first = await page(1)
    expect(first).toHaveLength(8)
    const second = await page(2)
    // With 8 months to a page, these bounds hold for a seed that spans 9 to 15 months. A longer
    // seed would fill page 2 and put something on page 3.
    expect(second.length).toBeGreaterThanOrEqual(1)
    expect(second.length).toBeLessThan(8)
    expect(first[0].month > first[7].month).toBe(true)
    expect(await page(3)).toEqual([])
  })

  it("seeds a points ledger that never runs below zero and ends at the account's points", async () => {
    const app = await signApp()
    const uid = await uidOf(app)
    // The id breaks ties between movements booked at the same moment; without it the last row
    // might not be the latest balance. An empty ledger would pass the minimum check, as Math.min()
    // of nothing is Infinity, but fails the comparison after it.
    const rows = (
      await app.kdb
        .selectFrom('ledger')
        .select('balance_after')
        .where('uid', '=', uid)
        .where('asset', '=', 'integral')
        .orderBy('created_at')
        .orderBy('id')
        .execute()
    ).map((r) => r.balance_after)
    expect(Math.min(...rows)).toBeGreaterThanOrEqual(0)
    expect(rows[rows.length - 1]).toBe(await integralOf(app, uid))
  })

  it('starts again at 1 after a missed day', async () => {
    const app = await signApp()
    const uid = await uidOf(app)
    const repo = signRepo(app.kdb)
    // One instant serves both the deletion and the sign-in, so "yesterday" is counted from the
    // same day in each.
    const now = new Date()
    // Removes yesterday and anything later, so the newest sign-in left is at least two days old
    // and cannot be continued.
    await app.kdb
      .deleteFrom('sign_ins')
      .where('uid', '=', uid)
      .where('day', '>=', localDay(new Date(now.getTime() - 86400_000)))
      .execute()
    expect(await repo.signIn(uid, now)).toEqual({ number: 500, streak: 1 })
  })

  it("summarises another account's points as its own, not the demo's", async () => {
    const app = await signApp()
    const other = await login(app, '13800000002')
    expect((await call(app, other, 'GET', F + 'integral/user')).data).toMatchObject({ integral: '0', signCount: 0 })
    expect((await call(app, other, 'GET', F + 'user/sign/month')).data.list).toEqual([])
  })
})

describe('WeChat sign-in through the sandbox', () => {
  // Plays the user pressing "allow" on the sandbox page and returns the one-time code found in the
  // redirect, after checking that the state came back unchanged.
  async function authorise(app: FastifyInstance, openid: string) {
    const res = await app.inject({
      method: 'POST',
      url: '/sandbox/wechat/authorize',
      payload: { openid, nickname: '小明', decision: 'allow', state: 'abc' },
    })
    expect(res.statusCode).toBe(303)
    // The base address is there so that a relative Location can be parsed; just the path and the
    // query are read.
    const url = new URL(res.headers.location as string, 'http://x')
    expect(url.pathname).toBe('/pages/users/wechat_login/index')
    expect(url.searchParams.get('state')).toBe('abc')
    return url.searchParams.get('code') as string
  }

  it('logs a bound identity into its account, once per code', async () => {
    const app = await signApp()
    const code = await authorise(app, DEMO_OPENID)
    const res = await call(app, null, 'POST', F + 'wechat/authorize/login', { code })
    expect(res).toMatchObject({ code: 200, data: { uid: await uidOf(app), type: 'login' } })
    expect((await me(app, res.data.token)).uid).toBe(await uidOf(app))
    // The second use of the same code must fail although the first succeeded, since a code is
    // spent by its login.
    expect(await call(app, null, 'POST', F + 'wechat/authorize/login', { code })).toMatchObject({ code: 400 })
  })

  it('gives a new identity an account without a phone, to be bound next', async () => {
    const app = await signApp()
    const code = await authorise(app, 'new')
    const res = await call(app, null, 'POST', F + 'wechat/authorize/login', { code })
    expect(res).toMatchObject({ code: 200, data: { type: 'register' } })
    expect(await me(app, res.data.token)).toMatchObject({ phone: '', nickname: '小明', isVerified: false })
  })

  it('lets one of several logins that race with one code through, and makes no second account', async () => {
    const app = await signApp()
    const code = await authorise(app, 'new')
    const users = async () =>
      (
        await app.kdb
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n
    const before = await users()
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    // Six requests stay below the route's limit of 20 a minute, so the refusals come from the
    // spent code and not from rate limiting.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        fetch(`${base}/api/front/wechat/authorize/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code }),
        }).then((r) => r.json() as Promise<{ code: number }>),
      ),
    )
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400, 400, 400, 400, 400])
    // Counting rows catches an account created by a request that lost the race and still answered
    // 400, which the reply codes alone would not show.
    expect((await users()) - before).toBe(1)
  })

  it('refuses an unknown code', async () => {
    const app = await signApp()
    expect(await call(app, null, 'POST', F + 'wechat/authorize/login', { code: 'nope' })).toMatchObject({ code: 400 })
  })
})
