import { orderPay, wechatQueryPayResult, type OrderPayReply, type PayType, type WechatJsConfig } from '@/api/order'
import { platform } from '@/platform'
import { moveFailed, navigateTo, redirectTo } from '@/router'
import { submissionKey, submitWith, type Submission } from './request'
import { useSessionStore } from './store'
import { Tips } from './util'

export const PAY_STATUS_PAGE = '/pages/order/order_pay_status/index'
export const ALIPAY_RETURN_PAGE = '/pages/users/alipay_return/alipay_return'

export type { PayType }

/** The three methods as the confirmation page lists them, in its order. */
export const PAY_METHODS = [
  { value: 'weixin', name: '微信支付', title: '微信快捷支付', icon: 'icon-weixin2' },
  { value: 'yue', name: '余额支付', title: '可用余额:', icon: 'icon-yuezhifu' },
  { value: 'alipay', name: '支付宝支付', title: '支付宝快捷支付', icon: 'icon-zhifubao' },
] as const

/** the WeChat channel of this device */
export function weixinChannel(systemPlatform: string): string {
  return systemPlatform === 'ios' ? 'weixinAppIos' : 'weixinAppAndroid'
}

/** The channel sent with a payment by `method` from the order payment page. */
export function payChannelOf(method: string, systemPlatform: string): string {
  if (method === 'alipay') return 'appAliPay'
  if (method === 'yue') return 'yue'
  return weixinChannel(systemPlatform)
}

/** 0 for ordinary goods, 1177 for every other product type */
export function payScene(productType: string): number {
  return productType === 'normal' ? 0 : 1177
}

const statusUrl = (orderNo: string, tail: string) => `${PAY_STATUS_PAGE}?order_id=${encodeURIComponent(orderNo)}${tail}`

/** What a pay attempt came to, as far as the calling page needs to know. */
export type PayOutcome =
  /** `orderPay` refused, or the server could not confirm a WeChat payment: the page stays */
  | 'failed'
  /** the pay status page is on its way in place of the caller */
  | 'left'
  /** an Alipay reply the caller handles itself (the confirmation page opens its web address) */
  | 'alipay'

export interface OrderPayOptions {
  orderNo: string
  /** the toast after a payment ("支付成功") */
  successText: string
  payType: PayType
  payChannel: string
  /** the confirmation page handles Alipay on its own; the order payment page runs the app payment */
  onAlipay?: (reply: OrderPayReply) => void
}

// one submission per order, whichever page pays it: a retry of the same method after a lost answer is
// answered once by the server; another method, or a new attempt after an answer, is a new submission
const payments = new Map<string, Submission>()

function paymentOf(orderNo: string): Submission {
  let s = payments.get(orderNo)
  if (!s) payments.set(orderNo, (s = submissionKey()))
  return s
}

/**
 * The pay flow: one `orderPay`, then WeChat Pay, the balance, or Alipay by the reply's `payType`.
 * The caller has shown the loading indicator. Resolves when the flow has settled; never rejects.
 */
export async function getOrderPay(o: OrderPayOptions): Promise<PayOutcome> {
  const session = useSessionStore()
  const ui = platform().ui
  let reply: OrderPayReply
  try {
    const data = {
      orderNo: o.orderNo,
      payChannel: o.payChannel,
      payType: o.payType,
      scene: payScene(session.productType),
    }
    const res = await submitWith(paymentOf(o.orderNo), data, orderPay)
    reply = res.data
  } catch (failure) {
    ui.hideLoading()
    Tips({ title: failure })
    return 'failed'
  }
  switch (reply?.payType) {
    case 'weixin':
      return wechatPay(o.orderNo, reply, session.systemPlatform)
    case 'yue':
      ui.hideLoading()
      // the toast stays on screen over the status page: the user does not wait for it to end
      ui.toast({ title: o.successText, icon: 'success' })
      redirectTo(statusUrl(o.orderNo, '&status=1')).catch(moveFailed)
      return 'left'
    case 'alipay':
      if (o.onAlipay) {
        o.onAlipay(reply)
        return 'alipay'
      }
      return alipayAppPay(o.orderNo, reply)
    default:
      // an offline or unknown kind: the server has the order; its status page says what it knows
      ui.hideLoading()
      redirectTo(statusUrl(o.orderNo, '')).catch(moveFailed)
      return 'left'
  }
}

/** The order info the WeChat app payment takes, from what the server prepared. */
export function wechatOrderInfo(js: WechatJsConfig | undefined, systemPlatform: string) {
  const c = js ?? ({} as Partial<WechatJsConfig>)
  return {
    appid: c.appId,
    noncestr: c.nonceStr,
    package: 'Sign=WXPay',
    partnerid: c.partnerid,
    prepayid: c.packages,
    timestamp: Number(c.timeStamp),
    sign: systemPlatform === 'ios' ? 'MD5' : c.paySign,
  }
}

async function wechatPay(orderNo: string, reply: OrderPayReply, systemPlatform: string): Promise<PayOutcome> {
  const ui = platform().ui
  try {
    await platform().pay.requestPayment({
      provider: 'wxpay',
      orderInfo: wechatOrderInfo(reply.jsConfig, systemPlatform),
    })
  } catch {
    ui.hideLoading()
    await ui.modal({ content: '支付失败', showCancel: false })
    redirectTo(statusUrl(orderNo, '&msg=' + encodeURIComponent('支付失败'))).catch(moveFailed)
    return 'left'
  }
  ui.hideLoading()
  try {
    await wechatQueryPayResult(orderNo)
  } catch (failure) {
    ui.hideLoading()
    Tips({ title: failure })
    return 'failed'
  }
  ui.hideLoading()
  ui.toast({ title: '支付成功', icon: 'success' })
  await delay(2000)
  redirectTo(statusUrl(orderNo, '&msg=' + encodeURIComponent('支付成功'))).catch(moveFailed)
  return 'left'
}

async function alipayAppPay(orderNo: string, reply: OrderPayReply): Promise<PayOutcome> {
  const ui = platform().ui
  const back = `${ALIPAY_RETURN_PAGE}?out_trade_no=${encodeURIComponent(orderNo)}&payChannel=appAlipay`
  try {
    await platform().pay.requestPayment({ provider: 'alipay', orderInfo: reply.alipayRequest })
    ui.hideLoading()
    ui.toast({ title: '支付成功', icon: 'success' })
    await delay(1000)
  } catch {
    ui.hideLoading()
    await ui.modal({ content: '支付失败', showCancel: false })
  }
  navigateTo(back).catch(moveFailed)
  return 'left'
}

/**
 * The web address inside an Alipay reply: what follows its first "location.href='" up to the next "'".
 * Empty when there is none.
 */
export function alipayAddress(alipayRequest: unknown): string {
  const text = typeof alipayRequest === 'string' ? alipayRequest : ''
  const mark = "location.href='"
  const i = text.indexOf(mark)
  if (i < 0) return ''
  const start = i + mark.length
  const end = text.indexOf("'", start)
  return end < 0 ? '' : text.slice(start, end)
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
