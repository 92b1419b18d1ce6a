/*
 * Tests the energy-storage account, gift transfers and the records built from them, through the
 * income routes and, where a past date is needed, straight through the repo. Requests and answers
 * carry amounts as decimal text while the database holds whole hundredths, so "150.5" in a request
 * is 15050 in a column. Refusal cases take a snapshot before and after the request and expect no
 * difference. Cases about simultaneous spending listen on a real port, so that requests overlap as
 * they would from several phones. Logins, terms and opening movements come from the seed.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { call, login, testApp, uidOf } from '../../test-helper.js'
import { localDay as dayOf } from '../lib/time.js'
import { incomeRepo } from '../repos/income.js'
import incomeRoutes from './income.js'

const F = '/api/front/'
const DEMO = '13800000001'
const OTHER = '13800000002'

const incomeApp = (config = {}) => testApp(config, { routes: [incomeRoutes] })
/**
 * Typed to these two tables because a count is enough for them: a refused request that wrote any
 * row would raise it.
 */
const count = async (app: FastifyInstance, table: 'ledger' | 'income_movements') =>
  (
    await app.kdb
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n

/** everything a refused request must leave as it was */
async function snapshot(app: FastifyInstance) {
  // The rows are ordered so that two snapshots can be compared with toEqual, which is sensitive to
  // the order of an array.
  const db = app.kdb
  return {
    users: await db.selectFrom('users').select(['uid', 'now_money', 'points']).orderBy('uid').execute(),
    ledger: await count(app, 'ledger'),
    records: await db
      .selectFrom('income_records')
      .select(['id', 'remaining_points', 'profit', 'status', 'extract_type'])
      .orderBy('id')
      .execute(),
    movements: await count(app, 'income_movements'),
  }
}

/**
 * Overwrites the balance without a ledger row, so use it before taking a snapshot, not between
 * two. 50_000 sets 500.00 points.
 */
async function setPoints(app: FastifyInstance, account: string, hundredths: number) {
  await app.kdb.updateTable('users').set({ points: hundredths }).where('account', '=', account).execute()
}

/**
 * Terms are looked up by name so that the tests do not lean on the order in which the seed
 * inserted them.
 */
async function productId(app: FastifyInstance, name: string) {
  return (await app.kdb.selectFrom('income_products').select('id').where('name', '=', name).executeTakeFirstOrThrow())
    .id
}

const pointsOf = async (app: FastifyInstance, uid: number) =>
  (await app.kdb.selectFrom('users').select('points').where('uid', '=', uid).executeTakeFirstOrThrow()).points

/** the same request, side by side over a real socket */
async function parallel(app: FastifyInstance, token: string, path: string, bodies: Record<string, unknown>[]) {
  // Port 0 lets the system pick a free port, and listen answers the base address. The replies keep
  // the order of the bodies, whichever request finishes first.
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  return Promise.all(
    bodies.map((b) =>
      fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'authori-zation': token },
        body: JSON.stringify(b),
      }).then((r) => r.json() as Promise<{ code: number; message: string }>),
    ),
  )
}

async function setup() {
  // Signs in as the default test user, whose uid is the one looked up under DEMO.
  const app = await incomeApp()
  const token = await login(app)
  return { app, token, uid: await uidOf(app, DEMO) }
}

describe('energy-storage account: transfer in', () => {
  it('moves points from the balance into a new placement, visible in the summary, the movements and the ledger', async () => {
    const { app, token } = await setup()
    // The seed already holds placements, so the test compares differences and not absolute totals.
    const before = (await call(app, token, 'GET', F + 'income/data')).data
    const points = (await call(app, token, 'GET', F + 'income/electricity/points')).data.currentPoint

    const res = await call(app, token, 'POST', F + 'income/transfer/in', {
      productId: await productId(app, '储能3个月'),
      integral: '150.5',
    })
    expect(res).toMatchObject({ code: 200, message: '转入成功' })

    const after = (await call(app, token, 'GET', F + 'income/data')).data
    // The answers are decimal text turned into floating-point numbers, so the difference is
    // compared to two places and not exactly.
    expect(Number(after.yieldbaoInvestPoint) - Number(before.yieldbaoInvestPoint)).toBeCloseTo(150.5, 2)
    const nowPoints = (await call(app, token, 'GET', F + 'income/electricity/points')).data.currentPoint
    expect(Number(points) - Number(nowPoints)).toBeCloseTo(150.5, 2)

    const ins = (await call(app, token, 'GET', F + 'income/detail', { type: '2', startTime: '', endTime: '' })).data
    // The new movement is expected first in the list. "150.5" comes back as "150.50" because
    // amounts are written with two decimals.
    expect(ins[0]).toMatchObject({ type: 2, amount: '150.50', title: '转入储能3个月' })
    const record = (await call(app, token, 'GET', F + 'income/point/record')).data[0]
    expect(record).toMatchObject({ linkType: 'shouyibao', linkClassify: 8, type: 2, amount: '150.50' })
  })

  it.each([
    ['more than the points balance', '储能3个月', '600', 50_000, '可用积分不足'],
    ['a negative amount', '储能3个月', '-5', undefined, '请输入正确的转入积分'],
    ['three decimals', '储能3个月', '100.125', undefined, '请输入正确的转入积分'],
    ['zero', '储能3个月', '0', undefined, '请输入正确的转入积分'],
    ['below the term minimum', '储能6个月', '499.99', undefined, '起存额度为500积分'],
    // the seeded one-month placement has matured and no longer counts
    ['beyond the term maximum', '储能1个月', '10000.01', 2_000_000, '该期限单用户最多投入10000积分，还可投入10000积分'],
  ])('refuses %s and moves nothing', async (_case, term, integral, balance, message) => {
    const { app, token } = await setup()
    // An undefined balance keeps the seeded one, for cases refused because of the amount itself.
    // The others set a balance that isolates their reason: 20000.00 points leaves the term's
    // maximum as the only obstacle to 10000.01.
    if (balance !== undefined) await setPoints(app, DEMO, balance)
    const before = await snapshot(app)
    const res = await call(app, token, 'POST', F + 'income/transfer/in', {
      productId: await productId(app, term),
      integral,
    })
    // toEqual on the whole reply also proves that a refusal carries no data.
    expect(res).toEqual({ code: 400, message })
    expect(await snapshot(app)).toEqual(before)
  })

  it("placements sent side by side over a real socket never pass the term's maximum per user", async () => {
    const { app, token, uid } = await setup()
    // 100000.00 points, far more than all six placements together need, so only the term's maximum
    // can refuse one.
    await setPoints(app, DEMO, 10_000_000)
    const term = await productId(app, '储能1个月')
    // the seeded one-month placement has matured: 10000 may go in, two of these 4000s and no third
    const replies = await parallel(
      app,
      token,
      F + 'income/transfer/in',
      Array.from({ length: 6 }, () => ({ productId: term, integral: '4000' })),
    )
    // Two placements make 8000; a third would make 12000, above the 10000 allowed.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(2)
    // Two times 4000.00 is 800_000 hundredths: the refused placements must not have cost any
    // points.
    expect(10_000_000 - (await pointsOf(app, uid))).toBe(800_000)
  })

  it('refuses an unknown term, a number amount and extra fields', async () => {
    const { app, token } = await setup()
    const before = await snapshot(app)
    // The id is well formed, so this passes validation and is refused by the lookup of the term.
    expect(
      (await call(app, token, 'POST', F + 'income/transfer/in', { productId: 999, integral: '100' })).message,
    ).toBe('存款期限不存在')
    // Amounts must arrive as text; a JSON number fails the schema before any amount is parsed.
    expect((await call(app, token, 'POST', F + 'income/transfer/in', { productId: 1, integral: 100 })).message).toBe(
      '参数校验失败',
    )
    // A uid in the body is refused outright and not silently ignored, so a client cannot believe
    // it acted for another user.
    expect(
      (await call(app, token, 'POST', F + 'income/transfer/in', { productId: 1, integral: '100', uid: 2 })).message,
    ).toBe('参数校验失败')
    expect(await snapshot(app)).toEqual(before)
  })

  it('needs a login', async () => {
    const { app } = await setup()
    expect((await call(app, null, 'GET', F + 'income/data')).code).toBe(401)
    expect((await call(app, null, 'POST', F + 'income/transfer/in', { productId: 1, integral: '100' })).code).toBe(401)
  })
})

describe('energy-storage account: movements filter', () => {
  it('filters by kind ("0" and "" are every kind) and by an inclusive day range', async () => {
    const { app, token } = await setup()
    // All three fields are sent every time, an empty text standing for no limit on that side.
    const q = (type: string, startTime = '', endTime = '') =>
      call(app, token, 'GET', F + 'income/detail', { type, startTime, endTime }).then(
        (r) => r.data as { type: number; createTime: string }[],
      )
    const all = await q('0')
    expect(await q('')).toEqual(all)
    expect(new Set(all.map((m) => m.type))).toEqual(new Set([1, 2, 3]))
    for (const kind of ['1', '2', '3']) {
      const rows = await q(kind)
      // Without this check an empty list would satisfy the `every` below and the filter would go
      // untested.
      expect(rows.length).toBeGreaterThan(0)
      expect(rows.every((m) => m.type === Number(kind))).toBe(true)
    }
    // The day is formed in local time, as the stored times are; a UTC day could differ from it
    // around midnight.
    const yesterday = dayOf(new Date(Date.now() - 86_400_000))
    // The same day as start and end must still find that day's movement, which holds only if the
    // end day counts in full.
    const oneDay = await q('1', yesterday, yesterday)
    expect(oneDay).toHaveLength(1)
    expect(oneDay[0].createTime.startsWith(yesterday)).toBe(true)
    expect(await q('', '2000-01-01', '2000-01-31')).toEqual([])
    // An unknown kind is a bad request and not an empty list, and so is a start time that is not a
    // date.
    expect((await call(app, token, 'GET', F + 'income/detail', { type: '9', startTime: '', endTime: '' })).code).toBe(
      400,
    )
    expect(
      (await call(app, token, 'GET', F + 'income/detail', { type: '', startTime: "2025' OR 1=1", endTime: '' })).code,
    ).toBe(400)
  })
})

/**
 * Reads the placement's column directly, in hundredths, so that the check does not pass through
 * the route's formatting.
 */
const remaining = async (app: FastifyInstance, id: number) =>
  (await app.kdb.selectFrom('income_records').select('remaining_points').where('id', '=', id).executeTakeFirstOrThrow())
    .remaining_points

describe('energy-storage account: transfer out', () => {
  /** a fresh placement of the demo user made `days` ago, earnings booked up to yesterday */
  async function placement(app: FastifyInstance, uid: number, term: string, hundredths: number, days: number) {
    const repo = incomeRepo(app.kdb)
    // Replaces the balance with 100000.00 points so that the deposit cannot fail for lack of them.
    // Tests using this helper must read their starting balance after it, not before.
    await setPoints(app, DEMO, 10_000_000)
    const now = new Date()
    // Built from calendar parts, so the deposit falls at ten o'clock local time whatever the hour
    // of the run, and a day count reaching into an earlier month is carried over by Date.
    const then = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, 10)
    const id = await repo.transferIn({ uid, productId: await productId(app, term), amount: hundredths, now: then })
    // Booked with the real present time, so the earnings of the days between deposit and today
    // exist before the test asks for them.
    await repo.accrue(uid, now)
    return id
  }

  it('books daily earnings and, for a term that keeps them, pays the share of an early part', async () => {
    const { app, token, uid } = await setup()
    // 1000.00 at 4.80 %: floor(100000 * 480 / 3650000) = 13 hundredths a day, booked from the day after the deposit: 9 days
    const id = await placement(app, uid, '储能6个月', 100_000, 10)
    const info = (await call(app, token, 'GET', F + 'income/form/info', { id: String(id) })).data
    // Nine days at 13 hundredths make 117, shown as 1.17.
    expect(info).toMatchObject({
      remainingPoints: '1000.00',
      accumulatedProfit: '1.17',
      status: '1',
      extractType: '0',
      annualRate: '4.8',
    })

    // The balance is read after the placement was made, so the difference below is the payout
    // alone.
    const points = (await snapshot(app)).users.find((u: any) => u.uid === uid) as { points: number }
    const res = await call(app, token, 'POST', F + 'income/transfer/out', { recordsId: id, integral: '500' })
    // Taking 500 of 1000 releases half of the 117 hundredths earned. 58.5 is rounded down to 58,
    // which leaves 59, shown as 0.59.
    expect(res).toMatchObject({
      code: 200,
      message: '转出成功',
      data: { remainingPoints: '500.00', accumulatedProfit: '0.59', extractType: '1', status: '1' },
    })
    const now = (await snapshot(app)).users.find((u: any) => u.uid === uid) as { points: number }
    // The principal of 500.00 and its 0.58 share of the earnings arrive in the balance together.
    expect(now.points - points.points).toBe(50_000 + 58)
  })

  it('forfeits the earnings of a term that says so, and ends the placement when all is taken early', async () => {
    const { app, token, uid } = await setup()
    const id = await placement(app, uid, '储能3个月', 100_000, 10)
    const before = (await snapshot(app)).users.find((u: any) => u.uid === uid) as { points: number }
    // "1000.00" and "1000" name the same amount; this form checks that trailing zeros are
    // accepted.
    const res = await call(app, token, 'POST', F + 'income/transfer/out', { recordsId: id, integral: '1000.00' })
    expect(res.data).toMatchObject({
      remainingPoints: '0.00',
      accumulatedProfit: '0.00',
      status: '3',
      extractType: '2',
    })
    const after = (await snapshot(app)).users.find((u: any) => u.uid === uid) as { points: number }
    // Only the principal returns. The earnings booked over the past days are neither paid nor left
    // on the placement.
    expect(after.points - before.points).toBe(100_000)
    // An emptied placement gets its own message, even for an amount as small as 1.
    expect((await call(app, token, 'POST', F + 'income/transfer/out', { recordsId: id, integral: '1' })).message).toBe(
      '该笔存款已全部转出',
    )
  })

  it('pays the whole earnings with the last points of a matured placement', async () => {
    const { app, token, uid } = await setup()
    // one month, deposited 40 days ago: matured, earnings of about 30 days booked
    const id = await placement(app, uid, '储能1个月', 100_000, 40)
    const info = (await call(app, token, 'GET', F + 'income/form/info', { id: String(id) })).data
    expect(info.status).toBe('2')
    // Rounding after the multiplication removes the floating-point error of a decimal text times
    // 100, leaving a whole number of hundredths.
    const profit = Math.round(Number(info.accumulatedProfit) * 100)
    // A lower bound and not an exact sum, because the length of the month depends on the day the
    // test runs: 6 hundredths a day over at least 28 days is 168.
    expect(profit).toBeGreaterThanOrEqual(6 * 28)
    const before = (await snapshot(app)).users.find((u: any) => u.uid === uid) as { points: number }
    const res = await call(app, token, 'POST', F + 'income/transfer/out', { recordsId: id, integral: '1000' })
    // The status stays at matured after everything is taken out; the extract type is what tells
    // this end apart from an early one.
    expect(res.data).toMatchObject({ status: '2', extractType: '3', remainingPoints: '0.00' })
    const after = (await snapshot(app)).users.find((u: any) => u.uid === uid) as { points: number }
    // With nothing left on the placement there is no share to round, so the full earnings are
    // paid.
    expect(after.points - before.points).toBe(100_000 + profit)
  })

  it('books a matured term in full, whether its owner looks on the day it ends or later', async () => {
    const { app, uid } = await setup()
    const otherUid = await uidOf(app, OTHER)
    // Exactly 1000.00 points each, just enough for the one deposit each user makes below.
    await app.kdb.updateTable('users').set({ points: 100000 }).where('uid', 'in', [uid, otherUid]).execute()
    const repo = incomeRepo(app.kdb)
    const term = await productId(app, '储能1个月')
    // 10 Jan 10:00 to 10 Feb 10:00: 31 days at floor(100000 * 240 / 3650000) = 6 hundredths
    const mine = await repo.transferIn({ uid, productId: term, amount: 100_000, now: new Date(2025, 0, 10, 10) })
    const theirs = await repo.transferIn({
      uid: otherUid,
      productId: term,
      amount: 100_000,
      now: new Date(2025, 0, 10, 10),
    })
    // One hour after the term ends, on its last day. That day's earnings must be booked already,
    // because the placement matures in this run.
    await repo.accrue(uid, new Date(2025, 1, 10, 11))
    // A day later, with no booking in between: this single run has to make up all the days and
    // still stop at the end of the term.
    await repo.accrue(otherUid, new Date(2025, 1, 11, 11))
    const row = (id: number) =>
      app.kdb.selectFrom('income_records').select(['profit', 'status']).where('id', '=', id).executeTakeFirst()
    // The days run from 11 January to 10 February, 21 and 10, which makes 31 at 6 hundredths each,
    // or 186.
    expect(await row(mine)).toEqual({ profit: 31 * 6, status: '2' })
    expect(await row(theirs)).toEqual({ profit: 31 * 6, status: '2' })
  })

  it.each([
    ['more than the placement holds', '储能6个月', '1000.01', '转出积分不能超过剩余积分1000'],
    ['an early take-out of a term that allows none', '储能12个月', '1', '该期限未到期，不允许提前转出'],
    ['three decimals', '储能6个月', '1.001', '请输入正确的转出积分'],
    ['a negative amount', '储能6个月', '-1', '请输入正确的转出积分'],
  ])('refuses %s and moves nothing', async (_case, term, integral, message) => {
    const { app, token, uid } = await setup()
    // Three days old, so every one of these terms is still running and has some earnings that a
    // wrongly accepted take-out would change.
    const id = await placement(app, uid, term, 100_000, 3)
    const before = await snapshot(app)
    // The whole reply is compared, so the message must name the points still held in the form the
    // client shows.
    expect(await call(app, token, 'POST', F + 'income/transfer/out', { recordsId: id, integral })).toEqual({
      code: 400,
      message,
    })
    expect(await snapshot(app)).toEqual(before)
  })

  it("answers someone else's placement as if it did not exist", async () => {
    const { app, token } = await setup()
    const otherUid = await uidOf(app, OTHER)
    await app.kdb.updateTable('users').set({ points: 100000 }).where('uid', '=', otherUid).execute()
    // Goes through the repo because the test holds a login for the first user only.
    const theirs = await incomeRepo(app.kdb).transferIn({
      uid: otherUid,
      productId: await productId(app, '储能6个月'),
      amount: 50_000,
      now: new Date(),
    })
    const before = await snapshot(app)
    // 404 and not a refusal of access: the caller cannot learn from the answer whether the id
    // belongs to somebody.
    expect(await call(app, token, 'GET', F + 'income/form/info', { id: String(theirs) })).toEqual({
      code: 404,
      message: '存款记录不存在',
    })
    expect(await call(app, token, 'POST', F + 'income/transfer/out', { recordsId: theirs, integral: '1' })).toEqual({
      code: 404,
      message: '存款记录不存在',
    })
    expect(await snapshot(app)).toEqual(before)
    // The list of placements must leave it out too, not just the two routes that take an id.
    const mine = (await call(app, token, 'GET', F + 'income/form')).data as { id: number }[]
    expect(mine.some((p) => p.id === theirs)).toBe(false)
  })

  it('two take-outs of one placement sent side by side over a real socket never take more than it holds', async () => {
    const { app, token, uid } = await setup()
    // Made today, so no earnings are booked and the payout below is principal alone.
    const id = await placement(app, uid, '储能6个月', 100_000, 0)
    const before = (await snapshot(app)).users.find((u: any) => u.uid === uid) as { points: number }
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const out = () =>
      fetch(`${base}${F}income/transfer/out`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'authori-zation': token },
        body: JSON.stringify({ recordsId: id, integral: '600' }),
      }).then((r) => r.json() as Promise<{ code: number }>)
    const results = await Promise.all([out(), out(), out()])
    // After one take-out of 600 only 400 remain, too little for either of the others. The codes
    // are sorted because any of the three may win.
    expect(results.map((r) => r.code).sort()).toEqual([200, 400, 400])
    const after = (await snapshot(app)).users.find((u: any) => u.uid === uid) as { points: number }
    // One payout of 600.00, checked together with the remainder, so that a refused request which
    // still paid out would show.
    expect(after.points - before.points).toBe(60_000)
    expect(await remaining(app, id)).toBe(40_000)
  })

  it('the take-out update only applies to the state it was computed from', async () => {
    const { app, uid } = await setup()
    const id = await placement(app, uid, '储能6个月', 100_000, 0)
    // Taken off the repo object and called on its own, so it must work without `this`.
    const { takeFromRecord } = incomeRepo(app.kdb)
    // two writers that both read 1000.00 held
    const take = (amount: number) =>
      takeFromRecord({ id, uid, amount, before: 100_000, profitOff: 0, status: '1', extractType: '1' })
    // The calls run one after the other but both claim 1000.00 held before. The first leaves
    // 300.00, so the second no longer matches the row and changes none; the number returned is how
    // many rows were updated.
    expect([await take(70_000), await take(70_000)]).toEqual([1, 0])
    expect(await remaining(app, id)).toBe(30_000)
  })
})

describe('gift transfer', () => {
  async function giftSetup() {
    const s = await setup()
    return { ...s, otherUid: await uidOf(s.app, OTHER) }
  }
  // The body is spread last, so a test can replace the correct password by passing its own.
  const give = (app: FastifyInstance, token: string, body: Record<string, unknown>, kind = 'point') =>
    call(app, token, 'POST', F + `transfer/${kind}`, { secondaryPassword: 'pay123456', ...body })

  it('finds a user by the exact account only, never oneself', async () => {
    const { app, token, otherUid } = await giftSetup()
    // The found user is listed with these four fields and no others, since toEqual fails on
    // anything extra.
    expect((await call(app, token, 'GET', F + 'transfer/search/user', { account: OTHER })).data).toEqual([
      { uid: otherUid, avatar: '', nickname: '新用户', account: OTHER },
    ])
    // The first ten digits of an existing account find nothing: a prefix is not a match.
    expect((await call(app, token, 'GET', F + 'transfer/search/user', { account: '1380000000' })).data).toEqual([])
    // A percent sign would match every account if the search used LIKE with the text as given.
    expect((await call(app, token, 'GET', F + 'transfer/search/user', { account: '%' })).data).toEqual([])
    expect((await call(app, token, 'GET', F + 'transfer/search/user', { account: DEMO })).data).toEqual([])
  })

  it('answers a stored picture path as a full address the phone can load', async () => {
    const { app, token } = await giftSetup()
    const [found] = (await call(app, token, 'GET', F + 'transfer/search/user', { account: '13700000001' })).data
    // The host is left open in the pattern because it depends on the configured public address;
    // only the scheme and the path are fixed.
    expect(found.avatar).toMatch(/^https?:\/\/[^/]+\/kivroimage\/perset\/staticImg\/f\.png$/)
  })

  it.each([
    ['point', 'points', 'pointTransactionFee', '1'],
    ['balance', 'now_money', 'balanceTransactionFee', '0.5'],
  ] as const)(
    '%s: the sender pays amount plus fee, the receiver gets the amount, both ledgers show it',
    async (kind, column, feeField, fee) => {
      const { app, token, uid, otherUid } = await giftSetup()
      // The rate the client displays has to be the one charged below, so both are checked in the
      // same test.
      expect((await call(app, token, 'GET', F + 'transfer/commission')).data[feeField]).toBe(fee)
      // The column comes from the case, so one body serves points and money alike.
      const bal = async (u: number) =>
        (
          await app.kdb
            .selectFrom('users')
            .select(['points', 'now_money'])
            .where('uid', '=', u)
            .executeTakeFirstOrThrow()
        )[column]
      // Both balances are read before the gift, since the seeded amounts of the two users differ.
      const [mine, theirs] = [await bal(uid), await bal(otherUid)]
      // the seeded bill already holds a donation of its own
      const { lastId } = await app.kdb
        .selectFrom('ledger')
        .select((eb) => eb.fn.max('id').as('lastId'))
        .executeTakeFirstOrThrow()
      // 100.01 is chosen because neither fee comes out in whole hundredths, which makes the
      // rounding visible.
      const res = await give(app, token, { toUid: otherUid, amount: '100.01' }, kind)
      expect(res).toMatchObject({ code: 200, message: '转赠成功' })
      // 1 % of 100.01 is 1.0001, rounded up to 1.01; 0.5 % is 0.50005 -> 0.51
      const feeHundredths = kind === 'point' ? 101 : 51
      // For points the sender loses 100.01 and 1.01, together 101.02; the fee is added on top and
      // never taken from what the receiver gets.
      expect(mine - (await bal(uid))).toBe(10_001 + feeHundredths)
      expect((await bal(otherUid)) - theirs).toBe(10_001)
      const rows = await app.kdb
        .selectFrom('ledger')
        .select(['uid', 'amount'])
        .where('link_type', '=', 'donation')
        .where('id', '>', lastId)
        .orderBy('id')
        .execute()
      // Three rows in this order: the gift, the fee as a row of its own, and the receiver's
      // credit. Outgoing amounts are negative, so the rows add up to minus the fee.
      expect(rows).toEqual([
        { uid, amount: -10_001 },
        { uid, amount: -feeHundredths },
        { uid: otherUid, amount: 10_001 },
      ])
    },
  )

  it.each([
    ['to oneself', (o: { uid: number }) => ({ toUid: o.uid, amount: '1' }), '不能转赠给自己'],
    ['to nobody', () => ({ toUid: 99_999, amount: '1' }), '转赠用户不存在'],
    ['a negative amount', (o: { otherUid: number }) => ({ toUid: o.otherUid, amount: '-1' }), '请输入正确的转出金额'],
    ['three decimals', (o: { otherUid: number }) => ({ toUid: o.otherUid, amount: '1.001' }), '请输入正确的转出金额'],
    // 5000.00 held: the amount fits but not with the 1 % fee on top
    [
      'beyond the balance with the fee',
      (o: { otherUid: number }) => ({ toUid: o.otherUid, amount: '4990' }),
      '电积分不足',
    ],
    [
      'a wrong second-level password',
      (o: { otherUid: number }) => ({ toUid: o.otherUid, amount: '1', secondaryPassword: 'wrong' }),
      '二级密码错误，还可尝试4次',
    ],
    [
      'an empty second-level password',
      (o: { otherUid: number }) => ({ toUid: o.otherUid, amount: '1', secondaryPassword: '' }),
      '请输入二级密码',
    ],
  ])('refuses a transfer %s and moves nothing', async (_case, body, message) => {
    // Both uids are needed because the cases build their bodies from them: a gift to oneself uses
    // the sender's, the others the receiver's.
    const { app, token, uid, otherUid } = await giftSetup()
    // With 5000.00 held, a gift of 4990 needs 49.90 more as fee, 5039.90 in all. The other cases
    // could afford their amount, so the balance is not what refuses them.
    await setPoints(app, DEMO, 500_000)
    const before = await snapshot(app)
    expect(await give(app, token, body({ uid, otherUid }))).toEqual({ code: 400, message })
    expect(await snapshot(app)).toEqual(before)
  })

  it('gifts sent side by side over a real socket never take the points below zero, fee included', async () => {
    const { app, token, uid, otherUid } = await giftSetup()
    await setPoints(app, DEMO, 50_000)
    const theirs = await pointsOf(app, otherUid)
    const replies = await parallel(
      app,
      token,
      F + 'transfer/point',
      Array.from({ length: 10 }, () => ({ toUid: otherUid, amount: '100', secondaryPassword: 'pay123456' })),
    )
    // 500.00 held, 101.00 a gift with its fee: four go through
    expect(replies.filter((r) => r.code === 200)).toHaveLength(4)
    // The six refusals must give lack of points as their reason, so that a request failing for
    // some other cause does not pass for a correct one.
    expect(replies.filter((r) => r.code !== 200).every((r) => r.message === '电积分不足')).toBe(true)
    // Four gifts cost 404.00 and leave 96.00, which would not even cover the 100 of a fifth.
    expect(await pointsOf(app, uid)).toBe(50_000 - 4 * 10_100)
    // The receiver gains four times 100.00 without the fees.
    expect((await pointsOf(app, otherUid)) - theirs).toBe(40_000)
  })

  it('locks transfers after five wrong passwords, even for the right one, and counts in the database', async () => {
    const { app, token, otherUid } = await giftSetup()
    // The tries left count down from 4 to 1; the fifth wrong password, sent below, brings the lock
    // and not a zero.
    for (let i = 1; i <= 4; i++)
      expect((await give(app, token, { toUid: otherUid, amount: '1', secondaryPassword: 'bad' })).message).toBe(
        `二级密码错误，还可尝试${5 - i}次`,
      )
    expect((await give(app, token, { toUid: otherUid, amount: '1', secondaryPassword: 'bad' })).message).toBe(
      '二级密码错误次数过多，请15分钟后再试',
    )
    const before = await snapshot(app)
    // This one carries the correct password, so only the lock can refuse it.
    expect((await give(app, token, { toUid: otherUid, amount: '1' })).message).toBe(
      '二级密码错误次数过多，请15分钟后再试',
    )
    expect(await snapshot(app)).toEqual(before)
    // once the lock has run out the right password works again
    await app.kdb
      .updateTable('second_password_failures')
      .set({ locked_until: Date.now() - 1 })
      .execute()
    expect((await give(app, token, { toUid: otherUid, amount: '1' })).code).toBe(200)
  })

  it('wrong passwords sent side by side are each counted: no more than five guesses get an answer', async () => {
    const { app, token, otherUid } = await giftSetup()
    // Started together, so the guesses compete for the same counter; a count read and written back
    // in separate steps could lose some of them.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => give(app, token, { toUid: otherUid, amount: '1', secondaryPassword: 'bad' })),
    )
    const guesses = answers.filter((a) => a.message.startsWith('二级密码错误，还可尝试'))
    // Four guesses are told how many tries remain. The fifth sets the lock and the last three run
    // into it, which makes the four lock messages below.
    expect(guesses.length).toBe(4)
    expect(answers.filter((a) => a.message === '二级密码错误次数过多，请15分钟后再试')).toHaveLength(4)
    // The lock must also outlast the burst and hold for the correct password.
    expect((await give(app, token, { toUid: otherUid, amount: '1' })).message).toBe(
      '二级密码错误次数过多，请15分钟后再试',
    )
  })

  it('refuses a sender without a second-level password', async () => {
    const { app, uid } = await giftSetup()
    const other = await login(app, OTHER)
    // 100.00 points are enough for the gift and its fee, so the missing password is the only
    // reason left to refuse.
    await setPoints(app, OTHER, 10000)
    const before = await snapshot(app)
    expect((await give(app, other, { toUid: uid, amount: '1' })).message).toBe('请先设置二级密码')
    expect(await snapshot(app)).toEqual(before)
  })
})

describe('records', () => {
  it('the points record lists every points movement with its source and class; revenue only the earnings', async () => {
    const { app, token, otherUid } = await (async () => {
      const s = await setup()
      return { ...s, otherUid: await uidOf(s.app, OTHER) }
    })()
    // Makes one donation first, so that the record has a fresh outgoing movement on top and the
    // revenue list has something it must leave out.
    await call(app, token, 'POST', F + 'transfer/point', {
      toUid: otherUid,
      amount: '10',
      secondaryPassword: 'pay123456',
    })
    const record = (await call(app, token, 'GET', F + 'income/point/record')).data as Record<string, unknown>[]
    expect(record[0]).toMatchObject({ linkType: 'donation', linkClassify: 7, type: 2 })
    // Searched for and not taken by position, because the seed decides how far down the order's
    // earning stands. Its row names the order and the product behind it.
    expect(record.find((r) => r.linkType === 'order')).toMatchObject({
      orderId: 'DEMO202500001',
      orderProductName: '家用充电桩 7kW',
      type: 1,
    })

    const revenue = (await call(app, token, 'GET', F + 'income/total/revenue')).data
    expect(revenue.responseList.length).toBeGreaterThan(0)
    expect(
      revenue.responseList.every((r: { type: number; linkType: string }) => r.type === 1 && r.linkType !== 'donation'),
    ).toBe(true)
    // Each amount is turned into whole hundredths before adding, so that floating-point errors do
    // not pile up in the sum.
    const sum = revenue.responseList.reduce(
      (s: number, r: { amount: string }) => s + Math.round(Number(r.amount) * 100),
      0,
    )
    // The total above the list must equal the sum of the rows listed under it.
    expect(Math.round(Number(revenue.releasingPoint) * 100)).toBe(sum)

    const summary = (await call(app, token, 'GET', F + 'income/electricity/points')).data
    // The keys are sorted to make the comparison independent of their order; a field added to the
    // summary fails here.
    expect(Object.keys(summary).sort()).toEqual(['currentPoint', 'total', 'yesterdayEarnings'])
  })

  it('serves the rules as a JSON text with the HTML in `agreement`, pictures on the public origin', async () => {
    // A public address of its own shows that the pictures follow the configuration and not the
    // host the request came to.
    const app = await incomeApp({ publicUrl: 'https://cdn.example.test' })
    const token = await login(app)
    for (const path of ['income/agreement/rule', 'transfer/integral/rule', 'transfer/balance/rule']) {
      const data = (await call(app, token, 'GET', F + path)).data
      // The data is itself a JSON text, so the client has to parse twice: first the reply, then
      // this string.
      expect(typeof data).toBe('string')
      const html = JSON.parse(data).agreement
      expect(html).toContain('<li>')
      expect(html).toContain('src="https://cdn.example.test/kivroimage/income/rule.png"')
    }
  })
})

describe('earnings cards', () => {
  // the words and classes the client has texts for
  const SOURCES = ['order', 'extract', 'admin', 'donation', 'shouyibao']

  it('every seeded points movement names a known source, and every earning its class', async () => {
    const { app, token } = await setup()
    const record = (await call(app, token, 'GET', F + 'income/point/record')).data as Record<string, any>[]
    expect(record.length).toBeGreaterThan(5)
    // A source outside the list would leave a card for which the client has no text.
    for (const r of record) expect(SOURCES).toContain(r.linkType)
    const revenue = (await call(app, token, 'GET', F + 'income/total/revenue')).data.responseList as Record<
      string,
      any
    >[]
    // Earnings from orders are left out because they may come without a class.
    for (const r of revenue.filter((r) => r.linkType !== 'order')) expect(r.linkClassify).toBeGreaterThanOrEqual(1)
    // the settled kinds each show their own class
    const classOf = (title: string) => revenue.find((r) => r.title === title)?.linkClassify
    // The client picks the text of a card by this number, so the order from 1 to 5 is part of the
    // contract and not just a seed detail.
    expect([
      classOf('静态分红'),
      classOf('分享加速'),
      classOf('会员等级奖励'),
      classOf('福利等级奖励'),
      classOf('差级奖励'),
    ]).toEqual([1, 2, 3, 4, 5])
    expect(record.find((r) => r.title === '后台赠送电积分')).toMatchObject({ linkType: 'admin', linkClassify: 6 })
    expect(record.find((r) => r.title === 'rez转入')).toMatchObject({ linkType: 'shouyibao', linkClassify: 8 })
  })

  it('rewrites ledger rows written with the old words into a source and a class', async () => {
    const { migrate } = await import('../db/index.js')
    const { migrations } = await import('../db/schema/core.js')
    const Database = (await import('better-sqlite3')).default
    // A database in memory of its own, because the rows must be written between two migration
    // runs, and an app's database would already be fully migrated.
    const db = new Database(':memory:')
    const upTo = migrations.findIndex((m) => m.id === 'core-004')
    // The slice ends before core-004, so the ledger still has the form in which the old words were
    // written.
    migrate(db, migrations.slice(0, upTo))
    // The ledger rows below name uid 1, which relies on this being the first user in an empty
    // table.
    db.prepare("INSERT INTO users (account, password_hash, nickname, invite_code) VALUES ('a', 'x', 'a', 'A')").run()
    const add = db.prepare(
      "INSERT INTO ledger (uid, asset, amount, balance_after, link_type, title) VALUES (1, 'points', 1, 1, ?, ?)",
    )
    // The old word is stored as the title too, so each row can still be recognised after its
    // link_type has been rewritten.
    for (const t of ['dividend', 'share', 'member', 'welfare', 'differential', 'order', 'donation']) add.run(t, t)
    // Given the full list this time, so the steps from core-004 on meet the rows just written.
    migrate(db, migrations)
    const rows = db.prepare('SELECT title, link_type, link_classify FROM ledger ORDER BY id').all()
    // The five kinds of settled earnings become admin with classes 1 to 5, while order and
    // donation already name a source and keep it, with no class.
    expect(rows).toEqual([
      { title: 'dividend', link_type: 'admin', link_classify: 1 },
      { title: 'share', link_type: 'admin', link_classify: 2 },
      { title: 'member', link_type: 'admin', link_classify: 3 },
      { title: 'welfare', link_type: 'admin', link_classify: 4 },
      { title: 'differential', link_type: 'admin', link_classify: 5 },
      { title: 'order', link_type: 'order', link_classify: null },
      { title: 'donation', link_type: 'donation', link_classify: null },
    ])
    db.close()
  })
})
