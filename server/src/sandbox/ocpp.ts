/*
 * Connects an operator's browser, or a simulator on this machine, to the charge points held in the
 * database. One route lists a few fields of the points for a simulator; the others exist where
 * `backOfficeOn` allows them and serve a page, its script, a live point list and a command
 * endpoint. A command is checked against the schema, turned into a payload by `payloadOf`, and
 * queued under the instance that holds the point's connection. The handler and that instance share
 * only the database row, so the handler polls the row until it is done, failed or out of time.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../lib/envelope.js'
import { notFound, refuse } from '../lib/errors.js'
import { REMOTE_ACTIONS, type RemoteAction } from '../ocpp/centralSystem.js'
import { ocppRepo } from '../repos/ocpp.js'
import { Strict, Type } from '../schemas/common.js'
import { backOfficeGuard, backOfficeOn, isLoopback } from './backOffice.js'

/**
 * The charge points for testers and the operator. `/sandbox/ocpp/points` lists the seeded points (outside production,
 * to this machine only) so a simulator can connect. `/sandbox/ocpp` is the operator's page for remote commands: to
 * this machine outside production, and in production only to a request carrying the operator token.
 */

const PointId = Type.String({ minLength: 1, maxLength: 48, pattern: '^[A-Za-z0-9._:-]+$' })
/**
 * The body is flat, so the schema can't say which optional field belongs to which action. It
 * checks form and range only; `payloadOf` then decides whether the fields the chosen action needs
 * are there, and ignores the others.
 */
const Command = Strict({
  pointId: PointId,
  action: Type.Union(REMOTE_ACTIONS.map((a) => Type.Literal(a))),
  idTag: Type.Optional(Type.String({ minLength: 1, maxLength: 20, pattern: '^[A-Za-z0-9_-]+$' })),
  connectorId: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
  transactionId: Type.Optional(Type.Integer({ minimum: 1 })),
  type: Type.Optional(Type.Union(['Operative', 'Inoperative', 'Soft', 'Hard'].map((t) => Type.Literal(t)))),
})
type CommandBody = {
  action: RemoteAction
  idTag?: string
  connectorId?: number
  transactionId?: number
  type?: string
}

/** the call's payload as the protocol has it; null when a field it needs is missing */
function payloadOf(b: CommandBody): Record<string, unknown> | null {
  switch (b.action) {
    case 'RemoteStartTransaction':
      // A connectorId of 0 is left out just like a missing one: `{ connectorId: 0 }` gives `{
      // idTag: 'OPERATOR' }`, while 2 gives `{ idTag: 'OPERATOR', connectorId: 2 }`.
      return { idTag: b.idTag ?? 'OPERATOR', ...(b.connectorId ? { connectorId: b.connectorId } : {}) }
    case 'RemoteStopTransaction':
      return b.transactionId ? { transactionId: b.transactionId } : null
    case 'ChangeAvailability':
      // `type` is shared with Reset, so the schema also lets 'Soft' through here; that gives null
      // and the command is refused before it is queued. Unlike in a remote start, connectorId 0 is
      // kept, and it is also the value when none is given.
      return b.type === 'Operative' || b.type === 'Inoperative'
        ? { connectorId: b.connectorId ?? 0, type: b.type }
        : null
    case 'Reset':
      return b.type === 'Soft' || b.type === 'Hard' ? { type: b.type } : null
  }
}

/**
 * Runs in the browser as served, so it must hold no backtick or `${`. The token comes from the
 * fragment, which browsers don't send to the server, and travels as a header instead. Cells and
 * options are filled through textContent, so stored names can't become markup. Blank inputs are
 * dropped because an empty string would fail the schema; the text "0" is truthy, so connector 0 is
 * still sent, as a number. Each answer reloads the table, and the selected point is put back after
 * its options are rebuilt.
 */
const PAGE_SCRIPT = `(function () {
  var token = new URLSearchParams(location.hash.slice(1)).get('token') || ''
  var headers = { 'content-type': 'application/json' }
  if (token) headers['x-operator-token'] = token
  var status = document.querySelector('[role=status]')
  function text(v) { return v === null || v === undefined ? '' : String(v) }
  function load() {
    fetch('/sandbox/ocpp/operator/points', { headers: headers }).then(function (r) { return r.json() }).then(function (d) {
      var body = document.querySelector('tbody')
      body.textContent = ''
      var select = document.getElementById('point')
      var chosen = select.value
      select.textContent = ''
      ;(d.data || []).forEach(function (p) {
        var tr = document.createElement('tr')
        ;[p.id, p.station || p.pile, p.kind === 'fast' ? '快充' : '慢充', p.online ? '在线' : '离线', text(p.status), text(p.transactionId)].forEach(function (v) {
          var td = document.createElement('td'); td.textContent = v; tr.appendChild(td)
        })
        body.appendChild(tr)
        var o = document.createElement('option'); o.value = p.id; o.textContent = p.id + ' ' + (p.station || p.pile); select.appendChild(o)
      })
      if (chosen) select.value = chosen
    })
  }
  document.querySelector('form').addEventListener('submit', function (ev) {
    ev.preventDefault()
    var f = new FormData(ev.target)
    var body = { pointId: f.get('point'), action: f.get('action') }
    ;['idTag', 'type'].forEach(function (k) { if (f.get(k)) body[k] = f.get(k) })
    ;['connectorId', 'transactionId'].forEach(function (k) { if (f.get(k)) body[k] = Number(f.get(k)) })
    status.textContent = '已发送，等待充电桩应答…'
    fetch('/sandbox/ocpp/command', { method: 'POST', headers: headers, body: JSON.stringify(body) })
      .then(function (r) { return r.json() })
      .then(function (d) { status.textContent = d.code === 200 ? '充电桩应答：' + JSON.stringify(d.data.answer) : d.message; load() })
  })
  load()
})()`

export const ocppSandbox: FastifyPluginAsyncTypebox = async (app) => {
  const repo = ocppRepo(app.kdb)
  const { config } = app

  // the shop back office's rule: this machine outside production, the operator token in production
  const operatorOnly = backOfficeGuard(app)

  // the seeded points and their ids, for a simulator on this machine
  app.get('/sandbox/ocpp/points', async (req, reply) => {
    // Answers 404 instead of 403, so a caller from elsewhere isn't told that the route exists. The
    // check sits in the handler because this route is registered before the `backOfficeOn` test
    // and doesn't use `operatorOnly`.
    if (config.production || !isLoopback(req.ip))
      return reply.code(404).send({ code: 404, message: '请求有误' })
    const list = await repo.points()
    // Copies five named fields, so the connection state and current transaction that the
    // operator's list shows stay out of this answer.
    return ok(
      list.map((p) => ({ id: p.id, kind: p.kind, station: p.station, pile: p.pile, connectorId: p.connectorId })),
    )
  })

  // Routes below this line are not registered at all when the back office is off; the list above
  // stays.
  if (!backOfficeOn(app)) return

  app.get('/sandbox/ocpp/operator.js', async (_req, reply) =>
    reply.header('cache-control', 'no-store').type('text/javascript; charset=utf-8').send(PAGE_SCRIPT),
  )

  // the page holds no data; the list and the commands ask with the token (read from the address's #token=...)
  app.get('/sandbox/ocpp', async (_req, reply) => {
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>充电桩远程控制（运营）</title><style>body{font-family:sans-serif;margin:16px;color:#333}table{border-collapse:collapse;width:100%;font-size:14px}
th,td{border-bottom:1px solid #eee;padding:6px;text-align:left}label{display:inline-block;margin:4px 12px 4px 0}
button{padding:4px 10px}:focus-visible{outline:3px solid #2f6fed}</style></head>
<body><main><h1>充电桩远程控制（运营）</h1>
<form><label>充电桩 <select id="point" name="point"></select></label>
<label>指令 <select name="action">${REMOTE_ACTIONS.map((a) => `<option value="${a}">${a}</option>`).join('')}</select></label>
<label>idTag <input name="idTag" value="OPERATOR" maxlength="20"></label>
<label>connectorId <input name="connectorId" inputmode="numeric" size="3"></label>
<label>transactionId <input name="transactionId" inputmode="numeric" size="8"></label>
<label>type <select name="type"><option value="">—</option><option>Operative</option><option>Inoperative</option><option>Soft</option><option>Hard</option></select></label>
<button type="submit">发送</button></form>
<p role="status" aria-live="polite"></p>
<table><thead><tr><th>OCPP 编号</th><th>站点 / 充电桩</th><th>类型</th><th>连接</th><th>状态</th><th>进行中的交易</th></tr></thead><tbody></tbody></table>
</main><script src="/sandbox/ocpp/operator.js"></script></body></html>`
  })

  // Sends the repo's rows unreduced: the page's script reads online, status and transactionId from
  // them.
  app.get('/sandbox/ocpp/operator/points', { onRequest: operatorOnly }, async () => ok(await repo.points()))

  app.post('/sandbox/ocpp/command', { onRequest: operatorOnly, schema: { body: Command } }, async (req) => {
    const body = req.body as CommandBody & { pointId: string }
    const point = await repo.point(body.pointId)
    if (!point) throw notFound('充电桩不存在')
    // Built before the connection is checked and before anything is written, so an incomplete
    // command leaves no row behind.
    const payload = payloadOf(body)
    if (!payload) throw refuse('指令参数不完整')
    // Both are needed: the row is addressed to `point.instance`, and without a connected instance
    // nobody would pick it up and the request would wait out the full deadline.
    if (point.online !== 1 || !point.instance) throw refuse('充电桩未连接')
    // the instance holding the connection claims it; this one waits for the answer in the database
    const id = await repo.enqueueCommand(point.id, point.instance, body.action, payload, Date.now())
    // Waits at most 35 seconds, reading the row about every 100 ms, so some 350 reads for a silent
    // point. The deadline ends only this wait: the row is not withdrawn here, so a refusal for
    // timeout doesn't prove that the point ignored the command.
    const deadline = Date.now() + 35_000
    while (Date.now() < deadline) {
      const c = await repo.command(id)
      if (c && (c.state === 'done' || c.state === 'failed')) {
        // A row without an answer is read as `{}`. For a failed one the refusal then shows '错误',
        // since there is no `error` text to quote.
        const answer = JSON.parse(c.answer ?? '{}') as unknown
        if (c.state === 'failed') throw refuse(`充电桩未应答（${(answer as { error?: string }).error ?? '错误'}）`)
        return ok({ action: body.action, answer })
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    throw refuse('充电桩未应答（超时）')
  })
}
