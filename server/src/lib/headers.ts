import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { publicOrigin } from './site.js'

/**
 * Answers other origins may load: pictures (the app's own origin may differ in development) and the
 * sandbox pages, which run in the app's web view with an opaque origin.
 */
const SHARED = /^\/(uploads|kivroimage|sandbox)\/|^\/api\/public\/spread\/qrcode\//

/**
 * The headers every answer carries: a Content-Security-Policy that fits the built client (scripts and
 * styles from our own origin only, inline style attributes for the UI kit, nothing inline to run),
 * no framing by other sites, nosniff, a referrer policy, and no-store on personal API answers.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const { publicUrl, production } = app.config
  const own = ["'self'", ...(publicUrl ? [publicUrl] : [])]
  // our pages may sit in the app's own web view; in development the client's dev server frames them too
  const framers = [...own, ...(production ? [] : ['http://127.0.0.1:*', 'http://localhost:*'])]
  const frameAncestors = framers.join(' ')

  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: own,
        scriptSrc: own,
        scriptSrcAttr: ["'none'"],
        styleSrc: own,
        // the UI kit sets positions and sizes in style attributes
        styleSrcAttr: ["'unsafe-inline'"],
        // pictures may come from the operator's picture host; posters and codes are drawn locally
        imgSrc: [...own, 'data:', 'blob:', 'https:'],
        fontSrc: [...own, 'data:'],
        connectSrc: own,
        // the web view page shows outside http(s) pages the server names
        frameSrc: [...own, 'https:', 'http:'],
        mediaSrc: own,
        manifestSrc: own,
        workerSrc: own,
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: own,
        frameAncestors: framers,
      },
    },
    // the payment popup talks back to its opener
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginResourcePolicy: { policy: 'same-site' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // helmet's X-Frame-Options would forbid the development framing above; frame-ancestors decides
    xFrameOptions: false,
    strictTransportSecurity: production ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
  })

  app.addHook('onSend', async (req, reply, payload) => {
    const path = req.url.split('?')[0]
    if (path.startsWith('/api/')) {
      // a personal answer never sits in a shared or a disk cache; a public route that names its own
      // caching answers everyone alike
      if (!req.routeOptions.config?.noAuth || !reply.hasHeader('cache-control'))
        reply.header('cache-control', 'no-store')
    }
    if (SHARED.test(path)) reply.header('cross-origin-resource-policy', 'cross-origin')
    // sandbox stand-ins are small self-contained pages: exactly their own inline blocks may run
    if (
      path.startsWith('/sandbox/') &&
      typeof payload === 'string' &&
      /^text\/html/.test(String(reply.getHeader('content-type')))
    ) {
      reply.header('content-security-policy', sandboxPolicy(payload, frameAncestors, publicOrigin(app)))
    }
    return payload
  })
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** A policy for one sandbox page that lets its own inline scripts and styles, and nothing else, run. */
export function sandboxPolicy(html: string, frameAncestors: string, origin: string): string {
  // named as well as 'self': in the app's web view the page has an opaque origin that 'self' never matches
  const own = `'self' ${origin}`
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => sha256(m[1]))
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[1]))
  return [
    `default-src ${own}`,
    `script-src ${own} ${scripts.join(' ')}`.trim(),
    "script-src-attr 'none'",
    `style-src ${own} ${styles.join(' ')}`.trim(),
    "style-src-attr 'unsafe-inline'",
    `img-src ${own} data:`,
    "object-src 'none'",
    "base-uri 'none'",
    `form-action ${own}`,
    `frame-ancestors ${frameAncestors}`,
  ].join('; ')
}
