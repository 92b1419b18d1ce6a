/*
 * Drives the product detail, favourites, cart and coupon routes through a running app and its
 * database. A test builds its own app with storeApp, logs in if it needs a caller, looks up seeded
 * rows by name or value key, calls the routes, then checks the answer and often the stored rows
 * too. Expected quantities are mostly worked out from the stock read at the start instead of being
 * written down as numbers. The tests change rows freely and expect exact cart contents, so each
 * one needs data that no other test has touched.
 */
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { call, login, testApp } from '../../test-helper.js'
import catalogueRoutes from './catalogue.js'
import storeRoutes from './store.js'

type App = Awaited<ReturnType<typeof testApp>>
// the favourites' list and the product list are the catalogue's
const storeApp = () => testApp({}, { routes: [storeRoutes, catalogueRoutes] })

/**
 * Looks the id up by name, so no test depends on the order of the seed. A name that is missing
 * throws here, before any route is called.
 */
const productId = async (app: App, name: string) =>
  (await app.kdb.selectFrom('products').select('id').where('store_name', '=', name).executeTakeFirstOrThrow()).id
/**
 * `suk` is the chosen attribute values joined with "," in attribute order, such as 黑色,全包. The
 * stock returned is the figure at the time of the call; tests keep it as the base for their limits
 * and messages.
 */
const valueOf = (app: App, pid: number, suk: string) =>
  app.kdb
    .selectFrom('product_attr_values')
    .select(['id', 'stock', 'unique_key as uniqueKey'])
    .where('product_id', '=', pid)
    .where('suk', '=', suk)
    .executeTakeFirstOrThrow()
/**
 * Reads the table directly, past the valid and invalid split of the list route, so a leftover line
 * shows up whatever state its product is in. The order by id keeps array comparisons stable.
 */
const linesOf = (app: App, uid: number) =>
  app.kdb
    .selectFrom('cart_lines')
    .select(['id', 'product_id as productId', 'cart_num as cartNum'])
    .where('uid', '=', uid)
    .orderBy('id')
    .execute()
const uidOf = async (app: App, phone: string) =>
  (await app.kdb.selectFrom('users').select('uid').where('phone', '=', phone).executeTakeFirstOrThrow()).uid
/**
 * Writes the flag straight to the table, since no route used here takes a product off sale; 0
 * hides the product.
 */
const setShown = (app: App, id: number, shown: number) =>
  app.kdb.updateTable('products').set({ is_show: shown }).where('id', '=', id).execute()

/**
 * The product with two attributes of three values each, so 3 x 3 = 9 combinations; one of them,
 * 米色,半包, must stay sold out for the tests below.
 */
const CUSHION = '真皮四季座垫'
/**
 * The product without attributes: it has a single value, stored under the key 默认.
 */
const SERVICE = '充电桩上门安装服务'

describe('product detail', () => {
  it('answers the product, its attributes and values keyed by their names, and the promotions', async () => {
    const app = await storeApp()
    const id = await productId(app, CUSHION)
    const res = await call(app, null, 'GET', `/api/front/product/detail/${id}`, { type: 'normal' })
    expect(res.code).toBe(200)
    expect(res.data.productInfo).toMatchObject({ id, storeName: CUSHION, price: '699.00', stockStatus: false })
    expect(
      res.data.productAttr.map((a: { attrName: string; attrValues: string }) => [a.attrName, a.attrValues]),
    ).toEqual([
      ['颜色', '黑色,米色,咖啡色'],
      ['款式', '全包,半包,四季款'],
    ])
    // The route builds this object from the values in table order, and keys that are not whole
    // numbers keep their insertion order in JavaScript, so the first key can be checked as well as
    // the number of keys.
    const keys = Object.keys(res.data.productValue)
    expect(keys).toHaveLength(9)
    expect(keys[0]).toBe('黑色,全包')
    // one combination is sold out while the others sell
    expect(res.data.productValue['米色,半包']).toMatchObject({ stock: 0, suk: '米色,半包' })
    expect(res.data.productValue['黑色,全包'].stock).toBeGreaterThan(0)
    // The call carries no token, and the route answers false for a caller without a uid without
    // asking for favourites.
    expect(res.data.userCollect).toBe(false)
    expect(Array.isArray(res.data.activityAllH5)).toBe(true)
  })

  it('keeps the video slide first, a product without attributes has one value, one shows its stock', async () => {
    const app = await storeApp()
    const charger = await call(
      app,
      null,
      'GET',
      `/api/front/product/detail/${await productId(app, '7kW 家用智能充电桩')}`,
    )
    // The slides travel as a JSON text inside the JSON answer, so they are parsed a second time.
    // The route turns each slide into an address but keeps their order, which is why the video is
    // still at index 0.
    expect(JSON.parse(charger.data.productInfo.sliderImage)[0]).toMatch(/\.MP4$/)
    const service = await call(app, null, 'GET', `/api/front/product/detail/${await productId(app, SERVICE)}`)
    expect(service.data.productAttr).toEqual([])
    expect(Object.keys(service.data.productValue)).toHaveLength(1)
    expect(service.data.productInfo.stockStatus).toBe(true)
  })

  // The first id is well formed and fails only at the product lookup, hence 404. The other two do
  // not fit the id schema and are refused before the handler runs, hence 400.
  it.each([
    ['999999', 404],
    ['0', 400],
    ['1 OR 1=1', 400],
  ])('product %s answers %i', async (id, code) => {
    const app = await storeApp()
    // The encoding keeps the id with spaces and "=" in one path segment, so it reaches the `:id`
    // parameter whole.
    expect((await call(app, null, 'GET', `/api/front/product/detail/${encodeURIComponent(id)}`)).code).toBe(code)
  })

  it('a product taken off sale is not found', async () => {
    const app = await storeApp()
    const id = await productId(app, CUSHION)
    // The detail is not requested before this change, so this app has no cached body for the
    // product and the answer comes from a new lookup.
    await setShown(app, id, 0)
    expect((await call(app, null, 'GET', `/api/front/product/detail/${id}`)).code).toBe(404)
  })

  it('the review preview is the newest review, with picture addresses; none for a product without reviews', async () => {
    const app = await storeApp()
    // Starts from the reviews and takes the product of the latest one that is not deleted, so
    // there is certainly a review to preview. The id settles the order when two reviews share a
    // time.
    const { product_id: pid } = await app.kdb
      .selectFrom('product_reviews')
      .select('product_id')
      .where('is_del', '=', 0)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    const res = await call(app, null, 'GET', `/api/front/reply/product/${pid}`)
    expect(res.data.productReply).toMatchObject({ id: expect.any(Number), comment: expect.any(String) })
    // The pictures are stored as a JSON text; the route parses it and falls back to an empty list
    // if it is not an array, so clients can count on a list.
    expect(Array.isArray(res.data.productReply.pics)).toBe(true)
    // Takes a product with no review row at all, deleted ones included. The route then answers an
    // explicit null, not an empty object or a 404.
    const { id: none } = await app.kdb
      .selectFrom('products')
      .select('id')
      .where('id', 'not in', app.kdb.selectFrom('product_reviews').select('product_id'))
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    expect((await call(app, null, 'GET', `/api/front/reply/product/${none}`)).data).toEqual({ productReply: null })
  })

  it('at least nine recommended products; the category tree has children', async () => {
    const app = await storeApp()
    const good = await call(app, null, 'GET', '/api/front/product/good')
    expect(good.data.list.length).toBeGreaterThanOrEqual(9)
    const tree = await call(app, null, 'GET', '/api/front/category/list')
    // One number per top category, in answer order. The last has no children and still carries an
    // empty list, so its length reads 0 instead of failing.
    expect(tree.data.map((c: { child: unknown[] }) => c.child.length)).toEqual([12, 9, 8, 0])
  })
})

describe('favourites', () => {
  it('add, detail shows it, delete; several at once', async () => {
    const app = await storeApp()
    const token = await login(app)
    const id = await productId(app, CUSHION)
    expect((await call(app, token, 'POST', '/api/front/collect/add', { id })).code).toBe(200)
    // twice is still one favourite
    expect((await call(app, token, 'POST', '/api/front/collect/add', { id })).code).toBe(200)
    // The detail body is cached per product and favourite flag: for id 12 the keys are "12:true"
    // and "12:false". This call and the anonymous one below must therefore get different bodies,
    // even within the same second.
    expect((await call(app, token, 'GET', `/api/front/product/detail/${id}`)).data.userCollect).toBe(true)
    expect((await call(app, null, 'GET', `/api/front/product/detail/${id}`)).data.userCollect).toBe(false)
    expect((await call(app, token, 'POST', '/api/front/collect/del', { id })).code).toBe(200)
    expect((await call(app, token, 'GET', `/api/front/product/detail/${id}`)).data.userCollect).toBe(false)
    const other = await productId(app, SERVICE)
    // The repeated id is deliberate: the route passes the ids through a Set, so [id, other, id]
    // becomes two products. The earlier favourite was removed above, so exactly two rows must
    // remain.
    expect((await call(app, token, 'POST', '/api/front/collect/all', { ids: [id, other, id] })).code).toBe(200)
    const uid = await uidOf(app, '13800000001')
    const n = await app.kdb.selectFrom('product_collects').select('id').where('uid', '=', uid).execute()
    expect(n).toHaveLength(2)
  })

  it('needs a login and refuses an unknown product', async () => {
    const app = await storeApp()
    // Collecting has no `noAuth` setting, so a call without a token stops at 401 and the product
    // id does not matter.
    expect((await call(app, null, 'POST', '/api/front/collect/add', { id: 1 })).code).toBe(401)
    const token = await login(app)
    expect((await call(app, token, 'POST', '/api/front/collect/add', { id: 999999 })).code).toBe(404)
  })
})

describe('cart', () => {
  // The given body is spread last, so a test can override `isNew` or slip in a field that the
  // schema does not know.
  const add = (app: App, token: string, body: Record<string, unknown>) =>
    call(app, token, 'POST', '/api/front/cart/save', { isNew: false, ...body })

  it('adds a value, merges a second add into the same line, counts lines and units', async () => {
    const app = await storeApp()
    const token = await login(app)
    const pid = await productId(app, CUSHION)
    const v = await valueOf(app, pid, '黑色,全包')
    expect((await add(app, token, { productId: pid, cartNum: 1, productAttrUnique: v.id })).code).toBe(200)
    // The same value id is sent as a text this time, since the schema takes a number or a digit
    // text. Both must lead to the same line: 1 + 2 = 3 units.
    expect((await add(app, token, { productId: pid, cartNum: 2, productAttrUnique: String(v.id) })).code).toBe(200)
    const lines = await linesOf(app, await uidOf(app, '13800000001'))
    expect(lines).toEqual([expect.objectContaining({ productId: pid, cartNum: 3 })])
    // "total" counts lines and "sum" counts units, so one line of three units gives 1 here and 3
    // in the next call.
    expect(
      (await call(app, token, 'GET', '/api/front/cart/count', { numType: 'true', type: 'total' })).data.count,
    ).toBe(1)
    expect((await call(app, token, 'GET', '/api/front/cart/count', { numType: 'true', type: 'sum' })).data.count).toBe(
      3,
    )
    const list = await call(app, token, 'GET', '/api/front/cart/list', { page: '1', limit: '20', isValid: 'true' })
    // The value id comes back as a number although it was last sent as text. The stock is still
    // the figure read before the adds: putting units into the cart does not reserve them.
    expect(list.data.list[0]).toMatchObject({
      productId: pid,
      productAttrUnique: v.id,
      cartNum: 3,
      suk: '黑色,全包',
      attrStatus: true,
      price: '699.00',
      stock: v.stock,
    })
  })

  it.each([
    ['a member', '13800000001', true],
    ['a shopper without a member level', '13800000002', false],
  ])('lists the member price to %s only where the order charges it', async (_n, account, member) => {
    const app = await storeApp()
    const token = await login(app, account)
    const pid = await productId(app, CUSHION)
    const v = await app.kdb
      .selectFrom('product_attr_values')
      .select(['id', 'vip_price'])
      .where('product_id', '=', pid)
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    // Without a member price above 0 both cases would expect "0.00", and the test could not tell a
    // member from another shopper.
    expect(v.vip_price).toBeGreaterThan(0)
    expect((await add(app, token, { productId: pid, cartNum: 1, productAttrUnique: v.id })).code).toBe(200)
    const list = await call(app, token, 'GET', '/api/front/cart/list', { page: '1', limit: '20', isValid: 'true' })
    // Prices are stored in hundredths, so 65900 would be listed as "659.00". A shopper who would
    // not be charged the member price gets "0.00" in its place.
    expect(list.data.list[0].vipPrice).toBe(member ? (v.vip_price / 100).toFixed(2) : '0.00')
  })

  it('refuses beyond the stock with a clear message and moves nothing', async () => {
    const app = await storeApp()
    const token = await login(app)
    const pid = await productId(app, CUSHION)
    const v = await valueOf(app, pid, '黑色,全包')
    // One unit over the stock, with an empty cart: the message names the whole stock as what can
    // still be added.
    const over = await add(app, token, { productId: pid, cartNum: v.stock + 1, productAttrUnique: v.id })
    expect(over).toMatchObject({ code: 400, message: `库存不足，最多还能加入${v.stock}件` })
    expect(await linesOf(app, await uidOf(app, '13800000001'))).toEqual([])
    // Filling the line to exactly the stock is allowed. From there a single unit more is refused,
    // and the message now names what the cart already holds.
    await add(app, token, { productId: pid, cartNum: v.stock, productAttrUnique: v.id })
    const more = await add(app, token, { productId: pid, cartNum: 1, productAttrUnique: v.id })
    expect(more).toMatchObject({ code: 400, message: `库存不足，购物车中已有${v.stock}件` })
    // A value with no stock at all gets a third message, without a number.
    const soldOut = await valueOf(app, pid, '米色,半包')
    expect(await add(app, token, { productId: pid, cartNum: 1, productAttrUnique: soldOut.id })).toMatchObject({
      code: 400,
      message: '该商品库存不足',
    })
    expect(await linesOf(app, await uidOf(app, '13800000001'))).toEqual([expect.objectContaining({ cartNum: v.stock })])
  })

  it.each([
    ['a value of another product', { productAttrUnique: -1 }, 400],
    ['a price from the client', { price: '0.01' }, 400],
    ['a quantity of 0', { cartNum: 0 }, 400],
    ['a quantity as text', { cartNum: '1' }, 400],
    ['an unknown product', { productId: 999999 }, 404],
  ])('refuses %s', async (_n, change, code) => {
    const app = await storeApp()
    const token = await login(app)
    const pid = await productId(app, CUSHION)
    // 默认 is the key of the one value that a product without attributes has.
    const other = await valueOf(app, await productId(app, SERVICE), '默认')
    // The change is spread last, so a case can replace a field of the base body or add one to it.
    const body = { productId: pid, cartNum: 1, productAttrUnique: other.id, ...change }
    expect((await add(app, token, body)).code).toBe(code)
    expect(await linesOf(app, await uidOf(app, '13800000001'))).toEqual([])
  })

  it('a product without attributes is added by its own id, within its own stock', async () => {
    const app = await storeApp()
    const token = await login(app)
    const pid = await productId(app, SERVICE)
    expect((await add(app, token, { productId: pid, cartNum: 2, productAttrUnique: pid })).code).toBe(200)
    // An empty text stands for the only value just as the product's own id does, so this add joins
    // the line above: 2 + 1 = 3.
    expect((await add(app, token, { productId: pid, cartNum: 1, productAttrUnique: '' })).code).toBe(200)
    expect(await linesOf(app, await uidOf(app, '13800000001'))).toEqual([expect.objectContaining({ cartNum: 3 })])
    // The line already holds 3, so this would make 33. The seeded stock has to be at least 3 and
    // below 33 for the whole test to hold.
    expect((await add(app, token, { productId: pid, cartNum: 30, productAttrUnique: pid })).code).toBe(400)
  })

  it("another user's line cannot be read, changed, re-selected or deleted", async () => {
    const app = await storeApp()
    const owner = await login(app)
    const stranger = await login(app, '13800000002')
    const pid = await productId(app, CUSHION)
    const v = await valueOf(app, pid, '黑色,全包')
    // The route answers the line id as a text, while the change and reset routes and the table
    // rows use a number.
    const cartId = Number((await add(app, owner, { productId: pid, cartNum: 2, productAttrUnique: v.id })).data.cartId)
    // A real value of the same product, so the reset request below is valid in everything but the
    // owner of the line.
    const other = await valueOf(app, pid, '咖啡色,全包')

    const list = await call(app, stranger, 'GET', '/api/front/cart/list', { page: '1', limit: '20', isValid: 'true' })
    expect(list.data.list).toEqual([])
    expect((await call(app, stranger, 'GET', '/api/front/cart/count', { type: 'sum' })).data.count).toBe(0)
    // Someone else's line answers 404, the same as a line that does not exist, so the answer does
    // not reveal that the id is taken.
    expect((await call(app, stranger, 'POST', '/api/front/cart/num', { id: cartId, number: 1 })).code).toBe(404)
    expect(
      (
        await call(app, stranger, 'POST', '/api/front/cart/resetcart', {
          id: cartId,
          productId: pid,
          num: 1,
          unique: other.id,
        })
      ).code,
    ).toBe(404)
    // Ids may come as a list or as one text joined with ","; both forms must respect the owner.
    // Nothing is deleted, and a count of 0 is what the route turns into 404.
    expect((await call(app, stranger, 'POST', '/api/front/cart/delete', { ids: [cartId] })).code).toBe(404)
    expect((await call(app, stranger, 'POST', '/api/front/cart/delete', { ids: String(cartId) })).code).toBe(404)
    // a mixed list deletes only the caller's own lines
    const own = Number((await add(app, stranger, { productId: pid, cartNum: 1, productAttrUnique: v.id })).data.cartId)
    // One deleted line is enough for a 200, so success does not mean that every id in the request
    // was removed.
    expect((await call(app, stranger, 'POST', '/api/front/cart/delete', { ids: [cartId, own] })).code).toBe(200)
    expect(await linesOf(app, await uidOf(app, '13800000001'))).toEqual([
      expect.objectContaining({ id: cartId, cartNum: 2 }),
    ])
    expect(await linesOf(app, await uidOf(app, '13800000002'))).toEqual([])
  })

  it('changes a quantity within the stock; a vanished value makes the line re-selectable', async () => {
    const app = await storeApp()
    const token = await login(app)
    const pid = await productId(app, CUSHION)
    const v = await valueOf(app, pid, '黑色,全包')
    const cartId = Number((await add(app, token, { productId: pid, cartNum: 1, productAttrUnique: v.id })).data.cartId)
    // The number replaces the quantity and is not added to it: the line goes from 1 to 3, not to
    // 4.
    expect((await call(app, token, 'POST', '/api/front/cart/num', { id: cartId, number: 3 })).code).toBe(200)
    // the line holds 3: what can still be added is the stock less those
    expect(await call(app, token, 'POST', '/api/front/cart/num', { id: cartId, number: v.stock + 1 })).toMatchObject({
      code: 400,
      message: `库存不足，最多还能加入${v.stock - 3}件`,
    })
    expect((await linesOf(app, await uidOf(app, '13800000001')))[0].cartNum).toBe(3)

    // Removes the value behind the line. The product is still on sale, so the line stays in the
    // valid list, but without a value it shows stock 0 and attrStatus false.
    await app.kdb.deleteFrom('product_attr_values').where('id', '=', v.id).execute()
    const line = (await call(app, token, 'GET', '/api/front/cart/list', { isValid: 'true' })).data.list[0]
    expect(line).toMatchObject({ id: cartId, attrStatus: false, stock: 0 })
    const other = await valueOf(app, pid, '咖啡色,全包')
    const reset = { id: cartId, productId: pid, num: 2, unique: other.id }
    expect((await call(app, token, 'POST', '/api/front/cart/resetcart', reset)).code).toBe(200)
    const after = (await call(app, token, 'GET', '/api/front/cart/list', { isValid: 'true' })).data.list
    // The line keeps its id and takes the new value, and its quantity is the 2 that was sent, not
    // the 3 it held before.
    expect(after).toEqual([expect.objectContaining({ id: cartId, cartNum: 2, suk: '咖啡色,全包', attrStatus: true })])
  })

  it('re-selecting into a value already in the cart merges the two lines', async () => {
    const app = await storeApp()
    const token = await login(app)
    const pid = await productId(app, CUSHION)
    const a = await valueOf(app, pid, '黑色,全包')
    const b = await valueOf(app, pid, '黑色,半包')
    const first = Number((await add(app, token, { productId: pid, cartNum: 1, productAttrUnique: a.id })).data.cartId)
    await add(app, token, { productId: pid, cartNum: 2, productAttrUnique: b.id })
    const reset = { id: first, productId: pid, num: 1, unique: b.id }
    expect((await call(app, token, 'POST', '/api/front/cart/resetcart', reset)).code).toBe(200)
    // The re-selected unit joins the two already there: 1 + 2 = 3 in a single line. Which of the
    // two ids survives is left open here.
    expect(await linesOf(app, await uidOf(app, '13800000001'))).toEqual([expect.objectContaining({ cartNum: 3 })])
  })

  it('a product taken off sale moves its line to the invalid list; limit 0 answers none', async () => {
    const app = await storeApp()
    const token = await login(app)
    const pid = await productId(app, CUSHION)
    const v = await valueOf(app, pid, '黑色,全包')
    await add(app, token, { productId: pid, cartNum: 1, productAttrUnique: v.id })
    // Hiding the product leaves the cart line in place; only the list and the count it belongs to
    // change.
    await setShown(app, pid, 0)
    const valid = await call(app, token, 'GET', '/api/front/cart/list', { page: '1', limit: '20', isValid: 'true' })
    const invalid = await call(app, token, 'GET', '/api/front/cart/list', { page: '1', limit: '20', isValid: 'false' })
    expect(valid.data.list).toEqual([])
    expect(invalid.data.list).toHaveLength(1)
    expect((await call(app, token, 'GET', '/api/front/cart/count', { numType: 'true' })).data.count).toBe(0)
    expect((await call(app, token, 'GET', '/api/front/cart/count', { numType: 'false' })).data.count).toBe(1)
    expect((await call(app, token, 'GET', '/api/front/cart/list', { limit: '0' })).data.list).toEqual([])
  })

  it('parallel adds over a real socket never put more than the stock into the cart', async () => {
    const app = await storeApp()
    const token = await login(app)
    const pid = await productId(app, CUSHION)
    const v = await valueOf(app, pid, '黑色,全包')
    // Port 0 lets the system pick a free port, so the test cannot clash with another server on the
    // machine.
    await app.listen({ port: 0, host: '127.0.0.1' })
    // For a listening TCP server `address()` gives an object; its type also allows a text or null,
    // hence the cast.
    const { port } = app.server.address() as AddressInfo
    const send = () =>
      fetch(`http://127.0.0.1:${port}/api/front/cart/save`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'authori-zation': token },
        body: JSON.stringify({ productId: pid, cartNum: 3, isNew: false, productAttrUnique: v.id }),
      }).then((r) => r.json() as Promise<{ code: number }>)
    // All twelve requests start before any answer is awaited, so their stock checks can overlap.
    // Awaiting them one by one would not test this.
    const answers = await Promise.all(Array.from({ length: 12 }, send))
    const accepted = answers.filter((a) => a.code === 200).length
    // With a stock of 20, six adds of 3 fit (18 units) and the seventh would need 21. Twelve
    // requests can use up at most 36 units, so the check holds for a stock from 3 to 38; a larger
    // seed needs more requests.
    expect(accepted).toBe(Math.floor(v.stock / 3))
    // The stored quantity must match the accepted answers: two adds overwriting each other would
    // both answer 200 but leave fewer units in the line.
    expect((await linesOf(app, await uidOf(app, '13800000001')))[0].cartNum).toBe(accepted * 3)
  })
})

describe('coupons of a product', () => {
  it('lists whole-shop, product and category coupons; a use type narrows; a received one is marked', async () => {
    const app = await storeApp()
    const pid = await productId(app, '7kW 家用智能充电桩')
    // The limit is set well above the default of 20, so a coupon cannot be absent just because it
    // fell on a later page.
    const all = await call(app, null, 'GET', '/api/front/product/coupons', { productId: String(pid), limit: '999' })
    const names = all.data.list.map((c: { name: string }) => c.name)
    expect(names).toContain('新人无门槛券')
    expect(names).toContain('充电配件专享')
    expect(names).not.toContain('耳机立减券')
    const shop = await call(app, null, 'GET', '/api/front/product/coupons', { productId: String(pid), type: '1' })
    expect(shop.data.list.every((c: { useType: number }) => c.useType === 1)).toBe(true)

    const token = await login(app)
    // `every` above also passes for an empty list; this line makes sure there is a coupon, since
    // `first.id` below would throw without one.
    const first = shop.data.list[0]
    // Writes the held coupon straight to the table for the account that logged in, so the test
    // needs no route for receiving one.
    await app.kdb
      .insertInto('coupon_users')
      .values({
        coupon_id: first.id,
        uid: await uidOf(app, '13800000001'),
        name: 'x',
        money: 1,
        min_price: 0,
        use_type: 1,
        start_time: '2026-01-01 00:00:00',
        end_time: '2099-01-01 00:00:00',
      })
      .execute()
    const mine = await call(app, token, 'GET', '/api/front/product/coupons', { productId: String(pid), type: '1' })
    // `isUse` needs a held coupon that is not repeatable, so the first whole-shop coupon in the
    // seed must be one that can be received only once.
    expect(mine.data.list.find((c: { id: number }) => c.id === first.id).isUse).toBe(true)
  })
})
