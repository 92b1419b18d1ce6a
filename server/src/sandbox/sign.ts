/*
 * Serves an order's contract as a web page and records its signature. The key in the path finds
 * the contract for both routes, and `page` renders either the signing form or the signed result
 * from the row it is given. A post checks the name and the consent, signs, then reads the row
 * again so that the page shows what was stored. Posting to a signed contract changes nothing and
 * shows it again.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { formatAmount } from '../lib/money.js'
import { contractRepo, type ContractView } from '../repos/contract.js'

/**
 * 24 random bytes become 32 characters of base64url, which has no `/`, `+` or padding and so fits
 * in a path segment without encoding.
 */
export const newSignKey = () => randomBytes(24).toString('base64url')

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The sandbox signing service: /sandbox/sign/<key> shows the contract of one order and signs it.
 * The random key is the only credential; the page never sees the app's session token.
 */
export const signPages: FastifyPluginAsync = async (app) => {
  const contracts = contractRepo(app.kdb)

  // `note` is the red line above the form after a rejected post; the other calls leave it empty
  // and no paragraph is written.
  const page = async (c: ContractView, note = '') => {
    const items = (await contracts.lines(c.id))
      .map((i) => `<li>${esc(i.store_name)} × ${i.cart_num}，单价 ￥${formatAmount(i.price)}</li>`)
      .join('')
    // The form has no action, so it posts to the page's own address and keeps the key. If the
    // fetch fails, `ev.target.submit()` sends the form the ordinary way; that call fires no submit
    // event, so the handler doesn't run again.
    const action = c.signed
      ? `<p class="done">已签署</p><p>合同编号：${esc(c.dzqm_no ?? '')}</p><p>签署人：${esc(c.signer_name)}</p><p>签署时间：${esc(c.signed_at ?? '')}</p>`
      : `<form method="post"><label>签署人姓名<input name="signer" maxlength="20" required value="${esc(c.real_name)}" autocomplete="off"></label>
<label class="agree"><input type="checkbox" name="agree" value="1" required> 我已阅读并同意以上条款</label>
<button type="submit">确认签署</button></form>
<script>
// signing must not add a history entry inside the app's web view, or the app's back would step back here;
// the app's web view gives this page an opaque origin, so the answer is not read, the page is simply shown again
document.querySelector('form').addEventListener('submit', function (ev) {
  ev.preventDefault()
  var body = new URLSearchParams(new FormData(ev.target))
  fetch(location.href, { method: 'POST', body: body, mode: 'no-cors' }).then(function () { location.replace(location.href) }, function () { ev.target.submit() })
})
</script>`
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>电子合同</title><style>body{font-family:sans-serif;margin:0;padding:16px;color:#333;background:#fff}h2{font-size:18px;text-align:center}
.box{border:1px solid #eee;border-radius:8px;padding:12px;margin:12px 0;font-size:14px;line-height:1.7}label{display:block;margin:12px 0;font-size:14px}
input[name=signer]{display:block;width:100%;box-sizing:border-box;padding:8px;margin-top:6px;border:1px solid #ccc;border-radius:4px}
button{width:100%;padding:12px;border:0;border-radius:22px;background:#1DB0FC;color:#fff;font-size:16px}.done{color:#22C489;font-weight:bold;font-size:16px}
.note{color:#e93323}</style></head><body><h2>购销合同</h2>
<div class="box"><p>订单编号：${esc(c.order_no)}</p><p>下单时间：${esc(c.created_at)}</p><ul>${items}</ul><p>合同金额：￥${formatAmount(c.pay_price)}</p>
<p>甲方（买方）按订单约定支付价款，乙方（卖方）按约定交付货物并提供售后服务。双方签署后本合同生效。</p></div>
${note ? `<p class="note">${esc(note)}</p>` : ''}${action}</body></html>`
  }

  app.get<{ Params: { key: string } }>('/sandbox/sign/:key', async (req, reply) => {
    const c = await contracts.byKey(req.params.key)
    // Set before the lookup result is tested, so the 404 page carries them too. The key is part of
    // the address, and no-referrer keeps the browser from passing that address on in a Referer
    // header.
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').type('text/html; charset=utf-8')
    if (!c) return reply.code(404).send('<!doctype html><meta charset="utf-8"><p>合同不存在或链接已失效</p>')
    return page(c)
  })

  app.post<{ Params: { key: string }; Body: Record<string, string> }>('/sandbox/sign/:key', async (req, reply) => {
    const c = await contracts.byKey(req.params.key)
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
    if (!c) return reply.code(404).send('<!doctype html><meta charset="utf-8"><p>合同不存在或链接已失效</p>')
    // The route has no schema and its `Body` type checks nothing at run time, so the body may be
    // missing and a field may be something other than text.
    const body = (req.body ?? {}) as Record<string, unknown>
    // Trimmed before the cut, so leading blanks don't use up the 20 characters, and a name of
    // blanks alone becomes empty and is rejected below.
    const signer = typeof body.signer === 'string' ? body.signer.trim().slice(0, 20) : ''
    // Keeps a repeated post from replacing the number, name and time of a signed contract.
    if (!c.signed) {
      // A browser leaves an unticked checkbox out of the post, so `agree` is then undefined. The
      // form's `required` marks are checked only in the browser, hence the test here.
      if (!signer || body.agree !== '1') return page(c, '请填写签署人姓名并勾选同意条款')
      // The contract number is 'DZ' and 16 upper-case hex digits from 8 random bytes, 18
      // characters in all.
      await contracts.sign(c.id, `DZ${randomBytes(8).toString('hex').toUpperCase()}`, signer)
    }
    // `c` was read before signing and would still show the form; the new read brings the number
    // and the signing time.
    return page((await contracts.byKey(req.params.key)) as ContractView)
  })
}
