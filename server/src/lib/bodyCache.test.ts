/*
 * Checks that the public reads are served from a cache yet show a change in the data at once,
 * first through whole requests, then on the cache functions alone. The tests of a change share one
 * order: read an address so that a body is stored, write to a table through app.kdb, then read the
 * same address again. The later groups drive bodyCache and answerCache with a version set by the
 * test and a counter of builds, so a hit and a rebuild can be told apart by number. Two tables at
 * the end cover the parsing of If-None-Match and Accept-Encoding.
 */
import type { FastifyInstance } from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it, vi } from 'vitest'
import { call, login, testApp } from '../../test-helper.js'
import { localDateTime } from './time.js'
import { answerCache, bodyCache, etagMatches, pickEncoding } from './bodyCache.js'

const LIST = '/api/front/charging/station/list'
/**
 * id=0 is answered with the default design: a test below renames the row with is_default = 1 and
 * reads the new title here.
 */
const DESIGN = '/api/front/pagediy/info?id=0'
const SETTINGS = '/api/front/index/config'

const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers })

describe('the cached public reads', () => {
  it.each([LIST, DESIGN, SETTINGS])('%s carries an ETag and answers 304 when the client holds it', async (url) => {
    const app = await testApp()
    const first = await get(app, url)
    expect(first.statusCode).toBe(200)
    // The envelope has a code of its own beside the HTTP status, so both are checked.
    expect(first.json().code).toBe(200)
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^W\/".+"$/)
    expect(first.headers['cache-control']).toBe('no-cache')

    const again = await get(app, url, { 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    // another tag (a body from before a change) gets the whole answer
    const other = await get(app, url, { 'if-none-match': 'W/"something-else"' })
    expect(other.statusCode).toBe(200)
    expect(other.json()).toEqual(first.json())
  })

  it('a changed station shows at once, with a new ETag', async () => {
    const app = await testApp()
    const before = await get(app, LIST)
    const station = before.json().data[0]
    await app.kdb.updateTable('stations').set({ name: '改名后的充电站' }).where('id', '=', station.id).execute()
    // Sending the old tag makes this strict: a stale body would still match it and come back as
    // 304 instead of 200.
    const after = await get(app, LIST, { 'if-none-match': String(before.headers.etag) })
    expect(after.statusCode).toBe(200)
    expect(after.json().data[0].name).toBe('改名后的充电站')
    expect(after.headers.etag).not.toBe(before.headers.etag)
  })

  it('a charger taken or freed changes the idle counts of the list', async () => {
    const app = await testApp()
    // Stations with an allOneCount of 0 are passed over, since an idle count of 0 there would
    // prove nothing.
    const station = (await get(app, LIST)).json().data.find((s: { allOneCount: number }) => s.allOneCount > 0)
    await app.kdb
      .updateTable('chargers')
      .set({ idle: 0 })
      .where('station_id', '=', station.id)
      .where('power_type', '=', 1)
      .execute()
    const now = (await get(app, LIST)).json().data.find((s: { id: number }) => s.id === station.id)
    expect(now.allOneLeisureCount).toBe(0)
  })

  it('each filter has its own body, and a located list is never served from the cache', async () => {
    const app = await testApp()
    const all = (await get(app, LIST)).json().data as { parkingType: string }[]
    // The unfiltered list was stored just before, so a cache key that left out parkingType would
    // return the full list here and fail the length check.
    const free = (await get(app, `${LIST}?parkingType=1`)).json().data as { parkingType: string }[]
    expect(free.length).toBeLessThan(all.length)
    expect(free.every((s) => s.parkingType === '1')).toBe(true)
    const located = await get(app, `${LIST}?lat=22.5&lng=114.05`)
    // sendCached sets an ETag on whatever it sends, so a missing one shows that the located list
    // took another way out.
    expect(located.headers.etag).toBeUndefined()
    expect(located.json().data).toHaveLength(all.length)
  })

  it('a changed home design and changed site settings show at once', async () => {
    const app = await testApp()
    const design = await get(app, DESIGN)
    await app.kdb.updateTable('page_designs').set({ title: '新的首页' }).where('is_default', '=', 1).execute()
    const d2 = await get(app, DESIGN, { 'if-none-match': String(design.headers.etag) })
    expect(d2.statusCode).toBe(200)
    expect(d2.json().data.title).toBe('新的首页')

    // Needed although its answer is dropped: it stores the settings body that the write below must
    // make stale.
    await get(app, SETTINGS)
    await app.kdb
      .updateTable('site_settings')
      .set({ value: '400-000-0000' })
      .where('key', '=', 'consumer_hotline')
      .execute()
    expect((await get(app, SETTINGS)).json().data.consumerHotline).toBe('400-000-0000')
  })

  it('an unknown design is still refused and nothing is kept for it', async () => {
    const app = await testApp()
    const r = await get(app, '/api/front/pagediy/info?id=9999')
    expect(r.json().code).toBe(404)
    expect(r.headers.etag).toBeUndefined()
  })

  it('the body goes out compressed the way the client accepts, the same text every time', async () => {
    const app = await testApp()
    const plain = await get(app, LIST, { 'accept-encoding': 'identity' })
    // br must win although gzip is named first, because pickEncoding goes by its own order. The
    // list has to reach 1024 bytes for this test, as sendCached leaves shorter bodies plain.
    const br = await get(app, LIST, { 'accept-encoding': 'gzip, deflate, br' })
    const gz = await get(app, LIST, { 'accept-encoding': 'gzip' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(br.headers['content-encoding']).toBe('br')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    // rawPayload holds the bytes as sent; reading compressed data as a string would damage it
    // before it could be unpacked.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body)
    // The tag is hashed from the uncompressed bytes, so a client may change its accepted encoding
    // and still get a 304.
    expect(br.headers.etag).toBe(plain.headers.etag)
  })
})

describe('the cached product bodies', () => {
  const productOf = async (app: FastifyInstance, name: string) =>
    (await app.kdb.selectFrom('products').select('id').where('store_name', '=', name).executeTakeFirstOrThrow()).id
  const productRow = (app: FastifyInstance, id: number) =>
    app.kdb.selectFrom('products').select(['store_name', 'cate_id']).where('id', '=', id).executeTakeFirstOrThrow()
  const CUSHION = '真皮四季座垫'
  const detail = async (app: FastifyInstance, id: number, headers: Record<string, string> = {}) =>
    (await get(app, `/api/front/product/detail/${id}`, headers)).json().data
  const listed = async (app: FastifyInstance, q: string, id: number) =>
    (
      (await get(app, `/api/front/products?${q}`)).json().data.list as { id: number; price: string; stock: number }[]
    ).find((e) => e.id === id)
  // Uses the first four characters of the stored name as the keyword, encoded because the name is
  // Chinese.
  const searchOf = async (app: FastifyInstance, id: number) => {
    const name = (await productRow(app, id)).store_name
    return `keyword=${encodeURIComponent(name.slice(0, 4))}&limit=100`
  }
  // A change is a function still waiting for its app and id, because the it.each tables are built
  // before any test has made an app.
  type Change = (app: FastifyInstance, id: number) => Promise<unknown>
  const product =
    (set: { price?: number; stock?: number; store_name?: string }): Change =>
    (app, id) =>
      app.kdb.updateTable('products').set(set).where('id', '=', id).execute()
  // Touches just the one variant whose suk is the key under which the readers below look in
  // productValue.
  const value =
    (set: { price?: number; stock?: number }): Change =>
    (app, id) =>
      app.kdb
        .updateTable('product_attr_values')
        .set(set)
        .where('product_id', '=', id)
        .where('suk', '=', '黑色,全包')
        .execute()

  // Prices are written as whole hundredths and read back as text with two decimals: 12345 becomes
  // '123.45' and 100 becomes '1.00'.
  it.each([
    ['its price', product({ price: 12345 }), (d: Detail) => d.productInfo.price, '123.45'],
    ['its stock', product({ stock: 7 }), (d: Detail) => d.productInfo.stock, 7],
    ['its name', product({ store_name: '改过名的座垫' }), (d: Detail) => d.productInfo.storeName, '改过名的座垫'],
    ["a value's price", value({ price: 100 }), (d: Detail) => d.productValue['黑色,全包'].price, '1.00'],
    ["a value's stock", value({ stock: 3 }), (d: Detail) => d.productValue['黑色,全包'].stock, 3],
  ])('the detail shows %s at once after a change', async (_, change, read, expected) => {
    const app = await testApp()
    const id = await productOf(app, CUSHION)
    // Stores the body from before the change and yields the tag that must no longer match after
    // it.
    const before = await get(app, `/api/front/product/detail/${id}`)
    await change(app, id)
    const after = await get(app, `/api/front/product/detail/${id}`, { 'if-none-match': String(before.headers.etag) })
    expect(after.statusCode).toBe(200)
    expect(read(after.json().data)).toBe(expected)
  })

  // The second column turns a product id into a query string. Both forms are async because they
  // first read the product's row.
  it.each([
    ['a category', async (app: FastifyInstance, id: number) => `cid=${(await productRow(app, id)).cate_id}&limit=100`],
    ['a search', searchOf],
  ])('the list of %s shows a changed price and stock at once', async (_, query) => {
    const app = await testApp()
    const id = await productOf(app, CUSHION)
    const q = await query(app, id)
    // Does two jobs: it stores the list for this query and proves that the product is on the page
    // before its price and stock change.
    expect(await listed(app, q, id)).toBeDefined()
    await product({ price: 54321, stock: 9 })(app, id)
    expect(await listed(app, q, id)).toMatchObject({ price: '543.21', stock: 9 })
  })

  it('a search ordered by sales follows a sale at once', async () => {
    const app = await testApp()
    const q = `keyword=${encodeURIComponent('充电')}&order=salesDesc&limit=100`
    const first = async () => (await get(app, `/api/front/products?${q}`)).json().data.list as { id: number }[]
    const list = await first()
    // Taking the bottom row means that, in a list of two or more, it can reach the top only
    // through a fresh ordering.
    const last = list[list.length - 1].id
    await app.kdb.updateTable('products').set({ sales: 999999 }).where('id', '=', last).execute()
    expect((await first())[0].id).toBe(last)
  })

  it('a promotion that ends leaves the detail at once', async () => {
    const app = await testApp()
    const offer = await app.kdb
      .selectFrom('bargains')
      .select(['id', 'product_id as productId'])
      .where('status', '=', 1)
      .where('stop_time', '>=', localDateTime())
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    // The type is compared along with the id, since a promotion of another kind could carry the
    // same number.
    const has = async () =>
      ((await detail(app, offer.productId)).activityAllH5 as { type: string; id: number }[]).some(
        (a) => a.type === '2' && a.id === offer.id,
      )
    expect(await has()).toBe(true)
    // The product's own row stays untouched, so the stored detail has to go stale through a write
    // to a different table.
    await app.kdb.updateTable('bargains').set({ status: 0 }).where('id', '=', offer.id).execute()
    expect(await has()).toBe(false)
  })

  it("a logged-in detail tells the caller's own favourite, kept private; a visitor's stays unmarked", async () => {
    const app = await testApp()
    const id = await productOf(app, CUSHION)
    const token = await login(app)
    // A visitor's detail is stored before the favourite exists, so the logged-in read below cannot
    // simply be handed that shared body.
    await detail(app, id)
    expect((await call(app, token, 'POST', '/api/front/collect/add', { id })).code).toBe(200)
    const mine = await get(app, `/api/front/product/detail/${id}`, { 'authori-zation': token })
    expect(mine.json().data.userCollect).toBe(true)
    expect(mine.headers['cache-control']).toBe('private, no-cache')
    // Read after the marked answer: had the caller's favourite slipped into the shared body, it
    // would show up here.
    expect((await detail(app, id)).userCollect).toBe(false)
    // A second account shows that the mark follows the user and not merely the fact of being
    // logged in.
    const other = await login(app, '13800000002')
    expect((await detail(app, id, { 'authori-zation': other })).userCollect).toBe(false)
  })
})

/**
 * Names just the fields that the table of product changes reads; a type may be used above its
 * declaration.
 */
type Detail = {
  productInfo: { price: string; stock: number; storeName: string }
  productValue: Record<string, { price: string; stock: number }>
}

describe('cache rules', () => {
  it('builds once per data version and keeps only its most recent keys', () => {
    let version = 1
    let builds = 0
    const cache = bodyCache(() => version, { max: 2 })
    const build = () => `{"n":${++builds}}`
    cache.get('a', build)
    cache.get('a', build)
    expect(builds).toBe(1)
    version = 2
    expect(cache.get('a', build).body.toString()).toBe('{"n":2}')
    cache.get('b', build)
    cache.get('c', build)
    // "a" was the oldest of three
    cache.get('a', build)
    // The count runs 1 for the first "a", 2 after the version moved, 3 and 4 for "b" and "c", then
    // 5, because storing "c" had pushed "a" out.
    expect(builds).toBe(5)
  })

  it('an answer past its age is built again, and the same bytes keep their compressed copies', () => {
    let now = 1_000_000
    // The cache reads Date.now() when it has a finite maxAgeMs, so moving `now` ages its entries
    // without any waiting.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now)
    try {
      let text = 'a'.repeat(2000)
      let builds = 0
      const cache = bodyCache(() => 1, { maxAgeMs: 1000 })
      const build = () => (builds++, text)
      const first = cache.get('k', build)
      // A marker set by hand: finding it again later proves that the old object was handed back,
      // not an equal new one.
      first.br = Buffer.from('compressed once')
      now += 999
      expect(cache.get('k', build)).toBe(first)
      // The age is now exactly 1000, and an entry is valid only while its age is below maxAgeMs,
      // so 999 was a hit and this is a rebuild.
      now += 1
      expect(cache.get('k', build).br).toBe(first.br)
      expect(builds).toBe(2)
      text = 'b'.repeat(2000)
      // The rebuild above restarted the entry's age even though its text was unchanged, so a full
      // 1000 more is needed to pass it.
      now += 1000
      expect(cache.get('k', build).body.toString()).toBe(text)
      expect(cache.get('k', build).br).toBeUndefined()
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests with a frozen
      // clock.
      clock.mockRestore()
    }
  })

  it('keeps the keys read most recently when it is full', () => {
    const cache = answerCache<number>({ max: 2 })
    let builds = 0
    const build = () => ++builds
    cache.get('a', 1, build)
    cache.get('b', 1, build)
    // A hit moves its key to the end of the map, which leaves "b" as the oldest when "c" needs
    // room.
    cache.get('a', 1, build)
    cache.get('c', 1, build)
    // "b" went, "a" stayed
    expect([cache.get('a', 1, build), builds]).toEqual([1, 3])
    expect(cache.get('b', 1, build)).toBe(4)
  })

  it('an answer built over the query layer: one build for requests that miss together, hits answered at once', async () => {
    let version = 1
    let builds = 0
    const cache = bodyCache(async () => version)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const build = async () => {
      const n = ++builds
      await gate
      return `{"n":${n}}`
    }
    // Each call first waits for its version promise. Their callbacks then run one after another:
    // the first starts the build, and the other two find it pending for the same version and share
    // it.
    const together = [cache.load('k', build), cache.load('k', build), cache.load('k', build)]
    release()
    const bodies = await Promise.all(together)
    expect(builds).toBe(1)
    // A set of three results has size 1 only if they are the same object, so a compressed copy
    // added to it serves all three.
    expect(new Set(bodies).size).toBe(1)
    expect(await cache.load('k', build)).toBe(bodies[0])
    version = 2
    expect((await cache.load('k', build)).body.toString()).toBe('{"n":2}')
    // a version read at once and a stored body: no promise at all
    const direct = bodyCache(() => 7)
    const first = await direct.load('k', async () => 'x')
    // There is no await on the second load: toBe would fail on a promise, so the stored body
    // itself must come back, and 'y' is never built.
    expect(direct.load('k', async () => 'y')).toBe(first)
  })

  it('a build that fails is not kept: the next request builds again', async () => {
    const cache = bodyCache(async () => 1)
    await expect(cache.load('k', () => Promise.reject(new Error('gone')))).rejects.toThrow('gone')
    // Same key and same version as the failed build: this works because the failure removed its
    // pending entry and stored nothing.
    expect((await cache.load('k', async () => 'ok')).body.toString()).toBe('ok')
  })

  // W/ is dropped from both sides before comparing, so a strong and a weak form of one tag match.
  // A list matches when one of its tags does.
  it.each([
    ['W/"abc"', 'W/"abc"', true],
    ['"abc"', 'W/"abc"', true],
    ['W/"x", W/"abc"', 'W/"abc"', true],
    ['*', 'W/"abc"', true],
    ['W/"abd"', 'W/"abc"', false],
    [undefined, 'W/"abc"', false],
  ])('If-None-Match %s against %s: %s', (header, etag, match) => {
    expect(etagMatches(header, etag)).toBe(match)
  })

  // A q of 0 refuses an encoding, so 'br;q=0, gzip' falls to gzip. A bare * also gives gzip, since
  // br is picked only when named.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
    ['*', 'gzip'],
    [undefined, null],
  ])('Accept-Encoding %s picks %s', (header, picked) => {
    expect(pickEncoding(header)).toBe(picked)
  })
})
