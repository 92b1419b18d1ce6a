import type { FastifyPluginAsync } from 'fastify'
import type { DB } from '../db/types.js'
import { ok } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'
import { formatAmount } from '../lib/money.js'
import { pictureAddress } from './home.js'

const ID = '^[1-9][0-9]{0,9}$'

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

  const byId = db.prepare(`SELECT ${PRODUCT_FIELDS}, p.content FROM products p WHERE p.id = ? AND p.is_show = 1`)
  const attrsOf = db.prepare(
    'SELECT id, attr_name AS attrName, attr_values AS attrValues FROM product_attrs WHERE product_id = ? ORDER BY sort, id',
  )
  const valuesOf =
    db.prepare(`SELECT id, suk, unique_key AS \`unique\`, image, price, ot_price AS otPrice, vip_price AS vipPrice, stock, sales
    FROM product_attr_values WHERE product_id = ? ORDER BY id`)

  // the product list, search and recommendations are served by ./catalogue.ts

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
