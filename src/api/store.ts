import request from '@/app/request'
import type { CouponOffer } from '~common/replies'
import type { Paged } from './home'

/** a coupon that applies to a product: an offer like any other */
export type ProductCoupon = CouponOffer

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
}

/** An entry of the product list and the search results: also the member price and the running promotions. */
export interface ListEntry extends ProductEntry {
  /** "0.00" when there is none */
  vip_price: string
  /** type "1" flash sale, "2" bargain, "3" group buy */
  activityH5: { type: string; id: number }[]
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

/** an attribute of a product; `attrValues` is one text of names joined with "," */
export interface ProductAttr {
  id: number
  productId: number
  attrName: string
  attrValues: string
  isDel: number
  type: number
}

/** one value (SKU) of a product: one choice per attribute */
export interface ProductValue {
  /** the value's id: the choice's `unique`, sent to the server as the value id */
  id: number
  productId: number
  /** its key: the attribute value names joined with "," */
  suk: string
  image: string
  price: string
  otPrice: string
  vipPrice: string
  stock: number
  sales: number
}

export interface ProductInfo extends ProductEntry {
  content: string
  /** JSON text of a list of addresses */
  sliderImage: string
  specType: number
  /** show the stock line */
  stockStatus: boolean
}

export interface ProductDetail {
  productInfo: ProductInfo
  /** the same record under its older name */
  storeInfo: ProductInfo
  userCollect: boolean
  productAttr: ProductAttr[]
  productValue: Record<string, ProductValue>
  activityAllH5: { type: string; id: number }[]
}

/** a recommended product of the detail page */
export interface GoodProduct extends ProductEntry {
  activityH5: { type: string; id: number } | null
}

/** a line of the cart */
export interface CartLine {
  id: number
  productId: number
  /** id of the line's value; 0 when the value no longer exists */
  productAttrUnique: number
  cartNum: number
  storeName: string
  image: string
  suk: string
  unitName: string
  stock: number
  /** the value still exists and can be bought */
  attrStatus: boolean
  price: string
  otPrice: string
  vipPrice: string
}

/** a review of the preview */
export interface ProductReply {
  id: number
  nickname: string
  avatar: string
  score: number
  comment: string
  pics: string[]
  sku: string
  createTime: string
}

export interface Category {
  id: number
  name: string
  extra: string
  child: { id: number; name: string; extra: string }[]
}

/** products of a category, searched by name (substrings), sorted; or chosen by id */
export function getProductslist(data: ProductListQuery) {
  const q: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(data))
    if (v !== undefined && v !== '') q[k] = typeof v === 'number' ? String(v) : v
  return request.get<Paged<ListEntry>>('products', q, { noAuth: true })
}

/** the recommendation block's products; with `cid` above 0 that category's */
export function getProductHot(page: number, limit: number, cid: number | string = 0) {
  return request.get<Paged<ProductEntry>>('product/hot', { page, limit, cid: String(cid || 0) }, { noAuth: true })
}

const idPath = (id: number | string) => encodeURIComponent(String(id))

/** a product with its attributes, values, promotions and the caller's favourite */
export function getProductDetail(id: number | string, type: 'normal' | 'video' = 'normal') {
  return request.get<ProductDetail>(`product/detail/${idPath(id)}`, { type }, { noAuth: true })
}
