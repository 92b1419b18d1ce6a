import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { bodyCache, json, sendCached } from '../lib/bodyCache.js'
import { ok } from '../lib/envelope.js'
import { notFound, refuse } from '../lib/errors.js'
import { formatAmount } from '../lib/money.js'
import { localDay, parseDay } from '../lib/time.js'
import { chargingRepo, chargingSeedRows } from '../repos/charging.js'
import { versionReader } from '../repos/versions.js'
import { CoordinateOrEmpty, DayOrEmpty, Id, OneOf, Strict, Text, Type } from '../schemas/common.js'

/** ten-thousandths of a yuan -> "1.3720" */
export const formatPrice = (v: number) => `${Math.floor(v / 10000)}.${String(v % 10000).padStart(4, '0')}`

/** "" stays "", a real calendar day stays, anything else is refused */
function checkDay(text: string | undefined): string {
  // A missing value and "" both become "", which the queries treat as an open end of the range.
  if (!text) return ''
  // The schema lets through text of the right shape such as "2025-02-30"; this is where days that
  // do not exist are refused.
  if (!parseDay(text)) throw refuse('日期格式有误')
  return text
}

/** the calendar day `back` days before today */
const daysBack = (now: Date, back: number) =>
  localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back))

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app
  const repo = chargingRepo(app.kdb)
  const pictureUrl = (path: string) => `${config.publicUrl}/${path.replace(/^\/+/, '')}`
  // the list without a position: at most a dozen filter pairs, each read by everyone, kept until the stations'
  // data version moves (in the database, so a change through any instance renews every instance's copy)
  const lists = bodyCache(versionReader(app, 'stations'))
  // on SQLite the body is built at once, so a hit and a miss alike answer without a promise
  const listNow = app.engine === 'sqlite' ? chargingSeedRows(app.db).listStationsNow : null

  // getStationList: the whole network, narrowed by parking fee and speed; no paging
  app.get(
    '/api/front/charging/station/list',
    {
      config: { noAuth: true },
      schema: {
        querystring: Strict({
          rechargeType: Type.Optional(OneOf('', '1', '2')),
          parkingType: Type.Optional(OneOf('', '1', '2', '3')),
          lng: Type.Optional(CoordinateOrEmpty),
          lat: Type.Optional(CoordinateOrEmpty),
        }),
      },
    },
    async (req, reply) => {
      const q = req.query
      // with a position the nearest stations come first
      const located = Boolean(q.lat && q.lng)
      const filter = { parkingType: q.parkingType ?? '', rechargeType: q.rechargeType ?? '' }
      if (located) return ok(await repo.listStations({ ...filter, lat: Number(q.lat), lng: Number(q.lng) }))
      const body = lists.load(`${filter.parkingType}|${filter.rechargeType}`, () =>
        listNow
          ? json(ok(listNow.all(filter)))
          : repo.listStations({ ...filter, lat: null, lng: null }).then((rows) => json(ok(rows))),
      )
      return sendCached(req, reply, body instanceof Promise ? await body : body)
    },
  )

  // stationInfo
  app.get(
    '/api/front/charging/station/info',
    { config: { noAuth: true }, schema: { querystring: Strict({ id: Id }) } },
    async (req) => {
      const id = Number(req.query.id)
      const row = await repo.stationById(id)
      if (!row) throw notFound('充电站不存在')
      const { imgs, ...rest } = row
      const attr = (await repo.pricesOf(id)).map((p) => ({
        timeRangesObject: { startTime: p.start_time, endTime: p.end_time },
        price: formatPrice(p.electric_quantity + p.service_charge),
        electricQuantity: formatPrice(p.electric_quantity),
        serviceCharge: formatPrice(p.service_charge),
      }))
      const data: Record<string, unknown> = { ...rest, attr }
      if (imgs !== null) data.imgs = JSON.stringify((JSON.parse(imgs) as string[]).map(pictureUrl))
      return ok(data)
    },
  )

  // charging_station_list: the charging points of a station; `type` "1"/"2" narrows to one kind
  app.get(
    '/api/front/charging/station/chargers',
    { config: { noAuth: true }, schema: { querystring: Strict({ id: Id, type: Type.Optional(Text(2)) }) } },
    async (req) => {
      const id = Number(req.query.id)
      if (!(await repo.stationExists(id))) throw notFound('充电站不存在')
      const type = req.query.type === '1' ? 1 : req.query.type === '2' ? 2 : 0
      return ok(await repo.chargersOf(id, type))
    },
  )

  // userChargingList
  app.get('/api/front/charging/pile/list', async (req) => ok(await repo.pilesOf(req.uid as number)))

  const pileOfCaller = async (uid: number | null, id: string) => {
    const pile = await repo.ownPile(Number(id), uid as number)
    if (!pile) throw notFound('充电桩不存在')
    return pile
  }

  // userChargingInfo: totals over the range (all time when it is empty)
  app.get(
    '/api/front/charging/pile/info',
    {
      schema: {
        querystring: Strict({ id: Id, startTime: Type.Optional(DayOrEmpty), endTime: Type.Optional(DayOrEmpty) }),
      },
    },
    async (req) => {
      const pile = await pileOfCaller(req.uid, req.query.id)
      const range = { id: pile.id, start: checkDay(req.query.startTime), end: checkDay(req.query.endTime) }
      return ok({
        id: pile.id,
        no: pile.number,
        type: pile.type,
        totalKwh: formatAmount(await repo.energySum(range)),
        totalServiceFee: formatAmount(await repo.incomeSumOfPile(range)),
        yesterdayKwh: formatAmount((await repo.energyOfDay(pile.id, daysBack(new Date(), 1))) ?? 0),
      })
    },
  )

  // chargingSeven: the energy of the last seven days, today included; days without a record count 0
  app.get('/api/front/charging/pile/seven', { schema: { querystring: Strict({ id: Id }) } }, async (req) => {
    const pile = await pileOfCaller(req.uid, req.query.id)
    const now = new Date()
    const days = Array.from({ length: 7 }, (_, k) => daysBack(now, 6 - k))
    const byDay = new Map((await repo.energyBetween(pile.id, days[0], days[6])).map((r) => [r.day, r.kwh]))
    return ok({
      dates: days.map((d) => d.slice(5)),
      kwhData: days.map((d) => (byDay.get(d) ?? 0) / 100),
    })
  })

  // chargingIncome: the caller's income from all their piles, within the range
  app.get(
    '/api/front/charging/income',
    {
      schema: { querystring: Strict({ startDate: Type.Optional(DayOrEmpty), endDate: Type.Optional(DayOrEmpty) }) },
    },
    async (req) => {
      const rows = await repo.incomeOfUser(
        req.uid as number,
        checkDay(req.query.startDate),
        checkDay(req.query.endDate),
      )
      // integer hundredths: the sum is exact
      const total = rows.reduce((s, r) => s + r.price, 0)
      return ok({ allPrice: formatAmount(total), list: rows.map((r) => ({ ...r, price: formatAmount(r.price) })) })
    },
  )
}

export default routes
