/*
 * Tests the order routes from pre-order, price confirmation and creation through payment,
 * cancelling, delivery or pick-up to review and return. Tests usually start from setup, which
 * gives an app with a logged-in user and a default address, and use preOrder, createBody and
 * newOrder to reach the state they need. Requests go through the routes, while the db helpers read
 * or bend rows directly, to age an order for instance. Amounts in the database are whole cents,
 * and the answers show them as text with two decimals. The last group sends parallel requests over
 * a real socket.
 */
import type { FastifyInstance } from 'fastify'
import jsQR from 'jsqr'
// @ts-expect-error: pngjs ships no type declarations
import { PNG } from 'pngjs'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { addAddress as addDefaultAddress, call, login, testApp } from '../../test-helper.js'
import { localDateTime } from '../lib/time.js'
import { signFields } from '../lib/paySign.js'
import { activityKinds, orderRepo } from '../repos/order.js'
import { paySecret } from '../repos/payment.js'
import { sandbox } from '../sandbox/index.js'
import orderRoutes from './order.js'
import payRoutes from './pay.js'
import userRoutes from './user.js'

const F = '/api/front/'
const OTHER = '13800000002'

type App = FastifyInstance

/** what these tests reach on PostgreSQL: the order and pay routes, the accounts' contracts, the stand-ins */
const ORDER_ROUTES = [orderRoutes, payRoutes, userRoutes, sandbox]

/**
 * The test's own statements, on either engine: `?` stands for each value in turn, and a camel-case alias is
 * quoted (PostgreSQL folds bare names to lower case).
 */
function dbSql(text: string, values: unknown[]) {
  // The pattern finds aliases with an inner capital: AS productId gets quotes around productId,
  // while AS sku is left alone. Splitting at the question marks gives one part more than there are
  // values: "a = ? AND b = ?" yields "a = ", " AND b = " and an empty tail, and part i is preceded
  // by values[i - 1]. Values are bound as parameters but the parts go in raw, so a question mark
  // inside a literal would be taken for a placeholder.
  const parts = text.replace(/\bAS ([a-z]+[A-Z]\w*)/g, 'AS "$1"').split('?')
  return sql.join(
    parts.flatMap((p, i) => (i === 0 ? [sql.raw(p)] : [sql.val(values[i - 1]), sql.raw(p)])),
    sql.raw(''),
  )
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows of any shape
type Row = Record<string, any>
const dbAll = async (app: App, text: string, ...values: unknown[]) =>
  (await sql<Row>`${dbSql(text, values)}`.execute(app.kdb)).rows
/**
 * Takes the first row of the fetched result without adding a LIMIT. No match gives undefined,
 * which the casts in the helpers below do not show.
 */
const dbOne = async (app: App, text: string, ...values: unknown[]) => (await dbAll(app, text, ...values))[0]
const dbCol = async (app: App, text: string, ...values: unknown[]) =>
  (await dbAll(app, text, ...values)).map((r) => Object.values(r)[0])
/**
 * Answers the first column of the first row, so it serves counts, single fields and INSERT with
 * RETURNING id alike. The check for undefined matters because Object.values would throw on a
 * missing row.
 */
const dbVal = async (app: App, text: string, ...values: unknown[]) => {
  const r = await dbOne(app, text, ...values)
  return r === undefined ? undefined : Object.values(r)[0]
}
/** a write; answers the rows it changed */
const dbRun = async (app: App, text: string, ...values: unknown[]) =>
  Number((await sql`${dbSql(text, values)}`.execute(app.kdb)).numAffectedRows ?? 0)

const uidOf = async (app: App, account = '13800000001') =>
  (await dbVal(app, 'SELECT uid FROM users WHERE account = ?', account)) as number

/** the first SKU of a product, by the product's name */
async function sku(app: App, name: string) {
  // Ordering by the SKU's id makes repeated calls give the same one, so a test can compare its
  // stock before and after. Prices are in cents. The row joins the SKU's own figures with its
  // product's category, which the coupon tests need for their scope.
  return (await dbOne(
    app,
    `SELECT v.id, v.product_id AS productId, v.unique_key AS uniqueKey, v.price, v.vip_price AS vipPrice, v.stock,
       p.cate_id AS cateId FROM product_attr_values v JOIN products p ON p.id = v.product_id WHERE p.store_name = ? ORDER BY v.id LIMIT 1`,
    name,
  )) as {
    id: number
    productId: number
    uniqueKey: string
    price: number
    vipPrice: number
    stock: number
    cateId: number
  }
}

/**
 * One or two CAPs stay under the free-delivery threshold and pay the flat freight, while a basket
 * with one PILE is over it. An order for a PILE is also marked as needing a contract.
 */
const PILE = '7kW 家用智能充电桩'
const CAP = '充电枪防水保护盖'

/**
 * Stock is kept twice, on the SKU and as a total on the product, and an order has to move both.
 * Reading them together with the sales count lets a test compare the whole state before and after
 * with one equality.
 */
async function stockOf(app: App, skuId: number) {
  return (await dbOne(
    app,
    'SELECT v.stock AS sku, p.stock AS product, v.sales FROM product_attr_values v JOIN products p ON p.id = v.product_id WHERE v.id = ?',
    skuId,
  )) as { sku: number; product: number; sales: number }
}

/**
 * Keeps the product's total in step with its SKU. With a SKU at 50, a product total of 120 and n =
 * 1, the SKU becomes 1 and the total 120 - 50 + 1 = 71. The old SKU figure has to be read before
 * the first update overwrites it.
 */
async function setStock(app: App, skuId: number, n: number) {
  const s = (await dbOne(app, 'SELECT product_id, stock FROM product_attr_values WHERE id = ?', skuId)) as {
    product_id: number
    stock: number
  }
  await dbRun(app, 'UPDATE product_attr_values SET stock = ? WHERE id = ?', n, skuId)
  await dbRun(app, 'UPDATE products SET stock = stock - ? + ? WHERE id = ?', s.stock, n, s.product_id)
}

const addAddress = (app: App, uid: number) => addDefaultAddress(app, uid, { asDefault: true })

/**
 * Creates a coupon and the user's copy of it, and answers the id of the copy, which is what the
 * order routes take as couponId. Money and minPrice are cents. useType 2 limits the coupon to the
 * product id in key, and 3 to the category id there. The defaults set no minimum price and a
 * validity from 2020 to 2099.
 */
async function addCoupon(
  app: App,
  uid: number,
  c: { money: number; minPrice?: number; useType?: number; key?: string; start?: string; end?: string },
) {
  const couponId = Number(
    await dbVal(app, "INSERT INTO coupons (name, money) VALUES ('测试券', ?) RETURNING id", c.money),
  )
  return Number(
    await dbVal(
      app,
      `INSERT INTO coupon_users (coupon_id, uid, name, money, min_price, use_type, primary_key, start_time, end_time)
         VALUES (?, ?, '测试券', ?, ?, ?, ?, ?, ?) RETURNING id`,
      couponId,
      uid,
      c.money,
      c.minPrice ?? 0,
      c.useType ?? 1,
      c.key ?? '',
      c.start ?? '2020-01-01 00:00:00',
      c.end ?? '2099-01-01 00:00:00',
    ),
  )
}

const balanceOf = async (app: App, uid: number) =>
  (await dbVal(app, 'SELECT now_money FROM users WHERE uid = ?', uid)) as number

/**
 * The token and the uid must belong to the same user, so login and uidOf are both called with
 * their default account. The address is stored under that uid, because order creation refuses an
 * address of someone else.
 */
async function setup() {
  const app = await testApp({}, { routes: ORDER_ROUTES })
  const token = await login(app)
  const uid = await uidOf(app)
  const addressId = await addAddress(app, uid)
  return { app, token, uid, addressId }
}

/**
 * The message is passed to expect so that a refusal shows the server's reason. Checking the code
 * here stops a test at the cause; otherwise an undefined number would travel on into the create
 * call.
 */
async function preOrder(app: App, token: string, skuId: number, num = 1) {
  const res = await call(app, token, 'POST', `${F}order/pre/order`, {
    preOrderType: 'buyNow',
    orderDetails: [{ attrValueId: skuId, productNum: num }],
  })
  expect(res.code, res.message).toBe(200)
  return res.data.preOrderNo as string
}

/**
 * The defaults describe an express order to the given address, without coupon or points. The
 * extras are spread last and so replace a default: createBody(pre, 0, { shippingType: 2, storeId
 * }) turns the same body into one for pick-up.
 */
function createBody(preOrderNo: string, addressId: number, extra: Record<string, unknown> = {}) {
  return {
    realName: '',
    phone: '',
    addressId,
    couponId: 0,
    payType: 'yue',
    useIntegral: false,
    preOrderNo,
    mark: '',
    storeId: 0,
    shippingType: 1,
    payChannel: 'weixinAppAndroid',
    ...extra,
  }
}

/**
 * Leaves the order unpaid: the payType in the body does not pay it, and tests that need a paid
 * order call order/pay afterwards. The stock is taken already at this point.
 */
async function newOrder(app: App, token: string, addressId: number, name = CAP, num = 1) {
  const pre = await preOrder(app, token, (await sku(app, name)).id, num)
  const res = await call(app, token, 'POST', `${F}order/create`, createBody(pre, addressId))
  expect(res.code, res.message).toBe(200)
  return res.data.orderNo as string
}

const orderRow = async (app: App, no: string) =>
  (await dbOne(app, 'SELECT * FROM orders WHERE order_no = ?', no)) as Record<string, number | string>

describe('the demo seed', () => {
  it('has an order in every tab, tracking for the shipped one, a reviewable line and a return under way', async () => {
    const app = await testApp({}, { routes: ORDER_ROUTES })
    const token = await login(app)
    for (const tab of ['0', '1', '2', '3', '4'])
      expect((await call(app, token, 'GET', `${F}order/list`, { type: tab })).data.total, `tab ${tab}`).toBeGreaterThan(
        0,
      )
    expect(
      (await call(app, token, 'GET', `${F}order/express/DD20261101000004`)).data.express.list.length,
    ).toBeGreaterThan(0)
    const toReview = (await call(app, token, 'GET', `${F}order/detail/DD20261101000005`)).data
    const product = await call(app, token, 'GET', `${F}order/product`, {
      orderId: toReview.orderId,
      unique: toReview.orderInfoList[0].attrId,
    })
    expect(product.data).toMatchObject({ isReply: false })
    expect((await call(app, token, 'GET', `${F}order/refund/list`)).data.list[0]).toMatchObject({
      orderId: 'DD20261101000007',
      state: 1,
    })
    // an earlier order can be bought again: its lines name real values of the catalogue
    const again = await call(app, token, 'POST', `${F}order/pre/order`, {
      preOrderType: 'again',
      orderDetails: [{ orderNo: 'DD20261101000006' }],
    })
    expect(again.code, again.message).toBe(200)
  })
})

describe('pre-orders', () => {
  it.each([
    ['buyNow', 2],
    ['video', 1],
  ])('%s freezes the chosen SKU and quantity and prices it on the server', async (kind, num) => {
    const { app, token, addressId } = await setup()
    const s = await sku(app, CAP)
    const pre = await call(app, token, 'POST', `${F}order/pre/order`, {
      preOrderType: kind,
      orderDetails: [{ attrValueId: s.id, productId: s.productId, productNum: num }],
    })
    const load = await call(app, token, 'GET', `${F}order/load/pre/${pre.data.preOrderNo}`)
    const vo = load.data.orderInfoVo
    // the demo account is a member: the member price applies
    const unit = s.vipPrice
    // The expected figures are worked out in cents and formatted last. With a member price of 1500
    // and two units, for example, the goods come to 30.00, the flat freight adds 1000 cents, and
    // the amount to pay is 40.00.
    expect(vo.orderDetailList).toMatchObject([{ productId: s.productId, attrId: s.uniqueKey, cartNum: num }])
    expect(vo.orderProNum).toBe(num)
    expect(vo.proTotalFee).toBe(((unit * num) / 100).toFixed(2))
    // below the free-delivery threshold, express costs the flat fee
    expect(vo.freightFee).toBe('10.00')
    expect(vo.payFee).toBe(((unit * num + 1000) / 100).toFixed(2))
    expect(vo).toMatchObject({ addressId, couponFee: '0.00', deductionPrice: '0.00', useIntegral: false })
    expect(load.data).toMatchObject({ yuePayStatus: 1, payWeixinOpen: 1 })
  })

  it('checks out chosen cart lines and buys an earlier order again', async () => {
    const { app, token, uid } = await setup()
    const a = await sku(app, CAP)
    const b = await sku(app, PILE)
    const ins = async (...v: unknown[]) =>
      Number(
        await dbVal(
          app,
          'INSERT INTO cart_lines (uid, product_id, attr_unique, cart_num) VALUES (?, ?, ?, ?) RETURNING id',
          ...v,
        ),
      )
    const l1 = await ins(uid, a.productId, a.uniqueKey, 3)
    const l2 = await ins(uid, b.productId, b.uniqueKey, 1)
    // The lines are asked for in the reverse of their insertion, so the expected quantities 1 and
    // 3 show that the pre-order does not simply list them in the order they were added to the
    // cart.
    const cart = await call(app, token, 'POST', `${F}order/pre/order`, {
      preOrderType: 'shoppingCart',
      orderDetails: [{ shoppingCartId: l2 }, { shoppingCartId: l1 }],
    })
    const vo = (await call(app, token, 'GET', `${F}order/load/pre/${cart.data.preOrderNo}`)).data.orderInfoVo
    expect(vo.orderDetailList.map((g: { cartNum: number }) => g.cartNum)).toEqual([1, 3])
    // over the threshold: free delivery
    expect(vo.freightFee).toBe('0.00')

    const again = await call(app, token, 'POST', `${F}order/pre/order`, {
      preOrderType: 'again',
      orderDetails: [{ orderNo: 'DD20261101000003' }],
    })
    expect(again.code).toBe(200)
    const againVo = (await call(app, token, 'GET', `${F}order/load/pre/${again.data.preOrderNo}`)).data.orderInfoVo
    expect(againVo.orderProNum).toBe(2)
  })

  it.each([
    ['an unknown SKU', { preOrderType: 'buyNow', orderDetails: [{ attrValueId: 999999, productNum: 1 }] }, 400],
    ['more than the stock', { preOrderType: 'buyNow', orderDetails: [{ attrValueId: -1, productNum: 999 }] }, 400],
    ['a cart line of another user', { preOrderType: 'shoppingCart', orderDetails: [{ shoppingCartId: -2 }] }, 400],
    ['another user’s order again', { preOrderType: 'again', orderDetails: [{ orderNo: '__OTHER__' }] }, 404],
    ['a promotion nobody runs', { preOrderType: 'buyNow', orderDetails: [{ attrValueId: -1, seckillId: 3 }] }, 400],
    ['nothing', { preOrderType: 'buyNow', orderDetails: [] }, 400],
  ])('refuses %s', async (_name, body, code) => {
    const { app, token } = await setup()
    const s = await sku(app, CAP)
    const otherUid = await uidOf(app, OTHER)
    const line = Number(
      await dbVal(
        app,
        'INSERT INTO cart_lines (uid, product_id, attr_unique, cart_num) VALUES (?, ?, ?, 1) RETURNING id',
        otherUid,
        s.productId,
        s.uniqueKey,
      ),
    )
    const otherOrder = await newOrder(app, await login(app, OTHER), await addAddress(app, otherUid))
    // The table of cases is built before any app exists, so its rows carry markers that are
    // replaced here: -1 by the SKU's id, -2 by the other user's cart line and __OTHER__ by that
    // user's order number. Working on the JSON text turns an attrValueId of -1 into a plain number
    // such as 12. replace changes just the first match, which is enough for one marker of a kind
    // per row.
    const text = JSON.stringify(body)
      .replace('-1', String(s.id))
      .replace('-2', String(line))
      .replace('__OTHER__', otherOrder)
    const res = await call(app, token, 'POST', `${F}order/pre/order`, JSON.parse(text))
    expect(res.code).toBe(code)
    // The other user's order needed a pre-order of its own, so the count is limited to the caller:
    // a refused request must not store one.
    expect(await dbVal(app, 'SELECT COUNT(*) FROM pre_orders WHERE uid = ?', await uidOf(app))).toBe(0)
  })

  it('answers another user’s pre-order as if it did not exist, and a lapsed one as expired', async () => {
    const { app, token } = await setup()
    const pre = await preOrder(app, token, (await sku(app, CAP)).id)
    const other = await login(app, OTHER)
    expect((await call(app, other, 'GET', `${F}order/load/pre/${pre}`)).code).toBe(404)
    // The update touches every pre-order in the database, and this test uses just one. A date in
    // 2000 makes it lapse without waiting or faking the clock.
    await dbRun(app, "UPDATE pre_orders SET expires_at = '2000-01-01 00:00:00'")
    const lapsed = await call(app, token, 'GET', `${F}order/load/pre/${pre}`)
    expect(lapsed).toMatchObject({ code: 400, message: '订单已过期，请重新下单' })
  })
})

describe('the promotions seam', () => {
  it('prices, takes and gives back a registered promotion’s quota in the order’s own steps', async () => {
    const { app, token, addressId } = await setup()
    const s = await sku(app, CAP)
    const calls: string[] = []
    // The map belongs to the order repository module, so an entry outlives this test's app. That
    // is why the finally block deletes it: left in place, it would give later tests in the same
    // process a running promotion.
    activityKinds.set('seckillId', {
      field: 'seckillId',
      label: '秒杀',
      column: 'seckill_id',
      // Resolving sets the price to 100 cents and the member price to 0. Two units then cost 2.00
      // although the caller is a member, so a member price of 0 does not make the goods free.
      resolve: async (_db, _uid, d, base) => ({ ...base, price: 100, vipPrice: 0, num: d.productNum ?? 1 }),
      take: async (_db, _uid, line) => void calls.push(`take ${line.activity?.id} ${line.num}`),
      giveBack: async (_db, line) => void calls.push(`give ${line.activity?.id} ${line.num}`),
    })
    try {
      const pre = await call(app, token, 'POST', `${F}order/pre/order`, {
        preOrderType: 'buyNow',
        orderDetails: [{ attrValueId: s.id, productId: s.productId, productNum: 2, seckillId: 7 }],
      })
      const vo = (await call(app, token, 'GET', `${F}order/load/pre/${pre.data.preOrderNo}`)).data.orderInfoVo
      expect(vo.proTotalFee).toBe('2.00')
      const no = (await call(app, token, 'POST', `${F}order/create`, createBody(pre.data.preOrderNo, addressId))).data
        .orderNo
      expect(await orderRow(app, no)).toMatchObject({ seckill_id: 7, activity_type: '秒杀' })
      await call(app, token, 'POST', `${F}order/cancel`, { id: (await orderRow(app, no)).id })
      // One take when the order is made and one give-back when it is cancelled, both for promotion
      // 7 with quantity 2. Loading the pre-order must not touch the quota, or extra entries would
      // appear here.
      expect(calls).toEqual(['take 7 2', 'give 7 2'])
      const again = await call(app, token, 'POST', `${F}order/pre/order`, {
        preOrderType: 'again',
        orderDetails: [{ orderNo: no }],
      })
      expect(again.message).toBe('活动订单不能再次购买')
    } finally {
      activityKinds.delete('seckillId')
    }
  })
})

describe('order confirmation: recomputation', () => {
  it('prices pick-up without freight, a coupon in scope and the points deduction, and keeps the choices', async () => {
    const { app, token, uid, addressId } = await setup()
    const s = await sku(app, CAP)
    const pre = await preOrder(app, token, s.id, 2)
    const coupon = await addCoupon(app, uid, { money: 500, useType: 2, key: String(s.productId) })
    const base = { addressId, preOrderNo: pre, useIntegral: false, couponId: 0 }
    const pick = await call(app, token, 'POST', `${F}order/computed/price`, { ...base, shippingType: 2 })
    expect(pick.data).toMatchObject({ freightFee: '0.00', payFee: ((s.vipPrice * 2) / 100).toFixed(2) })

    const coupons = (await call(app, token, 'GET', `${F}order/coupons/${pre}`)).data
    expect(coupons.map((c: { id: number }) => c.id)).toEqual([coupon])
    const withCoupon = await call(app, token, 'POST', `${F}order/computed/price`, {
      ...base,
      couponId: coupon,
      useIntegral: true,
      shippingType: 1,
    })
    // With goods of 3000 cents, for example, 2500 remain after the coupon, and half of that is
    // 1250, or 125 points of 10 cents. The account's 20 points are worth just 200, so the
    // deduction is 2.00 for 20 points, and the sum to pay is 3000 - 500 - 200 + 1000 = 3300, or
    // 33.00. The inner floor drops cents that do not fill a whole point.
    const goods = s.vipPrice * 2
    // 20.00 points of the demo account, 0.10 a point, at most half of the goods after the coupon
    const deduction = Math.min(20 * 10, Math.floor(((goods - 500) * 0.5) / 10) * 10)
    expect(withCoupon.data).toMatchObject({
      couponFee: '5.00',
      deductionPrice: (deduction / 100).toFixed(2),
      usedIntegral: deduction / 10,
      payFee: ((goods - 500 - deduction + 1000) / 100).toFixed(2),
    })
    const vo = (await call(app, token, 'GET', `${F}order/load/pre/${pre}`)).data.orderInfoVo
    expect(vo).toMatchObject({ couponId: coupon, useIntegral: true, couponFee: '5.00' })
  })

  // Each row breaks one condition and leaves the others at addCoupon's defaults, so a refusal can
  // be traced to that condition.
  it.each([
    ['expired', { money: 100, end: '2020-02-01 00:00:00' }],
    ['not yet valid', { money: 100, start: '2099-01-01 00:00:00' }],
    ['under its threshold', { money: 100, minPrice: 99_999_900 }],
    ['for other products', { money: 100, useType: 2, key: '999999' }],
    ['for another category', { money: 100, useType: 3, key: '999999' }],
  ])('refuses a coupon %s and lists it nowhere', async (_n, c) => {
    const { app, token, uid, addressId } = await setup()
    const pre = await preOrder(app, token, (await sku(app, CAP)).id)
    const id = await addCoupon(app, uid, c)
    // One rule has to govern both the list and the price: a coupon that is missing from the list
    // must also be refused when its id is sent directly.
    expect((await call(app, token, 'GET', `${F}order/coupons/${pre}`)).data).toEqual([])
    const res = await call(app, token, 'POST', `${F}order/computed/price`, {
      addressId,
      preOrderNo: pre,
      useIntegral: false,
      couponId: id,
      shippingType: 1,
    })
    expect(res).toMatchObject({ code: 400, message: '该优惠券不可用' })
  })

  it('takes a category coupon for a product of that category and refuses another user’s coupon', async () => {
    const { app, token, uid, addressId } = await setup()
    const s = await sku(app, CAP)
    const pre = await preOrder(app, token, s.id)
    // A coupon of type 3 matches by the product's category, and its 200 cents show as 2.00. The
    // other user's coupon has no limit of product or price, so its owner is the reason for the
    // refusal below.
    const mine = await addCoupon(app, uid, { money: 200, useType: 3, key: String(s.cateId) })
    const theirs = await addCoupon(app, await uidOf(app, OTHER), { money: 200 })
    const body = { addressId, preOrderNo: pre, useIntegral: false, shippingType: 1 }
    expect(
      (await call(app, token, 'POST', `${F}order/computed/price`, { ...body, couponId: mine })).data.couponFee,
    ).toBe('2.00')
    expect((await call(app, token, 'POST', `${F}order/computed/price`, { ...body, couponId: theirs })).code).toBe(400)
  })
})

describe('orderCreate', () => {
  it('makes one order per pre-order: stock, coupon, points and cart lines in the same step', async () => {
    const { app, token, uid, addressId } = await setup()
    const s = await sku(app, CAP)
    // The pre-order is made from a cart line because creating the order has to remove that line; a
    // buyNow pre-order would leave this effect untested.
    const line = Number(
      await dbVal(
        app,
        'INSERT INTO cart_lines (uid, product_id, attr_unique, cart_num) VALUES (?, ?, ?, 2) RETURNING id',
        uid,
        s.productId,
        s.uniqueKey,
      ),
    )
    const pre = (
      await call(app, token, 'POST', `${F}order/pre/order`, {
        preOrderType: 'shoppingCart',
        orderDetails: [{ shoppingCartId: line }],
      })
    ).data.preOrderNo
    const coupon = await addCoupon(app, uid, { money: 300 })
    const before = await stockOf(app, s.id)
    const body = createBody(pre, addressId, { couponId: coupon, useIntegral: true, mark: '请尽快发货' })
    const first = await call(app, token, 'POST', `${F}order/create`, body)
    // The same body goes out twice, as after a double tap or a lost answer. The repeat must return
    // the first order's number, and the checks below show that the goods were taken one time: two
    // units are gone, not four.
    const again = await call(app, token, 'POST', `${F}order/create`, body)
    expect(first.code, first.message).toBe(200)
    expect(again.data.orderNo).toBe(first.data.orderNo)
    expect(await dbVal(app, 'SELECT COUNT(*) FROM orders WHERE pre_order_no = ?', pre)).toBe(1)
    expect(await stockOf(app, s.id)).toMatchObject({ sku: before.sku - 2, product: before.product - 2 })
    expect(await dbVal(app, 'SELECT status FROM coupon_users WHERE id = ?', coupon)).toBe(1)
    expect(await dbVal(app, 'SELECT COUNT(*) FROM cart_lines WHERE id = ?', line)).toBe(0)
    const o = await orderRow(app, first.data.orderNo)
    expect(o).toMatchObject({ coupon_price: 300, mark: '请尽快发货', user_address: '广东省深圳市南山区科技园 1 号' })
    expect(o.use_integral).toBeGreaterThan(0)
    const detail = (await call(app, token, 'GET', `${F}order/detail/${first.data.orderNo}`)).data
    expect(detail).toMatchObject({ paid: false, orderStatus: '待付款', couponPrice: '3.00', totalNum: 2 })
  })

  it.each([
    ['no address for express delivery', { addressId: 0 }, '请选择收货地址'],
    ['another user’s address', { addressId: -1 }, '请选择收货地址'],
    ['pick-up without a contact', { shippingType: 2 }, '请填写联系人或联系人电话'],
    [
      'pick-up with a phone starting 128',
      { shippingType: 2, realName: '张三', phone: '12812345678' },
      '请填写正确的手机号',
    ],
    [
      'pick-up with a one-character name',
      { shippingType: 2, realName: '张', phone: '13812345678' },
      '请填写您的真实姓名',
    ],
    ['pick-up without a store', { shippingType: 2, realName: '张三', phone: '13812345678' }, '请选择自提门店'],
    ['a remark over 150 characters', { mark: '字'.repeat(151) }, '备注不能超过150字'],
  ])('refuses %s and takes nothing', async (_n, extra, message) => {
    const { app, token, addressId } = await setup()
    const s = await sku(app, CAP)
    const pre = await preOrder(app, token, s.id)
    const foreign = await addAddress(app, await uidOf(app, OTHER))
    const before = await stockOf(app, s.id)
    // The row object is copied before it is changed, so the table keeps its marker. Here -1 stands
    // for an address that exists but belongs to the other user, which must be answered like having
    // no address at all.
    const patch: Record<string, unknown> = { ...extra }
    if (patch.addressId === -1) patch.addressId = foreign
    const body = createBody(pre, addressId, patch)
    expect(await call(app, token, 'POST', `${F}order/create`, body)).toMatchObject({ code: 400, message })
    // Both stock figures and the sales count must be unchanged, since a refusal after a partial
    // write would hold back goods for an order that does not exist.
    expect(await stockOf(app, s.id)).toEqual(before)
    expect(await dbVal(app, 'SELECT COUNT(*) FROM orders WHERE pre_order_no = ?', pre)).toBe(0)
  })

  it.each([
    [
      'went off the shelf',
      async (app: App, id: number) => await dbRun(app, 'UPDATE products SET is_show = 0 WHERE id = ?', id),
      `${CAP}已下架`,
    ],
    [
      'sold out',
      async (app: App, id: number) => await dbRun(app, 'UPDATE products SET stock = 0 WHERE id = ?', id),
      `${CAP}库存不足`,
    ],
  ])('says why a product that %s after the pre-order cannot be bought', async (_n, change, message) => {
    const { app, token, addressId } = await setup()
    const s = await sku(app, CAP)
    const pre = await preOrder(app, token, s.id)
    change(app, s.productId)
    expect(await call(app, token, 'POST', `${F}order/create`, createBody(pre, addressId))).toMatchObject({
      code: 400,
      message,
    })
  })

  it('answers a repeat with the same order after the lapsed pre-order has been cleared away', async () => {
    const { app, token, addressId } = await setup()
    const pre = await preOrder(app, token, (await sku(app, CAP)).id)
    const first = await call(app, token, 'POST', `${F}order/create`, createBody(pre, addressId))
    const fresh = await preOrder(app, token, (await sku(app, CAP)).id)
    await dbRun(app, "UPDATE pre_orders SET expires_at = '2000-01-01 00:00:00' WHERE pre_order_no = ?", pre)
    // The count of 1 shows that the purge removes the lapsed pre-order and spares the fresh one.
    // With its pre-order gone, the repeat has to be answered from the order, which keeps the
    // pre-order number; insisting on the pre-order first would report it missing.
    expect(await orderRepo(app.kdb).purgePreOrders(new Date())).toBe(1)
    const again = await call(app, token, 'POST', `${F}order/create`, createBody(pre, addressId))
    expect(again.data.orderNo).toBe(first.data.orderNo)
    expect((await call(app, token, 'GET', `${F}order/load/pre/${fresh}`)).code).toBe(200)
  })

  it('refuses another user’s pre-order as missing', async () => {
    const { app, token, addressId } = await setup()
    const pre = await preOrder(app, token, (await sku(app, CAP)).id)
    const other = await login(app, OTHER)
    expect((await call(app, other, 'POST', `${F}order/create`, createBody(pre, addressId))).code).toBe(404)
  })

  it('marks a big-ticket order as needing a contract, signed through the existing signing flow once paid', async () => {
    const { app, token, addressId } = await setup()
    const no = await newOrder(app, token, addressId, PILE)
    const o = await orderRow(app, no)
    expect(o.need_contract).toBe(1)
    // Signing is refused while the order is unpaid and works with the same order id after payment.
    // contractSigned is still false at the end, because obtaining the signing address does not
    // sign anything.
    expect((await call(app, token, 'POST', `${F}contract/electronic`, { orderId: o.id })).message).toBe(
      '订单支付后才能签署合同',
    )
    await call(app, token, 'POST', `${F}order/pay`, { orderNo: no, payType: 'yue', payChannel: 'yue', scene: 0 })
    const url = (await call(app, token, 'POST', `${F}contract/electronic`, { orderId: o.id })).data
    expect(url).toMatch(/\/sandbox\/sign\//)
    expect((await call(app, token, 'GET', `${F}order/detail/${no}`)).data).toMatchObject({
      needContract: true,
      contractSigned: false,
    })
  })
})

describe('balance payment', () => {
  it('pays once from the balance with a bill row "order"; a repeat charges nothing', async () => {
    const { app, token, uid, addressId } = await setup()
    const no = await newOrder(app, token, addressId)
    const price = (await orderRow(app, no)).pay_price as number
    const before = await balanceOf(app, uid)
    const body = { orderNo: no, payType: 'yue', payChannel: 'yue', scene: 0 }
    const first = await call(app, token, 'POST', `${F}order/pay`, body)
    // A repeat on a paid order answers success, so a client that lost the first answer does not
    // see an error. The balance lowered once and the single ledger row show that nothing more was
    // charged.
    const second = await call(app, token, 'POST', `${F}order/pay`, body)
    expect(first.data).toMatchObject({ payType: 'yue', orderNo: no })
    expect(second.data).toMatchObject({ payType: 'yue' })
    expect(await balanceOf(app, uid)).toBe(before - price)
    // The bill row is linked by order number and holds the amount as a negative, so an order of
    // 25.00 appears as -2500.
    expect(
      await dbAll(app, "SELECT amount FROM ledger WHERE uid = ? AND link_type = 'order' AND link_id = ?", uid, no),
    ).toEqual([{ amount: -price }])
    expect(await call(app, token, 'GET', `${F}pay/queryPayResult`, { orderNo: no })).toMatchObject({ code: 200 })
    expect((await call(app, token, 'GET', `${F}order/detail/${no}`)).data).toMatchObject({
      paid: true,
      payType: 'yue',
      orderStatus: '待发货',
    })
  })

  it.each([
    ['refuses a 10.00 order with a balance of 9.99', 999, 400],
    ['pays a 10.00 order with a balance of 10.00', 1000, 200],
  ])('%s', async (_n, balance, code) => {
    const { app, token, uid, addressId } = await setup()
    const no = await newOrder(app, token, addressId)
    // Price and balance are set by hand to sit on the boundary: 999 cents against a price of 1000
    // must fail and stay 999, while 1000 against 1000 must pay and leave 0. An equal balance is
    // enough.
    await dbRun(app, 'UPDATE orders SET pay_price = 1000 WHERE order_no = ?', no)
    await dbRun(app, 'UPDATE users SET now_money = ? WHERE uid = ?', balance, uid)
    const res = await call(app, token, 'POST', `${F}order/pay`, { orderNo: no, payType: 'yue', payChannel: 'yue' })
    expect(res.code).toBe(code)
    expect(await balanceOf(app, uid)).toBe(code === 200 ? 0 : 999)
    expect((await orderRow(app, no)).paid).toBe(code === 200 ? 1 : 0)
  })

  it('refuses to pay another user’s order, a cancelled one, or with a closed method', async () => {
    const { app, token, addressId } = await setup()
    const no = await newOrder(app, token, addressId)
    const other = await login(app, OTHER)
    const body = { orderNo: no, payType: 'yue', payChannel: 'yue', scene: 0 }
    expect((await call(app, other, 'POST', `${F}order/pay`, body)).code).toBe(404)
    expect((await call(app, other, 'GET', `${F}pay/queryPayResult`, { orderNo: no })).code).toBe(404)
    // The setting is switched off and then on again before the cancel. If it stayed off, the last
    // call could be refused for the closed method and would not show that a cancelled order is
    // turned away.
    await dbRun(app, "UPDATE site_settings SET value = '0' WHERE key = 'yue_pay_status'")
    expect((await call(app, token, 'POST', `${F}order/pay`, body)).message).toBe('该支付方式未开通')
    await dbRun(app, "UPDATE site_settings SET value = '1' WHERE key = 'yue_pay_status'")
    await call(app, token, 'POST', `${F}order/cancel`, { id: (await orderRow(app, no)).id })
    expect((await call(app, token, 'POST', `${F}order/pay`, body)).message).toBe('订单已取消')
    expect((await orderRow(app, no)).paid).toBe(0)
  })
})

describe('cancelling', () => {
  it('gives back stock, coupon and points; a paid order cannot be cancelled', async () => {
    const { app, token, uid, addressId } = await setup()
    const s = await sku(app, CAP)
    const coupon = await addCoupon(app, uid, { money: 100 })
    const integral = { get: (u: number) => dbVal(app, 'SELECT integral FROM users WHERE uid = ?', u) }
    const points = await integral.get(uid)
    const before = await stockOf(app, s.id)
    const pre = await preOrder(app, token, s.id, 3)
    const no = (
      await call(
        app,
        token,
        'POST',
        `${F}order/create`,
        createBody(pre, addressId, { couponId: coupon, useIntegral: true }),
      )
    ).data.orderNo
    // The order must really have used points, or the later check that they came back would pass
    // without proving anything.
    expect(await integral.get(uid)).toBeLessThan(points as number)
    const id = (await orderRow(app, no)).id
    const other = await login(app, OTHER)
    expect((await call(app, other, 'POST', `${F}order/cancel`, { id })).code).toBe(404)
    expect(await call(app, token, 'POST', `${F}order/cancel`, { id })).toMatchObject({ code: 200, message: '取消成功' })
    // A second cancel is refused, and the stock check after it shows why that matters: giving back
    // three units twice would leave the stock three above where it began.
    expect(await call(app, token, 'POST', `${F}order/cancel`, { id })).toMatchObject({ code: 400 })
    expect(await stockOf(app, s.id)).toEqual(before)
    expect(await dbVal(app, 'SELECT status FROM coupon_users WHERE id = ?', coupon)).toBe(0)
    expect(await integral.get(uid)).toBe(points)

    const paid = await newOrder(app, token, addressId)
    await call(app, token, 'POST', `${F}order/pay`, { orderNo: paid, payType: 'yue', payChannel: 'yue' })
    const after = await stockOf(app, s.id)
    expect(await call(app, token, 'POST', `${F}order/cancel`, { id: (await orderRow(app, paid)).id })).toMatchObject({
      code: 400,
      message: '订单已支付，不能取消',
    })
    expect(await stockOf(app, s.id)).toEqual(after)
  })

  it('cancels an unpaid order by itself after ORDER_UNPAID_MINUTES', async () => {
    const app = await testApp({ orderUnpaidMinutes: 15 }, { routes: ORDER_ROUTES })
    const token = await login(app)
    const addressId = await addAddress(app, await uidOf(app))
    const s = await sku(app, CAP)
    const before = await stockOf(app, s.id)
    const young = await newOrder(app, token, addressId)
    const old = await newOrder(app, token, addressId)
    // One order is dated 16 minutes back against a limit of 15, while the other stays new, so the
    // test needs no waiting. No cancel route is called for either of them.
    await dbRun(
      app,
      'UPDATE orders SET created_at = ? WHERE order_no = ?',
      localDateTime(new Date(Date.now() - 16 * 60_000)),
      old,
    )
    const unpaid = (await call(app, token, 'GET', `${F}order/list`, { type: '0' })).data.list.map(
      (o: { orderId: string }) => o.orderId,
    )
    expect(unpaid).toContain(young)
    expect(unpaid).not.toContain(old)
    expect((await orderRow(app, old)).is_cancel).toBe(1)
    // Two orders took one unit each and the lapsed one gave its unit back. A stock of 10 goes to 8
    // and then to 9, hence one less than before.
    expect((await stockOf(app, s.id)).sku).toBe(before.sku - 1)
    expect(
      (await call(app, token, 'POST', `${F}order/pay`, { orderNo: old, payType: 'yue', payChannel: 'yue' })).message,
    ).toBe('订单已取消')
  })
})

describe('pick-up in a store', () => {
  // the stores are the catalogue's table
  async function addStore(app: App) {
    // is_show is left to its default, with which the store is offered; the test for a store that
    // is not shown sets it to 0 afterwards.
    return Number(
      await dbVal(
        app,
        "INSERT INTO stores (name, phone, address, detailed_address, latitude, longitude) VALUES ('南山店', '0755-1234567', '深圳市南山区', '科技园 2 号', 22.54, 113.95) RETURNING id",
      ),
    )
  }

  it('offers pick-up, makes a free-delivery order with a pick-up code shown once paid, and hands it over', async () => {
    const { app, token } = await setup()
    const storeId = await addStore(app)
    const pre = await preOrder(app, token, (await sku(app, CAP)).id)
    expect((await call(app, token, 'GET', `${F}order/load/pre/${pre}`)).data.storeSelfMention).toBe(1)
    const res = await call(
      app,
      token,
      'POST',
      `${F}order/create`,
      createBody(pre, 0, { shippingType: 2, storeId, realName: '张三', phone: '13812345678' }),
    )
    expect(res.code, res.message).toBe(200)
    const no = res.data.orderNo
    const unpaid = (await call(app, token, 'GET', `${F}order/detail/${no}`)).data
    expect(unpaid).toMatchObject({ shippingType: 2, verifyCode: '', freightPrice: '0.00', activityType: '核销' })
    expect(unpaid.systemStore).toMatchObject({ name: '南山店', latitude: '22.54', longitude: '113.95' })
    await call(app, token, 'POST', `${F}order/pay`, { orderNo: no, payType: 'yue', payChannel: 'yue' })
    const paid = (await call(app, token, 'GET', `${F}order/detail/${no}`)).data
    expect(paid.verifyCode).toMatch(/^\d{12}$/)
    expect(paid.orderStatus).toBe('待核销')
    // The sandbox address that ships an express order also hands over a pick-up one. It answers
    // with the pick-up message and moves the order straight to status 2, without a separate
    // order/take call.
    const handOver = await app.inject({ method: 'POST', url: '/sandbox/order/ship', payload: { orderNo: no } })
    expect(handOver.json().message).toBe('已核销')
    expect((await call(app, token, 'GET', `${F}order/detail/${no}`)).data.status).toBe(2)
  })

  it('refuses a store that is not shown', async () => {
    const { app, token } = await setup()
    const storeId = await addStore(app)
    await dbRun(app, 'UPDATE stores SET is_show = 0 WHERE id = ?', storeId)
    const pre = await preOrder(app, token, (await sku(app, CAP)).id)
    const body = createBody(pre, 0, { shippingType: 2, storeId, realName: '张三', phone: '13812345678' })
    expect(await call(app, token, 'POST', `${F}order/create`, body)).toMatchObject({ message: '请选择自提门店' })
  })
})

describe('list, detail, receipt and tracking', () => {
  it('counts and lists the five tabs alike, 20 to a page', async () => {
    const app = await testApp({ seedOrders: 45 }, { routes: ORDER_ROUTES })
    const token = await login(app)
    const counts = (await call(app, token, 'GET', `${F}order/data`)).data
    const keys = ['unPaidCount', 'unShippedCount', 'receivedCount', 'evaluatedCount', 'completeCount']
    // The position in keys is the tab's number, so entries() pairs tab 0 with unPaidCount and tab
    // 4 with completeCount. Reordering the array would compare the wrong figures.
    for (const [tab, key] of keys.entries()) {
      const p1 = (await call(app, token, 'GET', `${F}order/list`, { type: String(tab), page: '1', limit: '20' })).data
      expect(p1.total, key).toBe(counts[key])
    }
    // 45 bulk orders, one in four of them awaiting shipment, and the demo's own two
    const p1 = (await call(app, token, 'GET', `${F}order/list`, { type: '1', page: '1', limit: '20' })).data
    // One in four of 45 orders, counted from the first, makes 12 (positions 0, 4 and so on up to
    // 44), and the seed adds 2. Fourteen rows fit on one page of 20, so the list length equals the
    // total.
    expect(p1.total).toBe(12 + 2)
    expect(p1.list).toHaveLength(14)
    const ids = (await call(app, token, 'GET', `${F}order/list`, { type: '4', page: '1', limit: '20' })).data.list.map(
      (r: { id: number }) => r.id,
    )
    // sort works in place, so the ids are copied first; sorting ids itself would put the same
    // array on both sides, and the check could not fail. The expected order is highest id first.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => b - a))
    expect((await call(app, await login(app, OTHER), 'GET', `${F}order/list`, { type: '1' })).data.total).toBe(0)
  })

  it('ships in the sandbox, shows the tracking, takes delivery, and only then lets the order be reviewed', async () => {
    const { app, token, addressId } = await setup()
    const no = await newOrder(app, token, addressId)
    const id = (await orderRow(app, no)).id
    // Neither step may come early: an unpaid order can be neither received nor shipped, and both
    // calls answer 400. The same ship call succeeds once the balance payment is in.
    expect((await call(app, token, 'POST', `${F}order/take`, { id })).code).toBe(400)
    expect(
      (await app.inject({ method: 'POST', url: '/sandbox/order/ship', payload: { orderNo: no } })).json().code,
    ).toBe(400)
    await call(app, token, 'POST', `${F}order/pay`, { orderNo: no, payType: 'yue', payChannel: 'yue' })
    expect(
      (await app.inject({ method: 'POST', url: '/sandbox/order/ship', payload: { orderNo: no } })).json().code,
    ).toBe(200)
    const track = (await call(app, token, 'GET', `${F}order/express/${no}`)).data
    expect(track.order.deliveryName).not.toBe('')
    expect(track.order.info[0]).toMatchObject({ productName: CAP, payNum: 1 })
    expect(track.express.list.length).toBe(3)
    expect(track.express.list[0].time >= track.express.list[2].time).toBe(true)
    const other = await login(app, OTHER)
    expect((await call(app, other, 'GET', `${F}order/express/${no}`)).code).toBe(404)
    expect((await call(app, other, 'POST', `${F}order/take`, { id })).code).toBe(404)
    expect(await call(app, token, 'POST', `${F}order/take`, { id })).toMatchObject({ code: 200 })
    expect((await call(app, token, 'GET', `${F}order/detail/${no}`)).data).toMatchObject({
      status: 2,
      orderStatus: '待评价',
    })
  })

  it('deletes only a cancelled, refunded or finished order of one’s own', async () => {
    const { app, token, addressId } = await setup()
    const id = async (no: string) => (await orderRow(app, no)).id
    const unpaid = await newOrder(app, token, addressId)
    expect((await call(app, token, 'POST', `${F}order/del`, { id: await id(unpaid) })).message).toBe('该订单不能删除')
    // A seeded finished order spares the way through payment, shipping and review. The other
    // user's attempt comes first, while the order still exists, so its 404 comes from ownership
    // and not from an earlier deletion.
    const finished = await id('DD20261101000006')
    expect((await call(app, await login(app, OTHER), 'POST', `${F}order/del`, { id: finished })).code).toBe(404)
    expect((await call(app, token, 'POST', `${F}order/del`, { id: finished })).code).toBe(200)
    expect((await call(app, token, 'GET', `${F}order/detail/DD20261101000006`)).code).toBe(404)
    await call(app, token, 'POST', `${F}order/cancel`, { id: await id(unpaid) })
    expect((await call(app, token, 'POST', `${F}order/del`, { id: await id(unpaid) })).code).toBe(200)
  })

  it('draws the pick-up code as a real QR picture', async () => {
    const { app, token } = await setup()
    const res = await call(app, token, 'POST', `${F}qrcode/base64`, {
      height: '145',
      text: '123456789012',
      width: '145',
    })
    // The answer is a data address, and its prefix is cut off before the base64 is decoded to a
    // PNG. jsQR then reads the pixels, so the test shows that a scanner gets the text back and not
    // merely that some picture was sent.
    const png = PNG.sync.read(Buffer.from(res.data.code.replace(/^data:image\/png;base64,/, ''), 'base64'))
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe('123456789012')
    expect((await call(app, token, 'POST', `${F}qrcode/base64`, { text: '<script>' })).code).toBe(400)
  })
})

describe('reviews', () => {
  // Puts an order into the received state by writing its row, which skips payment, shipping and
  // order/take. The order number and the SKU's key it answers together name the line to review.
  async function received(app: App, token: string, addressId: number) {
    const no = await newOrder(app, token, addressId)
    await dbRun(app, "UPDATE orders SET paid = 1, pay_type = 'yue', status = 2 WHERE order_no = ?", no)
    const unique = (await sku(app, CAP)).uniqueKey
    return { no, unique }
  }

  // Registers a picture as the user's upload by a row alone. No file is written, and the review
  // below is accepted all the same.
  async function upload(app: App, uid: number, url: string) {
    await dbRun(
      app,
      "INSERT INTO uploads (uid, model, file_name, url, mime, size) VALUES (?, 'comment', 'a.png', ?, 'image/png', 10)",
      uid,
      url,
    )
  }

  it('takes one review per line from its buyer, with their own pictures, and then the order is complete', async () => {
    const { app, token, uid, addressId } = await setup()
    const { no, unique } = await received(app, token, addressId)
    await upload(app, uid, '/uploads/comment/2026-12/a.png')
    const product = (await call(app, token, 'GET', `${F}order/product`, { orderId: no, unique })).data
    expect(product).toMatchObject({ unique, storeName: CAP, cartNum: 1, isReply: false })
    expect(product.scoreItems).toHaveLength(2)
    const body = {
      orderNo: no,
      unique,
      productScore: 5,
      serviceScore: 4,
      comment: '很好用',
      pics: ['http://localhost/uploads/comment/2026-12/a.png'],
    }
    expect(await call(app, token, 'POST', `${F}order/comment`, body)).toMatchObject({ code: 200 })
    expect(await call(app, token, 'POST', `${F}order/comment`, body)).toMatchObject({
      code: 400,
      message: '该商品已评价',
    })
    // one review, its picture kept as the upload's own path rather than the address the client sent
    expect(await dbCol(app, 'SELECT pics FROM order_reviews WHERE order_id = ?', (await orderRow(app, no)).id)).toEqual(
      ['["/uploads/comment/2026-12/a.png"]'],
    )
    expect((await call(app, token, 'GET', `${F}order/detail/${no}`)).data).toMatchObject({
      status: 3,
      orderStatus: '已完成',
    })
  })

  it('puts the review among the product’s reviews where the catalogue keeps them', async () => {
    const { app, token, addressId } = await setup()
    const { no, unique } = await received(app, token, addressId)
    const body = { orderNo: no, unique, productScore: 4, serviceScore: 5, comment: '不错', pics: [] }
    expect((await call(app, token, 'POST', `${F}order/comment`, body)).code).toBe(200)
    // This table keeps the order number in order_id, while order_reviews is looked up by the
    // order's numeric id. A query that mixes up the two finds nothing.
    expect(
      await dbOne(
        app,
        'SELECT order_id, unique_key, nickname, product_score FROM product_reviews WHERE order_id = ?',
        no,
      ),
    ).toEqual({ order_id: no, unique_key: unique, nickname: '演示用户', product_score: 4 })
  })

  it.each([
    ['another user', { who: 'other' }, 404],
    ['an order not yet received', { status: 1 }, 400],
    ['a picture that is not the caller’s upload', { pics: ['http://localhost/uploads/comment/x.png'] }, 400],
    ['nine pictures', { pics: Array(9).fill('http://localhost/uploads/comment/2026-12/a.png') }, 400],
    ['a score of 6', { productScore: 6 }, 400],
    ['no text', { comment: '  ' }, 400],
  ])('refuses a review from %s', async (_n, c: Record<string, unknown>, code) => {
    const { app, token, uid, addressId } = await setup()
    const { no, unique } = await received(app, token, addressId)
    // The upload exists in every case, so nine pictures fail for their number, while the picture
    // named x.png fails because no upload row has its path.
    await upload(app, uid, '/uploads/comment/2026-12/a.png')
    if (c.status) await dbRun(app, 'UPDATE orders SET status = ? WHERE order_no = ?', c.status, no)
    const who = c.who === 'other' ? await login(app, OTHER) : token
    const body = { orderNo: no, unique, productScore: 5, serviceScore: 5, comment: '好', pics: [], ...c }
    // who and status steer the test and are not review fields, so they are removed after the
    // spread has copied them into the body. The rest of the row, such as a productScore of 6,
    // replaces a valid default.
    delete (body as Record<string, unknown>).who
    delete (body as Record<string, unknown>).status
    expect((await call(app, who, 'POST', `${F}order/comment`, body)).code).toBe(code)
    expect(
      await dbVal(app, 'SELECT COUNT(*) FROM order_reviews WHERE order_id = ?', (await orderRow(app, no)).id),
    ).toBe(0)
  })
})

describe('returns', () => {
  // Orders two units by default, which the stock checks below rely on when they expect a
  // difference of 2. The answer to the payment is not checked here, so a failed payment would
  // first show in the refund that follows.
  async function paid(app: App, token: string, addressId: number, num = 2) {
    const no = await newOrder(app, token, addressId, CAP, num)
    await call(app, token, 'POST', `${F}order/pay`, { orderNo: no, payType: 'yue', payChannel: 'yue' })
    return no
  }

  it('refunds an approved return once: the balance and the stock come back', async () => {
    const { app, token, uid, addressId } = await setup()
    const s = await sku(app, CAP)
    const stock = await stockOf(app, s.id)
    const money = await balanceOf(app, uid)
    const no = await paid(app, token, addressId)
    const price = (await orderRow(app, no)).pay_price as number
    const reasons = (await call(app, token, 'GET', `${F}order/refund/reason`)).data
    const body = { orderNo: no, text: reasons[1], explain: '颜色不对', pics: [], refundPrice: (price / 100).toFixed(2) }
    const applied = await call(app, token, 'POST', `${F}order/refund`, body)
    expect(applied.code, applied.message).toBe(200)
    expect((await call(app, token, 'POST', `${F}order/refund`, body)).message).toBe('该订单已申请退款')
    const list = (await call(app, token, 'GET', `${F}order/refund/list`, { page: '1', limit: '10' })).data.list
    expect(list[0]).toMatchObject({ orderId: no, state: 1, stateText: '申请中', reason: reasons[1] })
    expect((await call(app, token, 'GET', `${F}order/detail/${no}`)).data).toMatchObject({
      refundStatus: 1,
      orderStatus: '退款中',
    })

    const approve = () =>
      app.inject({ method: 'POST', url: '/sandbox/refund/approve', payload: { id: applied.data.id } })
    // The two approvals are sent together, and sorting the codes makes the check independent of
    // which one wins. The balance is compared with its value before the purchase, so a refund paid
    // twice would leave it above that.
    const [a, b] = await Promise.all([approve(), approve()])
    expect([a.json().code, b.json().code].sort()).toEqual([200, 400])
    expect(await balanceOf(app, uid)).toBe(money)
    expect(await dbVal(app, "SELECT COUNT(*) FROM ledger WHERE link_type = 'refund' AND link_id = ?", no)).toBe(1)
    expect(await stockOf(app, s.id)).toEqual(stock)
    const after = (await call(app, token, 'GET', `${F}order/refund/list`)).data.list[0]
    expect(after).toMatchObject({ state: 2, stateText: '已退款' })
  })

  it('refunds part of an order in part: points in proportion, the goods stay sold, the rest can follow', async () => {
    const { app, token, uid, addressId } = await setup()
    const s = await sku(app, CAP)
    const stock = await stockOf(app, s.id)
    const no = await paid(app, token, addressId)
    const id = (await orderRow(app, no)).id as number
    // as if the order had used 301 points
    await dbRun(app, 'UPDATE orders SET use_integral = 301 WHERE id = ?', id)
    const price = (await orderRow(app, no)).pay_price as number
    const points = async () => (await dbVal(app, 'SELECT integral FROM users WHERE uid = ?', uid)) as number
    const start = { money: await balanceOf(app, uid), points: await points() }
    const ask = async (amount: number) => {
      const body = { orderNo: no, text: '其它原因', explain: '', pics: [], refundPrice: (amount / 100).toFixed(2) }
      const res = await call(app, token, 'POST', `${F}order/refund`, body)
      expect(res.code, res.message).toBe(200)
      const approved = await app.inject({
        method: 'POST',
        url: '/sandbox/refund/approve',
        payload: { id: res.data.id },
      })
      expect(approved.json().code).toBe(200)
    }
    // Floor keeps the half a whole number of cents when the price is odd. For a price of 5000,
    // half is 2500 and the points returned are floor(301 * 2500 / 5000) = 150. The odd 301 makes
    // the rounding visible.
    const half = Math.floor(price / 2)
    await ask(half)
    expect((await balanceOf(app, uid)) - start.money).toBe(half)
    expect((await points()) - start.points).toBe(Math.floor((301 * half) / price))
    // A part refund returns money and points but no goods: both stock figures stay 2 lower and
    // sales 2 higher. The order also goes back to waiting for shipment, so the rest of its course
    // stays open.
    expect(await stockOf(app, s.id)).toEqual({
      ...stock,
      sku: stock.sku - 2,
      product: stock.product - 2,
      sales: stock.sales + 2,
    })
    const detail = (await call(app, token, 'GET', `${F}order/detail/${no}`)).data
    expect(detail).toMatchObject({
      refundStatus: 0,
      orderStatus: '待发货',
      refundablePrice: ((price - half) / 100).toFixed(2),
    })
    // Asks for one cent above the remainder: with 5000 paid and 2500 returned, 25.01 is refused
    // and the message names 25.00.
    const over = {
      orderNo: no,
      text: '其它原因',
      explain: '',
      pics: [],
      refundPrice: ((price - half + 1) / 100).toFixed(2),
    }
    expect((await call(app, token, 'POST', `${F}order/refund`, over)).message).toBe(
      `退款金额不能超过可退金额￥${((price - half) / 100).toFixed(2)}`,
    )
    // the rest makes the order whole: every point, the stock, "已退款"
    await ask(price - half)
    // The second refund returns what is left of the points and not another rounded share. At a
    // price of 5000 that is 150 and then 151, which make 301, where two floors would give 300.
    expect((await balanceOf(app, uid)) - start.money).toBe(price)
    expect((await points()) - start.points).toBe(301)
    expect(await stockOf(app, s.id)).toEqual(stock)
    expect((await call(app, token, 'GET', `${F}order/detail/${no}`)).data).toMatchObject({
      refundStatus: 2,
      orderStatus: '已退款',
      refundablePrice: '0.00',
    })
  })

  it.each([
    ['before receipt', 1, null, 7, true],
    ['six days after receipt', 2, 6, 7, true],
    ['eight days after receipt', 2, 8, 7, false],
    ['after the review, within the days', 3, 1, 7, true],
    ['after receipt when the site allows no days', 2, 0.01, 0, false],
  ])('offers and takes a return %s by one rule', async (_n, status, daysAgo, days, open) => {
    const { app, token, addressId } = await setup()
    const no = await paid(app, token, addressId)
    // null stands for an order not received yet. 0.01 of a day is about 14 minutes, enough to be
    // past a limit of 0 days, and the 6 and 8 days lie on either side of the limit of 7.
    const take = daysAgo === null ? null : localDateTime(new Date(Date.now() - daysAgo * 86_400_000))
    await dbRun(app, 'UPDATE orders SET status = ?, take_time = ? WHERE order_no = ?', status, take, no)
    await dbRun(app, "UPDATE site_settings SET value = ? WHERE key = 'order_return_days'", String(days))
    const price = (await orderRow(app, no)).pay_price as number
    const detail = (await call(app, token, 'GET', `${F}order/detail/${no}`)).data
    // The amount shown and the answer to the request are checked against the same open flag, so
    // the page cannot offer a return that the route then refuses.
    expect(detail.refundablePrice).toBe(open ? (price / 100).toFixed(2) : '0.00')
    const body = { orderNo: no, text: '收到商品损坏了', explain: '', pics: [], refundPrice: '1.00' }
    const res = await call(app, token, 'POST', `${F}order/refund`, body)
    if (open) expect(res.code, res.message).toBe(200)
    else expect(res).toMatchObject({ code: 400, message: `订单收货已超过${days}天，不能申请退货` })
  })

  // The amounts are functions because the price is known only once the order exists; p + 1 asks
  // for one cent more than was paid. An amount with three decimals is refused and not rounded.
  it.each([
    ['more than was paid', (p: number) => ((p + 1) / 100).toFixed(2), '退款金额不能超过实付金额'],
    ['nothing', () => '0', '请输入正确的退款金额'],
    ['three decimals', () => '1.005', '请输入正确的退款金额'],
  ])('refuses asking back %s', async (_n, amount, message) => {
    const { app, token, addressId } = await setup()
    const no = await paid(app, token, addressId)
    const price = (await orderRow(app, no)).pay_price as number
    const res = await call(app, token, 'POST', `${F}order/refund`, {
      orderNo: no,
      text: '其它原因',
      explain: '',
      pics: [],
      refundPrice: amount(price),
    })
    expect(res.code).toBe(400)
    expect(res.message).toContain(message)
    // The one row is the return that the seed brings along, so the refused request added nothing.
    expect(await dbVal(app, 'SELECT COUNT(*) FROM order_returns')).toBe(1)
  })

  it('lists what waits on the sandbox shop page; a refused return leaves the order as it was', async () => {
    const { app, token, addressId } = await setup()
    const no = await paid(app, token, addressId)
    // The page is fetched anew on each call, because it has to be read twice: first for the order
    // waiting to be shipped, later for the explanation of the return.
    const shop = () => app.inject({ url: '/sandbox/shop' }).then((r) => r.body)
    expect(await shop()).toContain(no)
    const id = (
      await call(app, token, 'POST', `${F}order/refund`, {
        orderNo: no,
        text: '其它原因',
        explain: '不想要了',
        pics: [],
        refundPrice: '1.00',
      })
    ).data.id
    expect(await shop()).toContain('不想要了')
    const refused = await app.inject({ method: 'POST', url: '/sandbox/refund/refuse', payload: { id } })
    expect(refused.json().code).toBe(200)
    expect((await call(app, token, 'GET', `${F}order/refund/list`)).data.list[0]).toMatchObject({ state: 3 })
    expect((await call(app, token, 'GET', `${F}order/detail/${no}`)).data).toMatchObject({
      refundStatus: 0,
      orderStatus: '待发货',
    })
    // A refused return is closed: approving it afterwards fails, so the decision cannot be turned
    // into a payout.
    expect((await app.inject({ method: 'POST', url: '/sandbox/refund/approve', payload: { id } })).json().code).toBe(
      400,
    )
  })

  it('refuses a return of an unpaid order or of another user’s order', async () => {
    const { app, token, addressId } = await setup()
    const unpaid = await newOrder(app, token, addressId)
    const body = { orderNo: unpaid, text: '其它原因', explain: '', pics: [], refundPrice: '1.00' }
    expect((await call(app, token, 'POST', `${F}order/refund`, body)).code).toBe(400)
    const no = await paid(app, token, addressId)
    expect((await call(app, await login(app, OTHER), 'POST', `${F}order/refund`, { ...body, orderNo: no })).code).toBe(
      404,
    )
  })
})

describe('the pay sandbox', () => {
  // Stops where a client would open the payment sheet: the order is unpaid, and jsConfig holds the
  // signed fields. Its packages field is the token by which the sandbox finds the payment.
  async function weixinOrder() {
    const { app, token, uid, addressId } = await setup()
    const no = await newOrder(app, token, addressId)
    const pay = await call(app, token, 'POST', `${F}order/pay`, {
      orderNo: no,
      payType: 'weixin',
      payChannel: 'weixinAppAndroid',
      scene: 0,
    })
    expect(pay.code, pay.message).toBe(200)
    return { app, token, uid, no, jsConfig: pay.data.jsConfig }
  }

  // Rebuilds the sheet's input from the answered fields under the names the sheet reads, with the
  // time as a number. The second parameter replaces the signature and leaves the rest intact, so a
  // test can forge just that.
  const orderInfo = (j: Record<string, string>, sign = j.paySign) =>
    JSON.stringify({
      appid: j.appId,
      noncestr: j.nonceStr,
      package: 'Sign=WXPay',
      partnerid: j.partnerid,
      prepayid: j.packages,
      timestamp: Number(j.timeStamp),
      sign,
    })

  it('shows the signed merchant, order number and amount, and refuses a tampered sheet', async () => {
    const { app, no, jsConfig } = await weixinOrder()
    const price = (await orderRow(app, no)).pay_price as number
    const sheet = await app.inject({
      url: '/sandbox/pay',
      query: { provider: 'wxpay', orderInfo: orderInfo(jsConfig) },
    })
    expect(sheet.statusCode).toBe(200)
    expect(sheet.body).toContain(no)
    expect(sheet.body).toContain(`￥${(price / 100).toFixed(2)}`)
    expect(sheet.body).toContain('确认支付')
    const forged = await app.inject({
      url: '/sandbox/pay',
      query: { provider: 'wxpay', orderInfo: orderInfo(jsConfig, 'A'.repeat(64)) },
    })
    expect(forged.statusCode).toBe(400)
  })

  it('pays through a notification delivered over HTTP; the query then reads the server’s record', async () => {
    const { app, token, no, jsConfig } = await weixinOrder()
    await app.listen({ port: 0, host: '127.0.0.1' })
    expect((await call(app, token, 'GET', `${F}pay/queryPayResult`, { orderNo: no })).code).toBe(400)
    const decide = await app.inject({
      method: 'POST',
      url: '/sandbox/pay/decide',
      payload: { token: jsConfig.packages, choice: 'pay' },
    })
    expect(decide.json()).toMatchObject({ result: 'success' })
    expect(await orderRow(app, no)).toMatchObject({ paid: 1, pay_type: 'weixin' })
    expect(await call(app, token, 'GET', `${F}pay/queryPayResult`, { orderNo: no })).toMatchObject({ code: 200 })
    expect(await dbVal(app, 'SELECT COUNT(*) FROM pay_notifications')).toBe(1)
  })

  it('books on the database of the server that prepared the payment, with another server running beside it', async () => {
    const { app, no, jsConfig } = await weixinOrder()
    // The second app starts after the payment was prepared. If the sandbox kept one shared
    // reference to the server started last, the booking would go to the wrong database.
    await testApp({}, { routes: ORDER_ROUTES })
    const decide = await app.inject({
      method: 'POST',
      url: '/sandbox/pay/decide',
      payload: { token: jsConfig.packages, choice: 'pay' },
    })
    expect(decide.json()).toMatchObject({ result: 'success' })
    expect((await orderRow(app, no)).paid).toBe(1)
  })

  it('leaves the order unpaid when the tester cancels or fails', async () => {
    const { app, no, jsConfig } = await weixinOrder()
    // Both choices go to the same payment token, so a cancelled attempt does not close it: the
    // failing one is still accepted and answered in its turn.
    for (const choice of ['cancel', 'fail']) {
      const res = await app.inject({
        method: 'POST',
        url: '/sandbox/pay/decide',
        payload: { token: jsConfig.packages, choice },
      })
      expect(res.json().result).toBe(choice)
    }
    expect((await orderRow(app, no)).paid).toBe(0)
  })

  it.each([
    ['cancels', 'cancel', '用户取消支付'],
    ['fails', 'fail', '支付失败（沙箱模拟）'],
  ])(
    'records the method tried and the reason when the payer %s; a new attempt clears it',
    async (_n, choice, reason) => {
      const { app, token, no, jsConfig } = await weixinOrder()
      // The method is stored when the attempt starts, before any money moves, so it shows while
      // the order is still unpaid.
      expect((await call(app, token, 'GET', `${F}order/detail/${no}`)).data.payType).toBe('weixin')
      await app.inject({ method: 'POST', url: '/sandbox/pay/decide', payload: { token: jsConfig.packages, choice } })
      expect(await orderRow(app, no)).toMatchObject({ paid: 0, pay_type: 'weixin', pay_fail_reason: reason })
      expect(await call(app, token, 'GET', `${F}pay/queryPayResult`, { orderNo: no })).toMatchObject({
        code: 400,
        message: reason,
      })
      // A new attempt has to wipe the old reason, or the result query would report the earlier
      // failure while the new payment is still open.
      await call(app, token, 'POST', `${F}order/pay`, {
        orderNo: no,
        payType: 'weixin',
        payChannel: 'weixinAppAndroid',
      })
      expect((await orderRow(app, no)).pay_fail_reason).toBe('')
    },
  )

  describe('the notify route', () => {
    // Builds by hand the message a provider would send for an open payment. signed adds a
    // signature over the fields it is given and leaves its input unchanged, so a test can alter
    // fields before or after signing. total_fee is text in cents, taken from the stored payment.
    async function notification() {
      const s = await weixinOrder()
      const intent = (await dbOne(s.app, 'SELECT * FROM pay_intents WHERE token = ?', s.jsConfig.packages)) as {
        amount: number
        token: string
      }
      const fields = {
        trade_no: 'T0001',
        out_trade_no: s.no,
        total_fee: String(intent.amount),
        token: intent.token,
        timestamp: '1',
        nonce: 'n',
        result: 'SUCCESS',
      }
      const secret = await paySecret(s.app.kdb)
      const signed = (f: Record<string, string>) => ({ ...f, sign: signFields(secret, f) })
      const send = (body: Record<string, string>, provider = 'weixin') =>
        s.app.inject({ method: 'POST', url: `${F}pay/notify/${provider}`, payload: body }).then((r) => r.json())
      return { ...s, fields, signed, send }
    }

    it.each([
      ['a wrong amount', (f: Record<string, string>) => ({ ...f, total_fee: '1' }), true],
      ['another order', (f: Record<string, string>) => ({ ...f, out_trade_no: 'DD20261101000001' }), true],
      ['a wrong signature', (f: Record<string, string>) => ({ ...f, total_fee: '1' }), false],
      ['an unknown payment', (f: Record<string, string>) => ({ ...f, token: 'x'.repeat(24) }), true],
    ])('refuses %s and books nothing', async (_n, change, resign) => {
      const { app, uid, no, fields, signed, send } = await notification()
      const before = await balanceOf(app, uid)
      // resign decides which check is met. With true, the altered fields get a valid signature, so
      // the refusal must come from the amount, the order or the token. With false, the signature
      // of the unaltered fields is kept, and a total_fee of 1 no longer matches it.
      const body = resign ? signed(change(fields)) : { ...change(fields), sign: signed(fields).sign }
      expect((await send(body)).code).toBe('FAIL')
      expect((await orderRow(app, no)).paid).toBe(0)
      expect((await orderRow(app, 'DD20261101000001')).paid).toBe(0)
      expect(await dbVal(app, 'SELECT COUNT(*) FROM pay_notifications')).toBe(0)
      expect(await balanceOf(app, uid)).toBe(before)
    })

    it('books a replayed notification once and refuses it under the other provider', async () => {
      const { app, no, fields, signed, send } = await notification()
      const body = signed(fields)
      // The wrong provider is tried first, while the payment is open, so its refusal cannot come
      // from the order being paid already.
      expect((await send(body, 'alipay')).code).toBe('FAIL')
      expect((await send(body)).code).toBe('SUCCESS')
      // Payment providers repeat a notification until it is acknowledged, so a replay of the same
      // trade must answer SUCCESS too, although it adds no second row.
      expect((await send(body)).code).toBe('SUCCESS')
      // a second trade for the same, now paid, order books nothing either
      expect((await send(signed({ ...fields, trade_no: 'T0002' }))).code).toBe('FAIL')
      expect(await dbVal(app, 'SELECT COUNT(*) FROM pay_notifications')).toBe(1)
      expect((await orderRow(app, no)).paid).toBe(1)
    })
  })

  it('gives Alipay an order text with the sheet’s address in it; both forms open the same sheet', async () => {
    const { app, token, addressId } = await setup()
    const no = await newOrder(app, token, addressId)
    const pay = await call(app, token, 'POST', `${F}order/pay`, {
      orderNo: no,
      payType: 'alipay',
      payChannel: 'appAliPay',
    })
    const text: string = pay.data.alipayRequest
    // Cuts the address out from between the quotes: start lies just behind the opening one, and
    // the second search begins there, so it finds the closing one. The origin is then stripped,
    // which leaves the path and query for inject.
    const start = text.indexOf("location.href='") + "location.href='".length
    const href = text.slice(start, text.indexOf("'", start))
    const viaBrowser = await app.inject({ url: href.replace(/^https?:\/\/[^/]+/, '') })
    const viaApp = await app.inject({ url: '/sandbox/pay', query: { provider: 'alipay', orderInfo: text } })
    for (const page of [viaBrowser, viaApp]) {
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain(no)
    }
  })

  it('refunds a WeChat-paid order through the sandbox channel, not the balance', async () => {
    const { app, token, uid, no, jsConfig } = await weixinOrder()
    await app.inject({
      method: 'POST',
      url: '/sandbox/pay/decide',
      payload: { token: jsConfig.packages, choice: 'pay' },
    })
    // The balance is read after the payment, so an equal value after the approval shows that the
    // refund did not land there. The pay_refunds row carries the full price under the provider
    // that was used to pay.
    const money = await balanceOf(app, uid)
    const price = (await orderRow(app, no)).pay_price as number
    const id = (
      await call(app, token, 'POST', `${F}order/refund`, {
        orderNo: no,
        text: '其它原因',
        explain: '',
        pics: [],
        refundPrice: (price / 100).toFixed(2),
      })
    ).data.id
    await app.inject({ method: 'POST', url: '/sandbox/refund/approve', payload: { id } })
    expect(await balanceOf(app, uid)).toBe(money)
    expect(await dbAll(app, 'SELECT provider, amount FROM pay_refunds')).toEqual([
      { provider: 'weixin', amount: price },
    ])
  })
})

describe('side by side over a real socket', () => {
  // Requests sent with fetch to a listening port can overlap as those of separate clients do. Port
  // 0 takes a free port, so several test apps can run at once. post answers the parsed body, and
  // who lets a test send as someone else.
  async function listening() {
    const { app, token, uid, addressId } = await setup()
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    const post = (path: string, body: unknown, who = token) =>
      fetch(`${address}${F}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'authori-zation': who },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ code: number; message: string; data?: { orderNo: string } }>)
    return { app, token, uid, addressId, post }
  }

  it('20 orders for the last unit make exactly one order', async () => {
    const { app, token, addressId, post } = await listening()
    const s = await sku(app, CAP)
    // Twenty pre-orders for one unit can all succeed, since a pre-order takes no stock. The unit
    // is contested in order/create, where one request wins and the answers with 400 must name the
    // lack of stock.
    await setStock(app, s.id, 1)
    const productStock = (await stockOf(app, s.id)).product
    const pres = await Promise.all(Array.from({ length: 20 }, () => preOrder(app, token, s.id)))
    const answers = await Promise.all(pres.map((pre) => post('order/create', createBody(pre, addressId))))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 400).every((a) => a.message.includes('库存不足'))).toBe(true)
    expect(await stockOf(app, s.id)).toMatchObject({ sku: 0, product: productStock - 1 })
    expect(await dbVal(app, 'SELECT COUNT(*) FROM orders WHERE pre_order_no IS NOT NULL')).toBe(1)
  })

  it('20 creates of one pre-order answer one order number', async () => {
    const { app, token, addressId, post } = await listening()
    const pre = await preOrder(app, token, (await sku(app, CAP)).id)
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => post('order/create', createBody(pre, addressId))),
    )
    // Answers without any order number would also make a set of one, so the count in the table is
    // what proves that one order was made.
    expect(new Set(answers.map((a) => a.data?.orderNo)).size).toBe(1)
    expect(await dbVal(app, 'SELECT COUNT(*) FROM orders WHERE pre_order_no = ?', pre)).toBe(1)
  })

  it('20 balance payments of one order pay it once and charge once', async () => {
    const { app, token, uid, addressId, post } = await listening()
    const no = await newOrder(app, token, addressId)
    const price = (await orderRow(app, no)).pay_price as number
    const before = await balanceOf(app, uid)
    const body = { orderNo: no, payType: 'yue', payChannel: 'yue', scene: 0 }
    const answers = await Promise.all(Array.from({ length: 20 }, () => post('order/pay', body)))
    // All 20 answer 200, as a payment that finds the order already paid is a success for the
    // caller. The ledger count separates the one that charged from the 19 that did not.
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect(await balanceOf(app, uid)).toBe(before - price)
    expect(await dbVal(app, "SELECT COUNT(*) FROM ledger WHERE link_type = 'order' AND link_id = ?", no)).toBe(1)
  })

  it('payments and cancels of one order side by side: it ends either paid or cancelled, never both', async () => {
    const { app, token, uid, addressId, post } = await listening()
    const s = await sku(app, CAP)
    const stock = await stockOf(app, s.id)
    const no = await newOrder(app, token, addressId)
    const { id, pay_price: price } = (await orderRow(app, no)) as { id: number; pay_price: number }
    const before = await balanceOf(app, uid)
    // Even positions pay and odd ones cancel, ten of each, interleaved so that neither kind is
    // sent as a block ahead of the other.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2
          ? post('order/cancel', { id }).then((a) => ({ ...a, kind: 'cancel' }))
          : post('order/pay', { orderNo: no, payType: 'yue', payChannel: 'yue' }).then((a) => ({ ...a, kind: 'pay' })),
      ),
    )
    const o = (await orderRow(app, no)) as { paid: number; is_cancel: number }
    // Both columns hold 0 or 1, so a sum of 1 rules out the order that is paid and cancelled as
    // well as the one left untouched.
    expect(o.paid + o.is_cancel).toBe(1)
    const won = o.paid ? 'pay' : 'cancel'
    expect(answers.filter((a) => a.code === 200).every((a) => a.kind === won)).toBe(true)
    // Repeated payments may all answer 200, but a cancel can succeed one time at most, since a
    // second success could give the stock back again.
    expect(answers.filter((a) => a.kind === 'cancel' && a.code === 200).length).toBeLessThanOrEqual(1)
    // The side effects must match the winner: a payment leaves the price deducted and one unit
    // gone, while a cancel leaves balance and stock as they were before.
    expect(await balanceOf(app, uid)).toBe(o.paid ? before - price : before)
    expect((await stockOf(app, s.id)).sku).toBe(o.paid ? stock.sku - 1 : stock.sku)
  })

  it('20 approvals of one return refund it once', async () => {
    const { app, token, uid, addressId } = await listening()
    const no = await newOrder(app, token, addressId)
    await call(app, token, 'POST', `${F}order/pay`, { orderNo: no, payType: 'yue', payChannel: 'yue' })
    const price = (await orderRow(app, no)).pay_price as number
    const paidBalance = await balanceOf(app, uid)
    const id = (
      await call(app, token, 'POST', `${F}order/refund`, {
        orderNo: no,
        text: '其它原因',
        explain: '',
        pics: [],
        refundPrice: (price / 100).toFixed(2),
      })
    ).data.id
    // listening does not hand out its address, so it is rebuilt from the port the server was
    // given. post cannot be used here, as it puts the /api/front/ prefix before the path and the
    // sandbox lies outside it.
    const address = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`${address}/sandbox/refund/approve`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ id }),
        }).then((r) => r.json() as Promise<{ code: number }>),
      ),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(await balanceOf(app, uid)).toBe(paidBalance + price)
  })

  it('a payment for another user’s order is refused and moves nothing', async () => {
    const { app, token, addressId, post } = await listening()
    const no = await newOrder(app, token, addressId)
    const other = await login(app, OTHER)
    const otherUid = await uidOf(app, OTHER)
    // The other user gets 1,000,000.00, so a lack of money cannot be the reason for the refusal.
    // The 404 must come from ownership, and the last check shows that the balance was not touched.
    await dbRun(app, 'UPDATE users SET now_money = 100000000 WHERE uid = ?', otherUid)
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => post('order/pay', { orderNo: no, payType: 'yue', payChannel: 'yue' }, other)),
    )
    expect(answers.every((a) => a.code === 404)).toBe(true)
    expect((await orderRow(app, no)).paid).toBe(0)
    expect(await balanceOf(app, otherUid)).toBe(100000000)
  })
})
