import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../lib/envelope.js'
import { refuse } from '../lib/errors.js'
import { verifySecret } from '../lib/password.js'
import { createSession } from '../lib/session.js'

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app
  const byAccount = db.prepare('SELECT uid, password_hash, status FROM users WHERE account = ?')

  // loginH5: account and password
  app.post<{ Body: { account: string; password: string; spread_spid?: string | number } }>(
    '/api/front/login',
    {
      config: { noAuth: true, rateLimit: { max: 10, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          required: ['account', 'password'],
          additionalProperties: false,
          properties: {
            account: { type: 'string', maxLength: 32 },
            password: { type: 'string', maxLength: 64 },
            spread_spid: { type: ['string', 'number'] },
          },
        },
      },
    },
    async (req) => {
      const row = byAccount.get(req.body.account) as { uid: number; password_hash: string; status: number } | undefined
      // one message whether the account is unknown or the password wrong
      if (!row || row.status !== 1 || !(await verifySecret(req.body.password, row.password_hash)))
        throw refuse('账号或密码错误')
      const token = createSession(db, row.uid, config.tokenTtl)
      return ok({ token, uid: row.uid }, '登录成功')
    },
  )
}

export default routes
