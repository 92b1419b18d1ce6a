/*
 * Seeds the bargain offers and, for two of them, finished bargains with the help rows behind them.
 * Offers are built from the visible products and kept in list order, because the finished bargains
 * refer to them by position. Products with a SKU must exist first; the referral team's users are
 * needed only for the second half, which is left out when fewer than four are found.
 */
import { nextCut } from '../../lib/bargain.js'
import { localDateTime } from '../../lib/time.js'
import type { Seed } from '../types.js'

/**
 * Takes fractions and negative values: -0.5 is twelve hours ago.
 */
const fromNow = (days: number, now: Date) => localDateTime(new Date(now.getTime() + days * 86_400_000))

/**
 * Bargain offers with different floors and numbers of cuts, timed from the seed moment so that the running
 * ones are always running: two, five, three and four cuts, a sold-out one and one that has ended. A few
 * people who are not the demo user have already reached the floor, for the list's header.
 */
export const seedBargain: Seed = (db) => {
  // One moment for the whole seed, so every start, stop and finish time is measured from the same
  // point.
  const now = new Date()
  // The join takes the SKU with the lowest id and drops products that have none. Sorting by id
  // keeps the positions used by the offers stable.
  const products = db
    .prepare(
      `SELECT p.id, p.store_name AS name, p.image, v.id AS sku, v.price FROM products p
       JOIN product_attr_values v ON v.id = (SELECT MIN(id) FROM product_attr_values WHERE product_id = p.id)
       WHERE p.is_show = 1 ORDER BY p.id`,
    )
    .all() as { id: number; name: string; image: string; sku: number; price: number }[]
  if (products.length === 0) return
  const pick = (i: number) => products[i % products.length]

  const insOffer = db.prepare(`INSERT INTO bargains
    (product_id, attr_value_id, title, image, price, min_price, stock, sales, people_num, start_time, stop_time, sort)
    VALUES (@productId, @sku, @title, @image, @price, @minPrice, @stock, @sales, @peopleNum, @start, @stop, @sort)`)
  // product is a position in the list above, not an id; floor is the share of the price that
  // remains; from and to are days from now.
  type SeedOffer = {
    product: number
    title: string
    floor: number
    people: number
    stock: number
    from: number
    to: number
  }
  const offers: SeedOffer[] = [
    { product: 0, title: '两刀砍到半价', floor: 0.5, people: 2, stock: 30, from: -2, to: 20 },
    { product: 5, title: '五人帮砍 0 元拿', floor: 0.1, people: 5, stock: 30, from: -2, to: 20 },
    { product: 10, title: '三人帮砍', floor: 0.3, people: 3, stock: 20, from: -1, to: 15 },
    { product: 8, title: '四人帮砍', floor: 0.25, people: 4, stock: 50, from: -1, to: 25 },
    { product: 6, title: '已抢光', floor: 0.2, people: 3, stock: 0, from: -3, to: 10 },
    { product: 3, title: '已结束', floor: 0.2, people: 3, stock: 10, from: -10, to: -1 },
  ]
  // Keeps the order of offers, so ids[2] is the third offer. A price of 9999 with floor 0.5 gives
  // 4999.5, rounded to a lowest price of 5000.
  const ids = offers.map((o, i) => {
    const p = pick(o.product)
    return {
      id: Number(
        insOffer.run({
          productId: p.id,
          sku: p.sku,
          title: `${o.title} ${p.name}`,
          image: p.image,
          price: p.price,
          minPrice: Math.round(p.price * o.floor),
          stock: o.stock,
          sales: 8 + i * 5,
          peopleNum: o.people,
          start: fromNow(o.from, now),
          stop: fromNow(o.to, now),
          sort: 100 - i,
        }).lastInsertRowid,
      ),
      price: p.price,
      minPrice: Math.round(p.price * o.floor),
      people: o.people,
      stop: fromNow(o.to, now),
    }
  })

  // people of the referral team reach the floor with each other's help
  const people = db
    .prepare("SELECT uid FROM users WHERE account LIKE '1370000%' ORDER BY uid LIMIT 8")
    .pluck()
    .all() as number[]
  // The wins below use starters 0 to 3, so four people are the least that works.
  if (people.length < 4) return
  const insRecord = db.prepare(`INSERT INTO bargain_users
    (uid, bargain_id, price, min_price, people_num, already_price, help_count, status, stop_time, created_at, finished_at)
    VALUES (@uid, @bargainId, @price, @minPrice, @people, @already, @count, 2, @stop, @created, @finished)`)
  const insHelp = db.prepare('INSERT INTO bargain_helps (bargain_user_id, uid, price, created_at) VALUES (?, ?, ?, ?)')
  // Each start lies inside its offer's window: offer 2 opened a day ago, offer 5 ran from ten days
  // ago until yesterday.
  const wins: [number, number, number][] = [
    // starter, offer, days ago
    [0, 2, 0.5],
    [1, 2, 0.8],
    [2, 5, 3],
    [3, 5, 4],
  ]
  for (const [who, offer, daysAgo] of wins) {
    const o = ids[offer]
    const starter = people[who]
    // The starter comes first and counts as one of the helpers. For starter 1 and three people
    // this gives people 1, 0 and 2.
    const helpers = [starter, ...people.filter((u) => u !== starter)].slice(0, o.people)
    const total = o.price - o.minPrice
    const created = fromNow(-daysAgo, now)
    const record = Number(
      insRecord.run({
        uid: starter,
        bargainId: o.id,
        price: o.price,
        minPrice: o.minPrice,
        people: o.people,
        already: total,
        count: helpers.length,
        stop: o.stop,
        created,
        finished: fromNow(-daysAgo + 0.1, now),
      }).lastInsertRowid,
    )
    // The second argument runs down 3, 2, 1 with three helpers, and left shrinks by each cut, so
    // every call sees only what is still to be cut. For a price of 10000 and a lowest price of
    // 3000 it begins at 7000.
    let left = total
    helpers.forEach((uid, i) => {
      const cut = nextCut(left, helpers.length - i)
      left -= cut
      insHelp.run(record, uid, cut, created)
    })
  }
}
