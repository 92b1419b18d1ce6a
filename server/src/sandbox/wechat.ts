import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { SignRepo } from '../repos/sign.js'
import { Strict, Text, Type } from '../schemas/common.js'
import { walletSandboxOn } from './payout.js'

/** where the authorisation returns: always our own sign-in page, never an address from the request */
export const WECHAT_RETURN_PAGE = '/pages/users/wechat_login/index'

/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `<b>` becomes
 * `&#60;b&#62;`. Quotes are covered because values also land inside attributes.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
/**
 * Empty must match: the form posts an empty `state` when the request had none.
 */
const State = Type.String({ pattern: '^[A-Za-z0-9_-]{0,64}$' })

/**
 * The sandbox WeChat authorisation page: the tester picks an identity (one already bound to an account, or a
 * new one) and agrees; the page returns to the app's sign-in page with a one-time code, as WeChat would.
 * No real WeChat service is reached.
 */
export const wechatSandbox: FastifyPluginAsyncTypebox<{ repo: SignRepo }> = async (app, { repo }) => {
  // Checked once, at registration: when off, neither route exists.
  if (!walletSandboxOn()) return

  app.get(
    '/sandbox/wechat/authorize',
    { schema: { querystring: Strict({ state: Type.Optional(State) }) } },
    async (req, reply) => {
      const state = req.query.state ?? ''
      // The first identity is preselected; with none, `bound` is '' and the "new" choice is
      // checked instead. Account 13800000001 shows as 138****0001.
      const bound = (await repo.boundIdentities())
        .map(
          (w, i) =>
            `<label class="who"><input type="radio" name="openid" value="${esc(w.openid)}"${i === 0 ? ' checked' : ''}> ${esc(w.nickname)}（已绑定账号 ${esc(w.account.slice(0, 3))}****${esc(w.account.slice(-4))}）</label>`,
        )
        .join('')
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
      return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信授权（测试环境）</title><style>body{font-family:sans-serif;margin:0;padding:24px;background:#f7f7f7;color:#333}
h1{font-size:20px}.box{background:#fff;border-radius:8px;padding:16px;margin:16px 0}.who{display:block;padding:10px 0}
button{width:100%;height:44px;border:0;border-radius:6px;background:#067d42;color:#fff;font-size:16px;margin-top:8px}
button.cancel{background:#eee;color:#333}</style></head>
<body><main><h1>微信授权（测试环境）</h1><p>此页只在测试环境开启，代替微信完成授权，不连接真实的微信服务。</p>
<form method="post" action="/sandbox/wechat/authorize"><input type="hidden" name="state" value="${esc(state)}">
<div class="box"><div>选择以哪个微信身份授权：</div>${bound}
<label class="who"><input type="radio" name="openid" value="new"${bound ? '' : ' checked'}> 新的微信身份</label>
<label class="who">昵称 <input name="nickname" value="微信用户" maxlength="20"></label></div>
<button type="submit" name="decision" value="allow">同意授权</button>
<button type="submit" name="decision" value="deny" class="cancel">拒绝</button></form></main></body></html>`
    },
  )

  app.post(
    '/sandbox/wechat/authorize',
    {
      schema: {
        body: Strict({
          state: Type.Optional(State),
          openid: Text(64, 1),
          nickname: Type.Optional(Text(20)),
          decision: Type.Union([Type.Literal('allow'), Type.Literal('deny')]),
        }),
      },
    },
    async (req, reply) => {
      const q = new URLSearchParams()
      if (req.body.state) q.set('state', req.body.state)
      if (req.body.decision === 'allow') {
        // Nine random bytes give 12 base64url characters, so a new openid has 20, within the 64
        // the body accepts when it is picked again later.
        const openid = req.body.openid === 'new' ? `sandbox-${randomBytes(9).toString('base64url')}` : req.body.openid
        q.set('code', await repo.issueCode(openid, (req.body.nickname ?? '').trim()))
      }
      // 303 makes the browser follow the POST with a GET. After a refusal the query carries no
      // `code`.
      return reply.redirect(`${WECHAT_RETURN_PAGE}?${q}`, 303)
    },
  )
}
