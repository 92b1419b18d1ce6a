import type { DB, Seed } from '../types.js'
import { localDay } from '../../lib/time.js'

/**
 * Today's flash-sale periods, laid out around the hour the seed runs so that one is running then, one has
 * passed and one is to come (as far as the day allows), and the rest of the day is covered too.
 * Answers [name, start hour, hours] in order, and which of them runs, passed and comes.
 */
export function periodsAround(hour: number): {
  periods: [string, number, number][]
  running: number
  past: number
  coming: number
} {
  const rs = Math.min(hour, 22)
  const re = rs + 2
  const spans: [number, number][] = []
  const pastStart = Math.max(0, rs - 3)
  if (pastStart > 0) spans.push([0, pastStart])
  if (rs > 0) spans.push([pastStart, rs])
  spans.push([rs, re])
  const comingEnd = Math.min(24, re + 3)
  if (re < 24) spans.push([re, comingEnd])
  if (comingEnd < 24) spans.push([comingEnd, 24])
  const running = spans.findIndex(([s]) => s === rs)
  return {
    periods: spans.map(([s, e]) => [`${String(s).padStart(2, '0')}:00`, s, e - s]),
    running,
    past: rs > 0 ? running - 1 : -1,
    coming: re < 24 ? running + 1 : -1,
  }
}

interface ProductPick {
  id: number
  store_name: string
  image: string
  price: number
  ot_price: number
  values: number
}

export const seedSeckill: Seed = (db: DB) => {
  const products = db
    .prepare(
      `SELECT p.id, p.store_name, p.image, p.price, p.ot_price,
        (SELECT COUNT(*) FROM product_attr_values v WHERE v.product_id = p.id AND v.stock > 0) AS "values"
       FROM products p WHERE p.is_show = 1 AND p.stock > 0 ORDER BY p.id`,
    )
    .all() as ProductPick[]
  if (products.length === 0) return
  const single = products.filter((p) => p.values === 1)
  const multi = products.filter((p) => p.values > 1)
  const plain = single.length ? single : products
  let k = 0
  const next = () => plain[k++ % plain.length]

  const now = new Date()
  const { periods, running, past, coming } = periodsAround(now.getHours())
  const insTime = db.prepare('INSERT INTO seckill_times (name, start_hour, hours) VALUES (?, ?, ?)')
  const timeIds = periods.map(([name, hour, hours]) => Number(insTime.run(name, hour, hours).lastInsertRowid))

  const from = localDay(new Date(now.getTime() - 3 * 86_400_000))
  const to = localDay(new Date(now.getTime() + 30 * 86_400_000))
  const insSale = db.prepare(`INSERT INTO seckills
    (product_id, time_id, title, image, price, ot_price, quota, stock, sales, num, start_date, stop_date, sort)
    VALUES (@productId, @timeId, @title, @image, @price, @otPrice, @quota, @stock, @sales, @num, @from, @to, @sort)`)
  const sale = (
    p: ProductPick,
    timeId: number,
    o: { title?: string; quota?: number; left?: number; num?: number; sort?: number; off?: number } = {},
  ) => {
    const quota = o.quota ?? 30
    const left = o.left ?? quota
    return Number(
      insSale.run({
        productId: p.id,
        timeId,
        title: o.title ?? `限时秒杀 ${p.store_name}`,
        image: p.image,
        // a sale price of at least one cent
        price: Math.max(1, Math.round(p.price * (o.off ?? 0.6))),
        otPrice: p.ot_price || p.price,
        quota,
        stock: left,
        sales: quota - left,
        num: o.num ?? 2,
        from,
        to,
        sort: o.sort ?? 0,
      }).lastInsertRowid,
    )
  }

  const now_ = timeIds[running]
  // the running period: the journeys' sale first, then the special cases, then enough for a second page
  sale(next(), now_, { quota: 40, left: 28, num: 3, sort: 100 })
  const once = next()
  sale(once, now_, { title: `每人限购1件 ${once.store_name}`, quota: 10, num: 1, sort: 90 })
  const gone = next()
  sale(gone, now_, { title: `已抢光 ${gone.store_name}`, quota: 20, left: 0, sort: 80 })
  if (multi.length) {
    const p = multi[0]
    const id = sale(p, now_, { title: `多规格秒杀 ${p.store_name}`, quota: 0, num: 2, sort: 85 })
    const values = db
      .prepare('SELECT id, price FROM product_attr_values WHERE product_id = ? AND stock > 0 ORDER BY id')
      .all(p.id) as { id: number; price: number }[]
    // the first value has none left, so the default choice is the second
    const quotas = values.map((_, i) => (i === 0 ? 0 : 3 + i))
    const insValue = db.prepare(
      'INSERT INTO seckill_values (seckill_id, value_id, price, quota, quota_show) VALUES (?, ?, ?, ?, ?)',
    )
    values.forEach((v, i) => insValue.run(id, v.id, Math.max(1, Math.round(v.price * 0.6)), quotas[i], 3 + i))
    const left = quotas.reduce((a, b) => a + b, 0)
    const shown = values.reduce((a, _, i) => a + 3 + i, 0)
    db.prepare('UPDATE seckills SET quota = ?, stock = ?, sales = ? WHERE id = ?').run(shown, left, shown - left, id)
  }
  for (let i = 0; i < 9; i++) sale(next(), now_, { quota: 20 + i * 5, left: 10 + i * 3, sort: 50 - i })

  if (past >= 0) for (let i = 0; i < 2; i++) sale(next(), timeIds[past], { left: 12, sort: 10 - i })
  if (coming >= 0) for (let i = 0; i < 2; i++) sale(next(), timeIds[coming], { sort: 10 - i, off: 0.5 })
  // the rest of the day has something on too
  timeIds.forEach((t, i) => {
    if (i !== running && i !== past && i !== coming) sale(next(), t, { quota: 25, left: 15 })
  })
}
