import type { DB } from '../db/types.js'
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

const SALE_FIELDS = `s.id, s.product_id AS productId, s.time_id AS timeId, s.title, s.image, s.price,
  s.ot_price AS otPrice, s.quota, s.stock, s.sales, s.num, s.start_date AS startDate, s.stop_date AS stopDate,
  s.status, t.start_hour AS startHour, t.hours, t.name AS periodName, p.unit_name AS unitName,
  p.stock AS productStock, p.is_show AS productShown`
const SALE_FROM = `FROM seckills s JOIN seckill_times t ON t.id = s.time_id JOIN products p ON p.id = s.product_id`

/** Flash sales: the periods, the sales of a period, one sale, and its part in buying. */
export const seckillRepo = (db: DB) => {
  const periods = db.prepare<[], PeriodRow>(
    'SELECT id, name, start_hour AS startHour, hours FROM seckill_times WHERE status = 1 ORDER BY start_hour, id',
  )
  const periodById = db.prepare<[number], PeriodRow>(
    'SELECT id, name, start_hour AS startHour, hours FROM seckill_times WHERE id = ? AND status = 1',
  )
  // a sale is listed on the days it covers, while it and its product are shown
  const LISTED = `s.time_id = @time AND s.status = 1 AND p.is_show = 1 AND s.start_date <= @today AND s.stop_date >= @today`
  const ofPeriod = db.prepare<{ time: number; today: string; limit: number; offset: number }, SaleRow>(
    `SELECT ${SALE_FIELDS} ${SALE_FROM} WHERE ${LISTED} ORDER BY s.sort DESC, s.id LIMIT @limit OFFSET @offset`,
  )
  const countOfPeriod = db
    .prepare<{ time: number; today: string }, number>(`SELECT COUNT(*) ${SALE_FROM} WHERE ${LISTED}`)
    .pluck()
  const saleById = db.prepare<[number], SaleRow>(`SELECT ${SALE_FIELDS} ${SALE_FROM} WHERE s.id = ?`)
  const valuesOf = db.prepare<[number], SaleValueRow>(
    `SELECT value_id AS valueId, price, quota, quota_show AS quotaShow FROM seckill_values
     WHERE seckill_id = ? ORDER BY value_id`,
  )
  const valueOfKey = db.prepare<[number, string], SaleValueRow>(
    `SELECT sv.value_id AS valueId, sv.price, sv.quota, sv.quota_show AS quotaShow FROM seckill_values sv
     JOIN product_attr_values v ON v.id = sv.value_id WHERE sv.seckill_id = ? AND v.unique_key = ?`,
  )
  const hasValues = db.prepare<[number], number>('SELECT COUNT(*) FROM seckill_values WHERE seckill_id = ?').pluck()
  // units of the sale in the user's orders that still stand
  const boughtBy = db
    .prepare<[number, number], number>(
      'SELECT COALESCE(SUM(total_num), 0) FROM orders WHERE uid = ? AND seckill_id = ? AND is_cancel = 0',
    )
    .pluck()
  const takeSale = db.prepare<{ id: number; n: number }>(
    'UPDATE seckills SET stock = stock - @n, sales = sales + @n WHERE id = @id AND status = 1 AND stock >= @n',
  )
  const takeValue = db.prepare<{ id: number; key: string; n: number }>(
    `UPDATE seckill_values SET quota = quota - @n
     WHERE seckill_id = @id AND quota >= @n
       AND value_id = (SELECT id FROM product_attr_values WHERE unique_key = @key)`,
  )
  const giveSale = db.prepare<{ id: number; n: number }>(
    'UPDATE seckills SET stock = MIN(quota, stock + @n), sales = MAX(sales - @n, 0) WHERE id = @id',
  )
  const giveValue = db.prepare<{ id: number; key: string; n: number }>(
    `UPDATE seckill_values SET quota = MIN(quota_show, quota + @n)
     WHERE seckill_id = @id AND value_id = (SELECT id FROM product_attr_values WHERE unique_key = @key)`,
  )

  return {
    periods: () => periods.all(),
    period: (id: number) => periodById.get(id),
    /** a page of the sales listed in a period today (while it runs: on the day it started) */
    ofPeriod(time: number, now: Date, limit: number, offset: number) {
      const p = periodById.get(time)
      const today = (p && runningOccurrence(p, now)?.day) || localDay(now)
      return {
        rows: ofPeriod.all({ time, today, limit, offset }),
        total: countOfPeriod.get({ time, today }) ?? 0,
      }
    },
    /** a sale that is switched on and whose product is shown */
    sale(id: number): SaleRow | undefined {
      const s = saleById.get(id)
      return s && s.status === 1 && s.productShown === 1 ? s : undefined
    },
    values: (saleId: number) => valuesOf.all(saleId),
    valueOfKey: (saleId: number, key: string) => valueOfKey.get(saleId, key),
    hasValues: (saleId: number) => (hasValues.get(saleId) ?? 0) > 0,
    boughtBy: (uid: number, saleId: number) => boughtBy.get(uid, saleId) ?? 0,
    takeSale: (id: number, n: number) => takeSale.run({ id, n }).changes === 1,
    takeValue: (id: number, key: string, n: number) => takeValue.run({ id, key, n }).changes === 1,
    giveSale: (id: number, n: number) => void giveSale.run({ id, n }),
    giveValue: (id: number, key: string, n: number) => void giveValue.run({ id, key, n }),
  }
}

export type SeckillRepo = ReturnType<typeof seckillRepo>
