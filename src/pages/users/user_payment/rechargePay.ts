import type { RechargeOrder } from '@/api/wallet'

/**
 * What the provider's app takes to pay a recharge, from what the server prepared: the WeChat payment's fields
 * (the iOS edition sends "MD5" for the signature), or Alipay's order text as it stands.
 */
export function providerOrderInfo(order: RechargeOrder, systemPlatform: string): unknown {
  if (order.payType === 'alipay') return order.alipayRequest ?? ''
  const c = order.jsConfig
  return {
    appid: c?.appId,
    noncestr: c?.nonceStr,
    package: 'Sign=WXPay',
    partnerid: c?.partnerid,
    prepayid: c?.packages,
    timestamp: Number(c?.timeStamp),
    sign: systemPlatform === 'ios' ? 'MD5' : c?.paySign,
  }
}
