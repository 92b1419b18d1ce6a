/*
 * Drives flash sales through the HTTP routes and the database, from the date arithmetic of
 * saleWindow and periodToday to listing, buying, cancelling and ordering side by side. A typical
 * test builds an app with setup, inserts a sale with addSale, sends a pre-order and then an order,
 * and compares the sale's row before and after. The pre-order has to come first, because order
 * creation receives only its number. Amounts go into the tables as whole cents and come back as
 * texts with two decimals, so 990 is read as '9.90'.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { addAddress as addAnAddress, call, login, testApp as appWith, uidOf } from '../../test-helper.js'
import { localDay, parseDateTime } from '../lib/time.js'
import { periodToday, saleWindow } from '../repos/seckill.js'
import { periodsAround } from '../db/seed/seckill.js'
import activityRoutes from './activity.js'
import orderRoutes from './order.js'
import seckillRoutes from './seckill.js'
import storeRoutes from './store.js'

const F = '/api/front/'
const OTHER = '13800000002'
type App = FastifyInstance

// on PostgreSQL the app serves the flash-sale pages with the home block, the product detail and the order routes
const testApp = () => appWith({}, { routes: [seckillRoutes, activityRoutes, storeRoutes, orderRoutes] })

/**
 * Day text that many 24-hour steps from now; a sale from day(-1) to day(1) covers today with a day
 * to spare on both sides.
 */
const day = (offset: number) => localDay(new Date(Date.now() + offset * 86_400_000))

const addAddress = (app: App, uid: number) => addAnAddress(app, uid, { asDefault: true })

/** a product's values, with plenty of stock so only the sale's own figures decide */
async function productOf(app: App, name = '充电枪防水保护盖') {
  const p = await app.kdb.selectFrom('products').select('id').where('store_name', '=', name).executeTakeFirstOrThrow()
  await app.kdb.updateTable('product_attr_values').set({ stock: 500 }).where('product_id', '=', p.id).execute()
  // Sorted by id so that positions are stable: detailOf and the tests that take `[a, b]` pick
  // values by index.
  const values = await app.kdb
    .selectFrom('product_attr_values')
    .select(['id', 'unique_key as uniqueKey', 'price'])
    .where('product_id', '=', p.id)
    .orderBy('id')
    .execute()
  // Keeps the product's own stock equal to the sum of its values, so 4 values at 500 give 2000.
  await app.kdb
    .updateTable('products')
    .set({ stock: 500 * values.length })
    .where('id', '=', p.id)
    .execute()
  return { productId: p.id, values }
}

const addTime = async (app: App, name: string, start: number, hours: number) =>
  (
    await app.kdb
      .insertInto('seckill_times')
      .values({ name, start_hour: start, hours })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id

/** a period of today: the hour that runs now, or one that does not */
function addPeriod(app: App, running = true) {
  // The period lasts one hour, so a start 12 hours away cannot cover now. The remainder keeps it
  // within 0 to 23: at 15 it starts at 3, at 9 it starts at 21.
  const h = new Date().getHours()
  // an hour other than now: it has passed today or comes later
  return addTime(app, 'test', running ? h : (h + 12) % 24, 1)
}

/**
 * What a test may vary about a sale; addSale fills in the rest, so a test names only the condition
 * it is about. `quota` is the amount offered and `left` the amount still to be had, so a sold-out
 * sale is `left: 0` with the quota untouched. `num` is the limit per person.
 */
interface SaleFixture {
  quota?: number
  left?: number
  num?: number
  from?: string
  to?: string
  running?: boolean
  price?: number
  product?: string
}

/**
 * Writes the sale's row directly, so dates and figures no shopper could reach through the routes
 * can be set up. Stock and quota are passed apart, while sales starts at 0 even when fewer units
 * are left than were offered.
 */
async function insertSale(
  app: App,
  productId: number,
  timeId: number,
  o: { title?: string; price: number; quota: number; stock: number; num: number; from: string; to: string },
) {
  const row = await app.kdb
    .insertInto('seckills')
    .values({
      product_id: productId,
      time_id: timeId,
      title: o.title ?? '测试秒杀',
      image: 'x.jpg',
      price: o.price,
      ot_price: 9900,
      quota: o.quota,
      stock: o.stock,
      sales: 0,
      num: o.num,
      start_date: o.from,
      stop_date: o.to,
      sort: 999,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * By default the sale can be bought now: 10 units at 990, a limit of 100 per person, yesterday to
 * tomorrow, in a period that runs this hour. The result carries the sale's id with the product and
 * its values, which is the shape detailOf takes.
 */
async function addSale(app: App, o: SaleFixture = {}) {
  const p = await productOf(app, o.product)
  const quota = o.quota ?? 10
  // The defaults use ?? so that a given 0 counts: `left: 0` stays a stock of 0 instead of falling
  // back to the quota.
  const id = await insertSale(app, p.productId, await addPeriod(app, o.running ?? true), {
    price: o.price ?? 990,
    quota,
    stock: o.left ?? quota,
    num: o.num ?? 100,
    from: o.from ?? day(-1),
    to: o.to ?? day(1),
  })
  return { id, ...p }
}

/**
 * Gives one product value its own price and quota within the sale. `quota` is what is left and
 * `quotaShow` what was offered. Once a sale has one such row, its detail offers only the values
 * that have one.
 */
const addSaleValue = (app: App, saleId: number, valueId: number, price: number, quota: number, quotaShow: number) =>
  app.kdb
    .insertInto('seckill_values')
    .values({ seckill_id: saleId, value_id: valueId, price, quota, quota_show: quotaShow })
    .execute()

/**
 * Stock and sales are read together because an order moves them in opposite directions and a
 * cancel moves both back.
 */
const saleRow = (app: App, id: number) =>
  app.kdb.selectFrom('seckills').select(['stock', 'sales']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Counts the sale's orders that are not cancelled. Number() is there because a PostgreSQL count is
 * a bigint, which drivers commonly hand over as text.
 */
const ordersOf = async (app: App, id: number) =>
  Number(
    (
      await app.kdb
        .selectFrom('orders')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('seckill_id', '=', id)
        .where('is_cancel', '=', 0)
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * Finds the order behind the number that creation answers; cancelling needs its id, not its
 * number.
 */
const orderOf = (app: App, orderNo: string) =>
  app.kdb
    .selectFrom('orders')
    .select(['id', 'seckill_id', 'total_price', 'is_cancel'])
    .where('order_no', '=', orderNo)
    .executeTakeFirstOrThrow()

/**
 * No coupon and no points are used, so the order's total for the goods comes from the sale price
 * alone.
 */
function createBody(preOrderNo: string, addressId: number) {
  return {
    realName: '',
    phone: '',
    addressId,
    couponId: 0,
    payType: 'yue',
    useIntegral: false,
    preOrderNo,
    mark: '',
    storeId: 0,
    shippingType: 1,
    payChannel: 'weixinAppAndroid',
  }
}

/**
 * The address is made up front because order creation sends its id along with the pre-order's
 * number.
 */
async function setup() {
  const app = await testApp()
  const token = await login(app)
  const addressId = await addAddress(app, await uidOf(app))
  return { app, token, addressId }
}

/**
 * `value` is a position in `s.values`, not a value's id. No price is sent, so the price checked
 * later is the one the server found itself.
 */
const detailOf = (s: { id: number; productId: number; values: { id: number }[] }, num = 1, value = 0) => ({
  attrValueId: s.values[value].id,
  seckillId: s.id,
  productNum: num,
  productId: s.productId,
})

/**
 * Answers the whole envelope, not just the number, so a caller can also look at a refusal's code
 * and message.
 */
async function preOrder(app: App, token: string, d: ReturnType<typeof detailOf>) {
  return call(app, token, 'POST', `${F}order/pre/order`, { preOrderType: 'buyNow', orderDetails: [d] })
}

/**
 * Both steps of a purchase in one. A refused pre-order is answered as it is, so the caller sees
 * the code and message of whichever step refused.
 */
async function buy(app: App, token: string, addressId: number, d: ReturnType<typeof detailOf>) {
  const pre = await preOrder(app, token, d)
  if (pre.code !== 200) return pre
  return call(app, token, 'POST', `${F}order/create`, createBody(pre.data.preOrderNo, addressId))
}

describe('when a sale runs', () => {
  // times on the business zone's clock, whatever zone the machine runs in
  const at = (text: string) => parseDateTime(text.replace('T', ' '))!
  // Open from 10:00 to 12:00 on 10, 11 and 12 March. Both dates count, but the closing hour does
  // not: 11:59:59 would still be inside and 12:00:00 is out.
  const sale = { startDate: '2026-03-10', stopDate: '2026-03-12', startHour: 10, hours: 2 }
  it.each([
    ['inside the period on a day it covers', '2026-03-11 10:30:00', 'running', '2026-03-11T12:00'],
    ['before the period today', '2026-03-11 09:59:59', 'coming', '2026-03-11T12:00'],
    ['after the period today, more days to come', '2026-03-11 12:00:00', 'coming', '2026-03-12T12:00'],
    ['after the period on its last day', '2026-03-12 13:00:00', 'ended', '2026-03-12T12:00'],
    ['before its first day', '2026-03-01 11:00:00', 'coming', '2026-03-10T12:00'],
    ['days after it ended', '2026-04-01 11:00:00', 'ended', '2026-03-12T12:00'],
  ])('%s', (_, now, state, stop) => {
    // The window is the occurrence that runs, else the next one, else the last. Seen from 1 March
    // it is the first, ending 10 March 12:00; seen from 1 April it stays at the last, ending 12
    // March 12:00.
    const w = saleWindow(sale, at(now))
    expect(w.state).toBe(state)
    expect(w.stop.getTime()).toBe(at(stop).getTime())
  })

  it('keeps a period that runs past midnight running after it, on the day it started', () => {
    // 22 + 4 = 26, so the occurrence of 10 March closes at 02:00 on the 11th, although the sale's
    // last date is the 10th.
    const late = { startDate: '2026-03-10', stopDate: '2026-03-10', startHour: 22, hours: 4 }
    expect(saleWindow(late, at('2026-03-11 01:00:00')).state).toBe('running')
    expect(saleWindow(late, at('2026-03-11 02:00:00')).state).toBe('ended')
    expect(periodToday(late, at('2026-03-11 01:00:00')).state).toBe('running')
    // periodToday looks at the hours and not at the sale's dates: at 03:00 last night's run is
    // over and the next begins at 22:00, so the same input that is ended for saleWindow is coming
    // here.
    expect(periodToday(late, at('2026-03-11 03:00:00')).state).toBe('coming')
    expect(periodToday({ startHour: 8, hours: 2 }, at('2026-03-11 10:00:00')).state).toBe('past')
  })

  it('has one answer at 01:00 for a period from 22:00 lasting 4 hours: home block, list, detail, product, buying', async () => {
    // The login is done on the real clock, before Date is replaced.
    const { app, token } = await setup()
    // 01:00 on the business clock of 11 March; the sale covers only 10 March, the day its period started
    vi.useFakeTimers({ toFake: ['Date'], now: at('2026-03-11 01:00:00') })
    // The finally block puts the real clock back even when an expectation fails; otherwise the
    // tests after this one would run in March 2026. Only Date is replaced, so timers that the
    // server or the database client may wait on keep firing.
    try {
      // Switches off the periods already in the table before adding one, so no other period can be
      // taken for the running one.
      await app.kdb.updateTable('seckill_times').set({ status: 0 }).execute()
      const time = await addTime(app, '22:00', 22, 4)
      const p = await productOf(app)
      const id = await insertSale(app, p.productId, time, {
        title: '夜场秒杀',
        price: 990,
        quota: 10,
        stock: 10,
        num: 5,
        from: '2026-03-10',
        to: '2026-03-10',
      })
      const home = (await call(app, null, 'GET', `${F}seckill/index`)).data
      // The stop lies on the 11th, one hour after the pretended now, not at 02:00 on the day the
      // period started.
      expect(home.current).toMatchObject({ id: time, stopTime: at('2026-03-11 02:00:00').getTime() })
      expect(home.list.map((r: { id: number }) => r.id)).toEqual([id])
      const header = (await call(app, null, 'GET', `${F}seckill/header`)).data
      expect(header.list[header.runningIndex]).toMatchObject({ id: time, state: 'running' })
      expect((await call(app, null, 'GET', `${F}seckill/list/${time}`)).data.list).toEqual([
        expect.objectContaining({ id, status: 2 }),
      ])
      expect((await call(app, null, 'GET', `${F}seckill/detail/${id}`)).data.storeSeckill.seckillStatus).toBe(2)
      const product = (await call(app, null, 'GET', `${F}product/detail/${p.productId}`, { type: 'normal' })).data
      expect(product.activityAllH5).toContainEqual({ type: '1', id })
      // Buying has to agree with the pages: the pre-order is accepted although the calendar day is
      // already past the sale's last date.
      expect((await preOrder(app, token, detailOf({ id, ...p }))).code).toBe(200)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([0, 1, 9, 21, 22, 23])('the seed lays periods around hour %i that cover the day once', (hour) => {
    const { periods, running, past, coming } = periodsAround(hour)
    let end = 0
    // Each period must begin where the one before it ended, starting from 0 and finishing at 24,
    // so there is neither a gap nor an overlap.
    for (const [, start, hours] of periods) {
      expect(start).toBe(end)
      end = start + hours
    }
    expect(end).toBe(24)
    // A period's second and third entries are its start hour and its length in hours.
    const [, rs, rh] = periods[running]
    expect(hour >= rs && hour < rs + rh).toBe(true)
    if (past >= 0) expect(periods[past][1] + periods[past][2]).toBe(rs)
    if (coming >= 0) expect(periods[coming][1]).toBe(rs + rh)
    // `past` and `coming` are positions in the list, negative when there is none. At hour 0
    // nothing can have passed; from hour 1 on some period must have.
    expect(past >= 0).toBe(hour > 0)
  })
})

describe('the sale list and detail', () => {
  it('lists today’s periods with the running one, and its sales paged with their figures', async () => {
    const app = await testApp()
    const head = (await call(app, null, 'GET', `${F}seckill/header`)).data
    // A negative index would mean that no period runs now, and the line below would then read
    // nothing.
    expect(head.runningIndex).toBeGreaterThanOrEqual(0)
    const running = head.list[head.runningIndex]
    expect(running.state).toBe('running')
    expect(running.startTime).toBeLessThanOrEqual(Date.now())
    expect(running.stopTime).toBeGreaterThan(Date.now())
    const first = (await call(app, null, 'GET', `${F}seckill/list/${running.id}`, { page: '1', limit: '10' })).data
    // Relies on the seed having between 11 and 20 sales in the running period: more than one page
    // of 10, yet few enough for page 2 to hold all the rest.
    expect(first.list).toHaveLength(10)
    expect(first.total).toBeGreaterThan(10)
    const second = (await call(app, null, 'GET', `${F}seckill/list/${running.id}`, { page: '2', limit: '10' })).data
    expect(second.list.length).toBe(first.total - 10)
    const all = [...first.list, ...second.list]
    // An id on both pages would make the set smaller than the list; this catches an order of rows
    // that shifts between two requests.
    expect(new Set(all.map((s: { id: number }) => s.id)).size).toBe(all.length)
    // In an entry `quota` is what is left and `quotaShow` what was offered. With 28 left of 40, 12
    // are sold, which is 30 percent; with 0 left it is 100 percent and status 3.
    const soldOut = all.find((s: { quota: number }) => s.quota === 0)
    expect(soldOut).toMatchObject({ percent: 100, status: 3 })
    expect(all.find((s: { quota: number; quotaShow: number }) => s.quota === 28 && s.quotaShow === 40)).toMatchObject({
      percent: 30,
      status: 2,
      price: expect.stringMatching(/^\d+\.\d\d$/),
    })
    expect((await call(app, null, 'GET', `${F}seckill/list/99999`)).code).toBe(404)
  })

  it('answers the sale with its state, end of period, quotas and the values’ own quotas', async () => {
    const { app, token } = await setup()
    // Offered and left differ on purpose, so the answer cannot swap them unnoticed: 7 must appear
    // as quota and 12 as quotaShow.
    const s = await addSale(app, { quota: 12, left: 7, num: 2 })
    const d = (await call(app, token, 'GET', `${F}seckill/detail/${s.id}`)).data
    expect(d.storeSeckill).toMatchObject({
      productId: s.productId,
      price: '9.90',
      otPrice: '99.00',
      quota: 7,
      quotaShow: 12,
      num: 2,
      seckillStatus: 2,
      unitName: '件',
    })
    // timeSwap is in seconds, hence the factor 1000. The period lasts one hour, so its end is at
    // most 3,600,000 ms away.
    expect(d.storeSeckill.timeSwap * 1000).toBeGreaterThan(Date.now())
    expect(d.storeSeckill.timeSwap * 1000 - Date.now()).toBeLessThanOrEqual(3_600_000)
    expect(JSON.parse(d.storeSeckill.sliderImage).length).toBeGreaterThan(0)
    // Without quotas of their own, all values show the 7 units left in the sale as a whole.
    expect(Object.values(d.productValue).every((v) => (v as { quota: number }).quota === 7)).toBe(true)
    expect(d.productAttr.length).toBeGreaterThan(0)

    // a sale that sets its values' quotas offers those values only, at their own price
    const [a, b] = s.values
    // The first value is sold out but still offered with quota 0. The second shows 4, the smaller
    // of its own 4 and the sale's 7.
    await addSaleValue(app, s.id, a.id, 500, 0, 3)
    await addSaleValue(app, s.id, b.id, 600, 4, 4)
    const v = Object.values((await call(app, token, 'GET', `${F}seckill/detail/${s.id}`)).data.productValue) as {
      id: number
      quota: number
      price: string
    }[]
    expect(v.map((x) => [x.id, x.quota, x.price])).toEqual([
      [a.id, 0, '5.00'],
      [b.id, 4, '6.00'],
    ])
  })

  // The states as numbers: 0 ended, 1 not started, 3 sold out; a sale that can be bought is 2. The
  // sold-out case lies in a running period, so there the missing stock decides and not the clock.
  it.each<[string, SaleFixture, number]>([
    ['sold out', { left: 0 }, 3],
    ['not started (first day tomorrow)', { from: day(1), to: day(2) }, 1],
    ['ended (last day yesterday)', { from: day(-3), to: day(-1) }, 0],
  ])('states a sale %s', async (_, o, status) => {
    const { app } = await setup()
    const s = await addSale(app, o)
    expect((await call(app, null, 'GET', `${F}seckill/detail/${s.id}`)).data.storeSeckill.seckillStatus).toBe(status)
  })

  it('answers a switched-off sale as missing', async () => {
    const { app } = await setup()
    const s = await addSale(app)
    await app.kdb.updateTable('seckills').set({ status: 0 }).where('id', '=', s.id).execute()
    expect((await call(app, null, 'GET', `${F}seckill/detail/${s.id}`)).code).toBe(404)
  })
})

describe('buying a sale', () => {
  it('prices the line at the sale price, takes one of the quota and gives it back on cancel', async () => {
    const { app, token, addressId } = await setup()
    const s = await addSale(app, { quota: 5, price: 1234 })
    // The sale price of 1234 is followed through all steps: '12.34' in the loaded pre-order, then
    // 1234 again as the order's total.
    const pre = await preOrder(app, token, detailOf(s))
    const vo = (await call(app, token, 'GET', `${F}order/load/pre/${pre.data.preOrderNo}`)).data.orderInfoVo
    expect(vo.proTotalFee).toBe('12.34')
    const made = await call(app, token, 'POST', `${F}order/create`, createBody(pre.data.preOrderNo, addressId))
    // The second argument is shown when the check fails, so the server's own message explains an
    // unexpected refusal.
    expect(made.code, made.message).toBe(200)
    expect(await saleRow(app, s.id)).toEqual({ stock: 4, sales: 1 })
    const order = await orderOf(app, made.data.orderNo)
    expect(order).toMatchObject({ seckill_id: s.id, total_price: 1234 })
    // Cancelling must undo both figures: 4 left and 1 sold go back to 5 and 0.
    await call(app, token, 'POST', `${F}order/cancel`, { id: order.id })
    expect(await saleRow(app, s.id)).toEqual({ stock: 5, sales: 0 })
  })

  // The last case keeps the default limit of 100 per person, so the refusal of two units comes
  // from a separate cap of one per purchase. The period case gives only the start of the message,
  // which toContain below accepts.
  it.each<[string, SaleFixture, number, string]>([
    ['before its first day', { from: day(1), to: day(3) }, 1, '秒杀活动未开始'],
    ['after its last day', { from: day(-3), to: day(-1) }, 1, '秒杀活动已结束'],
    ['outside today’s period hours', { running: false }, 1, '秒杀活动'],
    ['with none left', { left: 0 }, 1, '该商品已抢光'],
    ['two units at once', {}, 2, '该商品每次限购1件'],
  ])('refuses %s and takes nothing', async (_, o, num, message) => {
    const { app, token, addressId } = await setup()
    const s = await addSale(app, o)
    // Taken before the attempt and compared as a whole afterwards, so a change to either stock or
    // sales shows up.
    const before = await saleRow(app, s.id)
    const res = await buy(app, token, addressId, detailOf(s, num))
    expect(res.code).toBe(400)
    expect(res.message).toContain(message)
    expect(await saleRow(app, s.id)).toEqual(before)
    expect(await ordersOf(app, s.id)).toBe(0)
  })

  it('refuses at creation when the period has ended since the pre-order', async () => {
    const { app, token, addressId } = await setup()
    const s = await addSale(app)
    const pre = await preOrder(app, token, detailOf(s))
    // The pre-order was accepted while the sale ran; moving the last day to yesterday then shows
    // that creation checks the dates again and does not rely on the earlier answer.
    await app.kdb
      .updateTable('seckills')
      .set({ stop_date: day(-1) })
      .where('id', '=', s.id)
      .execute()
    const res = await call(app, token, 'POST', `${F}order/create`, createBody(pre.data.preOrderNo, addressId))
    expect(res).toMatchObject({ code: 400, message: '秒杀活动已结束' })
    expect((await saleRow(app, s.id)).stock).toBe(10)
  })

  it('holds a user to the per-person limit across orders, until one is cancelled', async () => {
    const { app, token, addressId } = await setup()
    const s = await addSale(app, { num: 1 })
    const first = await buy(app, token, addressId, detailOf(s))
    expect(first.code).toBe(200)
    expect(await buy(app, token, addressId, detailOf(s))).toMatchObject({ code: 400, message: '该商品每人限购1件' })
    // a pre-order made before the first order still meets the limit when it is turned into an order
    const { id } = await orderOf(app, first.data.orderNo)
    // Cancelled orders do not count towards the limit, so the same user may buy once more. The
    // stock goes 10, 9, 10 and ends at 9.
    await call(app, token, 'POST', `${F}order/cancel`, { id })
    expect((await buy(app, token, addressId, detailOf(s))).code).toBe(200)
    expect((await saleRow(app, s.id)).stock).toBe(9)
  })

  it('leaves another user’s order and limit alone', async () => {
    const { app, token, addressId } = await setup()
    const other = await login(app, OTHER)
    const otherAddress = await addAddress(app, await uidOf(app, OTHER))
    const s = await addSale(app, { num: 1, quota: 3 })
    const theirs = await buy(app, other, otherAddress, detailOf(s))
    expect(theirs.code, theirs.message).toBe(200)
    const theirId = (await orderOf(app, theirs.data.orderNo)).id
    // Someone else's order answers 404, as if it did not exist, and must stay uncancelled with its
    // unit still taken: 2 of 3 left.
    expect((await call(app, token, 'POST', `${F}order/cancel`, { id: theirId })).code).toBe(404)
    expect((await orderOf(app, theirs.data.orderNo)).is_cancel).toBe(0)
    expect((await saleRow(app, s.id)).stock).toBe(2)
    // their purchase does not count against mine
    expect((await buy(app, token, addressId, detailOf(s))).code).toBe(200)
    expect((await saleRow(app, s.id)).stock).toBe(1)
  })

  it('takes and gives back the chosen value’s own quota, and refuses a value with none left', async () => {
    const { app, token, addressId } = await setup()
    const s = await addSale(app, { quota: 3 })
    const [a, b] = s.values
    // The first value has none left of 2 and the second has both, while the sale itself has 3.
    await addSaleValue(app, s.id, a.id, 700, 0, 2)
    await addSaleValue(app, s.id, b.id, 700, 2, 2)
    const quotaOf = async (valueId: number) =>
      (
        await app.kdb
          .selectFrom('seckill_values')
          .select('quota')
          .where('value_id', '=', valueId)
          .executeTakeFirstOrThrow()
      ).quota
    // Refused although the sale still has 3 units: the value's own quota decides as well.
    expect(await buy(app, token, addressId, detailOf(s, 1, 0))).toMatchObject({ code: 400 })
    const made = await buy(app, token, addressId, detailOf(s, 1, 1))
    expect(made.code).toBe(200)
    // A purchase takes from both counters, the value's from 2 to 1 and the sale's from 3 to 2; the
    // refused value stays at 0.
    expect([await quotaOf(a.id), await quotaOf(b.id), (await saleRow(app, s.id)).stock]).toEqual([0, 1, 2])
    const { id } = await orderOf(app, made.data.orderNo)
    await call(app, token, 'POST', `${F}order/cancel`, { id })
    expect([await quotaOf(b.id), (await saleRow(app, s.id)).stock]).toEqual([2, 3])
  })
})

describe('side by side over a real socket', () => {
  // Starts the app on a real port so that requests overlap as they would in use. Port 0 lets the
  // system pick a free one. `create` answers the parsed body, and fetch does not reject on an
  // error status, so refusals are read from `code`.
  async function listening() {
    const { app, token, addressId } = await setup()
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    const create = (pre: string) =>
      fetch(`${address}${F}order/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'authori-zation': token },
        body: JSON.stringify(createBody(pre, addressId)),
      }).then((r) => r.json() as Promise<{ code: number; message: string }>)
    return { app, token, create }
  }

  it('50 purchases of a sale with 10 units make exactly 10 orders and leave none, never fewer', async () => {
    const { app, token, create } = await listening()
    const s = await addSale(app, { quota: 10 })
    const pres: string[] = []
    // Pre-orders are made one after another and take no stock: 50 are accepted for 10 units. The
    // limit of 100 per person is above 50, so only the stock can refuse an order here.
    for (let i = 0; i < 50; i++) pres.push((await preOrder(app, token, detailOf(s))).data.preOrderNo)
    const answers = await Promise.all(pres.map(create))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10)
    // The 40 others must be told the sale is sold out; a purchase that failed on a clash in the
    // database would show up as a different message.
    expect(answers.filter((a) => a.code !== 200).every((a) => a.message === '该商品已抢光')).toBe(true)
    expect(await saleRow(app, s.id)).toEqual({ stock: 0, sales: 10 })
    expect(await ordersOf(app, s.id)).toBe(10)
  })

  it('the same user twice at once under a limit of one makes one order', async () => {
    const { app, token, create } = await listening()
    const s = await addSale(app, { num: 1 })
    // Both pre-orders exist before either order does, so the limit can only be applied at
    // creation, where the two requests meet.
    const pres = [(await preOrder(app, token, detailOf(s))).data.preOrderNo]
    pres.push((await preOrder(app, token, detailOf(s))).data.preOrderNo)
    const answers = await Promise.all(pres.map(create))
    // Sorted because either request may win.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
    expect(answers.find((a) => a.code === 400)?.message).toBe('该商品每人限购1件')
    expect(await ordersOf(app, s.id)).toBe(1)
    expect((await saleRow(app, s.id)).stock).toBe(9)
  })
})
