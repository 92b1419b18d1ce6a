import type { DB, Seed } from '../types.js'

/** "YYYY-MM-DD HH:mm:ss" in local time */
export function dateTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
const daysFromNow = (n: number) => dateTime(new Date(Date.now() + n * 86400_000))

/** the flash-sale periods cover the whole day, so one is always running */
export const SECKILL_TIMES: [string, number, number][] = [
  ['00:00', 0, 8],
  ['08:00', 8, 4],
  ['12:00', 12, 4],
  ['16:00', 16, 4],
  ['20:00', 20, 4],
]

function productsByName(
  db: DB,
): Map<string, { id: number; store_name: string; image: string; price: number; ot_price: number }> {
  const rows = db.prepare('SELECT id, store_name, image, price, ot_price FROM products').all() as {
    id: number
    store_name: string
    image: string
    price: number
    ot_price: number
  }[]
  return new Map(rows.map((r) => [r.store_name, r]))
}

export const seedActivity: Seed = (db) => {
  const products = [...productsByName(db).values()]
  if (products.length === 0) return
  const pick = (i: number) => products[i % products.length]

  const insCoupon = db.prepare(`INSERT INTO coupons
    (name, money, min_price, use_type, primary_key, is_repeated, total, day, use_start, use_end, receive_start, receive_end, sort)
    VALUES (@name, @money, @minPrice, @useType, @key, @repeated, @total, @day, @useStart, @useEnd, @receiveStart, @receiveEnd, @sort)`)
  const coupons = [
    { name: '新人无门槛券', money: 1000, minPrice: 0, useType: 1, key: '', repeated: 0, total: null, day: 30 },
    { name: '满 199 减 30', money: 3000, minPrice: 19900, useType: 1, key: '', repeated: 0, total: 500, day: 15 },
    { name: '充电配件专享', money: 5000, minPrice: 30000, useType: 3, key: '', repeated: 0, total: 200, day: 0 },
    {
      name: '耳机立减券',
      money: 8000,
      minPrice: 40000,
      useType: 2,
      key: String(pick(4).id),
      repeated: 1,
      total: null,
      day: 7,
    },
    { name: '限量 1 张', money: 2000, minPrice: 10000, useType: 1, key: '', repeated: 0, total: 1, day: 10 },
  ]
  const chargingTop = db
    .prepare("SELECT id FROM categories WHERE pid = 0 AND name = '充电配件'")
    .pluck()
    .get() as number
  coupons.forEach((c, i) =>
    insCoupon.run({
      ...c,
      key: c.useType === 3 ? String(chargingTop) : c.key,
      useStart: c.day === 0 ? daysFromNow(-1) : null,
      useEnd: c.day === 0 ? daysFromNow(60) : null,
      receiveStart: daysFromNow(-7),
      receiveEnd: daysFromNow(90),
      sort: 100 - i,
    }),
  )

  const insTime = db.prepare('INSERT INTO seckill_times (name, start_hour, hours) VALUES (?, ?, ?)')
  const insSeckill = db.prepare(`INSERT INTO seckills
    (product_id, time_id, title, image, price, ot_price, quota, stock, sales, num, start_date, stop_date, sort)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  let k = 0
  for (const [name, hour, hours] of SECKILL_TIMES) {
    const timeId = Number(insTime.run(name, hour, hours).lastInsertRowid)
    for (let j = 0; j < 4; j++) {
      const p = pick(k++)
      const stock = 20 + j * 10
      insSeckill.run(
        p.id,
        timeId,
        `限时秒杀 ${p.store_name}`,
        p.image,
        Math.round(p.price * 0.6),
        p.price,
        stock + 10,
        stock,
        10 + j * 3,
        2,
        daysFromNow(-3).slice(0, 10),
        daysFromNow(30).slice(0, 10),
        100 - j,
      )
    }
  }

  const insBargain = db.prepare(`INSERT INTO bargains
    (product_id, title, image, price, min_price, stock, sales, people_num, start_time, stop_time, sort)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  ;[0, 5, 10, 6].forEach((i, j) => {
    const p = pick(i)
    insBargain.run(
      p.id,
      `砍价 0 元拿 ${p.store_name}`,
      p.image,
      p.price,
      Math.round(p.price * 0.1),
      30,
      12 + j * 5,
      5 + j,
      daysFromNow(-2),
      daysFromNow(20),
      100 - j,
    )
  })

  const insGroup = db.prepare(`INSERT INTO combinations
    (product_id, title, image, price, ot_price, people, stock, sales, effective_time, start_time, stop_time, sort)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  ;[1, 4, 12, 7].forEach((i, j) => {
    const p = pick(i)
    insGroup.run(
      p.id,
      `${2 + (j % 3)} 人团 ${p.store_name}`,
      p.image,
      Math.round(p.price * 0.75),
      p.price,
      2 + (j % 3),
      50,
      30 + j * 7,
      24,
      daysFromNow(-2),
      daysFromNow(20),
      100 - j,
    )
  })
}
