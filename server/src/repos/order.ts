import { randomBytes, randomInt } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { DB } from '../db/types.js'
import { moveBalance } from '../lib/balance.js'
import { notFound, refuse } from '../lib/errors.js'
import { isVip } from '../lib/levels.js'
import { couponUsable, priceOrder, type PriceLine, type Priced, type UserCoupon } from '../lib/pricing.js'
import { localDateTime } from '../lib/time.js'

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

/**
 * A promotion's part in the buying flow (flash sale, bargain, group). The promotions work registers one per
 * type: it prices the line under the promotion and takes/gives back the promotion's own quota in the order's
 * transaction. A purchase that names a promotion nobody registered is refused.
 */
export interface ActivityKind {
  /** the field of a pre-order entry that names it (seckillId, bargainId, combinationId) */
  field: 'seckillId' | 'bargainId' | 'combinationId'
  /** the order's label ("秒杀") and the orders column it fills */
  label: string
  column: 'seckill_id' | 'bargain_id' | 'combination_id'
  resolve(db: DB, uid: number, d: PreOrderDetail, base: PriceLine): PriceLine
  take(db: DB, uid: number, line: PriceLine): void
  giveBack(db: DB, line: PriceLine): void
  /** the order is paid: called inside the payment's transaction on every pay path; a refusal undoes the payment */
  paid?(db: DB, order: OrderRecord, now: Date): void
}
export const activityKinds = new Map<string, ActivityKind>()

/** a group-buy order is handed over only once its group has filled */
const groupSettled = (t: string) =>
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

const compact = (d: Date) => localDateTime(d).replace(/[^0-9]/g, '')
export const newOrderNo = (d: Date) => `DD${compact(d)}${String(randomInt(1_000_000)).padStart(6, '0')}`
const newPreOrderNo = () => `PO${randomBytes(12).toString('hex')}`
const newVerifyCode = () => String(randomInt(100_000_000, 1_000_000_000)) + String(randomInt(1000)).padStart(3, '0')

export function orderRepo(db: DB) {
  const couponHasOrder = (db.pragma('table_info(coupon_users)') as { name: string }[]).some(
    (c) => c.name === 'order_id',
  )
  const q = {
    user: db.prepare('SELECT uid, now_money, integral, experience FROM users WHERE uid = ?'),
    skuById: db.prepare(
      'SELECT v.*, p.store_name, p.image AS p_image, p.cate_id, p.is_show FROM product_attr_values v JOIN products p ON p.id = v.product_id WHERE v.id = ?',
    ),
    skuByKey: db.prepare(
      'SELECT v.*, p.store_name, p.image AS p_image, p.cate_id, p.is_show FROM product_attr_values v JOIN products p ON p.id = v.product_id WHERE v.unique_key = ?',
    ),
    skuOnly: db.prepare(
      'SELECT v.*, p.store_name, p.image AS p_image, p.cate_id, p.is_show FROM product_attr_values v JOIN products p ON p.id = v.product_id WHERE v.product_id = ? ORDER BY v.id LIMIT 2',
    ),
    parentOf: db.prepare('SELECT pid FROM categories WHERE id = ?').pluck(),
    cartLine: db.prepare('SELECT * FROM cart_lines WHERE id = ? AND uid = ?'),
    preOrder: db.prepare('SELECT * FROM pre_orders WHERE pre_order_no = ? AND uid = ?'),
    insertPre: db.prepare(`INSERT INTO pre_orders (pre_order_no, uid, kind, lines, address_id, expires_at)
      VALUES (?, ?, ?, ?, ?, ?)`),
    setChoices: db.prepare(
      'UPDATE pre_orders SET address_id = ?, coupon_id = ?, use_integral = ?, shipping_type = ? WHERE id = ?',
    ),
    defaultAddress: db
      .prepare('SELECT id FROM user_addresses WHERE uid = ? AND is_del = 0 ORDER BY is_default DESC, id DESC LIMIT 1')
      .pluck(),
    address: db.prepare('SELECT * FROM user_addresses WHERE id = ? AND uid = ? AND is_del = 0'),
    coupons: db.prepare(`SELECT id, name, money, min_price AS minPrice, use_type AS useType, primary_key AS primaryKey,
      start_time AS startTime, end_time AS endTime, status FROM coupon_users WHERE uid = ? AND status = 0 ORDER BY money DESC, end_time, id`),
    coupon: db.prepare(`SELECT id, name, money, min_price AS minPrice, use_type AS useType, primary_key AS primaryKey,
      start_time AS startTime, end_time AS endTime, status FROM coupon_users WHERE id = ? AND uid = ?`),
    // the wallet keeps which order used a coupon, and when, once its columns are there
    useCoupon: couponHasOrder
      ? db.prepare(
          'UPDATE coupon_users SET status = 1, order_id = @orderNo, use_time = @now WHERE id = @id AND uid = @uid AND status = 0',
        )
      : db.prepare('UPDATE coupon_users SET status = 1 WHERE id = @id AND uid = @uid AND status = 0'),
    giveCoupon: couponHasOrder
      ? db.prepare(
          "UPDATE coupon_users SET status = 0, order_id = '', use_time = NULL WHERE id = @id AND uid = @uid AND status = 1",
        )
      : db.prepare('UPDATE coupon_users SET status = 0 WHERE id = @id AND uid = @uid AND status = 1'),
    orderByPre: db.prepare('SELECT * FROM orders WHERE pre_order_no = ?'),
    orderByNo: db.prepare('SELECT * FROM orders WHERE order_no = ? AND uid = ? AND is_del = 0'),
    orderById: db.prepare('SELECT * FROM orders WHERE id = ? AND uid = ? AND is_del = 0'),
    orderByNoAny: db.prepare('SELECT * FROM orders WHERE order_no = ?'),
    orderByIdAny: db.prepare('SELECT * FROM orders WHERE id = ?'),
    items: db.prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY id'),
    insertOrder: db.prepare(`INSERT INTO orders
      (order_no, uid, shipping_type, total_num, total_price, pay_price, activity_type, seckill_id, bargain_id,
       combination_id, pink_id, verify_code, pre_order_no, kind, real_name, user_phone, user_address, mark, store_id,
       coupon_id, coupon_price, use_integral, deduction_price, freight_price, pay_type, pay_channel, need_contract, created_at)
      VALUES (@orderNo, @uid, @shippingType, @totalNum, @totalPrice, @payPrice, @activityType, @seckillId, @bargainId,
       @combinationId, @pinkId, @verifyCode, @preOrderNo, @kind, @realName, @userPhone, @userAddress, @mark, @storeId,
       @couponId, @couponPrice, @useIntegral, @deductionPrice, @freightPrice, '', @payChannel, @needContract, @createdAt)`),
    insertItem:
      db.prepare(`INSERT INTO order_items (order_id, product_id, store_name, image, price, cart_num, attr_id, sku)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    takeSku: db.prepare(
      'UPDATE product_attr_values SET stock = stock - @n, sales = sales + @n WHERE unique_key = @key AND stock >= @n',
    ),
    takeProduct: db.prepare(
      'UPDATE products SET stock = stock - @n, sales = sales + @n WHERE id = @id AND stock >= @n AND is_show = 1',
    ),
    giveSku: db.prepare(
      'UPDATE product_attr_values SET stock = stock + @n, sales = MAX(sales - @n, 0) WHERE unique_key = @key',
    ),
    productShown: db.prepare('SELECT is_show FROM products WHERE id = ?').pluck(),
    giveProduct: db.prepare('UPDATE products SET stock = stock + @n, sales = MAX(sales - @n, 0) WHERE id = @id'),
    dropCart: db.prepare('DELETE FROM cart_lines WHERE id = ? AND uid = ?'),
    markPaid: db.prepare(
      `UPDATE orders SET paid = 1, pay_type = @payType, pay_channel = @payChannel, pay_time = @now, pay_fail_reason = ''
       WHERE id = @id AND paid = 0 AND is_cancel = 0`,
    ),
    // the method last tried and why it did not pay; an unpaid order only
    setPayTried: db.prepare(
      'UPDATE orders SET pay_type = @provider, pay_fail_reason = @reason WHERE order_no = @no AND paid = 0',
    ),
    cancel: db.prepare('UPDATE orders SET is_cancel = 1, cancel_time = ? WHERE id = ? AND paid = 0 AND is_cancel = 0'),
    purgePre: db.prepare('DELETE FROM pre_orders WHERE expires_at < ?'),
    expired: db.prepare('SELECT id FROM orders WHERE paid = 0 AND is_cancel = 0 AND created_at <= ?').pluck(),
    expiredOfUser: db
      .prepare('SELECT id FROM orders WHERE uid = ? AND paid = 0 AND is_cancel = 0 AND created_at <= ?')
      .pluck(),
    del: db.prepare(`UPDATE orders SET is_del = 1 WHERE id = ? AND uid = ? AND is_del = 0
      AND (is_cancel = 1 OR refund_status = 2 OR (paid = 1 AND status = 3))`),
    take: db.prepare(
      'UPDATE orders SET status = 2, take_time = ? WHERE id = ? AND uid = ? AND paid = 1 AND status = 1 AND refund_status = 0',
    ),
    ship: db.prepare(
      `UPDATE orders SET status = 1, delivery_name = ?, delivery_id = ?, ship_time = ?
       WHERE id = ? AND paid = 1 AND status = 0 AND refund_status = 0 AND ${groupSettled('orders')}`,
    ),
    verifyPickup: db.prepare(
      `UPDATE orders SET status = 2, take_time = ? WHERE id = ? AND paid = 1 AND status = 0 AND shipping_type = 2
       AND refund_status = 0 AND ${groupSettled('orders')}`,
    ),
    orderNoOfPre: db.prepare('SELECT order_no FROM orders WHERE pre_order_no = ? AND uid = ?').pluck(),
    event: db.prepare('INSERT INTO order_express_events (order_id, status, time) VALUES (?, ?, ?)'),
    events: db.prepare('SELECT status, time FROM order_express_events WHERE order_id = ? ORDER BY time DESC, id DESC'),
    counts: db.prepare(`SELECT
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
      db.prepare(`SELECT * FROM orders WHERE uid = ? AND is_del = 0 AND ${w} ORDER BY id DESC LIMIT ? OFFSET ?`),
    ),
    listCount: TAB_WHERE.map((w) =>
      db.prepare(`SELECT COUNT(*) FROM orders WHERE uid = ? AND is_del = 0 AND ${w}`).pluck(),
    ),
    contractSigned: db.prepare('SELECT signed FROM contracts WHERE order_id = ?').pluck(),
    pinkState: db.prepare('SELECT state FROM combination_pinks WHERE id = ?').pluck(),
    itemByKey: db.prepare('SELECT * FROM order_items WHERE order_id = ? AND attr_id = ? ORDER BY is_reply, id LIMIT 1'),
    insertReview: db.prepare(`INSERT INTO order_reviews
      (uid, order_id, order_item_id, product_id, unique_key, sku, product_score, service_score, comment, pics)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    markReplied: db.prepare('UPDATE order_items SET is_reply = 1 WHERE id = ? AND is_reply = 0'),
    unreplied: db.prepare('SELECT COUNT(*) FROM order_items WHERE order_id = ? AND is_reply = 0').pluck(),
    complete: db.prepare('UPDATE orders SET status = 3 WHERE id = ? AND paid = 1 AND status = 2'),
    ownUpload: db.prepare(
      "SELECT url FROM uploads WHERE uid = ? AND mime LIKE 'image/%' AND (url = ? OR substr(url, -length(?)) = ?) LIMIT 1",
    ),
    openReturn: db.prepare('SELECT id FROM order_returns WHERE order_id = ? AND state = 1').pluck(),
    insertReturn: db.prepare(`INSERT INTO order_returns (uid, order_id, reason, explain, pics, refund_price)
      VALUES (?, ?, ?, ?, ?, ?)`),
    setRefundStatus: db.prepare('UPDATE orders SET refund_status = ? WHERE id = ?'),
    returns: db.prepare(`SELECT r.*, o.order_no FROM order_returns r JOIN orders o ON o.id = r.order_id
      WHERE r.uid = ? ORDER BY r.id DESC LIMIT ? OFFSET ?`),
    returnsCount: db.prepare('SELECT COUNT(*) FROM order_returns WHERE uid = ?').pluck(),
    toShip: db.prepare(`SELECT o.order_no, o.shipping_type, o.pay_price, o.created_at, u.nickname FROM orders o
      JOIN users u ON u.uid = o.uid WHERE o.paid = 1 AND o.status = 0 AND o.refund_status = 0 AND o.is_del = 0
      AND ${groupSettled('o')} ORDER BY o.id DESC LIMIT 50`),
    openReturns: db.prepare(`SELECT r.id, r.reason, r.explain, r.refund_price, r.created_at, o.order_no, o.pay_type
      FROM order_returns r JOIN orders o ON o.id = r.order_id WHERE r.state = 1 ORDER BY r.id DESC LIMIT 50`),
    returnById: db.prepare(
      'SELECT r.*, o.order_no FROM order_returns r JOIN orders o ON o.id = r.order_id WHERE r.id = ?',
    ),
    settleReturn: db.prepare(
      'UPDATE order_returns SET state = ?, refund_channel = ?, refund_time = ? WHERE id = ? AND state = 1',
    ),
    refundedSum: db
      .prepare('SELECT COALESCE(SUM(refund_price), 0) FROM order_returns WHERE order_id = ? AND state = 2')
      .pluck(),
    sandboxRefund: db.prepare(
      "INSERT INTO pay_refunds (purpose, ref_id, provider, amount) VALUES ('order_return', ?, ?, ?) ON CONFLICT DO NOTHING",
    ),
  }

  // the pick-up stores and the product reviews are the catalogue's tables: used once they are there
  const hasTable = (name: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
  let stores: { byId: Statement; any: Statement } | null = null
  let productReview: Statement | null = null
  const storeStatements = () => {
    if (!stores && hasTable('stores'))
      stores = {
        byId: db.prepare(`SELECT id, name, phone, address, detailed_address AS detailedAddress, latitude, longitude
          FROM stores WHERE id = ? AND is_show = 1`),
        any: db.prepare('SELECT 1 FROM stores WHERE is_show = 1 LIMIT 1'),
      }
    return stores
  }
  const productReviews = () => {
    if (!productReview && hasTable('product_reviews'))
      productReview = db.prepare(`INSERT INTO product_reviews
        (uid, product_id, order_id, unique_key, sku, nickname, avatar, product_score, service_score, comment, pics)
        SELECT @uid, @productId, @orderNo, @unique, @sku, nickname, avatar, @productScore, @serviceScore, @comment, @pics
        FROM users WHERE uid = @uid`)
    return productReview
  }

  /** a shown pick-up store, or undefined */
  function store(id: number) {
    const st = storeStatements()
    if (!st || !id) return undefined
    return st.byId.get(id) as StoreRecord | undefined
  }

  const user = (uid: number) =>
    q.user.get(uid) as { uid: number; now_money: number; integral: number; experience: number }

  // ----------------------------------------------------------------------------------------------------
  // lines of a purchase

  function skuOf(d: PreOrderDetail) {
    type Sku = {
      id: number
      product_id: number
      suk: string
      unique_key: string
      image: string
      price: number
      vip_price: number
      stock: number
      store_name: string
      p_image: string
      cate_id: number
      is_show: number
    }
    let sku: Sku | undefined
    if (typeof d.attrValueId === 'number') sku = q.skuById.get(d.attrValueId) as Sku | undefined
    else if (typeof d.attrValueId === 'string' && d.attrValueId !== '') sku = q.skuByKey.get(d.attrValueId) as Sku
    else if (d.productId) {
      // a product with one specification may be bought without naming it
      const only = q.skuOnly.all(d.productId) as Sku[]
      if (only.length === 1) sku = only[0]
    }
    if (!sku || (d.productId !== undefined && sku.product_id !== d.productId)) throw refuse('请选择商品规格')
    if (!sku.is_show) throw refuse('商品已下架')
    return sku
  }

  function lineOf(sku: ReturnType<typeof skuOf>, num: number, cartId?: number): PriceLine {
    const parent = (q.parentOf.get(sku.cate_id) as number | undefined) ?? 0
    return {
      productId: sku.product_id,
      unique: sku.unique_key,
      sku: sku.suk,
      storeName: sku.store_name,
      image: sku.image || sku.p_image,
      cateIds: parent > 0 ? [sku.cate_id, parent] : [sku.cate_id],
      price: sku.price,
      vipPrice: sku.vip_price,
      num,
      ...(cartId ? { cartId } : {}),
    }
  }

  function checkStock(sku: { stock: number }, num: number) {
    if (sku.stock < num) throw refuse('商品库存不足')
  }

  /** Prices nothing yet: the lines of a purchase as the catalogue has them now. */
  function resolveLines(uid: number, kind: PreOrderKind, details: PreOrderDetail[]): PriceLine[] {
    if (details.length === 0) throw refuse('请选择商品')
    if (kind === 'shoppingCart') {
      const seen = new Set<number>()
      return details.map((d) => {
        if (!d.shoppingCartId || seen.has(d.shoppingCartId)) throw refuse('购物车商品不存在')
        seen.add(d.shoppingCartId)
        const c = q.cartLine.get(d.shoppingCartId, uid) as
          { id: number; product_id: number; attr_unique: string; cart_num: number } | undefined
        if (!c) throw refuse('购物车商品不存在')
        const sku = q.skuByKey.get(c.attr_unique) as ReturnType<typeof skuOf> | undefined
        if (!sku || sku.product_id !== c.product_id) throw refuse('商品规格已失效，请重新选择')
        if (!sku.is_show) throw refuse('商品已下架')
        checkStock(sku, c.cart_num)
        return lineOf(sku, c.cart_num, c.id)
      })
    }
    if (kind === 'again') {
      if (details.length !== 1 || !details[0].orderNo) throw refuse('请选择订单')
      const o = q.orderByNo.get(details[0].orderNo, uid) as OrderRecord | undefined
      if (!o) throw notFound('订单不存在')
      if (o.seckill_id || o.bargain_id || o.combination_id) throw refuse('活动订单不能再次购买')
      return (q.items.all(o.id) as ItemRecord[]).map((it) => {
        const sku = q.skuByKey.get(it.attr_id) as ReturnType<typeof skuOf> | undefined
        if (!sku || sku.product_id !== it.product_id) throw refuse('商品已下架或规格已变更')
        if (!sku.is_show) throw refuse('商品已下架')
        checkStock(sku, it.cart_num)
        return lineOf(sku, it.cart_num)
      })
    }
    // buyNow and video: one product, a chosen quantity
    if (details.length !== 1) throw refuse('请选择商品')
    const d = details[0]
    const num = d.productNum ?? 1
    if (!Number.isInteger(num) || num < 1 || num > 999) throw refuse('请选择正确的购买数量')
    const sku = skuOf(d)
    const base = lineOf(sku, num)
    for (const a of activityKinds.values())
      if (d[a.field]) return [{ ...a.resolve(db, uid, d, base), activity: { type: a.field, id: d[a.field]! } }]
    if (d.seckillId || d.bargainId || d.combinationId) throw refuse('该活动暂未开放')
    checkStock(sku, num)
    return [base]
  }

  // ----------------------------------------------------------------------------------------------------
  // pre-orders

  function createPreOrder(uid: number, kind: PreOrderKind, details: PreOrderDetail[], now: Date, ttlMinutes: number) {
    const lines = resolveLines(uid, kind, details)
    const no = newPreOrderNo()
    const addressId = (q.defaultAddress.get(uid) as number | undefined) ?? 0
    q.insertPre.run(
      no,
      uid,
      kind,
      JSON.stringify(lines),
      addressId,
      localDateTime(new Date(now.getTime() + ttlMinutes * 60_000)),
    )
    return no
  }

  /** the caller's pre-order, refused once it has lapsed */
  function livePreOrder(no: string, uid: number, now: Date): PreOrderRow {
    const p = q.preOrder.get(no, uid) as PreOrderRow | undefined
    if (!p) throw notFound('预下单订单不存在')
    if (p.expires_at < localDateTime(now)) throw refuse('订单已过期，请重新下单')
    return p
  }

  function linesOf(p: PreOrderRow): PriceLine[] {
    return JSON.parse(p.lines) as PriceLine[]
  }

  function coupon(uid: number, id: number): UserCoupon | null {
    if (!id) return null
    return (q.coupon.get(id, uid) as UserCoupon | undefined) ?? null
  }

  /** the user's coupons usable on these lines now, best first */
  function usableCoupons(uid: number, lines: PriceLine[], now: Date): UserCoupon[] {
    const vip = isVip(user(uid).experience)
    const t = localDateTime(now)
    return (q.coupons.all(uid) as UserCoupon[]).filter((c) => couponUsable(c, lines, vip, t))
  }

  interface Choices {
    addressId: number
    couponId: number
    useIntegral: boolean
    shippingType: 1 | 2
  }

  /** prices the pre-order's lines for these choices; a coupon that cannot be used is refused */
  function price(
    uid: number,
    lines: PriceLine[],
    c: Choices,
    now: Date,
    freight: { fee: number; freeFrom: number },
  ): Priced {
    const u = user(uid)
    const vip = isVip(u.experience)
    const cp = coupon(uid, c.couponId)
    const t = localDateTime(now)
    if (c.couponId && (!cp || !couponUsable(cp, lines, vip, t))) throw refuse('该优惠券不可用')
    return priceOrder({
      lines,
      vip,
      shippingType: c.shippingType,
      freight,
      coupon: cp,
      useIntegral: c.useIntegral,
      userIntegral: u.integral,
      now: t,
    })
  }

  function saveChoices(p: PreOrderRow, c: Choices) {
    q.setChoices.run(c.addressId, c.couponId, c.useIntegral ? 1 : 0, c.shippingType, p.id)
  }

  function address(id: number, uid: number) {
    return q.address.get(id, uid) as AddressRecord | undefined
  }

  // ----------------------------------------------------------------------------------------------------
  // stock

  function takeStock(uid: number, line: PriceLine) {
    const a = line.activity && activityKinds.get(line.activity.type)
    if (line.activity && !a) throw refuse('该活动暂未开放')
    if (a) a.take(db, uid, line)
    const sku = q.takeSku.run({ n: line.num, key: line.unique })
    const product = q.takeProduct.run({ n: line.num, id: line.productId })
    if (sku.changes !== 1 || product.changes !== 1) {
      // taken off the shelf since the pre-order: say so, not that the stock ran out
      if (q.productShown.get(line.productId) !== 1) throw refuse(`${line.storeName}已下架`)
      throw refuse(`${line.storeName}库存不足`)
    }
  }

  function giveBackStock(o: OrderRecord) {
    const kind = [...activityKinds.values()].find((k) => o[k.column] > 0)
    for (const it of q.items.all(o.id) as ItemRecord[]) {
      q.giveSku.run({ n: it.cart_num, key: it.attr_id })
      q.giveProduct.run({ n: it.cart_num, id: it.product_id })
      if (kind)
        kind.giveBack(db, {
          productId: it.product_id,
          unique: it.attr_id,
          sku: it.sku,
          storeName: it.store_name,
          image: it.image,
          cateIds: [],
          price: it.price,
          vipPrice: 0,
          num: it.cart_num,
          activity: { type: kind.field, id: o[kind.column] },
        })
    }
  }

  const groupOf = (lines: PriceLine[]) => Number((lines.find((l) => l.activity) as { pinkId?: number }).pinkId ?? 0)

  /** the promotion's own step once its order is paid */
  function afterPaid(id: number, now: Date) {
    const o = q.orderByIdAny.get(id) as OrderRecord
    for (const k of activityKinds.values()) if (o[k.column] > 0) k.paid?.(db, o, now)
  }

  // ----------------------------------------------------------------------------------------------------
  // orders

  /**
   * Makes the order of a pre-order, once: stock, coupon, points and cart lines in one transaction.
   * A pre-order that already made its order answers that order.
   */
  const createOrder = db.transaction(
    (input: CreateInput, lines: PriceLine[], priced: Priced, addressText: string, storeOk: boolean) => {
      const made = q.orderByPre.get(input.preOrderNo) as OrderRecord | undefined
      if (made) return { order: made, created: false }
      if (input.shippingType === 2 && !storeOk) throw refuse('请选择自提门店')
      for (const l of lines) takeStock(input.uid, l)
      const activity = lines.find((l) => l.activity)?.activity
      const kindOf = activity ? activityKinds.get(activity.type) : undefined
      let orderNo = newOrderNo(input.now)
      // the number is the time and six random digits; two orders in one second may draw the same
      while (q.orderByNoAny.get(orderNo)) orderNo = newOrderNo(input.now)
      const id = Number(
        q.insertOrder.run({
          orderNo,
          uid: input.uid,
          shippingType: input.shippingType,
          totalNum: lines.reduce((s, l) => s + l.num, 0),
          totalPrice: priced.proTotal,
          payPrice: priced.payFee,
          activityType: kindOf ? kindOf.label : input.shippingType === 2 ? '核销' : '普通',
          seckillId: activity?.type === 'seckillId' ? activity.id : 0,
          bargainId: activity?.type === 'bargainId' ? activity.id : 0,
          combinationId: activity?.type === 'combinationId' ? activity.id : 0,
          // a group buy's line carries the group it opened or joined once its quota is taken
          pinkId: activity?.type === 'combinationId' ? groupOf(lines) : 0,
          verifyCode: input.shippingType === 2 ? newVerifyCode() : '',
          preOrderNo: input.preOrderNo,
          kind: input.kind,
          realName: input.realName,
          userPhone: input.phone,
          userAddress: addressText,
          mark: input.mark,
          storeId: input.shippingType === 2 ? input.storeId : 0,
          couponId: input.couponId,
          couponPrice: priced.couponFee,
          useIntegral: priced.usedIntegral,
          deductionPrice: priced.deduction,
          freightPrice: priced.freight,
          payChannel: input.payChannel,
          needContract: input.needContract ? 1 : 0,
          createdAt: localDateTime(input.now),
        }).lastInsertRowid,
      )
      lines.forEach((l, i) =>
        q.insertItem.run(id, l.productId, l.storeName, l.image, priced.unitPrices[i], l.num, l.unique, l.sku),
      )
      const use = { id: input.couponId, uid: input.uid, orderNo, now: localDateTime(input.now) }
      if (input.couponId && q.useCoupon.run(couponHasOrder ? use : { id: use.id, uid: use.uid }).changes !== 1)
        throw refuse('该优惠券不可用')
      if (priced.usedIntegral > 0)
        moveBalance(
          db,
          {
            uid: input.uid,
            asset: 'integral',
            amount: -priced.usedIntegral,
            linkType: 'order',
            linkId: id,
            title: '订单抵扣',
          },
          '积分不足',
        )
      for (const l of lines) if (l.cartId) q.dropCart.run(l.cartId, input.uid)
      return { order: q.orderById.get(id, input.uid) as OrderRecord, created: true }
    },
  )

  /** stock, coupon and points back; only an unpaid order */
  const cancelOrder = db.transaction((o: OrderRecord, now: Date): boolean => {
    if (q.cancel.run(localDateTime(now), o.id).changes !== 1) return false
    giveBackStock(o)
    if (o.coupon_id) q.giveCoupon.run({ id: o.coupon_id, uid: o.uid })
    if (o.use_integral > 0)
      moveBalance(db, {
        uid: o.uid,
        asset: 'integral',
        amount: o.use_integral,
        linkType: 'order_cancel',
        linkId: o.id,
        title: '取消订单退回积分',
      })
    return true
  })

  /** pre-orders lapsed a day ago go (an order made from one keeps its number, which is what a repeat checks) */
  function purgePreOrders(now: Date): number {
    return q.purgePre.run(localDateTime(new Date(now.getTime() - 86_400_000))).changes
  }

  /** unpaid orders older than `minutes` cancel themselves (of one user, or of everybody) */
  function cancelExpired(now: Date, minutes: number, uid?: number): number {
    const before = localDateTime(new Date(now.getTime() - minutes * 60_000))
    const ids = (uid === undefined ? q.expired.all(before) : q.expiredOfUser.all(uid, before)) as number[]
    let n = 0
    for (const id of ids) {
      const o = q.orderByIdAny.get(id) as OrderRecord
      if (cancelOrder(o, now)) n++
    }
    return n
  }

  /**
   * Pays an order from the balance: the order is marked and the balance charged in one transaction.
   * An order that is already paid from the balance answers as paid and charges nothing.
   */
  const payWithBalance = db.transaction((o: OrderRecord, now: Date): 'paid' | 'already' => {
    const res = q.markPaid.run({ id: o.id, payType: 'yue', payChannel: 'yue', now: localDateTime(now) })
    if (res.changes !== 1) {
      const cur = q.orderByNoAny.get(o.order_no) as OrderRecord
      if (cur.paid && cur.pay_type === 'yue') return 'already'
      if (cur.paid) throw refuse('订单已支付')
      throw refuse('订单已取消')
    }
    moveBalance(db, {
      uid: o.uid,
      asset: 'money',
      amount: -o.pay_price,
      linkType: 'order',
      linkId: o.order_no,
      title: '购买商品',
    })
    afterPaid(o.id, now)
    return 'paid'
  })

  /** a provider's confirmed payment (inside the notification's transaction) */
  function markPaidByProvider(orderNo: string, provider: string, now: Date): boolean {
    const o = q.orderByNoAny.get(orderNo) as OrderRecord | undefined
    if (!o) return false
    if (
      q.markPaid.run({ id: o.id, payType: provider, payChannel: o.pay_channel, now: localDateTime(now) }).changes !== 1
    )
      return false
    afterPaid(o.id, now)
    return true
  }

  function ship(o: OrderRecord, now: Date) {
    return db.transaction(() => {
      const carriers = ['顺丰速运', '中通快递', '圆通速递']
      const carrier = carriers[o.id % carriers.length]
      const tracking = `SF${compact(now)}${String(o.id).padStart(4, '0')}`
      if (q.ship.run(carrier, tracking, localDateTime(now), o.id).changes !== 1) return false
      const steps = ['商家已发货，等待快递揽收', `【${carrier}】快件已揽收`, '快件已到达转运中心，正在发往目的地']
      steps.forEach((s, i) => q.event.run(o.id, s, localDateTime(new Date(now.getTime() + i * 1000))))
      return true
    })()
  }

  /** the caller's own uploaded picture behind an address (as the upload answered it), or null */
  function ownImage(uid: number, address: string): string | null {
    let path: string
    try {
      path = new URL(address, 'http://local').pathname
    } catch {
      return null
    }
    if (path.length <= 1) return null
    const row = q.ownUpload.get(uid, address, path, path) as { url: string } | undefined
    return row ? row.url : null
  }

  /** the stored paths of a list of the caller's pictures; null when any is not theirs */
  function ownImages(uid: number, addresses: string[]): string[] | null {
    const paths = addresses.map((a) => ownImage(uid, a))
    return paths.every((p): p is string => p !== null) ? paths : null
  }

  const review = db.transaction(
    (
      o: OrderRecord,
      it: ItemRecord,
      r: { productScore: number; serviceScore: number; comment: string; pics: string[] },
    ) => {
      if (q.markReplied.run(it.id).changes !== 1) throw refuse('该商品已评价')
      q.insertReview.run(
        o.uid,
        o.id,
        it.id,
        it.product_id,
        it.attr_id,
        it.sku,
        r.productScore,
        r.serviceScore,
        r.comment,
        JSON.stringify(r.pics),
      )
      productReviews()?.run({
        uid: o.uid,
        productId: it.product_id,
        orderNo: o.order_no,
        unique: it.attr_id,
        sku: it.sku,
        productScore: r.productScore,
        serviceScore: r.serviceScore,
        comment: r.comment,
        pics: JSON.stringify(r.pics),
      })
      if ((q.unreplied.get(o.id) as number) === 0) q.complete.run(o.id)
    },
  )

  const applyReturn = db.transaction(
    (o: OrderRecord, r: { reason: string; explain: string; pics: string[]; amount: number }) => {
      if (q.openReturn.get(o.id) !== undefined) throw refuse('该订单已申请退款')
      const id = Number(
        q.insertReturn.run(o.uid, o.id, r.reason, r.explain, JSON.stringify(r.pics), r.amount).lastInsertRowid,
      )
      q.setRefundStatus.run(1, o.id)
      return id
    },
  )

  /** what has been refunded of an order so far, in hundredths */
  const refunded = (orderId: number) => q.refundedSum.get(orderId) as number

  /**
   * Approves a return once: the money asked goes back where it came from. A return of part of what was paid
   * gives back the same part of the points used and leaves the order as it was (its goods stay sold: a sum
   * names no units); the return that brings the refunds up to what was paid gives back the stock and the
   * rest of the points and marks the order refunded.
   */
  const approveReturn = db.transaction((returnId: number, now: Date): 'done' | 'already' | 'missing' => {
    const r = q.returnById.get(returnId) as ReturnRecord | undefined
    if (!r) return 'missing'
    const o = q.orderByIdAny.get(r.order_id) as OrderRecord
    const channel = o.pay_type === 'yue' ? 'yue' : o.pay_type
    const before = refunded(o.id)
    if (q.settleReturn.run(2, channel, localDateTime(now), r.id).changes !== 1) return 'already'
    const after = before + r.refund_price
    const whole = o.pay_price <= 0 || after >= o.pay_price
    const pointsUpTo = (paidBack: number) =>
      whole && paidBack === after ? o.use_integral : Math.floor((o.use_integral * paidBack) / o.pay_price)
    const points = pointsUpTo(after) - pointsUpTo(before)
    if (channel === 'yue')
      moveBalance(db, {
        uid: o.uid,
        asset: 'money',
        amount: r.refund_price,
        linkType: 'refund',
        linkId: o.order_no,
        title: '商品退款',
      })
    else q.sandboxRefund.run(r.id, channel, r.refund_price)
    if (whole) giveBackStock(o)
    if (points > 0)
      moveBalance(db, {
        uid: o.uid,
        asset: 'integral',
        amount: points,
        linkType: 'refund',
        linkId: o.id,
        title: '退款退回积分',
      })
    q.setRefundStatus.run(whole ? 2 : 0, o.id)
    return 'done'
  })

  const refuseReturn = db.transaction((returnId: number, now: Date): boolean => {
    const r = q.returnById.get(returnId) as ReturnRecord | undefined
    if (!r || q.settleReturn.run(3, '', localDateTime(now), r.id).changes !== 1) return false
    q.setRefundStatus.run(0, r.order_id)
    return true
  })

  return {
    q,
    user,
    resolveLines,
    createPreOrder,
    livePreOrder,
    linesOf,
    usableCoupons,
    price,
    saveChoices,
    address,
    createOrder,
    cancelOrder,
    cancelExpired,
    purgePreOrders,
    payWithBalance,
    markPaidByProvider,
    ship,
    ownImages,
    review,
    applyReturn,
    approveReturn,
    refuseReturn,
    store,
    pickupOffered: () => !!storeStatements()?.any.get(),
    verifyPickup: (o: OrderRecord, now: Date) => q.verifyPickup.run(localDateTime(now), o.id).changes === 1,
    orderNoOfPreOrder: (preOrderNo: string, uid: number) => q.orderNoOfPre.get(preOrderNo, uid) as string | undefined,
    deleteOrder: (id: number, uid: number) => q.del.run(id, uid).changes === 1,
    takeOrder: (id: number, uid: number, now: Date) => q.take.run(localDateTime(now), id, uid).changes === 1,
    orderByNo: (no: string, uid: number) => q.orderByNo.get(no, uid) as OrderRecord | undefined,
    orderById: (id: number, uid: number) => q.orderById.get(id, uid) as OrderRecord | undefined,
    orderByNoAny: (no: string) => q.orderByNoAny.get(no) as OrderRecord | undefined,
    items: (orderId: number) => q.items.all(orderId) as ItemRecord[],
    events: (orderId: number) => q.events.all(orderId) as { status: string; time: string }[],
    counts: (uid: number) => q.counts.get(uid) as Record<string, number>,
    list(uid: number, tab: number, limit: number, offset: number) {
      return {
        rows: q.list[tab].all(uid, limit, offset) as OrderRecord[],
        total: q.listCount[tab].get(uid) as number,
      }
    },
    contractSigned: (orderId: number) => q.contractSigned.get(orderId) === 1,
    /** 1 open, 2 filled, 3 failed; undefined outside a group */
    pinkState: (pinkId: number) => (pinkId ? (q.pinkState.get(pinkId) as number | undefined) : undefined),
    itemByKey: (orderId: number, key: string) => q.itemByKey.get(orderId, key) as ItemRecord | undefined,
    returns(uid: number, limit: number, offset: number) {
      return { rows: q.returns.all(uid, limit, offset) as ReturnRecord[], total: q.returnsCount.get(uid) as number }
    },
    /** the shop's to-do lists for the sandbox page: orders awaiting shipment, returns awaiting a decision */
    toShip: () =>
      q.toShip.all() as {
        order_no: string
        shipping_type: number
        pay_price: number
        created_at: string
        nickname: string
      }[],
    openReturns: () =>
      q.openReturns.all() as {
        id: number
        reason: string
        explain: string
        refund_price: number
        created_at: string
        order_no: string
        pay_type: string
      }[],
    returnOf: (id: number) => q.returnById.get(id) as ReturnRecord | undefined,
    refunded,
    /** a provider's payment of an unpaid order was prepared (reason "") or came back unpaid (the reason) */
    payTried: (orderNo: string, provider: string, reason = '') =>
      q.setPayTried.run({ no: orderNo, provider, reason }).changes === 1,
  }
}

export type OrderRepo = ReturnType<typeof orderRepo>
