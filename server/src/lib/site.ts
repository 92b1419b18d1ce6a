import type { FastifyInstance, FastifyRequest } from 'fastify'
import { siteRepo } from '../repos/site.js'

/** One site setting, "" when it is not set. */
export function siteSetting(app: FastifyInstance, key: string): string {
  return siteRepo(app.db).setting.get(key) ?? ''
}

/** All site settings as a record. */
export function siteSettings(app: FastifyInstance): Record<string, string> {
  return Object.fromEntries(
    siteRepo(app.db)
      .all.all()
      .map((r) => [r.key, r.value]),
  )
}

/** The origin addresses we hand out start with: the configured public URL, else the request's own. */
export function publicOrigin(app: FastifyInstance, req: FastifyRequest): string {
  if (app.config.publicUrl) return app.config.publicUrl
  return `${req.protocol}://${req.host}`
}

/** An address for one of our own files ("kivroimage/...", "/uploads/..."); full addresses stay. */
export function fileUrl(app: FastifyInstance, req: FastifyRequest, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path
  return `${publicOrigin(app, req)}/${path.replace(/^\/+/, '')}`
}

/** Picture paths as addresses: root-relative unless a public origin is set; web addresses stay. */
export function pictureAddress(publicUrl: string, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path
  return `${publicUrl}/${path.replace(/^\/+/, '')}`
}
