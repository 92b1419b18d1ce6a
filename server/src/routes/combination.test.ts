import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { call, login, testApp } from '../../test-helper.js'
import { hashSecret } from '../lib/password.js'
import { localDateTime } from '../lib/time.js'
import { expireGroups, failGroup } from '../repos/combinationLapse.js'

const F = '/api/front/'
const CAP = '充电枪防水保护盖'
const GROUP_PRICE = 990

type App = FastifyInstance
type Buyer = { token: string; uid: number; addressId: number }

const one = <T>(app: App, sql: string, ...args: unknown[]) => app.db.prepare(sql).get(...args) as T
const num = (app: App, sql: string, ...args: unknown[]) =>
  app.db
    .prepare(sql)
    .pluck()
    .get(...args) as number

/** a buyer who can log in, with money in the balance and a delivery address */
async function buyer(app: App, account: string, money = 100_000): Promise<Buyer> {
  let uid = num(app, 'SELECT uid FROM users WHERE account = ?', account)
  if (!uid)
    uid = Number(
      app.db
        .prepare(
          'INSERT INTO users (account, password_hash, nickname, invite_code, is_verified) VALUES (?, ?, ?, ?, 1)',
        )
        .run(account, await hashSecret('demo1234', 2 ** 10), `买家${account.slice(-2)}`, `T${account}`).lastInsertRowid,
    )
  app.db.prepare('UPDATE users SET now_money = ? WHERE uid = ?').run(money, uid)
  const addressId = Number(
    app.db
      .prepare(
        `INSERT INTO user_addresses (uid, real_name, phone, province, city, district, detail, is_default)
         VALUES (?, '张三', '13800000001', '广东省', '深圳市', '南山区', '科技园 1 号', 0)`,
      )
      .run(uid).lastInsertRowid,
  )
  return { token: await login(app, account), uid, addressId }
}

/** an app with a group buy of `people` on the cap, and three buyers */
async function setup(people = 2) {
  const app = await testApp()
  const sku = one<{ id: number; productId: number; unique: string }>(
    app,
    `SELECT v.id, v.product_id AS productId, v.unique_key AS "unique" FROM product_attr_values v
     JOIN products p ON p.id = v.product_id WHERE p.store_name = ? ORDER BY v.id LIMIT 1`,
    CAP,
  )
  const offer = (n: number) =>
    Number(
      app.db
        .prepare(
          `INSERT INTO combinations (product_id, title, image, price, ot_price, people, stock, effective_time, start_time, stop_time)
           VALUES (?, '测试团', 'x.png', ?, 5000, ?, 10, 24, '2020-01-01 00:00:00', '2099-01-01 00:00:00')`,
        )
        .run(sku.productId, GROUP_PRICE, n).lastInsertRowid,
    )
  const cid = offer(people)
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

const order = (app: App, no: string) =>
  one<{ id: number; paid: number; is_cancel: number; refund_status: number; pink_id: number; pay_price: number }>(
    app,
    'SELECT * FROM orders WHERE order_no = ?',
    no,
  )
const pinkOf = (app: App, no: string) => order(app, no).pink_id
const pinkRow = (app: App, id: number) =>
  one<{ state: number; taken: number; paid_count: number }>(app, 'SELECT * FROM combination_pinks WHERE id = ?', id)
const offerStock = (s: Setup) => num(s.app, 'SELECT stock FROM combinations WHERE id = ?', s.cid)
const skuStock = (s: Setup) => num(s.app, 'SELECT stock FROM product_attr_values WHERE id = ?', s.sku.id)
const balance = (app: App, uid: number) => num(app, 'SELECT now_money FROM users WHERE uid = ?', uid)
const status = (s: Setup, who: Buyer, pinkId: number) => call(s.app, who.token, 'GET', `${F}combination/pink/${pinkId}`)
const lapse = (app: App, pinkId: number) =>
  app.db
    .prepare('UPDATE combination_pinks SET stop_time = ? WHERE id = ?')
    .run(localDateTime(new Date(Date.now() - 1000)), pinkId)

describe('a group from opening to filled', () => {
  it('opens at the group price, takes the second buyer once the leader paid, and fills when the last one pays', async () => {
    const s = await setup()
    const { app, a, b } = s
    const stock = offerStock(s)
    const leaderNo = await join(s, a, 0)
    const pinkId = pinkOf(app, leaderNo)
    expect(order(app, leaderNo)).toMatchObject({ pay_price: GROUP_PRICE + 1000, paid: 0 })
    expect(one(app, 'SELECT activity_type, combination_id FROM orders WHERE order_no = ?', leaderNo)).toEqual({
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
    expect(pinkOf(app, memberNo)).toBe(pinkId)
    expect((await status(s, b, pinkId)).data).toMatchObject({ isMember: true, orderId: memberNo, orderPaid: false })
    expect(pinkRow(app, pinkId)).toMatchObject({ state: 1, taken: 2, paid_count: 1 })

    expect((await payYue(s, b, memberNo)).code).toBe(200)
    const done = (await status(s, a, pinkId)).data
    expect(done.pink).toMatchObject({ state: 'filled', stateText: '拼团成功', remaining: 0 })
    expect(done.members).toMatchObject([
      { nickname: '演示用户', isLeader: true, paid: true },
      { isLeader: false, paid: true },
    ])
    expect(done).toMatchObject({ isMember: true, orderId: leaderNo, orderPaid: true, canJoin: false })
    expect(offerStock(s)).toBe(stock - 2)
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
    await payYue(s, b, await join(s, b, pinkOf(app, leaderNo)))
    expect((await call(app, a.token, 'GET', `${F}order/detail/${leaderNo}`)).data.orderStatus).toBe('待发货')
    expect((await ship()).json()).toMatchObject({ code: 200 })
  })

  it('a group stops after the offer’s hours, but never after the offer ends', async () => {
    const s = await setup()
    const first = pinkOf(s.app, await join(s, s.a, 0))
    const stopAt = (id: number) =>
      one<{ stop_time: string }>(s.app, 'SELECT stop_time FROM combination_pinks WHERE id = ?', id).stop_time
    expect(new Date(stopAt(first).replace(' ', 'T')).getTime() - Date.now()).toBeGreaterThan(23.9 * 3600_000)
    const end = localDateTime(new Date(Date.now() + 2 * 3600_000))
    s.app.db.prepare('UPDATE combinations SET stop_time = ? WHERE id = ?').run(end, s.cid)
    expect(stopAt(pinkOf(s.app, await join(s, s.b, 0)))).toBe(end)
  })

  it('a provider payment fills a group as the balance does', async () => {
    const s = await setup()
    const leaderNo = await join(s, s.a, 0)
    await payYue(s, s.a, leaderNo)
    const pinkId = pinkOf(s.app, leaderNo)
    const memberNo = await join(s, s.b, pinkId)
    expect(await payWeixin(s, s.b, memberNo)).toMatchObject({ result: 'success' })
    expect(pinkRow(s.app, pinkId)).toMatchObject({ state: 2, paid_count: 2 })
  })
})

describe('refusals', () => {
  /** a two-person group opened and paid by A */
  async function openGroup() {
    const s = await setup()
    const no = await join(s, s.a, 0)
    await payYue(s, s.a, no)
    return { ...s, pinkId: pinkOf(s.app, no), leaderNo: no }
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
      (g) => preOrder(g, g.c, g.pinkId, g.offer(2)),
    ],
    ['a group that does not exist', '该团不存在', () => undefined, (g) => preOrder(g, g.c, 999_999)],
  ])('refuses joining %s, and moves nothing', async (_name, message, arrange, attempt) => {
    const g = await openGroup()
    await arrange(g)
    const orders = num(g.app, 'SELECT COUNT(*) FROM orders')
    const preOrders = num(g.app, 'SELECT COUNT(*) FROM pre_orders')
    const stock = offerStock(g)
    const before = pinkRow(g.app, g.pinkId)
    expect(await attempt(g)).toMatchObject({ code: 400, message })
    expect(num(g.app, 'SELECT COUNT(*) FROM orders')).toBe(orders)
    expect(num(g.app, 'SELECT COUNT(*) FROM pre_orders')).toBe(preOrders)
    expect(offerStock(g)).toBe(stock)
    expect(pinkRow(g.app, g.pinkId)).toEqual(before)
  })

  it('refuses at the order when the last place went between the pre-order and the order', async () => {
    const g = await openGroup()
    const late = await preOrder(g, g.c, g.pinkId)
    expect(late.code).toBe(200)
    await join(g, g.b, g.pinkId)
    const stock = offerStock(g)
    const res = await call(g.app, g.c.token, 'POST', `${F}order/create`, createBody(late.data.preOrderNo, g.c))
    expect(res).toMatchObject({ code: 400, message: '该团人数已满' })
    expect(offerStock(g)).toBe(stock)
    expect(pinkRow(g.app, g.pinkId).taken).toBe(2)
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
    const cancel = await call(g.app, g.c.token, 'POST', `${F}order/cancel`, { id: order(g.app, memberNo).id })
    expect(cancel.code).toBe(404)
    expect(pinkRow(g.app, g.pinkId).taken).toBe(2)
  })
})

describe('leaving a group', () => {
  it('cancelling an unpaid order gives the place and the stock back; the buyer may join again', async () => {
    const s = await setup()
    const leaderNo = await join(s, s.a, 0)
    await payYue(s, s.a, leaderNo)
    const pinkId = pinkOf(s.app, leaderNo)
    const stock = [offerStock(s), skuStock(s)]
    const memberNo = await join(s, s.b, pinkId)
    expect((await call(s.app, s.b.token, 'POST', `${F}order/cancel`, { id: order(s.app, memberNo).id })).code).toBe(200)
    expect(pinkRow(s.app, pinkId)).toMatchObject({ state: 1, taken: 1 })
    expect([offerStock(s), skuStock(s)]).toEqual(stock)
    expect((await status(s, s.b, pinkId)).data).toMatchObject({ isMember: false, canJoin: true })
    await join(s, s.b, pinkId)
    expect(pinkRow(s.app, pinkId).taken).toBe(2)
  })

  it('a paid member whose return the shop approves while the group waits leaves it', async () => {
    const s = await setup(3)
    const leaderNo = await join(s, s.a, 0)
    await payYue(s, s.a, leaderNo)
    const pinkId = pinkOf(s.app, leaderNo)
    const memberNo = await join(s, s.b, pinkId)
    await payYue(s, s.b, memberNo)
    const asked = await call(s.app, s.b.token, 'POST', `${F}order/refund`, {
      orderNo: memberNo,
      text: '其它原因',
      explain: '',
      pics: [],
      refundPrice: (order(s.app, memberNo).pay_price / 100).toFixed(2),
    })
    expect(asked.code, asked.message).toBe(200)
    const approved = await s.app.inject({
      method: 'POST',
      url: '/sandbox/refund/approve',
      payload: { id: asked.data.id },
    })
    expect(approved.statusCode).toBe(200)
    expect(pinkRow(s.app, pinkId)).toMatchObject({ state: 1, taken: 1, paid_count: 1 })
    expect((await status(s, s.b, pinkId)).data).toMatchObject({ isMember: false, canJoin: true })
  })

  it('a group whose leader cancels before paying closes', async () => {
    const s = await setup()
    const leaderNo = await join(s, s.a, 0)
    await call(s.app, s.a.token, 'POST', `${F}order/cancel`, { id: order(s.app, leaderNo).id })
    expect(pinkRow(s.app, pinkOf(s.app, leaderNo))).toMatchObject({ state: 3, taken: 0 })
    expect((await status(s, s.a, pinkOf(s.app, leaderNo))).data.pink).toMatchObject({
      state: 'failed',
      stateText: '拼团失败',
    })
  })
})

describe('a group whose time runs out', () => {
  /** a three-person group: A paid from the balance, B through the provider, C not paid yet */
  async function lapsedGroup() {
    const s = await setup(3)
    const stock = [offerStock(s), skuStock(s)]
    const before = balance(s.app, s.a.uid)
    const leaderNo = await join(s, s.a, 0)
    await payYue(s, s.a, leaderNo)
    const pinkId = pinkOf(s.app, leaderNo)
    const bNo = await join(s, s.b, pinkId)
    expect(await payWeixin(s, s.b, bNo)).toMatchObject({ result: 'success' })
    const cNo = await join(s, s.c, pinkId)
    lapse(s.app, pinkId)
    return { ...s, stock, before, pinkId, leaderNo, bNo, cNo }
  }

  const refundRows = (app: App, no: string) =>
    num(app, "SELECT COUNT(*) FROM ledger WHERE link_type = 'refund' AND link_id = ? AND amount > 0", no)

  it('fails once: the balance and the provider refunded, the unpaid order cancelled, stock back', async () => {
    const g = await lapsedGroup()
    expect(await expireGroups(g.app.kdb, new Date())).toBe(1)
    expect(await expireGroups(g.app.kdb, new Date())).toBe(0)
    // the state change itself decides: failing the same group again refunds nothing
    expect(await failGroup(g.app.kdb, g.pinkId, new Date())).toBe(false)

    expect(balance(g.app, g.a.uid)).toBe(g.before)
    expect(refundRows(g.app, g.leaderNo)).toBe(1)
    const leader = order(g.app, g.leaderNo)
    expect(leader.refund_status).toBe(2)
    const providerRefunds = g.app.db
      .prepare(
        `SELECT f.provider, f.amount FROM pay_refunds f JOIN order_returns r ON r.id = f.ref_id
         WHERE f.purpose = 'order_return' AND r.order_id = ?`,
      )
      .all(order(g.app, g.bNo).id)
    expect(providerRefunds).toEqual([{ provider: 'weixin', amount: order(g.app, g.bNo).pay_price }])
    expect(order(g.app, g.cNo)).toMatchObject({ is_cancel: 1, paid: 0 })
    expect([offerStock(g), skuStock(g)]).toEqual(g.stock)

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
    const before = balance(s.app, s.a.uid)
    const leaderNo = await join(s, s.a, 0)
    await payYue(s, s.a, leaderNo)
    const paid = order(s.app, leaderNo).pay_price as number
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
    expect(balance(s.app, s.a.uid)).toBe(before - paid + part)
    lapse(s.app, pinkOf(s.app, leaderNo))
    expect(await expireGroups(s.app.kdb, new Date())).toBe(1)
    expect(balance(s.app, s.a.uid)).toBe(before)
    expect(order(s.app, leaderNo).refund_status).toBe(2)
  })

  it('shows at once on reading the order, without waiting for the timer', async () => {
    const g = await lapsedGroup()
    const detail = (await call(g.app, g.c.token, 'GET', `${F}order/detail/${g.cNo}`)).data
    expect(detail).toMatchObject({ orderStatus: '已取消' })
    expect(order(g.app, g.leaderNo).refund_status).toBe(2)
  })

  it('refuses a balance payment after the time ran out, and refunds a provider payment that arrives late', async () => {
    const s = await setup(2)
    const leaderNo = await join(s, s.a, 0)
    const pinkId = pinkOf(s.app, leaderNo)
    const pay = await call(s.app, s.a.token, 'POST', `${F}order/pay`, {
      orderNo: leaderNo,
      payType: 'weixin',
      payChannel: 'weixinAppAndroid',
      scene: 0,
    })
    lapse(s.app, pinkId)
    const before = balance(s.app, s.a.uid)
    // straight into the repository: no read has failed the group yet
    const orders = (await import('../repos/order.js')).orderRepo(s.app.kdb)
    await expect(orders.payWithBalance((await orders.orderByNoAny(leaderNo))!, new Date())).rejects.toThrow(
      '该团已结束',
    )
    expect(balance(s.app, s.a.uid)).toBe(before)
    expect(order(s.app, leaderNo).paid).toBe(0)

    const res = await s.app.inject({
      method: 'POST',
      url: '/sandbox/pay/decide',
      payload: { token: pay.data.jsConfig.packages, choice: 'pay' },
    })
    expect(res.json()).toMatchObject({ result: 'success' })
    expect(order(s.app, leaderNo)).toMatchObject({ paid: 1, refund_status: 2 })
    expect(pinkRow(s.app, pinkId).state).toBe(3)
    expect(num(s.app, "SELECT COUNT(*) FROM pay_refunds WHERE provider = 'weixin'")).toBe(1)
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
    const pinkId = pinkOf(s.app, leaderNo)
    const stock = offerStock(s)
    const pres = await Promise.all([preOrder(s, s.b, pinkId), preOrder(s, s.c, pinkId)])
    expect(pres.map((p) => p.code)).toEqual([200, 200])
    const answers = await Promise.all(
      [s.b, s.c].map((who, i) => s.send('POST', 'order/create', who, createBody(pres[i].data.preOrderNo, who))),
    )
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
    expect(answers.find((a) => a.code === 400)?.message).toBe('该团人数已满')
    expect(pinkRow(s.app, pinkId).taken).toBe(2)
    expect(num(s.app, 'SELECT COUNT(*) FROM combination_pink_members WHERE pink_id = ?', pinkId)).toBe(2)
    expect(num(s.app, 'SELECT COUNT(*) FROM orders WHERE pink_id = ?', pinkId)).toBe(2)
    expect(offerStock(s)).toBe(stock - 1)
  })

  it('reads of a lapsed group at once refund it once', async () => {
    const s = await listening(3)
    const before = balance(s.app, s.a.uid)
    const leaderNo = await join(s, s.a, 0)
    await payYue(s, s.a, leaderNo)
    const pinkId = pinkOf(s.app, leaderNo)
    lapse(s.app, pinkId)
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => s.send('GET', `combination/pink/${pinkId}`, s.a)),
      ...Array.from({ length: 4 }, () => s.send('GET', `order/detail/${leaderNo}`, s.a)),
    ])
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect(balance(s.app, s.a.uid)).toBe(before)
    expect(num(s.app, "SELECT COUNT(*) FROM ledger WHERE link_type = 'refund' AND link_id = ?", leaderNo)).toBe(1)
    expect(num(s.app, 'SELECT COUNT(*) FROM order_returns WHERE order_id = ?', order(s.app, leaderNo).id)).toBe(1)
  })
})

describe('the demo seed', () => {
  it('has an open group waiting for one member, one about to end and a filled one', async () => {
    const app = await testApp()
    const token = await login(app)
    const list = (await call(app, null, 'GET', `${F}combination/list`, { page: '1', limit: '10' })).data.list
    expect(list.map((c: { people: number }) => c.people).sort()).toEqual([2, 2, 3, 3])
    const pinks = app.db
      .prepare('SELECT id, state, taken, people, stop_time AS stopTime FROM combination_pinks ORDER BY id')
      .all() as { id: number; state: number; taken: number; people: number; stopTime: string }[]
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
