/*
 * Builds the group-buy data on top of products that are already in the database, and writes
 * nothing when there are none on show. Offers and buyers go in first because a group needs the ids
 * of both; the inner group function then writes the group, its paid orders and its members, and
 * moves the stock. All times are minute offsets from one shared `now`, so the rows stay consistent
 * with each other.
 */
import { randomBytes } from 'node:crypto'
import { localDateTime } from '../../lib/time.js'
import { newOrderNo } from '../../repos/order.js'
import type { Seed } from '../types.js'

/**
 * Group buys of 2 and 3 people, and groups in each state, timed from the seed moment: one waiting for its
 * last member (the leader paid), one a few minutes from its end (it then fails and refunds its members) and
 * one filled. The seeded buyers never log in; the demo account can join the open ones.
 */
export const seedCombination: Seed = async (db, ctx) => {
  // Each product brings its variant with the lowest id. A product without variants drops out of
  // the join, so the rows below can rely on a unique key.
  const products = db
    .prepare(
      `SELECT p.id, p.store_name AS name, p.image, p.price, v.unique_key AS uniqueKey, v.suk
       FROM products p JOIN product_attr_values v ON v.id = (SELECT MIN(id) FROM product_attr_values WHERE product_id = p.id)
       WHERE p.is_show = 1 ORDER BY p.id`,
    )
    .all() as { id: number; name: string; image: string; price: number; uniqueKey: string; suk: string }[]
  if (products.length === 0) return
  const now = new Date()
  // Negative offsets lie in the past: at(-60) is one hour ago.
  const at = (minutes: number) => localDateTime(new Date(now.getTime() + minutes * 60_000))
  // Wraps round a short product list, so with five products index 12 gives the third. Two offers
  // may then share a product.
  const pick = (i: number) => products[i % products.length]

  const insOffer = db.prepare(`INSERT INTO combinations
    (product_id, title, image, price, ot_price, people, stock, sales, effective_time, start_time, stop_time, sort)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  // Even positions need 2 people at 80% of the price, odd ones 3 people at 70%: a price of 19900
  // becomes 15920 or 13930. The offers started two days ago and end in twenty.
  const offers = [1, 4, 12, 7].map((i, j) => {
    const p = pick(i)
    const people = j % 2 === 0 ? 2 : 3
    const price = Math.round(p.price * (people === 2 ? 0.8 : 0.7))
    const id = Number(
      insOffer.run(
        p.id,
        `${people} 人团 ${p.name}`,
        p.image,
        price,
        p.price,
        people,
        50,
        30 + j * 7,
        24,
        at(-2 * 1440),
        at(20 * 1440),
        100 - j,
      ).lastInsertRowid,
    )
    return { id, people, price, product: p }
  })

  // The random password is dropped once hashed, so nobody knows it. One hash serves all five
  // buyers.
  const unusable = await ctx.hash(randomBytes(24).toString('hex'))
  const addUser = db.prepare(`INSERT INTO users (account, password_hash, nickname, avatar, invite_code, is_verified)
    VALUES (?, ?, ?, 'kivroimage/perset/staticImg/f.png', ?, 1)`)
  const buyers = ['团长小周', '拼友阿杰', '拼友小美', '团长老王', '拼友阿花'].map((name, i) =>
    Number(addUser.run(`1360000${String(i + 1).padStart(4, '0')}`, unusable, name, `PNK${i + 1}`).lastInsertRowid),
  )

  const insPink = db.prepare(`INSERT INTO combination_pinks
    (combination_id, uid, people, taken, paid_count, stop_time, state, created_at, ended_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const insOrder = db.prepare(`INSERT INTO orders
    (order_no, uid, paid, pay_type, pay_channel, pay_time, total_num, total_price, pay_price, activity_type,
     combination_id, pink_id, real_name, user_phone, user_address, created_at)
    VALUES (?, ?, 1, 'weixin', 'weixinAppAndroid', ?, 1, ?, ?, '拼团', ?, ?, ?, '13600000000', '浙江省杭州市西湖区文三路 1 号', ?)`)
  const insItem =
    db.prepare(`INSERT INTO order_items (order_id, product_id, store_name, image, price, cart_num, attr_id, sku)
    VALUES (?, ?, ?, ?, ?, 1, ?, ?)`)
  const insMember = db.prepare(
    'INSERT INTO combination_pink_members (pink_id, uid, order_id, is_leader, paid, created_at) VALUES (?, ?, ?, ?, 1, ?)',
  )
  // No stock guard is needed here, as each offer starts with 50 and sells two at most. The two
  // statements below change neither stock nor sales once the stock is 0.
  const takeStock = db.prepare('UPDATE combinations SET stock = stock - 1, sales = sales + 1 WHERE id = ?')
  const takeSku = db.prepare(
    'UPDATE product_attr_values SET stock = stock - 1, sales = sales + 1 WHERE unique_key = ? AND stock > 0',
  )
  const takeProduct = db.prepare('UPDATE products SET stock = stock - 1, sales = sales + 1 WHERE id = ? AND stock > 0')

  /** a group of paid members, the first its leader */
  const group = (o: (typeof offers)[number], members: number[], opened: number, stop: number, state: 1 | 2) => {
    // The group row comes first because orders and members store its id. `opened` and `stop` are
    // offsets in minutes; state 1 is an open group and 2 a filled one, which alone gets an end
    // time, 30 minutes after opening.
    const pinkId = Number(
      insPink.run(
        o.id,
        members[0],
        o.people,
        members.length,
        members.length,
        at(stop),
        state,
        at(opened),
        state === 2 ? at(opened + 30) : null,
      ).lastInsertRowid,
    )
    // Members pay ten minutes apart, starting with the leader at the opening. `opened` must
    // therefore lie far enough back for the last payment to be in the past: the group opened at
    // -1200 has its second order at -1190.
    members.forEach((uid, i) => {
      const time = at(opened + i * 10)
      // The order number is built from the same moment as the order's times.
      const orderId = Number(
        insOrder.run(
          newOrderNo(new Date(now.getTime() + (opened + i * 10) * 60_000)),
          uid,
          time,
          o.price,
          o.price,
          o.id,
          pinkId,
          '拼团用户',
          time,
        ).lastInsertRowid,
      )
      // The item stores the group price, not the product's own, so it agrees with the order total
      // for one piece.
      insItem.run(orderId, o.product.id, o.product.name, o.product.image, o.price, o.product.uniqueKey, o.product.suk)
      insMember.run(pinkId, uid, orderId, i === 0 ? 1 : 0, time)
      takeStock.run(o.id)
      takeSku.run(o.product.uniqueKey)
      takeProduct.run(o.product.id)
    })
    return pinkId
  }

  // waiting for its last member
  group(offers[0], [buyers[0]], -60, 23 * 60, 1)
  // a few minutes from its end with one place free
  group(offers[1], [buyers[3], buyers[1]], -20 * 60, 5, 1)
  // filled
  group(offers[2], [buyers[2], buyers[4]], -3 * 1440, -3 * 1440 + 24 * 60, 2)
}
