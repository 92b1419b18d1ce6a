import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../lib/envelope.js'
import { notFound, refuse } from '../lib/errors.js'
import { formatAmount } from '../lib/money.js'
import { localDay } from '../db/seed/charging.js'

const ID = '^[1-9][0-9]{0,9}$'
const DAY = '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$'
const COORD = '^(-?[0-9]{1,3}(\\.[0-9]{1,10})?)?$'

const idQuery = (extra: Record<string, unknown> = {}, required: string[] = ['id']) => ({
  type: 'object',
  required,
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: ID }, ...extra },
})

/** ten-thousandths of a yuan -> "1.3720" */
export const formatPrice = (v: number) => `${Math.floor(v / 10000)}.${String(v % 10000).padStart(4, '0')}`

/** "" stays "", a real calendar day stays, anything else is refused */
function checkDay(text: string | undefined): string {
  if (!text) return ''
  const d = new Date(`${text}T00:00:00`)
  if (Number.isNaN(d.getTime()) || localDay(d) !== text) throw refuse('日期格式有误')
  return text
}

interface StationRow {
  id: number
  name: string
  latitude: number
  longitude: number
  parkingType: string
  parkingInstructions: string
  rechargeType: string
  allOneCount: number
  allOneLeisureCount: number
  allTwoCount: number
  allTwoLeisureCount: number
}

// idle and total points of each kind, counted from the charger rows
const COUNTS = `LEFT JOIN (
  SELECT station_id,
    SUM(power_type = 1) AS one, SUM(power_type = 1 AND idle = 1) AS oneIdle,
    SUM(power_type = 2) AS two, SUM(power_type = 2 AND idle = 1) AS twoIdle
  FROM chargers GROUP BY station_id
) c ON c.station_id = s.id`
const COUNT_FIELDS = `COALESCE(c.one, 0) AS allOneCount, COALESCE(c.oneIdle, 0) AS allOneLeisureCount,
  COALESCE(c.two, 0) AS allTwoCount, COALESCE(c.twoIdle, 0) AS allTwoLeisureCount`

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app
  const pictureUrl = (path: string) => `${config.publicUrl}/${path.replace(/^\/+/, '')}`

  const listStations = db.prepare(`
    SELECT s.id, s.name, s.latitude, s.longitude, s.parking_type AS parkingType,
      s.parking_instructions AS parkingInstructions, s.recharge_type AS rechargeType, ${COUNT_FIELDS}
    FROM stations s ${COUNTS}
    WHERE (@parkingType = '' OR s.parking_type = @parkingType)
      AND (@rechargeType = '' OR (@rechargeType = '1' AND c.one > 0) OR (@rechargeType = '2' AND c.two > 0))
    ORDER BY CASE WHEN @lat IS NULL THEN 0
      ELSE (s.latitude - @lat) * (s.latitude - @lat) + (s.longitude - @lng) * (s.longitude - @lng) END,
      s.sort, s.id`)
  const stationById = db.prepare(`
    SELECT s.id, s.name, s.imgs, s.synopsis, s.location, s.latitude, s.longitude,
      s.parking_type AS parkingType, s.parking_instructions AS parkingInstructions, s.remark,
      s.recharge_type AS rechargeType, ${COUNT_FIELDS}
    FROM stations s ${COUNTS} WHERE s.id = ?`)
  const pricesOf = db.prepare(`SELECT start_time, end_time, electric_quantity, service_charge
    FROM station_prices WHERE station_id = ? ORDER BY sort, id`)
  const stationExists = db.prepare('SELECT 1 FROM stations WHERE id = ?').pluck()
  const chargersOf = db.prepare(`SELECT id, name, number, power_type AS powerType, power, idle
    FROM chargers WHERE station_id = @id AND (@type = 0 OR power_type = @type) ORDER BY power_type, id`)

  const pilesOf = db.prepare('SELECT id, name, number FROM charging_piles WHERE uid = ? ORDER BY id')
  const ownPile = db.prepare('SELECT id, number, type FROM charging_piles WHERE id = ? AND uid = ?')
  const energySum = db
    .prepare(
      `SELECT COALESCE(SUM(kwh), 0) FROM pile_energy WHERE pile_id = @id
      AND (@start = '' OR day >= @start) AND (@end = '' OR day <= @end)`,
    )
    .pluck()
  const incomeSumOfPile = db
    .prepare(
      `SELECT COALESCE(SUM(price), 0) FROM pile_income WHERE pile_id = @id
      AND (@start = '' OR created_at >= @start) AND (@end = '' OR created_at < date(@end, '+1 day'))`,
    )
    .pluck()
  const energyOfDay = db.prepare('SELECT kwh FROM pile_energy WHERE pile_id = ? AND day = ?').pluck()
  const energyBetween = db.prepare('SELECT day, kwh FROM pile_energy WHERE pile_id = ? AND day >= ? AND day <= ?')
  const incomeOfUser = db.prepare(`SELECT i.title, i.created_at AS createTime, i.price
    FROM pile_income i JOIN charging_piles p ON p.id = i.pile_id AND p.uid = @uid
    WHERE i.uid = @uid AND (@start = '' OR i.created_at >= @start) AND (@end = '' OR i.created_at < date(@end, '+1 day'))
    ORDER BY i.created_at DESC, i.id DESC`)

  // getStationList: the whole network, narrowed by parking fee and speed; no paging
  app.get<{ Querystring: { rechargeType?: string; parkingType?: string; lng?: string; lat?: string } }>(
    '/api/front/charging/station/list',
    {
      config: { noAuth: true },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            rechargeType: { type: 'string', enum: ['', '1', '2'] },
            parkingType: { type: 'string', enum: ['', '1', '2', '3'] },
            lng: { type: 'string', pattern: COORD },
            lat: { type: 'string', pattern: COORD },
          },
        },
      },
    },
    async (req) => {
      const q = req.query
      // with a position the nearest stations come first
      const lat = q.lat && q.lng ? Number(q.lat) : null
      const lng = q.lat && q.lng ? Number(q.lng) : null
      const rows = listStations.all({
        parkingType: q.parkingType ?? '',
        rechargeType: q.rechargeType ?? '',
        lat,
        lng,
      }) as StationRow[]
      return ok(rows)
    },
  )

  // stationInfo
  app.get<{ Querystring: { id: string } }>(
    '/api/front/charging/station/info',
    { config: { noAuth: true }, schema: { querystring: idQuery() } },
    async (req) => {
      const id = Number(req.query.id)
      const row = stationById.get(id) as
        (StationRow & { imgs: string | null; synopsis: string; location: string; remark: string }) | undefined
      if (!row) throw notFound('充电站不存在')
      const { imgs, ...rest } = row
      const attr = (
        pricesOf.all(id) as {
          start_time: string
          end_time: string
          electric_quantity: number
          service_charge: number
        }[]
      ).map((p) => ({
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
  app.get<{ Querystring: { id: string; type?: string } }>(
    '/api/front/charging/station/chargers',
    { config: { noAuth: true }, schema: { querystring: idQuery({ type: { type: 'string', maxLength: 2 } }) } },
    async (req) => {
      const id = Number(req.query.id)
      if (!stationExists.get(id)) throw notFound('充电站不存在')
      const type = req.query.type === '1' ? 1 : req.query.type === '2' ? 2 : 0
      return ok(chargersOf.all({ id, type }))
    },
  )

  // userChargingList
  app.get('/api/front/charging/pile/list', async (req) => ok(pilesOf.all(req.uid)))

  const pileOfCaller = (uid: number | null, id: string) => {
    const pile = ownPile.get(Number(id), uid) as { id: number; number: string; type: number } | undefined
    if (!pile) throw notFound('充电桩不存在')
    return pile
  }

  // userChargingInfo: totals over the range (all time when it is empty)
  app.get<{ Querystring: { id: string; startTime?: string; endTime?: string } }>(
    '/api/front/charging/pile/info',
    {
      schema: {
        querystring: idQuery({
          startTime: { type: 'string', pattern: DAY },
          endTime: { type: 'string', pattern: DAY },
        }),
      },
    },
    async (req) => {
      const pile = pileOfCaller(req.uid, req.query.id)
      const range = { id: pile.id, start: checkDay(req.query.startTime), end: checkDay(req.query.endTime) }
      const now = new Date()
      const yesterday = localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))
      return ok({
        id: pile.id,
        no: pile.number,
        type: pile.type,
        totalKwh: formatAmount(energySum.get(range) as number),
        totalServiceFee: formatAmount(incomeSumOfPile.get(range) as number),
        yesterdayKwh: formatAmount((energyOfDay.get(pile.id, yesterday) as number | undefined) ?? 0),
      })
    },
  )

  // chargingSeven: the energy of the last seven days, today included; days without a record count 0
  app.get<{ Querystring: { id: string } }>(
    '/api/front/charging/pile/seven',
    { schema: { querystring: idQuery() } },
    async (req) => {
      const pile = pileOfCaller(req.uid, req.query.id)
      const now = new Date()
      const days = Array.from({ length: 7 }, (_, k) =>
        localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6 + k)),
      )
      const byDay = new Map(
        (energyBetween.all(pile.id, days[0], days[6]) as { day: string; kwh: number }[]).map((r) => [r.day, r.kwh]),
      )
      return ok({
        dates: days.map((d) => d.slice(5)),
        kwhData: days.map((d) => (byDay.get(d) ?? 0) / 100),
      })
    },
  )

  // chargingIncome: the caller's income from all their piles, within the range
  app.get<{ Querystring: { startDate?: string; endDate?: string } }>(
    '/api/front/charging/income',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { startDate: { type: 'string', pattern: DAY }, endDate: { type: 'string', pattern: DAY } },
        },
      },
    },
    async (req) => {
      const rows = incomeOfUser.all({
        uid: req.uid,
        start: checkDay(req.query.startDate),
        end: checkDay(req.query.endDate),
      }) as { title: string; createTime: string; price: number }[]
      // integer hundredths: the sum is exact
      const total = rows.reduce((s, r) => s + r.price, 0)
      return ok({ allPrice: formatAmount(total), list: rows.map((r) => ({ ...r, price: formatAmount(r.price) })) })
    },
  )
}

export default routes
