/*
 * Registers the bargain endpoints as a Fastify plugin. Each handler takes a query or body its
 * schema has passed, hands ids, paging and the current time to the repo, and shapes the rows that
 * come back: amounts become formatted text, picture paths become addresses, and the stop and start
 * times become milliseconds. No status is read from a row as such; stateOf works it out for each
 * answer from the record and the local time. Reading offers needs no login, while the routes on a
 * user's own bargains take the user from the request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, paged, pageArgs } from '../lib/envelope.js'
import { formatAmount } from '../lib/money.js'
import { pictureAddress } from '../lib/site.js'
import { localDateTime } from '../lib/time.js'
import { bargainRepo, stateOf, type RecordRow } from '../repos/bargain.js'
import { Id, IdNumber, IdOrZero, IdOrZeroNumber, Paging, Strict } from '../schemas/common.js'

/** "YYYY-MM-DD HH:mm:ss" in server time -> ms */
const ms = (t: string) => new Date(t.replace(' ', 'T')).getTime()
const HEADER_SUCCESSES = 10

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app
  const repo = bargainRepo(app.kdb)
  const picture = (p: string) => pictureAddress(config.publicUrl, p)
  // The cast checks nothing at run time, so a null uid would pass through as if it were a number.
  // Call it only in routes without noAuth; the list and detail routes leave it alone.
  const uidOf = (req: { uid: number | null }) => req.uid as number

  /** the figures of a record: cut so far, still to cut, the price now */
  const figures = (r: RecordRow) => ({
    price: formatAmount(r.price),
    minPrice: formatAmount(r.minPrice),
    alreadyPrice: formatAmount(r.alreadyPrice),
    surplusPrice: formatAmount(r.price - r.minPrice - r.alreadyPrice),
    payPrice: formatAmount(r.price - r.alreadyPrice),
  })

  // bargainHeaderApi: how many bargains succeeded, and the latest ones
  app.get('/api/front/bargain/header', { schema: { querystring: Strict({}) } }, async () => {
    const { total, recent } = await repo.header(HEADER_SUCCESSES)
    // The price shown is what the winner reached: a price of 100 with 40 cut gives 60, before
    // formatting.
    return ok({
      bargainTotal: total,
      bargainSuccessList: recent.map((s) => ({
        nickname: s.nickname,
        avatar: picture(s.avatar),
        title: s.title,
        price: formatAmount(s.price - s.alreadyPrice),
        time: s.time,
      })),
    })
  })

  // getBargainList: the running offers (the home page's bargain block reads it too)
  app.get(
    '/api/front/bargain/list',
    { config: { noAuth: true }, schema: { querystring: Strict(Paging) } },
    async (req) => {
      const { page, limit, offset } = pageArgs(req.query)
      // total comes with the rows so the client can tell how many pages there are.
      const { rows, total } = await repo.offers(new Date(), limit, offset)
      // quota and stock both carry the stock of the row, so the two fields cannot differ here.
      const list = rows.map((r) => ({
        id: r.id,
        productId: r.productId,
        title: r.title,
        image: picture(r.image),
        price: formatAmount(r.price),
        minPrice: formatAmount(r.minPrice),
        quota: r.stock,
        stock: r.stock,
        sales: r.sales,
        peopleNum: r.peopleNum,
        joinCount: r.joinCount,
        stopTime: ms(r.stopTime),
      }))
      return ok(paged(list, total, page, limit))
    },
  )

  // getBargainDetail: one offer; one that has ended still shows, without a live bargain
  app.get(
    '/api/front/bargain/detail',
    { config: { noAuth: true }, schema: { querystring: Strict({ id: Id }) } },
    async (req) => {
      const o = await repo.offerDetail(Number(req.query.id))
      let slider: string[] = []
      try {
        // sliderImage is JSON text, typed as unknown so that its shape has to be tested before
        // use.
        const parsed: unknown = JSON.parse(o.sliderImage)
        // Other element types are dropped: '["a.jpg", 5]' leaves ["a.jpg"]. Valid JSON that is no
        // array leaves the list empty.
        if (Array.isArray(parsed)) slider = parsed.filter((s): s is string => typeof s === 'string')
      } catch {
        // Text that does not parse must not fail the whole page; the empty list makes the answer
        // fall back to the main image.
        slider = []
      }
      // The slider is never empty, since the offer's own image stands in. isLive is asked
      // separately because offerDetail also answers for offers that have ended.
      return ok({
        id: o.id,
        title: o.title,
        price: formatAmount(o.price),
        minPrice: formatAmount(o.minPrice),
        otPrice: formatAmount(o.otPrice),
        quota: o.stock,
        sales: o.sales,
        startTime: ms(o.startTime),
        stopTime: ms(o.stopTime),
        image: picture(o.image),
        sliderImage: (slider.length ? slider : [o.image]).map(picture),
        productId: o.productId,
        attrValueId: o.attrValueId,
        sku: o.sku,
        unitName: o.unitName,
        info: o.info,
        content: o.content,
        peopleNum: o.peopleNum,
        isLive: await repo.isLive(o.id, new Date()),
      })
    },
  )

  // getBargainUser: one user's bargain on an offer (0: the viewer's own live one; status 0 when none)
  app.get(
    '/api/front/bargain/user',
    { schema: { querystring: Strict({ bargainId: Id, bargainUserId: IdOrZero }) } },
    async (req, reply) => {
      // The answer depends on who asks and changes with each cut, so a cached copy would show
      // wrong figures.
      reply.header('cache-control', 'no-store')
      const viewer = uidOf(req)
      const now = localDateTime()
      const got = await repo.userBargain(viewer, Number(req.query.bargainId), Number(req.query.bargainUserId))
      if (!got) {
        // Only the offer is known here, so the figures are those of a bargain with nothing cut:
        // price 100 and minPrice 60 give surplusPrice 40 and payPrice 100.
        const o = await repo.offerDetail(Number(req.query.bargainId))
        return ok({
          bargainStatus: 0,
          storeBargainUserId: 0,
          uid: 0,
          nickname: '',
          avatar: '',
          price: formatAmount(o.price),
          minPrice: formatAmount(o.minPrice),
          alreadyPrice: '0.00',
          surplusPrice: formatAmount(o.price - o.minPrice),
          payPrice: formatAmount(o.price),
          helpCount: 0,
          peopleNum: o.peopleNum,
          userHelpList: [],
          isOwner: false,
          isHelped: false,
          isBought: false,
          stopTime: ms(o.stopTime),
        })
      }
      const { record: r, starter, helps, helped } = got
      // The record may belong to someone other than the viewer, which is why isOwner compares the
      // two uids instead of assuming it.
      return ok({
        bargainStatus: stateOf(r, now),
        storeBargainUserId: r.id,
        uid: r.uid,
        nickname: starter.nickname,
        avatar: picture(starter.avatar),
        ...figures(r),
        helpCount: r.helpCount,
        peopleNum: r.peopleNum,
        userHelpList: helps.map((h) => ({
          nickname: h.nickname,
          avatar: picture(h.avatar),
          bargainPrice: formatAmount(h.price),
          addTime: h.createdAt,
        })),
        isOwner: r.uid === viewer,
        isHelped: helped,
        isBought: r.bought === 1,
        stopTime: ms(r.stopTime),
      })
    },
  )

  // postBargainStart: the caller's bargain on an offer; a repeat answers the live one
  app.post(
    '/api/front/bargain/start',
    {
      config: { idempotent: true, rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: { body: Strict({ bargainId: IdNumber }) },
    },
    async (req) => {
      const { record, created } = await repo.start(uidOf(req), req.body.bargainId, new Date())
      // Both outcomes carry the record's id, so the client can open the bargain either way;
      // created changes only the message.
      return ok({ storeBargainUserId: record.id }, created ? '砍价已发起' : '您已发起过该砍价')
    },
  )

  // postBargainHelp: one cut, sized by the server
  app.post(
    '/api/front/bargain/help',
    {
      config: { idempotent: true, rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: { body: Strict({ bargainId: IdNumber, bargainUserId: IdOrZeroNumber, bargainUserUid: IdNumber }) },
    },
    async (req) => {
      // The body has no field for an amount; cut is what the repo decided.
      const { cut, record } = await repo.help(uidOf(req), req.body, new Date())
      // Worked on the record that help returned, with no second read. Price 100, minPrice 60 and
      // alreadyPrice 15 give a surplusPrice of 100 - 60 - 15 = 25.
      const f = figures(record)
      return ok(
        {
          bargainPrice: formatAmount(cut),
          alreadyPrice: f.alreadyPrice,
          surplusPrice: f.surplusPrice,
          bargainStatus: stateOf(record, localDateTime()),
        },
        '砍价成功',
      )
    },
  )

  // bargainUserList: the caller's bargains, newest first
  app.get('/api/front/bargain/record', { schema: { querystring: Strict(Paging) } }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const { page, limit, offset } = pageArgs(req.query)
    // Taken once, so that all rows of the page are judged against the same moment.
    const now = localDateTime()
    const { rows, total } = await repo.records(uidOf(req), limit, offset)
    const list = rows.map((r) => ({
      id: r.id,
      bargainId: r.bargainId,
      productId: r.productId,
      attrValueId: r.attrValueId,
      title: r.title,
      image: picture(r.image),
      ...figures(r),
      bargainStatus: stateOf(r, now),
      isBought: r.bought === 1,
      stopTime: ms(r.stopTime),
      createTime: r.createdAt,
    }))
    return ok(paged(list, total, page, limit))
  })

  // bargainUserCancel: the owner's bargain, while it is in progress
  app.post('/api/front/bargain/cancel', { schema: { body: Strict({ bargainUserId: IdNumber }) } }, async (req) => {
    // The caller's uid goes along with the id so the repo can tell whose bargain it is. Nothing
    // returned is looked at, so a refusal reaches the client only as a thrown error.
    await repo.cancel(uidOf(req), req.body.bargainUserId, new Date())
    return ok(undefined, '取消成功')
  })
}

export default routes
