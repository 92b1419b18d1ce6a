import request from '@/app/request'
import type { CartLine, Category, GoodProduct, ProductCoupon, ProductDetail, ProductReply } from './store'

/**
 * The product detail's own operations, productWindow's, the cart's and the favourites'. They are
 * served by the store routes; they live apart from the list operations of ./store.ts because the home page loads
 * those on its first visit and must not carry these.
 */

const idPath = (id: number | string) => encodeURIComponent(String(id))

/** a product's attributes and values only */
export function getAttr(id: number | string) {
  return request.get<Pick<ProductDetail, 'productAttr' | 'productValue'>>(
    `product/sku/${idPath(id)}`,
    {},
    { noAuth: true },
  )
}

/** the detail page's recommended products */
export function getProductGood() {
  return request.get<{ list: GoodProduct[] }>('product/good', {}, { noAuth: true })
}

/** the coupons that apply to a product; `type` a use type or "" for all */
export function getProductCoupons(where: {
  page: number
  limit: number
  productId: number | string
  type?: number | string
}) {
  const q: Record<string, string> = {
    page: String(where.page),
    limit: String(where.limit),
    productId: String(where.productId),
  }
  if (where.type !== undefined && where.type !== '' && where.type !== 0) q.type = String(where.type)
  return request.get<{ list: ProductCoupon[] }>('product/coupons', q, { noAuth: true })
}

/** at most one review of a product, for the detail page's preview */
export function getReplyProduct(id: number | string) {
  return request.get<{ productReply: ProductReply | null }>(`reply/product/${idPath(id)}`, {}, { noAuth: true })
}

/** the category tree */
export function getCategoryList() {
  return request.get<Category[]>('category/list', {}, { noAuth: true })
}

/** keeps a product as a favourite */
export function collectAdd(id: number) {
  return request.post('collect/add', { id })
}

/** removes a product from the favourites */
export function collectDel(id: number) {
  return request.post('collect/del', { id })
}

/** keeps several products as favourites */
export function collectAll(ids: number[]) {
  return request.post('collect/all', { ids })
}

/** cart count: `numType` true counts the lines on sale only; "total" counts lines, "sum" units */
export function getCartCounts(numType = true, type: 'total' | 'sum' = 'total') {
  return request.get<{ count: number }>('cart/count', { numType: String(numType), type })
}

/** one page of the cart's valid or invalid lines */
export function getCartList(data: { page: number; limit: number; isValid: boolean }) {
  return request.get<{ list: CartLine[] }>('cart/list', {
    page: String(data.page),
    limit: String(data.limit),
    isValid: String(data.isValid),
  })
}

/** adds units of a value to the cart; the server prices it and checks the stock */
export function postCartAdd(data: {
  productId: number
  cartNum: number
  isNew: boolean
  productAttrUnique: number | string
}) {
  return request.post<{ cartId: string }>('cart/save', data)
}

/** a line's new quantity */
export function changeCartNum(id: number, number: number) {
  return request.post('cart/num', { id, number })
}

/** deletes lines: a list of ids, or one text of ids joined with "," */
export function cartDel(ids: number[] | string | number) {
  return request.post('cart/delete', { ids })
}

/** a line takes another value of its product */
export function getResetCart(data: { id: number; productId: number; num: number; unique: number | string }) {
  return request.post('cart/resetcart', data)
}
