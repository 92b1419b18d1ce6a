/*
 * Answers the flash-sale pages: today's periods, the sales of one period, and one sale with its
 * product. A client goes from a period's id to its list and from a sale's id to its detail. Rows
 * come from seckillRepo, the product's side from shopRepo, and each handler judges states against
 * a single `now`, so the parts of one answer agree. In the list and the detail `quota` is what is
 * left and `quotaShow` what was offered. No login is required, yet the detail adds a known
 * caller's own data.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, paged, pageArgs } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'
import { formatAmount } from '../lib/money.js'
import { pictureAddress } from '../lib/site.js'
import { shopRepo } from '../repos/store.js'
import { periodToday, saleStatus, saleWindow, seckillRepo, type SaleRow } from '../repos/seckill.js'
import { Id, Paging, Strict } from '../schemas/common.js'

/** share of what the sale offered that is sold, 0..100 */
const soldPercent = (offered: number, left: number) =>
  offered > 0 ? Math.min(100, Math.max(0, Math.round(((offered - left) / offered) * 100))) : 100

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app
  const repo = seckillRepo(app.kdb)
  const store = shopRepo(app.kdb)
  const picture = (p: string) => pictureAddress(config.publicUrl, p)

  // One row of the list. The percentage is what is sold of the offer: 40 offered with 28 left
  // gives 30. An offer of 0 counts as 100, which also avoids dividing by zero.
  const saleEntry = (s: SaleRow, now: Date) => ({
    id: s.id,
    productId: s.productId,
    title: s.title,
    image: picture(s.image),
    price: formatAmount(s.price),
    otPrice: formatAmount(s.otPrice),
    quota: s.stock,
    quotaShow: s.quota,
    sales: s.sales,
    unitName: s.unitName,
    percent: soldPercent(s.quota, s.stock),
    status: saleStatus(s, now),
  })

  // getSeckillHeader: today's periods, each with when it runs and whether it has passed, runs or is to come
  app.get('/api/front/seckill/header', { config: { noAuth: true }, schema: { querystring: Strict({}) } }, async () => {
    const now = new Date()
    const list = (await repo.periods()).map((p) => {
      const t = periodToday(p, now)
      return {
        id: p.id,
        name: p.name,
        startHour: p.startHour,
        hours: p.hours,
        startTime: t.start.getTime(),
        stopTime: t.stop.getTime(),
        state: t.state,
      }
    })
    // runningIndex is a position in this same list, or -1 when no period runs now.
    return ok({ list, runningIndex: list.findIndex((p) => p.state === 'running') })
  })

  // getSeckillList: the sales of one period today, paged
  app.get(
    '/api/front/seckill/list/:timeId',
    { config: { noAuth: true }, schema: { params: Strict({ timeId: Id }), querystring: Strict(Paging) } },
    async (req) => {
      // Looked up first so that an unknown period answers 404 instead of an empty page.
      const period = await repo.period(Number(req.params.timeId))
      if (!period) throw notFound('秒杀时段不存在')
      const { page, limit, offset } = pageArgs(req.query)
      const now = new Date()
      const { rows, total } = await repo.ofPeriod(period.id, now, limit, offset)
      return ok(
        paged(
          rows.map((s) => saleEntry(s, now)),
          total,
          page,
          limit,
        ),
      )
    },
  )

  // getSeckillDetail: the sale, its product's pictures, specifications and description, the caller's favourite
  app.get(
    '/api/front/seckill/detail/:id',
    { config: { noAuth: true }, schema: { params: Strict({ id: Id }), querystring: Strict({}) } },
    async (req) => {
      const s = await repo.sale(Number(req.params.id))
      // The product is read only when the sale exists. A sale whose product shownById does not
      // find is answered as missing too.
      const product = s && (await store.shownById(s.productId))
      if (!s || !product) throw notFound('秒杀商品不存在')
      // These reads do not depend on one another, so they run side by side. A visitor without a
      // uid gets false and 0 without a query.
      const [ownValues, productValues, attrs, collected, bought] = await Promise.all([
        repo.values(s.id),
        store.valuesOf(s.productId),
        store.attrsOf(s.productId),
        req.uid ? store.isCollected(req.uid, s.productId) : false,
        req.uid ? repo.boughtBy(req.uid, s.id) : 0,
      ])
      const now = new Date()
      const w = saleWindow(s, now)
      let slider: string[] = []
      // sliderImage is JSON kept as text. Text that does not parse, or is not an array, must not
      // fail the whole page, and entries that are not strings are dropped.
      try {
        const parsed: unknown = JSON.parse(product.sliderImage)
        if (Array.isArray(parsed)) slider = parsed.filter((x): x is string => typeof x === 'string')
      } catch {
        slider = []
      }
      // Falls back to the sale's own picture so that the gallery has at least one entry.
      if (!slider.length) slider = [s.image]
      const own = new Map(ownValues.map((v) => [v.valueId, v]))
      const values = productValues
        // a sale that sets values' quotas offers those values only
        .filter((v) => own.size === 0 || own.has(v.id))
        .map((v) => {
          // Undefined when the sale sets no values of its own; price and quotas then come from the
          // sale. Otherwise the value's quota is capped by what the sale has left: 5 for the value
          // and 3 for the sale shows 3.
          const o = own.get(v.id)
          return [
            v.suk,
            {
              id: v.id,
              productId: v.productId,
              suk: v.suk,
              image: picture(v.image || product.image),
              price: formatAmount(o ? o.price : s.price),
              otPrice: formatAmount(v.price),
              vipPrice: '0.00',
              stock: v.stock,
              sales: v.sales,
              quota: o ? Math.min(o.quota, s.stock) : s.stock,
              quotaShow: o ? o.quotaShow : s.quota,
            },
          ] as const
        })
      // `stock` is the product's while `quota` is the sale's. The two times are in seconds, unlike
      // the milliseconds of the header. productValue is keyed by `suk`, so two values with the
      // same one would leave only the later.
      return ok({
        storeSeckill: {
          id: s.id,
          productId: s.productId,
          storeName: s.title,
          image: picture(s.image),
          sliderImage: JSON.stringify(slider.map(picture)),
          content: product.content,
          price: formatAmount(s.price),
          otPrice: formatAmount(s.otPrice),
          unitName: s.unitName,
          stock: product.stock,
          sales: s.sales,
          quota: s.stock,
          quotaShow: s.quota,
          num: s.num,
          periodName: s.periodName,
          seckillStatus: saleStatus(s, now),
          // the occurrence of the period that runs, or the next one (or the last one, once ended)
          startTime: Math.floor(w.start.getTime() / 1000),
          timeSwap: Math.floor(w.stop.getTime() / 1000),
        },
        // the sale is switched on (a switched-off one answers as missing)
        masterStatus: 1,
        userCollect: collected,
        productAttr: attrs.map((a) => ({ ...a, isDel: 0, type: 0 })),
        productValue: Object.fromEntries(values),
        userBought: bought,
      })
    },
  )
}

export default routes
