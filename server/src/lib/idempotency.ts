import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { securityRepoOf } from '../repos/security.js'
import { refuse } from './errors.js'

/** how long an answer is kept for its repeats */
export const KEEP_MS = 24 * 3600_000
/** how long a repeat waits for the first request to be answered */
const WAIT_MS = 15_000
const POLL_MS = 10
const KEY_RE = /^[A-Za-z0-9_-]{8,100}$/
export const REPLAY_HEADER = 'idempotent-replayed'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route moves money or points or creates something: a request with an Idempotency-Key is
     * answered once, and its repeats (same account, same key) get the stored answer.
     */
    idempotent?: boolean
  }
  interface FastifyRequest {
    /** the key this request claimed, to store its answer under */
    idempotencyKey: string | null
  }
}

/** JSON with sorted keys, so one body always hashes alike */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`
  if (v && typeof v === 'object')
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`)
      .join(',')}}`
  return JSON.stringify(v ?? null)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * One mechanism for every repeatable request. Routes opt in with `config: { idempotent: true }`;
 * the client sends `Idempotency-Key` (made once per submission, reused by its retries). The first
 * request with a key claims it (account + key, with the route and a hash of the body); its answer is
 * stored when it is sent. A repeat gets that answer back without running the route; a repeat sent
 * while the first is still running waits for it; the same key with another route or body is refused.
 * Answers of a failure that may pass on a retry (429, 5xx) are not kept: the key is released.
 */
export function registerIdempotency(app: FastifyInstance): void {
  const repo = securityRepoOf(app.db)
  app.decorateRequest('idempotencyKey', null)

  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.routeOptions.config?.idempotent || req.uid === null) return
    const header = req.headers['idempotency-key']
    if (header === undefined) return
    if (typeof header !== 'string' || !KEY_RE.test(header)) throw refuse('请求标识无效，请刷新后重试')
    const route = `${req.method} ${req.routeOptions.url}`
    const bodyHash = createHash('sha256').update(canonical(req.body)).digest('hex')
    const now = Date.now()
    repo.dropOldKeys.run(now - KEEP_MS)
    if (repo.claimKey(req.uid, header, route, bodyHash, now)) {
      req.idempotencyKey = header
      return
    }
    const deadline = now + WAIT_MS
    for (;;) {
      const stored = repo.answerOf.get(req.uid, header)
      // released in the meantime (the first one failed in a way worth retrying): this one runs
      if (!stored) {
        if (repo.claimKey(req.uid, header, route, bodyHash, Date.now())) {
          req.idempotencyKey = header
          return
        }
        await sleep(POLL_MS)
        continue
      }
      if (stored.route !== route || stored.body_hash !== bodyHash)
        throw refuse('该请求已提交过，内容不一致，请重新提交')
      if (stored.answer !== null && stored.status !== null) {
        return reply
          .code(stored.status)
          .header(REPLAY_HEADER, 'true')
          .type('application/json; charset=utf-8')
          .send(stored.answer)
      }
      // the first request is still running; its outcome is unknown until it answers
      if (Date.now() > deadline) throw refuse('请求处理中，请稍后查看结果')
      await sleep(POLL_MS)
    }
  })

  app.addHook('onSend', async (req, reply, payload) => {
    const key = req.idempotencyKey
    if (key === null || req.uid === null) return payload
    req.idempotencyKey = null
    const route = `${req.method} ${req.routeOptions.url}`
    if (reply.statusCode >= 500 || reply.statusCode === 429 || typeof payload !== 'string') {
      repo.dropKey.run(req.uid, key)
      return payload
    }
    repo.saveAnswer.run(reply.statusCode, payload, req.uid, key, route)
    return payload
  })
}
