import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  BOOT_BLOCK_ID,
  BOOT_READS,
  CATEGORY_READ,
  categoryProductsRead,
  PAGE_BAR_ID,
  PAGE_BARS,
  PAGE_BARS_WITH_HOME,
  productRead,
} from '../../../common/boot.js'
import { bodyCache, cachedBody, sendCached, type CachedBody } from '../lib/bodyCache.js'
import { categoryFirstView, homeFirstView, productFirstView } from '../lib/firstView.js'

const here = dirname(fileURLToPath(import.meta.url))
export const PICTURES_DIR = resolve(here, '../../static/kivroimage')

const DAY = 24 * 3600
const HTML = 'text/html; charset=utf-8'
const PICTURE_AGE = 7 * DAY * 1000

/** the WebP pictures under `root`, by their path from it ("home/banner1.webp") */
function webpTwins(root: string): Set<string> {
  const found = new Set<string>()
  const walk = (dir: string, rel: string) => {
    if (!existsSync(dir)) return
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name), `${rel}${e.name}/`)
      else if (e.name.endsWith('.webp')) found.add(rel + e.name)
    }
  }
  walk(root, '')
  return found
}

const OWN_FILES = /^\/(assets|kivroimage)\/|^\/(manifest\.webmanifest|first-view\.js)$/
const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]

/** the page a home visit opens, under both its addresses */
export const HOME_PATHS = ['/', '/pages/index/index']
/** the answers the home page's first view reads, carried in its HTML (the design first: its banner is preloaded) */
const BOOT_LIST = [BOOT_READS.design, BOOT_READS.indexConfig, BOOT_READS.theme, BOOT_READS.appVersion]

interface ManifestEntry {
  file: string
  name?: string
  css?: string[]
  assets?: string[]
  imports?: string[]
  dynamicImports?: string[]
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

const sitePath = (path: string) => (!path || /^https?:\/\//i.test(path) ? path : '/' + path.replace(/^\/+/, ''))

/**
 * The pictures a design draws at once on opening: the first picture of its first banner block (the largest thing
 * of the first view) and the logo of its top bar. Named in the HTML, they load with the scripts instead of after
 * them.
 */
export function firstPictures(design: unknown): { banner: string; logo: string } {
  const blocks = Object.values((design as { data?: { value?: Record<string, unknown> } })?.data?.value ?? {})
  const swiper = blocks.find((b) => (b as { name?: string })?.name === 'swiperBg') as
    { list?: { img?: string }[] } | undefined
  const top = blocks[0] as { name?: string; logo?: unknown } | undefined
  const logo = top && /^(homeComb|headerSerch)$/.test(top.name ?? '') && typeof top.logo === 'string' ? top.logo : ''
  return { banner: sitePath(swiper?.list?.[0]?.img ?? ''), logo: sitePath(logo) }
}

/** the category page's address: its first answers come with its HTML */
export const CATEGORY_PATH = '/pages/goods_cate/goods_cate'

/** the product detail's address: its first picture is named in the HTML */
export const DETAIL_PATH = '/pages/goods/goods_details/index'

/**
 * The picture the product detail draws first: the carousel's first slide, or the one after a video (drawn as the
 * video's poster). Read from the detail's answer; '' when it has none.
 */
export function firstProductPicture(answer: unknown): string {
  const slider = (answer as { data?: { productInfo?: { sliderImage?: unknown } } })?.data?.productInfo?.sliderImage
  let list: unknown
  try {
    list = typeof slider === 'string' ? JSON.parse(slider) : []
  } catch {
    list = []
  }
  const slides = Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : []
  const first = /\.(mp4|m2v|mkv|rmvb|wmv|avi|flv|mov|m4v)$/i.test(slides[0] ?? '') ? slides[1] : slides[0]
  // an address of ours or an http(s) one, nothing else goes into the page
  return first && /^(https?:\/\/|\/(?!\/))/i.test(first) ? first : ''
}

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

const BAR_STYLE = [
  'position:fixed;z-index:1;top:0;left:0;right:0;max-width:500px;margin:0 auto;box-sizing:border-box;height:44px',
  'display:flex;align-items:center;justify-content:center;background:#fff;color:#000',
  'border-bottom:1px solid rgba(0,0,0,.04);font-size:17px;font-weight:600;white-space:nowrap',
].join(';')

/** the app bar's home button as it first draws it (src/router/NavBar.vue): its glyph in the same place */
const HOME_GLYPH =
  '<svg style="position:absolute;left:12px;top:12px" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M4 11l8-7 8 7"/><path d="M6 9.5V20h12V9.5"/></svg>'

/** answers a page's first view asks for as soon as it opens: fetched while its scripts load */
export const PAGE_READS: Record<string, string[]> = {
  '/pages/charg_station/charg_station_list': ['/api/front/charging/station/list?rechargeType=&parkingType=&lng=&lat='],
}

/** the plain script that starts the app once a drawn first view's picture has painted (src/static/first-view.js) */
export const FIRST_VIEW_SCRIPT = '/first-view.js'

/**
 * A page whose drawn first view has a picture: its scripts (the entry, the chunks and style sheets named for
 * preloading) are asked for once that picture has painted, by a small plain script, so none of them shares the
 * network with it.
 */
export function startAfterPicture(html: string): string {
  const entry = html.match(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/)
  if (!entry || !html.includes('</body>')) return html
  const files: string[] = []
  const rest = html
    .replace(entry[0], '')
    .replace(/<link rel="(?:modulepreload|preload" as="style)" crossorigin href="([^"]+)">\s*/g, (_, href: string) => {
      files.push(href)
      return ''
    })
  return rest.replace(
    '</body>',
    `  <script src="${FIRST_VIEW_SCRIPT}" data-entry="${attr(entry[1])}" data-preload="${attr(files.join(' '))}"></script>\n  </body>`,
  )
}

/**
 * The HTML of a page visit, with preloads of the page's chunks and their CSS, so nothing waits for the one before
 * it. A home visit also carries the answers of its first view in a JSON data block (not a script: it never runs)
 * and a preload of the banner picture.
 */
function pageHtml(app: FastifyInstance, clientDir: string) {
  const template = readFileSync(join(clientDir, 'index.html'), 'utf8')
  const manifestPath = join(clientDir, '.vite', 'manifest.json')
  const manifest: Record<string, ManifestEntry> = existsSync(manifestPath)
    ? JSON.parse(readFileSync(manifestPath, 'utf8'))
    : {}
  const starter = existsSync(join(clientDir, FIRST_VIEW_SCRIPT))
  const withHead = (tags: string[]) => {
    const text = tags.filter(Boolean).join('\n    ')
    return template.includes('</head>') ? template.replace('</head>', `  ${text}\n  </head>`) : text + template
  }
  // A first view drawn into the HTML (see lib/firstView.ts; for the station list the app's top bar as it first
  // draws it: white, the title centred, 44px), over the empty column. Its first paint needs the HTML and the style
  // sheet only: a drawing with a picture has its scripts asked for once that picture has painted (the starter
  // script, when the build has it), any other at a low priority, so they take no bandwidth from what it draws.
  const withDrawn = (html: string, drawn: string) =>
    !drawn || !html.includes('<div id="app">')
      ? html
      : starter && /<img [^>]*fetchpriority="high"/.test(drawn)
        ? startAfterPicture(html.replace('<div id="app">', `${drawn}\n    <div id="app">`))
        : html
            .replace('<div id="app">', `${drawn}\n    <div id="app">`)
            .replace(
              /<(script type="module"|link rel="modulepreload") crossorigin /g,
              '<$1 crossorigin fetchpriority="low" ',
            )
  const withBar = (html: string, title: string | undefined, home: boolean) =>
    withDrawn(
      html,
      title
        ? `<div id="${PAGE_BAR_ID}" aria-hidden="true" style="${BAR_STYLE}">${home ? HOME_GLYPH : ''}${attr(title)}</div>`
        : '',
    )
  // pages other than the tabs (whose loaders are in the entry) are found through the list of page loaders, itself a
  // chunk the entry fetches first
  const loaders = Object.keys(manifest).find((k) => /src\/router\/pageFiles\.ts$/.test(k))
  const entry = Object.values(manifest).find((e) => e.isEntry)
  const preloadsOf = (page: string, group = '') => {
    const assets = pageAssets(manifest, `src${page}.vue`, group)
    const key = `src${page}.vue`
    if (loaders && manifest[loaders].dynamicImports?.includes(key) && !entry?.dynamicImports?.includes(key)) {
      const list = pageAssets(manifest, loaders)
      assets.js.unshift(...list.js.filter((f) => !assets.js.includes(f)))
    }
    // what the page names already (the entry's own chunks) is not named twice
    const fresh = (f: string) => !template.includes(`/${f}"`)
    return [
      ...assets.js.filter(fresh).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
      ...assets.css.filter(fresh).map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
      ...(PAGE_READS[page] ?? []).map((u) => `<link rel="preload" as="fetch" crossorigin href="${attr(u)}">`),
    ]
  }
  const homePreloads = preloadsOf('/pages/index/index', 'home')
  // a page's HTML is the same for every visit; only pages the build has are kept
  const others = new Map<string, CachedBody>()
  // the answers are cached themselves; the home page is kept per set of answers
  const homes = bodyCache(() => 0, { max: 8, type: HTML })
  // the product detail per product and answer
  const details = bodyCache(() => 0, { max: 256, type: HTML })
  // the category page per pair of answers
  const categories = bodyCache(() => 0, { max: 8, type: HTML })

  return {
    async home(): Promise<CachedBody> {
      const answers = await Promise.all(
        // addresses in the answers come from the configured origin, not from a header: nothing to pass on
        BOOT_LIST.map((url) => app.inject({ method: 'GET', url })),
      )
      const usable = answers.map((r) => (r.statusCode === 200 && r.json().code === 200 ? r.body : null))
      const key = answers.map((r, i) => (usable[i] === null ? '-' : (r.headers.etag ?? r.body))).join('|')
      return homes.get(key, () => {
        const data = BOOT_LIST.map((url, i) => (usable[i] ? `${JSON.stringify(url)}:${usable[i]}` : null))
        const design: unknown = usable[0] ? JSON.parse(usable[0]) : null
        const { banner, logo } = design ? firstPictures(design) : { banner: '', logo: '' }
        const theme = usable[2] ? Number((JSON.parse(usable[2]) as { data?: { value?: unknown } }).data?.value) : 0
        const html = withHead([
          ...homePreloads,
          banner && `<link rel="preload" as="image" fetchpriority="high" href="${attr(banner)}">`,
          logo && `<link rel="preload" as="image" href="${attr(logo)}">`,
          `<script type="application/json" id="${BOOT_BLOCK_ID}">${jsonForHtml(`{${data.filter(Boolean).join(',')}}`)}</script>`,
        ])
        // the header bars and the banner paint before the scripts
        return withDrawn(html, design ? homeFirstView(design, theme, PAGE_BAR_ID) : '')
      })
    },
    /**
     * The product detail of `id` (a number text): the picture it draws first asked for with the scripts, and a
     * visitor's answer in a JSON data block (a logged-in user asks again: the favourite flag is theirs).
     */
    async detail(id: string): Promise<CachedBody | null> {
      const plain = this.page(DETAIL_PATH)
      if (!plain || !/^[1-9][0-9]{0,9}$/.test(id)) return plain
      // the answer is cached itself
      const read = productRead(id)
      const r = await app.inject({ method: 'GET', url: read })
      if (r.statusCode !== 200 || r.json().code !== 200) return plain
      const picture = firstProductPicture(r.json())
      // the picture paints before the scripts (a public picture: nothing of the visitor's is drawn)
      return details.get(`${id}|${r.headers.etag ?? r.body}`, () =>
        withDrawn(
          withHead([
            ...preloadsOf(DETAIL_PATH),
            picture && `<link rel="preload" as="image" fetchpriority="high" href="${attr(picture)}">`,
            `<script type="application/json" id="${BOOT_BLOCK_ID}">${jsonForHtml(`{${JSON.stringify(read)}:${r.body}}`)}</script>`,
          ]),
          picture ? productFirstView(picture, PAGE_BAR_ID) : '',
        ),
      )
    },
    /**
     * The category page with its first answers in a JSON data block: the categories and the first one's first page
     * of products (both public, the same for every visitor), kept per pair of answers.
     */
    async category(): Promise<CachedBody | null> {
      const plain = this.page(CATEGORY_PATH)
      if (!plain) return plain
      const ok = (r: { statusCode: number; json(): { code?: number } }) => r.statusCode === 200 && r.json().code === 200
      const list = await app.inject({ method: 'GET', url: CATEGORY_READ })
      if (!ok(list)) return plain
      const first = (list.json() as { data?: { id?: unknown }[] }).data?.[0]?.id
      const reads: [string, string][] = [[CATEGORY_READ, list.body]]
      if (Number.isInteger(first) && Number(first) > 0) {
        const url = categoryProductsRead(Number(first))
        const products = await app.inject({ method: 'GET', url })
        if (ok(products)) reads.push([url, products.body])
      }
      // the page draws the contracted layout unless a home visit kept the site's own (then the starter script drops
      // this drawing), in the first theme until a home visit has kept the site's (colours only: nothing moves)
      const key = reads.map(([url, body]) => url + '|' + body).join('|')
      return categories.get(key, () => {
        const html = withHead([
          ...preloadsOf(CATEGORY_PATH),
          `<script type="application/json" id="${BOOT_BLOCK_ID}">${jsonForHtml(`{${reads.map(([url, body]) => `${JSON.stringify(url)}:${body}`).join(',')}}`)}</script>`,
        ])
        const title = PAGE_BARS[CATEGORY_PATH]
        const drawn =
          starter && reads[1]
            ? categoryFirstView(
                `<div style="${BAR_STYLE.replace(/^position:fixed;z-index:1;top:0;left:0;right:0;max-width:500px;margin:0 auto;/, 'position:relative;')}">${HOME_GLYPH}${attr(title)}</div>`,
                JSON.parse(reads[0][1]).data,
                JSON.parse(reads[1][1]).data?.list,
                1,
                PAGE_BAR_ID,
              )
            : ''
        return drawn ? withDrawn(html, drawn) : withBar(html, title, PAGE_BARS_WITH_HOME.has(CATEGORY_PATH))
      })
    },
    /** a page of the build by its address, or null for addresses that are no page of it */
    page(path: string): CachedBody | null {
      if (!manifest[`src${path}.vue`]) return null
      let body = others.get(path)
      if (!body)
        others.set(
          path,
          (body = cachedBody(
            withBar(withHead(preloadsOf(path)), PAGE_BARS[path], PAGE_BARS_WITH_HOME.has(path)),
            HTML,
          )),
        )
      return body
    },
  }
}

/**
 * Serves the built client, our own pictures and the uploads, and compresses answers. Registered before
 * the API routes and without encapsulation, so compression and the fallback page cover every route.
 */
const routes: FastifyPluginAsync = async (app) => {
  const { config } = app

  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })

  // Headers only a document reads (its policy, its window's isolation, old browsers' switches): our own scripts,
  // style sheets, fonts and raster pictures are never opened as documents (no workers either), and without them
  // each answer is some 600 bytes lighter (a first view asks for some thirty). nosniff and the resource policy
  // stay; uploads, SVG and every page keep them all.
  app.addHook('onSend', async (req, reply, payload) => {
    const path = req.url.split('?')[0]
    if (OWN_FILES.test(path) && !/\.(html?|svg)$/i.test(path)) for (const h of DOCUMENT_ONLY) reply.removeHeader(h)
    return payload
  })

  // our own pictures: the WebP twin (scripts/gen-webp.ts) to browsers that take it, else the original; both with
  // an ETag, so a browser holding the picture gets a 304
  await app.register(fastifyStatic, { root: PICTURES_DIR, serve: false })
  const twins = webpTwins(PICTURES_DIR)
  app.get('/kivroimage/*', async (req, reply) => {
    const path = (req.params as { '*': string })['*']
    const base = path.replace(/\.(jpe?g|png)$/i, '')
    if (base !== path) {
      reply.header('vary', 'accept')
      if (/\bimage\/webp\b/.test(req.headers.accept ?? '')) {
        // ?w=200: the small twin, where one was made
        const w = (req.query as { w?: unknown }).w
        const small = typeof w === 'string' && /^\d{2,4}$/.test(w) ? `${base}@${w}.webp` : ''
        const twin = twins.has(small) ? small : `${base}.webp`
        if (twins.has(twin)) return reply.sendFile(twin, PICTURES_DIR, { maxAge: PICTURE_AGE })
      }
    }
    return reply.sendFile(path, PICTURES_DIR, { maxAge: PICTURE_AGE })
  })

  // the upload storage's folder (lib/storage.ts)
  const uploads = app.uploads.folder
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
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        // hashed file names never change; everything else is checked on each visit (the service worker too: a new
        // release's worker is found on the next start)
        if (path.includes(`${join(clientDir, 'assets')}`))
          reply.header('cache-control', 'public, max-age=31536000, immutable')
        else reply.header('cache-control', 'no-cache')
      },
    })
  }

  const pages = hasClient ? pageHtml(app, clientDir) : null
  if (pages) {
    for (const path of HOME_PATHS) {
      app.get(path, async (req, reply) => {
        reply.header('cache-control', 'no-cache')
        return sendCached(req, reply, await pages.home())
      })
    }
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0]
    if (path.startsWith('/api/')) return reply.code(404).send({ code: 404, message: '接口不存在' })
    // deep links (/pages/...): the client opens registered pages itself and refuses the rest;
    // a missing file (a name with an extension) stays a 404
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && !/\.[a-z0-9]+$/i.test(path)
    if (pages && wantsPage) {
      reply.header('cache-control', 'no-cache')
      const id = (req.query as { id?: unknown }).id
      const page =
        path === DETAIL_PATH && typeof id === 'string'
          ? await pages.detail(id)
          : path === CATEGORY_PATH
            ? await pages.category()
            : pages.page(path)
      if (page) return sendCached(req, reply, page)
      return reply.type('text/html').sendFile('index.html', clientDir, { cacheControl: false })
    }
    return reply.code(404).send({ code: 404, message: '页面不存在' })
  })
}

// not encapsulated: the hooks and the not-found handler belong to the whole server
export default fp(routes, { name: 'static' })
