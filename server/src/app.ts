import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { loadConfig, type ServerConfig } from './config.js'
import { openDatabase, migrate, seedIfEmpty, type DB } from './db/index.js'
import { ApiError } from './lib/errors.js'
import { tokenHash } from './lib/password.js'
import { sessionRepo } from './repos/session.js'
import { registerRoutes } from './routes/index.js'
import { sandbox } from './sandbox/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    config: ServerConfig
  }
  interface FastifyRequest {
    /** the logged-in account, or null */
    uid: number | null
    tokenHash: string | null
  }
  interface FastifyContextConfig {
    /** the route answers without a login (a valid token still sets request.uid) */
    noAuth?: boolean
  }
}

export interface BuildOptions {
  config?: Partial<ServerConfig>
  /** fastify's own options (logger and the like) */
  fastify?: FastifyServerOptions
}

/** Builds the whole server; tests call it with dbPath ":memory:" and use app.inject. */
export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(process.env, opts.config)
  const app = Fastify({
    logger: opts.fastify?.logger ?? false,
    // amounts and ids must arrive as the client typed them: no silent coercion
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
    bodyLimit: 12 * 1024 * 1024,
    ...opts.fastify,
  })

  const db = openDatabase(config.dbPath)
  migrate(db)
  await seedIfEmpty(db, config)
  app.decorate('db', db)
  app.decorate('config', config)
  app.addHook('onClose', async () => db.close())

  app.decorateRequest('uid', null)
  app.decorateRequest('tokenHash', null)

  // form-encoded bodies (the request client's form flag)
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  const sessions = sessionRepo(db)

  // one authentication hook for every API route
  app.addHook('preHandler', async (req) => {
    if (!req.url.startsWith('/api/')) return
    const token = req.headers['authori-zation']
    if (typeof token === 'string' && token !== '') {
      const hash = tokenHash(token)
      const uid = sessions.uidOf.get(hash, Date.now())
      if (uid !== undefined) {
        req.uid = uid
        req.tokenHash = hash
      }
    }
    if (req.uid === null && !req.routeOptions.config?.noAuth) throw new ApiError(401, '请先登录')
  })

  app.setErrorHandler((err: Error & { validation?: unknown; statusCode?: number }, req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send({ code: err.code, message: err.message })
    if (err.validation) return reply.code(200).send({ code: 400, message: '参数校验失败' })
    if (err.statusCode === 429) return reply.code(429).send({ code: 429, message: '操作过于频繁，请稍后再试' })
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
      return reply.code(err.statusCode).send({ code: err.statusCode === 404 ? 404 : 400, message: '请求有误' })
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'unhandled error')
    return reply.code(500).send({ code: 500, message: '系统异常' })
  })

  // routes opt in with config.rateLimit
  await app.register(rateLimit, { global: false })
  await registerRoutes(app)
  await app.register(sandbox)
  return app
}
