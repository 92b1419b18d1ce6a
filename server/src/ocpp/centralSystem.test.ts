/*
 * Drives the OCPP central system end to end: simulated charging points open real WebSocket
 * connections to listening apps, and the results are read back through the HTTP API, the tables or
 * the simulator's own record. The groups go from the handshake and its failure limits through
 * status, bad frames, a billed session and sample pruning to repeated messages and remote
 * commands. Where state must be shared, two instances run on one database. Simulators made with
 * sim() are closed after each test, and seeded data is handled by comparing values before and
 * after.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { SimPoint, type SimOptions } from '../../../scripts/lib/piles.ts'
import { call, engine, login, testApp, twoInstances, type TestAppOptions } from '../../test-helper.js'
import type { ServerConfig } from '../config.js'
import { localDay, parseDay } from '../lib/time.js'
import chargingRoutes from '../routes/charging.js'
import { ocppRepo } from '../repos/ocpp.js'
import { ocppSandbox } from '../sandbox/ocpp.js'
import { centralSystem, MAX_FRAME_BYTES } from './centralSystem.js'

const PASSWORD = 'ocpp-demo'
const LIST = '/api/front/charging/station/list'

/**
 * sim() adds each simulator here, so the hook below also closes the ones a failed test left
 * connected; splice(0) empties the list for the next test.
 */
const sims: SimPoint[] = []
afterEach(async () => {
  await Promise.all(sims.splice(0).map((s) => s.close()))
})

// what an app on PostgreSQL serves here: the station routes, the central system and its operator stand-in
const served: TestAppOptions = {
  routes: [
    chargingRoutes,
    fp(async (app) => {
      // fastify-plugin lifts the decoration out of this plugin's own scope; without it, `app.ocpp`
      // would not be visible to the plugins registered beside it.
      app.decorate('ocpp', centralSystem(app))
    }),
    ocppSandbox,
  ],
}

async function listen(app: FastifyInstance): Promise<{ app: FastifyInstance; baseUrl: string }> {
  // Port 0 lets the system pick a free port, so two instances can listen side by side in one test.
  // The number is known only once listen has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, baseUrl: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` }
}

const listening = async (config: Partial<ServerConfig> = {}) => listen(await testApp(config, served))

function sim(baseUrl: string, o: Partial<SimOptions> & { id: string }): SimPoint {
  // `...o` comes last so that a case can override the defaults. An explicit `password: undefined`
  // replaces the password too, which the case without one relies on.
  const s = new SimPoint({ baseUrl, password: PASSWORD, ...o })
  sims.push(s)
  return s
}

/** a fast charging point of a station, with its station */
const stationPoint = (app: FastifyInstance): Promise<{ id: string; stationId: number }> =>
  app.kdb
    .selectFrom('charge_points as p')
    .innerJoin('chargers as c', 'c.id', 'p.charger_id')
    .select(['p.id', 'c.station_id as stationId'])
    .where('c.power_type', '=', 1)
    .orderBy('p.id')
    .limit(1)
    .executeTakeFirstOrThrow()

const pointRow = (app: FastifyInstance, id: string) =>
  app.kdb.selectFrom('charge_points').select(['online', 'status']).where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Reads the count from the public station list, not from the tables, so the tests see what an app
 * user would, caching included. A station missing from the list makes this throw.
 */
async function fastIdle(app: FastifyInstance, stationId: number): Promise<number> {
  const r = await call(app, null, 'GET', LIST, { rechargeType: '', parkingType: '', lng: '', lat: '' })
  return (r.data as { id: number; allOneLeisureCount: number }[]).find((s) => s.id === stationId)!.allOneLeisureCount
}

/** waits for a condition the server reaches on its own (a sweep, a closed socket); fails after `ms` */
async function until(check: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  // The check runs at least once, and the deadline is looked at only after a failed check, so a
  // slow check may run past `ms`.
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('the handshake', () => {
  it.each([
    ['an unknown id', { id: 'NO-SUCH-POINT' }, 401],
    ['a wrong password', { password: 'not-the-password' }, 401],
    ['no password', { password: undefined }, 401],
    ['no subprotocol', { protocols: [] }, 400],
  ])('refuses %s', async (_, o, code) => {
    const { app, baseUrl } = await listening()
    const point = await stationPoint(app)
    const s = sim(baseUrl, { id: point.id, ...o })
    // The code is the HTTP status of the refused upgrade: 401 for bad credentials, 400 when no
    // subprotocol is offered.
    await expect(s.connect()).rejects.toMatchObject({ code })
    // and the right one still gets in
    const good = sim(baseUrl, { id: point.id })
    await good.connect()
    expect((await good.boot()).status).toBe('Accepted')
  })

  // The first path ends in an incomplete percent escape, which decodeURIComponent answers with a
  // URIError. It has to end as a plain 404, and the connection made afterwards shows that the
  // server survived it.
  it.each(['/ocpp/%E0%A4%A', '/ocpp/', '/ocpp/a/b', '/other/CP1'])(
    'answers an upgrade to %s with 404 and goes on',
    async (path) => {
      const { app, baseUrl } = await listening()
      const status = await new Promise<number | undefined>((resolve, reject) => {
        const req = request(`${baseUrl}${path}`, {
          headers: {
            connection: 'Upgrade',
            upgrade: 'websocket',
            'sec-websocket-version': '13',
            'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
            'sec-websocket-protocol': 'ocpp1.6',
          },
        })
        // Node emits 'response' when the server answers without switching protocols and 'upgrade'
        // when it does switch, so exactly the refusal resolves here.
        req.on('response', (res) => resolve(res.statusCode))
        req.on('upgrade', () => reject(new Error('upgraded')))
        req.on('error', reject)
        req.end()
      })
      expect(status).toBe(404)
      const point = await stationPoint(app)
      const s = sim(baseUrl, { id: point.id })
      await s.connect()
      expect((await s.boot()).status).toBe('Accepted')
    },
  )

  it.each([
    ['one point', { ocppFailuresPerPoint: 2 }, (id: string) => [id, id], true],
    ['one address, several ids', { ocppFailuresPerAddress: 2 }, (id: string) => [`${id}-X`, 'NO-SUCH-POINT'], false],
  ])(
    'after too many failed handshakes at %s, refuses even the right password for a while',
    async (_, config, ids, others) => {
      // The limit is two failures and each instance receives one of them, so a counter kept in a
      // single process would not reach it.
      const [a, b] = await twoInstances(config, served)
      const [one, two] = await Promise.all([listen(a), listen(b)])
      const point = await stationPoint(a)
      // In the first case the same id fails twice. In the second two different ids fail once each
      // and the real id not at all, so the 429 it gets below can only come from the count per
      // address.
      const [first, second] = ids(point.id)
      await expect(sim(one.baseUrl, { id: first, password: 'guess-1' }).connect()).rejects.toMatchObject({ code: 401 })
      await expect(sim(two.baseUrl, { id: second, password: 'guess-2' }).connect()).rejects.toMatchObject({ code: 401 })
      // counted in the database: both instances refuse, and no password is checked any more
      for (const baseUrl of [one.baseUrl, two.baseUrl])
        await expect(sim(baseUrl, { id: point.id }).connect()).rejects.toMatchObject({ code: 429 })
      // another point is not held up by a count per point
      if (others) {
        // Tried only for the limit per point: the simulators share one address, so under the limit
        // per address this point would be refused as well.
        const other = await a.kdb
          .selectFrom('charge_points')
          .select('id')
          .where('id', '!=', point.id)
          .orderBy('id')
          .limit(1)
          .executeTakeFirstOrThrow()
        await sim(one.baseUrl, { id: other.id }).connect()
      }
    },
  )

  it('lets many points reconnect from one address at once, beyond the failures it may have', async () => {
    const { app, baseUrl } = await listening({ ocppFailuresPerAddress: 2 })
    const ids = await app.kdb.selectFrom('charge_points').select('id').orderBy('id').limit(8).execute()
    // Eight good handshakes at once against a limit of two: attempts still in progress must not be
    // counted as failures. Promise.all rejects if even one is turned away.
    await Promise.all(ids.map(({ id }) => sim(baseUrl, { id }).connect()))
  })

  it('lets a point that got in before reconnect while its id is being guessed at', async () => {
    const { app, baseUrl } = await listening({ ocppFailuresPerPoint: 1 })
    const point = await stationPoint(app)
    const good = sim(baseUrl, { id: point.id })
    await good.connect()
    await good.close()
    // With a limit of one, the first guess is answered 401 and the second 429. The right password
    // must still work after that, unlike in the test of the limits above, where the point had not
    // connected before the guessing began.
    await expect(sim(baseUrl, { id: point.id, password: 'guess' }).connect()).rejects.toMatchObject({ code: 401 })
    await expect(sim(baseUrl, { id: point.id, password: 'guess' }).connect()).rejects.toMatchObject({ code: 429 })
    await sim(baseUrl, { id: point.id }).connect()
  })

  it('lets a second connection for the same id replace the first', async () => {
    const { app, baseUrl } = await listening()
    const point = await stationPoint(app)
    const first = sim(baseUrl, { id: point.id })
    await first.connect()
    await first.boot()
    // The listener is attached before the second connection is opened, since the close could
    // otherwise happen before anyone listens and the test would hang.
    const closed = new Promise((r) => first.client.once('close', r))
    const second = sim(baseUrl, { id: point.id })
    await second.connect()
    await closed
    await second.status('Available')
    // The old socket has closed by now. If its closing marked the point offline without regard to
    // the newer connection, `online` would be 0 here.
    expect(await pointRow(app, point.id)).toEqual({ online: 1, status: 'Available' })
    expect((await second.heartbeat()) as object).toHaveProperty('currentTime')
  })
})

describe('boot and status', () => {
  it('accepts a registered point with the heartbeat interval and rejects a disabled one', async () => {
    const { app, baseUrl } = await listening({ ocppHeartbeatInterval: 45 })
    const point = await stationPoint(app)
    const s = sim(baseUrl, { id: point.id })
    await s.connect()
    expect(await s.boot()).toMatchObject({ status: 'Accepted', interval: 45 })
    // The row changes while the connection stays open, so the next boot is rejected only if the
    // server looks at `enabled` again and does not rely on what it knew at the handshake.
    await app.kdb.updateTable('charge_points').set({ enabled: 0 }).where('id', '=', point.id).execute()
    expect((await s.boot()).status).toBe('Rejected')
    // a disabled point is never counted idle, whatever it says
    const before = await fastIdle(app, point.stationId)
    await s.status('Available')
    expect(await fastIdle(app, point.stationId)).toBe(before)
  })

  it.each([
    ['Available', 1, 0],
    ['Preparing', 1, -1],
    ['Charging', 1, -1],
    ['SuspendedEV', 1, -1],
    ['SuspendedEVSE', 1, -1],
    ['Finishing', 1, -1],
    ['Reserved', 1, -1],
    ['Unavailable', 1, -1],
    ['Faulted', 1, -1],
    // the whole point (connector 0) out of service takes its connector with it
    ['Faulted', 0, -1],
    ['Unavailable', 0, -1],
  ] as const)('%s on connector %i changes the station list by %i', async (status, connector, change) => {
    const { app, baseUrl } = await listening()
    const point = await stationPoint(app)
    const s = sim(baseUrl, { id: point.id })
    await s.connect()
    await s.boot()
    // Reporting Available first puts the point into the idle count, so a busy status shows as
    // exactly -1 and a repeated Available as 0.
    await s.status('Available')
    const idle = await fastIdle(app, point.stationId)
    const etag = (await app.inject({ url: `${LIST}?rechargeType=&parkingType=&lng=&lat=` })).headers.etag
    await s.status(status, connector)
    expect(await fastIdle(app, point.stationId)).toBe(idle + change)
    const after = (await app.inject({ url: `${LIST}?rechargeType=&parkingType=&lng=&lat=` })).headers.etag
    // the cached body is renewed exactly when the counts change
    expect(after === etag).toBe(change === 0)
  })

  it.each([
    ['its heartbeats stop', async (_s: SimPoint) => {}],
    ['its connection drops', async (s: SimPoint) => s.close()],
  ])('puts a point out of service when %s', async (_, end) => {
    // A heartbeat interval of one second lets the silence be noticed within the ten seconds
    // until() waits.
    const { app, baseUrl } = await listening({ ocppHeartbeatInterval: 1 })
    const point = await stationPoint(app)
    const s = sim(baseUrl, { id: point.id })
    await s.connect()
    await s.boot()
    await s.status('Available')
    const idle = await fastIdle(app, point.stationId)
    await end(s)
    await until(async () => (await fastIdle(app, point.stationId)) === idle - 1)
    expect((await pointRow(app, point.id)).online).toBe(0)
  })

  it('brings a silent point back when it speaks again', async () => {
    const { app, baseUrl } = await listening({ ocppHeartbeatInterval: 1 })
    const point = await stationPoint(app)
    const s = sim(baseUrl, { id: point.id })
    await s.connect()
    await s.boot()
    await s.status('Available')
    const idle = await fastIdle(app, point.stationId)
    // The point must first have dropped out of the count. Without this wait the heartbeat would
    // reach a point still counted idle, and the last check would pass without proving a return.
    await until(async () => (await fastIdle(app, point.stationId)) === idle - 1)
    await s.heartbeat()
    await until(async () => (await fastIdle(app, point.stationId)) === idle)
  })
})

describe('frames the server does not take', () => {
  it.each([
    ['a frame that is no JSON', 'this is not json', 'FormationViolation'],
    ['a frame that is no array', '{"a":1}', 'FormationViolation'],
    ['an action nobody implements', '[2,"m1","FirmwareUpdateNow",{}]', 'NotImplemented'],
    [
      'an action the protocol has but the server does not take',
      '[2,"m2","DiagnosticsStatusNotification",{"status":"Idle"}]',
      'NotImplemented',
    ],
    [
      'a field of the wrong type',
      '[2,"m3","BootNotification",{"chargePointVendor":5,"chargePointModel":"x"}]',
      'TypeConstraintViolation',
    ],
    ['a missing field', '[2,"m4","StatusNotification",{"connectorId":1}]', 'OccurrenceConstraintViolation'],
    [
      'a value outside its list',
      '[2,"m5","StatusNotification",{"connectorId":1,"errorCode":"NoError","status":"Sleeping"}]',
      'FormationViolation',
    ],
    ['a field the action does not have', '[2,"m6","Heartbeat",{"extra":true}]', 'PropertyConstraintViolation'],
  ])('answers %s with a CALLERROR and keeps serving', async (_, frame, code) => {
    const { app, baseUrl } = await listening()
    const point = await stationPoint(app)
    const s = sim(baseUrl, { id: point.id })
    await s.connect()
    // Set up before the frame is sent so that a fast answer is not missed.
    const answer = new Promise<unknown[]>((resolve) =>
      s.client.on('message', (m: { message: string; outbound: boolean }) => {
        // The client reports its own frames as well; only an incoming one can be the server's
        // answer.
        if (!m.outbound) resolve(JSON.parse(m.message) as unknown[])
      }),
    )
    s.client.sendRaw(frame)
    const got = await answer
    // In OCPP's JSON framing 4 marks a CALLERROR, laid out as type, message id, error code,
    // description and details, which is why the code is read from index 2.
    expect(got[0]).toBe(4)
    expect(got[2]).toBe(code)
    expect((await s.boot()).status).toBe('Accepted')
  })

  it('closes a connection that sends an oversized frame and goes on serving the others', async () => {
    const { app, baseUrl } = await listening()
    const point = await stationPoint(app)
    const big = sim(baseUrl, { id: point.id })
    await big.connect()
    const closed = new Promise<{ code: number }>((r) => big.client.once('close', r))
    // The filler alone is as long as the limit, so with the JSON around it the frame is certain to
    // exceed it.
    big.client.sendRaw(`[2,"m1","DataTransfer",{"vendorId":"${'x'.repeat(MAX_FRAME_BYTES)}"}]`)
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await closed).code).toBe(1009)
    const again = sim(baseUrl, { id: point.id })
    await again.connect()
    expect(await again.call('DataTransfer', { vendorId: 'acme' })).toEqual({ status: 'UnknownVendorId' })
    expect((await call(app, null, 'GET', LIST, {})).code).toBe(200)
  })
})

describe('a charging session on a user pile', () => {
  it('books the energy of each time slot at its price, once, however often the stop comes', async () => {
    const { app, baseUrl } = await listening()
    const token = await login(app)
    const pile = await app.kdb
      .selectFrom('charge_points as p')
      .innerJoin('charging_piles as cp', 'cp.id', 'p.pile_id')
      .innerJoin('users as u', 'u.uid', 'cp.uid')
      .select(['p.id as pointId', 'p.station_id as stationId', 'cp.id as pileId'])
      .where('u.account', '=', '13800000001')
      .orderBy('cp.id')
      .limit(1)
      .executeTakeFirstOrThrow()
    // 1.0000 yuan a kWh until 08:00, 1.5000 after
    await app.kdb.deleteFrom('station_prices').where('station_id', '=', pile.stationId).execute()
    // The price of a slot is electricity plus service in ten-thousandths of a yuan per kWh: 6000 +
    // 4000 = 10000, or 1.0000 yuan, and 10000 + 5000 = 15000, or 1.5000.
    const slot = (start: string, end: string, energy: number, service: number, sort: number) => ({
      station_id: pile.stationId,
      start_time: start,
      end_time: end,
      electric_quantity: energy,
      service_charge: service,
      sort,
    })
    await app.kdb
      .insertInto('station_prices')
      .values([slot('00:00:00', '08:00:00', 6000, 4000, 0), slot('08:00:00', '24:00:00', 10000, 5000, 1)])
      .execute()

    // The pile may already have energy and income, so the figures are taken before the session and
    // only the differences are checked.
    const before = {
      info: (await call(app, token, 'GET', '/api/front/charging/pile/info', { id: String(pile.pileId) })).data,
      seven: (await call(app, token, 'GET', '/api/front/charging/pile/seven', { id: String(pile.pileId) })).data,
      income: (await call(app, token, 'GET', '/api/front/charging/income', {})).data,
    }
    // Counts from today's midnight in the business zone. The session then falls on today whatever
    // the hour of the run, and its energy in the last of the seven daily values.
    const at = (h: number, m: number) => new Date((parseDay(localDay()) as Date).getTime() + (h * 60 + m) * 60_000)

    // Leaves room for the five stops sent together further down; sent one after another, they
    // would not test simultaneous repeats.
    const s = sim(baseUrl, { id: pile.pointId, callConcurrency: 8 })
    await s.connect()
    await s.boot()
    // Set before the start so that the session opens at 10,000 Wh; the stop at 14,010 then makes
    // 4010 Wh.
    s.meterWh = 10_000
    const tx = await s.startSession(at(7, 30))
    // 2345 Wh before 08:00 (sent in kWh), 1665 Wh after
    await s.meter(12_345, at(8, 0), 'kWh')
    // the same stop five times at once, then once more
    const stops = await Promise.all(Array.from({ length: 5 }, () => s.stopSession(at(8, 30), 14_010, tx)))
    // A repeat gets the same Accepted answer as the first stop, so the point has no reason to go
    // on sending it.
    expect(stops).toEqual(Array(5).fill({ idTagInfo: { status: 'Accepted' } }))
    await s.stopSession(at(8, 30), 14_010, tx)

    const info = (await call(app, token, 'GET', '/api/front/charging/pile/info', { id: String(pile.pileId) })).data
    const seven = (await call(app, token, 'GET', '/api/front/charging/pile/seven', { id: String(pile.pileId) })).data
    const income = (await call(app, token, 'GET', '/api/front/charging/income', {})).data
    const fen = (text: string) => Math.round(Number(text) * 100)
    // 4010 Wh is 4.01 kWh, or 401 in hundredths. Rounding the scaled values keeps floating-point
    // noise out of the difference.
    expect(fen(info.totalKwh) - fen(before.info.totalKwh)).toBe(401)
    expect(Math.round((seven.kwhData[6] - before.seven.kwhData[6]) * 100)).toBe(401)
    // 2.345 + 2.4975 = 4.8425 yuan, rounded once: 4.84 (not 2.35 + 2.50)
    expect(fen(income.allPrice) - fen(before.income.allPrice)).toBe(484)
    expect(income.list.length).toBe(before.income.list.length + 1)
    // The income row carries the time of the stop, 08:30, not the moment the message arrived.
    expect(income.list.find((r: { createTime: string }) => r.createTime === `${localDay()} 08:30:00`)).toMatchObject({
      price: '4.84',
    })
  })
})

describe('meter samples', () => {
  const DAY = 86_400_000
  /** a session of the point started `daysAgo`, with one sample then and one at its end; stopped unless `open` */
  async function session(app: FastifyInstance, pointId: string, daysAgo: number, open = false) {
    // Goes straight to the repository, with no connected point, because the sessions must lie days
    // or months in the past.
    const repo = ocppRepo(app.kdb)
    const at = Date.now() - daysAgo * DAY
    const tx = await repo.startTransaction(pointId, 1, `TAG${daysAgo}`, 1000, at)
    await repo.meterValues(pointId, tx, [
      { at: at + 60_000, wh: 1100 },
      { at: at + 120_000, wh: 1200 },
    ])
    if (!open) await repo.stopTransaction(pointId, tx, at + 180_000, 1300, 'Local', [])
    return tx
  }
  // Gives one [transaction, count] pair per session that still has samples; a session pruned bare
  // is missing and does not appear with 0. Number() is there because a database driver may return
  // a count as text.
  const samples = async (app: FastifyInstance) =>
    (
      await app.kdb
        .selectFrom('ocpp_meter_values')
        .select(['transaction_id as tx', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('transaction_id')
        .orderBy('transaction_id')
        .execute()
    ).map((r) => [r.tx, Number(r.n)])

  it('keeps those of the set days and of open sessions; deletes older ones batch by batch', async () => {
    const app = await testApp({}, served)
    const { id } = await stationPoint(app)
    // All three ended more than 90 days ago. They are created one after another, and the first
    // sweep takes the two oldest, so 4 samples go and those of the 91-day session stay.
    const old = [await session(app, id, 100), await session(app, id, 95), await session(app, id, 91)]
    const recent = await session(app, id, 10)
    // The oldest of all, but without a stop: its samples must survive both sweeps.
    const open = await session(app, id, 120, true)
    // one session a batch, two batches: a third old one waits for the next sweep
    expect(await ocppRepo(app.kdb).pruneMeterValues(Date.now() - 90 * DAY, 1, 2)).toBe(4)
    expect(await samples(app)).toEqual([
      [old[2], 2],
      [recent, 2],
      [open, 2],
    ])
    // The second sweep finds just the one old session left, with its two samples.
    expect(await ocppRepo(app.kdb).pruneMeterValues(Date.now() - 90 * DAY, 1, 2)).toBe(2)
    expect(await samples(app)).toEqual([
      [recent, 2],
      [open, 2],
    ])
  })

  it("are deleted by the central system's sweep after METER_SAMPLE_DAYS", async () => {
    const { app } = await listening({ ocppHeartbeatInterval: 1, meterSampleDays: 30 })
    const { id } = await stationPoint(app)
    // 31 and 29 days lie on either side of the 30-day setting. Nothing here calls the pruning, so
    // the running app has to do it by itself.
    await session(app, id, 31)
    const kept = await session(app, id, 29)
    // The length counts sessions that still have samples, not the samples themselves.
    await until(async () => (await samples(app)).length === 1)
    expect(await samples(app)).toEqual([[kept, 2]])
  })
})

describe('repeats reaching two instances at once', () => {
  // a point that lost our answer reconnects (perhaps to another instance) and sends the same message again. On
  // SQLite one instance: two in one process on one file would only wait on each other's write lock
  const pair = async (): Promise<FastifyInstance[]> => {
    // The tests below work with either pair: on PostgreSQL the calls alternate between two
    // instances, otherwise both names stand for one app and the calls race inside it.
    if (engine === 'postgres') return twoInstances({}, served)
    const app = await testApp({}, served)
    return [app, app]
  }
  const demoPile = (app: FastifyInstance) =>
    app.kdb
      .selectFrom('charge_points as p')
      .innerJoin('charging_piles as cp', 'cp.id', 'p.pile_id')
      .select(['p.id as pointId', 'cp.id as pileId'])
      .orderBy('cp.id')
      .limit(1)
      .executeTakeFirstOrThrow()

  it('opens one session for one start', async () => {
    const [a, b] = await pair()
    const { pointId } = await demoPile(a)
    // Taken once and shared by the six calls: a repeated message carries the same point,
    // connector, tag, register and time, and that is what makes it the same start.
    const at = Date.now()
    const ids = await Promise.all(
      [a, b, a, b, a, b].map((app) => ocppRepo(app.kdb).startTransaction(pointId, 1, 'TAG1', 1000, at)),
    )
    // Every caller gets an id back, and it is the same one; a repeat is answered with the existing
    // session and not with an error.
    expect(new Set(ids).size).toBe(1)
  })

  it('books a stop once: one income row, the energy once', async () => {
    const [a, b] = await pair()
    const { pointId, pileId } = await demoPile(a)
    // 10:00 to 10:30 today: one day's energy
    const at = (parseDay(localDay()) as Date).getTime() + 10 * 3600_000
    const tx = await ocppRepo(a.kdb).startTransaction(pointId, 1, 'TAG1', 10_000, at)
    const totals = async () => {
      const income = await a.kdb
        .selectFrom('pile_income')
        .select([(eb) => eb.fn.countAll<number>().as('rows'), (eb) => eb.fn.sum<number>('price').as('fen')])
        .where('pile_id', '=', pileId)
        .executeTakeFirstOrThrow()
      const energy = await a.kdb
        .selectFrom('pile_energy')
        .select((eb) => eb.fn.sum<number>('kwh').as('kwh'))
        .where('pile_id', '=', pileId)
        .executeTakeFirstOrThrow()
      // A sum over no rows is null, which Number() turns into 0, so a pile with no income yet can
      // still be compared.
      return { rows: Number(income.rows), fen: Number(income.fen), kwh: Number(energy.kwh) }
    }
    const before = await totals()
    const stops = await Promise.all(
      [a, b, a, b, a, b].map((app) =>
        ocppRepo(app.kdb).stopTransaction(pointId, tx, at + 30 * 60_000, 15_000, 'Local', []),
      ),
    )
    // Each call reports whether it did the booking itself. Exactly one may say so, and the growth
    // of the tables below must match the income it returned.
    const booked = stops.filter((r) => r.booked)
    expect(booked).toHaveLength(1)
    const after = await totals()
    expect(after.rows - before.rows).toBe(1)
    expect(after.fen - before.fen).toBe(booked[0].income)
    // Without this, a price of zero would let the comparison above pass although nothing had been
    // charged.
    expect(booked[0].income).toBeGreaterThan(0)
    // 5000 Wh: 5.00 kWh in hundredths
    expect(after.kwh - before.kwh).toBe(500)
  })
})

describe('remote commands', () => {
  it('reach the point through the instance that holds it, and show its answer', async () => {
    // two instances on one database: the point is connected to the first, the operator asks the second
    const [first, second] = await twoInstances({}, served)
    const one = await listen(first)
    const two = await listen(second)
    const point = await stationPoint(one.app)
    const s = sim(one.baseUrl, { id: point.id })
    await s.connect()
    await s.boot()
    await s.status('Available')
    // Posts to the second instance although the point's socket is on the first, so each answer
    // below has to cross between the two.
    const send = (body: object) =>
      fetch(`${two.baseUrl}/sandbox/ocpp/command`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ pointId: point.id, ...body }),
      }).then((r) => r.json() as Promise<{ code: number; message: string; data?: { answer: unknown } }>)

    expect(await send({ action: 'RemoteStartTransaction', idTag: 'OP1' })).toMatchObject({
      code: 200,
      data: { answer: { status: 'Accepted' } },
    })
    // Accepted only answers the command; the point opens its transaction afterwards. The next
    // command needs that id, and the busy count at the end needs the session running.
    await until(() => s.transactionId !== null)
    // An id the point is not running. Its refusal must come back as the answer, and the real
    // session goes on.
    expect(await send({ action: 'RemoteStopTransaction', transactionId: s.transactionId! + 1000 })).toMatchObject({
      data: { answer: { status: 'Rejected' } },
    })
    expect(await send({ action: 'ChangeAvailability', connectorId: 0, type: 'Inoperative' })).toMatchObject({
      data: { answer: { status: 'Accepted' } },
    })
    expect(await send({ action: 'Reset', type: 'Soft' })).toMatchObject({ data: { answer: { status: 'Accepted' } } })
    // The commands were awaited one by one, so their order is fixed. The list shows that each
    // reached the point exactly once, the rejected one included.
    expect(s.received.map((r) => r.action)).toEqual([
      'RemoteStartTransaction',
      'RemoteStopTransaction',
      'ChangeAvailability',
      'Reset',
    ])
    // both instances answer the app alike: the point charging is busy on either
    expect(await fastIdle(two.app, point.stationId)).toBe(await fastIdle(one.app, point.stationId))
  })

  it('refuses a command for a point that is not connected, or one without what it needs', async () => {
    const { app } = await listening()
    const point = await stationPoint(app)
    const post = (body: object) => call(app, null, 'POST', '/sandbox/ocpp/command', { pointId: point.id, ...body })
    expect(await post({ action: 'Reset', type: 'Soft' })).toMatchObject({ code: 400, message: '充电桩未连接' })
    // This point is not connected either, yet the answer is about the incomplete parameters: they
    // are checked before the connection is looked for.
    expect(await post({ action: 'Reset' })).toMatchObject({ code: 400, message: '指令参数不完整' })
    expect(await post({ action: 'UpdateFirmware' })).toMatchObject({ code: 400 })
  })
})
