/*
 * Drives the charging routes from outside: the tests build an app that registers just these
 * routes, send requests with or without a login token, and compare the answers with seeded rows,
 * with rows read straight from the tables, or with rows they insert. Stations are read without a
 * login, piles and income only by their owner. Energy and money are stored as whole hundredths and
 * mostly answered as decimal texts, so a fixture value of 1250 comes back as "12.50". Expectations
 * on seeded data depend on the seed, so changing the seed can change them.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { call, login, testApp as makeApp, uidOf } from '../../test-helper.js'
import { localDay } from '../lib/time.js'
import chargingRoutes from './charging.js'

const testApp = (config: Parameters<typeof makeApp>[0] = {}) => makeApp(config, { routes: [chargingRoutes] })

const LIST = '/api/front/charging/station/list'
/**
 * All four filters are sent empty, which the list takes as no filter. Tests spread their own
 * values over this, so a single field differs from a valid request.
 */
const noFilter = { rechargeType: '', parkingType: '', lng: '', lat: '' }

/**
 * Only the fields the tests read. The "One" counts belong to power_type 1, and the "Leisure"
 * counts are the idle points among them, so they can't exceed the totals.
 */
type Station = {
  id: number
  parkingType: string
  allOneCount: number
  allOneLeisureCount: number
  allTwoCount: number
  allTwoLeisureCount: number
}

/**
 * Expects code 200 itself, so a test that wants a refusal has to use `call` directly.
 */
async function stations(app: FastifyInstance, q: Record<string, string> = {}): Promise<Station[]> {
  const r = await call(app, null, 'GET', LIST, { ...noFilter, ...q })
  expect(r.code).toBe(200)
  return r.data
}

/** a pile of the demo user with exactly the given energy and income rows */
async function fixturePile(
  app: FastifyInstance,
  uid: number,
  energy: [string, number][],
  income: [string, number][],
): Promise<number> {
  // The time plus a random part keeps the numbers of two piles apart. Type 2 is the value the
  // summary test expects back.
  const { id } = await app.kdb
    .insertInto('charging_piles')
    .values({ uid, name: '测试桩', number: `T${Date.now()}${Math.random()}`, type: 2 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // `kwh` is in hundredths: 1050 stands for 10.50.
  for (const [day, kwh] of energy) await app.kdb.insertInto('pile_energy').values({ pile_id: id, day, kwh }).execute()
  // `price` is in hundredths too. Each row carries the owner's uid as well as the pile's id, since
  // income is also totalled by uid.
  for (const [at, price] of income)
    await app.kdb
      .insertInto('pile_income')
      .values({ pile_id: id, uid, title: '测试收益', price, created_at: at })
      .execute()
  return id
}

const demoUid = (app: FastifyInstance) => uidOf(app)

describe('station list', () => {
  it('answers the whole network without a login, with counts taken from the charger rows', async () => {
    const app = await testApp()
    const list = await stations(app)
    expect(list.length).toBeGreaterThanOrEqual(40)
    const counts = await app.kdb
      .selectFrom('chargers')
      .select(['power_type', sql<number>`COUNT(*)`.as('total'), sql<number>`SUM(idle)`.as('idle')])
      .where('station_id', '=', list[0].id)
      .groupBy('power_type')
      .execute()
    // GROUP BY gives no row for a speed the station lacks, so `fast` may be undefined and both
    // counts are then expected to be 0.
    const fast = counts.find((c) => c.power_type === 1)
    expect(list[0].allOneCount).toBe(fast?.total ?? 0)
    expect(list[0].allOneLeisureCount).toBe(fast?.idle ?? 0)
    for (const s of list) {
      expect(s.allOneLeisureCount).toBeLessThanOrEqual(s.allOneCount)
      expect(s.allTwoLeisureCount).toBeLessThanOrEqual(s.allTwoCount)
    }
  })

  it.each(['1', '2', '3'])('parking fee "%s" keeps only stations of that kind', async (code) => {
    const app = await testApp()
    const all = await stations(app)
    const some = await stations(app, { parkingType: code })
    expect(some.length).toBe(all.filter((s) => s.parkingType === code).length)
    // An empty answer would pass the `every` check below, so at least one station must be found
    // first.
    expect(some.length).toBeGreaterThan(0)
    expect(some.every((s) => s.parkingType === code)).toBe(true)
  })

  it('charging speed narrows to stations that have points of that speed, together with the parking fee', async () => {
    const app = await testApp()
    const all = await stations(app)
    const fast = await stations(app, { rechargeType: '1' })
    const slow = await stations(app, { rechargeType: '2' })
    // A mixed station has points of both speeds and belongs to both lists, so the two lengths may
    // add up to more than the whole.
    expect(fast.length).toBe(all.filter((s) => s.allOneCount > 0).length)
    expect(slow.length).toBe(all.filter((s) => s.allTwoCount > 0).length)
    // Shows that the filter really drops stations: the seed must keep some without fast points and
    // some without slow ones.
    expect(fast.length).toBeLessThan(all.length)
    expect(slow.length).toBeLessThan(all.length)
    const both = await stations(app, { rechargeType: '1', parkingType: '1' })
    // Ids are compared as an ordered list, so the second filter must also leave the order
    // unchanged.
    expect(both.map((s) => s.id)).toEqual(fast.filter((s) => s.parkingType === '1').map((s) => s.id))
  })

  // One case each for a code outside the allowed set, SQL text in a code, SQL text in a
  // coordinate, and an unknown key. All must get the same validation answer.
  it.each([{ parkingType: '0' }, { rechargeType: "1' OR '1'='1" }, { lat: '30;DROP TABLE stations' }, { extra: '1' }])(
    'refuses a filter outside the table: %o',
    async (q) => {
      const app = await testApp()
      const r = await call(app, null, 'GET', LIST, { ...noFilter, ...q })
      expect(r).toMatchObject({ code: 400, message: '参数校验失败' })
    },
  )

  it('puts the nearest station first when a position is sent', async () => {
    const app = await testApp()
    // Taken from the middle of the list without a position, so it comes first below only if the
    // distance decides the order. The cast adds the coordinates that `Station` leaves out.
    const target = (await stations(app))[20] as Station & { latitude: number; longitude: number }
    const near = await stations(app, { lat: String(target.latitude), lng: String(target.longitude) })
    expect(near[0].id).toBe(target.id)
  })

  it('seeds the extra stations of the long-list setting', async () => {
    const app = await testApp({ seedStations: 300 })
    // The 300 stations asked for plus 44 others; this number must follow any change to the rest of
    // the seed.
    expect((await stations(app)).length).toBe(344)
  })
})

describe('station detail and charging points', () => {
  it('answers the price table in order with price = energy + service, and pictures as a JSON text', async () => {
    const app = await testApp()
    const r = await call(app, null, 'GET', '/api/front/charging/station/info', { id: '2' })
    expect(r.code).toBe(200)
    expect(r.data.attr.length).toBeGreaterThan(5)
    const first = r.data.attr[0]
    expect(first.timeRangesObject).toEqual({ startTime: '00:00:00', endTime: '07:00:00' })
    // Adding decimals as floats can leave a tiny remainder, so the sum is compared to six places
    // rather than exactly.
    expect(Number(first.price)).toBeCloseTo(Number(first.electricQuantity) + Number(first.serviceCharge), 6)
    expect(first.price).toMatch(/^\d+\.\d{4}$/)
    // `imgs` is itself a JSON text inside the JSON answer, so it needs a second parse.
    const imgs = JSON.parse(r.data.imgs) as string[]
    expect(imgs.length).toBeGreaterThan(0)
    expect(imgs.every((u) => /^\/kivroimage\/station\/station\d\.jpg$/.test(u))).toBe(true)
  })

  it('leaves imgs out for a station without pictures, and has a slot across midnight somewhere', async () => {
    const app = await testApp()
    const r = await call(app, null, 'GET', '/api/front/charging/station/info', { id: '8' })
    expect(r.code).toBe(200)
    expect(r.data).not.toHaveProperty('imgs')
    // A slot across midnight ends at an earlier clock time than it starts, as 23:00 to 07:00
    // would. This looks at the table, so the seed must keep such a slot.
    const { across } = await app.kdb
      .selectFrom('station_prices')
      .select(sql<number>`COUNT(*)`.as('across'))
      .whereRef('end_time', '<', 'start_time')
      .executeTakeFirstOrThrow()
    expect(across).toBeGreaterThan(0)
  })

  // 99999 is a well-formed id that no station has, hence 404; "abc" and "0" are not valid ids,
  // hence 400. Detail and charger list must agree.
  it.each([
    ['99999', 404],
    ['abc', 400],
    ['0', 400],
  ])('station id %s answers %i', async (id, code) => {
    const app = await testApp()
    expect((await call(app, null, 'GET', '/api/front/charging/station/info', { id })).code).toBe(code)
    expect((await call(app, null, 'GET', '/api/front/charging/station/chargers', { id, type: '3' })).code).toBe(code)
  })

  it('lists every point of a mixed station and only one kind when asked', async () => {
    const app = await testApp()
    const info = (await call(app, null, 'GET', '/api/front/charging/station/info', { id: '1' })).data
    expect(info.rechargeType).toBe('3')
    // The station's own `rechargeType` goes back in as `type`, so the value 3 must mean both
    // speeds here.
    const all = (
      await call(app, null, 'GET', '/api/front/charging/station/chargers', { id: '1', type: info.rechargeType })
    ).data
    expect(all.length).toBe(info.allOneCount + info.allTwoCount)
    const fast = (await call(app, null, 'GET', '/api/front/charging/station/chargers', { id: '1', type: '1' })).data
    expect(fast.length).toBe(info.allOneCount)
    expect(fast.every((c: { powerType: number }) => c.powerType === 1)).toBe(true)
  })
})

describe('my charging piles', () => {
  it('needs a login', async () => {
    const app = await testApp()
    for (const url of ['/api/front/charging/pile/list', '/api/front/charging/income'])
      expect((await call(app, null, 'GET', url)).code).toBe(401)
  })

  it("lists only the caller's piles; another owner's pile answers as not found", async () => {
    const app = await testApp()
    const token = await login(app)
    const list = (await call(app, token, 'GET', '/api/front/charging/pile/list')).data as {
      id: number
      number: string
    }[]
    expect(list.map((p) => p.number)).toEqual(['ZJHZ0001', 'ZJHZ0002', 'ZJHZ0003'])
    // The id is read from the table because the caller's own list doesn't contain this pile.
    const { id: foreign } = await app.kdb
      .selectFrom('charging_piles')
      .select('id')
      .where('number', '=', 'ZJHZ0101')
      .executeTakeFirstOrThrow()
    const info = await call(app, token, 'GET', '/api/front/charging/pile/info', {
      id: String(foreign),
      startTime: '',
      endTime: '',
    })
    const seven = await call(app, token, 'GET', '/api/front/charging/pile/seven', { id: String(foreign) })
    expect(info.code).toBe(404)
    expect(seven.code).toBe(404)
    expect(info.data).toBeUndefined()
  })

  it('has piles of both kinds with records of the last seven days for the demo user', async () => {
    const app = await testApp()
    const token = await login(app)
    const types = []
    for (const id of ['1', '2', '3']) {
      const info = (await call(app, token, 'GET', '/api/front/charging/pile/info', { id, startTime: '', endTime: '' }))
        .data
      types.push(info.type)
      const seven = (await call(app, token, 'GET', '/api/front/charging/pile/seven', { id })).data
      expect(seven.kwhData.every((v: number) => v > 0)).toBe(true)
    }
    expect(new Set(types)).toEqual(new Set([1, 2]))
  })

  it('sums the pile summary over the chosen days and counts yesterday on its own', async () => {
    const app = await testApp()
    const token = await login(app)
    const now = new Date()
    // The Date constructor rolls day 0 back to the last day of the month before, so this also
    // holds on the first of a month.
    const yesterday = localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))
    const id = await fixturePile(
      app,
      await demoUid(app),
      [
        ['2025-06-01', 1050],
        ['2025-06-16', 20],
        [yesterday, 1250],
      ],
      [
        ['2025-06-01 23:59:59', 10],
        ['2025-06-02 00:00:00', 20],
        ['2025-06-16 12:00:00', 1],
      ],
    )
    const info = async (startTime: string, endTime: string) =>
      (await call(app, token, 'GET', '/api/front/charging/pile/info', { id: String(id), startTime, endTime })).data
    // Without a range all rows count: 1050 + 20 + 1250 = 2320, so "23.20", and 10 + 20 + 1 = 31,
    // so "0.31".
    expect(await info('', '')).toMatchObject({
      totalKwh: '23.20',
      totalServiceFee: '0.31',
      yesterdayKwh: '12.50',
      type: 2,
    })
    // The range leaves yesterday's 1250 out of the total (1070, "10.70"), yet `yesterdayKwh` stays
    // "12.50" because it ignores the range.
    expect(await info('2025-06-01', '2025-06-16')).toMatchObject({
      totalKwh: '10.70',
      totalServiceFee: '0.31',
      yesterdayKwh: '12.50',
    })
    // Starting a day later drops the income of 23:59:59 on 1 June but keeps that of midnight on 2
    // June: 20 + 1 = 21.
    expect(await info('2025-06-02', '2025-06-16')).toMatchObject({ totalKwh: '0.20', totalServiceFee: '0.21' })
  })

  it('answers the seven days up to today, a day without a record as 0', async () => {
    const app = await testApp()
    const token = await login(app)
    const now = new Date()
    const day = (back: number) => localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back))
    // Day 7 lies just outside the window of days 6 to 0, so its 999 must not appear.
    const id = await fixturePile(
      app,
      await demoUid(app),
      [
        [day(0), 150],
        [day(3), 1000],
        [day(7), 999],
      ],
      [],
    )
    const r = (await call(app, token, 'GET', '/api/front/charging/pile/seven', { id: String(id) })).data
    expect(r.dates).toEqual([6, 5, 4, 3, 2, 1, 0].map((b) => day(b).slice(5)))
    // Oldest day first, as numbers instead of texts: 1000 from three days back is 10 at index 3,
    // and today's 150 is 1.5 at the end.
    expect(r.kwhData).toEqual([0, 0, 0, 10, 0, 0, 1.5])
  })
})

describe('charging income', () => {
  it('filters by whole days and sums exactly in hundredths', async () => {
    const app = await testApp()
    const token = await login(app)
    // The rows sit on both sides of the range's edges: the last second of 16 June counts, midnight
    // on 17 June does not.
    await fixturePile(
      app,
      await demoUid(app),
      [],
      [
        ['2025-06-01 23:59:59', 10],
        ['2025-06-02 00:00:00', 20],
        ['2025-06-16 23:59:59', 1],
        ['2025-06-17 00:00:00', 7],
      ],
    )
    const income = async (startDate: string, endDate: string) =>
      (await call(app, token, 'GET', '/api/front/charging/income', { startDate, endDate })).data
    const june = await income('2025-06-01', '2025-06-16')
    expect(june.allPrice).toBe('0.31')
    expect(june.list.map((r: { createTime: string; price: string }) => [r.createTime, r.price])).toEqual([
      ['2025-06-16 23:59:59', '0.01'],
      ['2025-06-02 00:00:00', '0.20'],
      ['2025-06-01 23:59:59', '0.10'],
    ])
    expect((await income('2025-06-01', '2025-06-01')).allPrice).toBe('0.10')
    // A range that ends before it starts is no error; it finds nothing and totals "0.00".
    expect(await income('2025-06-20', '2025-06-01')).toEqual({ allPrice: '0.00', list: [] })
  })

  it("never shows another owner's income, with or without a range", async () => {
    const app = await testApp()
    const token = await login(app)
    const other = await uidOf(app, '13800000002')
    await fixturePile(app, other, [], [['2025-06-05 10:00:00', 999]])
    const all = (await call(app, token, 'GET', '/api/front/charging/income', { startDate: '', endDate: '' })).data
    const { ownTotal } = await app.kdb
      .selectFrom('pile_income')
      .select(sql<number>`SUM(price)`.as('ownTotal'))
      .where('uid', '=', await demoUid(app))
      .executeTakeFirstOrThrow()
    // The text times 100 may miss the whole number by a float remainder, so it is rounded. The
    // other owner's 999 would raise the total by 9.99.
    expect(Math.round(Number(all.allPrice) * 100)).toBe(ownTotal)
    expect(all.list.some((r: { title: string }) => r.title.startsWith('萧山'))).toBe(false)
    expect(
      (await call(app, token, 'GET', '/api/front/charging/income', { startDate: '2025-06-01', endDate: '2025-06-30' }))
        .data.list,
    ).toEqual([])
  })

  // The first two have the right shape but name no calendar day, so they get the date message;
  // slashes already fail the parameter check.
  it.each([
    [{ startDate: '2025-13-01', endDate: '' }, '日期格式有误'],
    [{ startDate: '2025-02-30', endDate: '' }, '日期格式有误'],
    [{ startDate: '2025/06/01', endDate: '' }, '参数校验失败'],
  ])('refuses the range %o', async (q, message) => {
    const app = await testApp()
    const token = await login(app)
    expect(await call(app, token, 'GET', '/api/front/charging/income', q)).toMatchObject({ code: 400, message })
  })
})
