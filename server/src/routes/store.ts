import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'
import type { CouponOffer } from '../../../common/replies.js'
import { isVip } from '../lib/levels.js'
import { formatAmount } from '../lib/money.js'
import { unitPrice } from '../lib/pricing.js'
import { localDateTime } from '../lib/time.js'
import { shopRepo, type CartLineRow, type ProductDetailRow, type ProductRow, type ValueRow } from '../repos/store.js'
import { Id, IdNumber, Page, Strict, Type } from '../schemas/common.js'
import { pictureAddress } from '../lib/site.js'
import { bodyCache, json, sendCached } from '../lib/bodyCache.js'
import { versionReader } from '../repos/versions.js'

/** the catalogue's list entry: money as decimal texts, pictures as addresses */
function productEntry(publicUrl: string, r: ProductRow) {
  const picture = (p: string) => pictureAddress(publicUrl, p)
  return {
    id: r.id,
    storeName: r.storeName,
    storeInfo: r.storeInfo,
    image: picture(r.image),
    recommend_image: '',
    price: formatAmount(r.price),
    otPrice: formatAmount(r.otPrice),
    vipPrice: formatAmount(r.vipPrice),
    stock: r.stock,
    sales: r.sales,
    ficti: r.ficti,
    unitName: r.unitName,
    cateId: r.cateId,
    activityStyle: '',
    activity: [] as unknown[],
    cartNum: 0,
  }
}

/** a text that is "true" or "false" */
const Flag = Type.Union([Type.Literal('true'), Type.Literal('false')])
/** a quantity in a JSON body */
const Quantity = Type.Integer({ minimum: 1, maximum: 99_999 })
/** the value id of a choice; a product without attributes sends its own id or "" */
const ValueRef = Type.Union([IdNumber, Type.String({ pattern: '^([1-9][0-9]{0,9})?$' })])
/** cart line ids: a list, or one text joined with "," */
const LineIds = Type.Union([
  Type.Array(IdNumber, { minItems: 1, maxItems: 500 }),
  IdNumber,
  Type.String({ pattern: '^[1-9][0-9]{0,9}(,[1-9][0-9]{0,9}){0,499}$' }),
])
const idsOf = (v: number | string | number[]): number[] =>
  Array.isArray(v) ? v : typeof v === 'number' ? [v] : v.split(',').map(Number)

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app
  const repo = shopRepo(app.kdb)
  const picture = (p: string) => pictureAddress(config.publicUrl, p)
  const entry = (r: ProductRow) => productEntry(config.publicUrl, r)

  const valueOut = (v: ValueRow) => ({
    id: v.id,
    productId: v.productId,
    suk: v.suk,
    image: picture(v.image),
    price: formatAmount(v.price),
    otPrice: formatAmount(v.otPrice),
    vipPrice: formatAmount(v.vipPrice),
    stock: v.stock,
    sales: v.sales,
  })
  /** attributes and the value table keyed by each value's own key, in table order */
  const specsOf = async (productId: number) => {
    const [attrs, values] = await Promise.all([repo.attrsOf(productId), repo.valuesOf(productId)])
    return {
      productAttr: attrs.map((a) => ({ ...a, isDel: 0, type: 0 })),
      productValue: Object.fromEntries(values.map((v) => [v.suk, valueOut(v)])),
    }
  }
  const shown = async (id: number): Promise<ProductDetailRow> => {
    const row = await repo.shownById(id)
    if (!row) throw notFound('商品不存在')
    return row
  }

  // the detail is the same for everyone but the favourite flag: one body per product and flag, renewed when the
  // product, a value's price or stock, or a promotion changes, and each second (a promotion's period begins or ends)
  const details = bodyCache(versionReader(app, 'products'), { max: 1000, maxAgeMs: 1000 })

  // the product list, search and recommendations (getProductslist, getProductHot) are served by ./catalogue.ts

  // getProductDetail: the product, its specifications and SKUs, the promotions it is in, the caller's favourite
  app.get(
    '/api/front/product/detail/:id',
    {
      config: { noAuth: true },
      schema: {
        params: Strict({ id: Id }),
        querystring: Strict({ type: Type.Optional(Type.Union([Type.Literal('normal'), Type.Literal('video')])) }),
      },
    },
    async (req, reply) => {
      const id = Number(req.params.id)
      const collected = req.uid ? await repo.isCollected(req.uid, id) : false
      const detail = async () => {
        const row = await shown(id)
        let slider: string[] = []
        try {
          const parsed: unknown = JSON.parse(row.sliderImage)
          if (Array.isArray(parsed)) slider = parsed.filter((s): s is string => typeof s === 'string')
        } catch {
          slider = []
        }
        const productInfo = {
          ...entry(row),
          content: row.content,
          sliderImage: JSON.stringify(slider.map(picture)),
          specType: row.specType,
          stockStatus: row.stockStatus === 1,
        }
        return json(
          ok({
            productInfo,
            // the article page reads the product under this older name
            storeInfo: productInfo,
            userCollect: collected,
            ...(await specsOf(row.id)),
            activityAllH5: await repo.activitiesOf(row.id),
          }),
        )
      }
      // a logged-in answer tells the caller's own flag: no shared cache keeps it
      if (req.uid) reply.header('cache-control', 'private, no-cache')
      return sendCached(req, reply, await details.load(`${id}:${collected}`, detail))
    },
  )

  // getAttr: a product's specifications only (the category layout's window)
  app.get(
    '/api/front/product/sku/:id',
    { config: { noAuth: true }, schema: { params: Strict({ id: Id }) } },
    async (req) => {
      const row = await shown(Number(req.params.id))
      return ok(await specsOf(row.id))
    },
  )

  // getProductGood: the recommended products of the detail page
  app.get('/api/front/product/good', { config: { noAuth: true } }, async () =>
    ok({
      list: await Promise.all(
        (await repo.good()).map(async (r) => {
          const activity = await repo.activitiesOf(r.id)
          return { ...entry(r), activity, activityH5: activity[0] ?? null }
        }),
      ),
    }),
  )

  // getCategoryList: the category tree (top categories with their children)
  app.get('/api/front/category/list', { config: { noAuth: true } }, async () => {
    const rows = await repo.categories()
    const tops = rows.filter((r) => r.pid === 0)
    return ok(
      tops.map((t) => ({
        id: t.id,
        name: t.name,
        extra: picture(t.extra),
        child: rows.filter((r) => r.pid === t.id).map((c) => ({ id: c.id, name: c.name, extra: picture(c.extra) })),
      })),
    )
  })

  // the coupons that apply to a product (the detail's coupon strip and window); `isUse` marks the held ones
  app.get(
    '/api/front/product/coupons',
    {
      config: { noAuth: true },
      schema: {
        querystring: Strict({
          page: Type.Optional(Page),
          limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
          productId: Id,
          type: Type.Optional(
            Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1'), Type.Literal('2'), Type.Literal('3')]),
          ),
        }),
      },
    },
    async (req) => {
      const page = Math.max(1, Number(req.query.page ?? 1))
      const limit = Math.min(999, Number(req.query.limit ?? 20))
      const rows = await repo.productCoupons({
        uid: req.uid ?? 0,
        productId: Number(req.query.productId),
        type: Number(req.query.type || 0),
        limit,
        offset: (page - 1) * limit,
        now: localDateTime(),
      })
      if (!rows) throw notFound('商品不存在')
      return ok({
        list: rows.map((c): CouponOffer => ({
          id: c.id,
          name: c.name,
          money: formatAmount(c.money),
          minPrice: formatAmount(c.minPrice),
          useType: c.useType,
          primaryKey: c.primaryKey,
          day: c.day,
          useStartTime: c.useStart ?? '',
          useEndTime: c.useEnd ?? '',
          isRepeated: c.isRepeated === 1,
          isUse: c.held > 0 && c.isRepeated !== 1,
          isAll: c.total !== null && c.received >= c.total,
        })),
      })
    },
  )

  // getReplyProduct: the review preview of a product, at most one review (the figures are getReplyConfig's)
  app.get(
    '/api/front/reply/product/:id',
    { config: { noAuth: true }, schema: { params: Strict({ id: Id }) } },
    async (req) => {
      const row = await shown(Number(req.params.id))
      const r = await repo.reviewPreview(row.id)
      if (!r) return ok({ productReply: null })
      let pics: string[] = []
      try {
        const parsed: unknown = JSON.parse(r.pics)
        if (Array.isArray(parsed)) pics = parsed.filter((p): p is string => typeof p === 'string')
      } catch {
        pics = []
      }
      return ok({
        productReply: {
          id: r.id,
          nickname: r.nickname,
          avatar: picture(r.avatar),
          score: r.productScore,
          comment: r.comment,
          pics: pics.map(picture),
          sku: r.sku,
          createTime: r.createdAt.slice(0, 16),
        },
      })
    },
  )

  // ---- favourites

  // collectAdd
  app.post('/api/front/collect/add', { schema: { body: Strict({ id: IdNumber }) } }, async (req) => {
    if ((await repo.collect(req.uid!, [req.body.id])) === 0) throw notFound('商品不存在')
    return ok(undefined, '收藏成功')
  })

  // collectDel: removing a product that is not a favourite is not an error
  app.post('/api/front/collect/del', { schema: { body: Strict({ id: IdNumber }) } }, async (req) => {
    await repo.uncollect(req.uid!, req.body.id)
    return ok(undefined, '取消收藏成功')
  })

  // collectAll: keeps several products at once (the cart's manage mode)
  app.post(
    '/api/front/collect/all',
    { schema: { body: Strict({ ids: Type.Array(IdNumber, { minItems: 1, maxItems: 500 }) }) } },
    async (req) => {
      if ((await repo.collect(req.uid!, [...new Set(req.body.ids)])) === 0) throw notFound('商品不存在')
      return ok(undefined, '收藏成功')
    },
  )

  // ---- cart

  // the member price goes out only where the order would charge it, so the cart's total is what is billed
  const lineOut = (l: CartLineRow, vip: boolean) => {
    const member = unitPrice({ price: l.price ?? 0, vipPrice: l.vipPrice ?? 0 }, vip) !== (l.price ?? 0)
    const attrStatus = l.valueId !== null && (l.stock ?? 0) > 0
    return {
      id: l.id,
      productId: l.productId,
      productAttrUnique: l.valueId ?? 0,
      cartNum: l.cartNum,
      storeName: l.storeName,
      image: picture(l.valueImage || l.productImage),
      suk: l.suk ?? '',
      unitName: l.unitName,
      stock: l.stock ?? 0,
      attrStatus,
      price: formatAmount(l.price ?? 0),
      otPrice: formatAmount(l.otPrice ?? 0),
      vipPrice: formatAmount(member ? (l.vipPrice ?? 0) : 0),
    }
  }

  // getCartCounts: `numType` true counts only lines still on sale; `type` "total" counts lines, "sum" units
  app.get(
    '/api/front/cart/count',
    {
      schema: {
        querystring: Strict({
          numType: Type.Optional(Flag),
          type: Type.Optional(Type.Union([Type.Literal('total'), Type.Literal('sum')])),
        }),
      },
    },
    async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const count = await repo.cartCount(req.uid!, req.query.numType !== 'false', req.query.type === 'sum')
      return ok({ count })
    },
  )

  // getCartList: the caller's valid (on sale) or invalid lines, newest first; a limit of 0 answers none
  app.get(
    '/api/front/cart/list',
    {
      schema: {
        querystring: Strict({
          page: Type.Optional(Page),
          limit: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,3})$' })),
          isValid: Type.Optional(Flag),
        }),
      },
    },
    async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const page = Math.max(1, Number(req.query.page ?? 1))
      const limit = Math.min(500, Number(req.query.limit ?? 20))
      const valid = req.query.isValid !== 'false'
      const rows = limit === 0 ? [] : await repo.cartLines(req.uid!, valid, limit, (page - 1) * limit)
      const vip = rows.length > 0 && isVip(await repo.experienceOf(req.uid!))
      return ok({ list: rows.map((l) => lineOut(l, vip)), page, limit })
    },
  )

  // postCartAdd: the server prices the line later; only product, SKU and quantity come from the client
  app.post(
    '/api/front/cart/save',
    {
      schema: {
        body: Strict({
          productId: IdNumber,
          cartNum: Quantity,
          isNew: Type.Optional(Type.Boolean()),
          productAttrUnique: ValueRef,
        }),
      },
    },
    async (req) => {
      const b = req.body
      const cartId = await repo.cartAdd(req.uid!, b.productId, b.productAttrUnique, b.cartNum)
      return ok({ cartId: String(cartId) }, '添加购物车成功')
    },
  )

  // changeCartNum
  app.post('/api/front/cart/num', { schema: { body: Strict({ id: IdNumber, number: Quantity }) } }, async (req) => {
    await repo.cartSetNum(req.uid!, req.body.id, req.body.number)
    return ok()
  })

  // cartDel: only the caller's own lines go; ids of others are treated as missing
  app.post('/api/front/cart/delete', { schema: { body: Strict({ ids: LineIds }) } }, async (req) => {
    const ids = [...new Set(idsOf(req.body.ids))]
    if ((await repo.cartDelete(req.uid!, ids)) === 0) throw notFound('购物车商品不存在')
    return ok()
  })

  // getResetCart: a line takes another SKU of its product
  app.post(
    '/api/front/cart/resetcart',
    { schema: { body: Strict({ id: IdNumber, productId: IdNumber, num: Quantity, unique: ValueRef }) } },
    async (req) => {
      const b = req.body
      await repo.cartReset(req.uid!, b.id, b.productId, b.num, b.unique)
      return ok()
    },
  )
}

export default routes
