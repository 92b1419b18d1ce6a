/*
 * Drives the money, shop and wallet routes with idempotency keys and checks what a repeat, a
 * changed body, a lost answer or a burst of requests does to the stored data. Most tests go
 * through `post`, which injects the request in-process; the two burst tests listen on a port and
 * use `fetch`. The usual order is to send once, take a `state` snapshot, send again and compare,
 * so a snapshot taken too early would count the first move as a change. `setup` builds the app,
 * logs in and looks up the receiver of the gifts.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { login, testApp, uidOf } from '../../test-helper.js'
import { REPLAY_HEADER } from './idempotency.js'

const F = '/api/front/'
const OTHER = '13800000002'

const count = async (app: FastifyInstance, table: 'ledger' | 'income_records') =>
  Number(
    (
      await app.kdb
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/** what a money move changes */
const state = async (app: FastifyInstance) => ({
  users: await app.kdb.selectFrom('users').select(['uid', 'now_money', 'points']).orderBy('uid').execute(),
  ledger: await count(app, 'ledger'),
  placements: await count(app, 'income_records'),
})

const moneyOf = async (app: FastifyInstance, uid: number) =>
  (await app.kdb.selectFrom('users').select('now_money').where('uid', '=', uid).executeTakeFirstOrThrow()).now_money
/**
 * Writes the balance directly and books no ledger row, so from here on the balance and the ledger
 * sum of this account need not agree; tests compare differences instead.
 */
const setMoney = (app: FastifyInstance, uid: number, cents: number) =>
  app.kdb.updateTable('users').set({ now_money: cents }).where('uid', '=', uid).execute()

function post(app: FastifyInstance, token: string, url: string, payload: Record<string, unknown>, key?: string) {
  return app.inject({
    method: 'POST',
    url: F + url,
    payload,
    headers: { 'authori-zation': token, ...(key ? { 'idempotency-key': key } : {}) },
  })
}

async function setup() {
  const app = await testApp()
  const token = await login(app)
  return { app, token, toUid: await uidOf(app, OTHER) }
}

describe('repeatable money moves', () => {
  it('answers a repeated gift with the first answer and moves nothing again', async () => {
    const { app, token, toUid } = await setup()
    const gift = { toUid, amount: '9', secondaryPassword: 'pay123456' }
    const before = await state(app)
    const first = await post(app, token, 'transfer/balance', gift, 'gift-key-0001')
    expect(first.json()).toMatchObject({ code: 200, message: '转赠成功' })
    const moved = await state(app)
    // Proves that the first gift changed the snapshot; otherwise the equality check after the
    // repeats would hold even if gifts did nothing.
    expect(moved).not.toEqual(before)
    for (let i = 0; i < 3; i++) {
      const again = await post(app, token, 'transfer/balance', gift, 'gift-key-0001')
      // Compares the raw text, so the replay has to be the stored answer itself and not a freshly
      // built one with the same fields.
      expect(again.body).toBe(first.body)
      expect(again.headers[REPLAY_HEADER]).toBe('true')
    }
    expect(await state(app)).toEqual(moved)
    // a new submission has a new key and moves again
    expect((await post(app, token, 'transfer/balance', gift, 'gift-key-0002')).json().code).toBe(200)
    expect((await state(app)).ledger).toBeGreaterThan(moved.ledger)
  })

  it.each([
    [
      'transfer in',
      'income/transfer/in',
      async (app: FastifyInstance) => ({
        productId: (
          await app.kdb
            .selectFrom('income_products')
            .select('id')
            .where('name', '=', '储能3个月')
            .executeTakeFirstOrThrow()
        ).id,
        integral: '150.5',
      }),
    ],
    [
      'a points gift',
      'transfer/point',
      async (app: FastifyInstance) => ({
        toUid: await uidOf(app, OTHER),
        amount: '1',
        secondaryPassword: 'pay123456',
      }),
    ],
  ])('%s repeated in sequence moves once', async (_name, url, body) => {
    const { app, token } = await setup()
    // The body is built only now because its ids are read from the database of the app just
    // created.
    const payload = await body(app)
    const first = await post(app, token, url, payload, 'same-key-1234')
    expect(first.json().code).toBe(200)
    const after = await state(app)
    expect((await post(app, token, url, payload, 'same-key-1234')).body).toBe(first.body)
    expect(await state(app)).toEqual(after)
  })

  it('refuses the same key with another body, and moves nothing', async () => {
    const { app, token, toUid } = await setup()
    await post(app, token, 'transfer/balance', { toUid, amount: '1', secondaryPassword: 'pay123456' }, 'key-abcdef01')
    // Taken after the first gift, so the final comparison covers just the two refused requests.
    const before = await state(app)
    const other = await post(
      app,
      token,
      'transfer/balance',
      { toUid, amount: '2', secondaryPassword: 'pay123456' },
      'key-abcdef01',
    )
    expect(other.json()).toEqual({ code: 400, message: '该请求已提交过，内容不一致，请重新提交' })
    // The body is the first one again and only the route differs, so this reaches the route half
    // of the check in `start`; the request before it reached the body hash half.
    const elsewhere = await post(
      app,
      token,
      'transfer/point',
      { toUid, amount: '1', secondaryPassword: 'pay123456' },
      'key-abcdef01',
    )
    expect(elsewhere.json().code).toBe(400)
    expect(await state(app)).toEqual(before)
  })

  it('keeps keys per account, refuses a malformed key, and forgets a key after a day', async () => {
    const { app, token, toUid } = await setup()
    const gift = { toUid, amount: '1', secondaryPassword: 'pay123456' }
    // "bad key!" has 8 characters and so meets the minimum length; the space and the exclamation
    // mark are what the key pattern rejects.
    expect((await post(app, token, 'transfer/balance', gift, 'bad key!')).json()).toEqual({
      code: 400,
      message: '请求标识无效，请刷新后重试',
    })
    await post(app, token, 'transfer/balance', gift, 'day-old-key-1')
    // Ages the stored key to one millisecond past the 24 hours. `start` drops old keys before it
    // tries to claim, so the next send finds the key free and claims it anew.
    await app.kdb
      .updateTable('idempotency_keys')
      .set({ created_at: Date.now() - 24 * 3600_000 - 1 })
      .execute()
    const again = await post(app, token, 'transfer/balance', gift, 'day-old-key-1')
    // A replay would carry the header; without it the answer did not come from the store.
    expect(again.headers[REPLAY_HEADER]).toBeUndefined()
    // another account's key of the same text is its own
    const other = await login(app, OTHER)
    await app.kdb.updateTable('users').set({ points: 10000 }).where('account', '=', OTHER).execute()
    const theirs = await post(
      app,
      other,
      'transfer/point',
      { toUid: await uidOf(app, '13800000001'), amount: '1', secondaryPassword: 'x1' },
      'day-old-key-1',
    )
    // This is the route's own refusal. If keys were shared between accounts, the different route
    // and body would have been refused as a mismatch before the handler ran.
    expect(theirs.json().message).toBe('请先设置二级密码')
  })

  it('a wrong second-level password repeated with its key is answered once and counted once', async () => {
    const { app, token, toUid } = await setup()
    const gift = { toUid, amount: '1', secondaryPassword: 'wrong99' }
    // A refusal below status 500, other than 429, is stored like a success. The second and third
    // sends therefore get the same "4 tries left" text; running the check again would count
    // another failure.
    for (let i = 0; i < 3; i++)
      expect((await post(app, token, 'transfer/point', gift, 'wrong-pass-key')).json().message).toBe(
        '二级密码错误，还可尝试4次',
      )
    const rows = await app.kdb.selectFrom('second_password_failures').select('failures').execute()
    expect(rows.map((r) => r.failures)).toEqual([1])
  })

  it('never runs a request again whose first try died without an answer', async () => {
    const { app, token, toUid } = await setup()
    const gift = { toUid, amount: '1', secondaryPassword: 'pay123456' }
    await post(app, token, 'transfer/balance', gift, 'died-midway-1')
    // as a crash between the move and its answer leaves it
    await app.kdb
      .updateTable('idempotency_keys')
      .set({ status: null, answer: null, created_at: Date.now() - 3 * 60_000 })
      .execute()
    // The aged row is 3 minutes old: past the 2 minutes after which a claim counts as abandoned,
    // so `start` refuses at once instead of polling for 15 seconds, yet far younger than the 24
    // hours after which it would be dropped.
    const before = await state(app)
    expect((await post(app, token, 'transfer/balance', gift, 'died-midway-1')).json()).toEqual({
      code: 400,
      message: '请求处理中，请稍后查看结果',
    })
    expect(await state(app)).toEqual(before)
  })

  it('releases the key after an answer worth retrying (a server fault)', async () => {
    const app = await testApp()
    let calls = 0
    app.post('/api/front/probe/create', { config: { idempotent: true } }, async () => {
      calls++
      // The throw becomes a 500, for which `finish` drops the key instead of saving an answer.
      if (calls === 1) throw new Error('disk hiccup')
      return { code: 200, message: 'created', data: { n: calls } }
    })
    const token = await login(app)
    const send = () => post(app, token, 'probe/create', { x: 1 }, 'retry-key-001')
    expect((await send()).statusCode).toBe(500)
    expect((await send()).json()).toEqual({ code: 200, message: 'created', data: { n: 2 } })
    // The second send claimed the key again and its 200 was stored, so the third is a replay: `n`
    // stays 2 and the handler has run twice, not three times.
    expect((await send()).json()).toEqual({ code: 200, message: 'created', data: { n: 2 } })
    expect(calls).toBe(2)
  })

  it('twenty repeats sent side by side over a real socket move once and all get the same answer', async () => {
    const { app, token, toUid } = await setup()
    const me = await uidOf(app)
    await setMoney(app, me, 1000)
    const before = await state(app)
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const send = (key: string) =>
      fetch(`${base}${F}transfer/balance`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'authori-zation': token, 'idempotency-key': key },
        body: JSON.stringify({ toUid, amount: '9', secondaryPassword: 'pay123456' }),
      }).then(async (r) => ({ status: r.status, body: await r.text() }))
    // One request claims the key; the others poll in `start` until its answer is stored.
    const answers = await Promise.all(Array.from({ length: 20 }, () => send('side-by-side-1')))
    expect(new Set(answers.map((a) => a.body)).size).toBe(1)
    expect(JSON.parse(answers[0].body)).toMatchObject({ code: 200, message: '转赠成功' })
    // 10.00 held, 9.00 plus its fee left it once
    expect(await moneyOf(app, me)).toBe(1000 - 900 - 5)
    // One gift books three ledger rows, so a rise of exactly 3 means one run.
    expect((await state(app)).ledger).toBe(before.ledger + 3)
  })

  it('twenty different gifts of 9.00 from 10.00 sent side by side, each with its own key: one goes through', async () => {
    const { app, token, toUid } = await setup()
    const me = await uidOf(app)
    await setMoney(app, me, 1000)
    // `COALESCE` gives 0 where the account has no money rows yet, since `SUM` over nothing is
    // null.
    const ledgerSum = async () =>
      Number(
        (
          await app.kdb
            .selectFrom('ledger')
            .select(sql<number>`COALESCE(SUM(amount), 0)`.as('n'))
            .where('uid', '=', me)
            .where('asset', '=', 'money')
            .executeTakeFirstOrThrow()
        ).n,
      )
    const sumBefore = await ledgerSum()
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    // Every key is different, so idempotency holds none of these back and each request runs. Only
    // the balance check of the move itself can stop them: a gift costs 905, and after the first
    // one 95 is left.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetch(`${base}${F}transfer/balance`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'authori-zation': token,
            'idempotency-key': `own-key-${i}-abcdef`,
          },
          body: JSON.stringify({ toUid, amount: '9', secondaryPassword: 'pay123456' }),
        }).then((r) => r.json() as Promise<{ code: number }>),
      ),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(await moneyOf(app, me)).toBe(1000 - 905)
    // the ledger tells the same story as the balance
    expect((await ledgerSum()) - sumBefore).toBe(-905)
  })
})

describe('the shop and wallet moves opt in', () => {
  // a key reused with another body is refused only where the route takes part
  const order = (preOrderNo: string) => ({
    realName: '',
    phone: '',
    addressId: 0,
    couponId: 0,
    payType: 'yue',
    useIntegral: false,
    preOrderNo,
    mark: '',
    storeId: 0,
    shippingType: 1,
    payChannel: 'h5',
  })
  const cash = (money: string) => ({
    extractType: 'bank',
    name: '张三',
    idcard: '1',
    mobile: '13800000001',
    cardum: '1',
    bankName: '银行',
    money,
    secondaryPassword: 'x',
    requestId: 'cash-request-1',
  })
  it.each([
    ['order/create', order('none-1'), order('none-2')],
    [
      'order/pay',
      { orderNo: 'none-1', payChannel: 'h5', payType: 'yue' },
      { orderNo: 'none-2', payChannel: 'h5', payType: 'yue' },
    ],
    [
      'recharge/create',
      { price: '10', payType: 'weixin', requestId: 'recharge-req-1' },
      { price: '20', payType: 'weixin', requestId: 'recharge-req-1' },
    ],
    ['recharge/brokerage', { price: '1', requestId: 'brokerage-req-1' }, { price: '2', requestId: 'brokerage-req-1' }],
    ['extract/cash', cash('100'), cash('200')],
    ['coupon/receive', { couponId: 1 }, { couponId: 2 }],
  ])('%s', async (url, a, b) => {
    const { app, token } = await setup()
    // The key pattern allows no slash, so "order/create" becomes "shop-key-order-create".
    const key = `shop-key-${url.replace('/', '-')}`
    // This first request need not succeed. A refusal claims and keeps the key too, as long as its
    // status is neither 429 nor 500 and above, which would release it.
    await post(app, token, url, a, key)
    const again = await post(app, token, url, b, key)
    // This text comes from `start` alone, so seeing it shows that the route goes through the key
    // check. In the rows with a `requestId` both bodies carry the same one, which leaves the
    // amount as the only difference.
    expect(again.json()).toMatchObject({ code: 400, message: '该请求已提交过，内容不一致，请重新提交' })
  })
})
