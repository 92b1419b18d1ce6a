import type { FastifyInstance } from 'fastify'
import type { Kdb } from '../db/query.js'
import { siteRepo } from '../repos/site.js'

/** One site setting over the query layer (either engine), "" when it is not set. */
export async function siteSettingOf(db: Kdb, key: string): Promise<string> {
  return (await siteRepo(db).setting(key)) ?? ''
}

/** All site settings as a record, over the query layer. */
export async function siteSettingsOf(db: Kdb): Promise<Record<string, string>> {
  return Object.fromEntries((await siteRepo(db).all()).map((r) => [r.key, r.value]))
}

/**
 * The origin every address we hand out starts with (signing pages, code pictures, pictures): the
 * configured PUBLIC_URL, else the address the server listens on. Never a request header: a client
 * that chose its own Host would otherwise put its own site into our links. The request parameter is
 * only there for older callers and is not read.
 */
export function publicOrigin(app: FastifyInstance, _req?: unknown): string {
  if (app.config.publicUrl) return app.config.publicUrl
  const a = app.server.address()
  const host = a && typeof a === 'object' ? a.address : app.config.host
  const port = a && typeof a === 'object' ? a.port : app.config.port
  // a wildcard address is not one a client can reach: name the machine's own loopback instead
  const shown =
    host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  return `http://${shown}:${port}`
}

/** An address for one of our own files ("kivroimage/...", "/uploads/..."); full addresses stay. */
export function fileUrl(app: FastifyInstance, _req: unknown, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path
  return `${publicOrigin(app)}/${path.replace(/^\/+/, '')}`
}

/** Picture paths as addresses: root-relative unless a public origin is set; web addresses stay. */
export function pictureAddress(publicUrl: string, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path
  return `${publicUrl}/${path.replace(/^\/+/, '')}`
}
