import { createHash } from 'node:crypto'
import type { Kdb } from '../db/query.js'
import { securityRepo } from '../repos/security.js'
import { refuse } from './errors.js'

/** how long an answer is kept for its repeats */
export const KEEP_MS = 24 * 3600_000
/** how long a repeat waits for the first request to be answered */
const WAIT_MS = 15_000
const POLL_MS = 10
/** no request runs this long: a key claimed earlier without an answer belongs to one that died */
const ABANDONED_MS = 2 * 60_000
const KEY_RE = /^[A-Za-z0-9_-]{8,100}$/
/** the header a repeated answer carries */
export const REPLAY_HEADER = 'idempotent-replayed'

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

export type Start = { run: true } | { replay: { status: number; answer: string } }

/**
 * Repeat safety for requests that move money or points or create something. The first request with a
 * key claims it (account + key, with the route and a hash of the body) and runs; `finish` stores its
 * answer. A repeat gets that answer back without running; a repeat that arrives while the first runs
 * waits for it; the same key with another route or body is refused. An answer worth retrying (429,
 * 5xx) releases the key. A first request that never answered (a crash) leaves its key claimed: its
 * repeats are refused, never run again, since the move may have happened.
 */
export function idempotency(db: Kdb) {
  const repo = securityRepo(db)
  return {
    async start(uid: number, key: unknown, route: string, body: unknown): Promise<Start> {
      if (typeof key !== 'string' || !KEY_RE.test(key)) throw refuse('请求标识无效，请刷新后重试')
      const bodyHash = createHash('sha256').update(canonical(body)).digest('hex')
      const now = Date.now()
      await repo.dropOldKeys(now - KEEP_MS)
      const deadline = now + WAIT_MS
      for (;;) {
        if (await repo.claimKey(uid, key, route, bodyHash, Date.now())) return { run: true }
        const stored = await repo.answerOf(uid, key)
        if (stored) {
          if (stored.route !== route || stored.body_hash !== bodyHash)
            throw refuse('该请求已提交过，内容不一致，请重新提交')
          if (stored.answer !== null && stored.status !== null)
            return { replay: { status: stored.status, answer: stored.answer } }
        }
        // the first request is still running (or was released just now): its outcome decides
        if (Date.now() > deadline || (stored && stored.created_at < Date.now() - ABANDONED_MS))
          throw refuse('请求处理中，请稍后查看结果')
        await sleep(POLL_MS)
      }
    },

    async finish(uid: number, key: string, route: string, status: number, answer: unknown): Promise<void> {
      if (status >= 500 || status === 429 || typeof answer !== 'string') await repo.dropKey(uid, key)
      else await repo.saveAnswer(status, answer, uid, key, route)
    },
  }
}
