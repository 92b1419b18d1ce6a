import request from '@/app/request'
import type { PayMethod } from '@/app/types'
import type { OrderCoupon } from '~common/replies'
import type { Paged } from './home'

// the signing page of an order's contract is asked for with `electronic` (./user)
export { electronic } from './user'

export type PreOrderKind = 'buyNow' | 'video' | 'again' | 'shoppingCart'

/** One entry of a pre-order; which fields are set depends on the kind of purchase. */
export interface PreOrderDetail {
  /** the chosen SKU: its record `id` (a number) or its `unique` key (a text) */
  attrValueId?: number | string
  productId?: number
  productNum?: number
  shoppingCartId?: number
  seckillId?: number
  bargainId?: number
  bargainUserId?: number
  combinationId?: number
  pinkId?: number
  orderNo?: string
}

/** pay methods and the balance */
export function getPayConfig() {
  return request.get<{ payConfig: PayMethod[]; userBalance: string }>('pay/get/config')
}

/** has the server price a purchase and answers the pre-order's number */
export function preOrderApi(data: { preOrderType: PreOrderKind; orderDetails: PreOrderDetail[] }) {
  return request.post<{ preOrderNo: string }>('order/pre/order', data)
}

/** Order counts and totals of the logged-in user. */
export interface OrderData {
  unPaidCount: number
  unShippedCount: number
  receivedCount: number
  evaluatedCount: number
  completeCount: number
  refundCount: number
  orderCount: number
  sumPrice: string
}

/** the order counts by state */
export function orderData() {
  return request.get<OrderData>('order/data')
}

// ---------------------------------------------------------------------------------------------------------
// Order confirmation

/**
 * One line of goods, the same shape in a pre-order (`orderDetailList`) and in an order (`orderInfoList`),
 * so one goods block shows both. Amounts are decimal texts ("199.00").
 */
export interface OrderGoods {
  productId: number
  /** the SKU's key (`unique`); the review form is opened with the first line's */
  attrId: string
  image: string
  storeName: string
  /** the SKU's value text ("红色,大"); empty for a product with one specification */
  sku: string
  /** the unit price charged (the member price where it applies) */
  price: string
  cartNum: number
  /** whether the buyer has reviewed this line (orders only; always false in a pre-order) */
  isReply: boolean
}

/** The order as the server priced it. Amounts are decimal texts. */
export interface OrderInfoVo {
  /** the address the pre-order carries (the user's default), 0 when none */
  addressId: number
  orderDetailList: OrderGoods[]
  orderProNum: number
  userBalance: string
  proTotalFee: string
  couponFee: string
  /** the coupon in use (an id of `orderCouponList`), 0 for none */
  couponId: number
  deductionPrice: string
  freightFee: string
  payFee: string
  /** points deduction switched on */
  useIntegral: boolean
  /** points spent by the deduction */
  usedIntegral: number
  /** points left after it */
  surplusIntegral: number
  /** the user's points */
  userIntegral: number
  /** 1 express, 2 pick-up */
  shippingType: 1 | 2
  /** when the pre-order lapses ("YYYY-MM-DD HH:mm:ss") */
  expireTime: string
}

/** A pre-order: the priced order and the pay switches. */
export interface PreOrderData {
  orderInfoVo: OrderInfoVo
  preOrderNo: string
  /** 1 when paying from the balance is allowed */
  yuePayStatus: number
  /** 1 when WeChat Pay is open */
  payWeixinOpen: number
  /** 1 when Alipay is open */
  aliPayStatus: number
  /** 1 when pick-up in a store is offered */
  storeSelfMention: number
}

/** loads a pre-order of the caller; a lapsed or unknown one fails */
export function loadPreOrderApi(preOrderNo: string) {
  return request.get<PreOrderData>(`order/load/pre/${encodeURIComponent(preOrderNo)}`)
}

export interface OrderComputedQuery {
  addressId: number
  useIntegral: boolean
  couponId: number
  /** 1 express, 2 pick-up */
  shippingType: number
  preOrderNo: string
}

/** The amounts of a recomputation (decimal texts, points as numbers). */
export interface OrderComputed {
  proTotalFee: string
  couponFee: string
  deductionPrice: string
  freightFee: string
  payFee: string
  useIntegral: boolean
  usedIntegral: number
  surplusIntegral: number
}

/** reprices a pre-order for an address, coupon, points switch and delivery choice (the server keeps them) */
export function postOrderComputed(data: OrderComputedQuery) {
  return request.post<OrderComputed>('order/computed/price', { ...data })
}

export type { OrderCoupon }

/** the caller's coupons usable on this pre-order (valid now, in scope, threshold met), best first */
export function orderCouponList(preOrderNo: string) {
  return request.get<OrderCoupon[]>(`order/coupons/${encodeURIComponent(preOrderNo)}`)
}

export type PayType = 'weixin' | 'yue' | 'alipay'
export type PayChannel = 'weixinAppIos' | 'weixinAppAndroid' | 'appAliPay' | 'yue'

export interface OrderCreateQuery {
  realName: string
  phone: string
  addressId: number
  couponId: number
  payType: PayType
  useIntegral: boolean
  preOrderNo: string
  mark: string
  storeId: number
  shippingType: number
  payChannel: string
}

/**
 * creates the order of a pre-order. Safe to repeat: the same pre-order answers the same order number
 * and makes no second order; `idempotencyKey` is the submission's (`submitWith`).
 */
export function orderCreate(data: OrderCreateQuery, idempotencyKey: string) {
  return request.post<{ orderNo: string }>('order/create', { ...data }, { idempotencyKey })
}

// ---------------------------------------------------------------------------------------------------------
// Payment

export interface OrderPayQuery {
  orderNo: string
  payChannel: string
  payType: PayType
  /** 0 for a normal product type, 1177 for any other */
  scene: number
}

/** What the WeChat app needs, prepared and signed by the server. */
export interface WechatJsConfig {
  appId: string
  nonceStr: string
  partnerid: string
  /** the prepared payment's id (the order info's `prepayid`) */
  packages: string
  timeStamp: string
  paySign: string
}

export interface OrderPayReply {
  payType: PayType
  /** for "weixin" */
  jsConfig?: WechatJsConfig
  /** for "alipay": the order text for the Alipay app; it carries "location.href='<address>'" for a browser */
  alipayRequest?: string
  orderNo: string
}

/**
 * pays an order of the caller. "yue" pays at once (an order already paid answers as paid, charging nothing
 * again); "weixin" and "alipay" prepare a payment that the provider's notification settles on the server.
 */
export function orderPay(data: OrderPayQuery, idempotencyKey: string) {
  return request.post<OrderPayReply>('order/pay', { ...data }, { idempotencyKey })
}

/** succeeds when the server holds the order as paid; fails with a message otherwise */
export function wechatQueryPayResult(orderNo: string) {
  return request.get<{ paid: true; orderNo: string }>('pay/queryPayResult', { orderNo })
}

// ---------------------------------------------------------------------------------------------------------
// Order list, detail, logistics

/** 0 待付款, 1 待发货, 2 待收货, 3 待评价, 4 已完成 */
export type OrderTab = 0 | 1 | 2 | 3 | 4

/** One row of the order list. */
export interface OrderRow {
  id: number
  orderId: string
  createTime: string
  /** the state as a label ("待付款", "待发货", "待收货", "待评价", "已完成", "已取消", "退款中", "已退款") */
  orderStatus: string
  /** "普通", "核销" (pick-up) or the name of an activity */
  activityType: string
  orderInfoList: OrderGoods[]
  totalNum: number
  payPrice: string
  paid: boolean
  /** of a paid order: 0 to ship, 1 shipped, 2 to review, 3 complete */
  status: number
  refundStatus: number
}

/** one page of the caller's orders of a tab (newest first); `limit` 20 */
export function getOrderList(data: { type: OrderTab | number; page: number; limit: number }) {
  return request.get<Paged<OrderRow>>('order/list', {
    type: String(data.type),
    page: String(data.page),
    limit: String(data.limit),
  })
}

/** The pick-up store of an order. */
export interface OrderStore {
  id: number
  name: string
  phone: string
  address: string
  detailedAddress: string
  latitude: string
  longitude: string
}

/** One order as the detail page shows it. Amounts are decimal texts. */
export interface OrderDetail extends OrderRow {
  /** "weixin", "yue", "alipay" or "offline": the method paid with; while unpaid, the one last tried (or empty) */
  payType: string
  payTime: string
  /** 0 none; 1 a return requested; 2 refunded; 3 refused */
  refundStatus: number
  /** 1 express, 2 pick-up */
  shippingType: number
  /** the pick-up code of a store order */
  verifyCode: string
  systemStore: OrderStore | null
  combinationId: number
  bargainId: number
  seckillId: number
  pinkId: number
  /** carrier and tracking number of a shipped parcel */
  deliveryName: string
  deliveryId: string
  realName: string
  userPhone: string
  /** the delivery address in one line */
  userAddress: string
  mark: string
  proTotalPrice: string
  couponPrice: string
  deductionPrice: string
  freightPrice: string
  /** whether the order needs a signed contract, and whether it is signed */
  needContract: boolean
  contractSigned: boolean
  /** an unpaid order cancels itself at this time ("YYYY-MM-DD HH:mm:ss"); empty once paid */
  cancelTime: string
  /** at most this much may still be asked back in a return, decimal text */
  refundablePrice: string
}

/** one order of the caller by its number (an order of another user fails as not found) */
export function getOrderDetail(orderNo: string) {
  return request.get<OrderDetail>(`order/detail/${encodeURIComponent(orderNo)}`)
}

/** cancels an unpaid order: its stock and coupon come back; a paid order cannot be cancelled */
export function orderCancel(id: number) {
  return request.post<undefined>('order/cancel', { id })
}

/** removes a finished or cancelled order from the lists */
export function orderDel(id: number) {
  return request.post<undefined>('order/del', { id })
}

/** confirms receipt of a shipped order */
export function orderTake(id: number) {
  return request.post<undefined>('order/take', { id })
}

/** a QR code of a text (the pick-up code) as a PNG data address in `code` */
export function qrcodeApi(data: { height: string; text: string; width: string }) {
  return request.post<{ code: string }>('qrcode/base64', data)
}

/** Tracking of a shipped order. */
export interface ExpressData {
  order: {
    info: { productImg: string; productName: string; price: string; payNum: number }[]
    deliveryName: string
    deliveryId: string
  }
  express: { list: { status: string; time: string }[] }
}

/** the carrier, tracking number and events of an order of the caller, newest event first */
export function express(orderNo: string) {
  return request.get<ExpressData>(`order/express/${encodeURIComponent(orderNo)}`)
}

// ---------------------------------------------------------------------------------------------------------
// Reviews

/** One score row of the review form: `stars` holds one entry per star (5). */
export interface ReplyScoreItem {
  /** the field the chosen score is sent in */
  key: 'productScore' | 'serviceScore'
  name: string
  stars: number[]
}

/** The order line a review is written for. */
export interface OrderProduct {
  productId: number
  unique: string
  image: string
  storeName: string
  sku: string
  truePrice: string
  cartNum: number
  scoreItems: ReplyScoreItem[]
  /** already reviewed (the form then cannot be sent) */
  isReply: boolean
}

/** the line of a received order of the caller that the review form is for */
export function getOrderProduct(data: { orderId: string; unique: string }) {
  return request.get<OrderProduct>('order/product', data)
}

export interface OrderCommentQuery {
  /** the order number */
  orderNo: string
  /** the line's SKU key */
  unique: string
  /** 1 to 5 */
  productScore: number
  serviceScore: number
  comment: string
  /** addresses of the caller's own uploaded pictures (`upload/image`), at most 8 */
  pics: string[]
}

/**
 * stores the review of one line of a received order: once per line, only by its buyer. When every line
 * is reviewed the order moves on to complete.
 */
export function orderComment(data: OrderCommentQuery) {
  return request.post<undefined>('order/comment', { ...data })
}

// ---------------------------------------------------------------------------------------------------------
// Returns

/** the reasons a return may give */
export function getRefundReason() {
  return request.get<string[]>('order/refund/reason')
}

export interface OrderRefundQuery {
  /** the order number */
  orderNo: string
  /** one of `getRefundReason` */
  text: string
  /** the buyer's explanation, at most 200 characters */
  explain: string
  /** addresses of the caller's own uploaded pictures, at most 6 */
  pics: string[]
  /** decimal text; at most what was paid */
  refundPrice: string
}

/** asks for a return of a paid order (one open request per order) */
export function orderRefundApply(data: OrderRefundQuery) {
  return request.post<{ id: number }>('order/refund', { ...data })
}

/** One return request. */
export interface RefundRow {
  id: number
  orderId: string
  /** 1 申请中, 2 已退款, 3 已拒绝 */
  state: number
  stateText: string
  reason: string
  explain: string
  pics: string[]
  refundPrice: string
  createTime: string
  /** when the money went back; empty before */
  refundTime: string
  orderInfoList: OrderGoods[]
}

/** the caller's return requests, newest first */
export function getRefundList(data: { page: number; limit: number }) {
  return request.get<Paged<RefundRow>>('order/refund/list', { page: String(data.page), limit: String(data.limit) })
}
