/*
 * Lets a tester settle pending withdrawals by hand, in a browser or from a script. Two routes read
 * the same pending list, one as JSON and one as an HTML table whose buttons are plain forms, so
 * the page needs no script. Both settling routes hand the promise of `repo.settleExtract` to
 * `answer`, which picks the reply by the kind of request. The desk's routes depend on
 * `backOfficeOn` and its guard, not on `walletSandboxOn`, which is a separate switch exported from
 * here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { formatAmount } from '../lib/money.js'
import type { WalletRepo } from '../repos/wallet.js'
import { Id, Strict, Text, Type } from '../schemas/common.js'
import { backOfficeGuard, backOfficeOn } from './backOffice.js'

/** The WeChat authorisation stand-in is for development and tests; in production only with WALLET_SANDBOX=1 (the payout desk: ./backOffice). */
export const walletSandboxOn = (env: NodeJS.ProcessEnv = process.env) =>
  env.NODE_ENV !== 'production' || env.WALLET_SANDBOX === '1'

/**
 * Turns the five characters into numeric references, so `<` becomes `&#60;`. Both quotes are
 * covered, which makes the result usable inside attributes too.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
/**
 * '1234567890' is shown as '1234 **** 7890'. Up to eight characters come back whole, since the
 * first and last four would already cover them.
 */
const maskCard = (s: string) => (s.length > 8 ? `${s.slice(0, 4)} **** ${s.slice(-4)}` : s)

/**
 * The payout desk of the sandbox: lists the pending withdrawals and plays the bank's answer, paid out or
 * refused (which returns the amount to the commission once). No real bank is reached.
 */
export const payoutSandbox: FastifyPluginAsyncTypebox<{ repo: WalletRepo }> = async (app, { repo }) => {
  if (!backOfficeOn(app)) return
  // Must come before the routes: the hook guards those registered after it in this plugin.
  app.addHook('onRequest', backOfficeGuard(app))
  const sandbox = { config: { noAuth: true } }

  app.get('/sandbox/extract.json', sandbox, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    // Leaves out the name and the account, which only the HTML page shows.
    return (await repo.pendingExtracts()).map((r) => ({
      id: r.id,
      uid: r.uid,
      extractPrice: formatAmount(r.extractPrice),
    }))
  })

  app.get('/sandbox/extract', sandbox, async (_req, reply) => {
    // Text from the rows goes through `esc`; the card number is masked first and then escaped with
    // the bank's name. A withdrawal of another type than 'bank' shows the company name instead.
    const rows = (await repo.pendingExtracts())
      .map(
        (
          r,
        ) => `<tr><td>${r.id}</td><td>${esc(r.realName)}</td><td>${esc(r.extractType === 'bank' ? `${r.bankName} ${maskCard(r.bankCode)}` : r.companyName)}</td>
<td>￥${formatAmount(r.extractPrice)}</td><td>${esc(r.createdAt)}</td>
<td><form method="post" action="/sandbox/extract/${r.id}/paid"><button>已打款</button></form>
<form method="post" action="/sandbox/extract/${r.id}/refuse"><input name="reason" aria-label="拒绝原因" value="银行卡信息有误" maxlength="40"><button>拒绝</button></form></td></tr>`,
      )
      .join('')
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>提现打款（测试环境）</title><style>body{font-family:sans-serif;margin:16px}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #eee;padding:8px;text-align:left;vertical-align:top}form{display:inline-block;margin:2px}</style></head>
<body><main><h1>提现打款（测试环境）</h1><p>此页只在测试环境开启，模拟银行对提现申请的处理结果，不连接任何真实银行。</p>
<table><thead><tr><th>编号</th><th>姓名</th><th>收款账户</th><th>金额</th><th>申请时间</th><th>处理</th></tr></thead>
<tbody>${rows || '<tr><td colspan="6">暂无待处理的提现</td></tr>'}</tbody></table></main></body></html>`
  })

  const params = Strict({ id: Id })
  // the desk's own buttons come back to the desk; a script or a test gets the answer
  const answer = async (req: FastifyRequest, reply: FastifyReply, settled: Promise<boolean>) => {
    // The settling has already started when this is called. False means that this call changed
    // nothing, which the JSON reply reports with code 200, not as an error.
    const changed = await settled
    // A browser's form post is recognised by its content type, matched with `includes` because a
    // charset may follow. Status 303 makes the browser fetch the desk with GET, so a reload
    // doesn't post the form again.
    return String(req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')
      ? reply.redirect('/sandbox/extract', 303)
      : { code: 200, message: changed ? 'success' : '该提现已处理', data: { changed } }
  }
  app.post('/sandbox/extract/:id/paid', { ...sandbox, schema: { params } }, async (req, reply) =>
    answer(req, reply, repo.settleExtract(Number(req.params.id), 'paid')),
  )
  // Body and reason may both be absent; the repo then gets an empty reason.
  app.post(
    '/sandbox/extract/:id/refuse',
    { ...sandbox, schema: { params, body: Type.Optional(Strict({ reason: Type.Optional(Text(40)) })) } },
    async (req, reply) =>
      answer(req, reply, repo.settleExtract(Number(req.params.id), 'refused', req.body?.reason ?? '')),
  )
}
