/*
 * Fills the shop with demo coupons and puts five of them in the demo user's hands. The coupon rows
 * go in first and their new ids are kept by coupon name; the holding step looks its coupons up by
 * those names, copies their terms and raises their received counter. Products have to be seeded
 * before, because some coupons are tied to product ids, and without products nothing is written.
 */
import type { DB, Seed } from '../types.js'

/** "YYYY-MM-DD HH:mm:ss" in local time */
export function dateTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  // Months count from 0, hence the added one; the zero padding makes text order equal time order.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
const daysFromNow = (n: number) => dateTime(new Date(Date.now() + n * 86400_000))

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
  // Of two products sharing a name, only the later row stays.
  return new Map(rows.map((r) => [r.store_name, r]))
}

export const seedActivity: Seed = (db, ctx) => {
  const products = [...productsByName(db).values()]
  if (products.length === 0) return
  // Wraps round a short catalogue: with 3 products, pick(4) gives index 1. An empty list would
  // make this NaN, so the return above has to come first.
  const pick = (i: number) => products[i % products.length]

  const insCoupon = db.prepare(`INSERT INTO coupons
    (name, money, min_price, use_type, primary_key, is_repeated, total, received, day, use_start, use_end,
     receive_start, receive_end, sort)
    VALUES (@name, @money, @minPrice, @useType, @key, @repeated, @total, @received, @day, @useStart, @useEnd,
     @receiveStart, @receiveEnd, @sort)`)
  const chargingTop = db
    .prepare("SELECT id FROM categories WHERE pid = 0 AND name = '充电配件'")
    .pluck()
    .get() as number
  // key follows useType: a category id for 3, one or more comma-joined product ids for 2, empty
  // for 1.
  type SeedCoupon = {
    name: string
    money: number
    minPrice: number
    useType: 1 | 2 | 3
    key?: string
    repeated?: number
    total?: number | null
    received?: number
    /** days valid after receiving; 0: the fixed dates below */
    day: number
    useFrom?: number
    useTo?: number
  }
  const coupons: SeedCoupon[] = [
    { name: '新人无门槛券', money: 1000, minPrice: 0, useType: 1, day: 30 },
    { name: '满 199 减 30', money: 3000, minPrice: 19900, useType: 1, total: 500, received: 37, day: 15 },
    // one left: the last receipt decides who gets it
    { name: '限量 1 张', money: 2000, minPrice: 10000, useType: 1, total: 1, day: 10 },
    { name: '已领完的券', money: 1500, minPrice: 5000, useType: 1, total: 3, received: 3, day: 10 },
    { name: '充电配件专享', money: 5000, minPrice: 30000, useType: 3, key: String(chargingTop), total: 200, day: 0 },
    { name: '配件品类满 99 减 10', money: 1000, minPrice: 9900, useType: 3, key: String(chargingTop), day: 20 },
    { name: '耳机立减券', money: 8000, minPrice: 40000, useType: 2, key: String(pick(4).id), repeated: 1, day: 7 },
    { name: '指定商品 20 元券', money: 2000, minPrice: 0, useType: 2, key: `${pick(0).id},${pick(1).id}`, day: 14 },
    // enough whole-shop coupons for a second page of 20
    ...Array.from({ length: 18 }, (_, i) => ({
      name: `全场满 ${(i + 1) * 50} 减 ${(i + 1) * 5}`,
      money: (i + 1) * 500,
      minPrice: (i + 1) * 5000,
      useType: 1 as const,
      total: 1000,
      day: 30,
    })),
  ]
  const couponIds = new Map<string, number>()
  coupons.forEach((c, i) => {
    // Only coupons with day 0 get fixed use dates, by default from yesterday to 60 days ahead; the
    // others store null there.
    const id = Number(
      insCoupon.run({
        name: c.name,
        money: c.money,
        minPrice: c.minPrice,
        useType: c.useType,
        key: c.key ?? '',
        repeated: c.repeated ?? 0,
        total: c.total ?? null,
        received: c.received ?? 0,
        day: c.day,
        useStart: c.day === 0 ? daysFromNow(c.useFrom ?? -1) : null,
        useEnd: c.day === 0 ? daysFromNow(c.useTo ?? 60) : null,
        receiveStart: daysFromNow(-7),
        receiveEnd: daysFromNow(90),
        sort: 100 - i,
      }).lastInsertRowid,
    )
    couponIds.set(c.name, id)
  })

  // the demo user's own coupons, one or more in each state
  const hold = db.prepare(`INSERT INTO coupon_users
    (coupon_id, uid, name, money, min_price, use_type, primary_key, start_time, end_time, status, created_at)
    SELECT id, @uid, name, money, min_price, use_type, primary_key, @start, @end, @status, @start
    FROM coupons WHERE id = @id`)
  // Each window is as long as the coupon's own day value, such as -2 to 18 for 20 days. The fourth
  // has run out unused and the fifth is not valid yet, both still with status 0.
  const held: [string, number, number, number][] = [
    // coupon, valid from (days from now), valid until, status (0 unused, 1 used)
    ['配件品类满 99 减 10', -2, 18, 0],
    ['指定商品 20 元券', -1, 13, 0],
    ['全场满 50 减 5', -20, 10, 1],
    ['全场满 100 减 10', -40, -10, 0],
    ['全场满 150 减 15', 3, 33, 0],
  ]
  for (const [name, from, to, status] of held) {
    const id = couponIds.get(name)
    // A name that matches no coupon above is skipped silently, so rename both together.
    if (!id) continue
    hold.run({ id, uid: ctx.demoUid, start: daysFromNow(from), end: daysFromNow(to), status })
    // Keeps the coupon's counter in step with the row just added.
    db.prepare('UPDATE coupons SET received = received + 1 WHERE id = ?').run(id)
  }

  // the flash sales: ./seckill.ts; the bargains: ./bargain.ts; the group buys and their groups: ./combination.ts
}
