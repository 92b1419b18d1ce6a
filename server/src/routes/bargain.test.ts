/*
 * Tests the bargain routes, and the order routes as far as they sell at a bargained price. A test
 * usually inserts its own offer, starts a bargain on it, lets the starter and friends cut, and
 * then checks both the reply and the rows in the database. Amounts are whole hundredths in the
 * tables and two-decimal strings in replies, so 50000 appears as '500.00'. Cuts are drawn at
 * random, so tests read the real cut back instead of expecting a fixed one. The last group sends
 * overlapping requests over a socket to check that each claim is made once.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { addAddress, call, login, testApp as appWith, uidOf } from '../../test-helper.js'
import { nextCut, type Draw } from '../lib/bargain.js'
import { createSession } from '../lib/session.js'
import { localDateTime } from '../lib/time.js'
import bargainRoutes from './bargain.js'
import orderRoutes from './order.js'

const F = '/api/front/'
type App = FastifyInstance

// on PostgreSQL the app serves the bargain and the order routes
const testApp = () => appWith({}, { routes: [bargainRoutes, orderRoutes] })

/** `n` people of the seeded referral team, each with a session */
async function friends(app: App, n: number) {
  // The order by uid makes the result repeatable: `friends(app, 1)` gives the same person as the
  // first of `friends(app, 2)`, which the buying test relies on to find someone who has not cut
  // yet. Fewer than `n` people come back if fewer accounts match.
  const rows = await app.kdb
    .selectFrom('users')
    .select('uid')
    .where('account', 'like', '1370000%')
    .orderBy('uid')
    .limit(n)
    .execute()
  return Promise.all(rows.map(async ({ uid }) => ({ uid, token: await createSession(app.kdb, uid, 3600) })))
}

/**
 * Days from now, with fractions and negatives allowed: -0.01 is about 14 minutes ago and 0.5 is
 * twelve hours ahead.
 */
const at = (days: number) => localDateTime(new Date(Date.now() + days * 86_400_000))

/** an offer on the first product, in hundredths; running unless told otherwise */
async function addOffer(
  app: App,
  o: { price: number; floor: number; people: number; stock?: number; from?: number; to?: number },
) {
  // The product is taken from the specification's own row, so the offer's product and
  // specification belong together and can be ordered.
  const sku = await app.kdb
    .selectFrom('product_attr_values')
    .select(['id', 'product_id as productId'])
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow()
  // Without overrides the offer has 10 in stock and runs from a day ago until a day from now. The
  // stock checks further down (9 after a purchase, 10 after a cancellation) rest on that default.
  const { id } = await app.kdb
    .insertInto('bargains')
    .values({
      product_id: sku.productId,
      attr_value_id: sku.id,
      title: '测试砍价',
      image: 'p.jpg',
      price: o.price,
      min_price: o.floor,
      stock: o.stock ?? 10,
      people_num: o.people,
      start_time: at(o.from ?? -1),
      stop_time: at(o.to ?? 1),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, skuId: sku.id, productId: sku.productId }
}

/**
 * Reads the bargain straight from its table, so a check on stored state does not depend on the
 * routes under test. `already` is the sum cut so far, in hundredths.
 */
const record = (app: App, id: number) =>
  app.kdb
    .selectFrom('bargain_users')
    .select(['uid', 'already_price as already', 'help_count as helps', 'status', 'bought'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
/**
 * Ordered by id, so the cuts come in the order they were inserted and can be compared one by one
 * with the replies.
 */
const helpRows = async (app: App, id: number) =>
  (
    await app.kdb.selectFrom('bargain_helps').select('price').where('bargain_user_id', '=', id).orderBy('id').execute()
  ).map((r) => r.price)
const offerStock = async (app: App, id: number) =>
  (await app.kdb.selectFrom('bargains').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock
/**
 * The PostgreSQL driver may hand a count back as text, hence the conversion before it is compared
 * with a number.
 */
const recordsOf = async (app: App, bargainId: number) =>
  Number(
    (
      await app.kdb
        .selectFrom('bargain_users')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('bargain_id', '=', bargainId)
        .executeTakeFirstOrThrow()
    ).n,
  )
/** sets columns of bargain records (all, or one) */
const setRecords = (app: App, set: { stop_time?: string; status?: number; bought?: number }, id?: number) => {
  // Without an `id` the update hits every record in the table, so pass one where other records
  // matter to the test.
  const q = app.kdb.updateTable('bargain_users').set(set)
  return (id === undefined ? q : q.where('id', '=', id)).execute()
}

/**
 * The default offer goes from 500.00 down to 200.00 in three cuts, so 30000 hundredths are there
 * to be cut. An argument replaces the whole object: give all three values.
 */
async function setup(o = { price: 50000, floor: 20000, people: 3 }) {
  const app = await testApp()
  const token = await login(app)
  const uid = await uidOf(app)
  const offer = await addOffer(app, o)
  return { app, token, uid, offer }
}

/**
 * Checks the reply before it returns the id, with the server's message as the failure text, so a
 * refused start shows up here and not as an odd failure later in the test.
 */
async function start(app: App, token: string, bargainId: number): Promise<number> {
  const res = await call(app, token, 'POST', F + 'bargain/start', { bargainId })
  expect(res.code, res.message).toBe(200)
  return res.data.storeBargainUserId as number
}

const help = (
  app: App,
  token: string | null,
  body: { bargainId: number; bargainUserId: number; bargainUserUid: number },
) => call(app, token, 'POST', F + 'bargain/help', body)

describe('the seeded offers', () => {
  it('run from the seed moment: two and five cuts among the running, the sold-out and ended ones not listed', async () => {
    const app = await testApp()
    const list = (await call(app, null, 'GET', F + 'bargain/list', { page: '1', limit: '10' })).data.list as {
      id: number
      peopleNum: number
      quota: number
      stopTime: number
    }[]
    // The plain sort compares as text, which is right only while the numbers have one digit: 10
    // would come before 2.
    expect(list.map((o) => o.peopleNum).sort()).toEqual([2, 3, 4, 5])
    expect(list.every((o) => o.quota > 0 && o.stopTime > Date.now())).toBe(true)
    // Picks the sold-out and ended offers from the table by the same two conditions that keep them
    // off the list. The detail page must still answer for them, only marked as not live.
    const hidden = (
      await app.kdb
        .selectFrom('bargains')
        .select('id')
        .where((e) => e.or([e('stock', '=', 0), e('stop_time', '<', localDateTime())]))
        .orderBy('id')
        .execute()
    ).map((r) => r.id)
    expect(hidden).toHaveLength(2)
    for (const id of hidden)
      expect((await call(app, null, 'GET', F + 'bargain/detail', { id: String(id) })).data.isLive).toBe(false)
    // The header already counts successes before any test bargain exists, which is why a later
    // test compares with the number before and not with a fixed one.
    expect((await call(app, await login(app), 'GET', F + 'bargain/header')).data.bargainTotal).toBeGreaterThan(0)
  })
})

describe('starting a bargain', () => {
  it('starts once per user and offer: a repeat answers the same record', async () => {
    const { app, token, offer } = await setup()
    const first = await start(app, token, offer.id)
    // The repeat is no error: it succeeds with the id of the first start, and the table still
    // holds one record for the offer.
    expect(await start(app, token, offer.id)).toBe(first)
    expect(await recordsOf(app, offer.id)).toBe(1)
    // the viewer's own live bargain is what record 0 means
    const mine = await call(app, token, 'GET', F + 'bargain/user', { bargainId: String(offer.id), bargainUserId: '0' })
    expect(mine.data).toMatchObject({ storeBargainUserId: first, bargainStatus: 1, isOwner: true, isHelped: false })
  })

  // Each case overrides one setting of a running offer. 'Not started' keeps the default end a day
  // ahead, so only its start, twelve hours away, can be the reason for the refusal.
  it.each([
    ['ended', { to: -0.01 }, '砍价活动已结束'],
    ['not started', { from: 0.5 }, '砍价活动未开始'],
    ['sold out', { stock: 0 }, '砍价商品已售罄'],
  ])('refuses an offer that is %s', async (_, times, message) => {
    const { app, token } = await setup()
    const offer = await addOffer(app, { price: 10000, floor: 5000, people: 2, ...times })
    const res = await call(app, token, 'POST', F + 'bargain/start', { bargainId: offer.id })
    expect(res).toMatchObject({ code: 400, message })
    expect(await recordsOf(app, offer.id)).toBe(0)
  })

  it('answers a missing offer as missing and asks a visitor to log in', async () => {
    const { app, token, offer } = await setup()
    expect((await call(app, token, 'POST', F + 'bargain/start', { bargainId: 99999 })).code).toBe(404)
    expect((await call(app, null, 'POST', F + 'bargain/start', { bargainId: offer.id })).code).toBe(401)
  })

  it('shows an offer that has ended without a live bargain, and a viewer with none sees status 0', async () => {
    const { app, token } = await setup()
    const ended = await addOffer(app, { price: 10000, floor: 5000, people: 2, to: -1 })
    const d = await call(app, null, 'GET', F + 'bargain/detail', { id: String(ended.id) })
    expect(d.data).toMatchObject({ price: '100.00', isLive: false, attrValueId: ended.skuId })
    // No record belongs to this viewer, so the reply is built from the offer alone: nothing cut,
    // and the full 100.00 - 50.00 = 50.00 still to go.
    const none = await call(app, token, 'GET', F + 'bargain/user', { bargainId: String(ended.id), bargainUserId: '0' })
    expect(none.data).toMatchObject({
      bargainStatus: 0,
      storeBargainUserId: 0,
      alreadyPrice: '0.00',
      surplusPrice: '50.00',
    })
  })
})

describe('helping a bargain', () => {
  it('takes one cut from the starter and one from each friend, and the page shows them', async () => {
    const { app, token, uid, offer } = await setup()
    const [friend] = await friends(app, 1)
    const id = await start(app, token, offer.id)
    const body = { bargainId: offer.id, bargainUserId: id, bargainUserUid: uid }
    const own = await help(app, token, body)
    expect(own.code, own.message).toBe(200)
    // The starter's own cut is one of the three planned ones, and the starter is held to the same
    // single cut as a friend.
    expect(await help(app, token, body)).toMatchObject({ code: 400, message: '您已经帮忙砍过了' })
    const theirs = await help(app, friend.token, body)
    expect(theirs.code).toBe(200)
    expect(await help(app, friend.token, body)).toMatchObject({ code: 400, message: '您已经帮忙砍过了' })

    const cuts = await helpRows(app, id)
    // The reply to a help carries the size of that one cut, not the running total. The rows are in
    // insertion order, so the starter's cut must come first.
    expect(cuts.map((c) => (c / 100).toFixed(2))).toEqual([own.data.bargainPrice, theirs.data.bargainPrice])
    // The record keeps its own total and count beside the rows in `bargain_helps`, and both must
    // agree. Status stays 1 because two of three cuts are made.
    expect(await record(app, id)).toMatchObject({ already: cuts[0] + cuts[1], helps: 2, status: 1 })
    // the friend's view from the shared link
    const seen = await call(app, friend.token, 'GET', F + 'bargain/user', {
      bargainId: String(offer.id),
      bargainUserId: String(id),
    })
    expect(seen.data).toMatchObject({ isOwner: false, isHelped: true, uid, helpCount: 2, peopleNum: 3 })
    expect(seen.data.userHelpList).toHaveLength(2)
    // 30000 is the price less the floor. With cuts of 9000 and 11000, for example, 10000 would
    // remain, shown as '100.00'.
    expect(seen.data.surplusPrice).toBe(((30000 - cuts[0] - cuts[1]) / 100).toFixed(2))
  })

  it('finds the starter’s live bargain when the link carries no record', async () => {
    const { app, token, uid, offer } = await setup()
    const [friend] = await friends(app, 1)
    const id = await start(app, token, offer.id)
    // With record 0 the offer and the starter's uid together must identify the bargain, which
    // works because a starter has one live bargain per offer.
    expect((await help(app, friend.token, { bargainId: offer.id, bargainUserId: 0, bargainUserUid: uid })).code).toBe(
      200,
    )
    expect((await record(app, id)).helps).toBe(1)
  })

  // In order: the name, a step that changes the stored state after the start, fields that replace
  // those of the help body, and the expected code and message.
  type Case = [
    string,
    (c: Awaited<ReturnType<typeof setup>> & { id: number }) => void | Promise<void>,
    object,
    number,
    string,
  ]
  // The first four cases change what is stored and send a correct body, giving 400. The last three
  // leave the data alone and send an offer, starter or record that does not fit together, giving
  // 404.
  const refusals: Case[] = [
    [
      'an expired bargain',
      (c) => setRecords(c.app, { stop_time: '2020-01-01 00:00:00' }).then(() => undefined),
      {},
      400,
      '该砍价已结束',
    ],
    ['a cancelled bargain', (c) => setRecords(c.app, { status: 4 }).then(() => undefined), {}, 400, '该砍价已取消'],
    [
      'a bought bargain',
      (c) => setRecords(c.app, { bought: 1, status: 2 }).then(() => undefined),
      {},
      400,
      '该砍价已成功，无需再砍',
    ],
    [
      'an ended offer',
      async (c) => {
        // Ends the offer and leaves the deadline of the record itself alone, so the refusal must
        // come from the offer's own end, with a different message from that of an expired bargain.
        await c.app.kdb
          .updateTable('bargains')
          .set({ stop_time: '2020-01-01 00:00:00' })
          .where('id', '=', c.offer.id)
          .execute()
      },
      {},
      400,
      '砍价活动已结束',
    ],
    ['another offer’s id', () => {}, { bargainId: 1 }, 404, '砍价信息不存在'],
    ['another starter', () => {}, { bargainUserUid: 2 }, 404, '砍价信息不存在'],
    ['a record that does not exist', () => {}, { bargainUserId: 99999 }, 404, '砍价信息不存在'],
  ]
  it.each(refusals)('refuses %s and cuts nothing', async (_, arrange, override, code, message) => {
    const c = await setup()
    const id = await start(c.app, c.token, c.offer.id)
    // Runs after the start, because an offer that has already ended would refuse the start itself.
    await arrange({ ...c, id })
    const [friend] = await friends(c.app, 1)
    const res = await help(c.app, friend.token, {
      bargainId: c.offer.id,
      bargainUserId: id,
      bargainUserUid: c.uid,
      ...override,
    })
    expect(res).toMatchObject({ code, message })
    // Both the totals on the record and the help rows are checked, so a refusal that had written
    // only one of them would be noticed.
    expect(await record(c.app, id)).toMatchObject({ already: 0, helps: 0 })
    expect(await helpRows(c.app, id)).toEqual([])
  })

  it('asks a visitor to log in', async () => {
    const { app, token, uid, offer } = await setup()
    const id = await start(app, token, offer.id)
    expect((await help(app, null, { bargainId: offer.id, bargainUserId: id, bargainUserUid: uid })).code).toBe(401)
  })
})

describe('cut sizes', () => {
  // price, floor, cuts needed (hundredths)
  it.each([
    [50000, 20000, 3],
    [19990, 9995, 2],
    [129900, 12990, 5],
    [1000, 999, 1],
    [1001, 1000, 1],
    // less to cut than cuts: a hundredth each, and the floor comes early
    [10003, 10000, 5],
    [10005, 10000, 5],
  ])('%i to %i in %i cuts: the cuts reach the floor exactly, none zero, none past it', async (price, floor, people) => {
    const { app, token, uid, offer } = await setup({ price, floor, people })
    // The starter and `people` friends make one helper more than the plan needs; the spare one, at
    // index `people`, tries after the bargain is finished.
    const helpers = [{ uid, token }, ...(await friends(app, people))]
    const id = await start(app, token, offer.id)
    const body = { bargainId: offer.id, bargainUserId: id, bargainUserUid: uid }
    let made = 0
    for (const h of helpers.slice(0, people)) {
      const res = await help(app, h.token, body)
      // Only the first min(people, price - floor) helps have to succeed. From 10003 to 10000 in 5
      // cuts there are 3 hundredths, so three helps take one each and the other two find the
      // bargain finished; the row count below confirms that they added nothing.
      if (made < Math.min(people, price - floor)) expect(res.code, res.message).toBe(200)
      if (res.code === 200) made++
    }
    const cuts = await helpRows(app, id)
    expect(cuts.length).toBe(Math.min(people, price - floor))
    expect(cuts.every((c) => c >= 1)).toBe(true)
    // The cuts must add up exactly: a rounding loss of a single hundredth would leave the bargain
    // short of the floor and its status off 2.
    expect(cuts.reduce((s, c) => s + c, 0)).toBe(price - floor)
    expect(await record(app, id)).toMatchObject({ already: price - floor, status: 2 })
    // one more friend finds it finished
    const extra = await help(app, helpers[people].token, body)
    expect(extra).toMatchObject({ code: 400, message: '该砍价已成功，无需再砍' })
  })

  // A `Draw` picks a value between the two bounds it is given. These two return the bounds
  // themselves, so the extremes are tested without chance.
  const lowest: Draw = (min) => min
  const highest: Draw = (_, max) => max
  it.each([
    ['the lowest draw', lowest],
    ['the highest draw', highest],
  ])('with %s every plan still ends on the floor', (_, draw) => {
    for (const [total, people] of [
      [30000, 3],
      [7, 5],
      [5, 5],
      [99999, 10],
      [2, 1],
    ]) {
      const cuts: number[] = []
      let left = total
      // Stops as soon as nothing is left, so a total smaller than the number of people gives fewer
      // cuts. The passed count includes the cut being made and is 1 for the last person, who must
      // then take the whole rest.
      for (let i = 0; i < people && left > 0; i++) {
        const cut = nextCut(left, people - i, draw)
        cuts.push(cut)
        left -= cut
      }
      expect(left, `${total} in ${people}`).toBe(0)
      expect(Math.min(...cuts)).toBeGreaterThanOrEqual(1)
      expect(cuts.length).toBe(Math.min(people, total))
    }
  })

  it('is a share around the even one, not the whole rest', () => {
    // The even share of 30000 among three is 10000, and the draw may range from half of it to one
    // and a half times it: 5000 to 15000.
    expect(nextCut(30000, 3, lowest)).toBe(5000)
    expect(nextCut(30000, 3, highest)).toBe(15000)
    // With one cut to go the draw no longer matters: even the lowest one takes everything, which
    // is what brings a plan to the floor.
    expect(nextCut(30000, 1, lowest)).toBe(30000)
    expect(nextCut(0, 3)).toBe(0)
  })
})

describe('the records page', () => {
  it('lists the caller’s bargains only and cancels the owner’s while in progress', async () => {
    const { app, token, offer } = await setup()
    const other = await login(app, '13800000002')
    const id = await start(app, token, offer.id)
    const list = (await call(app, token, 'GET', F + 'bargain/record', { page: '1', limit: '10' })).data
    // An exact match of ids also shows that records of other users are absent.
    expect(list.list.map((r: { id: number }) => r.id)).toEqual([id])
    // Nothing is cut yet, so the price to pay is the full 500.00, and 500.00 - 200.00 = 300.00 is
    // left to cut.
    expect(list.list[0]).toMatchObject({
      bargainStatus: 1,
      payPrice: '500.00',
      surplusPrice: '300.00',
      attrValueId: offer.skuId,
    })
    expect((await call(app, other, 'GET', F + 'bargain/record', {})).data.list).toEqual([])

    // For anyone but the owner the record counts as missing, and the attempt must leave it in
    // progress (status 1). The owner's cancel then sets 4, and a second one is refused because the
    // bargain is no longer in progress.
    expect((await call(app, other, 'POST', F + 'bargain/cancel', { bargainUserId: id })).code).toBe(404)
    expect((await record(app, id)).status).toBe(1)
    expect((await call(app, token, 'POST', F + 'bargain/cancel', { bargainUserId: id })).code).toBe(200)
    expect((await record(app, id)).status).toBe(4)
    expect(await call(app, token, 'POST', F + 'bargain/cancel', { bargainUserId: id })).toMatchObject({
      code: 400,
      message: '只能取消砍价中的砍价',
    })
    // a cancelled bargain frees the place for a new one
    expect(await start(app, token, offer.id)).not.toBe(id)
  })

  it('refuses to cancel a bargain that reached the floor', async () => {
    const { app, token, uid, offer } = await setup({ price: 10000, floor: 5000, people: 1 })
    const id = await start(app, token, offer.id)
    // With one planned cut the starter's own help takes the full 50.00 and finishes the bargain at
    // once, so the state needs no friends.
    await help(app, token, { bargainId: offer.id, bargainUserId: id, bargainUserUid: uid })
    expect((await call(app, token, 'POST', F + 'bargain/cancel', { bargainUserId: id })).code).toBe(400)
    expect((await record(app, id)).status).toBe(2)
  })

  it('shows a bargain that reached the floor but was not bought in time as failed', async () => {
    const { app, token, uid, offer } = await setup({ price: 10000, floor: 5000, people: 1 })
    const id = await start(app, token, offer.id)
    await help(app, token, { bargainId: offer.id, bargainUserId: id, bargainUserUid: uid })
    // Only the deadline moves into the past. The test leaves the status alone, so the reply has to
    // work out the failed state (3) from a passed deadline without a purchase.
    await setRecords(app, { stop_time: '2020-01-01 00:00:00' }, id)
    const list = (await call(app, token, 'GET', F + 'bargain/record', {})).data.list
    expect(list[0]).toMatchObject({ id, bargainStatus: 3, isBought: false })
  })

  it('counts successes in the header', async () => {
    const { app, token, uid, offer } = await setup({ price: 10000, floor: 5000, people: 1 })
    const before = (await call(app, token, 'GET', F + 'bargain/header')).data.bargainTotal as number
    const id = await start(app, token, offer.id)
    await help(app, token, { bargainId: offer.id, bargainUserId: id, bargainUserUid: uid })
    const after = (await call(app, token, 'GET', F + 'bargain/header')).data
    expect(after.bargainTotal).toBe(before + 1)
    // The newest success comes first in the list, and its price is the floor the bargain reached,
    // 50.00.
    expect(after.bargainSuccessList[0]).toMatchObject({ nickname: '演示用户', price: '50.00' })
  })
})

// ----------------------------------------------------------------------------------------------------
// buying

const createBody = (preOrderNo: string, addressId: number) => ({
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
})

/**
 * The order line names both the offer and the bargain record. The record is what ties the price to
 * one user's cuts; the offer alone would not say how much was cut.
 */
const preOrderBody = (offer: { id: number; skuId: number; productId: number }, bargainUserId: number) => ({
  preOrderType: 'buyNow',
  orderDetails: [
    { attrValueId: offer.skuId, productId: offer.productId, productNum: 1, bargainId: offer.id, bargainUserId },
  ],
})

/** a started bargain with its first two cuts */
async function cutBargain() {
  // Two of the three planned cuts are made, so the bargain is still in progress and above its
  // floor when the buying tests use it. Their purchases thus also show that a bargain can be
  // bought before it is finished.
  const c = await setup()
  const id = await start(c.app, c.token, c.offer.id)
  const [friend] = await friends(c.app, 1)
  const body = { bargainId: c.offer.id, bargainUserId: id, bargainUserUid: c.uid }
  await help(c.app, c.token, body)
  await help(c.app, friend.token, body)
  // `cut` is read from the record because the sizes are random; the expected prices are worked out
  // from it.
  return { ...c, id, friend, cut: (await record(c.app, id)).already, addressId: await addAddress(c.app, c.uid) }
}

const orderOf = (app: App, no: string) =>
  app.kdb
    .selectFrom('orders')
    .select([
      'id',
      'pay_price as payPrice',
      'total_price as totalPrice',
      'freight_price as freight',
      'bargain_id as bargainId',
      'activity_type as type',
    ])
    .where('order_no', '=', no)
    .executeTakeFirstOrThrow()

describe('buying at the bargained price', () => {
  it('prices the pre-order and the order at the price less the cut, and takes the quota and the bargain once', async () => {
    const { app, token, offer, id, cut, addressId } = await cutBargain()
    const pre = await call(app, token, 'POST', F + 'order/pre/order', preOrderBody(offer, id))
    expect(pre.code, pre.message).toBe(200)
    const vo = (await call(app, token, 'GET', `${F}order/load/pre/${pre.data.preOrderNo}`)).data.orderInfoVo
    // If the two cuts came to 20000, for instance, the product total would be 50000 - 20000 =
    // 30000, shown as '300.00'.
    expect(vo.proTotalFee).toBe(((50000 - cut) / 100).toFixed(2))
    const made = await call(app, token, 'POST', F + 'order/create', createBody(pre.data.preOrderNo, addressId))
    expect(made.code, made.message).toBe(200)
    expect(await orderOf(app, made.data.orderNo)).toMatchObject({
      payPrice: 50000 - cut,
      totalPrice: 50000 - cut,
      freight: 0,
      bargainId: offer.id,
      type: '砍价',
    })
    expect(await offerStock(app, offer.id)).toBe(9)
    // The purchase moves the bargain to status 2 although its third cut was never made, so that
    // status alone does not mean the floor was reached.
    expect(await record(app, id)).toMatchObject({ bought: 1, status: 2 })
    // bought: no second purchase, no more cuts
    const again = await call(app, token, 'POST', F + 'order/pre/order', preOrderBody(offer, id))
    expect(again).toMatchObject({ code: 400, message: '该砍价已购买' })
    // Skips the first friend, who has already cut. The second one has not, so a refusal can only
    // come from the purchase and not from the rule of one cut each.
    const [, late] = await friends(app, 2)
    const cutAfter = await help(app, late.token, {
      bargainId: offer.id,
      bargainUserId: id,
      bargainUserUid: (await record(app, id)).uid,
    })
    expect(cutAfter.code).toBe(400)
  })

  it('gives the quota and the bargain back when the order is cancelled', async () => {
    const { app, token, offer, id, cut, addressId } = await cutBargain()
    const pre = (await call(app, token, 'POST', F + 'order/pre/order', preOrderBody(offer, id))).data.preOrderNo
    const no = (await call(app, token, 'POST', F + 'order/create', createBody(pre, addressId))).data.orderNo
    // Cancelling takes the numeric row id, while creating answers with the order number, so the id
    // is looked up first.
    expect((await call(app, token, 'POST', F + 'order/cancel', { id: (await orderOf(app, no)).id })).code).toBe(200)
    expect(await offerStock(app, offer.id)).toBe(10)
    // Back to status 1 with the cuts kept: the bargain is open again and not started over. The
    // second order below must therefore cost the same as the first.
    expect(await record(app, id)).toMatchObject({ bought: 0, status: 1, already: cut })
    const pre2 = (await call(app, token, 'POST', F + 'order/pre/order', preOrderBody(offer, id))).data.preOrderNo
    const no2 = (await call(app, token, 'POST', F + 'order/create', createBody(pre2, addressId))).data.orderNo
    expect((await orderOf(app, no2)).payPrice).toBe(50000 - cut)
  })

  // The second value selects the buyer or the preparation, and the third overrides fields of the
  // order line. `productId: undefined` drops out when the body is written as JSON, so that case
  // sends specification 2 without a product.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['another user’s bargain', 'other', {}, '砍价信息不存在'],
    ['a cancelled bargain', 'cancel', {}, '该砍价已失效'],
    ['two units', 'own', { productNum: 2 }, '砍价商品每次只能购买一件'],
    ['another specification', 'own', { attrValueId: 2, productId: undefined }, '请选择砍价商品的规格'],
  ])('refuses %s', async (_, who, detail, message) => {
    const { app, token, offer, id } = await cutBargain()
    if (who === 'cancel') await setRecords(app, { status: 4 }, id)
    const buyer = who === 'other' ? await login(app, '13800000002') : token
    const base = preOrderBody(offer, id)
    const body = { ...base, orderDetails: [{ ...base.orderDetails[0], ...detail }] }
    const res = await call(app, buyer, 'POST', F + 'order/pre/order', body)
    expect(res.message).toBe(message)
    // Only a lower bound, since the cases do not share one code: someone else's bargain counts as
    // missing, the others as bad requests.
    expect(res.code).toBeGreaterThanOrEqual(400)
    expect(await offerStock(app, offer.id)).toBe(10)
  })
})

// ----------------------------------------------------------------------------------------------------
// side by side, over a real socket

async function served(app: App) {
  // Port 0 lets the system pick a free port, so test runs do not collide. The returned function
  // reads the body without looking at the HTTP status, as the tests judge by its `code`. Call it
  // once per app, since it starts the listener.
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  return (token: string, path: string, body: object) =>
    fetch(`${base}${F}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'authori-zation': token },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number; message: string; data?: Record<string, unknown> }>)
}

describe('requests side by side', () => {
  it('two helps by one friend make one cut', async () => {
    const { app, token, uid, offer } = await setup()
    const id = await start(app, token, offer.id)
    const [friend] = await friends(app, 1)
    const post = await served(app)
    const body = { bargainId: offer.id, bargainUserId: id, bargainUserUid: uid }
    const answers = await Promise.all(Array.from({ length: 6 }, () => post(friend.token, 'bargain/help', body)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // The five that lose must get the ordinary 'already helped' message, so a collision in the
    // database may not surface as a server error.
    expect(answers.filter((a) => a.code !== 200).map((a) => a.message)).toEqual(Array(5).fill('您已经帮忙砍过了'))
    const cuts = await helpRows(app, id)
    expect(cuts).toHaveLength(1)
    expect(await record(app, id)).toMatchObject({ helps: 1, already: cuts[0] })
  })

  it('twelve friends cutting at once, each twice, make one cut each up to the planned number, ending on the floor', async () => {
    const { app, token, uid, offer } = await setup({ price: 50000, floor: 20000, people: 8 })
    const id = await start(app, token, offer.id)
    const crowd = await friends(app, 12)
    const post = await served(app)
    const body = { bargainId: offer.id, bargainUserId: id, bargainUserUid: uid }
    // Twelve friends twice make 24 requests for 8 cuts, so 16 are refused. Both refusal messages
    // have to occur: repeats by friends who cut, and friends who come after the last cut.
    const answers = await Promise.all(crowd.flatMap((f) => [f, f]).map((f) => post(f.token, 'bargain/help', body)))
    // each cut is sized from what the one before it left: none is refused for meeting another
    expect(answers.filter((a) => a.code === 200)).toHaveLength(8)
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.message))).toEqual(
      new Set(['您已经帮忙砍过了', '该砍价已成功，无需再砍']),
    )
    const helpers = await app.kdb
      .selectFrom('bargain_helps')
      .select(['uid', 'price'])
      .where('bargain_user_id', '=', id)
      .execute()
    // Eight different uids among eight cuts show that no friend got in twice, and their sum is the
    // whole 50000 - 20000 = 30000.
    expect(new Set(helpers.map((h) => h.uid)).size).toBe(8)
    expect(helpers.reduce((sum, h) => sum + h.price, 0)).toBe(30000)
    expect(await record(app, id)).toMatchObject({ already: 30000, helps: 8, status: 2 })
  })

  it('two starts make one record', async () => {
    const { app, token, offer } = await setup()
    const post = await served(app)
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => post(token, 'bargain/start', { bargainId: offer.id })),
    )
    const ids = new Set(answers.map((a) => a.data?.storeBargainUserId))
    // All six succeed with the same id: a start that loses the race answers with the winner's
    // record instead of failing.
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect(ids.size).toBe(1)
    expect(await recordsOf(app, offer.id)).toBe(1)
  })

  it('two order creates on one bargain make one order', async () => {
    const { app, token, offer, id, addressId } = await cutBargain()
    // Three pre-orders on one bargain are all accepted, as a pre-order does not yet claim it. The
    // claim is made when the order is created, so that is the step where only one may win.
    const pres: string[] = []
    for (let i = 0; i < 3; i++)
      pres.push((await call(app, token, 'POST', F + 'order/pre/order', preOrderBody(offer, id))).data.preOrderNo)
    const post = await served(app)
    const answers = await Promise.all(pres.map((p) => post(token, 'order/create', createBody(p, addressId))))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 200).map((a) => a.message)).toEqual(Array(2).fill('该砍价已购买或已失效'))
    const orders = await app.kdb
      .selectFrom('orders')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('bargain_id', '=', offer.id)
      .executeTakeFirstOrThrow()
    expect(Number(orders.n)).toBe(1)
    // The stock drops from 10 to 9 only, so the two refused creates left no deduction behind.
    expect(await offerStock(app, offer.id)).toBe(9)
  })
})
