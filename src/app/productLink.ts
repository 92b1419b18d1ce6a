import { moveFailed, navigateTo } from '@/router'

// The way from a product card to its page: the home page's cards need it and none of the order code around it.
export const PRODUCT_PAGE = '/pages/goods/goods_details/index'

/** Opens a product's detail page; callers pass (id, 0, '') or the short-video kind as `type`. */
export function goProductDetail(id: number | string, _activity: unknown = 0, type = ''): Promise<void> {
  const kind = type === 'video' ? '&type=video' : ''
  return navigateTo(`${PRODUCT_PAGE}?id=${encodeURIComponent(String(id))}${kind}`).catch(moveFailed)
}
