/*
 * Checks what the server sends besides API data: the built client, pages enriched for their first
 * view, pictures, uploads and error answers. Each test that needs a client writes a small build
 * into a temporary folder and passes it to a new app, so no real build has to exist. Page tests
 * fetch the HTML and compare the data it carries with what the API answers for the same address.
 * The last group works from the other end, collecting picture addresses from the client's source
 * and asking the server for them.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { login, testApp } from '../../test-helper.js'

/**
 * The page as built, without a script tag. Comparing a body with this exact text shows that the
 * server added nothing, while the head and the app element give it places to insert into.
 */
const INDEX = '<!doctype html><html><head><title>app</title></head><body><div id="app"></div></body></html>'
const SCRIPT = 'console.log("page");'.repeat(200)

/** a built client: index.html, a hashed script and its pre-compressed twin */
function builtClient(): string {
  // A new folder on each call, so a test can add files such as sw.js or a manifest without
  // affecting the others.
  const dir = mkdtempSync(join(tmpdir(), 'kivro-dist-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), INDEX)
  writeFileSync(join(dir, 'assets', 'index-3fa9c1.js'), SCRIPT)
  // The twin holds the same script in Brotli form, next to the original and with .br added to its
  // name.
  writeFileSync(join(dir, 'assets', 'index-3fa9c1.js.br'), brotliCompressSync(SCRIPT))
  return dir
}

const uploadDir = () => mkdtempSync(join(tmpdir(), 'kivro-up-'))

describe('serving the client', () => {
  // The three addresses are a plain page, one with a query, and one under /pages/ that the client
  // does not know. The server does not tell them apart; the router in the browser decides what to
  // show.
  it.each(['/pages/user/index', '/pages/goods/goods_details/index?id=3&spread=7', '/pages/not/registered'])(
    '%s answers index.html, never cached',
    async (url) => {
      const app = await testApp({ clientDir: builtClient(), uploadDir: uploadDir() })
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.body).toBe(INDEX)
    },
  )

  // A changed script gets a new hash and so a new name, which is why a year (31536000 seconds) of
  // caching cannot leave a browser with old code under the same address.
  it('hashed assets are cached for long and sent pre-compressed when the browser takes br', async () => {
    const app = await testApp({ clientDir: builtClient(), uploadDir: uploadDir() })
    const res = await app.inject({
      method: 'GET',
      url: '/assets/index-3fa9c1.js',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Asking for no encoding must give the original text, so the choice follows the request and is
    // not fixed by the twin's presence.
    const plain = await app.inject({
      method: 'GET',
      url: '/assets/index-3fa9c1.js',
      headers: { 'accept-encoding': 'identity' },
    })
    expect(plain.body).toBe(SCRIPT)
  })

  it('our own files leave out the headers only a document reads; pages and uploads keep them', async () => {
    const uploads = uploadDir()
    mkdirSync(join(uploads, 'user'))
    // Begins with the GIF signature but goes on with markup and a script. A file put there by a
    // user therefore keeps its content policy, unlike the build's own files.
    writeFileSync(join(uploads, 'user', 'x.gif'), 'GIF89a/*<html><script>alert(1)</script></html>*/')
    const app = await testApp({ clientDir: builtClient(), uploadDir: uploads })
    const asset = await app.inject({ method: 'GET', url: '/assets/index-3fa9c1.js' })
    const picture = await app.inject({ method: 'GET', url: '/kivroimage/home/banner1.jpg' })
    for (const res of [asset, picture]) {
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-security-policy']).toBeUndefined()
      expect(res.headers['cross-origin-opener-policy']).toBeUndefined()
      // Leaving out the document headers must not drop these two, which matter for scripts and
      // pictures as well: one stops type guessing, the other governs which sites may embed the
      // file.
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['cross-origin-resource-policy']).toBeDefined()
    }
    const page = await app.inject({ method: 'GET', url: '/pages/user/index' })
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/)
    const served = await app.inject({ method: 'GET', url: '/uploads/user/x.gif' })
    expect(served.headers['content-security-policy']).toMatch(/default-src/)
  })

  it('the service worker is asked for afresh on each start, under the policy of the pages it serves', async () => {
    const dir = builtClient()
    // The worker's file name carries no hash, so it cannot share the long caching of the assets: a
    // new version appears under the same address and has to be checked for each time.
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    const app = await testApp({ clientDir: dir, uploadDir: uploadDir() })
    const res = await app.inject({ method: 'GET', url: '/sw.js' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('no-cache')
    // its own fetches may reach this origin only
    expect(res.headers['content-security-policy']).toMatch(/connect-src 'self'/)
    // the shell it keeps for opening without a network is the page as built, without a visit's answers
    const shell = await app.inject({ method: 'GET', url: '/index.html' })
    expect(shell.headers['cache-control']).toBe('no-cache')
    expect(shell.body).toBe(INDEX)
  })

  it('a missing file stays a 404 instead of the page', async () => {
    const app = await testApp({ clientDir: builtClient(), uploadDir: uploadDir() })
    // Answering index.html here would hand the browser HTML where it expects a script, and hide
    // that the file is gone.
    const res = await app.inject({ method: 'GET', url: '/assets/gone-123.js' })
    expect(res.statusCode).toBe(404)
  })

  it('without a built client the API still answers and pages are a plain 404', async () => {
    // Points at a folder that is not there, so the app has to start without a client and leave the
    // API working.
    const app = await testApp({ clientDir: join(tmpdir(), 'no-such-dist'), uploadDir: uploadDir() })
    expect((await app.inject({ method: 'GET', url: '/api/front/index/theme' })).json().code).toBe(200)
    expect((await app.inject({ method: 'GET', url: '/pages/user/index' })).statusCode).toBe(404)
  })
})

/** a built client with a manifest: the home page's chunk imports the design blocks' chunk */
function builtClientWithManifest(): string {
  const dir = builtClient()
  // The manifest describes a build as a graph: imports are needed together with a chunk,
  // dynamicImports are loaded later. The details page is reachable only through pageFiles, while
  // the station list is also loaded straight from the entry; the preload tests below rely on that
  // difference. The runtime is imported both by the entry and by the home page.
  mkdirSync(join(dir, '.vite'))
  writeFileSync(
    join(dir, '.vite', 'manifest.json'),
    JSON.stringify({
      'index.html': {
        file: 'assets/index-3fa9c1.js',
        isEntry: true,
        imports: ['_runtime.js'],
        dynamicImports: ['src/pages/charg_station/charg_station_list.vue', 'src/router/pageFiles.ts'],
      },
      _runtime: { file: 'assets/runtime-aa11.js' },
      'src/pages/index/index.vue': {
        file: 'assets/index-home77.js',
        css: ['assets/index-home77.css'],
        imports: ['index.html', '_home-blocks-bb22.js', '_runtime.js'],
      },
      '_home-blocks-bb22.js': { file: 'assets/home-blocks-bb22.js', css: ['assets/home-blocks-bb22.css'] },
      '_runtime.js': { file: 'assets/runtime-aa11.js' },
      'src/pages/charg_station/charg_station_list.vue': {
        file: 'assets/charg_station_list-cc33.js',
        imports: ['index.html', '_common-dd44.js'],
      },
      'src/router/pageFiles.ts': {
        file: 'assets/pageFiles-ab12.js',
        imports: ['index.html'],
        dynamicImports: ['src/pages/goods/goods_details/index.vue', 'src/pages/charg_station/charg_station_list.vue'],
      },
      'src/pages/goods/goods_details/index.vue': {
        file: 'assets/goods_details-cd34.js',
        imports: ['index.html', '_common-dd44.js'],
      },
      'src/pages/goods_cate/goods_cate.vue': {
        file: 'assets/goods_cate-ef56.js',
        imports: ['index.html', '_common-dd44.js'],
      },
      '_common-dd44.js': {
        file: 'assets/common-dd44.js',
        css: ['assets/common-dd44.css'],
        assets: ['assets/icons-ee55.woff2', 'assets/empty-ff66.png'],
      },
    }),
  )
  return dir
}

/** the JSON data block of a page, parsed */
function bootData(html: string): Record<string, { code: number; data: Record<string, unknown> }> {
  // The match stops at the first closing script tag. If a value held such a tag unescaped, the
  // block would be cut short and JSON.parse would throw, so reading it this way also tests the
  // escaping.
  const m = html.match(/<script type="application\/json" id="boot-data">([\s\S]*?)<\/script>/)
  if (!m) throw new Error('no boot data in the page')
  return JSON.parse(m[1])
}

describe("the home page's HTML", () => {
  // The bare root, the home page's own address and that address with a query must all get the same
  // enriched page.
  it.each(['/', '/pages/index/index', '/pages/index/index?spread=7'])(
    "%s carries the first view's answers and preloads its chunks, the banner picture and the logo",
    async (url) => {
      const app = await testApp({ clientDir: builtClientWithManifest(), uploadDir: uploadDir() })
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      const html = res.body
      expect(html).toContain('<div id="app"></div>')
      // the home chunk and the blocks chunk, not the entry's own (already in the page)
      // its first view is drawn: the scripts come after the style sheets and pictures
      expect(html).toContain(
        '<link rel="modulepreload" crossorigin fetchpriority="low" href="/assets/index-home77.js">',
      )
      expect(html).toContain(
        '<link rel="modulepreload" crossorigin fetchpriority="low" href="/assets/home-blocks-bb22.js">',
      )
      expect(html).toContain('<link rel="preload" as="style" crossorigin href="/assets/home-blocks-bb22.css">')
      // INDEX has no script tag, so a match here could only come from a preload the server added
      // for the entry.
      expect(html).not.toContain('href="/assets/index-3fa9c1.js"')
      // The home chunk imports the runtime directly and again by way of the entry, yet one preload
      // is enough.
      expect(html.match(/runtime-aa11/g)).toHaveLength(1)
      // The extension is left open, so the test accepts whichever format of the banner the server
      // names.
      expect(html).toMatch(
        /<link rel="preload" as="image" fetchpriority="high" href="\/kivroimage\/home\/banner1\.[a-z]+">/,
      )
      // the top bar's logo is drawn at once too
      expect(html).toMatch(/<link rel="preload" as="image" href="\/kivroimage\/home\/logo\.[a-z]+">/)
      const boot = bootData(html)
      // The block is keyed by the full request address, query included, and each value is the
      // whole answer envelope. Comparing it with a real request keeps the two from drifting apart.
      const design = await app.inject({ method: 'GET', url: '/api/front/pagediy/info?id=0' })
      expect(boot['/api/front/pagediy/info?id=0']).toEqual(design.json())
      expect(boot['/api/front/index/config'].data.consumerHotline).toBe('400-800-8888')
      expect(boot['/api/front/index/theme'].code).toBe(200)
      // the opening's update check is answered too
      const version = await app.inject({ method: 'GET', url: '/api/front/app/version' })
      expect(boot['/api/front/app/version']).toEqual(version.json())
      // the header bars and the banner, over the column before the app's element
      const drawn = html.match(
        /<div id="page-bar" class="theme\d" aria-hidden="true" style="[^"<]+">([\s\S]*?)<\/div>\s*<div id="app">/,
      )
      // The pattern also requires the bar to stand directly before the app element, so a null
      // match means that it is missing, misplaced or marked up differently.
      expect(drawn).not.toBeNull()
      expect(drawn![1]).toContain('搜索商品')
      expect(drawn![1]).toMatch(/<img src="\/kivroimage\/home\/banner1\.[a-z]+" alt="" fetchpriority="high"/)
      // nothing inline that runs: the only script element added is the JSON data block
      expect(html.match(/<script[^>]*>/g)).toEqual(['<script type="application/json" id="boot-data">'])
    },
  )

  it('with the starter script in the build, the home asks for its scripts only after the drawn banner', async () => {
    const dir = builtClientWithManifest()
    // INDEX carries no entry script, so this adds a module tag of the kind a build has; the server
    // must take it out of the head and pass its address to the starter.
    const entry = '<script type="module" crossorigin src="/assets/index-3fa9c1.js"></script>'
    writeFileSync(join(dir, 'index.html'), INDEX.replace('</head>', `${entry}</head>`))
    // The content does nothing because no browser runs it here; what counts is that the file
    // exists in the build.
    writeFileSync(join(dir, 'first-view.js'), 'void 0')
    const app = await testApp({ clientDir: dir, uploadDir: uploadDir() })
    const html = (await app.inject({ method: 'GET', url: '/' })).body
    // nothing in the page fetches a script or a chunk's style sheet before the picture
    expect(html).not.toMatch(/type="module"|modulepreload|as="style"/)
    expect(html).toMatch(/<link rel="preload" as="image" fetchpriority="high" href="\/kivroimage\/home\/banner1\./)
    const starter = html.match(/<script src="\/first-view\.js" data-entry="([^"]+)" data-preload="([^"]+)"><\/script>/)
    expect(starter).not.toBeNull()
    expect(starter![1]).toBe('/assets/index-3fa9c1.js')
    // Both sides are sorted because the order of the list is not part of the contract. The entry
    // is absent from it, having its own attribute.
    expect(starter![2].split(' ').sort()).toEqual(
      [
        '/assets/home-blocks-bb22.css',
        '/assets/home-blocks-bb22.js',
        '/assets/index-home77.css',
        '/assets/index-home77.js',
        '/assets/runtime-aa11.js',
      ].sort(),
    )
    // after the drawn view, so the picture it waits for is in the document when it runs
    expect(html.indexOf('id="page-bar"')).toBeLessThan(html.indexOf('first-view.js'))
    // the category page: its bar, the strip with the first category chosen and that category's first two rows, drawn
    // from the answers it carries, and its scripts after the first picture
    const cate = (await app.inject({ method: 'GET', url: '/pages/goods_cate/goods_cate' })).body
    const carried = bootData(cate)
    // The helper types data as an object, but this answer is an array, hence the cast through
    // unknown.
    const categories = carried['/api/front/category/list'].data as unknown as { name: string }[]
    // Found by its prefix because the rest of the address holds the id of the first category,
    // which depends on the seed.
    const products = Object.entries(carried).find(([url]) => url.startsWith('/api/front/products'))![1].data.list as {
      image: string
      storeName: string
      price: string
    }[]
    const view = cate.match(
      /<div id="page-bar" class="theme1" data-category-layout="contracted"[^>]*>([\s\S]*?)<\/div>\s*<div id="app">/,
    )
    expect(view).not.toBeNull()
    expect(view![1]).toContain('商品分类')
    // Lists the expected texts in drawing order, the category names and then picture, name and
    // price of the first four products, and turns each into its position in the HTML. indexOf
    // gives the first occurrence, so two of these products sharing a price would break the order
    // check.
    const at = [
      ...categories.map((c) => c.name),
      ...products.slice(0, 4).flatMap((p) => [p.image, p.storeName, `￥${p.price}`]),
    ].map((t) => view![1].indexOf(t))
    // A text that is missing gives -1 and fails here; the next check then compares the positions
    // with their sorted copy, which are equal only if the texts appear in the listed order.
    expect(at.every((i) => i > 0)).toBe(true)
    expect([...at].sort((a, b) => a - b)).toEqual(at)
    // The fifth product lies beyond the two drawn rows. The seed's first category therefore needs
    // at least five products.
    expect(view![1]).not.toContain(products[4].storeName)
    // One picture gets the high priority; giving it to all four would make them compete and defeat
    // its purpose.
    expect(view![1].match(/fetchpriority="high"/g)).toHaveLength(1)
    expect(cate).not.toMatch(/type="module"|modulepreload/)
    expect(cate).toContain('<script src="/first-view.js" data-entry="/assets/index-3fa9c1.js"')
    // a drawn bar without a picture keeps its scripts in the head, at a low priority
    const list = (await app.inject({ method: 'GET', url: '/pages/charg_station/charg_station_list' })).body
    expect(list).not.toContain('first-view.js')
    expect(list).toContain('<script type="module" crossorigin fetchpriority="low" src="/assets/index-3fa9c1.js">')
  })

  it("a deep link to another page preloads that page's chunks and the answer it asks for first", async () => {
    // This build has no first-view.js, so the chunks appear as preloads in the head and not in a
    // starter's attributes.
    const app = await testApp({ clientDir: builtClientWithManifest(), uploadDir: uploadDir() })
    const res = await app.inject({ method: 'GET', url: '/pages/charg_station/charg_station_list?from=share' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    // its first paint is its drawn top bar: the scripts come after the style sheets
    expect(res.body).toContain(
      '<link rel="modulepreload" crossorigin fetchpriority="low" href="/assets/charg_station_list-cc33.js">',
    )
    expect(res.body).toContain(
      '<link rel="modulepreload" crossorigin fetchpriority="low" href="/assets/common-dd44.js">',
    )
    expect(res.body).toContain('<link rel="preload" as="style" crossorigin href="/assets/common-dd44.css">')
    // The ampersands are written as &amp; because the address stands in an attribute; the browser
    // decodes them. A preload is reused only when the address matches the later request, so the
    // empty parameters have to be there too.
    expect(res.body).toContain(
      '<link rel="preload" as="fetch" crossorigin href="/api/front/charging/station/list?rechargeType=&amp;parkingType=&amp;lng=&amp;lat=">',
    )
    // its top bar is in the HTML, before the app's element, so it paints before any script has run
    expect(res.body).toMatch(
      /<div id="page-bar" aria-hidden="true" style="[^"<]+">充电站<\/div>\s*<div id="app"><\/div>/,
    )
    // a tab's loader is in the entry: the list of the other pages' loaders is not asked for
    expect(res.body).not.toContain('pageFiles')
    // the icon font waits until an icon is drawn: the first view's text never waits for it
    expect(res.body).not.toContain('icons-ee55.woff2')
    // The empty-state picture is listed in the manifest next to the font, yet it is left to load
    // when it is drawn.
    expect(res.body).not.toContain('empty-ff66.png')
    // The station list's answer is preloaded as a separate request, so it is not embedded in the
    // page as well.
    expect(res.body).not.toContain('boot-data')
    // a first page other than a tab: its bar has the home button's glyph before the title, as the app draws it
    const cate = await app.inject({ method: 'GET', url: '/pages/goods_cate/goods_cate' })
    // The glyph is an svg of two paths placed before the title, and the app element must follow
    // the bar at once.
    expect(cate.body).toMatch(
      /<div id="page-bar" aria-hidden="true" style="[^"<]+"><svg [^<]+><path [^<]+\/><path [^<]+\/><\/svg>商品分类<\/div>\s*<div id="app"><\/div>/,
    )
    expect(cate.body).toContain(
      '<link rel="modulepreload" crossorigin fetchpriority="low" href="/assets/goods_cate-ef56.js">',
    )
    // with its first answer, public, as the page reads it
    const carried = cate.body.match(/<script type="application\/json" id="boot-data">([^<]*)<\/script>/)
    const list = await app.inject({ method: 'GET', url: '/api/front/category/list' })
    // The pattern above allows no "<" inside the block, so any such character in the data has to
    // arrive escaped for the parse to succeed.
    const boot = JSON.parse(carried![1])
    expect(boot['/api/front/category/list']).toEqual(list.json())
    // and the first page of the first category's products
    const first = `/api/front/products?page=1&limit=10&cid=${list.json().data[0].id}`
    expect(boot[first]).toEqual((await app.inject({ method: 'GET', url: first })).json())
    // Two empty lists would be equal as well, so this makes sure that the comparison covered real
    // products.
    expect(boot[first].data.list.length).toBeGreaterThan(0)
    // a page the build does not have gets the plain page
    const other = await app.inject({ method: 'GET', url: '/pages/user/index' })
    // The manifest has no entry for the user page, so the server has no chunks to name and sends
    // the built file untouched.
    expect(other.body).toBe(INDEX)
    // a page without a drawn bar gets none, and its scripts as usual
    const detail = await app.inject({ method: 'GET', url: '/pages/goods/goods_details/index' })
    // Without an id there is no picture to draw, hence no bar, and the scripts have no reason to
    // step back to a low priority.
    expect(detail.body).not.toContain('page-bar')
    expect(detail.body).not.toContain('fetchpriority="low"')
  })

  it.each([
    ['a video first', '7kW 家用智能充电桩'],
    ['pictures only', '真皮四季座垫'],
  ])(
    "a product detail's link (%s) preloads the page loaders' list and the picture it draws first, and carries the answer",
    async (_, name) => {
      const app = await testApp({ clientDir: builtClientWithManifest(), uploadDir: uploadDir() })
      // The id is looked up by the seeded name, so the test does not depend on the order in which
      // products were inserted.
      const { id } = await app.kdb
        .selectFrom('products')
        .select('id')
        .where('store_name', '=', name)
        .executeTakeFirstOrThrow()
      const answer = (await app.inject({ method: 'GET', url: `/api/front/product/detail/${id}` })).json()
      // The slides are a JSON string inside the JSON answer, so they need a second parse.
      const slides = JSON.parse(answer.data.productInfo.sliderImage) as string[]
      // For the product that opens with a video this is the first slide after it that is not an
      // .mp4, since a video cannot be preloaded as an image; for the other product it is simply
      // slide one.
      const first = slides.find((s) => !/\.mp4$/i.test(s))!
      const res = await app.inject({ method: 'GET', url: `/pages/goods/goods_details/index?id=${id}` })
      expect(res.statusCode).toBe(200)
      // the picture is drawn before the scripts, where the carousel draws it: the scripts come after it
      expect(res.body).toContain(
        '<link rel="modulepreload" crossorigin fetchpriority="low" href="/assets/pageFiles-ab12.js">',
      )
      expect(res.body).toContain(
        '<link rel="modulepreload" crossorigin fetchpriority="low" href="/assets/goods_details-cd34.js">',
      )
      expect(res.body).toContain(`<link rel="preload" as="image" fetchpriority="high" href="${first}">`)
      // The remaining slides must not be preloaded, or they would compete with the picture that is
      // visible first.
      expect(res.body.match(/as="image"/g)).toHaveLength(1)
      expect(res.body).toMatch(
        new RegExp(
          `<div id="page-bar" aria-hidden="true" style="position:fixed;[^"<]+"><img src="${first}" alt="" fetchpriority="high" style="[^"]*aspect-ratio:1/1[^"]*"></div>\\s*<div id="app"></div>`,
        ),
      )
      // a visitor's answer: the page draws at once
      expect(bootData(res.body)[`/api/front/product/detail/${id}`]).toEqual(answer)
      // The page was requested without a session, so what it embeds must be the answer for a
      // visitor, with nothing marked as a favourite.
      expect(answer.data.userCollect).toBe(false)
      // an unknown or malformed id gets the page without a picture
      for (const q of ['999999', 'abc', '1%22%3E%3Cscript%3E']) {
        // The cases are a number that no product has, a word, and an encoded quote followed by a
        // script tag. Each still gets the page with its chunks, but no picture, bar or data built
        // from the id.
        const other = await app.inject({ method: 'GET', url: `/pages/goods/goods_details/index?id=${q}` })
        expect(other.statusCode).toBe(200)
        expect(other.body).toContain('goods_details-cd34.js')
        expect(other.body).not.toContain('as="image"')
        expect(other.body).not.toContain('page-bar')
        expect(other.body).not.toContain('boot-data')
      }
    },
  )

  it("a changed design is in the next visit's HTML; the same one answers 304", async () => {
    const app = await testApp({ clientDir: builtClient(), uploadDir: uploadDir() })
    const first = await app.inject({ method: 'GET', url: '/' })
    // Sending the ETag back while nothing has changed must save the transfer, so two renderings of
    // the same design have to produce the same tag.
    expect(
      (await app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(first.headers.etag) } }))
        .statusCode,
    ).toBe(304)
    // Changes the default design directly in the database while the app keeps running, so the new
    // title has to appear without a restart. The title holds a closing script tag to test the
    // escaping as well.
    await app.kdb.updateTable('page_designs').set({ title: '</script><b>新首页' }).where('is_default', '=', 1).execute()
    // Uses the tag of the old page: had it been derived from the built file alone, this would
    // answer 304 and the visitor would keep the old design.
    const next = await app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(next.statusCode).toBe(200)
    // the operator's text cannot end the data block early
    expect(next.body).not.toContain('</script><b>')
    // Escaping changes only how the text is written in the HTML; once parsed, the title is exactly
    // what was stored.
    expect(bootData(next.body)['/api/front/pagediy/info?id=0'].data.title).toBe('</script><b>新首页')
  })
})

describe('pictures, uploads and answers', () => {
  it('serves our own pictures under /kivroimage/', async () => {
    const app = await testApp({ uploadDir: uploadDir() })
    const res = await app.inject({ method: 'GET', url: '/kivroimage/perset/staticImg/f.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
  })

  it('sends the WebP twin of a picture to a browser that takes WebP, the original to others', async () => {
    const app = await testApp({ uploadDir: uploadDir() })
    const url = '/kivroimage/home/banner1.jpg'
    const webp = await app.inject({ method: 'GET', url, headers: { accept: 'image/avif,image/webp,*/*' } })
    expect(webp.statusCode).toBe(200)
    expect(webp.headers['content-type']).toBe('image/webp')
    // A WebP file starts with "RIFF" and a four-byte size, so its format name stands in bytes 8 to
    // 11. This checks the content itself and not just the header.
    expect(webp.rawPayload.subarray(8, 12).toString('latin1')).toBe('WEBP')
    // Vary tells caches that the answer depends on Accept; without it, one that stored the WebP
    // could hand it to a browser that cannot show it.
    expect(webp.headers.vary).toMatch(/accept/i)
    // The wildcard does not count as taking WebP: the type has to be named, as in the request
    // above.
    const jpeg = await app.inject({ method: 'GET', url, headers: { accept: 'image/png,*/*' } })
    expect(jpeg.headers['content-type']).toBe('image/jpeg')
    expect(jpeg.rawPayload.length).toBeGreaterThan(webp.rawPayload.length)
    // With a shared tag, a browser holding one format could be told 304 for the other.
    expect(jpeg.headers.etag).not.toBe(webp.headers.etag)
  })

  it('a product tile asks for the small twin; a size that was not made gets the full picture', async () => {
    const app = await testApp({ uploadDir: uploadDir() })
    const accept = 'image/webp,*/*'
    const full = await app.inject({ method: 'GET', url: '/kivroimage/product/p5.jpg', headers: { accept } })
    const small = await app.inject({ method: 'GET', url: '/kivroimage/product/p5.jpg?w=200', headers: { accept } })
    const odd = await app.inject({ method: 'GET', url: '/kivroimage/product/p5.jpg?w=123', headers: { accept } })
    expect(small.headers['content-type']).toBe('image/webp')
    // Requires the small twin to be less than two thirds of the full picture's size, so a twin
    // that is merely recompressed would not be enough.
    expect(small.rawPayload.length).toBeLessThan(full.rawPayload.length / 1.5)
    // An unknown width is not an error and nothing is scaled on request; the bytes equal those of
    // the address without a width.
    expect(odd.rawPayload.equals(full.rawPayload)).toBe(true)
  })

  it.each([
    ['the original', 'image/png,*/*'],
    ['the WebP twin', 'image/webp,*/*'],
  ])('a picture the browser holds (%s) answers 304 to its ETag', async (_, accept) => {
    const app = await testApp({ uploadDir: uploadDir() })
    const url = '/kivroimage/home/menu1.png'
    const first = await app.inject({ method: 'GET', url, headers: { accept } })
    expect(first.headers.etag).toBeTruthy()
    expect(first.headers['cache-control']).toMatch(/max-age=\d+/)
    // Repeats the same Accept header, because the original and the twin have different tags and
    // the tag matches only its own format.
    const again = await app.inject({
      method: 'GET',
      url,
      headers: { accept, 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })

  it.each(['/kivroimage/../../src/config.ts', '/uploads/../config.ts', '/uploads/'])(
    'gives nothing outside the folders: %s',
    async (url) => {
      const app = await testApp({ uploadDir: uploadDir() })
      const res = await app.inject({ method: 'GET', url })
      // Either refusal will do, as it does not matter which layer turns the address down. The body
      // is checked too, so an error status that still carried the source would fail.
      expect([403, 404]).toContain(res.statusCode)
      expect(res.body).not.toContain('loadConfig')
    },
  )

  it('compresses large API answers for clients that accept it', async () => {
    const app = await testApp({ uploadDir: uploadDir() })
    const res = await app.inject({ method: 'GET', url: '/api/front/city/list', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
  })

  it('an unknown API path answers the 404 envelope, after the login gate', async () => {
    const app = await testApp({ clientDir: builtClient(), uploadDir: uploadDir() })
    // Without a session the answer is 401, not 404, so a visitor cannot tell which API paths
    // exist. The code is read from the JSON body.
    expect((await app.inject({ method: 'GET', url: '/api/front/nothing/here' })).json().code).toBe(401)
    const token = await login(app)
    const res = await app.inject({
      method: 'GET',
      url: '/api/front/nothing/here',
      headers: { 'authori-zation': token },
    })
    expect(res.json()).toEqual({ code: 404, message: '接口不存在' })
  })
})

describe('the pictures the client names', () => {
  // Leads three folders up from this one to the project's root and into the client's source, so
  // these tests need the whole repository and not just the server.
  const SRC = fileURLToPath(new URL('../../../src', import.meta.url))
  // Walks the folders recursively and keeps .ts and .vue files. Tests are left out, since they may
  // name pictures that are not meant to exist.
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory()
        ? files(join(dir, e.name))
        : /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts')
          ? [join(dir, e.name)]
          : [],
    )
  // an address written whole, or with the theme number (1-5) in the name
  const ADDRESS = /kivroimage\/[\w./-]*(?:\$\{[^}]+\}[\w./-]*)?\.(?:png|jpe?g|gif|webp|svg)/g
  // Collected while the tests are being registered, before any of them runs. An address with a
  // placeholder becomes five, so a name ending in ${n}.png is checked as 1.png to 5.png; the Set
  // drops those named in several files.
  const addresses = [
    ...new Set(
      files(SRC).flatMap((f) =>
        [...readFileSync(f, 'utf8').matchAll(ADDRESS)].flatMap(([a]) =>
          a.includes('${') ? [1, 2, 3, 4, 5].map((n) => a.replace(/\$\{[^}]+\}/, String(n))) : [a],
        ),
      ),
    ),
  ].sort()

  // Guards the next test: if the pattern or the folder stopped matching, the list would be empty
  // and "nothing missing" would pass without checking anything.
  it('finds the addresses', () => expect(addresses).toContain('kivroimage/perset/staticImg/noOrder.png'))

  it('has every one of them on the server', async () => {
    const app = await testApp()
    const missing: string[] = []
    // Gathers the failures instead of stopping at the first one, so a single run names all the
    // missing pictures.
    for (const a of addresses) if ((await app.inject({ url: `/${a}` })).statusCode !== 200) missing.push(a)
    expect(missing).toEqual([])
  })
})
