import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, paged, pageArgs } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'
import { formatAmount } from '../lib/money.js'
import { catalogueRepo, LIST_ORDERS, type ListOrder, type ListProductRow } from '../repos/catalogue.js'
import { productMarks } from '../repos/store.js'
import { CoordinateOrEmpty, Id, IdNumber, IdOrZero, Paging, Strict, Text, Type } from '../schemas/common.js'
import { pictureAddress } from '../lib/site.js'
import { answerCache, bodyCache, json, sendCached } from '../lib/bodyCache.js'
import { versionReader } from '../repos/versions.js'

/** favourite ids as one text joined with "," */
const FavouriteIds = Type.String({ pattern: '^[1-9][0-9]{0,9}(,[1-9][0-9]{0,9}){0,99}$' })

const ListQuery = Strict({
  ...Paging,
  cid: Type.Optional(IdOrZero),
  keyword: Type.Optional(Text(40)),
  order: Type.Optional(Type.Union(LIST_ORDERS.map((o) => Type.Literal(o)))),
  // products chosen by id, in the order given
  ids: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,9})(,[1-9][0-9]{0,9}){0,49}$' })),
  // the category layout's flag; the list is the same
  type: Type.Optional(Type.String({ maxLength: 2 })),
})

/** the pictures of a review: a JSON list of paths, read defensively */
function pictureList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits

/** "2026-12-20 09:30:00" -> "2026-12-20 09:30" */
const minutes = (t: string) => t.slice(0, 16)

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const repo = catalogueRepo(app.kdb)
  // the promotions and cart counts of a product are the shop's own rules
  const shop = productMarks(app.kdb)
  const picture = (p: string) => pictureAddress(app.config.publicUrl, p)
  const productsVersion = versionReader(app, 'products')
  const searchVersion = versionReader(app, 'search')
  // which products a list or search finds, and how many: kept until the names, categories or order change (a
  // sale's stock does not move them); an explicit order by price or sales is kept only until any product changes
  const found = answerCache<{ ids: number[]; total: number }>({ max: 2000 })
  // whole answers of a visitor's list: a promotion's period begins and ends with the clock, so a second at most
  const lists = bodyCache(productsVersion, { max: 500, maxAgeMs: 1000 })

  /** a list entry: money as decimal texts, pictures as addresses, the running promotions */
  const entry = async (r: ListProductRow, uid: number | null = null) => {
    const [activity, cartNum] = await Promise.all([shop.activitiesOf(r.id), uid ? shop.cartNumOf(uid, r.id) : 0])
    return {
      id: r.id,
      storeName: r.storeName,
      storeInfo: r.storeInfo,
      image: picture(r.image),
      recommend_image: '',
      price: formatAmount(r.price),
      otPrice: formatAmount(r.otPrice),
      vipPrice: formatAmount(r.vipPrice),
      vip_price: formatAmount(r.vipPrice),
      stock: r.stock,
      sales: r.sales,
      ficti: r.ficti,
      unitName: r.unitName,
      cateId: r.cateId,
      activityStyle: '',
      activity,
      activityH5: activity,
      cartNum,
    }
  }

  /** the page's products of a category and/or a search, in the order asked, and how many there are */
  const listed = async (q: { cid: number; keyword: string; order: ListOrder; limit: number; offset: number }) => {
    const version = await (q.order === '' ? searchVersion : productsVersion)()
    let fresh: ListProductRow[] | undefined
    const { ids, total } = await found.load(JSON.stringify(q), version, async () => {
      const r = await repo.productList(q)
      fresh = r.rows
      return { ids: r.rows.map((p) => p.id), total: r.total }
    })
    const rows = fresh ?? (await byIds(ids))
    return { rows, total }
  }

  /** the shown products among `ids`, in that order */
  const byIds = async (ids: number[]) =>
    (await Promise.all(ids.map((id) => repo.productById(id)))).filter((r): r is ListProductRow => !!r)
  const entries = (rows: ListProductRow[], uid: number | null = null) => Promise.all(rows.map((r) => entry(r, uid)))

  // getProductslist: products of a category (sub-categories included), searched by name, sorted; or chosen by id
  app.get(
    '/api/front/products',
    { config: { noAuth: true }, schema: { querystring: ListQuery } },
    async (req, reply) => {
      const q = req.query
      const { page, limit, offset } = pageArgs(q)
      const answer = async () => {
        if (q.ids) {
          const rows = await byIds(q.ids.split(',').map(Number))
          return ok(paged(await entries(rows.slice(offset, offset + limit), req.uid), rows.length, page, limit))
        }
        const { rows, total } = await listed({
          cid: Number(q.cid ?? 0),
          keyword: q.keyword ?? '',
          order: q.order ?? '',
          limit,
          offset,
        })
        return ok(paged(await entries(rows, req.uid), total, page, limit))
      }
      // a logged-in list carries the caller's cart counts
      if (req.uid) return answer()
      const key = JSON.stringify([q.ids ?? '', q.cid ?? '0', q.keyword ?? '', q.order ?? '', page, limit])
      return sendCached(req, reply, await lists.load(key, async () => json(await answer())))
    },
  )

  // getProductHot: the recommendation block; with a category, that category's products
  app.get(
    '/api/front/product/hot',
    { config: { noAuth: true }, schema: { querystring: Strict({ ...Paging, cid: Type.Optional(IdOrZero) }) } },
    async (req) => {
      const { page, limit, offset } = pageArgs(req.query)
      const { rows, total } = await repo.recommended(Number(req.query.cid ?? 0), limit, offset)
      return ok(paged(await entries(rows), total, page, limit))
    },
  )

  // getSearchKeyword: the hot keywords of the search page
  app.get('/api/front/search/keyword', { config: { noAuth: true }, schema: { querystring: Strict({}) } }, async () =>
    ok(await repo.hotKeywords()),
  )

  const ProductParams = Strict({ id: Id })

  // getReplyConfig: a product's review figures; replyChance is the share of good reviews (0 to 1)
  app.get(
    '/api/front/reply/config/:id',
    { config: { noAuth: true }, schema: { params: ProductParams, querystring: Strict({}) } },
    async (req) => {
      const id = Number(req.params.id)
      if (!(await repo.productShown(id))) throw notFound('商品不存在')
      const f = await repo.replyFigures(id)
      return ok({
        sumCount: f.sumCount,
        goodCount: f.goodCount,
        inCount: f.inCount,
        poorCount: f.poorCount,
        picCount: f.picCount,
        // two places, so the percentage is whole
        replyChance: f.sumCount ? round(f.goodCount / f.sumCount, 2) : 0,
        // stars 0 to 5, one decimal
        replyStar: round(f.productStar ?? 0, 1),
        serviceStar: round(f.serviceStar ?? 0, 1),
      })
    },
  )

  // getReplyList: a product's reviews of one kind: 0 all, 1 good, 2 medium, 3 poor, 4 with pictures
  app.get(
    '/api/front/reply/list/:id',
    {
      config: { noAuth: true },
      schema: {
        params: ProductParams,
        querystring: Strict({ ...Paging, type: Type.Optional(Type.String({ pattern: '^[0-4]$' })) }),
      },
    },
    async (req) => {
      const id = Number(req.params.id)
      if (!(await repo.productShown(id))) throw notFound('商品不存在')
      const { page, limit, offset } = pageArgs(req.query)
      const kind = Number(req.query.type ?? 0)
      const list = (await repo.replies(id, kind, limit, offset)).map((r) => ({
        id: r.id,
        nickname: r.nickname,
        avatar: picture(r.avatar),
        score: r.productScore,
        productScore: r.productScore,
        serviceScore: r.serviceScore,
        comment: r.comment,
        pics: pictureList(r.pics).map(picture),
        sku: r.sku,
        merchantReplyContent: r.merchantReply,
        createTime: minutes(r.createdAt),
      }))
      const f = await repo.replyFigures(id)
      const total = [f.sumCount, f.goodCount, f.inCount, f.poorCount, f.picCount][kind]
      return ok(paged(list, total, page, limit))
    },
  )

  // storeListApi: the pick-up stores, nearest first when the position is known; distance in metres
  app.get(
    '/api/front/store/list',
    {
      config: { noAuth: true },
      schema: {
        querystring: Strict({
          ...Paging,
          latitude: Type.Optional(CoordinateOrEmpty),
          longitude: Type.Optional(CoordinateOrEmpty),
        }),
      },
    },
    async (req) => {
      const { page, limit, offset } = pageArgs(req.query)
      const lat = req.query.latitude ? Number(req.query.latitude) : NaN
      const lng = req.query.longitude ? Number(req.query.longitude) : NaN
      // a half-known or impossible position counts as unknown
      const known = Math.abs(lat) <= 90 && Math.abs(lng) <= 180
      const { rows, total } = await repo.stores(known ? { latitude: lat, longitude: lng } : null, limit, offset)
      const list = rows.map(({ distance, latitude, longitude, ...s }) => ({
        ...s,
        image: picture(s.image),
        latitude: latitude === null ? '' : String(latitude),
        longitude: longitude === null ? '' : String(longitude),
        ...(distance === null ? {} : { distance }),
      }))
      return ok(paged(list, total, page, limit))
    },
  )

  // getCollectUserList: the caller's favourites, newest first; `id` is the favourite's own id
  app.get('/api/front/collect/user', { schema: { querystring: Strict({ ...Paging }) } }, async (req) => {
    const { page, limit, offset } = pageArgs(req.query)
    const { rows, total } = await repo.favourites(req.uid!, limit, offset)
    const list = rows.map((r) => ({
      id: r.id,
      productId: r.productId,
      storeName: r.storeName,
      image: picture(r.image),
      price: formatAmount(r.price),
      otPrice: formatAmount(r.otPrice),
      sales: r.sales,
      ficti: r.ficti,
      unitName: r.unitName,
      stock: r.stock,
    }))
    return ok(paged(list, total, page, limit))
  })

  // collectDelete: removes favourites by their own ids ("12" or "12,13"); another user's answer as missing
  app.post(
    '/api/front/collect/delete',
    { schema: { body: Strict({ ids: Type.Union([IdNumber, FavouriteIds]) }) } },
    async (req) => {
      const ids = typeof req.body.ids === 'number' ? [req.body.ids] : req.body.ids.split(',').map(Number)
      if ((await repo.removeFavourites(req.uid!, ids)) === 0) throw notFound('收藏不存在')
      return ok(undefined, '取消收藏成功')
    },
  )

  // getAgreementList: the agreements the profile's list shows; each opens by its `from`
  app.get('/api/front/agreement/list', { config: { noAuth: true }, schema: { querystring: Strict({}) } }, async () =>
    ok((await repo.agreementList()).map((a) => ({ title: a.title, from: a.kind }))),
  )
}

export default routes
