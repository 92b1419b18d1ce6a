import { createHash, randomInt } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import type { Kdb } from '../db/query.js'
import { refuse } from '../lib/errors.js'
import { smsRepo } from '../repos/sms.js'

/** Codes live five minutes, one per phone a minute, and a code survives five wrong tries. */
export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
const MAX_ATTEMPTS = 5

// only the hash of a code is kept; the sandbox outbox is the one place a code is readable
const codeHash = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest('hex')

/** Sends a six-digit code to `phone` for `uid`. The message never carries the code. */
export async function issueCode(db: Kdb, opts: { uid: number; phone: string; outbox: boolean }): Promise<void> {
  const now = Date.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const stored = await smsRepo(db).store(
    {
      uid: opts.uid,
      phone: opts.phone,
      hash: codeHash(opts.phone, code),
      now,
      expires: now + CODE_TTL_MS,
      outboxCode: opts.outbox ? code : null,
    },
    RESEND_MS,
  )
  if (!stored) throw refuse('验证码已发送，请稍后再试')
}

/** Checks and uses up the code sent to `phone` for `uid`; refuses with a message the user can act on. */
export async function consumeCode(db: Kdb, uid: number, phone: string, code: unknown): Promise<void> {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code)) throw refuse('验证码错误')
  const sms = smsRepo(db)
  const row = await sms.latest(phone, uid)
  if (!row) throw refuse('请先获取验证码')
  if (row.used) throw refuse('验证码已失效，请重新获取')
  if (row.expires_at <= Date.now()) throw refuse('验证码已过期，请重新获取')
  if (row.code_hash !== codeHash(phone, code)) {
    await sms.wrongTry(row.id, MAX_ATTEMPTS)
    throw refuse('验证码错误')
  }
  if (!(await sms.use(row.id))) throw refuse('验证码已失效，请重新获取')
}

/** the connection comes from this machine itself (not a header: those are the client's to choose) */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const a = address.startsWith('::ffff:') ? address.slice(7) : address
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The sandbox outbox: the texts "sent", for trying the app without a real SMS gateway. Dev only, loopback only. */
export const smsOutbox: FastifyPluginAsync = async (app) => {
  if (!app.config.smsOutbox) return
  // the codes let anyone with a stolen token reset passwords: only this machine may read them
  app.addHook('onRequest', async (req, reply) => {
    if (!isLoopback(req.ip)) return reply.code(404).send({ code: 404, message: '请求有误' })
  })
  const sms = smsRepo(app.kdb)
  const rows = (phone: unknown) => sms.outbox(typeof phone === 'string' ? phone : '')
  app.get<{ Querystring: { phone?: string } }>('/sandbox/sms.json', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    return await rows(req.query.phone)
  })
  app.get<{ Querystring: { phone?: string } }>('/sandbox/sms', async (req, reply) => {
    const body = (await rows(req.query.phone))
      .map((r) => `<tr><td>${esc(r.phone)}</td><td class="code">${esc(r.code)}</td><td>${esc(r.createdAt)}</td></tr>`)
      .join('')
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>短信发件箱（测试环境）</title><style>body{font-family:sans-serif;margin:16px}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #eee;padding:8px;text-align:left}.code{font-weight:bold;letter-spacing:2px}</style></head>
<body><h3>短信发件箱（测试环境）</h3><p>此页只在测试环境开启，列出最近发送的验证码。</p>
<table><thead><tr><th>手机号</th><th>验证码</th><th>时间</th></tr></thead><tbody>${body || '<tr><td colspan="3">暂无短信</td></tr>'}</tbody></table></body></html>`
  })
}
