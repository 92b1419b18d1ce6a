/*
 * Serves the shop's group-buying offers: a list of running ones, a detail page with the groups
 * open to join, and the state of one group. Groups past their stop time are failed by a timer, by
 * a hook for the caller's own groups ahead of order requests, and by the detail and group routes
 * just before they read. That order matters, because the reads after it must see the settled
 * state. Small helpers shared by the routes turn amounts, picture paths and stop times into what
 * the client shows.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import fp from 'fastify-plugin'
import { ok, paged, pageArgs } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'
import { formatAmount } from '../lib/money.js'
import { pictureAddress } from '../lib/site.js'
import { localDateTime } from '../lib/time.js'
import {
  combinationRepo,
  offerRunning,
  PINK_FAILED,
  PINK_FILLED,
  PINK_OPEN,
  type CombinationRow,
  type PinkRow,
} from '../repos/combination.js'
import { expireGroup, expireGroups, expireGroupsOfOffer, expireGroupsOfUser } from '../repos/combinationLapse.js'
import { shopRepo } from '../repos/store.js'
import { Id, Paging, Strict } from '../schemas/common.js'

/** how often the timer fails the groups whose time ran out */
const SWEEP_MS = 60_000
/**
 * The computed keys tie the words sent to the client to the repo's state constants; a state
 * outside these three would look up as undefined.
 */
const STATE = { [PINK_OPEN]: 'open', [PINK_FILLED]: 'filled', [PINK_FAILED]: 'failed' } as const

/**
 * With a T and no offset the text is read in the server's local zone, so "2025-01-10 10:00:00"
 * means ten o'clock there. Text that does not parse gives NaN.
 */
const atOf = (t: string) => new Date(t.replace(' ', 'T')).getTime()

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app
  const repo = combinationRepo(app.kdb)
  const store = shopRepo(app.kdb)
  const picture = (p: string) => pictureAddress(config.publicUrl, p)

  // a refund that cannot be made is logged and tried again next time; it never stops the order routes answering
  const sweep = async (run: () => Promise<unknown>) => {
    // The await has to stay inside the try: a bare return of the promise would let a rejection
    // slip past the catch, and from the timer nobody else would handle it.
    try {
      await run()
    } catch (err) {
      app.log.error({ err }, 'failing lapsed groups')
    }
  }
  const timer = setInterval(() => void sweep(() => expireGroups(app.kdb, new Date())), SWEEP_MS)
  // An unreferenced timer does not keep the process alive by itself; the close hook below stops it
  // from querying once the app is shutting down.
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  // a group's orders show its failure at once: the caller's groups past their time fail before an order
  // route reads them (this plugin sits at the top level, ahead of the order routes, for this hook)
  app.addHook('preHandler', async (req) => {
    // Held in a constant so that the null check still narrows it inside the closure. Callers
    // without a login skip the sweep.
    const uid = req.uid
    if (uid !== null && req.url.startsWith('/api/front/order/'))
      await sweep(() => expireGroupsOfUser(app.kdb, uid, new Date()))
  })

  // Whole seconds left, rounded down and never negative: 1999 ms gives 1, a time already past
  // gives 0. A group that is no longer open gets 0 even if its stop time lies ahead.
  const timing = (stopTime: string, open: boolean, now: number) => {
    const stopAt = atOf(stopTime)
    return { stopTime, stopAt, timeLeft: open ? Math.max(0, Math.floor((stopAt - now) / 1000)) : 0 }
  }

  // The caller passes one `now`, so every part of an answer is judged at the same instant. An
  // offer within its running time but with stock 0 is reported as not open.
  const offerOut = (c: CombinationRow, now: Date) => ({
    id: c.id,
    productId: c.productId,
    title: c.title,
    image: picture(c.image),
    price: formatAmount(c.price),
    productPrice: formatAmount(c.productPrice),
    otPrice: formatAmount(c.otPrice),
    people: c.people,
    sales: c.sales,
    stock: c.stock,
    unitName: c.unitName,
    effectiveTime: c.effectiveTime,
    startTime: c.startTime,
    stopTime: c.stopTime,
    isOpen: offerRunning(c, localDateTime(now)) && c.stock > 0,
  })

  // Entries that are not strings are dropped, and the main image stands in when none remain or the
  // text is not JSON, so the slider has at least one picture: [1, "a.png"] gives a.png, [] gives
  // the main image.
  const sliderOf = (c: CombinationRow) => {
    try {
      const parsed: unknown = JSON.parse(c.sliderImage)
      const list = Array.isArray(parsed) ? parsed.filter((s): s is string => typeof s === 'string') : []
      return (list.length ? list : [c.image]).map(picture)
    } catch {
      return [picture(c.image)]
    }
  }

  // getCombinationList: the offers running now
  app.get(
    '/api/front/combination/list',
    { config: { noAuth: true }, schema: { querystring: Strict(Paging) } },
    async (req) => {
      const { page, limit, offset } = pageArgs(req.query)
      const { rows, total } = await repo.list(new Date(), limit, offset)
      const list = rows.map((r) => ({
        id: r.id,
        productId: r.productId,
        title: r.title,
        image: picture(r.image),
        price: formatAmount(r.price),
        otPrice: formatAmount(r.otPrice),
        people: r.people,
        stock: r.stock,
        sales: r.sales,
        stopTime: r.stopTime,
      }))
      return ok(paged(list, total, page, limit))
    },
  )

  // getCombinationDetail: the offer, its product's specifications and the groups open to join
  app.get(
    '/api/front/combination/detail/:id',
    { config: { noAuth: true }, schema: { params: Strict({ id: Id }), querystring: Strict({}) } },
    async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const now = new Date()
      const c = await repo.offer(Number(req.params.id))
      // An offer that exists but is switched off or not shown answers exactly like an unknown id.
      if (!c || c.status !== 1 || c.isShow !== 1) throw notFound('拼团活动不存在')
      await expireGroupsOfOffer(app.kdb, c.id, now)
      // Read again because failing groups may have changed the offer's row; the stock, sales and
      // open flag of the answer come from this second reading.
      const fresh = (await repo.offer(c.id)) as CombinationRow
      const [attrs, values, pinks, filled, collected] = await Promise.all([
        store.attrsOf(c.productId),
        store.valuesOf(c.productId),
        repo.openPinks(c.id, now, req.uid),
        repo.filledCount(c.id),
        req.uid ? store.isCollected(req.uid, c.productId) : false,
      ])
      // A specification shows the smaller of its own stock and the offer's: 20 on hand with 5 left
      // under the offer shows 5.
      return ok({
        storeCombination: { ...offerOut(fresh, now), sliderImage: sliderOf(fresh), content: fresh.content },
        productAttr: attrs.map((a) => ({ ...a, isDel: 0, type: 0 })),
        productValue: Object.fromEntries(
          values.map((v) => [
            v.suk,
            {
              id: v.id,
              productId: v.productId,
              suk: v.suk,
              image: picture(v.image),
              // every value sells at the group price under the offer
              price: formatAmount(c.price),
              otPrice: formatAmount(v.price),
              vipPrice: formatAmount(c.price),
              stock: Math.min(v.stock, fresh.stock),
              sales: v.sales,
            },
          ]),
        ),
        pinkList: pinks.map((p) => ({
          id: p.id,
          nickname: p.nickname,
          avatar: picture(p.avatar),
          people: p.people,
          count: p.taken,
          remaining: p.people - p.taken,
          ...timing(p.stopTime, true, now.getTime()),
        })),
        pinkOkSum: filled,
        userCollect: collected,
      })
    },
  )

  // A failed group mentions the refund only if somebody had paid. An open group names the places
  // still missing: 5 people with 3 taken says 2.
  const stateText = (p: PinkRow) =>
    p.state === PINK_FILLED
      ? '拼团成功'
      : p.state === PINK_FAILED
        ? p.paidCount > 0
          ? '拼团失败，已退款'
          : '拼团失败'
        : `拼团中，还差${p.people - p.taken}人`

  // getCombinationPink: one group as the caller sees it
  app.get(
    '/api/front/combination/pink/:id',
    { schema: { params: Strict({ id: Id }), querystring: Strict({}) } },
    async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const uid = req.uid as number
      const now = new Date()
      const id = Number(req.params.id)
      // Runs before the read so that a group whose time is up is not shown as open. Unlike in the
      // hook, an error here is not caught and fails the request.
      await expireGroup(app.kdb, id, now)
      const p = await repo.pink(id)
      if (!p) throw notFound('拼团不存在')
      const [offerRow, members, mine] = await Promise.all([
        repo.offer(p.combinationId),
        repo.members(p.id),
        repo.membership(p.id, uid),
      ])
      // Neither status nor isShow is checked here, unlike in the detail route, so a group can
      // still be viewed after its offer was switched off.
      const c = offerRow as CombinationRow
      const open = p.state === PINK_OPEN
      // Zero for any group that is not open: one that failed with 3 of 5 places taken reports 0,
      // not 2.
      const remaining = open ? p.people - p.taken : 0
      const offer = offerOut(c, now)
      const t = timing(p.stopTime, open, now.getTime())
      // Joining takes an open group with a free place and time left, at least one paid order in
      // it, an offer still open and a caller who is not yet a member. Someone outside the group
      // gets an empty order number and false flags.
      return ok({
        pink: {
          id: p.id,
          combinationId: p.combinationId,
          people: p.people,
          count: p.taken,
          remaining,
          ...t,
          state: STATE[p.state as keyof typeof STATE],
          stateText: stateText(p),
        },
        storeCombination: offer,
        members: members.map((m) => ({
          nickname: m.nickname,
          avatar: picture(m.avatar),
          isLeader: m.isLeader === 1,
          paid: m.paid === 1,
        })),
        isMember: mine !== undefined,
        orderId: mine?.orderNo ?? '',
        orderPaid: mine?.orderPaid === 1,
        orderRefunded: mine?.refundStatus === 2,
        canJoin: open && remaining > 0 && t.timeLeft > 0 && p.paidCount > 0 && offer.isOpen && mine === undefined,
      })
    },
  )
}

// at the top level, so its hook runs ahead of the order routes' handlers
export default fp(routes, { name: 'combination' })
