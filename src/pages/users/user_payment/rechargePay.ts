import type { RechargeOrder } from '@/api/wallet'
import { wechatOrderInfo } from '@/app/pay'

/**
 * What the provider's app takes to pay a recharge, from what the server prepared: the WeChat payment's fields
 * (the same as an order's), or Alipay's order text as it stands.
 */
export function providerOrderInfo(order: RechargeOrder, systemPlatform: string): unknown {
  if (order.payType === 'alipay') return order.alipayRequest ?? ''
  return wechatOrderInfo(order.jsConfig, systemPlatform)
}
