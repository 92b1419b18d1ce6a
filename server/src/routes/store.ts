import type { FastifyPluginAsync } from 'fastify'
import type { DB } from '../db/types.js'
import { ok, paged, pageArgs } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'
import { formatAmount } from '../lib/money.js'
import { pictureAddress } from '../lib/site.js'

const ID = '^[1-9][0-9]{0,9}$'
const ID0 = '^(0|[1-9][0-9]{0,9})$'
const PAGE = '^[1-9][0-9]{0,5}$'

const query = (props: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  required,
  additionalProperties: false,
  properties: props,
})

export interface ProductRow {
  id: number
  storeName: string
  storeInfo: string
  image: string
  sliderImage: string
  price: number
  otPrice: number
  vipPrice: number
  stock: number
  sales: number
  ficti: number
  unitName: string
  cateId: number
  specType: number
}

export const PRODUCT_FIELDS = `p.id, p.store_name AS storeName, p.store_info AS storeInfo, p.image, p.slider_image AS sliderImage,
  p.price, p.ot_price AS otPrice, p.vip_price AS vipPrice, p.stock, p.sales, p.ficti, p.unit_name AS unitName,
  p.cate_id AS cateId, p.spec_type AS specType`

/** a product's category or its parent: "products of a category" includes its sub-categories */
export const IN_CATEGORY = `(p.cate_id = @cid OR p.cate_id IN (SELECT id FROM categories WHERE pid = @cid))`

/** the catalogue's list entry: money as decimal texts, pictures as addresses */
export function productEntry(publicUrl: string, r: ProductRow) {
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

/** the active promotions a product takes part in: type "1" flash sale, "2" bargain, "3" group buy */
export function activitiesOf(db: DB, productId: number): { type: string; id: number }[] {
  const rows = db
    .prepare(
      `SELECT '1' AS type, id FROM seckills WHERE product_id = @p AND status = 1 AND date(stop_date) >= date('now', 'localtime')
      UNION ALL SELECT '2', id FROM bargains WHERE product_id = @p AND status = 1 AND stop_time >= datetime('now', 'localtime')
      UNION ALL SELECT '3', id FROM combinations WHERE product_id = @p AND status = 1 AND stop_time >= datetime('now', 'localtime')`,
    )
    .all({ p: productId }) as { type: string; id: number }[]
  return rows
}

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app
  const entry = (r: ProductRow) => productEntry(config.publicUrl, r)
  const picture = (p: string) => pictureAddress(config.publicUrl, p)

  const listWhere = `p.is_show = 1 AND (@cid = 0 OR ${IN_CATEGORY}) AND (@keyword = '' OR instr(p.store_name, @keyword) > 0)`
  const listOrder = `ORDER BY CASE @order WHEN 'priceAsc' THEN p.price WHEN 'priceDesc' THEN -p.price WHEN 'sales' THEN -(p.sales + p.ficti)
    WHEN 'new' THEN -p.id ELSE 0 END, p.sort DESC, p.id`
  const list = db.prepare(
    `SELECT ${PRODUCT_FIELDS} FROM products p WHERE ${listWhere} ${listOrder} LIMIT @limit OFFSET @offset`,
  )
  const count = db.prepare(`SELECT COUNT(*) FROM products p WHERE ${listWhere}`).pluck()
  const byId = db.prepare(`SELECT ${PRODUCT_FIELDS}, p.content FROM products p WHERE p.id = ? AND p.is_show = 1`)
  const attrsOf = db.prepare(
    'SELECT id, attr_name AS attrName, attr_values AS attrValues FROM product_attrs WHERE product_id = ? ORDER BY sort, id',
  )
  const valuesOf =
    db.prepare(`SELECT id, suk, unique_key AS \`unique\`, image, price, ot_price AS otPrice, vip_price AS vipPrice, stock, sales
    FROM product_attr_values WHERE product_id = ? ORDER BY id`)

  const recommendWhere = `p.is_show = 1 AND (CASE WHEN @cid = 0 THEN p.is_best = 1 ELSE ${IN_CATEGORY} END)`
  const recommend = db.prepare(`SELECT ${PRODUCT_FIELDS} FROM products p WHERE ${recommendWhere}
    ORDER BY p.sort DESC, p.id LIMIT @limit OFFSET @offset`)
  const recommendCount = db.prepare(`SELECT COUNT(*) FROM products p WHERE ${recommendWhere}`).pluck()

  // getProductslist: products of a category (sub-categories included), by name, or by id
  app.get<{
    Querystring: {
      page?: string
      limit?: string
      cid?: string
      keyword?: string
      order?: string
      ids?: string
      type?: string
    }
  }>(
    '/api/front/products',
    {
      config: { noAuth: true },
      schema: {
        querystring: query({
          page: { type: 'string', pattern: PAGE },
          limit: { type: 'string', pattern: PAGE },
          cid: { type: 'string', pattern: ID0 },
          keyword: { type: 'string', maxLength: 40 },
          order: { type: 'string', enum: ['', 'priceAsc', 'priceDesc', 'sales', 'new'] },
          // products chosen by id, in the order given
          ids: { type: 'string', pattern: '^([1-9][0-9]{0,9})(,[1-9][0-9]{0,9}){0,49}$' },
          type: { type: 'string', maxLength: 2 },
        }),
      },
    },
    async (req) => {
      const q = req.query
      const { page, limit, offset } = pageArgs(q)
      if (q.ids) {
        const ids = q.ids.split(',').map(Number)
        const rows = ids.map((id) => byId.get(id) as ProductRow | undefined).filter((r): r is ProductRow => !!r)
        return ok(paged(rows.slice(offset, offset + limit).map(entry), rows.length, page, limit))
      }
      const args = { cid: Number(q.cid ?? 0), keyword: (q.keyword ?? '').trim(), order: q.order ?? '' }
      const rows = (list.all({ ...args, limit, offset }) as ProductRow[]).map((r) => ({
        ...entry(r),
        activity: activitiesOf(db, r.id),
      }))
      return ok(paged(rows, count.get(args) as number, page, limit))
    },
  )

  // getProductHot: the recommendation block; with a category, that category's products
  app.get<{ Querystring: { page?: string; limit?: string; cid?: string } }>(
    '/api/front/product/hot',
    {
      config: { noAuth: true },
      schema: {
        querystring: query({
          page: { type: 'string', pattern: PAGE },
          limit: { type: 'string', pattern: PAGE },
          cid: { type: 'string', pattern: ID0 },
        }),
      },
    },
    async (req) => {
      const { page, limit, offset } = pageArgs(req.query)
      const cid = Number(req.query.cid ?? 0)
      const rows = (recommend.all({ cid, limit, offset }) as ProductRow[]).map(entry)
      return ok(paged(rows, recommendCount.get({ cid }) as number, page, limit))
    },
  )

  // getProductDetail: the product with its specifications and SKUs
  app.get<{ Params: { id: string } }>(
    '/api/front/product/detail/:id',
    { config: { noAuth: true }, schema: { params: query({ id: { type: 'string', pattern: ID } }, ['id']) } },
    async (req) => {
      const row = byId.get(Number(req.params.id)) as (ProductRow & { content: string }) | undefined
      if (!row) throw notFound('商品不存在')
      let slider: string[] = []
      try {
        slider = JSON.parse(row.sliderImage) as string[]
      } catch {
        slider = []
      }
      const productAttr = (attrsOf.all(row.id) as { id: number; attrName: string; attrValues: string }[]).map((a) => ({
        ...a,
        attrValue: a.attrValues.split(','),
      }))
      const values = valuesOf.all(row.id) as {
        suk: string
        image: string
        price: number
        otPrice: number
        vipPrice: number
      }[]
      const productValue = Object.fromEntries(
        values.map((v) => [
          v.suk,
          {
            ...v,
            image: picture(v.image),
            price: formatAmount(v.price),
            otPrice: formatAmount(v.otPrice),
            vipPrice: formatAmount(v.vipPrice),
          },
        ]),
      )
      return ok({
        storeInfo: {
          ...entry(row),
          content: row.content,
          sliderImage: JSON.stringify(slider.map(picture)),
          specType: row.specType,
        },
        productAttr,
        productValue,
        activityAllH5: activitiesOf(db, row.id),
      })
    },
  )
}

export default routes
