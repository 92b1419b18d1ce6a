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

export interface BodyCache {
  /** the stored body of `key`, built again when the data changed since */
  get(key: string, build: () => string | Buffer): CachedBody
}

export function bodyCache(
  version: () => number,
  o: { max?: number; type?: string; maxAgeMs?: number } = {},
): BodyCache {
  const answers = answerCache<CachedBody>(o)
  return {
    get: (key, build) =>
      answers.get(key, version(), (old) => {
        const body = cachedBody(build(), o.type)
        // the same bytes again (a body past its age that did not change): keep its compressed copies
        return old && old.etag === body.etag ? old : body
      }),
  }
}

export interface AnswerCache<T> {
  /** the stored answer of `key` for data version `version`, built again when the version moved or it aged */
  get(key: string, version: number, build: (old: T | undefined) => T): T
}

/**
 * The most recently used answers (at most `max`), each valid for the data version it was built from; `maxAgeMs`
 * also bounds its life, for answers that change with the clock (a promotion's period begins or ends).
 */
export function answerCache<T>(o: { max?: number; maxAgeMs?: number } = {}): AnswerCache<T> {
  const max = o.max ?? 16
  const maxAge = o.maxAgeMs ?? Infinity
  const entries = new Map<string, { version: number; at: number; value: T }>()
  return {
    get(key, version, build) {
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
      }
      const value = build(hit?.value)
      if (entries.size >= max) entries.delete(entries.keys().next().value as string)
      entries.set(key, { version, at: now, value })
      return value
    },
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
