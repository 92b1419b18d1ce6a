import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { DB } from '../db/types.js'
import { formatAmount } from '../lib/money.js'
import { publicOrigin } from '../lib/site.js'

/**
 * The payment sandbox: a stand-in for WeChat Pay and Alipay. The server prepares a payment (an intent with a
 * random token) and signs what the provider's app needs; the sandbox page (/sandbox/pay) shows the merchant,
 * the order number and the amount of that intent and lets the tester pay, cancel or fail. The page only tells
 * the sandbox's server side what was chosen; that side plays the provider: it signs a notification and delivers
 * it over HTTP to the notify route, which verifies it and books the payment once. The browser never sees the
 * secret, and the client never decides that something is paid.
 */

export type Provider = 'weixin' | 'alipay'

/** What a payment is for. Orders register "order"; a recharge or another purpose can register its own. */
export interface PayPurpose {
  /** the line under the merchant's name on the pay sheet */
  subject(db: DB, refNo: string): string
  /** whether the thing can still be paid (an order still unpaid, not cancelled) */
  payable(db: DB, refNo: string, amount: number): boolean
  /** books the payment inside the notification's transaction; false when it can no longer be paid */
  settle(db: DB, refNo: string, provider: Provider, now: Date): boolean
  /** the provider answered that it did not pay (cancelled by the payer, or failed), with its reason */
  failed?(db: DB, refNo: string, provider: Provider, reason: string): void
}
export const payPurposes = new Map<string, PayPurpose>()

export const MERCHANT = 'Derodode 商城'
const WX_APP_ID = 'wxsandbox'
const WX_PARTNER = 'sandbox-merchant'

/** The sandbox is for development and tests; in production only when PAY_SANDBOX=1. */
export const paySandboxOn = (env: NodeJS.ProcessEnv = process.env) =>
  env.NODE_ENV !== 'production' || env.PAY_SANDBOX === '1'

/** The signing secret: made at first start and kept in the database, never built in and never sent out. */
export function paySecret(db: DB): string {
  const get = db.prepare("SELECT value FROM server_secrets WHERE key = 'pay_hmac'").pluck()
  let s = get.get() as string | undefined
  if (!s) {
    db.prepare("INSERT OR IGNORE INTO server_secrets (key, value) VALUES ('pay_hmac', ?)").run(
      randomBytes(32).toString('base64url'),
    )
    s = get.get() as string
  }
  return s
}

/** HMAC-SHA256 over the fields in key order, "k=v" joined with "&" (the sign field left out) */
export function signFields(secret: string, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', secret).update(text).digest('hex').toUpperCase()
}

export function verifyFields(secret: string, fields: Record<string, string>): boolean {
  const want = Buffer.from(signFields(secret, fields))
  const got = Buffer.from(String(fields.sign ?? ''))
  return got.length === want.length && timingSafeEqual(got, want)
}

interface Intent {
  id: number
  token: string
  purpose: string
  ref_no: string
  uid: number
  provider: Provider
  amount: number
  state: number
  created_at: string
}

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
export function preparePayment(
  app: FastifyInstance,
  req: FastifyRequest,
  p: { purpose: string; refNo: string; uid: number; provider: Provider; amount: number },
): { jsConfig: WechatJsConfig } | { alipayRequest: string } {
  const { db } = app
  const secret = paySecret(db)
  let intent = db
    .prepare(
      'SELECT * FROM pay_intents WHERE purpose = ? AND ref_no = ? AND provider = ? AND amount = ? AND uid = ? AND state = 0 ORDER BY id DESC LIMIT 1',
    )
    .get(p.purpose, p.refNo, p.provider, p.amount, p.uid) as Intent | undefined
  if (!intent) {
    const token = randomBytes(18).toString('base64url')
    db.prepare('INSERT INTO pay_intents (token, purpose, ref_no, uid, provider, amount) VALUES (?, ?, ?, ?, ?, ?)').run(
      token,
      p.purpose,
      p.refNo,
      p.uid,
      p.provider,
      p.amount,
    )
    intent = db.prepare('SELECT * FROM pay_intents WHERE token = ?').get(token) as Intent
  }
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
  const sheet = `${publicOrigin(app, req)}/sandbox/pay?${new URLSearchParams({ provider: 'alipay', orderInfo: orderText })}`
  return { alipayRequest: `${orderText}<script>location.href='${sheet}'</script>` }
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The intent a pay sheet's order info names, when the server's signature on it holds. */
function intentOfOrderInfo(db: DB, provider: string, orderInfo: string): Intent | undefined {
  const secret = paySecret(db)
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
  return db.prepare('SELECT * FROM pay_intents WHERE token = ?').get(token) as Intent | undefined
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

interface Notification {
  trade_no: string
  out_trade_no: string
  total_fee: string
  token: string
  timestamp: string
  nonce: string
  result: string
  sign: string
}

/** Delivers a signed notification to our own notify route over HTTP, the way the provider would. */
async function deliver(app: FastifyInstance, provider: Provider, n: Notification): Promise<string> {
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
export function providerNotification(db: DB, intent: Intent, tradeNo?: string): Notification {
  const fields = {
    trade_no: tradeNo ?? `SBX${Date.now()}${randomBytes(4).toString('hex')}`,
    out_trade_no: intent.ref_no,
    total_fee: String(intent.amount),
    token: intent.token,
    timestamp: String(Math.floor(Date.now() / 1000)),
    nonce: randomBytes(8).toString('hex'),
    result: 'SUCCESS',
  }
  return { ...fields, sign: signFields(paySecret(db), fields) }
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

/** The pay sheet, its choice endpoint (the provider's side) and the notify route. */
export const paySandbox: FastifyPluginAsync = async (app) => {
  const { db } = app
  const byToken = db.prepare('SELECT * FROM pay_intents WHERE token = ?')
  const setState = db.prepare('UPDATE pay_intents SET state = ? WHERE id = ? AND state = 0')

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
      const intent = intentOfOrderInfo(db, req.query.provider, req.query.orderInfo)
      const name = req.query.provider === 'wxpay' ? '微信支付' : '支付宝'
      if (!intent)
        return reply
          .code(400)
          .send(sheetHtml(`${name}（沙箱）`, '<h1>支付信息无效</h1><p>签名校验失败或支付已失效。</p>'))
      const purpose = payPurposes.get(intent.purpose)
      const open = intent.state === 0 && !!purpose?.payable(db, intent.ref_no, intent.amount)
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
<dt>商品</dt><dd>${esc(purpose?.subject(db, intent.ref_no) ?? '')}</dd>
<dt>订单编号</dt><dd>${esc(intent.ref_no)}</dd>
<dt>支付金额</dt><dd class="amount">￥${formatAmount(intent.amount)}</dd></dl>
${actions}<p role="status" aria-live="polite"></p>${req.query.provider === 'alipay' ? back : ''}`,
      )
    },
  )

  // the provider's side: what the tester chose becomes a signed notification (pay) or a closed intent
  app.post<{ Body: DecideBody }>('/sandbox/pay/decide', { schema: decideSchema }, async (req) => {
    const intent = byToken.get(req.body.token) as Intent | undefined
    if (!intent) return { result: 'fail', message: '支付信息无效' }
    const failed = (state: number, reason: string) => {
      if (setState.run(state, intent.id).changes === 1)
        payPurposes.get(intent.purpose)?.failed?.(db, intent.ref_no, intent.provider, reason)
    }
    if (req.body.choice === 'cancel') {
      failed(2, '用户取消支付')
      return { result: 'cancel', message: '已取消支付' }
    }
    if (req.body.choice === 'fail') {
      failed(3, '支付失败（沙箱模拟）')
      return { result: 'fail', message: '支付失败（沙箱模拟）' }
    }
    if (intent.state === 1) return { result: 'success', message: '支付成功' }
    if (intent.state !== 0 || !payPurposes.get(intent.purpose)?.payable(db, intent.ref_no, intent.amount))
      return { result: 'fail', message: '该支付已关闭' }
    const code = await deliver(app, intent.provider, providerNotification(db, intent))
    return code === 'SUCCESS' ? { result: 'success', message: '支付成功' } : { result: 'fail', message: '支付失败' }
  })

  // the provider's notification: signature, intent, order number and amount must all agree; books once
  const seen = db.prepare('SELECT 1 FROM pay_notifications WHERE trade_no = ?')
  const record = db.prepare('INSERT INTO pay_notifications (trade_no, intent_id, amount) VALUES (?, ?, ?)')
  const settle = db.transaction((intent: Intent, n: Notification): boolean => {
    if (seen.get(n.trade_no)) return true
    const purpose = payPurposes.get(intent.purpose)
    if (!purpose || !purpose.settle(db, intent.ref_no, intent.provider, new Date())) return false
    record.run(n.trade_no, intent.id, intent.amount)
    db.prepare('UPDATE pay_intents SET state = 1 WHERE id = ?').run(intent.id)
    // other open sheets of the same thing close
    db.prepare('UPDATE pay_intents SET state = 2 WHERE purpose = ? AND ref_no = ? AND state = 0').run(
      intent.purpose,
      intent.ref_no,
    )
    return true
  })
  app.post<{ Params: { provider: Provider }; Body: Notification }>(
    '/api/front/pay/notify/:provider',
    { config: { noAuth: true }, schema: notifySchema },
    async (req) => {
      const n = req.body
      const fail = (message: string) => ({ code: 'FAIL', message })
      if (!verifyFields(paySecret(db), { ...n })) return fail('签名错误')
      const intent = byToken.get(n.token) as Intent | undefined
      if (!intent || intent.provider !== req.params.provider) return fail('支付单不存在')
      if (intent.ref_no !== n.out_trade_no) return fail('订单号不符')
      if (String(intent.amount) !== n.total_fee) return fail('金额不符')
      if (n.result !== 'SUCCESS') return fail('未支付')
      return settle(intent, n) ? { code: 'SUCCESS', message: 'OK' } : fail('订单不可支付')
    },
  )
}
