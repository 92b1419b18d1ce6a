/*
 * Exercises the coupon routes and the repository behind them against the test app: listing,
 * receiving, holding, spending and giving back, then the promotion lists and the coupons offered
 * for a pre-order. Cases start an app, usually log in, and send requests through the helper; the
 * two about parallel receipts listen on a real port and use fetch instead. Expected names, amounts
 * and page sizes come from seeded rows, so the seed and these cases have to change together.
 * Business refusals are read from the `code` in the reply body.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { call, login, testApp as appWith } from '../../test-helper.js'
import type { ServerConfig } from '../config.js'
import { activityRepo } from '../repos/activity.js'
import activityRoutes from './activity.js'
import userRoutes from './user.js'

// on PostgreSQL the app serves these alone; a case that reaches the order core or the other promotions takes them all
const testApp = (config: Partial<ServerConfig> = {}) => appWith(config, { routes: [activityRoutes, userRoutes] })
const fullApp = (config: Partial<ServerConfig> = {}) => appWith(config)

const F = '/api/front/'

/**
 * Coupons are found by their seeded name, as ids are not fixed here. A missing row throws at the
 * lookup, so it cannot pass for a refusal by the route.
 */
const couponId = async (app: FastifyInstance, name: string) =>
  (await app.kdb.selectFrom('coupons').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
/**
 * The default account has to be the one `login(app)` signs in, because cases pair that token with
 * this uid when they count rows.
 */
const uidOf = async (app: FastifyInstance, account = '13800000001') =>
  (await app.kdb.selectFrom('users').select('uid').where('account', '=', account).executeTakeFirstOrThrow()).uid

/**
 * Called by each case rather than shared: several receive the same coupon and expect the first
 * receipt to succeed, so they need data in which nobody has taken it yet.
 */
async function setup() {
  const app = await testApp()
  return { app, token: await login(app) }
}

describe('coupons on offer', () => {
  it('lists one kind at a time, 20 a page, and marks the ones held', async () => {
    const { app, token } = await setup()
    const first = (await call(app, token, 'GET', F + 'coupons', { page: '1', limit: '20', type: '1' })).data
    expect(first.list).toHaveLength(20)
    expect(first.list.every((c: { useType: number }) => c.useType === 1)).toBe(true)
    const second = (await call(app, token, 'GET', F + 'coupons', { page: '2', limit: '20', type: '1' })).data
    expect(second.list.length).toBeGreaterThan(0)
    // A full first page and 1 to 19 rows here mean the seed offers 21 to 39 coupons of this kind.
    // A 40th would fill the second page and fail the case.
    expect(second.list.length).toBeLessThan(20)
    const products = (await call(app, token, 'GET', F + 'coupons', { type: '2' })).data.list
    expect(products.map((c: { name: string }) => c.name)).toContain('耳机立减券')
    const categories = (await call(app, token, 'GET', F + 'coupons', { type: '3' })).data.list
    // Nothing was received in this case, so the mark comes from a coupon the seed already gave
    // this account.
    expect(categories.find((c: { name: string }) => c.name === '配件品类满 99 减 10')).toMatchObject({ isUse: true })
  })

  it('hands a coupon out once per user, and a repeatable one again', async () => {
    const { app, token } = await setup()
    const id = await couponId(app, '新人无门槛券')
    expect(await call(app, token, 'POST', F + 'coupon/receive', { couponId: id })).toMatchObject({
      code: 200,
      message: '领取成功',
    })
    expect(await call(app, token, 'POST', F + 'coupon/receive', { couponId: id })).toMatchObject({
      code: 400,
      message: '您已领取过该优惠券',
    })
    // This coupon may be held more than once, so both receipts succeed where the one above was
    // refused the second time.
    const again = await couponId(app, '耳机立减券')
    expect((await call(app, token, 'POST', F + 'coupon/receive', { couponId: again })).code).toBe(200)
    expect((await call(app, token, 'POST', F + 'coupon/receive', { couponId: again })).code).toBe(200)
    const list = (await call(app, token, 'GET', F + 'coupons', { type: '1' })).data.list
    // `isUse` marks a coupon as held, not as spent: it was only received here, never applied to an
    // order.
    expect(list.find((c: { id: number }) => c.id === id)).toMatchObject({ isUse: true })
  })

  it('refuses an unknown coupon and one that is all given out', async () => {
    const { app, token } = await setup()
    // An id that does not exist answers 404, while an existing coupon with none left answers 400
    // with its own message.
    expect((await call(app, token, 'POST', F + 'coupon/receive', { couponId: 999999 })).code).toBe(404)
    expect(
      await call(app, token, 'POST', F + 'coupon/receive', { couponId: await couponId(app, '已领完的券') }),
    ).toMatchObject({
      code: 400,
      message: '优惠券已领完',
    })
  })

  it('gives the last one of a coupon to exactly one of 20 parallel receipts', async () => {
    const { app } = await setup()
    // twenty different people, each asking once
    const tokens: string[] = []
    const ids = (
      await app.kdb.selectFrom('users').select('account').where('account', 'like', '1370000%').limit(20).execute()
    ).map((r) => r.account)
    const { createSession } = await import('../lib/session.js')
    // Sessions are created one after another beforehand, so that only the receipts themselves
    // compete. Different accounts matter too: the once-per-user rule cannot be what turns the
    // other requests down.
    for (const account of ids) tokens.push(await createSession(app.kdb, await uidOf(app, account), 3600))
    const id = await couponId(app, '限量 1 张')
    // Port 0 lets the system pick a free port, so the requests travel over real connections.
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const replies = await Promise.all(
      tokens.map((t) =>
        fetch(`${base}/api/front/coupon/receive`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'authori-zation': t },
          body: JSON.stringify({ couponId: id }),
        }).then((r) => r.json() as Promise<{ code: number }>),
      ),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // The replies alone could hide a second grant, so the stored rows are counted as well, over
    // all users.
    const held = await app.kdb.selectFrom('coupon_users').select('id').where('coupon_id', '=', id).execute()
    expect(held).toHaveLength(1)
  })
})

describe('receipts side by side', () => {
  it('gives a coupon that is held once to one of ten parallel receipts of one account', async () => {
    const { app, token } = await setup()
    const id = await couponId(app, '新人无门槛券')
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        fetch(`${base}/api/front/coupon/receive`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'authori-zation': token },
          body: JSON.stringify({ couponId: id }),
        }).then((r) => r.json() as Promise<{ code: number; message: string }>),
      ),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // The set folds the nine refusals into one message. A request that failed for another reason,
    // such as a database error, would add a second entry and fail the comparison.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(
      new Set(['您已领取过该优惠券']),
    )
    const uid = await uidOf(app)
    // Narrowed to this account, so holdings of the same coupon by others do not affect the count.
    const held = await app.kdb
      .selectFrom('coupon_users')
      .select('id')
      .where('coupon_id', '=', id)
      .where('uid', '=', uid)
      .execute()
    expect(held).toHaveLength(1)
  })
})

describe("the user's coupons", () => {
  // Each row gives the `type` sent to the route and the complete list of names expected for it, so
  // one more seeded coupon in a state breaks its row.
  it.each([
    ['usable', ['指定商品 20 元券', '配件品类满 99 减 10']],
    ['unusable', ['全场满 50 减 5']],
    ['overdue', ['全场满 100 减 10']],
    ['notStart', ['全场满 150 减 15']],
  ])('lists the %s ones', async (type, names) => {
    const { app, token } = await setup()
    const list = (await call(app, token, 'GET', F + 'coupons/user', { page: '1', limit: '20', type })).data.list
    // Both sides are sorted, so the order of the reply is not checked. The copy keeps `sort` from
    // reordering the table's own array.
    expect(list.map((c: { name: string }) => c.name).sort()).toEqual([...names].sort())
  })

  it('shows another account none of them', async () => {
    const app = await testApp()
    const other = await login(app, '13800000002')
    expect((await call(app, other, 'GET', F + 'coupons/user', { type: 'usable' })).data.list).toEqual([])
  })
})

describe('usable coupons for an order', () => {
  it('applies each scope to its part of the money and the threshold to that part', async () => {
    const { app } = await setup()
    const repo = activityRepo(app.kdb)
    const uid = await uidOf(app)
    const [p0, p1] = (await app.kdb.selectFrom('products').select('id').orderBy('id').limit(2).execute()).map(
      (r) => r.id,
    )
    // The name is matched on the parent of the product's category, so this product sits one level
    // below it and the category coupon has to reach down to it.
    const { id: inCategory } = await app.kdb
      .selectFrom('products as p')
      .innerJoin('categories as c', 'c.id', 'p.cate_id')
      .innerJoin('categories as t', 't.id', 'c.pid')
      .select('p.id')
      .where('t.name', '=', '充电配件')
      .limit(1)
      .executeTakeFirstOrThrow()
    // Amounts are in hundredths, and each line carries its product so that a coupon's scope can
    // pick its share.
    const names = async (lines: { productId: number; amount: number }[]) =>
      (await repo.usableCoupons(uid, lines)).map((c) => c.name).sort()
    // the product coupon names the first products; nothing else reaches a threshold
    expect(await names([{ productId: p0, amount: 500 }])).toEqual(['指定商品 20 元券'])
    // the category coupon needs 99 within its category
    expect(await names([{ productId: inCategory, amount: 9900 }])).toContain('配件品类满 99 减 10')
    // The threshold is inclusive: 9900 is exactly 99 and qualifies, 9899 is one hundredth short.
    expect(await names([{ productId: inCategory, amount: 9899 }])).not.toContain('配件品类满 99 减 10')
    // A line worth nothing brings up no coupon at all.
    expect(await names([{ productId: p1, amount: 0 }])).toEqual([])
  })

  it('uses a coupon once and can give it back', async () => {
    const { app } = await setup()
    const repo = activityRepo(app.kdb)
    const uid = await uidOf(app)
    const { id: held } = await app.kdb
      .selectFrom('coupon_users')
      .select('id')
      .where('uid', '=', uid)
      .where('name', '=', '指定商品 20 元券')
      .executeTakeFirstOrThrow()
    // The steps depend on each other: order-1 spends the coupon, order-2 finds it spent, and only
    // after the restore can order-4 spend it again.
    expect(await repo.useCoupon(uid, held, 'order-1')).toBe(true)
    expect(await repo.useCoupon(uid, held, 'order-2')).toBe(false)
    expect(await repo.useCoupon(await uidOf(app, '13800000002'), held, 'order-3')).toBe(false)
    expect(await repo.restoreCoupon(uid, held)).toBe(true)
    expect(await repo.useCoupon(uid, held, 'order-4')).toBe(true)
  })
})

describe('promotions read routes', () => {
  it('still answer the flash sales, bargains and group buys', async () => {
    // These lists are read without a token, so they have to answer visitors who are not logged in.
    const app = await fullApp()
    const seckill = (await call(app, null, 'GET', F + 'seckill/index')).data
    expect(seckill.current).not.toBeNull()
    expect((await call(app, null, 'GET', F + 'bargain/list', { page: '1', limit: '10' })).data.list.length).toBe(4)
    expect((await call(app, null, 'GET', F + 'combination/list')).data.list.length).toBe(4)
  })
})

describe('a received coupon at the order confirmation', () => {
  it('is offered for a pre-order once received, and not before', async () => {
    const app = await fullApp()
    const token = await login(app)
    const { id: attrValueId } = await app.kdb
      .selectFrom('product_attr_values')
      .select('id')
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    // The pre-order is made once, before the coupon is received, and both checks below use its
    // number. The offer therefore has to follow what the user holds at the time of asking, not
    // what was held when the pre-order was made.
    const pre = await call(app, token, 'POST', F + 'order/pre/order', {
      preOrderType: 'buyNow',
      orderDetails: [{ attrValueId, productNum: 1 }],
    })
    // The second argument is printed on failure, which shows the route's own reason instead of
    // just a differing code.
    expect(pre.code, pre.message).toBe(200)
    const offered = async () =>
      ((await call(app, token, 'GET', `${F}order/coupons/${pre.data.preOrderNo}`)).data as { name: string }[]).map(
        (c) => c.name,
      )
    expect(await offered()).not.toContain('新人无门槛券')
    await call(app, token, 'POST', F + 'coupon/receive', { couponId: await couponId(app, '新人无门槛券') })
    expect(await offered()).toContain('新人无门槛券')
  })
})
