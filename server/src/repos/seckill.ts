import { sql } from 'kysely'
import { statement, type Kdb } from '../db/query.js'
import { dayPlus, localDay, zonedTime } from '../lib/time.js'

/** A daily period of the flash sales: "10:00", lasting `hours`. */
export interface PeriodRow {
  id: number
  name: string
  startHour: number
  hours: number
}

/** A sale with its period and product; money in hundredths. `stock` is what is left, `quota` what was offered. */
export interface SaleRow {
  id: number
  productId: number
  timeId: number
  title: string
  image: string
  price: number
  otPrice: number
  quota: number
  stock: number
  sales: number
  num: number
  startDate: string
  stopDate: string
  status: number
  startHour: number
  hours: number
  periodName: string
  unitName: string
  productStock: number
  productShown: number
}

/** A value's own price and quota in a sale. */
export interface SaleValueRow {
  valueId: number
  price: number
  quota: number
  quotaShow: number
}

/**
 * The state of a sale as the pages show it (`seckillStatus`): 0 ended, 1 not started yet, 2 running,
 * 3 sold out (none left and not ended).
 */
export const SALE_ENDED = 0
export const SALE_COMING = 1
export const SALE_RUNNING = 2
export const SALE_SOLD_OUT = 3

const HOUR = 3_600_000

/** the occurrence of a daily period that starts on `day` ("2026-12-24", business zone) */
function occurrenceOn(p: { startHour: number; hours: number }, day: string) {
  const [y, m, d] = day.split('-').map(Number)
  const start = zonedTime(y, m, d, p.startHour)
  return { day, start, stop: new Date(start.getTime() + p.hours * HOUR) }
}

/**
 * The one rule of a running period, for every reader (home block, period list, sale detail, buying): the
 * occurrence of the period that runs at `now`, today's or, for a period that runs past midnight,
 * yesterday's. `day` is the day it started: the day a sale must cover to run in it.
 */
export function runningOccurrence(p: { startHour: number; hours: number }, now: Date) {
  const today = localDay(now)
  for (const day of [dayPlus(today, -1), today]) {
    const o = occurrenceOn(p, day)
    if (o.start <= now && now < o.stop) return o
  }
  return null
}

/**
 * today's occurrence of a period: when it starts and stops, and whether it has passed, runs or is to come
 * (yesterday's, while one that runs past midnight still runs)
 */
export function periodToday(p: { startHour: number; hours: number }, now: Date) {
  const running = runningOccurrence(p, now)
  if (running) return { start: running.start, stop: running.stop, state: 'running' } as const
  const { start, stop } = occurrenceOn(p, localDay(now))
  return { start, stop, state: now < start ? 'coming' : 'past' } as const
}

/**
 * When a sale runs relative to `now`: the occurrence of its period that is running, or else the next one
 * within its days, or else the last one it had. A period that runs past midnight belongs to the day it starts.
 */
export function saleWindow(
  s: { startDate: string; stopDate: string; startHour: number; hours: number },
  now: Date,
): { state: 'running' | 'coming' | 'ended'; start: Date; stop: Date } {
  const inDays = (day: string) => day >= s.startDate && day <= s.stopDate
  const running = runningOccurrence(s, now)
  if (running && inDays(running.day)) return { state: 'running', start: running.start, stop: running.stop }
  const today = localDay(now)
  let next = occurrenceOn(s, today)
  if (next.start <= now) next = occurrenceOn(s, dayPlus(today, 1))
  if (next.day < s.startDate) next = occurrenceOn(s, s.startDate)
  if (next.day <= s.stopDate) return { state: 'coming', start: next.start, stop: next.stop }
  const last = occurrenceOn(s, s.stopDate)
  return { state: 'ended', start: last.start, stop: last.stop }
}

/** `seckillStatus` of a sale at `now` */
export function saleStatus(s: SaleRow, now: Date): number {
  const w = saleWindow(s, now)
  if (s.status !== 1 || w.state === 'ended') return SALE_ENDED
  if (s.stock <= 0) return SALE_SOLD_OUT
  return w.state === 'running' ? SALE_RUNNING : SALE_COMING
}

/** a sale's row as the pages and the buying step read it */
export const saleFields = [
  's.id',
  's.product_id as productId',
  's.time_id as timeId',
  's.title',
  's.image',
  's.price',
  's.ot_price as otPrice',
  's.quota',
  's.stock',
  's.sales',
  's.num',
  's.start_date as startDate',
  's.stop_date as stopDate',
  's.status',
  't.start_hour as startHour',
  't.hours',
  't.name as periodName',
  'p.unit_name as unitName',
  'p.stock as productStock',
  'p.is_show as productShown',
] as const
export const sales = (db: Kdb) =>
  db
    .selectFrom('seckills as s')
    .innerJoin('seckill_times as t', 't.id', 's.time_id')
    .innerJoin('products as p', 'p.id', 's.product_id')
const periodFields = ['id', 'name', 'start_hour as startHour', 'hours'] as const

// the list and the detail are read on every visit of the flash-sale pages: built once
const periodById = statement((db: Kdb, id: number) =>
  db.selectFrom('seckill_times').select(periodFields).where('id', '=', id).where('status', '=', 1),
)
// a sale is listed on the days it covers, while it and its product are shown
const listed = (db: Kdb, time: number, today: string) =>
  sales(db)
    .where('s.time_id', '=', time)
    .where('s.status', '=', 1)
    .where('p.is_show', '=', 1)
    .where('s.start_date', '<=', today)
    .where('s.stop_date', '>=', today)
const ofPeriod = statement((db: Kdb, time: number, today: string, limit: number, offset: number) =>
  listed(db, time, today).select(saleFields).orderBy('s.sort', 'desc').orderBy('s.id').limit(limit).offset(offset),
)
const countOfPeriod = statement((db: Kdb, time: number, today: string) =>
  listed(db, time, today).select((e) => e.fn.countAll<number>().as('n')),
)
const saleById = statement((db: Kdb, id: number) => sales(db).select(saleFields).where('s.id', '=', id))
// units of the sale in the user's orders that still stand
const boughtBy = statement((db: Kdb, uid: number, saleId: number) =>
  db
    .selectFrom('orders')
    .select(sql<number>`COALESCE(SUM(total_num), 0)`.as('n'))
    .where('uid', '=', uid)
    .where('seckill_id', '=', saleId)
    .where('is_cancel', '=', 0),
)

/** Flash sales as their pages read them: the periods, the sales of a period, one sale, over the query layer. */
export const seckillRepo = (db: Kdb) => ({
  periods: (): Promise<PeriodRow[]> =>
    db
      .selectFrom('seckill_times')
      .select(periodFields)
      .where('status', '=', 1)
      .orderBy('start_hour')
      .orderBy('id')
      .execute(),
  period: async (id: number): Promise<PeriodRow | undefined> => (await periodById(db, id)).rows[0],
  /** a page of the sales listed in a period today (while it runs: on the day it started) */
  async ofPeriod(time: number, now: Date, limit: number, offset: number): Promise<{ rows: SaleRow[]; total: number }> {
    const p = (await periodById(db, time)).rows[0]
    const today = (p && runningOccurrence(p, now)?.day) || localDay(now)
    const [rows, count] = await Promise.all([ofPeriod(db, time, today, limit, offset), countOfPeriod(db, time, today)])
    return { rows: rows.rows, total: Number(count.rows[0]?.n ?? 0) }
  },
  /** a sale that is switched on and whose product is shown */
  async sale(id: number): Promise<SaleRow | undefined> {
    const s = (await saleById(db, id)).rows[0]
    return s && s.status === 1 && s.productShown === 1 ? s : undefined
  },
  values: (saleId: number): Promise<SaleValueRow[]> =>
    db
      .selectFrom('seckill_values')
      .select(['value_id as valueId', 'price', 'quota', 'quota_show as quotaShow'])
      .where('seckill_id', '=', saleId)
      .orderBy('value_id')
      .execute(),
  boughtBy: async (uid: number, saleId: number): Promise<number> =>
    Number((await boughtBy(db, uid, saleId)).rows[0]?.n ?? 0),
})

export type SeckillRepo = ReturnType<typeof seckillRepo>
