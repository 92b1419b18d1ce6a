/*
 * Runs the wallet and payment routes against a test app: withdrawals of commission, transfers of
 * commission into the balance, recharge orders and payment notifications. Most cases start with
 * setup(), which gives an app, a token and a uid, then send requests through call() and compare
 * the replies. The money is then checked again by reading the database, so a correct-looking
 * answer with a wrong booking still fails. Stored amounts are whole hundredths while requests and
 * replies carry decimal strings: '100.50' in a body is a difference of 10050 in the users row.
 * Races run either over a listening socket or directly on the repository.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { call, login, testApp, uidOf } from '../../test-helper.js'
import { formatAmount } from '../lib/money.js'
import { walletRepo } from '../repos/wallet.js'
import walletRoutes from './wallet.js'
import { payoutStandIn } from '../sandbox/index.js'
import { paySandbox } from '../sandbox/pay.js'
import payRoutes from './pay.js'

const F = '/api/front/'
/**
 * setup() looks up the uid of this number, but logs in without naming an account. The default
 * login of the helper must therefore be this same account, or token and uid would belong to
 * different users.
 */
const DEMO = '13800000001'
/**
 * The last digit is a check digit: the same number ending in 7 is refused below. The payout desk
 * case also expects its masked form, so a new number means changing both places.
 */
const CARD = '6222021234567890128'

/**
 * Throws when the uid has no row, so a wrong uid fails here instead of comparing one undefined
 * balance with another.
 */
const userOf = (app: FastifyInstance, uid: number) =>
  app.kdb.selectFrom('users').select(['brokerage', 'now_money']).where('uid', '=', uid).executeTakeFirstOrThrow()
const brokerageOf = async (app: FastifyInstance, uid: number) => (await userOf(app, uid)).brokerage
const moneyOf = async (app: FastifyInstance, uid: number) => (await userOf(app, uid)).now_money
/**
 * Counts the withdrawals of the account whatever their status. The seed already holds three, so an
 * expected 3 means nothing was added and 4 means exactly one was.
 */
const extracts = async (app: FastifyInstance, uid: number) =>
  (
    await app.kdb
      .selectFrom('spread_extract')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow()
  ).n

/**
 * Keeps request ids apart when several are made in the same millisecond, as the parallel cases do.
 * Without it two different requests could share an id and be taken for a repeat.
 */
let seq = 0
const rid = () => `req-${Date.now()}-${++seq}`

/** a bank-card withdrawal the demo account may make */
const bankCash = (over: Record<string, unknown> = {}) => ({
  extractType: 'bank',
  name: '张三',
  idcard: '110101199001011234',
  mobile: '13800000001',
  cardum: CARD,
  bankName: '招商银行',
  money: '100',
  secondaryPassword: 'pay123456',
  requestId: rid(),
  ...over,
})
/**
 * The company form has company name, company number and line number where the bank form has card
 * and bank name. As in bankCash, overrides are spread last so that a test can spoil a single
 * field, and each call makes a new requestId. To repeat a request, reuse the same object.
 */
const companyCash = (over: Record<string, unknown> = {}) => ({
  extractType: 'duig',
  name: '张三',
  idcard: '110101199001011234',
  mobile: '13800000001',
  companyName: '示例科技有限公司',
  companyNumber: '91110105MA01ABCD2X',
  lineNumber: '102100099996',
  money: '100',
  secondaryPassword: 'pay123456',
  requestId: rid(),
  ...over,
})

/**
 * Each test builds its own app. The exact seed figures expected below, such as three withdrawals
 * and 110.00 withdrawable, hold only if no earlier test has changed the data.
 */
async function setup() {
  const app = await testApp({}, { routes: [walletRoutes, payoutStandIn, payRoutes, paySandbox] })
  const token = await login(app)
  return { app, token, uid: await uidOf(app, DEMO) }
}

/** sets the commission so that `withdrawable` can be taken now (the frozen part is whatever the seed earned lately) */
async function setWithdrawable(app: FastifyInstance, uid: number, hundredths: number) {
  // With the recent earnings gone from the ledger nothing is frozen. If the seeded 13.45 stayed, a
  // commission of 150.00 would leave only 136.55 to take. The transfer case also needs the empty
  // ledger, because it compares the complete list of commission rows.
  await app.kdb.deleteFrom('ledger').where('uid', '=', uid).where('asset', '=', 'brokerage').execute()
  // Written straight to the users row without a ledger entry, so the next booking is the first
  // commission row of this account.
  await app.kdb.updateTable('users').set({ brokerage: hundredths }).where('uid', '=', uid).execute()
}

/** the newest withdrawal as the commission records list shows it (read directly where that list is not served) */
async function newestExtract(app: FastifyInstance, token: string, uid: number) {
  // Which branch runs depends on the plugins the app was built with. Both give id, status and
  // extractPrice in the same form, so callers need not know which one answered.
  if (app.hasRoute({ method: 'GET', url: F + 'spread/commission' }))
    return (await call(app, token, 'GET', F + 'spread/commission', { type: '4' })).data.list[0].list[0]
  // The highest id counts as the newest withdrawal.
  const row = await app.kdb
    .selectFrom('spread_extract')
    .select(['id', 'status', 'extract_price'])
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return { id: row.id, status: row.status, extractPrice: formatAmount(row.extract_price) }
}

/** the same request, side by side over a real socket */
async function parallel(app: FastifyInstance, token: string, path: string, bodies: Record<string, unknown>[]) {
  // Port 0 lets the system choose a free port, so test runs side by side do not collide. listen()
  // resolves to the address with the chosen port.
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  // All requests are started before any reply is awaited, which is what makes them compete.
  // Replies keep the order of the bodies, not the order of arrival.
  return Promise.all(
    bodies.map((b) =>
      fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'authori-zation': token },
        body: JSON.stringify(b),
      }).then((r) => r.json() as Promise<{ code: number; message: string }>),
    ),
  )
}

describe('balance page and bill', () => {
  it('answers the figures and every movement with its kind, direction and unsigned amount', async () => {
    const { app, token } = await setup()
    const figures = (await call(app, token, 'GET', F + 'user/balance')).data
    // Only the type of orderStatusSum is fixed here; the other two figures are exact seed values.
    expect(figures).toEqual({ nowMoney: '10000.00', recharge: '200.00', orderStatusSum: expect.any(String) })
    const bill = (await call(app, token, 'GET', F + 'user/balance/record')).data
    // A set makes the check independent of the order and number of movements, and further kinds in
    // the bill do not break it.
    const kinds = new Set(bill.map((r: { linkType: string }) => r.linkType))
    for (const k of ['order', 'admin', 'donation', 'recharge']) expect(kinds).toContain(k)
    // The gift leaves this account, so it has type 2 while the amount stays positive. The next
    // case sees a gift of the same amount from the receiving side as type 1.
    expect(bill.find((r: { linkType: string }) => r.linkType === 'donation')).toMatchObject({
      type: 2,
      amount: '50.00',
    })
    expect(bill.find((r: { linkType: string }) => r.linkType === 'recharge')).toMatchObject({ type: 1 })
  })

  it('shows another account only its own movements', async () => {
    const app = await testApp({}, { routes: [walletRoutes, payoutStandIn] })
    const other = await login(app, '13800000002')
    // its one movement is the seeded gift it received
    expect((await call(app, other, 'GET', F + 'user/balance/record')).data).toEqual([
      expect.objectContaining({ linkType: 'donation', type: 1, amount: '50.00' }),
    ])
  })
})

describe('withdrawal', () => {
  it('answers what is withdrawable now: the commission earned in the last 7 days stays frozen', async () => {
    const { app, token } = await setup()
    const info = (await call(app, token, 'GET', F + 'extract/user')).data
    // the seed: 123.45 held, 13.45 of it earned today
    expect(info).toEqual({ commissionCount: '110.00', brokenCommission: '13.45', brokenDay: 7, minPrice: '100' })
    // bankCash() names this bank, and a bank outside the list is refused, so the successful
    // withdrawals below depend on it being offered.
    expect((await call(app, token, 'GET', F + 'extract/bank')).data).toContain('招商银行')
  })

  it('holds the amount at once and writes a pending record the commission records list', async () => {
    const { app, token, uid } = await setup()
    const before = await brokerageOf(app, uid)
    const res = await call(app, token, 'POST', F + 'extract/cash', bankCash({ money: '100.50' }))
    expect(res).toMatchObject({ code: 200, message: '提现成功' })
    // 100.50 is 10050 hundredths, and it is gone from the commission while the withdrawal is still
    // pending.
    expect(before - (await brokerageOf(app, uid))).toBe(10050)
    // Status 0 is pending; later cases meet -1 after a refusal and 1 after a payment.
    expect(await newestExtract(app, token, uid)).toMatchObject({ status: 0, extractPrice: '100.50' })
  })

  // The values sit on the edges of the checks. 12.345 is also below the minimum, so its message
  // shows that decimals are checked first. 99.99 is one hundredth short of 100. 110.01 is one
  // hundredth above the withdrawable 110.00 but well below the 123.45 held, so it also proves that
  // the frozen part is left out.
  it.each([
    ['12.345', '提现金额保留2位小数'],
    ['99.99', '提现金额不能低于100'],
    ['110.01', '提现金额超出可提现金额'],
  ])('refuses %s with "%s" and moves nothing', async (money, message) => {
    const { app, token, uid } = await setup()
    const before = await brokerageOf(app, uid)
    expect(await call(app, token, 'POST', F + 'extract/cash', bankCash({ money }))).toMatchObject({
      code: 400,
      message,
    })
    expect(await brokerageOf(app, uid)).toBe(before)
    expect(await extracts(app, uid)).toBe(3)
  })

  // Each row changes one field of an otherwise acceptable form, so the message shows which check
  // refused it. The password row also fixes the counter: after the first wrong try four remain.
  it.each([
    ['the holder is someone else', { name: '李四' }, '姓名或身份证号与实名认证信息不一致'],
    [
      'the identity number is not the verified one',
      { idcard: '110101199001011235' },
      '姓名或身份证号与实名认证信息不一致',
    ],
    ['the card number fails its check digit', { cardum: '6222021234567890127' }, '请填写正确的银行卡号'],
    ['the bank is not on the list', { bankName: '某某银行' }, '请选择银行'],
    ['the mobile is no mainland number', { mobile: '12800000001' }, '请输入正确的手机号'],
    ['the password is wrong', { secondaryPassword: 'wrong1234' }, '二级密码错误，还可尝试4次'],
  ])('refuses a withdrawal when %s', async (_case, over, message) => {
    const { app, token, uid } = await setup()
    const before = await brokerageOf(app, uid)
    expect(await call(app, token, 'POST', F + 'extract/cash', bankCash(over))).toMatchObject({ code: 400, message })
    expect(await brokerageOf(app, uid)).toBe(before)
  })

  it("checks the company form's own fields, and accepts a correct one", async () => {
    const { app, token } = await setup()
    // An empty name has its own message, different from the one for a name that does not match the
    // verified identity.
    const first = await call(app, token, 'POST', F + 'extract/cash', companyCash({ name: '' }))
    expect(first.message).toBe('请填写提现人姓名')
    const line = await call(app, token, 'POST', F + 'extract/cash', companyCash({ lineNumber: '1021' }))
    expect(line.message).toBe('行联号应为12位数字')
    expect(await call(app, token, 'POST', F + 'extract/cash', companyCash())).toMatchObject({ code: 200 })
  })

  it('keeps to the daily limit with "当日提现积分超出限制"', async () => {
    const { app, token, uid } = await setup()
    // 1000.00 is far more than the case withdraws, so only the daily limit can refuse. 300 +
    // 200.01 = 500.01 is turned down and 300 + 200 = 500.00 passes: the limit itself is allowed,
    // and the refused attempt does not count towards the day.
    await setWithdrawable(app, uid, 100_000)
    expect((await call(app, token, 'POST', F + 'extract/cash', bankCash({ money: '300' }))).code).toBe(200)
    const second = await call(app, token, 'POST', F + 'extract/cash', bankCash({ money: '200.01' }))
    expect(second).toMatchObject({ code: 400, message: '当日提现积分超出限制' })
    expect((await call(app, token, 'POST', F + 'extract/cash', bankCash({ money: '200' }))).code).toBe(200)
  })

  it('answers a repeated request with the first answer and books it once', async () => {
    const { app, token, uid } = await setup()
    // Built once on purpose, so both requests carry the same requestId. Two calls of bankCash()
    // would be two separate withdrawals.
    const body = bankCash()
    const a = await call(app, token, 'POST', F + 'extract/cash', body)
    const b = await call(app, token, 'POST', F + 'extract/cash', body)
    expect(b).toEqual(a)
    expect(await extracts(app, uid)).toBe(4)
  })

  it('lets one of 20 parallel withdrawals of the whole amount through', async () => {
    const { app, token, uid } = await setup()
    await setWithdrawable(app, uid, 15_000)
    // Every body has its own requestId, so the nineteen refusals cannot come from the repeat
    // check. The daily limit would not explain them either, since three times 150 is still within
    // 500. Only the hold on the commission leaves a single winner.
    const replies = await parallel(
      app,
      token,
      '/api/front/extract/cash',
      Array.from({ length: 20 }, () => bankCash({ money: '150' })),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(await brokerageOf(app, uid)).toBe(0)
    expect(await extracts(app, uid)).toBe(4)
  })

  it('a refusal from the payout returns the amount exactly once; a payment keeps it', async () => {
    const { app, token, uid } = await setup()
    const before = await brokerageOf(app, uid)
    const id = (await call(app, token, 'POST', F + 'extract/cash', bankCash())).data.id
    // `changed` tells whether this call settled the withdrawal, so a second refusal answers
    // normally but reports false.
    const refuse = () =>
      app.inject({ method: 'POST', url: `/sandbox/extract/${id}/refuse`, payload: { reason: '户名不符' } })
    expect((await refuse()).json().data.changed).toBe(true)
    expect((await refuse()).json().data.changed).toBe(false)
    expect(await brokerageOf(app, uid)).toBe(before)
    // A payment after the refusal must have no effect, or the amount would be both returned and
    // paid out.
    expect((await app.inject({ method: 'POST', url: `/sandbox/extract/${id}/paid` })).json().data.changed).toBe(false)
    expect(await newestExtract(app, token, uid)).toMatchObject({ id, status: -1 })
  })

  it('settles a withdrawal once however many refusals arrive at the same time', async () => {
    const { app, token, uid } = await setup()
    const before = await brokerageOf(app, uid)
    const id = (await call(app, token, 'POST', F + 'extract/cash', bankCash())).data.id
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        fetch(`${base}/sandbox/extract/${id}/refuse`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ reason: '户名不符' }),
        }).then((r) => r.json() as Promise<{ data: { changed: boolean } }>),
      ),
    )
    expect(replies.filter((r) => r.data.changed)).toHaveLength(1)
    // Comparing with the starting balance catches double refunds: two of them would leave the
    // account 100.00 above it.
    expect(await brokerageOf(app, uid)).toBe(before)
  })

  it("the payout desk's own buttons pay a withdrawal and come back to the desk", async () => {
    const { app, token } = await setup()
    const id = (await call(app, token, 'POST', F + 'extract/cash', bankCash())).data.id
    const desk = await app.inject({ method: 'GET', url: '/sandbox/extract' })
    expect(desk.body).toContain(`/sandbox/extract/${id}/paid`)
    // The desk shows only the first and last four digits of the card.
    expect(desk.body).toContain('6222 **** 0128')
    // An empty form-encoded body is what a plain HTML button sends. It is answered with a redirect
    // instead of the JSON the other cases read, and 303 makes the browser load the desk again with
    // GET.
    const paid = await app.inject({
      method: 'POST',
      url: `/sandbox/extract/${id}/paid`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
    expect(paid.statusCode).toBe(303)
    expect(paid.headers.location).toBe('/sandbox/extract')
    expect((await walletRepo(app.kdb).extractRecord(id))?.status).toBe(1)
  })
})

describe('commission into the balance', () => {
  it('lets 20 parallel transfers take no more than the withdrawable commission, and a repeated key books once', async () => {
    const { app, token, uid } = await setup()
    await setWithdrawable(app, uid, 15_000)
    const money = await moneyOf(app, uid)
    // Four of the twenty requests share this key; the other sixteen have one each.
    const repeated = rid()
    const replies = await parallel(app, token, F + 'recharge/brokerage', [
      ...Array.from({ length: 16 }, () => ({ price: '50', requestId: rid() })),
      ...Array.from({ length: 4 }, () => ({ price: '50', requestId: repeated })),
    ])
    const passed = replies.filter((r) => r.code === 200)
    // 150.00 covers three transfers of 50, but more than three replies may succeed: if the shared
    // key wins one of them, its copies can be answered with the same success. The exact count is
    // therefore proved by the ledger rows below, not by the replies.
    expect(passed.length).toBeGreaterThanOrEqual(3)
    expect(await brokerageOf(app, uid)).toBe(0)
    expect((await moneyOf(app, uid)) - money).toBe(15_000)
    const booked = await app.kdb
      .selectFrom('ledger')
      .select(['amount', 'balance_after'])
      .where('uid', '=', uid)
      .where('asset', '=', 'brokerage')
      .orderBy('id')
      .execute()
    // Besides the count, the rows prove that the transfers were booked one after another: each
    // balance_after continues from the row before. Two transfers that had read the same balance
    // would show the same value twice.
    expect(booked).toEqual([
      { amount: -5000, balance_after: 10_000 },
      { amount: -5000, balance_after: 5000 },
      { amount: -5000, balance_after: 0 },
    ])
  })

  it('moves withdrawable commission into the balance in one step, and never the frozen part', async () => {
    const { app, token, uid } = await setup()
    const money = await moneyOf(app, uid)
    const res = await call(app, token, 'POST', F + 'recharge/brokerage', { price: '10.5', requestId: rid() })
    expect(res).toMatchObject({ code: 200, message: '转入成功', data: { nowMoney: '10010.50' } })
    expect((await moneyOf(app, uid)) - money).toBe(1050)
    // After the first transfer 112.95 is still held, but only 99.50 of it is withdrawable. A
    // request for 100 thus tells the two apart: it would pass if the frozen 13.45 were counted.
    const frozen = await call(app, token, 'POST', F + 'recharge/brokerage', { price: '100', requestId: rid() })
    expect(frozen).toMatchObject({ code: 400, message: '转入金额超出可用佣金' })
    expect((await moneyOf(app, uid)) - money).toBe(1050)
  })
})

describe('recharge orders', () => {
  it('prices a tile from the server and credits amount and bonus once per verified payment', async () => {
    const { app, token, uid } = await setup()
    const tile = (await call(app, token, 'GET', F + 'recharge/config')).data.rechargeQuota[1]
    expect(tile).toMatchObject({ price: '100.00', giveMoney: '15.00' })
    // The body carries both a tile and a price of 0.01. The order must come back with the price
    // and bonus of the tile, so a client cannot set its own price for one.
    const order = (
      await call(app, token, 'POST', F + 'recharge/create', {
        rechargeId: tile.id,
        price: '0.01',
        payType: 'weixin',
        requestId: rid(),
      })
    ).data
    expect(order).toMatchObject({ price: '100.00', giveMoney: '15.00' })
    const repo = walletRepo(app.kdb)
    const money = await moneyOf(app, uid)
    // The second argument is the paid amount in hundredths. The result tells whether this call
    // booked the credit, so the repeat gives false instead of throwing.
    expect(await repo.creditRecharge(order.orderNo, 10000)).toBe(true)
    expect(await repo.creditRecharge(order.orderNo, 10000)).toBe(false)
    // 10000 for the price plus 1500 bonus.
    expect((await moneyOf(app, uid)) - money).toBe(11500)
    expect((await call(app, token, 'GET', F + 'recharge/order', { orderNo: order.orderNo })).data.paid).toBe(true)
    // someone else's order answers as if it did not exist
    const other = await login(app, '13800000002')
    expect((await call(app, other, 'GET', F + 'recharge/order', { orderNo: order.orderNo })).code).toBe(404)
  })

  // No rechargeId is sent here, so the price in the body is the one being checked.
  it.each([
    ['0.5', '充值金额不能低于1.00元'],
    ['1.234', '充值金额最多两位小数'],
  ])('refuses a free amount of %s', async (price, message) => {
    const { app, token } = await setup()
    const res = await call(app, token, 'POST', F + 'recharge/create', { price, payType: 'alipay', requestId: rid() })
    expect(res).toMatchObject({ code: 400, message })
  })
})

describe('recharge through the payment sandbox', () => {
  async function rechargeOrder(app: FastifyInstance, token: string, payType = 'weixin') {
    const tile = (await call(app, token, 'GET', F + 'recharge/config')).data.rechargeQuota[0]
    const res = await call(app, token, 'POST', F + 'recharge/create', {
      rechargeId: tile.id,
      payType,
      requestId: rid(),
    })
    // Checked inside the helper so that a refused order fails here, and not later as a missing
    // field in the notification cases.
    expect(res.code).toBe(200)
    return res.data
  }

  it('credits amount and bonus when the sandbox delivers the verified payment, and a replay books nothing', async () => {
    const { app, token, uid } = await setup()
    const order = await rechargeOrder(app, token)
    expect(order.jsConfig.packages).toBeTruthy()
    const money = await moneyOf(app, uid)
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    // jsConfig.packages holds the token of the payment intent, which is how the test finds the row
    // from which the notification is made.
    const intent = await app.kdb
      .selectFrom('pay_intents')
      .selectAll()
      .where('token', '=', order.jsConfig.packages)
      .executeTakeFirst()
    const { providerNotification } = await import('../sandbox/pay.js')
    // Made once and sent three times, so all three deliveries carry the same trade number and
    // signature.
    const notification = await providerNotification(app.kdb, intent as never, 'SBX-replayed-1')
    const send = () =>
      fetch(`${base}/api/front/pay/notify/weixin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(notification),
      }).then((r) => r.json() as Promise<{ code: string }>)
    const replies = await Promise.all([send(), send(), send()])
    // Repeats are acknowledged with SUCCESS too; that nothing more was booked shows only in the
    // balance.
    expect(replies.every((r) => r.code === 'SUCCESS')).toBe(true)
    // the same payment notified again under another trade number books nothing either
    const other = await providerNotification(app.kdb, intent as never, 'SBX-other-2')
    await fetch(`${base}/api/front/pay/notify/weixin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(other),
    })
    // Four notifications have arrived by now, and the first tile with its bonus is credited once:
    // 55.00.
    expect((await moneyOf(app, uid)) - money).toBe(5500)
    expect((await call(app, token, 'GET', F + 'recharge/order', { orderNo: order.orderNo })).data.paid).toBe(true)
    const bill = (await call(app, token, 'GET', F + 'user/balance/record')).data
    expect(bill[0]).toMatchObject({ linkType: 'recharge', type: 1, amount: '55.00' })
  })

  it('books nothing for a notification with a forged signature or amount', async () => {
    const { app, token, uid } = await setup()
    const order = await rechargeOrder(app, token)
    const intent = await app.kdb
      .selectFrom('pay_intents')
      .selectAll()
      .where('token', '=', order.jsConfig.packages)
      .executeTakeFirst()
    const { providerNotification } = await import('../sandbox/pay.js')
    const n = await providerNotification(app.kdb, intent as never)
    const money = await moneyOf(app, uid)
    // The first variant must really change the signature: its first character becomes 'A', or 'B'
    // if it was 'A' already. The second keeps the valid signature but alters the amount, so it
    // passes only if the amount is not covered by the signature.
    for (const bad of [
      { ...n, sign: n.sign.replace(/^./, n.sign[0] === 'A' ? 'B' : 'A') },
      { ...n, total_fee: '1' },
    ]) {
      const res = await app.inject({ method: 'POST', url: '/api/front/pay/notify/weixin', payload: bad })
      expect(res.json().code).toBe('FAIL')
    }
    expect(await moneyOf(app, uid)).toBe(money)
  })

  it('pays through the sheet the way a tester does, and the same request answers the same order', async () => {
    const { app, token, uid } = await setup()
    const tile = (await call(app, token, 'GET', F + 'recharge/config')).data.rechargeQuota[0]
    // One body with one requestId is sent twice, which is why the second answer must name the same
    // order.
    const body = { rechargeId: tile.id, payType: 'alipay', requestId: rid() }
    const first = (await call(app, token, 'POST', F + 'recharge/create', body)).data
    const again = (await call(app, token, 'POST', F + 'recharge/create', body)).data
    expect(again.orderNo).toBe(first.orderNo)
    expect(first.alipayRequest).toContain('/sandbox/pay?')
    // The answer is a link followed by a script, so the text is cut before the markup to keep it
    // out of the token. The whole link is parsed as a query string: its path sticks to the name of
    // the first parameter, and trade_token is found because it is not that one.
    const tokenOfIntent = new URLSearchParams(first.alipayRequest.split('<script>')[0]).get('trade_token')
    const money = await moneyOf(app, uid)
    const decided = await app.inject({
      method: 'POST',
      url: '/sandbox/pay/decide',
      payload: { token: tokenOfIntent, choice: 'pay' },
    })
    expect(decided.json().result).toBe('success')
    expect((await moneyOf(app, uid)) - money).toBe(5500)
  })
})

describe('recharge switched off', () => {
  it('refuses a recharge order while the site has recharging off', async () => {
    const { app, token } = await setup()
    // Settings are stored as text, so the switch is set to the string '0'.
    await app.kdb.updateTable('site_settings').set({ value: '0' }).where('key', '=', 'recharge_switch').execute()
    const res = await call(app, token, 'POST', F + 'recharge/create', {
      price: '10',
      payType: 'weixin',
      requestId: rid(),
    })
    expect(res).toMatchObject({ code: 400, message: '充值功能暂未开放' })
    const orders = await app.kdb
      .selectFrom('recharge_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The count covers the orders of all accounts; the one left is from the seed, so the refused
    // request wrote no row. Number() is there because a database driver may return counts as
    // strings.
    expect(Number(orders.n)).toBe(1)
  })
})

describe('recharge credit', () => {
  it('credits amount and bonus once when payments of one order are booked at the same time', async () => {
    const { app, uid } = await setup()
    const repo = walletRepo(app.kdb)
    // Made through the repository without a tile, so price and bonus are given directly in
    // hundredths.
    const order = await repo.createRecharge(uid, rid(), { price: 10000, giveMoney: 1500, payType: 'weixin' })
    const money = await moneyOf(app, uid)
    // All eight calls start before any is awaited. Exactly one may return true, and the balance
    // must rise by 10000 + 1500 only once.
    const credited = await Promise.all(Array.from({ length: 8 }, () => repo.creditRecharge(order.orderNo, 10000)))
    expect(credited.filter(Boolean)).toHaveLength(1)
    expect((await moneyOf(app, uid)) - money).toBe(11500)
    // A late call with an amount that does not match the order resolves to false instead of
    // rejecting, and the order stays paid.
    await expect(repo.creditRecharge(order.orderNo, 1)).resolves.toBe(false)
    expect((await repo.rechargeOrder(order.orderNo))?.paid).toBe(1)
  })
})
