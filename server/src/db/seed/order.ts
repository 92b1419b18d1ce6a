/*
 * Fills the order tables for the demo user, first from the fixed list ORDERS and then, if the
 * config asks for it, from a generated run of orders. Both lists go through insertOrders, which
 * writes an order row with its item rows and adds review, tracking, return and contract rows as
 * the entry's status and flags require. Entries name products only by position, so the products
 * and their SKUs must be seeded first. One transaction covers both lists, so a failure leaves no
 * partial set behind.
 */
import { randomBytes } from 'node:crypto'
import { localDateTime } from '../../lib/time.js'
import type { DB, Seed } from '../types.js'

interface SeedOrder {
  no: string
  paid: 0 | 1
  /**
   * 1 cuts the tracking events to three; 3 marks the items as reviewed and adds the reviews.
   */
  status: number
  refund?: 1
  cancelled?: true
  /**
   * Either value marks the order as needing a contract, but only 'signed' also gets a row in
   * contracts.
   */
  contract?: 'waiting' | 'signed'
  /**
   * Fills the courier columns and adds tracking events. It is not derived from status, so an entry
   * has to set both.
   */
  shipped?: true
  /** product by its place in the catalogue (0-based), how many, and the unit price paid then (else today's) */
  items: { product: number; num: number; price?: number }[]
  /** null: now (an unpaid order cancels itself after a while, so it is made when the demo starts) */
  created: string | null
}

// one or more orders in each state, so the user centre's badges, the five tabs, the contract tabs,
// the tracking page, the review form and the return list all have something real to show
const ORDERS: SeedOrder[] = [
  { no: 'DD20261101000001', paid: 0, status: 0, items: [{ product: 0, num: 1 }], created: null },
  {
    no: 'DD20261101000002',
    paid: 1,
    status: 0,
    contract: 'waiting',
    items: [{ product: 0, num: 1, price: 199900 }],
    created: '2026-11-18 09:30:00',
  },
  {
    no: 'DD20261101000003',
    paid: 1,
    status: 0,
    items: [{ product: 2, num: 2, price: 29900 }],
    created: '2026-11-17 15:45:00',
  },
  {
    no: 'DD20261101000004',
    paid: 1,
    status: 1,
    contract: 'waiting',
    shipped: true,
    items: [{ product: 0, num: 1, price: 259900 }],
    created: '2026-11-12 11:00:00',
  },
  {
    no: 'DD20261101000005',
    paid: 1,
    status: 2,
    shipped: true,
    items: [{ product: 1, num: 1, price: 89900 }],
    created: '2026-11-08 08:20:00',
  },
  {
    no: 'DD20261101000006',
    paid: 1,
    status: 3,
    contract: 'signed',
    shipped: true,
    items: [{ product: 5, num: 4, price: 129900 }],
    created: '2026-10-30 14:05:00',
  },
  {
    no: 'DD20261101000007',
    paid: 1,
    status: 0,
    refund: 1,
    items: [{ product: 2, num: 1, price: 39900 }],
    created: '2026-10-28 16:40:00',
  },
  {
    no: 'DD20261101000008',
    paid: 0,
    status: 0,
    cancelled: true,
    items: [{ product: 2, num: 1 }],
    created: '2026-10-20 10:00:00',
  },
]

interface Sku {
  product_id: number
  unique_key: string
  suk: string
  price: number
  image: string
  store_name: string
}

function insertOrders(db: DB, uid: number, list: SeedOrder[]) {
  // One SKU per product, the one with the lowest id, in product id order, so an array index stands
  // for the product's place in the catalogue.
  const skus = db
    .prepare(
      `SELECT v.product_id, v.unique_key, v.suk, v.price, v.image, p.store_name FROM product_attr_values v
       JOIN products p ON p.id = v.product_id WHERE v.id IN (SELECT MIN(id) FROM product_attr_values GROUP BY product_id)
       ORDER BY p.id`,
    )
    .all() as Sku[]
  // With no SKUs the modulo below would give NaN and no product to read, so an empty catalogue
  // seeds no orders.
  if (skus.length === 0) return
  const order = db.prepare(`INSERT INTO orders
    (order_no, uid, paid, pay_type, pay_channel, pay_time, status, refund_status, total_num, total_price, pay_price,
     need_contract, is_cancel, cancel_time, delivery_name, delivery_id, ship_time, real_name, user_phone, user_address, created_at)
    VALUES (@no, @uid, @paid, @payType, @payChannel, @payTime, @status, @refund, @num, @total, @total,
     @contract, @cancelled, @cancelTime, @deliveryName, @deliveryId, @shipTime, '张三', '13800000001',
     '广东省深圳市南山区科技园南区 18 栋 2 单元', @created)`)
  const item =
    db.prepare(`INSERT INTO order_items (order_id, product_id, store_name, image, price, cart_num, attr_id, sku, is_reply)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const event = db.prepare('INSERT INTO order_express_events (order_id, status, time) VALUES (?, ?, ?)')
  const contract = db.prepare(
    'INSERT INTO contracts (order_id, uid, sign_key, signed, dzqm_no, signer_name, signed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const review = db.prepare(`INSERT INTO order_reviews
    (uid, order_id, order_item_id, product_id, unique_key, sku, product_score, service_score, comment, pics, created_at)
    VALUES (?, ?, ?, ?, ?, ?, 5, 5, '质量很好，安装师傅也很专业。', '[]', ?)`)
  const ret = db.prepare(`INSERT INTO order_returns (uid, order_id, reason, explain, pics, refund_price, created_at)
    VALUES (?, ?, '与描述不符', '尺寸和页面描述不一致', '[]', ?, ?)`)

  for (const o of list) {
    const created = o.created ?? localDateTime()
    // The index wraps round the catalogue, so a position past its end still finds a product: with
    // 18 SKUs, position 20 takes index 2.
    const lines = o.items.map((i) => {
      const sku = skus[i.product % skus.length]
      return { sku, num: i.num, price: i.price ?? sku.price }
    })
    // Two items at 29900 give 59800.
    const total = lines.reduce((s, l) => s + l.price * l.num, 0)
    // The row id is needed by every child row below, so the order goes in first. The delivery
    // number reuses the last eight digits of the order number: DD20261101000004 gives SF01000004.
    const id = Number(
      order.run({
        no: o.no,
        uid,
        paid: o.paid,
        payType: o.paid ? 'yue' : '',
        payChannel: o.paid ? 'yue' : '',
        payTime: o.paid ? created : null,
        status: o.status,
        refund: o.refund ?? 0,
        num: lines.reduce((s, l) => s + l.num, 0),
        total,
        contract: o.contract ? 1 : 0,
        cancelled: o.cancelled ? 1 : 0,
        cancelTime: o.cancelled ? created : null,
        deliveryName: o.shipped ? '顺丰速运' : '',
        deliveryId: o.shipped ? `SF${o.no.slice(-8)}` : '',
        shipTime: o.shipped ? created : null,
        created,
      }).lastInsertRowid,
    )
    for (const l of lines) {
      const itemId = Number(
        item.run(
          id,
          l.sku.product_id,
          l.sku.store_name,
          l.sku.image,
          l.price,
          l.num,
          l.sku.unique_key,
          l.sku.suk,
          o.status === 3 ? 1 : 0,
        ).lastInsertRowid,
      )
      // Same condition as is_reply above; the two must change together, or an item would count as
      // reviewed without a review.
      if (o.status === 3) review.run(uid, id, itemId, l.sku.product_id, l.sku.unique_key, l.sku.suk, created)
    }
    // The pattern replaces only minutes and seconds, so an order created at 11:00:00 gets events
    // at 11:10:00, 11:11:00 and 11:12:00, the order they are listed in.
    if (o.shipped)
      [
        '商家已发货，等待快递揽收',
        '【顺丰速运】快件已揽收',
        '快件已到达【深圳转运中心】',
        '快件正在派送中，派送员：李师傅',
      ]
        .slice(0, o.status === 1 ? 3 : 4)
        .forEach((s, k) => event.run(id, s, created.replace(/\d{2}:\d{2}$/, `${String(10 + k).padStart(2, '0')}:00`)))
    // The refund is for the full order total.
    if (o.refund) ret.run(uid, id, total, created)
    if (o.contract === 'signed')
      contract.run(
        id,
        uid,
        randomBytes(24).toString('base64url'),
        1,
        `DZ${randomBytes(8).toString('hex').toUpperCase()}`,
        '张三',
        created,
      )
  }
}

/** `count` paid orders in the four paid states for the bench's long order lists, newest first */
function insertBulk(db: DB, uid: number, count: number) {
  // Read once, so the orders lie exactly one hour apart, the first an hour before the start.
  const start = Date.now()
  // For i = 5 this gives DB000000000006 with status 1, three pieces of product 5, created six
  // hours ago.
  const list: SeedOrder[] = Array.from({ length: count }, (_, i) => ({
    no: `DB${String(i + 1).padStart(12, '0')}`,
    paid: 1,
    status: i % 4,
    items: [{ product: i, num: 1 + (i % 3) }],
    created: localDateTime(new Date(start - (i + 1) * 3_600_000)),
  }))
  insertOrders(db, uid, list)
}

export const seedOrder: Seed = (db, { demoUid, config }) => {
  db.transaction(() => {
    insertOrders(db, demoUid, ORDERS)
    if (config.seedOrders > 0) insertBulk(db, demoUid, config.seedOrders)
  })()
}
