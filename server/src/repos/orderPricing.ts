/*
 * Turns what a buyer wants to purchase into priced lines, in two stages joined by a `pre_orders`
 * row. First the request is resolved against the catalogue, cart or an old order, and the lines
 * are stored as JSON with an expiry time. Later the row is loaded by its number and owner, its
 * lines are parsed, and they are priced for the buyer's current choices, which can be saved back
 * on the row. Stock is compared here but not taken; that happens in `createOrder`'s transaction.
 */
import { randomBytes } from 'node:crypto'
import { statement, type Kdb, type Trx } from '../db/query.js'
import { notFound, refuse } from '../lib/errors.js'
import { isVip } from '../lib/levels.js'
import { couponUsable, priceOrder, type PriceLine, type Priced, type UserCoupon } from '../lib/pricing.js'
import { localDateTime } from '../lib/time.js'
import { activityKinds } from './orderKinds.js'
import {
  itemsOfOrder,
  orderByNo,
  type AddressRecord,
  type PreOrderDetail,
  type PreOrderKind,
  type PreOrderRow,
  type StoreRecord,
} from './orderRecords.js'

/**
 * Twelve random bytes give 24 hex digits, so a number is 26 characters long. It is not looked up
 * before use, unlike an order number.
 */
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
  /**
   * The key that cart lines and order items store to point back at a SKU, so both can be resolved
   * again later.
   */
  unique_key: string
  image: string
  price: number
  vip_price: number
  stock: number
  store_name: string
  /**
   * The product's own picture, used by `lineOf` when the SKU's `image` is empty.
   */
  p_image: string
  cate_id: number
  is_show: number
}

/** What the buyer chose on the confirmation page. */
export interface Choices {
  addressId: number
  /**
   * 0 means no coupon.
   */
  couponId: number
  useIntegral: boolean
  /**
   * 2 is pick-up at a store: `createOrder` then wants a store and gives the order a verify code.
   */
  shippingType: 1 | 2
}

type Q = Kdb | Trx

/**
 * The prefixes must match the aliases in `skuFrom`. Both tables have an `image` column, so the
 * product's is renamed to keep the two apart in one row.
 */
const SKU_FIELDS = [
  'v.id',
  'v.product_id',
  'v.suk',
  'v.unique_key',
  'v.image',
  'v.price',
  'v.vip_price',
  'v.stock',
  'p.store_name',
  'p.image as p_image',
  'p.cate_id',
  'p.is_show',
] as const
/**
 * Hidden products are not filtered out, so callers can tell a withdrawn product from a SKU that
 * does not exist and refuse each with its own message.
 */
const skuFrom = (db: Q) =>
  db.selectFrom('product_attr_values as v').innerJoin('products as p', 'p.id', 'v.product_id').select(SKU_FIELDS)
const skuById = statement((db: Kdb, id: number) => skuFrom(db).where('v.id', '=', id))
const skuByKey = statement((db: Kdb, key: string) => skuFrom(db).where('v.unique_key', '=', key))
const userSt = statement((db: Kdb, uid: number) =>
  db.selectFrom('users').select(['uid', 'now_money', 'integral', 'experience']).where('uid', '=', uid),
)
const preOrderSt = statement((db: Kdb, no: string, uid: number) =>
  db.selectFrom('pre_orders').selectAll().where('pre_order_no', '=', no).where('uid', '=', uid),
)
const addressSt = statement((db: Kdb, id: number, uid: number) =>
  db.selectFrom('user_addresses').selectAll().where('id', '=', id).where('uid', '=', uid).where('is_del', '=', 0),
)
const parentOf = statement((db: Kdb, id: number) => db.selectFrom('categories').select('pid').where('id', '=', id))
/**
 * Without a default address the newest one that is not deleted is taken, because `is_default` only
 * sorts and does not filter.
 */
const defaultAddress = statement((db: Kdb, uid: number) =>
  db
    .selectFrom('user_addresses')
    .select('id')
    .where('uid', '=', uid)
    .where('is_del', '=', 0)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(1),
)
const insertPre = statement(
  (db: Kdb, no: string, uid: number, kind: string, lines: string, addressId: number, expires: string, now: string) =>
    db.insertInto('pre_orders').values({
      pre_order_no: no,
      uid,
      kind,
      lines,
      address_id: addressId,
      expires_at: expires,
      created_at: now,
    }),
)
/**
 * The aliases give rows the field names of `UserCoupon`, to which the results are cast; the
 * compiler will not notice if the two drift apart.
 */
const couponFields = [
  'id',
  'name',
  'money',
  'min_price as minPrice',
  'use_type as useType',
  'primary_key as primaryKey',
  'start_time as startTime',
  'end_time as endTime',
  'status',
] as const
const couponSt = statement((db: Kdb, id: number, uid: number) =>
  db.selectFrom('coupon_users').select(couponFields).where('id', '=', id).where('uid', '=', uid),
)

/** Pre-orders and pricing: the lines of a purchase as the catalogue has them, the buyer's choices, the price. */
export function orderPricing(db: Kdb) {
  /** a shown pick-up store, or undefined */
  async function store(id: number): Promise<StoreRecord | undefined> {
    if (!id) return undefined
    return db
      .selectFrom('stores')
      .select(['id', 'name', 'phone', 'address', 'detailed_address as detailedAddress', 'latitude', 'longitude'])
      .where('id', '=', id)
      .where('is_show', '=', 1)
      .executeTakeFirst()
  }

  // The uid must belong to an existing user: the cast hides a missing row, and callers read fields
  // from the result at once.
  const user = async (uid: number) => (await userSt(db, uid)).rows[0] as Buyer

  // The type of `attrValueId` picks the lookup: the number 12 is a SKU id, while the string "12"
  // is a `unique_key`.
  async function skuOf(d: PreOrderDetail) {
    let sku: SkuRow | undefined
    if (typeof d.attrValueId === 'number') sku = (await skuById(db, d.attrValueId)).rows[0]
    else if (typeof d.attrValueId === 'string' && d.attrValueId !== '')
      sku = (await skuByKey(db, d.attrValueId)).rows[0]
    else if (d.productId) {
      // a product with one specification may be bought without naming it
      const only = await skuFrom(db).where('v.product_id', '=', d.productId).orderBy('v.id').limit(2).execute()
      // Two rows are enough to see that a choice is needed. One SKU is taken as it is; with two,
      // `sku` stays undefined and the buyer is asked to choose.
      if (only.length === 1) sku = only[0]
    }
    // A product named beside the SKU must be the SKU's own, otherwise the request contradicts
    // itself.
    if (!sku || (d.productId !== undefined && sku.product_id !== d.productId)) throw refuse('请选择商品规格')
    if (!sku.is_show) throw refuse('商品已下架')
    return sku
  }

  async function lineOf(sku: SkuRow, num: number, cartId?: number): Promise<PriceLine> {
    // A category 12 under 3 gives `cateIds` [12, 3]; a top-level category, or one whose row is
    // gone, gives only itself.
    const parent = (await parentOf(db, sku.cate_id)).rows[0]?.pid ?? 0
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

  // Reserves nothing, so stock may be gone by the time the order is made. Asking for exactly what
  // is left passes.
  function checkStock(sku: { stock: number }, num: number) {
    if (sku.stock < num) throw refuse('商品库存不足')
  }
  /** Prices nothing yet: the lines of a purchase as the catalogue has them now. */
  async function resolveLines(uid: number, kind: PreOrderKind, details: PreOrderDetail[]): Promise<PriceLine[]> {
    if (details.length === 0) throw refuse('请选择商品')
    if (kind === 'shoppingCart') {
      const seen = new Set<number>()
      const lines: PriceLine[] = []
      for (const d of details) {
        // A cart line named twice is refused, since it would otherwise be bought twice.
        if (!d.shoppingCartId || seen.has(d.shoppingCartId)) throw refuse('购物车商品不存在')
        seen.add(d.shoppingCartId)
        const c = await db
          .selectFrom('cart_lines')
          .select(['id', 'product_id', 'attr_unique', 'cart_num'])
          .where('id', '=', d.shoppingCartId)
          .where('uid', '=', uid)
          .executeTakeFirst()
        if (!c) throw refuse('购物车商品不存在')
        const sku = (await skuByKey(db, c.attr_unique)).rows[0]
        // The key must still lead to the product that was put in the cart. The quantity also comes
        // from the cart row, not from the request.
        if (!sku || sku.product_id !== c.product_id) throw refuse('商品规格已失效，请重新选择')
        if (!sku.is_show) throw refuse('商品已下架')
        checkStock(sku, c.cart_num)
        lines.push(await lineOf(sku, c.cart_num, c.id))
      }
      return lines
    }
    if (kind === 'again') {
      if (details.length !== 1 || !details[0].orderNo) throw refuse('请选择订单')
      const o = await orderByNo(db, details[0].orderNo, uid)
      if (!o) throw notFound('订单不存在')
      // The lines below are rebuilt at catalogue prices without an `activity`, so a promotion's
      // terms would not carry over.
      if (o.seckill_id || o.bargain_id || o.combination_id) throw refuse('活动订单不能再次购买')
      const lines: PriceLine[] = []
      // Only the SKU and quantity come from the old order; price, name and image are today's.
      for (const it of await itemsOfOrder(db, o.id)) {
        const sku = (await skuByKey(db, it.attr_id)).rows[0]
        if (!sku || sku.product_id !== it.product_id) throw refuse('商品已下架或规格已变更')
        if (!sku.is_show) throw refuse('商品已下架')
        checkStock(sku, it.cart_num)
        lines.push(await lineOf(sku, it.cart_num))
      }
      return lines
    }
    // buyNow and video: one product, a chosen quantity
    if (details.length !== 1) throw refuse('请选择商品')
    const d = details[0]
    const num = d.productNum ?? 1
    if (!Number.isInteger(num) || num < 1 || num > 999) throw refuse('请选择正确的购买数量')
    const sku = await skuOf(d)
    const base = await lineOf(sku, num)
    // The first registered kind whose field is set reprices the line and returns before the
    // catalogue stock check below. The `activity` tag is what `createOrder` later uses to find the
    // kind again.
    for (const a of activityKinds.values())
      if (d[a.field]) return [{ ...(await a.resolve(db, uid, d, base)), activity: { type: a.field, id: d[a.field]! } }]
    // Reached when no registered kind answers to the promotion named; going on would sell the
    // goods at the ordinary price.
    if (d.seckillId || d.bargainId || d.combinationId) throw refuse('该活动暂未开放')
    checkStock(sku, num)
    return [base]
  }

  // ----------------------------------------------------------------------------------------------------

  async function createPreOrder(
    uid: number,
    kind: PreOrderKind,
    details: PreOrderDetail[],
    now: Date,
    ttlMinutes: number,
  ) {
    // Resolved before anything is written, so a refused purchase leaves no row.
    const lines = await resolveLines(uid, kind, details)
    const no = newPreOrderNo()
    const a = (await defaultAddress(db, uid)).rows[0]
    // The address is 0 when the buyer has none. With a `ttlMinutes` of 30, a pre-order made at
    // 10:00 expires at 10:30.
    await insertPre(
      db,
      no,
      uid,
      kind,
      JSON.stringify(lines),
      a?.id ?? 0,
      localDateTime(new Date(now.getTime() + ttlMinutes * 60_000)),
      localDateTime(now),
    )
    return no
  }

  /** the caller's pre-order, refused once it has lapsed */
  async function livePreOrder(no: string, uid: number, now: Date): Promise<PreOrderRow> {
    const p = (await preOrderSt(db, no, uid)).rows[0] as PreOrderRow | undefined
    if (!p) throw notFound('预下单订单不存在')
    // Compares text, so it relies on `localDateTime` writing times that sort in time order. A
    // pre-order is still live at its exact expiry time.
    if (p.expires_at < localDateTime(now)) throw refuse('订单已过期，请重新下单')
    return p
  }

  function linesOf(p: PreOrderRow): PriceLine[] {
    // These are the lines as they stood when the pre-order was made; later catalogue or cart
    // changes do not reach them.
    return JSON.parse(p.lines) as PriceLine[]
  }

  async function coupon(uid: number, id: number): Promise<UserCoupon | null> {
    if (!id) return null
    return ((await couponSt(db, id, uid)).rows[0] as UserCoupon | undefined) ?? null
  }

  /** the user's coupons usable on these lines now, best first */
  async function usableCoupons(uid: number, lines: PriceLine[], now: Date): Promise<UserCoupon[]> {
    const vip = isVip((await user(uid)).experience)
    const t = localDateTime(now)
    const held = (await db
      .selectFrom('coupon_users')
      .select(couponFields)
      .where('uid', '=', uid)
      .where('status', '=', 0)
      .orderBy('money', 'desc')
      .orderBy('end_time')
      .orderBy('id')
      .execute()) as UserCoupon[]
    // Filtering keeps the query's order: larger `money` first, then the earlier end, then the
    // lower id.
    return held.filter((c) => couponUsable(c, lines, vip, t))
  }

  /** prices the pre-order's lines for these choices; a coupon that cannot be used is refused */
  async function price(
    uid: number,
    lines: PriceLine[],
    c: Choices,
    now: Date,
    freight: { fee: number; freeFrom: number },
  ): Promise<Priced> {
    const [u, cp] = await Promise.all([user(uid), coupon(uid, c.couponId)])
    const vip = isVip(u.experience)
    const t = localDateTime(now)
    // A null `cp` covers both an unknown coupon and somebody else's. Refusing keeps the buyer from
    // getting a higher price than the chosen coupon promised.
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

  // Updates by id alone, so `p` should come from `livePreOrder`, which has checked owner and
  // expiry.
  async function saveChoices(p: PreOrderRow, c: Choices) {
    await db
      .updateTable('pre_orders')
      .set({
        address_id: c.addressId,
        coupon_id: c.couponId,
        use_integral: c.useIntegral ? 1 : 0,
        shipping_type: c.shippingType,
      })
      .where('id', '=', p.id)
      .execute()
  }

  async function address(id: number, uid: number) {
    return (await addressSt(db, id, uid)).rows[0] as AddressRecord | undefined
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
    pickupOffered: async () =>
      !!(await db.selectFrom('stores').select('id').where('is_show', '=', 1).limit(1).executeTakeFirst()),
  }
}
