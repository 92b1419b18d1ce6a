import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { formatAmount } from '../lib/money.js'
import { signFields, verifyFields, type PayNotification } from '../lib/paySign.js'
import { publicOrigin } from '../lib/site.js'
import { paymentRepo, type Provider } from '../repos/payment.js'
import { paySandboxOn, paySheetAddress } from '../sandbox/pay.js'

/**
 * Payments through a provider, the server's side: a payment is prepared (an intent with a random token, and
 * what the provider's app needs, signed), and the provider's notification is verified and booked once. No
 * real provider is connected: the sandbox (../sandbox/pay.ts) plays it, so both exist only where it runs.
 */

const WX_APP_ID = 'wxsandbox'
const WX_PARTNER = 'sandbox-merchant'

export interface WechatJsConfig {
  appId: string
  nonceStr: string
  partnerid: string
  packages: string
  timeStamp: string
  paySign: string
}

/**
 * Prepares a payment with a provider. An open intent for the same thing and amount is reused, so a second
 * tap shows the same pay sheet.
 */
export async function preparePayment(
  app: FastifyInstance,
  req: FastifyRequest,
  p: { purpose: string; refNo: string; uid: number; provider: Provider; amount: number },
): Promise<{ jsConfig: WechatJsConfig } | { alipayRequest: string }> {
  const payments = paymentRepo(app.kdb)
  const secret = await payments.secret()
  const intent = await payments.openIntent(p)
  const nonce = randomBytes(8).toString('hex')
  const timestamp = String(Math.floor(Date.now() / 1000))
  if (p.provider === 'weixin') {
    const info = {
      appid: WX_APP_ID,
      noncestr: nonce,
      package: 'Sign=WXPay',
      partnerid: WX_PARTNER,
      prepayid: intent.token,
      timestamp,
    }
    return {
      jsConfig: {
        appId: WX_APP_ID,
        nonceStr: nonce,
        partnerid: WX_PARTNER,
        packages: intent.token,
        timeStamp: timestamp,
        paySign: signFields(secret, info),
      },
    }
  }
  const fields: Record<string, string> = {
    app_id: 'sandbox',
    method: 'alipay.trade.app.pay',
    out_trade_no: p.refNo,
    total_amount: formatAmount(p.amount),
    trade_token: intent.token,
    timestamp,
  }
  fields.sign = signFields(secret, fields)
  const orderText = new URLSearchParams(fields).toString()
  // the app hands the order text to Alipay; a browser follows the address in it to the pay sheet
  const sheet = paySheetAddress(publicOrigin(app, req), orderText)
  return { alipayRequest: `${orderText}<script>location.href='${sheet}'</script>` }
}

const notifySchema = {
  params: {
    type: 'object',
    required: ['provider'],
    additionalProperties: false,
    properties: { provider: { type: 'string', enum: ['weixin', 'alipay'] } },
  },
  body: {
    type: 'object',
    required: ['trade_no', 'out_trade_no', 'total_fee', 'token', 'timestamp', 'nonce', 'result', 'sign'],
    additionalProperties: false,
    properties: {
      trade_no: { type: 'string', minLength: 1, maxLength: 64 },
      out_trade_no: { type: 'string', minLength: 1, maxLength: 64 },
      total_fee: { type: 'string', pattern: '^[1-9][0-9]{0,11}$' },
      token: { type: 'string', minLength: 1, maxLength: 64 },
      timestamp: { type: 'string', maxLength: 20 },
      nonce: { type: 'string', maxLength: 64 },
      result: { type: 'string', maxLength: 20 },
      sign: { type: 'string', maxLength: 128 },
    },
  },
} as const

const routes: FastifyPluginAsync = async (app) => {
  if (!paySandboxOn()) return
  const payments = paymentRepo(app.kdb)

  // the provider's notification: signature, intent, order number and amount must all agree; books once
  app.post<{ Params: { provider: Provider }; Body: PayNotification }>(
    '/api/front/pay/notify/:provider',
    { config: { noAuth: true }, schema: notifySchema },
    async (req) => {
      const n = req.body
      const fail = (message: string) => ({ code: 'FAIL', message })
      if (!verifyFields(await payments.secret(), { ...n })) return fail('签名错误')
      const intent = await payments.intentByToken(n.token)
      if (!intent || intent.provider !== req.params.provider) return fail('支付单不存在')
      if (intent.ref_no !== n.out_trade_no) return fail('订单号不符')
      if (String(intent.amount) !== n.total_fee) return fail('金额不符')
      if (n.result !== 'SUCCESS') return fail('未支付')
      return (await payments.settle(intent, n.trade_no)) ? { code: 'SUCCESS', message: 'OK' } : fail('订单不可支付')
    },
  )
}

export default routes
