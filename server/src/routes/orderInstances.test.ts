/*
 * Puts competing work on two app instances that share one database and checks that the stored
 * money, points, stock and ledger rows come out as if each step had happened once. The helpers
 * build on each other: a buyer gets a balance, an address and a token, an order goes through
 * pre-order and create, and payment is a separate call. Each test takes its snapshots through the
 * first instance, spreads the contested calls over both, then reads the outcome through the
 * second, so a result visible to one instance alone would fail.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { addAddress, call, engine, login, twoInstances, uidOf } from '../../test-helper.js'
import { localDateTime } from '../lib/time.js'
import { expireGroups } from '../repos/combinationLapse.js'
import { cancelExpired } from '../repos/orderStates.js'
import { sandbox } from '../sandbox/index.js'
import orderRoutes from './order.js'
import payRoutes from './pay.js'

/** Two instances on one database, as behind a balancer: payments and sweeps land on both at once. */

const F = '/api/front/'
/**
 * Looked up by exact product name, so the seed data must hold a product called this or capSku
 * throws.
 */
const CAP = '充电枪防水保护盖'
const OTHER = '13800000002'
const ROUTES = { routes: [orderRoutes, payRoutes, sandbox] }

type App = FastifyInstance

/**
 * Ordering by id with a limit of one picks the same variant on each call, which lets a stock read
 * before the orders be compared with one read after the sweeps.
 */
async function capSku(app: App) {
  return app.kdb
    .selectFrom('product_attr_values as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.id', 'v.product_id as productId', 'v.stock'])
    .where('p.store_name', '=', CAP)
    .orderBy('v.id')
    .limit(1)
    .executeTakeFirstOrThrow()
}

/** a buyer with money in the balance and a delivery address */
async function buyer(app: App, account: string) {
  const uid = await uidOf(app, account)
  // The balance is overwritten, not added to, so this has to run before a test takes its money
  // snapshot. The figure is in the same unit as pay_price.
  await app.kdb.updateTable('users').set({ now_money: 100_000 }).where('uid', '=', uid).execute()
  return { uid, addressId: await addAddress(app, uid), token: await login(app, account) }
}
type Buyer = Awaited<ReturnType<typeof buyer>>

/** an order of one cap, through the routes (in a group when `group` names the offer and the group) */
async function order(app: App, who: Buyer, opts: { group?: [number, number]; points?: boolean } = {}) {
  const s = await capSku(app)
  const detail = { attrValueId: s.id, productNum: 1 }
  // Ordering takes two calls: this one fixes the goods and answers a preOrderNo, which the create
  // call below turns into an order. In a group order a pinkId of 0 starts a new group, and any
  // other value joins that group.
  const pre = await call(app, who.token, 'POST', `${F}order/pre/order`, {
    preOrderType: 'buyNow',
    orderDetails: [opts.group ? { ...detail, combinationId: opts.group[0], pinkId: opts.group[1] } : detail],
  })
  // The second argument makes a failed check print the server's own message beside the code.
  expect(pre.code, pre.message).toBe(200)
  // Naming the balance as payType here does not pay: the order stays unpaid until the pay helper
  // is called, which the sweep test relies on.
  const made = await call(app, who.token, 'POST', `${F}order/create`, {
    realName: '',
    phone: '',
    addressId: who.addressId,
    couponId: 0,
    payType: 'yue',
    useIntegral: !!opts.points,
    preOrderNo: pre.data.preOrderNo,
    mark: '',
    storeId: 0,
    shippingType: 1,
    payChannel: 'yue',
  })
  expect(made.code, made.message).toBe(200)
  return made.data.orderNo as string
}

const orderOf = (app: App, no: string) =>
  app.kdb.selectFrom('orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow()

/**
 * Money and points are read together so that one toEqual on the snapshot covers both.
 */
const moneyOf = async (app: App, uid: number) =>
  await app.kdb.selectFrom('users').select(['now_money', 'integral']).where('uid', '=', uid).executeTakeFirstOrThrow()

/**
 * link_id is compared as text, hence the String call. Payment and refund rows are looked up by
 * order number, but order_cancel rows by the order's numeric id.
 */
const ledgerRows = (app: App, linkType: string, linkId: string | number) =>
  app.kdb
    .selectFrom('ledger')
    .select(['uid', 'asset', 'amount', 'balance_after'])
    .where('link_type', '=', linkType)
    .where('link_id', '=', String(linkId))
    .execute()

/**
 * Hands back the answer unchecked, so each caller has to assert the code itself.
 */
const pay = (app: App, who: Buyer, orderNo: string) =>
  call(app, who.token, 'POST', `${F}order/pay`, { orderNo, payType: 'yue', payChannel: 'yue', scene: 0 })

describe('two instances on one database', () => {
  it('50 balance payments of one order spread over both pay it once, and the books agree', async () => {
    const [a, b] = await twoInstances({}, ROUTES)
    const me = await buyer(a, '13800000001')
    const no = await order(a, me)
    const { pay_price: price } = await orderOf(a, no)
    // Read after the order is placed and before any payment, so the difference later is the
    // payment alone.
    const before = await moneyOf(a, me.uid)
    // Port 0 lets the system pick a free port, and listen resolves to the resulting address. Real
    // sockets let the requests overlap on both servers.
    const addresses = [await a.listen({ port: 0, host: '127.0.0.1' }), await b.listen({ port: 0, host: '127.0.0.1' })]
    // Even indexes go to the first instance and odd ones to the second, 25 each.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        fetch(`${addresses[i % 2]}${F}order/pay`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'authori-zation': me.token },
          body: JSON.stringify({ orderNo: no, payType: 'yue', payChannel: 'yue', scene: 0 }),
        }).then((r) => r.json() as Promise<{ code: number; message: string }>),
      ),
    )
    // Every repeat must also answer 200: paying an order already paid counts as success, without a
    // second charge. Comparing the failures with an empty list prints them when there are some.
    expect(answers.filter((x) => x.code !== 200)).toEqual([])
    const after = await moneyOf(b, me.uid)
    expect(after.now_money).toBe(before.now_money - price)
    expect(await orderOf(b, no)).toMatchObject({ paid: 1, pay_type: 'yue' })
    // one bill row, and the balance it names is the balance there is
    expect(await ledgerRows(b, 'order', no)).toEqual([
      { uid: me.uid, asset: 'money', amount: -price, balance_after: after.now_money },
    ])
  })

  it('sweeps on both at once cancel each lapsed order once and fail each lapsed group once', async () => {
    const [a, b] = await twoInstances({}, ROUTES)
    const now = new Date()
    // only this test's orders are due: the seeded unpaid one is made young again
    await a.kdb
      .updateTable('orders')
      .set({ created_at: localDateTime(now) })
      .where('paid', '=', 0)
      .execute()
    const me = await buyer(a, '13800000001')
    const other = await buyer(a, OTHER)
    const sku = await capSku(a)
    const { id: cid } = await a.kdb
      .insertInto('combinations')
      .values({
        product_id: sku.productId,
        title: '测试团',
        image: 'x.png',
        price: 990,
        ot_price: 5000,
        people: 3,
        stock: 10,
        effective_time: 24,
        start_time: '2020-01-01 00:00:00',
        stop_time: '2099-01-01 00:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Has to come after buyer has set the balances and before the first order, because using
    // points takes them off when the order is created, not when it is paid.
    const start = { me: await moneyOf(a, me.uid), other: await moneyOf(a, other.uid) }

    // unpaid orders past their time, one of them with points taken off
    const unpaid = [await order(a, me, { points: true }), await order(a, me), await order(a, other)]
    // two groups that will not fill: mine with both of us paid, theirs with my place unpaid
    const mine = await order(a, me, { group: [cid, 0] })
    expect((await pay(a, me, mine)).code).toBe(200)
    // The group was started with pinkId 0, so its real id is read back from the order once it is
    // paid, and the next buyer joins with it.
    const myGroup = (await orderOf(a, mine)).pink_id
    const joined = await order(a, other, { group: [cid, myGroup] })
    expect((await pay(a, other, joined)).code).toBe(200)
    const theirs = await order(a, other, { group: [cid, 0] })
    expect((await pay(a, other, theirs)).code).toBe(200)
    const theirGroup = (await orderOf(a, theirs)).pink_id
    const waiting = await order(a, me, { group: [cid, theirGroup] })

    // Twenty minutes back against the limit of 15 given to cancelExpired: at 12:00 the orders read
    // 11:40, five minutes past the cutoff of 11:45.
    const old = localDateTime(new Date(now.getTime() - 20 * 60_000))
    // The waiting order is left out on purpose: it keeps its fresh time, so only the failure of
    // its group can cancel it.
    await a.kdb.updateTable('orders').set({ created_at: old }).where('order_no', 'in', unpaid).execute()
    await a.kdb
      .updateTable('combination_pinks')
      .set({ stop_time: old })
      .where('id', 'in', [myGroup, theirGroup])
      .execute()

    // One instant is shared by all sweeps, so they agree on what is due.
    const at = new Date()
    // Eight sweeps, both kinds twice per instance. They are functions, not started promises, so
    // that the branch below can choose to start them together or one by one.
    const sweeps = [a, b, a, b].flatMap((app) => [
      () => cancelExpired(app.kdb, at, 15).then((n) => ({ cancelled: n, failed: 0 })),
      () => expireGroups(app.kdb, at).then((n) => ({ cancelled: 0, failed: n })),
    ])
    // two instances in one process on one SQLite file cannot hold write transactions at once (the busy wait
    // blocks the one thread they share), so there they take turns; on PostgreSQL they all run at once
    const done =
      engine === 'postgres'
        ? await Promise.all(sweeps.map((run) => run()))
        : await sweeps.reduce<Promise<{ cancelled: number; failed: number }[]>>(
            async (acc, run) => [...(await acc), await run()],
            Promise.resolve([]),
          )
    const cancelled = done.map((d) => d.cancelled)
    const failed = done.map((d) => d.failed)
    const sum = (n: number[]) => n.reduce((x, y) => x + y, 0)
    // Three, not four: the waiting order is cancelled by the group sweep and does not count here.
    // An order cancelled twice would push the sum above three.
    expect(sum(cancelled)).toBe(3)
    expect(sum(failed)).toBe(2)

    for (const no of [...unpaid, waiting]) expect(await orderOf(b, no)).toMatchObject({ is_cancel: 1, paid: 0 })
    for (const no of [mine, joined, theirs]) expect(await orderOf(b, no)).toMatchObject({ refund_status: 2 })
    // every paid member refunded once, the points taken off given back once
    for (const no of [mine, joined, theirs]) expect(await ledgerRows(b, 'refund', no)).toHaveLength(1)
    const pointsOrder = await orderOf(b, unpaid[0])
    // Shows that points really were taken, without which the check of their return would prove
    // nothing.
    expect(pointsOrder.use_integral).toBeGreaterThan(0)
    expect(await ledgerRows(b, 'order_cancel', pointsOrder.id)).toHaveLength(1)
    // the books come back to where they started: balance, points, stock and the offer's own stock
    expect(await moneyOf(b, me.uid)).toEqual(start.me)
    expect(await moneyOf(b, other.uid)).toEqual(start.other)
    expect((await capSku(b)).stock).toBe(sku.stock)
    const offer = await b.kdb.selectFrom('combinations').select('stock').where('id', '=', cid).executeTakeFirstOrThrow()
    expect(offer.stock).toBe(10)
    const states = await b.kdb
      .selectFrom('combination_pinks')
      .select(sql<number>`COUNT(*)`.as('n'))
      .where('id', 'in', [myGroup, theirGroup])
      .where('state', '=', 3)
      .executeTakeFirstOrThrow()
    // PostgreSQL's driver returns COUNT as a string, so it is converted before comparing.
    expect(Number(states.n)).toBe(2)
  })
  it('cart orders of the same goods in opposite orders, side by side on both, all go through', async () => {
    const [a, b] = await twoInstances({}, ROUTES)
    const me = await buyer(a, '13800000001')
    // A stock of at least 20 leaves room for twelve orders of one piece each. The order by variant
    // id is needed again when the stocks are compared at the end.
    const goods = await a.kdb
      .selectFrom('product_attr_values as v')
      .innerJoin('products as p', 'p.id', 'v.product_id')
      .select(['v.product_id as productId', 'v.unique_key as unique', 'v.stock'])
      .where('p.is_show', '=', 1)
      .where('v.stock', '>=', 20)
      .orderBy('v.id')
      .limit(3)
      .execute()
    expect(goods).toHaveLength(3)
    const line = async (g: (typeof goods)[number]) =>
      (
        await a.kdb
          .insertInto('cart_lines')
          .values({ uid: me.uid, product_id: g.productId, attr_unique: g.unique, cart_num: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    // a pre-order freezes its cart lines: the same three, in one order or the other
    const ids = [await line(goods[0]), await line(goods[1]), await line(goods[2])]
    const pres: string[] = []
    // reverse works in place, so it gets a copy; otherwise ids itself would flip and later rounds
    // would lose their fixed order.
    for (let i = 0; i < 12; i++) {
      const pre = await call(a, me.token, 'POST', `${F}order/pre/order`, {
        preOrderType: 'shoppingCart',
        orderDetails: (i % 2 ? [...ids].reverse() : ids).map((id) => ({ shoppingCartId: id })),
      })
      expect(pre.code, pre.message).toBe(200)
      pres.push(pre.data.preOrderNo)
    }
    const addresses = [await a.listen({ port: 0, host: '127.0.0.1' }), await b.listen({ port: 0, host: '127.0.0.1' })]
    // The index parity matches the loop above, so the first instance receives the orders in
    // natural sequence and the second the reversed ones. Transactions that lock the same rows in
    // opposite sequence can deadlock on a database with row locks, which would show here as an
    // answer other than 200.
    const answers = await Promise.all(
      pres.map((preOrderNo, i) =>
        fetch(`${addresses[i % 2]}${F}order/create`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'authori-zation': me.token },
          body: JSON.stringify({
            realName: '',
            phone: '',
            addressId: me.addressId,
            couponId: 0,
            payType: 'yue',
            useIntegral: false,
            preOrderNo,
            mark: '',
            storeId: 0,
            shippingType: 1,
            payChannel: 'yue',
          }),
        }).then((r) => r.json() as Promise<{ code: number; message: string }>),
      ),
    )
    expect(answers.filter((x) => x.code !== 200)).toEqual([])
    const left = await b.kdb
      .selectFrom('product_attr_values')
      .select('stock')
      .where(
        'unique_key',
        'in',
        goods.map((g) => g.unique),
      )
      .orderBy('id')
      .execute()
    // Twelve orders take one piece each from all three variants, so a stock of 20 must end at 8.
    // Both lists are sorted by variant id, so positions match.
    expect(left.map((r) => r.stock)).toEqual(goods.map((g) => g.stock - 12))
  })
})
