/*
 * Tests the home page routes over the seeded database: page designs, sub-categories and articles.
 * Requests go out without a login, as these routes are open to anyone. Most cases use the test
 * helper's call; the tag check uses inject because it needs the response headers, and the
 * concurrent visit count goes through a real socket. Expected names and counts come from the seed,
 * so changing the seed means changing them here.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { call, testApp } from '../../test-helper.js'
import homeRoutes from './home.js'

const get = (app: FastifyInstance, url: string, q?: Record<string, string>) => call(app, null, 'GET', url, q)
const homeApp = () => testApp({}, { routes: [homeRoutes] })
/**
 * Picks whichever seeded article links to a product, so the tests do not depend on a fixed id; it
 * throws if the seed has none.
 */
const linkedArticle = async (app: FastifyInstance) =>
  (await app.kdb.selectFrom('articles').select('id').where('product_id', '>', 0).executeTakeFirstOrThrow()).id
/**
 * Reads the stored count directly, because asking the article route for it would add a visit.
 */
const visits = async (app: FastifyInstance, id: number) =>
  (await app.kdb.selectFrom('articles').select('visit').where('id', '=', id).executeTakeFirstOrThrow()).visit

describe('page designs', () => {
  it('id 0 is the default home design, using every header and content kind', async () => {
    const app = await homeApp()
    const res = await get(app, '/api/front/pagediy/info', { id: '0' })
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ isDefault: 1, title: '首页' })
    // The design's value is an object of blocks under arbitrary keys, so the kinds are gathered
    // from the block names; a kind used twice counts once.
    const kinds = new Set(Object.values(res.data.value as Record<string, { name: string }>).map((b) => b.name))
    for (const k of [
      'homeComb',
      'headerSerch',
      'tabNav',
      'news',
      'menus',
      'homeArticle',
      'seckill',
      'homeCoupons',
      'pictureCube',
      'homeHotspot',
      'swiperBg',
      'video',
      'group',
      'bargain',
      'guide',
      'richTextEditor',
      'blankPage',
      'titles',
      'goodList',
      'homeTab',
    ])
      expect(kinds).toContain(k)
  })

  it.each([
    [{ id: '2' }, 200],
    [{ id: '999' }, 404],
    [{ id: '-1' }, 400],
    [{ id: '1 OR 1=1' }, 400],
  ])('design %j answers %i', async (q, code) => {
    // A well-formed id without a design gives 404, while a negative or non-numeric one is stopped
    // by the query schema with 400.
    const app = await homeApp()
    expect((await get(app, '/api/front/pagediy/info', q)).code).toBe(code)
  })
  it('a changed design is answered at once, under a new tag', async () => {
    const app = await homeApp()
    // This first request fills the body cache. Without it the second one would prove nothing about
    // a changed design replacing a cached answer.
    const first = await app.inject({ method: 'GET', url: '/api/front/pagediy/info?id=0' })
    await app.kdb.updateTable('page_designs').set({ title: '新首页' }).where('is_default', '=', 1).execute()
    const next = await app.inject({ method: 'GET', url: '/api/front/pagediy/info?id=0' })
    expect(next.json().data.title).toBe('新首页')
    // A tag left unchanged would let a client holding the old body be told that it is still
    // current.
    expect(next.headers.etag).not.toBe(first.headers.etag)
  })
})

describe('sub-categories', () => {
  it("answers a category's children with pictures; none for a leaf; 404 for an unknown id", async () => {
    const app = await homeApp()
    const tops = await app.kdb
      .selectFrom('categories')
      .select(['id', 'name'])
      .where('pid', '=', 0)
      .orderBy('sort', 'desc')
      .execute()
    const counts = []
    // Asked one after another so that the counts line up with the sort order of the top
    // categories.
    for (const t of tops) counts.push((await get(app, '/api/front/category/two', { id: String(t.id) })).data.length)
    // The last top category is a leaf: it exists, so it answers an empty list and not 404.
    expect(counts).toEqual([12, 9, 8, 0])
    const first = (await get(app, '/api/front/category/two', { id: String(tops[0].id) })).data[0]
    expect(first).toMatchObject({ name: '手机', extra: expect.stringMatching(/^\/kivroimage\/product\//) })
    expect((await get(app, '/api/front/category/two', { id: '99999' })).code).toBe(404)
  })
})

describe('articles', () => {
  it('pages a category by 8: a full first page, then the rest', async () => {
    const app = await homeApp()
    const cats = (await get(app, '/api/front/article/category/list')).data.list as { id: number; name: string }[]
    expect(cats.map((c) => c.name)).toEqual(['行业资讯', '充电指南', '平台活动'])
    const page = (cid: number, p: number) =>
      get(app, '/api/front/article/list', { cid: String(cid), page: String(p), limit: '8' })
    // Named after how many articles each holds. Ten split into 8 and 2; exactly eight fill the
    // first page and leave the second empty, which must still be a normal answer.
    const [ten, eight] = cats
    expect((await page(ten.id, 1)).data.list).toHaveLength(8)
    expect((await page(ten.id, 2)).data.list).toHaveLength(2)
    expect((await page(eight.id, 1)).data.list).toHaveLength(8)
    expect((await page(eight.id, 2)).data.list).toHaveLength(0)
    expect((await page(999, 1)).code).toBe(404)
  })

  it('banners open articles; featured articles carry the summary fields', async () => {
    const app = await homeApp()
    const banners = (await get(app, '/api/front/article/banner/list')).data.list
    expect(banners.length).toBeGreaterThan(0)
    // toEqual also rejects extra fields, so a banner may carry nothing beyond its id and picture.
    expect(banners[0]).toEqual({ id: expect.any(Number), imageInput: expect.stringContaining('kivroimage/home/') })
    const hot = (await get(app, '/api/front/article/hot/list')).data.list
    expect(hot[0]).toEqual({
      id: expect.any(Number),
      title: expect.any(String),
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      imageInput: expect.any(String),
    })
  })

  it('an article answers its content and linked product, and counts the visit', async () => {
    const app = await homeApp()
    const id = await linkedArticle(app)
    const a = await get(app, '/api/front/article/info', { id: String(id) })
    expect(a.data.productId).toBeGreaterThan(0)
    const again = await get(app, '/api/front/article/info', { id: String(id) })
    // The first answer already includes its own visit, so the second must be exactly one higher.
    expect(again.data.visit).toBe(a.data.visit + 1)
    expect((await get(app, '/api/front/article/info', { id: '99999' })).code).toBe(404)
  })

  it('visits at the same time are each counted and each answered their own count', async () => {
    const app = await homeApp()
    const id = await linkedArticle(app)
    const before = await visits(app, id)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    // Twelve requests are started before any is awaited, so their reads and updates can interleave
    // in the server.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        fetch(`http://127.0.0.1:${port}/api/front/article/info?id=${id}`).then(
          async (r) => ((await r.json()) as { data: { visit: number } }).data.visit,
        ),
      ),
    )
    expect(await visits(app, id)).toBe(before + 12)
    // Twelve different answers show that each request got the count its own update made; a count
    // taken from an earlier read could repeat.
    expect(new Set(answers).size).toBe(12)
    await app.close()
  })
})
