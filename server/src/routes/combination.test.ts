import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { describe, expect, it } from 'vitest'
import { sql, type RawBuilder } from 'kysely'
import { addAddress, call, login, testApp as appWith } from '../../test-helper.js'
import { hashSecret } from '../lib/password.js'
import { localDateTime } from '../lib/time.js'
import { expireGroups, failGroup } from '../repos/combinationLapse.js'
import { orderRepo } from '../repos/order.js'
import { paySandbox } from '../sandbox/pay.js'
import { shopSandbox } from '../sandbox/shop.js'
import combinationRoutes from './combination.js'
import orderRoutes from './order.js'
import payRoutes from './pay.js'
import storeRoutes from './store.js'

const F = '/api/front/'
const CAP = '充电枪防水保护盖'
const GROUP_PRICE = 990

type App = FastifyInstance
type Buyer = { token: string; uid: number; addressId: number }

/** the shop's side of the back office over the order repository, as the sandbox registers it */
const shopStandIn: FastifyPluginAsync = async (app) => {
  await app.register(shopSandbox, { repo: orderRepo(app.kdb) })
}
// on PostgreSQL the app serves the group-buy pages (ahead of the order routes, for their hook), the favourites,
// the order and pay routes, the pay sheet and the shop's side
const testApp = () =>
  appWith({}, { routes: [combinationRoutes, storeRoutes, orderRoutes, payRoutes, paySandbox, shopStandIn] })

const one = async <T>(app: App, query: RawBuilder<T>) => (await query.execute(app.kdb)).rows[0] as T
const num = async (app: App, query: RawBuilder<unknown>) =>
  Number(Object.values((await query.execute(app.kdb)).rows[0] as Record<string, unknown>)[0])

/** a buyer who can log in, with money in the balance and a delivery address */
async function buyer(app: App, account: string, money = 100_000): Promise<Buyer> {
  const found = await app.kdb.selectFrom('users').select('uid').where('account', '=', account).executeTakeFirst()
  const uid =
    found?.uid ??
    (
      await app.kdb
        .insertInto('users')
        .values({
          account,
          password_hash: await hashSecret('demo1234', 2 ** 10),
          nickname: `买家${account.slice(-2)}`,
          invite_code: `T${account}`,
          is_verified: 1,
        })
        .returning('uid')
        .executeTakeFirstOrThrow()
    ).uid
  await app.kdb.updateTable('users').set({ now_money: money }).where('uid', '=', uid).execute()
  const addressId = await addAddress(app, uid)
  return { token: await login(app, account), uid, addressId }
}

/** an app with a group buy of `people` on the cap, and three buyers */
async function setup(people = 2) {
  const app = await testApp()
  const sku = await app.kdb
    .selectFrom('product_attr_values as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.id', 'v.product_id as productId', 'v.unique_key as unique'])
    .where('p.store_name', '=', CAP)
    .orderBy('v.id')
    .limit(1)
    .executeTakeFirstOrThrow()
  const offer = async (n: number) =>
    (
      await app.kdb
        .insertInto('combinations')
        .values({
          product_id: sku.productId,
          title: '测试团',
          image: 'x.png',
          price: GROUP_PRICE,
          ot_price: 5000,
          people: n,
          stock: 10,
          effective_time: 24,
          start_time: '2020-01-01 00:00:00',
          stop_time: '2099-01-01 00:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const cid = await offer(people)
  const [a, b, c] = [await buyer(app, '13800000001'), await buyer(app, '13800000002'), await buyer(app, '13800000009')]
  return { app, sku, cid, offer, a, b, c }
}
type Setup = Awaited<ReturnType<typeof setup>>

async function preOrder(s: Setup, who: Buyer, pinkId: number, cid = s.cid) {
  return call(s.app, who.token, 'POST', `${F}order/pre/order`, {
    preOrderType: 'buyNow',
    orderDetails: [{ attrValueId: s.sku.id, productNum: 1, combinationId: cid, pinkId }],
  })
}

const createBody = (preOrderNo: string, who: Buyer) => ({
  realName: '',
  phone: '',
  addressId: who.addressId,
  couponId: 0,
  payType: 'yue',
  useIntegral: false,
  preOrderNo,
  mark: '',
  storeId: 0,
  shippingType: 1,
  payChannel: 'yue',
})

/** pre-order and order in a group (0 opens one); the order's number */
async function join(s: Setup, who: Buyer, pinkId: number) {
  const pre = await preOrder(s, who, pinkId)
  expect(pre.code, pre.message).toBe(200)
  const made = await call(s.app, who.token, 'POST', `${F}order/create`, createBody(pre.data.preOrderNo, who))
  expect(made.code, made.message).toBe(200)
  return made.data.orderNo as string
}

const payYue = (s: Setup, who: Buyer, orderNo: string) =>
  call(s.app, who.token, 'POST', `${F}order/pay`, { orderNo, payType: 'yue', payChannel: 'yue', scene: 0 })

/** pays through the provider sandbox: the signed notification books it */
async function payWeixin(s: Setup, who: Buyer, orderNo: string) {
  const pay = await call(s.app, who.token, 'POST', `${F}order/pay`, {
    orderNo,
    payType: 'weixin',
    payChannel: 'weixinAppAndroid',
    scene: 0,
  })
  expect(pay.code, pay.message).toBe(200)
  const res = await s.app.inject({
    method: 'POST',
    url: '/sandbox/pay/decide',
    payload: { token: pay.data.jsConfig.packages, choice: 'pay' },
  })
  return res.json() as { result: string }
}

type OrderRow = {
  id: number
  paid: number
  is_cancel: number
  refund_status: number
  pink_id: number
  pay_price: number
}
const order = (app: App, no: string) => one(app, sql<OrderRow>`SELECT * FROM orders WHERE order_no = ${no}`)
const pinkOf = async (app: App, no: string) => (await order(app, no)).pink_id
const pinkRow = (app: App, id: number) =>
  one(app, sql<{ state: number; taken: number; paid_count: number }>`SELECT * FROM combination_pinks WHERE id = ${id}`)
const offerStock = (s: Setup) => num(s.app, sql`SELECT stock FROM combinations WHERE id = ${s.cid}`)
const skuStock = (s: Setup) => num(s.app, sql`SELECT stock FROM product_attr_values WHERE id = ${s.sku.id}`)
const balance = (app: App, uid: number) => num(app, sql`SELECT now_money FROM users WHERE uid = ${uid}`)
const status = (s: Setup, who: Buyer, pinkId: number) => call(s.app, who.token, 'GET', `${F}combination/pink/${pinkId}`)
const lapse = (app: App, pinkId: number) =>
  app.kdb
    .updateTable('combination_pinks')
    .set({ stop_time: localDateTime(new Date(Date.now() - 1000)) })
    .where('id', '=', pinkId)
    .execute()

describe('the pages', () => {
  /** a group of the offer led by `leader`, laid down as rows: its members, the leader paid or not */
  async function group(s: Setup, leader: Buyer, o: { state?: number; paid?: boolean; taken?: number } = {}) {
    const paid = o.paid ?? true
    const { id } = await s.app.kdb
      .insertInto('combination_pinks')
      .values({
        combination_id: s.cid,
        uid: leader.uid,
        people: 3,
        taken: o.taken ?? 1,
        paid_count: paid ? 1 : 0,
        stop_time: localDateTime(new Date(Date.now() + 3600_000)),
        state: o.state ?? 1,
        created_at: localDateTime(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await s.app.kdb
      .insertInto('combination_pink_members')
      .values({ pink_id: id, uid: leader.uid, is_leader: 1, paid: paid ? 1 : 0 })
      .execute()
    return id
  }

  it('lists the running offers, and the detail offers the groups others may join at the group price', async () => {
    const s = await setup(3)
    const open = await group(s, s.a)
    await group(s, s.c, { paid: false })
    await group(s, s.c, { state: 2, taken: 3 })
    await s.app.kdb
      .updateTable('combinations')
      .set({ stop_time: localDateTime(new Date(Date.now() - 1000)) })
      .where('id', '=', await s.offer(2))
      .execute()
    const list = (await call(s.app, null, 'GET', `${F}combination/list`, { page: '1', limit: '20' })).data
    const ids = list.list.map((c: { id: number }) => c.id)
    expect(ids).toContain(s.cid)
    expect(list.total).toBe(ids.length)
    expect(ids).toHaveLength(new Set(ids).size)
    const ours = await s.app.kdb.selectFrom('combinations').select('id').where('title', '=', '测试团').execute()
    // of our two offers, the one that ended is not listed
    expect(ids.filter((id: number) => ours.some((e) => e.id === id))).toEqual([s.cid])

    const asB = (await call(s.app, s.b.token, 'GET', `${F}combination/detail/${s.cid}`)).data
    expect(asB.storeCombination).toMatchObject({ id: s.cid, price: '9.90', people: 3, isOpen: true })
    // the unpaid leader's group is not offered, the filled one is counted
    expect(asB.pinkList).toMatchObject([{ id: open, nickname: '演示用户', count: 1, remaining: 2 }])
    expect(asB.pinkList[0].timeLeft).toBeGreaterThan(3500)
    expect(asB.pinkOkSum).toBe(1)
    const values = Object.values(asB.productValue) as { price: string; stock: number }[]
    expect(values.length).toBeGreaterThan(0)
    expect(values.every((v) => v.price === '9.90' && v.stock <= 10)).toBe(true)
    expect(asB.productAttr.length).toBeGreaterThan(0)
    // the leader is not offered their own group
    expect((await call(s.app, s.a.token, 'GET', `${F}combination/detail/${s.cid}`)).data.pinkList).toEqual([])
    expect(asB.userCollect).toBe(false)
    await call(s.app, s.b.token, 'POST', `${F}collect/add`, { id: s.sku.productId })
    expect((await call(s.app, s.b.token, 'GET', `${F}combination/detail/${s.cid}`)).data.userCollect).toBe(true)
  })

  it('shows a group to a member and to a visitor who may join it', async () => {
    const s = await setup(3)
    const id = await group(s, s.a)
    const asB = (await status(s, s.b, id)).data
    expect(asB.pink).toMatchObject({ id, state: 'open', count: 1, remaining: 2, stateText: '拼团中，还差2人' })
    expect(asB).toMatchObject({ isMember: false, orderId: '', orderPaid: false, canJoin: true })
    expect(asB.members).toMatchObject([{ nickname: '演示用户', isLeader: true, paid: true }])
    expect((await status(s, s.a, id)).data).toMatchObject({ isMember: true, canJoin: false })
    const filled = (await status(s, s.b, await group(s, s.c, { state: 2, taken: 3 }))).data
    expect(filled.pink).toMatchObject({ state: 'filled', stateText: '拼团成功', remaining: 0, timeLeft: 0 })
    expect(filled.canJoin).toBe(false)
  })

  it.each([
    ['a group that does not exist', () => 'combination/pink/999999'],
    ['an offer that does not exist', () => 'combination/detail/999999'],
    ['a switched-off offer', (s: Setup) => `combination/detail/${s.cid}`],
  ])('answers %s as missing', async (_, path) => {
    const s = await setup()
    await s.app.kdb.updateTable('combinations').set({ status: 0 }).where('id', '=', s.cid).execute()
    expect((await call(s.app, s.a.token, 'GET', F + path(s))).code).toBe(404)
  })
})

describe('a group from opening to filled', () => {
  it('opens at the group price, takes the second buyer once the leader paid, and fills when the last one pays', async () => {
    const s = await setup()
    const { app, a, b } = s
    const stock = await offerStock(s)
    const leaderNo = await join(s, a, 0)
    const pinkId = await pinkOf(app, leaderNo)
    expect(await order(app, leaderNo)).toMatchObject({ pay_price: GROUP_PRICE + 1000, paid: 0 })
    expect(await one(app, sql`SELECT activity_type, combination_id FROM orders WHERE order_no = ${leaderNo}`)).toEqual({
      activity_type: '拼团',
      combination_id: s.cid,
    })
    // not open to others before the leader pays
    expect(await preOrder(s, b, pinkId)).toMatchObject({ code: 400, message: '团长尚未支付，暂不能参团' })
    expect((await call(app, null, 'GET', `${F}combination/detail/${s.cid}`)).data.pinkList).toEqual([])

    expect((await payYue(s, a, leaderNo)).code).toBe(200)
    const detail = (await call(app, b.token, 'GET', `${F}combination/detail/${s.cid}`)).data
    expect(detail.storeCombination).toMatchObject({ price: '9.90', people: 2, isOpen: true })
    expect(detail.pinkList).toMatchObject([{ id: pinkId, nickname: '演示用户', count: 1, remaining: 1 }])
    expect(detail.pinkList[0].timeLeft).toBeGreaterThan(23 * 3600)
    // the leader is not offered their own group
    expect((await call(app, a.token, 'GET', `${F}combination/detail/${s.cid}`)).data.pinkList).toEqual([])
    // the star follows the viewer's favourites
    expect(detail.userCollect).toBe(false)
    await call(app, b.token, 'POST', `${F}collect/add`, { id: s.sku.productId })
    expect((await call(app, b.token, 'GET', `${F}combination/detail/${s.cid}`)).data.userCollect).toBe(true)

    const asB = (await status(s, b, pinkId)).data
    expect(asB).toMatchObject({ isMember: false, orderId: '', canJoin: true })
    expect(asB.pink).toMatchObject({ state: 'open', remaining: 1, stateText: '拼团中，还差1人' })

    const memberNo = await join(s, b, pinkId)
    expect(await pinkOf(app, memberNo)).toBe(pinkId)
    expect((await status(s, b, pinkId)).data).toMatchObject({ isMember: true, orderId: memberNo, orderPaid: false })
    expect(await pinkRow(app, pinkId)).toMatchObject({ state: 1, taken: 2, paid_count: 1 })

    expect((await payYue(s, b, memberNo)).code).toBe(200)
    const done = (await status(s, a, pinkId)).data
    expect(done.pink).toMatchObject({ state: 'filled', stateText: '拼团成功', remaining: 0 })
    expect(done.members).toMatchObject([
      { nickname: '演示用户', isLeader: true, paid: true },
      { isLeader: false, paid: true },
    ])
    expect(done).toMatchObject({ isMember: true, orderId: leaderNo, orderPaid: true, canJoin: false })
    expect(await offerStock(s)).toBe(stock - 2)
    // the order detail and the pay status carry the group
    expect((await call(app, b.token, 'GET', `${F}order/detail/${memberNo}`)).data).toMatchObject({
      pinkId,
      combinationId: s.cid,
    })
    expect((await call(app, null, 'GET', `${F}combination/detail/${s.cid}`)).data.pinkOkSum).toBe(1)
  })

  it('a paid order waits for its group: labelled 拼团中, and the shop cannot ship it until the group fills', async () => {
    const s = await setup()
    const { app, a, b } = s
    const leaderNo = await join(s, a, 0)
    await payYue(s, a, leaderNo)
    const ship = () => app.inject({ method: 'POST', url: '/sandbox/order/ship', payload: { orderNo: leaderNo } })
    expect((await call(app, a.token, 'GET', `${F}order/detail/${leaderNo}`)).data.orderStatus).toBe('拼团中')
    expect((await ship()).json()).toMatchObject({ code: 400, message: '拼团未成功，暂不能发货' })
    expect((await app.inject({ method: 'GET', url: '/sandbox/shop' })).body).not.toContain(leaderNo)
    await payYue(s, b, await join(s, b, await pinkOf(app, leaderNo)))
    expect((await call(app, a.token, 'GET', `${F}order/detail/${leaderNo}`)).data.orderStatus).toBe('待发货')
    expect((await ship()).json()).toMatchObject({ code: 200 })
  })

  it('a group stops after the offer’s hours, but never after the offer ends', async () => {
    const s = await setup()
    const first = await pinkOf(s.app, await join(s, s.a, 0))
    const stopAt = async (id: number) =>
      (await one(s.app, sql<{ stop_time: string }>`SELECT stop_time FROM combination_pinks WHERE id = ${id}`)).stop_time
    expect(new Date((await stopAt(first)).replace(' ', 'T')).getTime() - Date.now()).toBeGreaterThan(23.9 * 3600_000)
    const end = localDateTime(new Date(Date.now() + 2 * 3600_000))
    await s.app.kdb.updateTable('combinations').set({ stop_time: end }).where('id', '=', s.cid).execute()
    expect(await stopAt(await pinkOf(s.app, await join(s, s.b, 0)))).toBe(end)
  })

  it('a provider payment fills a group as the balance does', async () => {
    const s = await setup()
    const leaderNo = await join(s, s.a, 0)
    await payYue(s, s.a, leaderNo)
    const pinkId = await pinkOf(s.app, leaderNo)
    const memberNo = await join(s, s.b, pinkId)
    expect(await payWeixin(s, s.b, memberNo)).toMatchObject({ result: 'success' })
    expect(await pinkRow(s.app, pinkId)).toMatchObject({ state: 2, paid_count: 2 })
  })
})

describe('refusals', () => {
  /** a two-person group opened and paid by A */
  async function openGroup() {
    const s = await setup()
    const no = await join(s, s.a, 0)
    await payYue(s, s.a, no)
    return { ...s, pinkId: await pinkOf(s.app, no), leaderNo: no }
  }

  type Group = Awaited<ReturnType<typeof openGroup>>
  it.each<[string, string, (g: Group) => unknown, (g: Group) => Promise<{ code: number; message: string }>]>([
    [
      'a full group',
      '该团人数已满',
      async (g) => payYue(g, g.b, await join(g, g.b, g.pinkId)),
      (g) => preOrder(g, g.c, g.pinkId),
    ],
    ['the buyer’s own group a second time', '您已在该团中', () => undefined, (g) => preOrder(g, g.a, g.pinkId)],
    ['a group past its time', '该团已结束', (g) => lapse(g.app, g.pinkId), (g) => preOrder(g, g.c, g.pinkId)],
    [
      'a group of another offer',
      '该团不属于这个拼团活动',
      () => undefined,
      async (g) => preOrder(g, g.c, g.pinkId, await g.offer(2)),
    ],
    ['a group that does not exist', '该团不存在', () => undefined, (g) => preOrder(g, g.c, 999_999)],
  ])('refuses joining %s, and moves nothing', async (_name, message, arrange, attempt) => {
    const g = await openGroup()
    await arrange(g)
    const orders = await num(g.app, sql`SELECT COUNT(*) FROM orders`)
    const preOrders = await num(g.app, sql`SELECT COUNT(*) FROM pre_orders`)
    const stock = await offerStock(g)
    const before = await pinkRow(g.app, g.pinkId)
    expect(await attempt(g)).toMatchObject({ code: 400, message })
    expect(await num(g.app, sql`SELECT COUNT(*) FROM orders`)).toBe(orders)
    expect(await num(g.app, sql`SELECT COUNT(*) FROM pre_orders`)).toBe(preOrders)
    expect(await offerStock(g)).toBe(stock)
    expect(await pinkRow(g.app, g.pinkId)).toEqual(before)
  })

  it('refuses at the order when the last place went between the pre-order and the order', async () => {
    const g = await openGroup()
    const late = await preOrder(g, g.c, g.pinkId)
    expect(late.code).toBe(200)
    await join(g, g.b, g.pinkId)
    const stock = await offerStock(g)
    const res = await call(g.app, g.c.token, 'POST', `${F}order/create`, createBody(late.data.preOrderNo, g.c))
    expect(res).toMatchObject({ code: 400, message: '该团人数已满' })
    expect(await offerStock(g)).toBe(stock)
    expect((await pinkRow(g.app, g.pinkId)).taken).toBe(2)
  })

  it('asks for a login, and answers another user’s order as missing', async () => {
    const g = await openGroup()
    expect((await call(g.app, null, 'GET', `${F}combination/pink/${g.pinkId}`)).code).toBe(401)
    const pre = await call(g.app, null, 'POST', `${F}order/pre/order`, {
      preOrderType: 'buyNow',
      orderDetails: [{ attrValueId: g.sku.id, productNum: 1, combinationId: g.cid, pinkId: g.pinkId }],
    })
    expect(pre.code).toBe(401)
    const memberNo = await join(g, g.b, g.pinkId)
    // C sees the group but neither B's order nor a way to cancel it
    expect((await status(g, g.c, g.pinkId)).data).toMatchObject({ isMember: false, orderId: '', canJoin: false })
    const cancel = await call(g.app, g.c.token, 'POST', `${F}order/cancel`, { id: (await order(g.app, memberNo)).id })
    expect(cancel.code).toBe(404)
    expect((await pinkRow(g.app, g.pinkId)).taken).toBe(2)
  })
})

describe('leaving a group', () => {
  it('cancelling an unpaid order gives the place and the stock back; the buyer may join again', async () => {
    const s = await setup()
    const leaderNo = await join(s, s.a, 0)
    await payYue(s, s.a, leaderNo)
    const pinkId = await pinkOf(s.app, leaderNo)
    const stock = [await offerStock(s), await skuStock(s)]
    const memberNo = await join(s, s.b, pinkId)
    expect(
      (await call(s.app, s.b.token, 'POST', `${F}order/cancel`, { id: (await order(s.app, memberNo)).id })).code,
    ).toBe(200)
    expect(await pinkRow(s.app, pinkId)).toMatchObject({ state: 1, taken: 1 })
    expect([await offerStock(s), await skuStock(s)]).toEqual(stock)
    expect((await status(s, s.b, pinkId)).data).toMatchObject({ isMember: false, canJoin: true })
    await join(s, s.b, pinkId)
    expect((await pinkRow(s.app, pinkId)).taken).toBe(2)
  })

  it('a paid member whose return the shop approves while the group waits leaves it', async () => {
    const s = await setup(3)
    const leaderNo = await join(s, s.a, 0)
    await payYue(s, s.a, leaderNo)
    const pinkId = await pinkOf(s.app, leaderNo)
    const memberNo = await join(s, s.b, pinkId)
    await payYue(s, s.b, memberNo)
    const asked = await call(s.app, s.b.token, 'POST', `${F}order/refund`, {
      orderNo: memberNo,
      text: '其它原因',
      explain: '',
      pics: [],
      refundPrice: ((await order(s.app, memberNo)).pay_price / 100).toFixed(2),
    })
    expect(asked.code, asked.message).toBe(200)
    const approved = await s.app.inject({
      method: 'POST',
      url: '/sandbox/refund/approve',
      payload: { id: asked.data.id },
    })
    expect(approved.statusCode).toBe(200)
    expect(await pinkRow(s.app, pinkId)).toMatchObject({ state: 1, taken: 1, paid_count: 1 })
    expect((await status(s, s.b, pinkId)).data).toMatchObject({ isMember: false, canJoin: true })
  })

  it('a group whose leader cancels before paying closes', async () => {
    const s = await setup()
    const leaderNo = await join(s, s.a, 0)
    await call(s.app, s.a.token, 'POST', `${F}order/cancel`, { id: (await order(s.app, leaderNo)).id })
    expect(await pinkRow(s.app, await pinkOf(s.app, leaderNo))).toMatchObject({ state: 3, taken: 0 })
    expect((await status(s, s.a, await pinkOf(s.app, leaderNo))).data.pink).toMatchObject({
      state: 'failed',
      stateText: '拼团失败',
    })
  })
})

describe('a group whose time runs out', () => {
  /** a three-person group: A paid from the balance, B through the provider, C not paid yet */
  async function lapsedGroup() {
    const s = await setup(3)
    const stock = [await offerStock(s), await skuStock(s)]
    const before = await balance(s.app, s.a.uid)
    const leaderNo = await join(s, s.a, 0)
    await payYue(s, s.a, leaderNo)
    const pinkId = await pinkOf(s.app, leaderNo)
    const bNo = await join(s, s.b, pinkId)
    expect(await payWeixin(s, s.b, bNo)).toMatchObject({ result: 'success' })
    const cNo = await join(s, s.c, pinkId)
    await lapse(s.app, pinkId)
    return { ...s, stock, before, pinkId, leaderNo, bNo, cNo }
  }

  const refundRows = (app: App, no: string) =>
    num(app, sql`SELECT COUNT(*) FROM ledger WHERE link_type = 'refund' AND link_id = ${no} AND amount > 0`)

  it('fails once: the balance and the provider refunded, the unpaid order cancelled, stock back', async () => {
    const g = await lapsedGroup()
    expect(await expireGroups(g.app.kdb, new Date())).toBe(1)
    expect(await expireGroups(g.app.kdb, new Date())).toBe(0)
    // the state change itself decides: failing the same group again refunds nothing
    expect(await failGroup(g.app.kdb, g.pinkId, new Date())).toBe(false)

    expect(await balance(g.app, g.a.uid)).toBe(g.before)
    expect(await refundRows(g.app, g.leaderNo)).toBe(1)
    const leader = await order(g.app, g.leaderNo)
    expect(leader.refund_status).toBe(2)
    const bOrder = await order(g.app, g.bNo)
    const providerRefunds = (
      await sql`SELECT f.provider, f.amount FROM pay_refunds f JOIN order_returns r ON r.id = f.ref_id
        WHERE f.purpose = 'order_return' AND r.order_id = ${bOrder.id}`.execute(g.app.kdb)
    ).rows
    expect(providerRefunds).toEqual([{ provider: 'weixin', amount: bOrder.pay_price }])
    expect(await order(g.app, g.cNo)).toMatchObject({ is_cancel: 1, paid: 0 })
    expect([await offerStock(g), await skuStock(g)]).toEqual(g.stock)

    const seen = (await status(g, g.a, g.pinkId)).data
    expect(seen.pink).toMatchObject({ state: 'failed', stateText: '拼团失败，已退款', timeLeft: 0 })
    expect(seen).toMatchObject({ orderPaid: true, orderRefunded: true, canJoin: false })
    // C's cancelled order left the group; the refunded members stay in it
    expect(seen.members).toHaveLength(2)
    const detail = (await call(g.app, g.a.token, 'GET', `${F}order/detail/${g.leaderNo}`)).data
    expect(detail).toMatchObject({ refundStatus: 2, orderStatus: '拼团失败，已退款', pinkId: g.pinkId })
    const returns = (await call(g.app, g.a.token, 'GET', `${F}order/refund/list`)).data.list
    expect(returns[0]).toMatchObject({ orderId: g.leaderNo, reason: '拼团失败', stateText: '已退款' })
  })

  it('pays back only the rest of an order refunded in part before the group failed', async () => {
    const s = await setup(2)
    const before = await balance(s.app, s.a.uid)
    const leaderNo = await join(s, s.a, 0)
    await payYue(s, s.a, leaderNo)
    const paid = (await order(s.app, leaderNo)).pay_price
    const part = Math.floor(paid / 3)
    const applied = await call(s.app, s.a.token, 'POST', `${F}order/refund`, {
      orderNo: leaderNo,
      text: '其它原因',
      explain: '',
      pics: [],
      refundPrice: (part / 100).toFixed(2),
    })
    expect(applied.code, applied.message).toBe(200)
    await s.app.inject({ method: 'POST', url: '/sandbox/refund/approve', payload: { id: applied.data.id } })
    expect(await balance(s.app, s.a.uid)).toBe(before - paid + part)
    await lapse(s.app, await pinkOf(s.app, leaderNo))
    expect(await expireGroups(s.app.kdb, new Date())).toBe(1)
    expect(await balance(s.app, s.a.uid)).toBe(before)
    expect((await order(s.app, leaderNo)).refund_status).toBe(2)
  })

  it('shows at once on reading the order, without waiting for the timer', async () => {
    const g = await lapsedGroup()
    const detail = (await call(g.app, g.c.token, 'GET', `${F}order/detail/${g.cNo}`)).data
    expect(detail).toMatchObject({ orderStatus: '已取消' })
    expect((await order(g.app, g.leaderNo)).refund_status).toBe(2)
  })

  it('refuses a balance payment after the time ran out, and refunds a provider payment that arrives late', async () => {
    const s = await setup(2)
    const leaderNo = await join(s, s.a, 0)
    const pinkId = await pinkOf(s.app, leaderNo)
    const pay = await call(s.app, s.a.token, 'POST', `${F}order/pay`, {
      orderNo: leaderNo,
      payType: 'weixin',
      payChannel: 'weixinAppAndroid',
      scene: 0,
    })
    await lapse(s.app, pinkId)
    const before = await balance(s.app, s.a.uid)
    // straight into the repository: no read has failed the group yet
    const orders = (await import('../repos/order.js')).orderRepo(s.app.kdb)
    await expect(orders.payWithBalance((await orders.orderByNoAny(leaderNo))!, new Date())).rejects.toThrow(
      '该团已结束',
    )
    expect(await balance(s.app, s.a.uid)).toBe(before)
    expect((await order(s.app, leaderNo)).paid).toBe(0)

    const res = await s.app.inject({
      method: 'POST',
      url: '/sandbox/pay/decide',
      payload: { token: pay.data.jsConfig.packages, choice: 'pay' },
    })
    expect(res.json()).toMatchObject({ result: 'success' })
    expect(await order(s.app, leaderNo)).toMatchObject({ paid: 1, refund_status: 2 })
    expect((await pinkRow(s.app, pinkId)).state).toBe(3)
    expect(await num(s.app, sql`SELECT COUNT(*) FROM pay_refunds WHERE provider = 'weixin'`)).toBe(1)
  })
})

describe('side by side over a real socket', () => {
  async function listening(people = 2) {
    const s = await setup(people)
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' })
    const send = (method: 'GET' | 'POST', path: string, who: Buyer, body?: unknown) =>
      fetch(`${address}${F}${path}`, {
        method,
        headers: { 'content-type': 'application/json', 'authori-zation': who.token },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ code: number; message: string; data?: { orderNo: string } }>)
    return { ...s, send }
  }

  it('two buyers for the last place: one becomes a member, the other is refused', async () => {
    const s = await listening()
    const leaderNo = await join(s, s.a, 0)
    await payYue(s, s.a, leaderNo)
    const pinkId = await pinkOf(s.app, leaderNo)
    const stock = await offerStock(s)
    const pres = await Promise.all([preOrder(s, s.b, pinkId), preOrder(s, s.c, pinkId)])
    expect(pres.map((p) => p.code)).toEqual([200, 200])
    const answers = await Promise.all(
      [s.b, s.c].map((who, i) => s.send('POST', 'order/create', who, createBody(pres[i].data.preOrderNo, who))),
    )
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
    expect(answers.find((a) => a.code === 400)?.message).toBe('该团人数已满')
    expect((await pinkRow(s.app, pinkId)).taken).toBe(2)
    expect(await num(s.app, sql`SELECT COUNT(*) FROM combination_pink_members WHERE pink_id = ${pinkId}`)).toBe(2)
    expect(await num(s.app, sql`SELECT COUNT(*) FROM orders WHERE pink_id = ${pinkId}`)).toBe(2)
    expect(await offerStock(s)).toBe(stock - 1)
  })

  it('reads of a lapsed group at once refund it once', async () => {
    const s = await listening(3)
    const before = await balance(s.app, s.a.uid)
    const leaderNo = await join(s, s.a, 0)
    await payYue(s, s.a, leaderNo)
    const pinkId = await pinkOf(s.app, leaderNo)
    await lapse(s.app, pinkId)
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => s.send('GET', `combination/pink/${pinkId}`, s.a)),
      ...Array.from({ length: 4 }, () => s.send('GET', `order/detail/${leaderNo}`, s.a)),
    ])
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect(await balance(s.app, s.a.uid)).toBe(before)
    expect(
      await num(s.app, sql`SELECT COUNT(*) FROM ledger WHERE link_type = 'refund' AND link_id = ${leaderNo}`),
    ).toBe(1)
    const leader = await order(s.app, leaderNo)
    expect(await num(s.app, sql`SELECT COUNT(*) FROM order_returns WHERE order_id = ${leader.id}`)).toBe(1)
  })
})

describe('the demo seed', () => {
  it('has an open group waiting for one member, one about to end and a filled one', async () => {
    const app = await testApp()
    const token = await login(app)
    const list = (await call(app, null, 'GET', `${F}combination/list`, { page: '1', limit: '10' })).data.list
    expect(list.map((c: { people: number }) => c.people).sort()).toEqual([2, 2, 3, 3])
    const pinks = await app.kdb.selectFrom('combination_pinks').select(['id', 'state']).orderBy('id').execute()
    const waiting = (await call(app, token, 'GET', `${F}combination/pink/${pinks[0].id}`)).data
    expect(waiting.pink).toMatchObject({ state: 'open', remaining: 1 })
    expect(waiting.canJoin).toBe(true)
    const soon = (await call(app, token, 'GET', `${F}combination/pink/${pinks[1].id}`)).data.pink
    expect(soon.state).toBe('open')
    expect(soon.timeLeft).toBeGreaterThan(0)
    expect(soon.timeLeft).toBeLessThanOrEqual(5 * 60)
    expect((await call(app, token, 'GET', `${F}combination/pink/${pinks[2].id}`)).data.pink.state).toBe('filled')
  })
})
