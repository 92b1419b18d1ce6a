import request from '@/app/request'
import type { Paged } from './home'

/** A product entry of the catalogue's lists. */
export interface ProductEntry {
  id: number
  storeName: string
  storeInfo: string
  image: string
  recommend_image: string
  price: string
  otPrice: string
  vipPrice: string
  stock: number
  sales: number
  ficti: number
  unitName: string
  cateId: number
  activityStyle: string
  activity: { type: string; id: number }[]
  cartNum: number
  /** the member price of the lists; "0.00" when there is none */
  vip_price?: string
  /** the running promotions: type "1" flash sale, "2" bargain, "3" group buy */
  activityH5?: { type: string; id: number }[]
}

/** Sorts of the product list: price and sales either way, new products first. */
export type ProductListOrder = '' | 'priceAsc' | 'priceDesc' | 'salesAsc' | 'salesDesc' | 'sales' | 'new'

export interface ProductListQuery {
  page?: number
  limit?: number
  /** category; its sub-categories' products included */
  cid?: number | string
  keyword?: string
  order?: ProductListOrder
  /** chosen products, in this order, joined with "," */
  ids?: string
  type?: number | string
}

export interface ProductAttr {
  id: number
  attrName: string
  attrValues: string
  attrValue: string[]
}

export interface ProductValue {
  id: number
  suk: string
  unique: string
  image: string
  price: string
  otPrice: string
  vipPrice: string
  stock: number
  sales: number
}

export interface ProductDetail {
  storeInfo: ProductEntry & { content: string; sliderImage: string; specType: number }
  productAttr: ProductAttr[]
  productValue: Record<string, ProductValue>
  activityAllH5: { type: string; id: number }[]
}

/** products of a category, searched by name (substrings), sorted; or chosen by id */
export function getProductslist(data: ProductListQuery) {
  const q: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(data))
    if (v !== undefined && v !== '') q[k] = typeof v === 'number' ? String(v) : v
  return request.get<Paged<ProductEntry>>('products', q, { noAuth: true })
}

/** the recommendation block's products; with `cid` above 0 that category's */
export function getProductHot(page: number, limit: number, cid: number | string = 0) {
  return request.get<Paged<ProductEntry>>('product/hot', { page, limit, cid: String(cid || 0) }, { noAuth: true })
}

export function getProductDetail(id: number | string) {
  return request.get<ProductDetail>(`product/detail/${encodeURIComponent(String(id))}`, {}, { noAuth: true })
}
