import { randomInt } from 'node:crypto'
import type { DB } from '../db/types.js'
import { localDateTime } from '../lib/time.js'
import { perDb } from './perDb.js'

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

/** the reads of orders and their lines */
export function orderReads(db: DB) {
  const q = {
    byNo: db.prepare<[string, number], OrderRecord>(
      'SELECT * FROM orders WHERE order_no = ? AND uid = ? AND is_del = 0',
    ),
    byId: db.prepare<[number, number], OrderRecord>('SELECT * FROM orders WHERE id = ? AND uid = ? AND is_del = 0'),
    byNoAny: db.prepare<[string], OrderRecord>('SELECT * FROM orders WHERE order_no = ?'),
    byIdAny: db.prepare<[number], OrderRecord>('SELECT * FROM orders WHERE id = ?'),
    byPre: db.prepare<[string], OrderRecord>('SELECT * FROM orders WHERE pre_order_no = ?'),
    noOfPre: db
      .prepare<[string, number], string>('SELECT order_no FROM orders WHERE pre_order_no = ? AND uid = ?')
      .pluck(),
    items: db.prepare<[number], ItemRecord>('SELECT * FROM order_items WHERE order_id = ? ORDER BY id'),
    events: db.prepare<[number], ExpressEvent>(
      'SELECT status, time FROM order_express_events WHERE order_id = ? ORDER BY time DESC, id DESC',
    ),
    counts: db.prepare<[number], OrderCounts>(`SELECT
      COALESCE(SUM(${TAB_WHERE[0]}), 0) AS unPaidCount,
      COALESCE(SUM(${TAB_WHERE[1]}), 0) AS unShippedCount,
      COALESCE(SUM(${TAB_WHERE[2]}), 0) AS receivedCount,
      COALESCE(SUM(${TAB_WHERE[3]}), 0) AS evaluatedCount,
      COALESCE(SUM(${TAB_WHERE[4]}), 0) AS completeCount,
      COALESCE(SUM(refund_status > 0), 0) AS refundCount,
      COALESCE(SUM(paid = 1), 0) AS orderCount,
      COALESCE(SUM(CASE WHEN paid = 1 THEN pay_price ELSE 0 END), 0) AS sumPrice
      FROM orders WHERE uid = ? AND is_del = 0`),
    list: TAB_WHERE.map((w) =>
      db.prepare<[number, number, number], OrderRecord>(
        `SELECT * FROM orders WHERE uid = ? AND is_del = 0 AND ${w} ORDER BY id DESC LIMIT ? OFFSET ?`,
      ),
    ),
    listCount: TAB_WHERE.map((w) =>
      db.prepare<[number], number>(`SELECT COUNT(*) FROM orders WHERE uid = ? AND is_del = 0 AND ${w}`).pluck(),
    ),
    contractSigned: db.prepare<[number], number>('SELECT signed FROM contracts WHERE order_id = ?').pluck(),
    pinkState: db.prepare<[number], number>('SELECT state FROM combination_pinks WHERE id = ?').pluck(),
  }
  return {
    /** the caller's own order (not deleted) */
    orderByNo: (no: string, uid: number) => q.byNo.get(no, uid),
    orderById: (id: number, uid: number) => q.byId.get(id, uid),
    /** any order, whoever's (the shop's side, the payment, the sweeps) */
    orderByNoAny: (no: string) => q.byNoAny.get(no),
    orderByIdAny: (id: number) => q.byIdAny.get(id),
    /** the order a pre-order made, if it made one */
    orderOfPreOrder: (preOrderNo: string) => q.byPre.get(preOrderNo),
    orderNoOfPreOrder: (preOrderNo: string, uid: number) => q.noOfPre.get(preOrderNo, uid),
    items: (orderId: number) => q.items.all(orderId),
    events: (orderId: number) => q.events.all(orderId),
    counts: (uid: number) => q.counts.get(uid) as OrderCounts,
    list(uid: number, tab: number, limit: number, offset: number) {
      return { rows: q.list[tab].all(uid, limit, offset), total: q.listCount[tab].get(uid) as number }
    },
    contractSigned: (orderId: number) => q.contractSigned.get(orderId) === 1,
    /** 1 open, 2 filled, 3 failed; undefined outside a group */
    pinkState: (pinkId: number) => (pinkId ? q.pinkState.get(pinkId) : undefined),
  }
}

export type OrderReads = ReturnType<typeof orderReads>
export const orderReadsOf = perDb(orderReads)
