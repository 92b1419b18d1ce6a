import { randomBytes } from 'node:crypto'
import type { Seed } from '../types.js'

interface SeedOrder {
  no: string
  paid: 0 | 1
  status: number
  refund?: number
  contract?: 'waiting' | 'signed'
  items: { name: string; price: number; num: number }[]
  created: string
}

// one or more orders in each state, so the user centre's badges and the contract tabs show real counts
const ORDERS: SeedOrder[] = [
  {
    no: 'DD20261101000001',
    paid: 0,
    status: 0,
    items: [{ name: '家用充电桩 7kW', price: 199900, num: 1 }],
    created: '2026-11-20 10:12:00',
  },
  {
    no: 'DD20261101000002',
    paid: 1,
    status: 0,
    contract: 'waiting',
    items: [{ name: '商用直流桩 60kW', price: 3980000, num: 1 }],
    created: '2026-11-18 09:30:00',
  },
  {
    no: 'DD20261101000003',
    paid: 1,
    status: 0,
    items: [{ name: '充电枪线 5米', price: 29900, num: 2 }],
    created: '2026-11-17 15:45:00',
  },
  {
    no: 'DD20261101000004',
    paid: 1,
    status: 1,
    contract: 'waiting',
    items: [{ name: '储能柜 20kWh', price: 2599900, num: 1 }],
    created: '2026-11-12 11:00:00',
  },
  {
    no: 'DD20261101000005',
    paid: 1,
    status: 2,
    items: [{ name: '便携充电器', price: 89900, num: 1 }],
    created: '2026-11-08 08:20:00',
  },
  {
    no: 'DD20261101000006',
    paid: 1,
    status: 3,
    contract: 'signed',
    items: [{ name: '光伏板 550W', price: 129900, num: 4 }],
    created: '2026-10-30 14:05:00',
  },
  {
    no: 'DD20261101000007',
    paid: 1,
    status: 0,
    refund: 1,
    items: [{ name: '充电桩立柱', price: 39900, num: 1 }],
    created: '2026-10-28 16:40:00',
  },
]

export const seedOrder: Seed = (db, { demoUid }) => {
  const order = db.prepare(`INSERT INTO orders
    (order_no, uid, paid, pay_type, pay_time, status, refund_status, total_num, total_price, pay_price, need_contract, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const item = db.prepare(
    'INSERT INTO order_items (order_id, store_name, price, cart_num, attr_id) VALUES (?, ?, ?, ?, ?)',
  )
  const contract = db.prepare(
    'INSERT INTO contracts (order_id, uid, sign_key, signed, dzqm_no, signer_name, signed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  for (const o of ORDERS) {
    const num = o.items.reduce((s, i) => s + i.num, 0)
    const total = o.items.reduce((s, i) => s + i.price * i.num, 0)
    const id = Number(
      order.run(
        o.no,
        demoUid,
        o.paid,
        o.paid ? 'yue' : '',
        o.paid ? o.created : null,
        o.status,
        o.refund ?? 0,
        num,
        total,
        total,
        o.contract ? 1 : 0,
        o.created,
      ).lastInsertRowid,
    )
    o.items.forEach((it, i) => item.run(id, it.name, it.price, it.num, `attr-${id}-${i}`))
    if (o.contract === 'signed')
      contract.run(
        id,
        demoUid,
        randomBytes(24).toString('base64url'),
        1,
        `DZ${randomBytes(8).toString('hex').toUpperCase()}`,
        '张三',
        o.created,
      )
  }
}
