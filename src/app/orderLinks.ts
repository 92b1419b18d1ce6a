/** Pages the order pages open. */
export const ORDER_DETAIL_PAGE = '/pages/order/order_details/index'
export const ORDER_PAYMENT_PAGE = '/pages/order/order_payment/index'
export const GROUP_PAGE = '/pages/activity/goods_combination_status/index'
export const REVIEW_PAGE = '/pages/goods/goods_comment_con/index'
export const LOGISTICS_PAGE = '/pages/goods/goods_logistics/index'
export const RETURN_PAGE = '/pages/goods/goods_return/index'
export const RETURN_LIST_PAGE = '/pages/users/user_return_list/index'
export const SIGNATURE_PAGE = '/pages/signature/signature'
export const USER_CENTRE = '/pages/user/index'

/**
 * Null and undefined turn into an empty value instead of the words "null" or "undefined", while 0
 * stays "0". Encoding keeps a "&" or "=" inside a value from splitting the query.
 */
const q = (v: unknown) => encodeURIComponent(String(v ?? ''))

/** the signing page for the address `electronic` answered */
export const contractPage = (address: unknown) => `${SIGNATURE_PAGE}?url=${q(address)}`
/**
 * The order number travels as order_id here, as orderNo to the payment page and as orderId to the
 * review page, so these names can't be swapped.
 */
export const detailPage = (orderNo: string) => `${ORDER_DETAIL_PAGE}?order_id=${q(orderNo)}`
export const paymentPage = (orderNo: string, payPrice: unknown) =>
  `${ORDER_PAYMENT_PAGE}?orderNo=${q(orderNo)}&payPrice=${q(payPrice)}`
export const reviewPage = (unique: unknown, orderNo: string, id: number) =>
  `${REVIEW_PAGE}?unique=${q(unique)}&orderId=${q(orderNo)}&id=${q(id)}`
