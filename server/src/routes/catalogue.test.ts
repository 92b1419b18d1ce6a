/*
 * Tests the catalogue endpoints from the outside: products and their search, hot keywords, product
 * reviews, stores, agreements and favourites. A test builds its own app, usually writes rows
 * straight into the tables through app.kdb, then reads them back with an HTTP call and checks the
 * envelope's code and data. Many expectations lean on the seeded data, such as 25 shown stores or
 * 27 reviews of product 1, so a change to the seed can break them. Because rows are written
 * without going through a route, the search tests also prove that the index follows the tables
 * themselves.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, login, testApp, uidOf } from '../../test-helper.js'
import { CITY_CENTRE } from '../db/seed/catalogue.js'
import { searchTerms } from '../repos/catalogue.js'
import catalogueRoutes from './catalogue.js'

const F = '/api/front/'
/**
 * Sends no token, so whatever is read through it is what an anonymous visitor sees. Tests that
 * need a user use call with a token.
 */
const get = (app: FastifyInstance, path: string, q?: Record<string, string>) => call(app, null, 'GET', F + path, q)

/**
 * Amounts arrive as text and need Number before they are compared. The sales order works on sales
 * and ficti added together.
 */
type Entry = { id: number; storeName: string; price: string; vip_price: string; sales: number; ficti: number }

/**
 * Only the catalogue routes are registered, so rows that belong to other features have to be
 * inserted directly.
 */
const catalogueApp = (config = {}) => testApp(config, { routes: [catalogueRoutes] })

/**
 * Returns the new product's id. It adds only the product row and no row in product_attr_values.
 */
async function addProduct(
  app: FastifyInstance,
  name: string,
  o: { keyword?: string; show?: number; cate?: number } = {},
) {
  // Without a given category it takes the lowest id whose pid is not 0, so the product never lands
  // in a category with pid 0.
  const cate =
    o.cate ??
    (
      await app.kdb
        .selectFrom('categories')
        .select('id')
        .where('pid', '<>', 0)
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow()
    ).id
  const row = await app.kdb
    .insertInto('products')
    .values({
      store_name: name,
      keyword: o.keyword ?? '',
      image: 'x.jpg',
      cate_id: cate,
      price: 100,
      stock: 5,
      is_show: o.show ?? 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
/**
 * Writes to the table directly, so the search index has to follow the update itself; no route gets
 * a chance to refresh it.
 */
const setProduct = (app: FastifyInstance, id: number, values: { store_name?: string; is_show?: number }) =>
  app.kdb.updateTable('products').set(values).where('id', '=', id).execute()

const names = (list: Entry[]) => list.map((e) => e.storeName)

describe('search', () => {
  it('finds a Chinese substring through the index, hidden products never', async () => {
    const app = await catalogueApp()
    const id = await addProduct(app, '家用充电桩 特别版')
    await addProduct(app, '隐藏的家用充电桩', { show: 0 })
    // The term is taken from the middle of 家用充电桩, so matching only from the start of a name would
    // miss it. The limit of 100 keeps all hits on one page, which the comparison with total below
    // needs.
    const res = await get(app, 'products', { keyword: '用充电', page: '1', limit: '100' })
    expect(res.code).toBe(200)
    const found = names(res.data.list)
    // Asks for a seeded match besides the added product, so the check on every name covers more
    // than one row.
    expect(found.length).toBeGreaterThan(1)
    expect(found.every((n) => n.includes('用充电'))).toBe(true)
    expect(res.data.list.map((e: Entry) => e.id)).toContain(id)
    expect(found).not.toContain('隐藏的家用充电桩')
    // A total that still counted the hidden product would be one higher than the list.
    expect(res.data.total).toBe(found.length)
  })

  it('keeps the index in step when a product is renamed, hidden or removed', async () => {
    const app = await catalogueApp()
    const id = await addProduct(app, '独一无二的旧名字')
    // Counts the entries on the first page, which is enough as no more than one product should
    // match.
    const hits = async (q: string) => (await get(app, 'products', { keyword: q })).data.list.length
    expect(await hits('旧名字')).toBe(1)
    await setProduct(app, id, { store_name: '独一无二的新名字' })
    // Both halves matter: the old text must be gone from the index and the new text must be in it.
    expect([await hits('旧名字'), await hits('新名字')]).toEqual([0, 1])
    await setProduct(app, id, { is_show: 0 })
    expect(await hits('新名字')).toBe(0)
    // The total is checked apart from the list, since a hidden product could vanish from one and
    // still be counted in the other.
    expect((await get(app, 'products', { keyword: '新名字' })).data.total).toBe(0)
    await setProduct(app, id, { is_show: 1 })
    expect(await hits('新名字')).toBe(1)
    // Rows that point at the product go first, then the product itself.
    await app.kdb.deleteFrom('product_attr_values').where('product_id', '=', id).execute()
    await app.kdb.deleteFrom('products').where('id', '=', id).execute()
    expect(await hits('新名字')).toBe(0)
  })

  it('matches the keyword column too, but ranks a hit in the name first', async () => {
    const app = await catalogueApp()
    // Inserted before the name hit, so an answer in order of insertion would fail; only ranking
    // puts the later product on top.
    const inKeyword = await addProduct(app, '普通商品甲', { keyword: '猫头鹰灯' })
    const inName = await addProduct(app, '猫头鹰灯 台灯')
    const res = await get(app, 'products', { keyword: '猫头鹰灯' })
    expect(res.data.list.map((e: Entry) => e.id)).toEqual([inName, inKeyword])
  })

  it('answers queries shorter than three characters with a plain substring match', async () => {
    const app = await catalogueApp()
    await addProduct(app, '犀牛音叉')
    // Two characters, then one: both are too short for the index match, which searchTerms keeps
    // for terms of three or more characters. The exact lists also require that no seeded name
    // contains them.
    const two = await get(app, 'products', { keyword: '牛音', limit: '100' })
    expect(names(two.data.list)).toEqual(['犀牛音叉'])
    const one = await get(app, 'products', { keyword: '叉', limit: '100' })
    expect(names(one.data.list)).toEqual(['犀牛音叉'])
  })

  it.each([
    ['100%', '纯棉100%款'],
    ['_', '下划_线'],
    ['"充电" OR', '"充电" OR 测试'],
    ['NEAR(a b)', 'NEAR(a b) 款'],
  ])('reads %j as plain text, not as query syntax', async (q, name) => {
    const app = await catalogueApp()
    await addProduct(app, name)
    // A decoy for the wildcards of LIKE. Read as a pattern, 100% would also match 1000, and _
    // would match any character, so this product would turn up beside the expected one.
    await addProduct(app, '纯棉1000款 下划线')
    const res = await get(app, 'products', { keyword: q, limit: '100' })
    expect(res.code).toBe(200)
    expect(names(res.data.list)).toEqual([name])
  })

  it('several words must all be found, long and short alike', async () => {
    const app = await catalogueApp()
    await addProduct(app, '猎豹牌 行李箱 大号')
    await addProduct(app, '猎豹牌 背包')
    // 背包 shares the long word but lacks 箱, so it would appear if one matching word were enough.
    const res = await get(app, 'products', { keyword: '猎豹牌 箱' })
    expect(names(res.data.list)).toEqual(['猎豹牌 行李箱 大号'])
    // Spaces at the ends and the double space between leave no empty terms. The three-character
    // word is quoted for the index match, while the single character becomes a LIKE pattern; both
    // conditions then apply together.
    expect(searchTerms(' 猎豹牌  箱 ')).toEqual({ match: '"猎豹牌"', likes: ['%箱%'] })
  })

  it('pages by the limit asked: 8, 8, then the rest', async () => {
    const app = await catalogueApp()
    // 19 products at 8 a page make 8, 8 and 3, and the fourth page is empty rather than an error.
    for (let i = 0; i < 19; i++) await addProduct(app, `翻页测试品 ${i}`)
    const page = async (n: number) =>
      (await get(app, 'products', { keyword: '翻页测试', page: String(n), limit: '8' })).data
    const [p1, p2, p3, p4] = [await page(1), await page(2), await page(3), await page(4)]
    expect([p1.list.length, p2.list.length, p3.list.length, p4.list.length]).toEqual([8, 8, 3, 0])
    expect(p1.total).toBe(19)
    const ids = [...p1.list, ...p2.list, ...p3.list].map((e: Entry) => e.id)
    // Nineteen distinct ids over three pages show that no product is repeated on one page and
    // skipped on another.
    expect(new Set(ids).size).toBe(19)
  })
})

describe('product list', () => {
  // Each order is paired with a comparator that states it independently of the server's query. The
  // sales orders compare the sum of sales and ficti, not sales alone.
  const sortCases = [
    ['priceAsc', (a: Entry, b: Entry) => Number(a.price) - Number(b.price)],
    ['priceDesc', (a: Entry, b: Entry) => Number(b.price) - Number(a.price)],
    ['salesAsc', (a: Entry, b: Entry) => a.sales + a.ficti - (b.sales + b.ficti)],
    ['salesDesc', (a: Entry, b: Entry) => b.sales + b.ficti - (a.sales + a.ficti)],
  ] as const
  it.each(sortCases)("sorts a category's products by %s across pages", async (order, cmp) => {
    const app = await catalogueApp()
    const top = (
      await app.kdb.selectFrom('categories').select('id').where('name', '=', '充电配件').executeTakeFirstOrThrow()
    ).id
    const all: Entry[] = []
    // Reads until a page comes back short. If the count were an exact multiple of 10, one more,
    // empty page would end the loop.
    for (let page = 1; ; page++) {
      const res = await get(app, 'products', { cid: String(top), order, page: String(page), limit: '10' })
      all.push(...res.data.list)
      if (res.data.list.length < 10) break
    }
    // More than 20 entries means at least three pages, so the order is really tested across page
    // borders.
    expect(all.length).toBeGreaterThan(20)
    // Array sort is stable, so entries that compare equal stay as served. The check therefore
    // judges the order by price or sales and leaves ties open.
    expect(all).toEqual([...all].sort(cmp))
  })

  it('"new" puts new products first', async () => {
    const app = await catalogueApp()
    const res = await get(app, 'products', { order: 'new', limit: '100' })
    // The flag is read from the table for each entry, keeping the order of the list.
    const flags = []
    for (const e of res.data.list as Entry[])
      flags.push(
        (await app.kdb.selectFrom('products').select('is_new').where('id', '=', e.id).executeTakeFirstOrThrow()).is_new,
      )
    // Without this, a list with no new products at all would pass the order check below.
    expect(flags[0]).toBe(1)
    expect(flags).toEqual([...flags].sort((a, b) => Number(b) - Number(a)))
  })

  it('lists entries with the member price and the promotions', async () => {
    const app = await catalogueApp()
    const res = await get(app, 'products', { page: '1', limit: '3' })
    // The price must be text with exactly two decimals, such as 100.00; vip_price only has to be
    // text.
    expect(res.data.list[0]).toMatchObject({
      price: expect.stringMatching(/^\d+\.\d\d$/),
      vip_price: expect.any(String),
    })
    expect(Array.isArray(res.data.list[0].activityH5)).toBe(true)
  })

  it("counts the caller's own cart lines of each product, nobody else's", async () => {
    const app = await catalogueApp()
    const token = await login(app)
    // Any product with a value in stock will do; the lowest id keeps the choice the same on each
    // run.
    const value = await app.kdb
      .selectFrom('product_attr_values')
      .select(['id', 'product_id as productId'])
      .where('stock', '>', 5)
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    // the cart's own routes put the line there; here only its count on the list matters
    await app.kdb
      .insertInto('cart_lines')
      .values({ uid: await uidOf(app), product_id: value.productId, attr_unique: String(value.id), cart_num: 3 })
      .execute()
    // The ids filter narrows the list to this product, so its first entry is the one to look at.
    const cartNum = async (t: string | null) =>
      (
        (await call(app, t, 'GET', F + 'products', { ids: String(value.productId) })).data.list[0] as {
          cartNum: number
        }
      ).cartNum
    // The single cart line has quantity 3 and must read as 3, not as 1 line. The anonymous visitor
    // and the second user both get 0 for the same product.
    expect([await cartNum(token), await cartNum(null), await cartNum(await login(app, '13800000002'))]).toEqual([
      3, 0, 0,
    ])
  })

  it('SEED_PRODUCTS adds that many products, each with one value to buy', async () => {
    // The app without extra products is the baseline, so the test does not depend on how many
    // products the seed holds.
    const plain = await testApp()
    const more = await testApp({ seedProducts: 50 })
    const count = async (app: FastifyInstance) =>
      Number(
        (
          await app.kdb
            .selectFrom('products')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    expect((await count(more)) - (await count(plain))).toBe(50)
    // The highest product id of the baseline marks where the extra products start in the other
    // app. This relies on both apps giving the base products the same ids.
    const { last } = await plain.kdb
      .selectFrom('products')
      .select((eb) => eb.fn.max('id').as('last'))
      .executeTakeFirstOrThrow()
    const { values } = await more.kdb
      .selectFrom('product_attr_values')
      .select((eb) => eb.fn.countAll<number>().as('values'))
      .where('product_id', '>', Number(last))
      .executeTakeFirstOrThrow()
    expect(Number(values)).toBe(50)
  })

  // Each query breaks one rule: an unknown order, a negative category, page 0, a limit far above
  // the 100 used elsewhere, a keyword of 41 characters, and a parameter name the route does not
  // know.
  it.each([
    [{ order: 'cheapest' }],
    [{ cid: '-1' }],
    [{ page: '0' }],
    [{ limit: '1000' }],
    [{ keyword: 'x'.repeat(41) }],
    [{ sort: 'price' }],
  ])('refuses the malformed query %j', async (q) => {
    const app = await catalogueApp()
    expect((await get(app, 'products', q as Record<string, string>)).code).not.toBe(200)
  })
})

describe('hot keywords', () => {
  it('lists the shown keywords in their order', async () => {
    const app = await catalogueApp()
    // Hides one seeded keyword, so its absence below comes from the flag and not from the seed.
    await app.kdb.updateTable('search_keywords').set({ is_show: 0 }).where('title', '=', '座垫').execute()
    const res = await get(app, 'search/keyword')
    const titles = res.data.map((k: { title: string }) => k.title)
    expect(titles[0]).toBe('充电桩')
    expect(titles).not.toContain('座垫')
  })
})

describe('reviews', () => {
  it('gives the figures of each kind, the share of good ones and the stars', async () => {
    const app = await catalogueApp()
    const id = await addProduct(app, '评价测试品')
    // Product score, service score and pictures as JSON text. The scores are chosen so that good
    // (4 and 5), middling (3) and poor (1) each occur, and two of the four have pictures.
    const reviews = [
      [5, 5, '["a.jpg"]'],
      [4, 3, '[]'],
      [3, 4, '["b.jpg","c.jpg"]'],
      [1, 2, '[]'],
    ] as const
    // The extra row marked is_del must count nowhere. If it did, sumCount would be 5 and poorCount
    // 2.
    await app.kdb
      .insertInto('product_reviews')
      .values([
        ...reviews.map(([p, s, pics]) => ({
          product_id: id,
          nickname: '甲',
          product_score: p,
          service_score: s,
          pics,
          is_del: 0,
        })),
        { product_id: id, nickname: '乙', product_score: 1, service_score: 1, pics: '[]', is_del: 1 },
      ])
      .execute()
    // Two good ones of four give a replyChance of 0.5. The product stars are (5 + 4 + 3 + 1) / 4 =
    // 3.25, rounded to 3.3, and the service stars (5 + 3 + 4 + 2) / 4 = 3.5.
    const res = await get(app, `reply/config/${id}`)
    expect(res.data).toEqual({
      sumCount: 4,
      goodCount: 2,
      inCount: 1,
      poorCount: 1,
      picCount: 2,
      replyChance: 0.5,
      replyStar: 3.3,
      serviceStar: 3.5,
    })
    // Type 0 is all, 1 good, 2 middling, 3 poor and 4 those with pictures, so the lengths must
    // agree with the figures above.
    const kinds = await Promise.all([0, 1, 2, 3, 4].map((t) => get(app, `reply/list/${id}`, { type: String(t) })))
    expect(kinds.map((k) => k.data.list.length)).toEqual([4, 2, 1, 1, 2])
    // One picture from the first row and two from the third: the stored JSON text has to arrive as
    // real arrays.
    expect(kinds[4].data.list.flatMap((r: { pics: string[] }) => r.pics)).toHaveLength(3)
  })

  it('a product without reviews has zero figures and an empty list', async () => {
    const app = await catalogueApp()
    const id = await addProduct(app, '无评价')
    // An average over no rows would be 0 / 0, so the zeros here are a case of their own.
    expect((await get(app, `reply/config/${id}`)).data).toMatchObject({ sumCount: 0, replyChance: 0, replyStar: 0 })
    expect((await get(app, `reply/list/${id}`)).data.list).toEqual([])
  })

  it('pages the seeded reviews by 20, newest first, pictures as addresses', async () => {
    const app = await catalogueApp()
    // Product 1 has 27 seeded reviews, which gives a full page of 20 and a second page of 7.
    const p1 = await get(app, 'reply/list/1', { page: '1', limit: '20', type: '0' })
    const p2 = await get(app, 'reply/list/1', { page: '2', limit: '20', type: '0' })
    expect([p1.data.list.length, p2.data.list.length]).toEqual([20, 7])
    const times = [...p1.data.list, ...p2.data.list].map((r: { createTime: string }) => r.createTime)
    // The times are compared as text, and equal times may stand in either order without failing.
    expect(times).toEqual([...times].sort().reverse())
    const withPics = p1.data.list.find((r: { pics: string[] }) => r.pics.length)
    expect(withPics.pics[0]).toMatch(/^\/kivroimage\/product\//)
  })

  it.each([
    ['reply/config/999999', undefined],
    ['reply/list/999999', undefined],
    ['reply/list/1', { type: '5' }],
    ['reply/list/abc', undefined],
  ])('refuses %s %j', async (path, q) => {
    const app = await catalogueApp()
    const hidden = await addProduct(app, '下架品', { show: 0 })
    // The cases mix unknown products with malformed input, so only success is ruled out; the
    // hidden product below must answer exactly 404, just as if it did not exist.
    expect((await get(app, path, q)).code).not.toBe(200)
    expect((await get(app, `reply/config/${hidden}`)).code).toBe(404)
  })
})

describe('stores', () => {
  // Query values travel as text, hence the conversion of the numbers.
  const position = { latitude: String(CITY_CENTRE.latitude), longitude: String(CITY_CENTRE.longitude) }

  it('lists the nearest first with distances in metres, stores without coordinates last and without one', async () => {
    const app = await catalogueApp()
    const p1 = await get(app, 'store/list', { ...position, page: '1', limit: '20' })
    // Joined with the first page, so that the order is also checked where one page ends and the
    // next begins.
    const p2 = await get(app, 'store/list', { ...position, page: '2', limit: '20' })
    const all = [...p1.data.list, ...p2.data.list]
    expect([p1.data.list.length, all.length]).toEqual([20, 25])
    // Tests for the key itself: a store without coordinates has no distance field at all, rather
    // than a null or a 0 that would read as very near.
    const withDistance = all.filter((s) => 'distance' in s)
    const distances = withDistance.map((s) => s.distance as number)
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    expect(distances.every(Number.isInteger)).toBe(true)
    // Everything after the first withDistance.length entries must lack a distance, which proves
    // that those stores stand last and are not mixed in.
    expect(all.slice(withDistance.length).every((s) => !('distance' in s) && s.latitude === '')).toBe(true)
    expect(all[0]).toMatchObject({
      name: expect.any(String),
      detailedAddress: expect.any(String),
      phone: expect.any(String),
    })
  })

  it('measures the great-circle distance', async () => {
    const app = await catalogueApp()
    // Hides the seeded stores so that the one inserted next is the only entry.
    await app.kdb.updateTable('stores').set({ is_show: 0 }).execute()
    // 0.01° of latitude is about 1112 m
    await app.kdb
      .insertInto('stores')
      .values({ name: '测距店', latitude: CITY_CENTRE.latitude + 0.01, longitude: CITY_CENTRE.longitude })
      .execute()
    const res = await get(app, 'store/list', position)
    expect(res.data.list).toHaveLength(1)
    // The longitude is the same, so only latitude counts: 0.01 * pi / 180 * 6371000 m is about
    // 1112 m. The bounds leave room for rounding and a slightly different earth radius.
    expect(res.data.list[0].distance).toBeGreaterThan(1105)
    expect(res.data.list[0].distance).toBeLessThan(1120)
  })

  // Empty, half given, or out of range (a latitude of 95 is beyond 90): these are well-formed
  // requests that must still succeed, unlike the ones refused in the next test.
  it.each([
    [{ latitude: '', longitude: '' }],
    [{ latitude: '30.1', longitude: '' }],
    [{ latitude: '95', longitude: '120' }],
  ])('without a usable position (%j) lists every shown store with no distance', async (q) => {
    const app = await catalogueApp()
    const res = await get(app, 'store/list', { ...q, limit: '100' })
    expect(res.code).toBe(200)
    expect(res.data.list).toHaveLength(25)
    expect(res.data.list.some((s: object) => 'distance' in s)).toBe(false)
  })

  // These are not plain decimal numbers. 1e3 is among them although Number would read it as 1000,
  // so the check has to look at the text and not just at whether it converts.
  it.each([[{ latitude: '30.1; DROP TABLE stores' }], [{ longitude: 'abc' }], [{ latitude: '1e3' }]])(
    'refuses the position %j',
    async (q) => {
      const app = await catalogueApp()
      expect((await get(app, 'store/list', q)).code).not.toBe(200)
    },
  )
})

describe('agreement list', () => {
  it('lists the agreements with their titles', async () => {
    const app = await catalogueApp()
    const res = await get(app, 'agreement/list')
    expect(res.data.length).toBeGreaterThan(0)
    // toEqual allows no further fields, so the list must hold just these two and not, say, the
    // full text.
    expect(res.data[0]).toEqual({ title: expect.any(String), from: expect.any(String) })
  })
})

describe('favourites list', () => {
  // Gives the default user n favourites, taken from the shown products with the lowest ids, and
  // returns that user's token with the app.
  async function withFavourites(n: number) {
    const app = await catalogueApp()
    const token = await login(app)
    const ids = (
      await app.kdb.selectFrom('products').select('id').where('is_show', '=', 1).orderBy('id').limit(n).execute()
    ).map((r) => r.id)
    // one at a time, as the product pages keep them
    const uid = await uidOf(app)
    // Waiting for each insert makes the favourite ids rise in the order of adding, which the
    // newest-first check relies on.
    for (const id of ids) await app.kdb.insertInto('product_collects').values({ uid, product_id: id }).execute()
    return { app, token, ids }
  }
  const list = (app: FastifyInstance, token: string | null, page: number) =>
    call(app, token, 'GET', F + 'collect/user', { page: String(page), limit: '8' })

  it('pages the favourites by 8, newest first, with the product to open', async () => {
    const { app, token } = await withFavourites(9)
    const [p1, p2] = [await list(app, token, 1), await list(app, token, 2)]
    expect([p1.data.list.length, p2.data.list.length, p1.data.total]).toEqual([8, 1, 9])
    const ids = [...p1.data.list, ...p2.data.list].map((f: { id: number }) => f.id)
    // These are ids of favourites, not of products; the highest was added last, so descending ids
    // mean newest first.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    expect(p1.data.list[0]).toMatchObject({
      productId: expect.any(Number),
      storeName: expect.any(String),
      price: expect.stringMatching(/^\d+\.\d\d$/),
      image: expect.stringContaining('/kivroimage/'),
    })
  })

  it('removes one favourite by its id', async () => {
    const { app, token } = await withFavourites(2)
    const first = (await list(app, token, 1)).data.list[0]
    // The route takes the favourite's own id, as text, and not the productId from the same entry.
    const res = await call(app, token, 'POST', F + 'collect/delete', { ids: String(first.id) })
    expect(res).toMatchObject({ code: 200, message: '取消收藏成功' })
    const after = (await list(app, token, 1)).data
    expect(after.total).toBe(1)
    expect(after.list.map((f: { id: number }) => f.id)).not.toContain(first.id)
  })

  it("another user's favourite answers as missing and stays", async () => {
    const { app, token } = await withFavourites(1)
    const mine = (await list(app, token, 1)).data.list[0]
    const other = await login(app, '13800000002')
    expect((await list(app, other, 1)).data.list).toEqual([])
    // The answer is 404, so the other user does not learn that the favourite exists.
    expect((await call(app, other, 'POST', F + 'collect/delete', { ids: String(mine.id) })).code).toBe(404)
    // Read again as the owner, since the status alone would not show that the row survived.
    expect((await list(app, token, 1)).data.total).toBe(1)
  })

  // Empty text, text with more than digits, an array in place of text, and a missing field.
  it.each([[{ ids: '' }], [{ ids: '1;DELETE' }], [{ ids: [1, 2] }], [{}]])(
    'refuses the removal %j and removes nothing',
    async (body) => {
      const { app, token } = await withFavourites(1)
      expect((await call(app, token, 'POST', F + 'collect/delete', body)).code).not.toBe(200)
      // A refusal must come before any deletion, so the one favourite is still counted.
      expect((await list(app, token, 1)).data.total).toBe(1)
    },
  )

  it('needs a login', async () => {
    const app = await catalogueApp()
    expect((await list(app, null, 1)).code).toBe(401)
    // The body is well formed, so the 401 can come only from the missing login.
    expect((await call(app, null, 'POST', F + 'collect/delete', { ids: '1' })).code).toBe(401)
  })
})
