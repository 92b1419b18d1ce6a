import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { statement, type Kdb, type Trx } from '../db/query.js'
import { localDateTime } from '../lib/time.js'

/**
 * The order core's records and the reads every part of it shares. The parts (pre-order and pricing in
 * orderPricing.ts, creation in orderCreate.ts, payment in orderPay.ts, states and sweeps in orderStates.ts,
 * returns in orderReturns.ts, reviews in orderReviews.ts) each keep their own statements; order.ts puts them
 * together for the routes.
 */

export type PreOrderKind = 'buyNow' | 'video' | 'shoppingCart' | 'again'

/** One entry of a pre-order request; which fields count depends on the kind. */
export interface PreOrderDetail {
  attrValueId?: number | string
  productId?: number
  productNum?: number
  shoppingCartId?: number
  orderNo?: string
  seckillId?: number
  bargainId?: number
  bargainUserId?: number
  combinationId?: number
  pinkId?: number
}

/** a group-buy order is handed over only once its group has filled */
export const groupSettled = (t: string) =>
  `(${t}.pink_id = 0 OR EXISTS (SELECT 1 FROM combination_pinks k WHERE k.id = ${t}.pink_id AND k.state = 2))`

export interface PreOrderRow {
  id: number
  pre_order_no: string
  uid: number
  kind: string
  lines: string
  address_id: number
  coupon_id: number
  use_integral: number
  shipping_type: number
  expires_at: string
  created_at: string
}

export interface OrderRecord {
  id: number
  order_no: string
  uid: number
  paid: number
  pay_type: string
  pay_time: string | null
  status: number
  refund_status: number
  shipping_type: number
  total_num: number
  total_price: number
  pay_price: number
  activity_type: string
  combination_id: number
  bargain_id: number
  seckill_id: number
  pink_id: number
  need_contract: number
  verify_code: string
  delivery_name: string
  delivery_id: string
  pay_fail_reason: string
  is_cancel: number
  is_del: number
  created_at: string
  pre_order_no: string | null
  kind: string
  real_name: string
  user_phone: string
  user_address: string
  mark: string
  store_id: number
  coupon_id: number
  coupon_price: number
  use_integral: number
  deduction_price: number
  freight_price: number
  pay_channel: string
  cancel_time: string | null
  ship_time: string | null
  take_time: string | null
}

export interface ItemRecord {
  id: number
  order_id: number
  product_id: number
  store_name: string
  image: string
  price: number
  cart_num: number
  attr_id: string
  sku: string
  is_reply: number
}

export interface StoreRecord {
  id: number
  name: string
  phone: string
  address: string
  detailedAddress: string
  latitude: number | null
  longitude: number | null
}

export interface AddressRecord {
  id: number
  real_name: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
}

export interface ReturnRecord {
  id: number
  uid: number
  order_id: number
  reason: string
  explain: string
  pics: string
  refund_price: number
  state: number
  refund_channel: string
  refund_time: string | null
  created_at: string
  order_no: string
}

/** The order list's tabs: the same conditions count the badges and fill the tabs. */
export const TAB_WHERE = [
  'paid = 0 AND is_cancel = 0',
  'paid = 1 AND status = 0 AND refund_status = 0',
  'paid = 1 AND status = 1 AND refund_status = 0',
  'paid = 1 AND status = 2 AND refund_status = 0',
  'paid = 1 AND status = 3 AND refund_status = 0',
] as const

export interface CreateInput {
  uid: number
  preOrderNo: string
  kind: string
  addressId: number
  couponId: number
  useIntegral: boolean
  shippingType: 1 | 2
  storeId: number
  realName: string
  phone: string
  mark: string
  payType: string
  payChannel: string
  /** the order must be signed for (a contract) once paid */
  needContract: boolean
  now: Date
}

export const compact = (d: Date) => localDateTime(d).replace(/[^0-9]/g, '')
export const newOrderNo = (d: Date) => `DD${compact(d)}${String(randomInt(1_000_000)).padStart(6, '0')}`

export interface OrderCounts {
  unPaidCount: number
  unShippedCount: number
  receivedCount: number
  evaluatedCount: number
  completeCount: number
  refundCount: number
  orderCount: number
  sumPrice: number
}

export interface ExpressEvent {
  status: string
  time: string
}

/** PostgreSQL's answers that mean "run it again": a serialization failure, a deadlock */
const CONFLICT = new Set(['40001', '40P01'])

/**
 * Runs a transaction again when PostgreSQL gave it up for a conflict with another (two sweeps on two
 * instances may take the same rows in another order); the work must be one transaction of its own.
 */
export async function retried<T>(work: () => Promise<T>, tries = 5): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await work()
    } catch (err) {
      const code = (err as { code?: unknown }).code
      if (i >= tries || typeof code !== 'string' || !CONFLICT.has(code)) throw err
      await new Promise((r) => setTimeout(r, Math.random() * 10 * i))
    }
  }
}

/** a handle or the transaction a read runs in */
export type Q = Kdb | Trx

const byNo = statement((db: Kdb, no: string, uid: number) =>
  db.selectFrom('orders').selectAll().where('order_no', '=', no).where('uid', '=', uid).where('is_del', '=', 0),
)
const byNoAny = statement((db: Kdb, no: string) => db.selectFrom('orders').selectAll().where('order_no', '=', no))
const byIdAny = statement((db: Kdb, id: number) => db.selectFrom('orders').selectAll().where('id', '=', id))
const byPre = statement((db: Kdb, pre: string) => db.selectFrom('orders').selectAll().where('pre_order_no', '=', pre))
const noOfPre = statement((db: Kdb, pre: string, uid: number) =>
  db.selectFrom('orders').select('order_no').where('pre_order_no', '=', pre).where('uid', '=', uid),
)
const itemsOf = statement((db: Kdb, orderId: number) =>
  db.selectFrom('order_items').selectAll().where('order_id', '=', orderId).orderBy('id'),
)

/** the caller's own order (not deleted) */
export const orderByNo = async (q: Q, no: string, uid: number) =>
  (await byNo(q, no, uid)).rows[0] as OrderRecord | undefined
export async function orderById(q: Q, id: number, uid: number) {
  return (await q
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', id)
    .where('uid', '=', uid)
    .where('is_del', '=', 0)
    .executeTakeFirst()) as OrderRecord | undefined
}
/** any order, whoever's (the shop's side, the payment, the sweeps) */
export const orderByNoAny = async (q: Q, no: string) => (await byNoAny(q, no)).rows[0] as OrderRecord | undefined
export const orderByIdAny = async (q: Q, id: number) => (await byIdAny(q, id)).rows[0] as OrderRecord | undefined
/** the order a pre-order made, if it made one */
export const orderOfPreOrder = async (q: Q, pre: string) => (await byPre(q, pre)).rows[0] as OrderRecord | undefined
export const itemsOfOrder = async (q: Q, orderId: number) => (await itemsOf(q, orderId)).rows as ItemRecord[]

const sumOf = (where: string) => sql<number>`COALESCE(SUM(CASE WHEN ${sql.raw(where)} THEN 1 ELSE 0 END), 0)`

/** the reads of orders and their lines */
export function orderReads(db: Kdb) {
  return {
    orderByNo: (no: string, uid: number) => orderByNo(db, no, uid),
    orderById: (id: number, uid: number) => orderById(db, id, uid),
    orderByNoAny: (no: string) => orderByNoAny(db, no),
    orderByIdAny: (id: number) => orderByIdAny(db, id),
    orderOfPreOrder: (preOrderNo: string) => orderOfPreOrder(db, preOrderNo),
    orderNoOfPreOrder: async (preOrderNo: string, uid: number) =>
      (await noOfPre(db, preOrderNo, uid)).rows[0]?.order_no,
    items: (orderId: number) => itemsOfOrder(db, orderId),
    events: (orderId: number) =>
      db
        .selectFrom('order_express_events')
        .select(['status', 'time'])
        .where('order_id', '=', orderId)
        .orderBy('time', 'desc')
        .orderBy('id', 'desc')
        .execute() as Promise<ExpressEvent[]>,
    async counts(uid: number): Promise<OrderCounts> {
      const r = await db
        .selectFrom('orders')
        .select([
          sumOf(TAB_WHERE[0]).as('unPaidCount'),
          sumOf(TAB_WHERE[1]).as('unShippedCount'),
          sumOf(TAB_WHERE[2]).as('receivedCount'),
          sumOf(TAB_WHERE[3]).as('evaluatedCount'),
          sumOf(TAB_WHERE[4]).as('completeCount'),
          sumOf('refund_status > 0').as('refundCount'),
          sumOf('paid = 1').as('orderCount'),
          sql<number>`COALESCE(SUM(CASE WHEN paid = 1 THEN pay_price ELSE 0 END), 0)`.as('sumPrice'),
        ])
        .where('uid', '=', uid)
        .where('is_del', '=', 0)
        .executeTakeFirstOrThrow()
      return Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v)])) as unknown as OrderCounts
    },
    async list(uid: number, tab: number, limit: number, offset: number) {
      const base = db
        .selectFrom('orders')
        .where('uid', '=', uid)
        .where('is_del', '=', 0)
        .where(sql<boolean>`${sql.raw(TAB_WHERE[tab])}`)
      const [rows, total] = await Promise.all([
        base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { rows: rows as OrderRecord[], total: Number(total.n) }
    },
    async contractSigned(orderId: number) {
      const r = await db.selectFrom('contracts').select('signed').where('order_id', '=', orderId).executeTakeFirst()
      return r?.signed === 1
    },
    /** 1 open, 2 filled, 3 failed; undefined outside a group */
    async pinkState(pinkId: number) {
      if (!pinkId) return undefined
      const r = await db.selectFrom('combination_pinks').select('state').where('id', '=', pinkId).executeTakeFirst()
      return r?.state
    },
  }
}

export type OrderReads = ReturnType<typeof orderReads>
