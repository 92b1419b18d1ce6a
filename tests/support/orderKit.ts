/*
 * Sets up a logged-in session and builds order data for order page tests. The session lives in the
 * store and in the request settings, so loggedIn fills both. The two record builders start from an
 * unpaid one-item order of 199.00 and lay the caller's fields on top; amounts are not
 * recalculated.
 */
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import type { OrderDetail, OrderInfoVo, PreOrderData } from '@/api/order'

/** a logged-in session for order page tests, with a balance */
export function loggedIn(nowMoney = '100.00'): void {
  const s = useSessionStore()
  s.LOGIN({ token: 'tok' })
  s.UPDATE_USERINFO({ uid: 1, nowMoney })
  // Requests read the token from here, so it repeats the one given to LOGIN; change both together.
  configureRequest({ getToken: () => 'tok', checkLogin: () => true })
}

/**
 * Both builders put this same object in their lists, not a copy, so a test that mutates it changes
 * later records too.
 */
export const goodsLine = {
  productId: 1,
  attrId: 'u1',
  image: '/p.png',
  storeName: '充电枪',
  sku: '黑色',
  price: '199.00',
  cartNum: 1,
  isReply: false,
}

/** a pre-order as the server answers it; `info` and `switches` override fields */
export function preOrder(info: Partial<OrderInfoVo> = {}, switches: Partial<PreOrderData> = {}): PreOrderData {
  // An orderInfoVo passed in switches is replaced by the one built below; its fields go in info.
  // With payFee 150.00 in info, proTotalFee stays 199.00.
  return {
    preOrderNo: 'P1',
    yuePayStatus: 1,
    payWeixinOpen: 1,
    aliPayStatus: 1,
    storeSelfMention: 1,
    ...switches,
    orderInfoVo: {
      addressId: 0,
      orderDetailList: [goodsLine],
      orderProNum: 1,
      userBalance: '100.00',
      proTotalFee: '199.00',
      couponFee: '0.00',
      couponId: 0,
      deductionPrice: '0.00',
      freightFee: '0.00',
      payFee: '199.00',
      useIntegral: false,
      usedIntegral: 0,
      surplusIntegral: 0,
      userIntegral: 500,
      shippingType: 1,
      expireTime: '2026-12-24 12:00:00',
      ...info,
    },
  }
}

/** an order record; `o` overrides fields */
export function orderDetail(o: Partial<OrderDetail> = {}): OrderDetail {
  // Overrides are shallow: a given orderInfoList replaces the whole list, and totalNum stays 1
  // unless passed too.
  return {
    id: 7,
    orderId: 'N100',
    createTime: '2026-12-24 10:00:00',
    orderStatus: '待付款',
    activityType: '普通',
    orderInfoList: [goodsLine],
    totalNum: 1,
    payPrice: '199.00',
    paid: false,
    status: 0,
    refundStatus: 0,
    payType: '',
    payTime: '',
    shippingType: 1,
    verifyCode: '',
    systemStore: null,
    combinationId: 0,
    bargainId: 0,
    seckillId: 0,
    pinkId: 0,
    deliveryName: '',
    deliveryId: '',
    realName: '张三',
    userPhone: '13800000001',
    userAddress: '浙江省杭州市西湖区文三路1号',
    mark: '',
    proTotalPrice: '199.00',
    couponPrice: '0.00',
    deductionPrice: '0.00',
    freightPrice: '0.00',
    needContract: false,
    contractSigned: false,
    cancelTime: '',
    refundablePrice: '199.00',
    ...o,
  }
}

/** a modal answer */
export const answer = (confirm: boolean, content = '') => ({ confirm, cancel: !confirm, content })
