import rateLimit from '@fastify/rate-limit'
import { createServer } from 'node:http'
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify'
import { loadConfig, type ServerConfig } from './config.js'
import { openEngine } from './db/engine.js'
import type { DB } from './db/index.js'
import type { Engine, Kdb } from './db/query.js'
import { ApiError } from './lib/errors.js'
import { tokenHash } from './lib/password.js'
import { registerSecurityHeaders } from './lib/headers.js'
import { idempotency, REPLAY_HEADER } from './lib/idempotency.js'
import { safeLogStream } from './lib/logStream.js'
import { folderStorage, type UploadStorage } from './lib/storage.js'
import { setBusinessTimeZone } from './lib/time.js'
import { sessionRepo } from './repos/session.js'
import { registerOcpp } from './ocpp/index.js'
import { registerRoutes } from './routes/index.js'
import { sandbox } from './sandbox/index.js'
import { wireShop } from './wiring.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** the SQLite connection of the repositories that do not speak the query layer yet (absent on PostgreSQL) */
    db: DB
    /** the query layer (db/query.ts), on either engine */
    kdb: Kdb
    engine: Engine
    config: ServerConfig
    /** where uploaded files are stored and read (lib/storage.ts) */
    uploads: UploadStorage
  }
  interface FastifyRequest {
    /** the logged-in account, or null */
    uid: number | null
    tokenHash: string | null
    /** the Idempotency-Key this request claimed, to store its answer under */
    idempotencyKey: string | null
  }
  interface FastifyContextConfig {
    /** the route answers without a login (a valid token still sets request.uid) */
    noAuth?: boolean
    /**
     * the route moves money or points or creates something: a request with an Idempotency-Key is run
     * once, and its repeats (same account, same key) get the stored answer (lib/idempotency.ts)
     */
    idempotent?: boolean
  }
}

export interface BuildOptions {
  config?: Partial<ServerConfig>
  /** where the log goes (at LOG_LEVEL); its failures never stop the server. No log when absent. */
  logStream?: NodeJS.WritableStream
  /** fastify's own options (logger and the like) */
  fastify?: FastifyServerOptions
  /**
   * the route modules to serve instead of all of them and the sandbox (a test that needs only a few keeps its
   * app light)
   */
  routes?: FastifyPluginAsync[]
}

/** Builds the whole server; tests call it with dbPath ":memory:" and use app.inject. */
export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(process.env, opts.config)
  // before anything reads the clock: every stored time and day is the business zone's
  setBusinessTimeZone(config.timeZone)
  const app = Fastify({
    logger: opts.logStream
      ? { level: config.logLevel, stream: safeLogStream(opts.logStream) }
      : (opts.fastify?.logger ?? false),
    // amounts and ids must arrive as the client typed them: no silent coercion
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
    bodyLimit: 12 * 1024 * 1024,
    // behind the named load balancers the client's address is the one they forward (the per-address limits)
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // a socket that trickles its headers or its body is closed, not held open for as long as it trickles;
    // the check runs every second, so a slow socket goes within a second of its time
    serverFactory: (handler) =>
      createServer(
        {
          headersTimeout: config.headersTimeout * 1000,
          requestTimeout: config.requestTimeout * 1000,
          connectionsCheckingInterval: 1000,
        },
        handler,
      ),
    ...opts.fastify,
  })

  const { db: sqlite, kdb } = await openEngine(config)
  app.decorate('db', {
    getter: () => {
      if (!sqlite) throw new Error('this part of the server still needs the SQLite engine')
      return sqlite
    },
  })
  app.decorate('kdb', kdb)
  app.decorate('engine', sqlite ? 'sqlite' : 'postgres')
  app.decorate('config', config)
  app.decorate('uploads', folderStorage(config.uploadDir))
  app.addHook('onClose', async () => {
    await kdb.destroy()
    sqlite?.close()
  })

  if (config.instanceName) {
    const name = config.instanceName
    // on the raw answer, so streams and files that bypass the reply carry it too
    app.addHook('onRequest', async (_req, reply) => {
      reply.raw.setHeader('x-instance', name)
    })
  }

  app.decorateRequest('uid', null)
  app.decorateRequest('tokenHash', null)

  // form-encoded bodies (the request client's form flag)
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  const sessions = sessionRepo(kdb)

  // one authentication hook for every API route
  app.addHook('preHandler', async (req) => {
    if (!req.url.startsWith('/api/')) return
    const token = req.headers['authori-zation']
    if (typeof token === 'string' && token !== '') {
      const hash = tokenHash(token)
      const uid = await sessions.uidOf(hash, Date.now())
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

  await registerSecurityHeaders(app)
  // repeat safety, after the login hook: a key belongs to an account
  const repeats = idempotency(kdb)
  app.decorateRequest('idempotencyKey', null)
  app.addHook('preHandler', async (req, reply) => {
    if (!req.routeOptions.config?.idempotent || req.uid === null) return
    const key = req.headers['idempotency-key']
    if (key === undefined) return
    const start = await repeats.start(req.uid, key, `${req.method} ${req.routeOptions.url}`, req.body)
    if ('run' in start) {
      req.idempotencyKey = key as string
      return
    }
    return reply
      .code(start.replay.status)
      .header(REPLAY_HEADER, 'true')
      .type('application/json; charset=utf-8')
      .send(start.replay.answer)
  })
  app.addHook('onSend', async (req, reply, payload) => {
    const key = req.idempotencyKey
    if (key === null || req.uid === null) return payload
    req.idempotencyKey = null
    await repeats.finish(req.uid, key, `${req.method} ${req.routeOptions.url}`, reply.statusCode, payload)
    return payload
  })
  // routes opt in with config.rateLimit
  await app.register(rateLimit, { global: false })
  wireShop()
  if (opts.routes) for (const routes of opts.routes) await app.register(routes)
  else {
    await registerRoutes(app)
    registerOcpp(app)
    await app.register(sandbox)
  }
  return app
}
