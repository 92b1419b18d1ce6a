/**
 * Answers of the hot public reads kept serialized (and compressed on first demand), with an ETag, until the data
 * under them changes. A cache holds a few keys; `version()` is read on every request and a different number
 * means the stored body is stale.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

export interface CachedBody {
  /** weak: the same for every encoding of the body */
  etag: string
  type: string
  body: Buffer
  br?: Buffer
  gzip?: Buffer
}

// below this a compressed body saves less than its headers cost
const COMPRESS_FROM = 1024

export function cachedBody(text: string | Buffer, type = 'application/json; charset=utf-8'): CachedBody {
  const body = Buffer.isBuffer(text) ? text : Buffer.from(text)
  const etag = `W/"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`
  return { etag, type, body }
}

type Maybe<T> = T | Promise<T>

export interface BodyCache {
  /** the stored body of `key`, built again when the data changed since (a cache whose version is read at once) */
  get(key: string, build: () => string | Buffer): CachedBody
  /**
   * The same for a version or a body read over the query layer. A hit whose version came at once is answered at
   * once (no promise), so the SQLite path stays as fast as `get`.
   */
  load(key: string, build: () => Maybe<string | Buffer>): Maybe<CachedBody>
}

export function bodyCache(
  version: () => Maybe<number>,
  o: { max?: number; type?: string; maxAgeMs?: number } = {},
): BodyCache {
  const answers = answerCache<CachedBody>(o)
  const wrap = (text: string | Buffer, old: CachedBody | undefined) => {
    const body = cachedBody(text, o.type)
    // the same bytes again (a body past its age that did not change): keep its compressed copies
    return old && old.etag === body.etag ? old : body
  }
  const load = (key: string, build: () => Maybe<string | Buffer>, v: number): Maybe<CachedBody> =>
    answers.load(key, v, (old) => {
      const text = build()
      return text instanceof Promise ? text.then((t) => wrap(t, old)) : wrap(text, old)
    })
  return {
    get(key, build) {
      const v = version()
      if (v instanceof Promise) throw new Error('this cache reads its version over the query layer: use load')
      return answers.get(key, v, (old) => wrap(build(), old))
    },
    load(key, build) {
      const v = version()
      return v instanceof Promise ? v.then((n) => load(key, build, n)) : load(key, build, v)
    },
  }
}

export interface AnswerCache<T> {
  /** the stored answer of `key` for data version `version`, built again when the version moved or it aged */
  get(key: string, version: number, build: (old: T | undefined) => T): T
  /**
   * The same with a build that may wait (a query). Requests that miss the same key and version while it is
   * being built wait for that one build, so a body is made (and later compressed) once per change.
   */
  load(key: string, version: number, build: (old: T | undefined) => Maybe<T>): Maybe<T>
}

/**
 * The most recently used answers (at most `max`), each valid for the data version it was built from; `maxAgeMs`
 * also bounds its life, for answers that change with the clock (a promotion's period begins or ends).
 */
export function answerCache<T>(o: { max?: number; maxAgeMs?: number } = {}): AnswerCache<T> {
  const max = o.max ?? 16
  const maxAge = o.maxAgeMs ?? Infinity
  const entries = new Map<string, { version: number; at: number; value: T }>()
  const building = new Map<string, { version: number; value: Promise<T> }>()
  const store = (key: string, version: number, now: number, value: T) => {
    entries.delete(key)
    if (entries.size >= max) entries.delete(entries.keys().next().value as string)
    entries.set(key, { version, at: now, value })
  }
  const load = (key: string, version: number, build: (old: T | undefined) => Maybe<T>): Maybe<T> => {
    // the caller reads the version before building: a write in between leaves the entry older than the data,
    // so the next request rebuilds
    const hit = entries.get(key)
    const now = maxAge === Infinity ? 0 : Date.now()
    if (hit) {
      entries.delete(key)
      if (hit.version === version && now - hit.at < maxAge) {
        entries.set(key, hit)
        return hit.value
      }
      // kept until the new answer is there
      entries.set(key, hit)
    }
    const pending = building.get(key)
    if (pending && pending.version === version) return pending.value
    const value = build(hit?.value)
    if (!(value instanceof Promise)) {
      store(key, version, now, value)
      return value
    }
    const waited = value.then(
      (v) => {
        if (building.get(key)?.value === waited) building.delete(key)
        const current = entries.get(key)
        // a build of a newer version finished first: leave its answer in place
        if (!current || current.version <= version) store(key, version, now, v)
        return v
      },
      (err: unknown) => {
        if (building.get(key)?.value === waited) building.delete(key)
        throw err
      },
    )
    building.set(key, { version, value: waited })
    return waited
  }
  return {
    get: (key, version, build) => load(key, version, build) as T,
    load,
  }
}

/** a JSON body for the cache, the same text fastify would have serialized */
export const json = (value: unknown): string => JSON.stringify(value)

/** does If-None-Match name this tag? (weak comparison, as for GET) */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  if (header.trim() === '*') return true
  const bare = etag.replace(/^W\//, '')
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare)
}

/** br, then gzip, when the request accepts it (q=0 refuses) */
export function pickEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null
  const accepted = new Set<string>()
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue
    accepted.add(name.trim())
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip'
  return null
}

/** Sends a cached body: 304 when the client holds it, else the best encoding it accepts. */
export function sendCached(req: FastifyRequest, reply: FastifyReply, c: CachedBody): FastifyReply {
  reply.header('etag', c.etag)
  reply.header('vary', 'accept-encoding')
  // may be kept, but asked about again each time
  if (!reply.getHeader('cache-control')) reply.header('cache-control', 'no-cache')
  if (etagMatches(req.headers['if-none-match'], c.etag)) return reply.code(304).send()
  reply.type(c.type)
  const encoding = c.body.length >= COMPRESS_FROM ? pickEncoding(req.headers['accept-encoding']) : null
  if (encoding === 'br') {
    c.br ??= brotliCompressSync(c.body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: c.body.length },
    })
    return reply.header('content-encoding', 'br').send(c.br)
  }
  if (encoding === 'gzip') {
    c.gzip ??= gzipSync(c.body, { level: 6 })
    return reply.header('content-encoding', 'gzip').send(c.gzip)
  }
  return reply.send(c.body)
}
