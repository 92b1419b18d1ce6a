import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Kdb } from '../db/query.js'
import { formatAmount } from '../lib/money.js'
import { signFields, verifyFields, type PayNotification } from '../lib/paySign.js'
import { paymentRepo, paySecret, type PayIntent, type PaymentRepo, type Provider } from '../repos/payment.js'

/**
 * The payment sandbox: a stand-in for WeChat Pay and Alipay. The server prepares a payment (an intent with a
 * random token) and signs what the provider's app needs (../routes/pay.ts); the sandbox page (/sandbox/pay)
 * shows the merchant, the order number and the amount of that intent and lets the tester pay, cancel or fail.
 * The page only tells the sandbox's server side what was chosen; that side plays the provider: it signs a
 * notification and delivers it over HTTP to the server's notify route, which verifies it and books the payment
 * once. The browser never sees the secret, and the client never decides that something is paid.
 */

export const MERCHANT = 'Derodode 商城'

/** The sandbox is for development and tests; in production only when PAY_SANDBOX=1. */
export const paySandboxOn = (env: NodeJS.ProcessEnv = process.env) =>
  env.NODE_ENV !== 'production' || env.PAY_SANDBOX === '1'

/** the pay sheet's address for an Alipay order text: where a browser goes to pay */
export const paySheetAddress = (origin: string, orderText: string) =>
  `${origin}/sandbox/pay?${new URLSearchParams({ provider: 'alipay', orderInfo: orderText })}`

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The intent a pay sheet's order info names, when the server's signature on it holds. */
async function intentOfOrderInfo(
  payments: PaymentRepo,
  provider: string,
  orderInfo: string,
): Promise<PayIntent | undefined> {
  const secret = await payments.secret()
  let token = ''
  if (provider === 'wxpay') {
    let info: Record<string, unknown>
    try {
      info = JSON.parse(orderInfo) as Record<string, unknown>
    } catch {
      return undefined
    }
    if (!info || typeof info !== 'object') return undefined
    const fields: Record<string, string> = {}
    for (const k of ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'])
      fields[k] = String(info[k] ?? '')
    // the iOS edition sends the fixed text "MD5" instead of the signature; the random prepay id still binds it
    if (fields.sign !== 'MD5' && !verifyFields(secret, fields)) return undefined
    token = fields.prepayid
  } else if (provider === 'alipay') {
    let text = orderInfo
    const at = text.indexOf('location.href=')
    if (at >= 0) text = text.slice(0, text.indexOf('<script>') >= 0 ? text.indexOf('<script>') : at)
    const fields = Object.fromEntries(new URLSearchParams(text))
    if (!verifyFields(secret, fields)) return undefined
    token = fields.trade_token ?? ''
  } else return undefined
  return payments.intentByToken(token)
}

const PAGE_STYLE = `body{font-family:sans-serif;margin:0;padding:20px;color:#333;background:#f5f5f5}
.card{background:#fff;border-radius:10px;padding:16px;margin:0 auto;max-width:420px}
h1{font-size:18px;margin:0 0 4px}.tag{display:inline-block;font-size:12px;color:#fff;background:#e93323;border-radius:4px;padding:1px 6px}
dl{display:grid;grid-template-columns:auto 1fr;gap:8px 12px;font-size:15px}dt{color:#6b6b6b}dd{margin:0;word-break:break-all}
.amount{font-size:28px;font-weight:bold;color:#e93323}button{display:block;width:100%;padding:12px;margin:10px 0;border:0;border-radius:22px;font-size:16px}
.pay{background:#127a12;color:#fff}.cancel{background:#eee;color:#333}.fail{background:#fff;color:#e93323;border:1px solid #e93323}
button:focus-visible{outline:3px solid #2f6fed;outline-offset:2px}[role=status]{min-height:1.5em;font-size:15px;text-align:center}`

function sheetHtml(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>${PAGE_STYLE}</style></head><body><main class="card">${body}</main>
<script src="/sandbox/pay.js"></script></body></html>`
}

// the pay sheet's own script: tells the sandbox's server side the choice, then reports to the app's window
const SHEET_SCRIPT = `(function () {
  var box = document.querySelector('[data-token]')
  if (!box) return
  var status = document.querySelector('[role=status]')
  var buttons = document.querySelectorAll('button[data-choice]')
  function report(result, message) {
    if (window.opener) {
      try { window.opener.postMessage({ type: 'sandbox-pay', result: result, message: message }, location.origin) } catch (e) {}
      setTimeout(function () { window.close() }, 600)
    }
  }
  buttons.forEach(function (b) {
    b.addEventListener('click', function () {
      buttons.forEach(function (x) { x.disabled = true })
      status.textContent = '处理中…'
      fetch('/sandbox/pay/decide', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: box.getAttribute('data-token'), choice: b.getAttribute('data-choice') })
      }).then(function (r) { return r.json() }).then(function (d) {
        status.textContent = d.message
        var back = document.querySelector('[data-back]')
        if (back) back.hidden = false
        report(d.result, d.message)
      }, function () {
        status.textContent = '网络异常，请重试'
        buttons.forEach(function (x) { x.disabled = false })
      })
    })
  })
})()`

export interface DecideBody {
  token: string
  choice: 'pay' | 'cancel' | 'fail'
}

/** Delivers a signed notification to our own notify route over HTTP, the way the provider would. */
async function deliver(app: FastifyInstance, provider: Provider, n: PayNotification): Promise<string> {
  const url = `/api/front/pay/notify/${provider}`
  const addr = app.server.listening ? (app.server.address() as AddressInfo | null) : null
  if (addr && typeof addr === 'object') {
    const host =
      addr.address === '0.0.0.0'
        ? '127.0.0.1'
        : addr.address === '::'
          ? '[::1]'
          : addr.family === 'IPv6'
            ? `[${addr.address}]`
            : addr.address
    const res = await fetch(`http://${host}:${addr.port}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(n),
    })
    return ((await res.json()) as { code: string }).code
  }
  // not listening (a test through inject): the same route, the same request, without a socket
  const res = await app.inject({ method: 'POST', url, payload: n as unknown as Record<string, string> })
  return (res.json() as { code: string }).code
}

/** The notification the sandbox's provider side sends for an intent. */
export async function providerNotification(db: Kdb, intent: PayIntent, tradeNo?: string): Promise<PayNotification> {
  const fields = {
    trade_no: tradeNo ?? `SBX${Date.now()}${randomBytes(4).toString('hex')}`,
    out_trade_no: intent.ref_no,
    total_fee: String(intent.amount),
    token: intent.token,
    timestamp: String(Math.floor(Date.now() / 1000)),
    nonce: randomBytes(8).toString('hex'),
    result: 'SUCCESS',
  }
  return { ...fields, sign: signFields(await paySecret(db), fields) }
}

const sheetSchema = {
  querystring: {
    type: 'object',
    required: ['provider', 'orderInfo'],
    additionalProperties: false,
    properties: {
      provider: { type: 'string', enum: ['wxpay', 'alipay'] },
      orderInfo: { type: 'string', maxLength: 4000 },
    },
  },
} as const

const decideSchema = {
  body: {
    type: 'object',
    required: ['token', 'choice'],
    additionalProperties: false,
    properties: {
      token: { type: 'string', minLength: 10, maxLength: 64 },
      choice: { type: 'string', enum: ['pay', 'cancel', 'fail'] },
    },
  },
} as const

/** The pay sheet and its choice endpoint: the provider's side. */
export const paySandbox: FastifyPluginAsync = async (app) => {
  if (!paySandboxOn()) return
  const payments = paymentRepo(app.kdb)

  app.get('/sandbox/pay.js', async (_req, reply) =>
    reply.header('cache-control', 'no-store').type('text/javascript; charset=utf-8').send(SHEET_SCRIPT),
  )

  app.get<{ Querystring: { provider: 'wxpay' | 'alipay'; orderInfo: string } }>(
    '/sandbox/pay',
    { schema: sheetSchema },
    async (req, reply) => {
      reply
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .type('text/html; charset=utf-8')
      const intent = await intentOfOrderInfo(payments, req.query.provider, req.query.orderInfo)
      const name = req.query.provider === 'wxpay' ? '微信支付' : '支付宝'
      if (!intent)
        return reply
          .code(400)
          .send(sheetHtml(`${name}（沙箱）`, '<h1>支付信息无效</h1><p>签名校验失败或支付已失效。</p>'))
      const open = await payments.payable(intent)
      const back =
        intent.purpose === 'order'
          ? `<p data-back hidden><a href="/pages/users/alipay_return/alipay_return?out_trade_no=${encodeURIComponent(intent.ref_no)}&amp;payChannel=appAlipay">返回商家</a></p>`
          : ''
      const actions = open
        ? `<button type="button" class="pay" data-choice="pay">确认支付 ￥${formatAmount(intent.amount)}</button>
<button type="button" class="cancel" data-choice="cancel">取消支付</button>
<button type="button" class="fail" data-choice="fail">模拟支付失败</button>`
        : `<p>${intent.state === 1 ? '该订单已支付' : '该支付已关闭'}</p>`
      return sheetHtml(
        `${name}（沙箱）`,
        `<span class="tag">沙箱</span><h1>${name}</h1>
<dl data-token="${esc(intent.token)}"><dt>收款方</dt><dd>${esc(MERCHANT)}</dd>
<dt>商品</dt><dd>${esc(await payments.subject(intent))}</dd>
<dt>订单编号</dt><dd>${esc(intent.ref_no)}</dd>
<dt>支付金额</dt><dd class="amount">￥${formatAmount(intent.amount)}</dd></dl>
${actions}<p role="status" aria-live="polite"></p>${req.query.provider === 'alipay' ? back : ''}`,
      )
    },
  )

  // the provider's side: what the tester chose becomes a signed notification (pay) or a closed intent
  app.post<{ Body: DecideBody }>('/sandbox/pay/decide', { schema: decideSchema }, async (req) => {
    const intent = await payments.intentByToken(req.body.token)
    if (!intent) return { result: 'fail', message: '支付信息无效' }
    if (req.body.choice === 'cancel') {
      await payments.close(intent, 2, '用户取消支付')
      return { result: 'cancel', message: '已取消支付' }
    }
    if (req.body.choice === 'fail') {
      await payments.close(intent, 3, '支付失败（沙箱模拟）')
      return { result: 'fail', message: '支付失败（沙箱模拟）' }
    }
    if (intent.state === 1) return { result: 'success', message: '支付成功' }
    if (!(await payments.payable(intent))) return { result: 'fail', message: '该支付已关闭' }
    const code = await deliver(app, intent.provider, await providerNotification(app.kdb, intent))
    return code === 'SUCCESS' ? { result: 'success', message: '支付成功' } : { result: 'fail', message: '支付失败' }
  })
}
