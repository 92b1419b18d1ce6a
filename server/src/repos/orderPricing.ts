import { randomBytes } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { DB } from '../db/types.js'
import { notFound, refuse } from '../lib/errors.js'
import { isVip } from '../lib/levels.js'
import { couponUsable, priceOrder, type PriceLine, type Priced, type UserCoupon } from '../lib/pricing.js'
import { localDateTime } from '../lib/time.js'
import { activityKinds } from './orderKinds.js'
import {
  orderReadsOf,
  type AddressRecord,
  type PreOrderDetail,
  type PreOrderKind,
  type PreOrderRow,
  type StoreRecord,
} from './orderRecords.js'
import { perDb } from './perDb.js'

const newPreOrderNo = () => `PO${randomBytes(12).toString('hex')}`

export interface Buyer {
  uid: number
  now_money: number
  integral: number
  experience: number
}

/** a SKU with what the order reads of its product */
interface SkuRow {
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

/** What the buyer chose on the confirmation page. */
export interface Choices {
  addressId: number
  couponId: number
  useIntegral: boolean
  shippingType: 1 | 2
}

const SKU =
  'SELECT v.*, p.store_name, p.image AS p_image, p.cate_id, p.is_show FROM product_attr_values v JOIN products p ON p.id = v.product_id'
const COUPON = `SELECT id, name, money, min_price AS minPrice, use_type AS useType, primary_key AS primaryKey,
  start_time AS startTime, end_time AS endTime, status FROM coupon_users`

/** Pre-orders and pricing: the lines of a purchase as the catalogue has them, the buyer's choices, the price. */
export function orderPricing(db: DB) {
  const reads = orderReadsOf(db)
  const q = {
    user: db.prepare<[number], Buyer>('SELECT uid, now_money, integral, experience FROM users WHERE uid = ?'),
    skuById: db.prepare<[number], SkuRow>(`${SKU} WHERE v.id = ?`),
    skuByKey: db.prepare<[string], SkuRow>(`${SKU} WHERE v.unique_key = ?`),
    skuOnly: db.prepare<[number], SkuRow>(`${SKU} WHERE v.product_id = ? ORDER BY v.id LIMIT 2`),
    parentOf: db.prepare<[number], number>('SELECT pid FROM categories WHERE id = ?').pluck(),
    cartLine: db.prepare<[number, number], { id: number; product_id: number; attr_unique: string; cart_num: number }>(
      'SELECT * FROM cart_lines WHERE id = ? AND uid = ?',
    ),
    preOrder: db.prepare<[string, number], PreOrderRow>('SELECT * FROM pre_orders WHERE pre_order_no = ? AND uid = ?'),
    insertPre: db.prepare<[string, number, string, string, number, string]>(`INSERT INTO pre_orders
      (pre_order_no, uid, kind, lines, address_id, expires_at) VALUES (?, ?, ?, ?, ?, ?)`),
    setChoices: db.prepare<[number, number, number, number, number]>(
      'UPDATE pre_orders SET address_id = ?, coupon_id = ?, use_integral = ?, shipping_type = ? WHERE id = ?',
    ),
    defaultAddress: db
      .prepare<[number], number>(
        'SELECT id FROM user_addresses WHERE uid = ? AND is_del = 0 ORDER BY is_default DESC, id DESC LIMIT 1',
      )
      .pluck(),
    address: db.prepare<[number, number], AddressRecord>(
      'SELECT * FROM user_addresses WHERE id = ? AND uid = ? AND is_del = 0',
    ),
    coupons: db.prepare<[number], UserCoupon>(
      `${COUPON} WHERE uid = ? AND status = 0 ORDER BY money DESC, end_time, id`,
    ),
    coupon: db.prepare<[number, number], UserCoupon>(`${COUPON} WHERE id = ? AND uid = ?`),
  }

  // the pick-up stores are the catalogue's table: used once it is there
  let stores: { byId: Statement<[number], StoreRecord>; any: Statement<[], number> } | null = null
  const storeStatements = () => {
    if (!stores && db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'stores'").get())
      stores = {
        byId: db.prepare(`SELECT id, name, phone, address, detailed_address AS detailedAddress, latitude, longitude
          FROM stores WHERE id = ? AND is_show = 1`),
        any: db.prepare<[], number>('SELECT 1 FROM stores WHERE is_show = 1 LIMIT 1').pluck(),
      }
    return stores
  }

  /** a shown pick-up store, or undefined */
  function store(id: number) {
    const st = storeStatements()
    if (!st || !id) return undefined
    return st.byId.get(id)
  }

  const user = (uid: number) => q.user.get(uid) as Buyer

  function skuOf(d: PreOrderDetail) {
    let sku: SkuRow | undefined
    if (typeof d.attrValueId === 'number') sku = q.skuById.get(d.attrValueId)
    else if (typeof d.attrValueId === 'string' && d.attrValueId !== '') sku = q.skuByKey.get(d.attrValueId)
    else if (d.productId) {
      // a product with one specification may be bought without naming it
      const only = q.skuOnly.all(d.productId)
      if (only.length === 1) sku = only[0]
    }
    if (!sku || (d.productId !== undefined && sku.product_id !== d.productId)) throw refuse('请选择商品规格')
    if (!sku.is_show) throw refuse('商品已下架')
    return sku
  }

  function lineOf(sku: SkuRow, num: number, cartId?: number): PriceLine {
    const parent = q.parentOf.get(sku.cate_id) ?? 0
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
        const c = q.cartLine.get(d.shoppingCartId, uid)
        if (!c) throw refuse('购物车商品不存在')
        const sku = q.skuByKey.get(c.attr_unique)
        if (!sku || sku.product_id !== c.product_id) throw refuse('商品规格已失效，请重新选择')
        if (!sku.is_show) throw refuse('商品已下架')
        checkStock(sku, c.cart_num)
        return lineOf(sku, c.cart_num, c.id)
      })
    }
    if (kind === 'again') {
      if (details.length !== 1 || !details[0].orderNo) throw refuse('请选择订单')
      const o = reads.orderByNo(details[0].orderNo, uid)
      if (!o) throw notFound('订单不存在')
      if (o.seckill_id || o.bargain_id || o.combination_id) throw refuse('活动订单不能再次购买')
      return reads.items(o.id).map((it) => {
        const sku = q.skuByKey.get(it.attr_id)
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

  function createPreOrder(uid: number, kind: PreOrderKind, details: PreOrderDetail[], now: Date, ttlMinutes: number) {
    const lines = resolveLines(uid, kind, details)
    const no = newPreOrderNo()
    const addressId = q.defaultAddress.get(uid) ?? 0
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
    const p = q.preOrder.get(no, uid)
    if (!p) throw notFound('预下单订单不存在')
    if (p.expires_at < localDateTime(now)) throw refuse('订单已过期，请重新下单')
    return p
  }

  function linesOf(p: PreOrderRow): PriceLine[] {
    return JSON.parse(p.lines) as PriceLine[]
  }

  function coupon(uid: number, id: number): UserCoupon | null {
    if (!id) return null
    return q.coupon.get(id, uid) ?? null
  }

  /** the user's coupons usable on these lines now, best first */
  function usableCoupons(uid: number, lines: PriceLine[], now: Date): UserCoupon[] {
    const vip = isVip(user(uid).experience)
    const t = localDateTime(now)
    return q.coupons.all(uid).filter((c) => couponUsable(c, lines, vip, t))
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
    return q.address.get(id, uid)
  }

  return {
    user,
    resolveLines,
    createPreOrder,
    livePreOrder,
    linesOf,
    usableCoupons,
    price,
    saveChoices,
    address,
    store,
    pickupOffered: () => !!storeStatements()?.any.get(),
  }
}

export const orderPricingOf = perDb(orderPricing)
