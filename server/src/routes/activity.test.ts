import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { call, login, testApp } from '../../test-helper.js'
import { activityRepo } from '../repos/activity.js'

const F = '/api/front/'

const couponId = (app: FastifyInstance, name: string) =>
  app.db.prepare('SELECT id FROM coupons WHERE name = ?').pluck().get(name) as number
const uidOf = (app: FastifyInstance, account = '13800000001') =>
  app.db.prepare('SELECT uid FROM users WHERE account = ?').pluck().get(account) as number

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
    expect(second.list.length).toBeLessThan(20)
    const products = (await call(app, token, 'GET', F + 'coupons', { type: '2' })).data.list
    expect(products.map((c: { name: string }) => c.name)).toContain('耳机立减券')
    const categories = (await call(app, token, 'GET', F + 'coupons', { type: '3' })).data.list
    expect(categories.find((c: { name: string }) => c.name === '配件品类满 99 减 10')).toMatchObject({ isUse: true })
  })

  it('hands a coupon out once per user, and a repeatable one again', async () => {
    const { app, token } = await setup()
    const id = couponId(app, '新人无门槛券')
    expect(await call(app, token, 'POST', F + 'coupon/receive', { couponId: id })).toMatchObject({
      code: 200,
      message: '领取成功',
    })
    expect(await call(app, token, 'POST', F + 'coupon/receive', { couponId: id })).toMatchObject({
      code: 400,
      message: '您已领取过该优惠券',
    })
    const again = couponId(app, '耳机立减券')
    expect((await call(app, token, 'POST', F + 'coupon/receive', { couponId: again })).code).toBe(200)
    expect((await call(app, token, 'POST', F + 'coupon/receive', { couponId: again })).code).toBe(200)
    const list = (await call(app, token, 'GET', F + 'coupons', { type: '1' })).data.list
    expect(list.find((c: { id: number }) => c.id === id)).toMatchObject({ isUse: true })
  })

  it('refuses an unknown coupon and one that is all given out', async () => {
    const { app, token } = await setup()
    expect((await call(app, token, 'POST', F + 'coupon/receive', { couponId: 999999 })).code).toBe(404)
    expect(
      await call(app, token, 'POST', F + 'coupon/receive', { couponId: couponId(app, '已领完的券') }),
    ).toMatchObject({
      code: 400,
      message: '优惠券已领完',
    })
  })

  it('gives the last one of a coupon to exactly one of 20 parallel receipts', async () => {
    const { app } = await setup()
    // twenty different people, each asking once
    const tokens: string[] = []
    const ids = app.db
      .prepare("SELECT account FROM users WHERE account LIKE '1370000%' LIMIT 20")
      .pluck()
      .all() as string[]
    const { createSession } = await import('../lib/session.js')
    for (const account of ids) tokens.push(await createSession(app.kdb, uidOf(app, account), 3600))
    const id = couponId(app, '限量 1 张')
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
    expect(app.db.prepare('SELECT COUNT(*) FROM coupon_users WHERE coupon_id = ?').pluck().get(id)).toBe(1)
  })
})

describe("the user's coupons", () => {
  it.each([
    ['usable', ['指定商品 20 元券', '配件品类满 99 减 10']],
    ['unusable', ['全场满 50 减 5']],
    ['overdue', ['全场满 100 减 10']],
    ['notStart', ['全场满 150 减 15']],
  ])('lists the %s ones', async (type, names) => {
    const { app, token } = await setup()
    const list = (await call(app, token, 'GET', F + 'coupons/user', { page: '1', limit: '20', type })).data.list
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
    const repo = activityRepo(app.db)
    const uid = uidOf(app)
    const [p0, p1] = app.db.prepare('SELECT id FROM products ORDER BY id LIMIT 2').pluck().all() as number[]
    const inCategory = app.db
      .prepare(
        "SELECT p.id FROM products p JOIN categories c ON c.id = p.cate_id JOIN categories t ON t.id = c.pid WHERE t.name = '充电配件' LIMIT 1",
      )
      .pluck()
      .get() as number
    const names = (lines: { productId: number; amount: number }[]) =>
      repo
        .usableCoupons(uid, lines)
        .map((c) => c.name)
        .sort()
    // the product coupon names the first products; nothing else reaches a threshold
    expect(names([{ productId: p0, amount: 500 }])).toEqual(['指定商品 20 元券'])
    // the category coupon needs 99 within its category
    expect(names([{ productId: inCategory, amount: 9900 }])).toContain('配件品类满 99 减 10')
    expect(names([{ productId: inCategory, amount: 9899 }])).not.toContain('配件品类满 99 减 10')
    expect(names([{ productId: p1, amount: 0 }])).toEqual([])
  })

  it('uses a coupon once and can give it back', async () => {
    const { app } = await setup()
    const repo = activityRepo(app.db)
    const uid = uidOf(app)
    const held = app.db
      .prepare("SELECT id FROM coupon_users WHERE uid = ? AND name = '指定商品 20 元券'")
      .pluck()
      .get(uid) as number
    expect(repo.useCoupon(uid, held, 'order-1')).toBe(true)
    expect(repo.useCoupon(uid, held, 'order-2')).toBe(false)
    expect(repo.useCoupon(uidOf(app, '13800000002'), held, 'order-3')).toBe(false)
    expect(repo.restoreCoupon(uid, held)).toBe(true)
    expect(repo.useCoupon(uid, held, 'order-4')).toBe(true)
  })
})

describe('promotions read routes', () => {
  it('still answer the flash sales, bargains and group buys', async () => {
    const app = await testApp()
    const seckill = (await call(app, null, 'GET', F + 'seckill/index')).data
    expect(seckill.current).not.toBeNull()
    expect((await call(app, null, 'GET', F + 'bargain/list', { page: '1', limit: '10' })).data.list.length).toBe(4)
    expect((await call(app, null, 'GET', F + 'combination/list')).data.list.length).toBe(4)
  })
})

describe('a received coupon at the order confirmation', () => {
  it('is offered for a pre-order once received, and not before', async () => {
    const { app, token } = await setup()
    const attrValueId = app.db.prepare('SELECT id FROM product_attr_values ORDER BY id LIMIT 1').pluck().get() as number
    const pre = await call(app, token, 'POST', F + 'order/pre/order', {
      preOrderType: 'buyNow',
      orderDetails: [{ attrValueId, productNum: 1 }],
    })
    expect(pre.code, pre.message).toBe(200)
    const offered = async () =>
      ((await call(app, token, 'GET', `${F}order/coupons/${pre.data.preOrderNo}`)).data as { name: string }[]).map(
        (c) => c.name,
      )
    expect(await offered()).not.toContain('新人无门槛券')
    await call(app, token, 'POST', F + 'coupon/receive', { couponId: couponId(app, '新人无门槛券') })
    expect(await offered()).toContain('新人无门槛券')
  })
})
