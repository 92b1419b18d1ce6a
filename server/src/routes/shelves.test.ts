/*
 * Checks what a shopper sees on the shop's shelves, and the receiving of coupons, through the HTTP
 * routes of the app with its seeded data. Expected figures are partly counted in the database and
 * partly fixed by the seed, so a change to the seed can break these tests without any route
 * changing. The reading tests call as a visitor, while receiving a coupon takes a token from
 * login.
 */
import { describe, expect, it } from 'vitest'
import { call, login, testApp } from '../../test-helper'

type App = Awaited<ReturnType<typeof testApp>>

// the shop's shelves as the home page shows them, over the whole app
const get = (app: App, url: string, q?: Record<string, string>) => call(app, null, 'GET', url, q)

/**
 * Looks a category up by name, so the tests do not depend on its id; a name absent from the seed
 * throws here, before any request is made.
 */
const categoryOf = async (app: App, name: string) =>
  (await app.kdb.selectFrom('categories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id

describe('articles', () => {
  it("an article's linked product opens", async () => {
    const app = await testApp()
    // Takes the first article that has a product linked; a product_id of 0 would give nothing to
    // open.
    const { id } = await app.kdb
      .selectFrom('articles')
      .select('id')
      .where('product_id', '>', 0)
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    const a = await get(app, '/api/front/article/info', { id: String(id) })
    const product = await get(app, `/api/front/product/detail/${a.data.productId}`)
    expect(product.data.storeInfo).toMatchObject({ id: a.data.productId, price: expect.stringMatching(/^\d+\.\d\d$/) })
  })
})

describe('catalogue', () => {
  it("lists a top category with its sub-categories' products, paged", async () => {
    const app = await testApp()
    const top = await categoryOf(app, '数码家电')
    // Counts the products whose category has `top` as its parent, one level down, as the figure
    // the route's total must match.
    const { all } = await app.kdb
      .selectFrom('products as p')
      .innerJoin('categories as c', 'c.id', 'p.cate_id')
      .select((eb) => eb.fn.countAll<number>().as('all'))
      .where('c.pid', '=', top)
      .executeTakeFirstOrThrow()
    const res = await get(app, '/api/front/products', { cid: String(top), page: '1', limit: '3' })
    // The total covers all matches while the page holds only 3, so a total taken from the page's
    // length would fail.
    expect(res.data.total).toBe(Number(all))
    expect(res.data.list).toHaveLength(3)
    expect(res.data.list[0]).toMatchObject({
      storeName: expect.any(String),
      price: expect.stringMatching(/^\d+\.\d\d$/),
      image: expect.stringContaining('/kivroimage/product/'),
    })
  })

  it('lists chosen products in the order asked', async () => {
    const app = await testApp()
    // 5, 1, 3 is neither ascending nor descending, so an answer sorted by id cannot pass by
    // chance.
    const res = await get(app, '/api/front/products', { ids: '5,1,3' })
    expect(res.data.list.map((p: { id: number }) => p.id)).toEqual([5, 1, 3])
  })

  it("recommends the best products, or a category's; an empty category recommends nothing", async () => {
    const app = await testApp()
    const best = await get(app, '/api/front/product/hot', { page: '1', limit: '20' })
    // The expected number is counted directly. The comparison holds while the seed has at most 20
    // such products, since the request asks for 20.
    const { bestCount } = await app.kdb
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number>().as('bestCount'))
      .where('is_best', '=', 1)
      .executeTakeFirstOrThrow()
    expect(best.data.list).toHaveLength(Number(bestCount))
    // A category without products must give an empty list rather than fall back to the best
    // products of the whole shop.
    const empty = await categoryOf(app, '积分专区')
    expect((await get(app, '/api/front/product/hot', { cid: String(empty) })).data.list).toEqual([])
  })

  it('a product detail has its specifications and one SKU per combination, prices as texts', async () => {
    const app = await testApp()
    const d = (await get(app, '/api/front/product/detail/1')).data
    expect(d.productAttr.map((a: { attrName: string }) => a.attrName)).toEqual(['功率', '线长'])
    expect(Object.keys(d.productValue)).toHaveLength(4)
    // The stocks of the four SKUs must add up to the stock shown for the product as a whole.
    const sum = Object.values(d.productValue as Record<string, { stock: number }>).reduce((s, v) => s + v.stock, 0)
    expect(sum).toBe(d.storeInfo.stock)
    expect((await get(app, '/api/front/product/detail/9999')).code).toBe(404)
  })
})

describe('promotions', () => {
  it('the running flash-sale period lists its products', async () => {
    const app = await testApp()
    const d = (await get(app, '/api/front/seckill/index')).data
    // stopTime is in milliseconds, so it compares directly with Date.now().
    expect(d.current.stopTime).toBeGreaterThan(Date.now())
    expect(d.list.length).toBeGreaterThan(0)
    expect(d.list[0]).toMatchObject({ price: expect.stringMatching(/^\d+\.\d\d$/), percent: expect.any(Number) })
  })

  // With 2 per page and a total above 2, this shows that the limit is applied and that the total
  // is not just the page's length.
  it.each(['/api/front/bargain/list', '/api/front/combination/list'])('%s pages running promotions', async (url) => {
    const app = await testApp()
    const res = await get(app, url, { page: '1', limit: '2' })
    expect(res.data.list).toHaveLength(2)
    expect(res.data.total).toBeGreaterThan(2)
  })
})

describe('receiving coupons', () => {
  const couponId = async (app: App, name: string) =>
    (await app.kdb.selectFrom('coupons').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  // Counts the rows handed out for a coupon over all users, so it shows both a wrongly added
  // second row and a refusal that still wrote one.
  const held = async (app: App, id: number) =>
    Number(
      (
        await app.kdb
          .selectFrom('coupon_users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('coupon_id', '=', id)
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('a coupon is received once; the list then marks it held', async () => {
    const app = await testApp()
    const token = await login(app)
    const id = await couponId(app, '新人无门槛券')
    const first = await call(app, token, 'POST', '/api/front/coupon/receive', { couponId: id })
    expect(first).toMatchObject({ code: 200, message: '领取成功' })
    // The second attempt is refused by the rule of one per user, and the count below proves that
    // it left no extra row.
    const again = await call(app, token, 'POST', '/api/front/coupon/receive', { couponId: id })
    expect(again).toMatchObject({ code: 400, message: '您已领取过该优惠券' })
    expect(await held(app, id)).toBe(1)
    const list = (await call(app, token, 'GET', '/api/front/coupons')).data.list
    // Here isUse is true for a coupon the caller has received, though it has not been spent on any
    // order.
    expect(list.find((c: { id: number }) => c.id === id).isUse).toBe(true)
    // a visitor sees nothing held
    expect((await get(app, '/api/front/coupons')).data.list.every((c: { isUse: boolean }) => !c.isUse)).toBe(true)
  })

  it('a repeatable coupon may be received again', async () => {
    const app = await testApp()
    const token = await login(app)
    const id = await couponId(app, '耳机立减券')
    // Both attempts must succeed, and they leave two separate rows for the same user.
    for (let i = 0; i < 2; i++)
      expect((await call(app, token, 'POST', '/api/front/coupon/receive', { couponId: id })).code).toBe(200)
    expect(await held(app, id)).toBe(2)
  })

  it('a limited coupon runs out and hands out no more rows', async () => {
    const app = await testApp()
    const id = await couponId(app, '限量 1 张')
    expect((await call(app, await login(app), 'POST', '/api/front/coupon/receive', { couponId: id })).code).toBe(200)
    // A different user asks the second time, so the refusal can only come from the coupon having
    // run out and not from the rule of one per user.
    const other = await call(app, await login(app, '13800000002'), 'POST', '/api/front/coupon/receive', {
      couponId: id,
    })
    expect(other).toMatchObject({ code: 400, message: '优惠券已领完' })
    expect(await held(app, id)).toBe(1)
  })

  it.each([
    ['outside its receiving time', { receive_end: '2000-01-01 00:00:00' }, 400, '不在领取时间内'],
    ['switched off', { status: 0 }, 404, '优惠券不存在'],
  ])('a coupon %s is refused', async (_what, change, code, message) => {
    const app = await testApp()
    const id = await couponId(app, '满 199 减 30')
    // The row is changed before the attempt: a coupon outside its time is refused with 400, while
    // a switched-off one answers 404 as if it did not exist.
    await app.kdb.updateTable('coupons').set(change).where('id', '=', id).execute()
    const res = await call(app, await login(app), 'POST', '/api/front/coupon/receive', { couponId: id })
    expect(res).toMatchObject({ code, message })
    expect(await held(app, id)).toBe(0)
  })

  // A well-formed but unknown id is 404. An id sent as text is 400, so it is not converted to a
  // number, and a field the schema does not know is refused instead of dropped.
  it.each([
    [{ couponId: 99999 }, 404],
    [{ couponId: '1' }, 400],
    [{ couponId: 1, extra: 1 }, 400],
  ])('body %j answers %i', async (body, code) => {
    const app = await testApp()
    expect((await call(app, await login(app), 'POST', '/api/front/coupon/receive', body)).code).toBe(code)
  })

  it('needs a login', async () => {
    const app = await testApp()
    // Called with no token and a well-formed body, so the 401 is due to the missing login alone.
    expect((await call(app, null, 'POST', '/api/front/coupon/receive', { couponId: 1 })).code).toBe(401)
  })
})
