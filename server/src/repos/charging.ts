/** Stations, their prices and charging points; the piles a user owns with their energy and income. */
import type { DB } from '../db/types.js'

/**
 * The camelCase names match the aliases in the SQL, so renaming a field here means changing its
 * alias in both listStations and stationById.
 */
export interface StationRow {
  id: number
  name: string
  latitude: number
  longitude: number
  parkingType: string
  parkingInstructions: string
  /**
   * The stored column, passed through as it is. The rechargeType filter of listStations does not
   * read it but tests the counted charger rows, so '1' keeps a station only when it has a point
   * with power_type 1.
   */
  rechargeType: string
  allOneCount: number
  /**
   * Counted from chargers rows with idle = 1 at query time, so it changes with the chargers and
   * needs no upkeep on the station.
   */
  allOneLeisureCount: number
  allTwoCount: number
  allTwoLeisureCount: number
}

export interface StationDetailRow extends StationRow {
  /**
   * Null is possible here, unlike in the other fields, so readers need a case for a station
   * without images.
   */
  imgs: string | null
  synopsis: string
  location: string
  remark: string
}

/**
 * Keeps the column names because pricesOf selects them without aliases. The rows arrive by sort
 * and then id, not by start_time.
 */
export interface PriceRow {
  start_time: string
  end_time: string
  electric_quantity: number
  service_charge: number
}

/** a day range, "" for an open end */
interface Range {
  id: number
  /**
   * Inclusive and compared as text. A bare day sorts before every timestamp of that day, so the
   * same value works for pile_energy.day and for pile_income.created_at.
   */
  start: string
  /**
   * Inclusive for the whole day. Energy rows hold a plain day and use <=, while income rows hold a
   * time, so their bound is the start of the next day: an end on the 31st still counts income at
   * 23:59:59 on the 31st.
   */
  end: string
}

// idle and total points of each kind, counted from the charger rows
const COUNTS = `LEFT JOIN (
  SELECT station_id,
    SUM(power_type = 1) AS one, SUM(power_type = 1 AND idle = 1) AS oneIdle,
    SUM(power_type = 2) AS two, SUM(power_type = 2 AND idle = 1) AS twoIdle
  FROM chargers GROUP BY station_id
) c ON c.station_id = s.id`
/**
 * A station without chargers has no row in the joined subquery, and COALESCE turns its nulls into
 * 0. The fields need COUNTS in the same query, since that defines the alias c.
 */
const COUNT_FIELDS = `COALESCE(c.one, 0) AS allOneCount, COALESCE(c.oneIdle, 0) AS allOneLeisureCount,
  COALESCE(c.two, 0) AS allTwoCount, COALESCE(c.twoIdle, 0) AS allTwoLeisureCount`

/**
 * The statements are prepared when this is called, so the tables must exist by then. listStations
 * ranks by squared differences in degrees, which gives an order but no length: a station 0.03 and
 * 0.04 degrees away scores 0.0025. Without a latitude every station scores 0 and sort, then id,
 * decides; a latitude needs its longitude, or the score is null for all. ownPile and incomeOfUser
 * check the uid in SQL, while energySum, incomeSumOfPile and the other pile queries take a bare
 * pile id, so ownership has to be settled before they run.
 */
export const chargingRepo = (db: DB) => ({
  /** the network narrowed by parking fee and speed; with a position the nearest first */
  listStations: db.prepare<
    { parkingType: string; rechargeType: string; lat: number | null; lng: number | null },
    StationRow
  >(`
    SELECT s.id, s.name, s.latitude, s.longitude, s.parking_type AS parkingType,
      s.parking_instructions AS parkingInstructions, s.recharge_type AS rechargeType, ${COUNT_FIELDS}
    FROM stations s ${COUNTS}
    WHERE (@parkingType = '' OR s.parking_type = @parkingType)
      AND (@rechargeType = '' OR (@rechargeType = '1' AND c.one > 0) OR (@rechargeType = '2' AND c.two > 0))
    ORDER BY CASE WHEN @lat IS NULL THEN 0
      ELSE (s.latitude - @lat) * (s.latitude - @lat) + (s.longitude - @lng) * (s.longitude - @lng) END,
      s.sort, s.id`),
  stationById: db.prepare<[number], StationDetailRow>(`
    SELECT s.id, s.name, s.imgs, s.synopsis, s.location, s.latitude, s.longitude,
      s.parking_type AS parkingType, s.parking_instructions AS parkingInstructions, s.remark,
      s.recharge_type AS rechargeType, ${COUNT_FIELDS}
    FROM stations s ${COUNTS} WHERE s.id = ?`),
  pricesOf: db.prepare<[number], PriceRow>(`SELECT start_time, end_time, electric_quantity, service_charge
    FROM station_prices WHERE station_id = ? ORDER BY sort, id`),
  stationExists: db.prepare<[number], number>('SELECT 1 FROM stations WHERE id = ?').pluck(),
  /** `type` 0 is every kind */
  chargersOf: db.prepare<{ id: number; type: number }>(`SELECT id, name, number, power_type AS powerType, power, idle
    FROM chargers WHERE station_id = @id AND (@type = 0 OR power_type = @type) ORDER BY power_type, id`),

  pilesOf: db.prepare<[number]>('SELECT id, name, number FROM charging_piles WHERE uid = ? ORDER BY id'),
  ownPile: db.prepare<[number, number], { id: number; number: string; type: number }>(
    'SELECT id, number, type FROM charging_piles WHERE id = ? AND uid = ?',
  ),
  energySum: db
    .prepare<Range, number>(
      `SELECT COALESCE(SUM(kwh), 0) FROM pile_energy WHERE pile_id = @id
      AND (@start = '' OR day >= @start) AND (@end = '' OR day <= @end)`,
    )
    .pluck(),
  incomeSumOfPile: db
    .prepare<Range, number>(
      `SELECT COALESCE(SUM(price), 0) FROM pile_income WHERE pile_id = @id
      AND (@start = '' OR created_at >= @start) AND (@end = '' OR created_at < date(@end, '+1 day'))`,
    )
    .pluck(),
  energyOfDay: db
    .prepare<[number, string], number>('SELECT kwh FROM pile_energy WHERE pile_id = ? AND day = ?')
    .pluck(),
  energyBetween: db.prepare<[number, string, string], { day: string; kwh: number }>(
    'SELECT day, kwh FROM pile_energy WHERE pile_id = ? AND day >= ? AND day <= ?',
  ),
  /** income from the user's own piles only */
  incomeOfUser: db.prepare<
    { uid: number; start: string; end: string },
    { title: string; createTime: string; price: number }
  >(`SELECT i.title, i.created_at AS createTime, i.price
    FROM pile_income i JOIN charging_piles p ON p.id = i.pile_id AND p.uid = @uid
    WHERE i.uid = @uid AND (@start = '' OR i.created_at >= @start) AND (@end = '' OR i.created_at < date(@end, '+1 day'))
    ORDER BY i.created_at DESC, i.id DESC`),

  // seeding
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
 * Derived from the function, so a statement added above is in the type without a second
 * declaration.
 */
export type ChargingRepo = ReturnType<typeof chargingRepo>
