/*
 * Moves shop orders and returns on from the state where they wait for the shop. The page lists
 * both queues, and its buttons carry their route, field name and value as data attributes, which
 * one click handler turns into a JSON post. The same routes serve callers without the page. Each
 * reads the outcome from what the repo returns, so a list that has gone stale leads to a refusal
 * and not to a second shipment or refund.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../lib/envelope.js'
import { notFound, refuse } from '../lib/errors.js'
import { formatAmount } from '../lib/money.js'
import type { OrderRepo } from '../repos/order.js'
import { Id, IdNumber, OrderNo, Strict, Type } from '../schemas/common.js'
import { backOfficeGuard, backOfficeOn } from './backOffice.js'

/**
 * The shop's back office, played by the sandbox: ship a paid order (or hand over a pick-up order), approve or
 * refuse a return. `/sandbox/shop` lists what is waiting, for a tester in a browser; the journeys call the routes.
 */

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * One listener on the document serves every button; `closest` finds it even if the click lands on
 * an element inside. The button is disabled at once so a double click sends one request. `{
 * [data-field]: data-value }` is the whole body, for example `{"id":"12"}`. The message stays 600
 * ms before the reload fetches fresh lists.
 */
const PAGE_SCRIPT = `document.addEventListener('click', function (ev) {
  var b = ev.target.closest('button[data-action]')
  if (!b) return
  b.disabled = true
  var body = {}
  body[b.getAttribute('data-field')] = b.getAttribute('data-value')
  fetch(b.getAttribute('data-action'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    .then(function (r) { return r.json() })
    .then(function (d) { document.querySelector('[role=status]').textContent = d.message; setTimeout(function () { location.reload() }, 600) })
})`

/**
 * An attribute is always text, so the page posts the id as "12", while another caller may send 12.
 * The handlers' `Number()` brings both to the same value.
 */
const ReturnId = Strict({ id: Type.Union([IdNumber, Id]) })

export const shopSandbox: FastifyPluginAsyncTypebox<{ repo: OrderRepo }> = async (app, { repo }) => {
  if (!backOfficeOn(app)) return
  // Registered ahead of the routes so that it covers the script and page as well as the posts.
  app.addHook('onRequest', backOfficeGuard(app))
  app.get('/sandbox/shop.js', async (_req, reply) =>
    reply.header('cache-control', 'no-store').type('text/javascript; charset=utf-8').send(PAGE_SCRIPT),
  )

  app.get('/sandbox/shop', async (_req, reply) => {
    // Only `value` is escaped. Label, action and field go into the markup as they are, so pass
    // constants there and never text from a row.
    const button = (label: string, action: string, field: string, value: string | number) =>
      `<button type="button" data-action="${action}" data-field="${field}" data-value="${esc(String(value))}">${label}</button>`
    // Shipping type 2 changes just the label; both kinds of order post to the same route, which
    // looks at the type again.
    const ship = (await repo.toShip())
      .map(
        (o) =>
          `<tr><td>${esc(o.order_no)}</td><td>${esc(o.nickname)}</td><td>￥${formatAmount(o.pay_price)}</td><td>${esc(o.created_at)}</td>
<td>${button(o.shipping_type === 2 ? '核销' : '发货', '/sandbox/order/ship', 'orderNo', o.order_no)}</td></tr>`,
      )
      .join('')
    const returns = (await repo.openReturns())
      .map(
        (r) =>
          `<tr><td>${esc(r.order_no)}</td><td>${esc(r.reason)}${r.explain ? `：${esc(r.explain)}` : ''}</td><td>￥${formatAmount(r.refund_price)}</td>
<td>${button('同意退款', '/sandbox/refund/approve', 'id', r.id)} ${button('拒绝', '/sandbox/refund/refuse', 'id', r.id)}</td></tr>`,
      )
      .join('')
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>商城后台（沙箱）</title><style>body{font-family:sans-serif;margin:16px;color:#333}table{border-collapse:collapse;width:100%;font-size:14px}
th,td{border-bottom:1px solid #eee;padding:6px;text-align:left}button{padding:4px 10px}button:focus-visible{outline:3px solid #2f6fed}</style></head>
<body><main><h1>商城后台（沙箱）</h1><p role="status" aria-live="polite"></p>
<h2>待发货订单</h2><table><thead><tr><th>订单编号</th><th>用户</th><th>实付</th><th>下单时间</th><th>操作</th></tr></thead><tbody>${ship || '<tr><td colspan="5">暂无</td></tr>'}</tbody></table>
<h2>退款申请</h2><table><thead><tr><th>订单编号</th><th>原因</th><th>退款金额</th><th>操作</th></tr></thead><tbody>${returns || '<tr><td colspan="4">暂无</td></tr>'}</tbody></table>
</main><script src="/sandbox/shop.js"></script></body></html>`
  })

  app.post('/sandbox/order/ship', { schema: { body: Strict({ orderNo: OrderNo }) } }, async (req) => {
    const o = await repo.orderByNoAny(req.body.orderNo)
    if (!o) throw notFound('订单不存在')
    // An order with a `pink_id` may leave only when that record's state is 2. An order without one
    // skips the lookup.
    if (o.pink_id && (await repo.pinkState(o.pink_id)) !== 2) throw refuse('拼团未成功，暂不能发货')
    // Type 2 is handed over by `verifyPickup`, the rest are shipped. A falsy result means the
    // order wasn't waiting any more, as on a second request for the same one.
    const done = o.shipping_type === 2 ? await repo.verifyPickup(o, new Date()) : await repo.ship(o, new Date())
    if (!done) throw refuse('订单不是待发货状态')
    return ok(undefined, o.shipping_type === 2 ? '已核销' : '已发货')
  })

  app.post('/sandbox/refund/approve', { schema: { body: ReturnId } }, async (req) => {
    // The repo tells an unknown return from one already handled, so the two get different errors;
    // any other result counts as refunded.
    const res = await repo.approveReturn(Number(req.body.id), new Date())
    if (res === 'missing') throw notFound('退款申请不存在')
    if (res === 'already') throw refuse('该退款申请已处理')
    return ok(undefined, '已退款')
  })

  app.post('/sandbox/refund/refuse', { schema: { body: ReturnId } }, async (req) => {
    // Here the repo's result is only tested for truth, so an unknown return and a handled one
    // share one message.
    if (!(await repo.refuseReturn(Number(req.body.id), new Date()))) throw refuse('该退款申请已处理或不存在')
    return ok(undefined, '已拒绝')
  })
}
