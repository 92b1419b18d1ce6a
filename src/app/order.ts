import { preOrderApi, type PreOrderDetail, type PreOrderKind } from '@/api/order'
import { navigateTo } from '@/router'
import { Tips } from './util'
import { AGREEMENT_PAGE } from './privacy'

export type { PreOrderDetail, PreOrderKind }

export const ORDER_CONFIRM_PAGE = '/pages/order/order_confirm/index'
export const PRODUCT_PAGE = '/pages/goods/goods_details/index'
export { AGREEMENT_PAGE }

const swallow = () => {}

/**
 * Has the server build a pre-order and opens its confirmation. Resolves once the page is asked to open;
 * a refusal is shown as a toast and the caller's page stays as it was.
 */
export async function getPreOrder(kind: PreOrderKind, items: PreOrderDetail[]): Promise<void> {
  try {
    const res = await preOrderApi({ preOrderType: kind, orderDetails: items })
    const no = res.data?.preOrderNo
    if (!no) throw '下单失败，请稍后再试'
    await navigateTo(`${ORDER_CONFIRM_PAGE}?preOrderNo=${encodeURIComponent(String(no))}`).catch(swallow)
  } catch (failure) {
    Tips({ title: failure })
  }
}

/** Opens a product's detail page; callers pass (id, 0, '') or the short-video kind as `type`. */
export function goProductDetail(id: number | string, _activity: unknown = 0, type = ''): Promise<void> {
  const kind = type === 'video' ? '&type=video' : ''
  return navigateTo(`${PRODUCT_PAGE}?id=${encodeURIComponent(String(id))}${kind}`).catch(swallow)
}

/** The promotion a product takes part in: type "1" flash sale, "2" bargain, "3" group buy. */
export interface ProductActivity {
  type: string | number
  id: number | string
}

/** The page of a promotion, or null for a type without one. */
export function activityPage(activity: ProductActivity, uid: number | string): string | null {
  const id = encodeURIComponent(String(activity.id))
  switch (String(activity.type)) {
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

function activityOf(item: { activity?: unknown; activityH5?: unknown }): ProductActivity | null {
  const a = item.activityH5 ?? item.activity
  const one = Array.isArray(a) ? a[0] : a
  if (one && typeof one === 'object' && 'type' in one && 'id' in one) return one as ProductActivity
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
  const activity = activityOf(item)
  const page = activity ? activityPage(activity, uid) : null
  if (page) {
    navigateTo(page).catch(swallow)
    return new Promise<void>(() => {})
  }
  return Promise.resolve()
}

/** Agreement kinds: "userinfo", "userprivacyinfo", "intelligentinfo". */
export function goToAgreement(type: string): Promise<void> {
  return navigateTo(`${AGREEMENT_PAGE}?from=${encodeURIComponent(type)}`).catch(swallow)
}
