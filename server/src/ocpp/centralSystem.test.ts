import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SimPoint, type SimOptions } from '../../../scripts/lib/piles.ts'
import { call, login, testApp } from '../../test-helper.js'
import type { ServerConfig } from '../config.js'
import { localDay, parseDay } from '../lib/time.js'
import { MAX_FRAME_BYTES } from './centralSystem.js'

const PASSWORD = 'ocpp-demo'
const LIST = '/api/front/charging/station/list'

const sims: SimPoint[] = []
const dirs: string[] = []
afterEach(async () => {
  await Promise.all(sims.splice(0).map((s) => s.close()))
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function listening(config: Partial<ServerConfig> = {}): Promise<{ app: FastifyInstance; baseUrl: string }> {
  const app = await testApp(config)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, baseUrl: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` }
}

function sim(baseUrl: string, o: Partial<SimOptions> & { id: string }): SimPoint {
  const s = new SimPoint({ baseUrl, password: PASSWORD, ...o })
  sims.push(s)
  return s
}

/** a fast charging point of a station, with its station */
function stationPoint(app: FastifyInstance): { id: string; stationId: number } {
  return app.db
    .prepare(
      `SELECT p.id, c.station_id AS stationId FROM charge_points p JOIN chargers c ON c.id = p.charger_id
       WHERE c.power_type = 1 ORDER BY p.id LIMIT 1`,
    )
    .get() as { id: string; stationId: number }
}

async function fastIdle(app: FastifyInstance, stationId: number): Promise<number> {
  const r = await call(app, null, 'GET', LIST, { rechargeType: '', parkingType: '', lng: '', lat: '' })
  return (r.data as { id: number; allOneLeisureCount: number }[]).find((s) => s.id === stationId)!.allOneLeisureCount
}

/** waits for a condition the server reaches on its own (a sweep, a closed socket); fails after `ms` */
async function until(check: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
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
    const point = stationPoint(app)
    const s = sim(baseUrl, { id: point.id, ...o })
    await expect(s.connect()).rejects.toMatchObject({ code })
    // and the right one still gets in
    const good = sim(baseUrl, { id: point.id })
    await good.connect()
    expect((await good.boot()).status).toBe('Accepted')
  })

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
        req.on('response', (res) => resolve(res.statusCode))
        req.on('upgrade', () => reject(new Error('upgraded')))
        req.on('error', reject)
        req.end()
      })
      expect(status).toBe(404)
      const point = stationPoint(app)
      const s = sim(baseUrl, { id: point.id })
      await s.connect()
      expect((await s.boot()).status).toBe('Accepted')
    },
  )

  it('lets a second connection for the same id replace the first', async () => {
    const { app, baseUrl } = await listening()
    const point = stationPoint(app)
    const first = sim(baseUrl, { id: point.id })
    await first.connect()
    await first.boot()
    const closed = new Promise((r) => first.client.once('close', r))
    const second = sim(baseUrl, { id: point.id })
    await second.connect()
    await closed
    await second.status('Available')
    const row = app.db.prepare('SELECT online, status FROM charge_points WHERE id = ?').get(point.id)
    expect(row).toEqual({ online: 1, status: 'Available' })
    expect((await second.heartbeat()) as object).toHaveProperty('currentTime')
  })
})

describe('boot and status', () => {
  it('accepts a registered point with the heartbeat interval and rejects a disabled one', async () => {
    const { app, baseUrl } = await listening({ ocppHeartbeatInterval: 45 })
    const point = stationPoint(app)
    const s = sim(baseUrl, { id: point.id })
    await s.connect()
    expect(await s.boot()).toMatchObject({ status: 'Accepted', interval: 45 })
    app.db.prepare('UPDATE charge_points SET enabled = 0 WHERE id = ?').run(point.id)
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
    const point = stationPoint(app)
    const s = sim(baseUrl, { id: point.id })
    await s.connect()
    await s.boot()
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
    const { app, baseUrl } = await listening({ ocppHeartbeatInterval: 1 })
    const point = stationPoint(app)
    const s = sim(baseUrl, { id: point.id })
    await s.connect()
    await s.boot()
    await s.status('Available')
    const idle = await fastIdle(app, point.stationId)
    await end(s)
    await until(async () => (await fastIdle(app, point.stationId)) === idle - 1)
    expect(app.db.prepare('SELECT online FROM charge_points WHERE id = ?').pluck().get(point.id)).toBe(0)
  })

  it('brings a silent point back when it speaks again', async () => {
    const { app, baseUrl } = await listening({ ocppHeartbeatInterval: 1 })
    const point = stationPoint(app)
    const s = sim(baseUrl, { id: point.id })
    await s.connect()
    await s.boot()
    await s.status('Available')
    const idle = await fastIdle(app, point.stationId)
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
    const point = stationPoint(app)
    const s = sim(baseUrl, { id: point.id })
    await s.connect()
    const answer = new Promise<unknown[]>((resolve) =>
      s.client.on('message', (m: { message: string; outbound: boolean }) => {
        if (!m.outbound) resolve(JSON.parse(m.message) as unknown[])
      }),
    )
    s.client.sendRaw(frame)
    const got = await answer
    expect(got[0]).toBe(4)
    expect(got[2]).toBe(code)
    expect((await s.boot()).status).toBe('Accepted')
  })

  it('closes a connection that sends an oversized frame and goes on serving the others', async () => {
    const { app, baseUrl } = await listening()
    const point = stationPoint(app)
    const big = sim(baseUrl, { id: point.id })
    await big.connect()
    const closed = new Promise<{ code: number }>((r) => big.client.once('close', r))
    big.client.sendRaw(`[2,"m1","DataTransfer",{"vendorId":"${'x'.repeat(MAX_FRAME_BYTES)}"}]`)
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
    const pile = app.db
      .prepare(
        `SELECT p.id AS pointId, p.station_id AS stationId, cp.id AS pileId FROM charge_points p
         JOIN charging_piles cp ON cp.id = p.pile_id JOIN users u ON u.uid = cp.uid
         WHERE u.account = '13800000001' ORDER BY cp.id LIMIT 1`,
      )
      .get() as { pointId: string; stationId: number; pileId: number }
    // 1.0000 yuan a kWh until 08:00, 1.5000 after
    app.db.prepare('DELETE FROM station_prices WHERE station_id = ?').run(pile.stationId)
    const price = app.db.prepare(
      `INSERT INTO station_prices (station_id, start_time, end_time, electric_quantity, service_charge, sort)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    price.run(pile.stationId, '00:00:00', '08:00:00', 6000, 4000, 0)
    price.run(pile.stationId, '08:00:00', '24:00:00', 10000, 5000, 1)

    const before = {
      info: (await call(app, token, 'GET', '/api/front/charging/pile/info', { id: String(pile.pileId) })).data,
      seven: (await call(app, token, 'GET', '/api/front/charging/pile/seven', { id: String(pile.pileId) })).data,
      income: (await call(app, token, 'GET', '/api/front/charging/income', {})).data,
    }
    const at = (h: number, m: number) => new Date((parseDay(localDay()) as Date).getTime() + (h * 60 + m) * 60_000)

    const s = sim(baseUrl, { id: pile.pointId, callConcurrency: 8 })
    await s.connect()
    await s.boot()
    s.meterWh = 10_000
    const tx = await s.startSession(at(7, 30))
    // 2345 Wh before 08:00 (sent in kWh), 1665 Wh after
    await s.meter(12_345, at(8, 0), 'kWh')
    // the same stop five times at once, then once more
    const stops = await Promise.all(Array.from({ length: 5 }, () => s.stopSession(at(8, 30), 14_010, tx)))
    expect(stops).toEqual(Array(5).fill({ idTagInfo: { status: 'Accepted' } }))
    await s.stopSession(at(8, 30), 14_010, tx)

    const info = (await call(app, token, 'GET', '/api/front/charging/pile/info', { id: String(pile.pileId) })).data
    const seven = (await call(app, token, 'GET', '/api/front/charging/pile/seven', { id: String(pile.pileId) })).data
    const income = (await call(app, token, 'GET', '/api/front/charging/income', {})).data
    const fen = (text: string) => Math.round(Number(text) * 100)
    expect(fen(info.totalKwh) - fen(before.info.totalKwh)).toBe(401)
    expect(Math.round((seven.kwhData[6] - before.seven.kwhData[6]) * 100)).toBe(401)
    // 2.345 + 2.4975 = 4.8425 yuan, rounded once: 4.84 (not 2.35 + 2.50)
    expect(fen(income.allPrice) - fen(before.income.allPrice)).toBe(484)
    expect(income.list.length).toBe(before.income.list.length + 1)
    expect(income.list.find((r: { createTime: string }) => r.createTime === `${localDay()} 08:30:00`)).toMatchObject({
      price: '4.84',
    })
  })
})

describe('remote commands', () => {
  it('reach the point through the instance that holds it, and show its answer', async () => {
    // two instances on one database: the point is connected to the first, the operator asks the second
    const dir = mkdtempSync(join(tmpdir(), 'ocpp-'))
    dirs.push(dir)
    const dbPath = join(dir, 'shared.sqlite')
    const one = await listening({ dbPath })
    const two = await listening({ dbPath })
    const point = stationPoint(one.app)
    const s = sim(one.baseUrl, { id: point.id })
    await s.connect()
    await s.boot()
    await s.status('Available')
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
    await until(() => s.transactionId !== null)
    expect(await send({ action: 'RemoteStopTransaction', transactionId: s.transactionId! + 1000 })).toMatchObject({
      data: { answer: { status: 'Rejected' } },
    })
    expect(await send({ action: 'ChangeAvailability', connectorId: 0, type: 'Inoperative' })).toMatchObject({
      data: { answer: { status: 'Accepted' } },
    })
    expect(await send({ action: 'Reset', type: 'Soft' })).toMatchObject({ data: { answer: { status: 'Accepted' } } })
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
    const point = stationPoint(app)
    const post = (body: object) => call(app, null, 'POST', '/sandbox/ocpp/command', { pointId: point.id, ...body })
    expect(await post({ action: 'Reset', type: 'Soft' })).toMatchObject({ code: 400, message: '充电桩未连接' })
    expect(await post({ action: 'Reset' })).toMatchObject({ code: 400, message: '指令参数不完整' })
    expect(await post({ action: 'UpdateFirmware' })).toMatchObject({ code: 400 })
  })
})
