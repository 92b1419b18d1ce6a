import { preOrderApi, type PreOrderDetail, type PreOrderKind } from '@/api/order'
import { moveFailed, navigateTo } from '@/router'
import { CONTACT_NAME_RE, MOBILE_RE } from '~common/patterns'
import { Tips } from './util'
import { AGREEMENT_PAGE } from './privacy'

export type { PreOrderDetail, PreOrderKind }

export const ORDER_CONFIRM_PAGE = '/pages/order/order_confirm/index'
export { PRODUCT_PAGE, goProductDetail } from './productLink'
export { AGREEMENT_PAGE }

function isOwnKind(kind: string): kind is PreOrderKind {
  return kind === 'buyNow' || kind === 'shoppingCart' || kind === 'video' || kind === 'again'
}

/**
 * Has the server build a pre-order and opens its confirmation. Resolves once the page is asked to open;
 * a refusal is shown as a toast and the caller's page stays as it was.
 */
export async function getPreOrder(kind: PreOrderKind, items: PreOrderDetail[]): Promise<void> {
  try {
    // a promotion (flash sale, bargain, group) is a "buyNow" whose entry names it
    if (!isOwnKind(kind)) throw '暂不支持该购买方式'
    const no = (await preOrderApi({ preOrderType: kind, orderDetails: items })).data?.preOrderNo
    if (!no) throw '下单失败，请稍后再试'
    await navigateTo(`${ORDER_CONFIRM_PAGE}?preOrderNo=${encodeURIComponent(String(no))}`).catch(moveFailed)
  } catch (failure) {
    Tips({ title: failure })
  }
}

/** What the confirmation's submit checks look at. */
export interface OrderFormState {
  payType: string
  /** 0 express delivery, 1 pick-up */
  shippingChoice: number
  addressId: number
  contactName: string
  contactPhone: string
  storeCount: number
}

/** The first failing check of the confirmation's submit, in its fixed order; '' when all pass. */
export function orderFormError(f: OrderFormState): string {
  if (!f.payType) return '请选择支付方式'
  if (f.shippingChoice === 0 && !f.addressId) return '请选择收货地址'
  if (f.shippingChoice === 1) {
    if (!f.contactName || !f.contactPhone) return '请填写联系人或联系人电话'
    if (!MOBILE_RE.test(f.contactPhone)) return '请填写正确的手机号'
    if (!CONTACT_NAME_RE.test(f.contactName)) return '请填写您的真实姓名'
    if (!f.storeCount) return '暂无门店,请选择其他方式'
  }
  return ''
}

/** The promotion a product takes part in: type "1" flash sale, "2" bargain, "3" group buy. */
export interface ProductPromotion {
  type: string | number
  id: number | string
}

/** The page of a promotion, or null for a type without one. */
export function promotionPage(promotion: ProductPromotion, uid: number | string): string | null {
  const id = encodeURIComponent(String(promotion.id))
  switch (String(promotion.type)) {
    case '1':
      return `/pages/activity/goods_seckill_details/index?id=${id}`
    case '2':
      return `/pages/activity/goods_bargain_details/index?id=${id}&startBargainUid=${encodeURIComponent(String(uid))}`
    case '3':
      return `/pages/activity/goods_combination_details/index?id=${id}`
    default:
      return null
  }
}

function promotionOf(item: { activity?: unknown; activityH5?: unknown }): ProductPromotion | null {
  const a = item.activityH5 ?? item.activity
  const one = Array.isArray(a) ? a[0] : a
  if (one && typeof one === 'object' && 'type' in one && 'id' in one) return one as ProductPromotion
  return null
}

/**
 * A product tapped in a category layout. A product in a promotion opens the promotion's page and the
 * promise stays pending; otherwise it resolves and the caller opens the product detail itself.
 */
export function goShopDetail(
  item: { id?: number | string; activity?: unknown; activityH5?: unknown },
  uid: number | string,
): Promise<void> {
  // the server names a product's promotion `activity` (`activityH5` for the web)
  const promotion = promotionOf(item)
  const page = promotion ? promotionPage(promotion, uid) : null
  if (page) {
    navigateTo(page).catch(moveFailed)
    return new Promise<void>(() => {})
  }
  return Promise.resolve()
}

/** Agreement kinds: "userinfo", "userprivacyinfo", "intelligentinfo". */
export function goToAgreement(type: string): Promise<void> {
  return navigateTo(`${AGREEMENT_PAGE}?from=${encodeURIComponent(type)}`).catch(moveFailed)
}
