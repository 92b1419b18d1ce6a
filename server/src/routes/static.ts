import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bodyCache, sendCached } from '../lib/bodyCache.js'

const here = dirname(fileURLToPath(import.meta.url))
export const PICTURES_DIR = resolve(here, '../../static/kivroimage')

const DAY = 24 * 3600

/** the page a home visit opens, under both its addresses */
export const HOME_PATHS = ['/', '/pages/index/index']
/** the answers the home page's first view reads, carried in its HTML */
export const BOOT_READS = ['/api/front/pagediy/info?id=0', '/api/front/index/config', '/api/front/index/theme']

interface ManifestEntry {
  file: string
  name?: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
}

/** the page's own chunk and every chunk it imports at once (the entry's are already in the HTML), with their CSS */
export function pageAssets(
  manifest: Record<string, ManifestEntry>,
  page: string,
  group = '',
): { js: string[]; css: string[] } {
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (key: string) => {
    const e = manifest[key]
    if (!e || e.isEntry || js.has(e.file)) return
    js.add(e.file)
    for (const c of e.css ?? []) css.add(c)
    for (const i of e.imports ?? []) visit(i)
  }
  // a page grouped into a shared chunk has no entry of its own: the chunk goes by the group's name
  visit(manifest[page] ? page : (Object.keys(manifest).find((k) => manifest[k].name === group) ?? page))
  return { js: [...js], css: [...css] }
}

/** text for a JSON block inside HTML: nothing in it can close the script element */
export const jsonForHtml = (text: string) =>
  text
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')

/** the first picture of the design's first banner block: the largest thing of the first view */
function bannerOf(design: unknown): string {
  const blocks = Object.values((design as { data?: { value?: Record<string, unknown> } })?.data?.value ?? {})
  const swiper = blocks.find((b) => (b as { name?: string })?.name === 'swiperBg') as
    { list?: { img?: string }[] } | undefined
  const path = swiper?.list?.[0]?.img ?? ''
  if (!path || /^https?:\/\//i.test(path)) return path
  return '/' + path.replace(/^\/+/, '')
}

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/**
 * The HTML of a home visit: the answers of its first view in a JSON data block (not a script: it never runs), and
 * preloads of the home chunks and the banner picture, so nothing waits for the one before it.
 */
function homePage(app: FastifyInstance, clientDir: string) {
  const template = readFileSync(join(clientDir, 'index.html'), 'utf8')
  let assets = { js: [] as string[], css: [] as string[] }
  const manifestPath = join(clientDir, '.vite', 'manifest.json')
  if (existsSync(manifestPath))
    assets = pageAssets(JSON.parse(readFileSync(manifestPath, 'utf8')), 'src/pages/index/index.vue', 'home')
  const preloads = [
    ...assets.js.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
    ...assets.css.map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
  ]
  // the answers are cached themselves; the page is kept per set of answers
  const pages = bodyCache(() => 0, { max: 8, type: 'text/html; charset=utf-8' })

  return async (req: FastifyRequest) => {
    const answers = await Promise.all(
      BOOT_READS.map((url) => app.inject({ method: 'GET', url, headers: { host: req.headers.host ?? 'localhost' } })),
    )
    const usable = answers.map((r) => (r.statusCode === 200 && r.json().code === 200 ? r.body : null))
    const key = answers.map((r, i) => (usable[i] === null ? '-' : (r.headers.etag ?? r.body))).join('|')
    return pages.get(key, () => {
      const data = BOOT_READS.map((url, i) => (usable[i] ? `${JSON.stringify(url)}:${usable[i]}` : null)).filter(
        Boolean,
      )
      const banner = usable[0] ? bannerOf(JSON.parse(usable[0])) : ''
      const head = [
        ...preloads,
        banner && `<link rel="preload" as="image" fetchpriority="high" href="${attr(banner)}">`,
        `<script type="application/json" id="boot-data">${jsonForHtml(`{${data.join(',')}}`)}</script>`,
      ].filter(Boolean)
      const tags = head.join('\n    ')
      return template.includes('</head>') ? template.replace('</head>', `  ${tags}\n  </head>`) : tags + template
    })
  }
}

/**
 * Serves the built client, our own pictures and the uploads, and compresses answers. Registered before
 * the API routes and without encapsulation, so compression and the fallback page cover every route.
 */
const routes: FastifyPluginAsync = async (app) => {
  const { config } = app

  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })

  await app.register(fastifyStatic, {
    root: PICTURES_DIR,
    prefix: '/kivroimage/',
    decorateReply: false,
    maxAge: 7 * DAY * 1000,
  })

  const uploads = resolve(config.uploadDir)
  mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    maxAge: 30 * DAY * 1000,
    // only files, never a listing or an index
    index: false,
    list: false,
  })

  const clientDir = resolve(config.clientDir)
  const hasClient = existsSync(join(clientDir, 'index.html'))
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        // hashed file names never change; everything else is checked on each visit
        if (path.includes(`${join(clientDir, 'assets')}`))
          reply.header('cache-control', 'public, max-age=31536000, immutable')
        else reply.header('cache-control', 'no-cache')
      },
    })
  }

  if (hasClient) {
    const home = homePage(app, clientDir)
    for (const path of HOME_PATHS) {
      app.get(path, async (req, reply) => {
        reply.header('cache-control', 'no-cache')
        return sendCached(req, reply, await home(req))
      })
    }
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    if (path.startsWith('/api/')) return reply.code(404).send({ code: 404, message: '接口不存在' })
    // deep links (/pages/...): the client opens registered pages itself and refuses the rest;
    // a missing file (a name with an extension) stays a 404
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && !/\.[a-z0-9]+$/i.test(path)
    if (hasClient && wantsPage) {
      reply.header('cache-control', 'no-cache')
      return reply.type('text/html').sendFile('index.html', clientDir)
    }
    return reply.code(404).send({ code: 404, message: '页面不存在' })
  })
}

// not encapsulated: the hooks and the not-found handler belong to the whole server
;(routes as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

export default routes
