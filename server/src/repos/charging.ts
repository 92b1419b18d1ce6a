/** Stations, their prices and charging points; the piles a user owns with their energy and income. */
import { sql } from 'kysely'
import type { Kdb } from '../db/query.js'
import type { DB } from '../db/types.js'
import { dayPlus } from '../lib/time.js'

/**
 * The four counts aren't stored on the station: each query works them out from the charger rows,
 * and a station with no chargers gets zeros.
 */
export interface StationRow {
  id: number
  name: string
  latitude: number
  longitude: number
  parkingType: string
  parkingInstructions: string
  rechargeType: string
  /**
   * Points whose power_type is 1. The matching leisure count takes only those that are also idle,
   * so it can't exceed this one; the allTwo pair does the same for power_type 2.
   */
  allOneCount: number
  allOneLeisureCount: number
  allTwoCount: number
  allTwoLeisureCount: number
}

export interface StationDetailRow extends StationRow {
  imgs: string | null
  synopsis: string
  location: string
  remark: string
}

/**
 * The keys keep the column names, because pricesOf selects them without aliases, unlike the
 * camelCase station rows.
 */
export interface PriceRow {
  start_time: string
  end_time: string
  electric_quantity: number
  service_charge: number
}

/** a day range, "" for an open end */
interface Range {
  /**
   * A pile's id, matched against pile_id by energySum and incomeSumOfPile.
   */
  id: number
  start: string
  end: string
}

/**
 * An empty string switches its filter off. A position counts only when both lat and lng are
 * non-null, so 0 is a valid coordinate.
 */
type Filter = { parkingType: string; rechargeType: string; lat: number | null; lng: number | null }

// idle and total points of each kind, counted from the charger rows (CASE: PostgreSQL sums no booleans)
const counts = (db: Kdb) =>
  db
    .selectFrom('chargers')
    .select([
      'station_id',
      sql<number>`SUM(CASE WHEN power_type = 1 THEN 1 ELSE 0 END)`.as('one'),
      sql<number>`SUM(CASE WHEN power_type = 1 AND idle = 1 THEN 1 ELSE 0 END)`.as('oneIdle'),
      sql<number>`SUM(CASE WHEN power_type = 2 THEN 1 ELSE 0 END)`.as('two'),
      sql<number>`SUM(CASE WHEN power_type = 2 AND idle = 1 THEN 1 ELSE 0 END)`.as('twoIdle'),
    ])
    .groupBy('station_id')
    .as('c')

/**
 * The left join leaves these NULL for a station without chargers, and COALESCE turns that into 0.
 * The quotes matter on PostgreSQL, which would fold an unquoted oneIdle to lower case and not find
 * the column.
 */
const countFields = [
  sql<number>`COALESCE(c."one", 0)`.as('allOneCount'),
  sql<number>`COALESCE(c."oneIdle", 0)`.as('allOneLeisureCount'),
  sql<number>`COALESCE(c."two", 0)`.as('allTwoCount'),
  sql<number>`COALESCE(c."twoIdle", 0)`.as('allTwoLeisureCount'),
] as const

/** the end of a day range as a bound on times: before the next day begins */
const beforeDayAfter = (end: string) => dayPlus(end, 1)

export const chargingRepo = (db: Kdb) => {
  // Built afresh for each call. The joined subquery is grouped by station, so it adds at most one
  // row and can't duplicate a station, while the left join keeps stations that have no chargers.
  const stations = () => db.selectFrom('stations as s').leftJoin(counts(db), 'c.station_id', 's.id')
  return {
    /** the network narrowed by parking fee and speed; with a position the nearest first */
    listStations(f: Filter): Promise<StationRow[]> {
      let q = stations().select([
        's.id',
        's.name',
        's.latitude',
        's.longitude',
        's.parking_type as parkingType',
        's.parking_instructions as parkingInstructions',
        's.recharge_type as rechargeType',
        ...countFields,
      ])
      if (f.parkingType) q = q.where('s.parking_type', '=', f.parkingType)
      // Speed is judged by the chargers present, not by the station's recharge_type column. Busy
      // points count too, since the total is tested and not the idle figure. A station without
      // chargers has NULL here, which fails the comparison, and any value other than '1' or '2'
      // filters nothing.
      if (f.rechargeType === '1') q = q.where(sql<boolean>`c."one" > 0`)
      else if (f.rechargeType === '2') q = q.where(sql<boolean>`c."two" > 0`)
      // The squared difference in degrees serves only as a sort key: offsets of 0.03 and 0.04 give
      // 0.0009 + 0.0016 = 0.0025. Leaving out the square root doesn't change the order.
      if (f.lat !== null && f.lng !== null)
        q = q.orderBy(
          sql`(s.latitude - ${f.lat}) * (s.latitude - ${f.lat}) + (s.longitude - ${f.lng}) * (s.longitude - ${f.lng})`,
        )
      // Added after the distance, so with a position these only break ties; without one they are
      // the whole order.
      return q.orderBy('s.sort').orderBy('s.id').execute()
    },
    stationById: (id: number): Promise<StationDetailRow | undefined> =>
      stations()
        .select([
          's.id',
          's.name',
          's.imgs',
          's.synopsis',
          's.location',
          's.latitude',
          's.longitude',
          's.parking_type as parkingType',
          's.parking_instructions as parkingInstructions',
          's.remark',
          's.recharge_type as rechargeType',
          ...countFields,
        ])
        .where('s.id', '=', id)
        .executeTakeFirst(),
    pricesOf: (id: number): Promise<PriceRow[]> =>
      db
        .selectFrom('station_prices')
        .select(['start_time', 'end_time', 'electric_quantity', 'service_charge'])
        .where('station_id', '=', id)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    // Lets a caller tell an unknown station from one whose price or charger list is merely empty.
    stationExists: async (id: number) =>
      (await db.selectFrom('stations').select('id').where('id', '=', id).executeTakeFirst()) !== undefined,
    /** `type` 0 is every kind */
    chargersOf(id: number, type: number) {
      let q = db
        .selectFrom('chargers')
        .select(['id', 'name', 'number', 'power_type as powerType', 'power', 'idle'])
        .where('station_id', '=', id)
      // 0 is falsy, so it adds no condition and both the fast and slow kinds come back, grouped by
      // the ordering below.
      if (type) q = q.where('power_type', '=', type)
      return q.orderBy('power_type').orderBy('id').execute()
    },

    pilesOf: (uid: number) =>
      db.selectFrom('charging_piles').select(['id', 'name', 'number']).where('uid', '=', uid).orderBy('id').execute(),
    // Another user's pile gives undefined, just as a missing one does. The energy methods and
    // incomeSumOfPile filter by pile id alone, so ownership has to be settled here first.
    ownPile: (id: number, uid: number): Promise<{ id: number; number: string; type: number } | undefined> =>
      db
        .selectFrom('charging_piles')
        .select(['id', 'number', 'type'])
        .where('id', '=', id)
        .where('uid', '=', uid)
        .executeTakeFirst(),
    // Sums whole-day rows, so both ends of the range are inclusive. With no matching rows COALESCE
    // makes the sum 0 instead of NULL.
    async energySum(r: Range): Promise<number> {
      let q = db
        .selectFrom('pile_energy')
        .select(sql<number>`COALESCE(SUM(kwh), 0)`.as('n'))
        .where('pile_id', '=', r.id)
      if (r.start) q = q.where('day', '>=', r.start)
      if (r.end) q = q.where('day', '<=', r.end)
      return (await q.executeTakeFirstOrThrow()).n
    },
    // Income rows carry a time, not just a day, so the range is half-open, unlike the one in
    // energySum.
    async incomeSumOfPile(r: Range): Promise<number> {
      let q = db
        .selectFrom('pile_income')
        .select(sql<number>`COALESCE(SUM(price), 0)`.as('n'))
        .where('pile_id', '=', r.id)
      if (r.start) q = q.where('created_at', '>=', r.start)
      // An end on the 5th becomes "before the 6th", which keeps income from late on the 5th;
      // comparing with the bare day would drop it.
      if (r.end) q = q.where('created_at', '<', beforeDayAfter(r.end))
      // An aggregate without GROUP BY yields one row even when nothing matches, so an empty range
      // doesn't throw.
      return (await q.executeTakeFirstOrThrow()).n
    },
    // undefined means no row for that day, which differs from a recorded 0.
    async energyOfDay(id: number, day: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('pile_energy')
        .select('kwh')
        .where('pile_id', '=', id)
        .where('day', '=', day)
        .executeTakeFirst()
      return row?.kwh
    },
    // Days without a row are absent and no order is set, so a caller needing a continuous series
    // must place the values by day. Both bounds are inclusive, and an empty string doesn't open an
    // end here.
    energyBetween: (id: number, from: string, to: string): Promise<{ day: string; kwh: number }[]> =>
      db
        .selectFrom('pile_energy')
        .select(['day', 'kwh'])
        .where('pile_id', '=', id)
        .where('day', '>=', from)
        .where('day', '<=', to)
        .execute(),
    /** income from the user's own piles only */
    incomeOfUser(
      uid: number,
      start: string,
      end: string,
    ): Promise<{ title: string; createTime: string; price: number }[]> {
      // Two conditions must hold: the income row is recorded for this user, and its pile belongs
      // to them now. Income from a pile since held by someone else drops out of the inner join.
      let q = db
        .selectFrom('pile_income as i')
        .innerJoin('charging_piles as p', (j) => j.onRef('p.id', '=', 'i.pile_id').on('p.uid', '=', uid))
        .select(['i.title', 'i.created_at as createTime', 'i.price'])
        .where('i.uid', '=', uid)
      if (start) q = q.where('i.created_at', '>=', start)
      if (end) q = q.where('i.created_at', '<', beforeDayAfter(end))
      // The id settles the order of rows that share a time, newest first.
      return q.orderBy('i.created_at', 'desc').orderBy('i.id', 'desc').execute()
    },
  }
}

export type ChargingRepo = ReturnType<typeof chargingRepo>

/**
 * Synchronous, for the seed only: it writes the demo rows on SQLite, which the PostgreSQL template copies.
 * Also the list the station cache builds on SQLite, until that cache can wait for the query layer.
 */
export const chargingSeedRows = (db: DB) => ({
  listStationsNow: db.prepare<{ parkingType: string; rechargeType: string }, StationRow>(`
    SELECT s.id, s.name, s.latitude, s.longitude, s.parking_type AS parkingType,
      s.parking_instructions AS parkingInstructions, s.recharge_type AS rechargeType,
      COALESCE(c.one, 0) AS allOneCount, COALESCE(c.oneIdle, 0) AS allOneLeisureCount,
      COALESCE(c.two, 0) AS allTwoCount, COALESCE(c.twoIdle, 0) AS allTwoLeisureCount
    FROM stations s LEFT JOIN (
      SELECT station_id,
        SUM(power_type = 1) AS one, SUM(power_type = 1 AND idle = 1) AS oneIdle,
        SUM(power_type = 2) AS two, SUM(power_type = 2 AND idle = 1) AS twoIdle
      FROM chargers GROUP BY station_id
    ) c ON c.station_id = s.id
    WHERE (@parkingType = '' OR s.parking_type = @parkingType)
      AND (@rechargeType = '' OR (@rechargeType = '1' AND c.one > 0) OR (@rechargeType = '2' AND c.two > 0))
    ORDER BY s.sort, s.id`),
  insertStation: db.prepare(`INSERT INTO stations
    (name, synopsis, location, latitude, longitude, imgs, parking_type, parking_instructions, remark, recharge_type, sort)
    VALUES (@name, @synopsis, @location, @latitude, @longitude, @imgs, @parkingType, @parkingInstructions, @remark, @rechargeType, @sort)`),
  insertPrice:
    db.prepare(`INSERT INTO station_prices (station_id, start_time, end_time, electric_quantity, service_charge, sort)
    VALUES (?, ?, ?, ?, ?, ?)`),
  insertCharger: db.prepare(
    `INSERT INTO chargers (station_id, name, number, power_type, power, idle) VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  insertPile: db.prepare('INSERT INTO charging_piles (uid, name, number, type, created_at) VALUES (?, ?, ?, ?, ?)'),
  insertEnergy: db.prepare('INSERT INTO pile_energy (pile_id, day, kwh) VALUES (?, ?, ?)'),
  insertIncome: db.prepare('INSERT INTO pile_income (pile_id, uid, title, price, created_at) VALUES (?, ?, ?, ?, ?)'),
})

/**
 * An object of prepared statements, not of results. SQLite compiles each one when chargingSeedRows
 * is called, so the tables must exist by then.
 */
export type ChargingSeedRows = ReturnType<typeof chargingSeedRows>
