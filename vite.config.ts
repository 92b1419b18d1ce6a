import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { minifySync } from 'rolldown/utils'
import { dirname, join, relative, resolve } from 'node:path'
import { subsetIconFont } from './scripts/lib/iconFont.ts'
import { offlinePlugins } from './scripts/lib/pwa.ts'
import type { Plugin } from 'vite'

const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080'

/**
 * Icons that many pages draw at once (the UI kit's own arrows, cross, tick, search and clear, the station list's
 * route icon, the product detail's cart, service and favourite): they come from a small copy of the icon font, so a
 * first view with an icon fetches a few KB; every other icon comes from the whole font, fetched only when one of them
 * is drawn.
 */
const FIRST_ICONS = [
  'arrow', 'arrow-left', 'arrow-down', 'arrow-up', 'cross', 'success', 'checked', 'search', 'clear', 'guide-o',
  'ellipsis', 'location-o', 'cart-o', 'service-o', 'star', 'star-o',
] // prettier-ignore

/** a unicode-range value for a list of codepoints */
function unicodeRange(points: number[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase()
  const runs: [number, number][] = []
  for (const p of [...points].sort((a, b) => a - b)) {
    const last = runs[runs.length - 1]
    if (last && p === last[1] + 1) last[1] = p
    else runs.push([p, p])
  }
  return runs.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',')
}

/**
 * The UI kit's icon style sheet carries its icon font as base64 (about 25 KB gzip in the first visit's CSS) and a
 * fallback on an outside host. Move the font into files of its own (the whole font and the small copy above), each
 * named for its own icons and fetched only when one of them is drawn, and drop the outside address.
 */
function iconFontAsFile(): Plugin {
  const cache = fileURLToPath(new URL('./node_modules/.cache/vant-icon/', import.meta.url))
  return {
    name: 'icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const m = code.match(/src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/)
      if (!m) return null
      const face = code.slice(code.lastIndexOf('@font-face{', m.index), m.index)
      const font = Buffer.from(m[1], 'base64')
      const points = FIRST_ICONS.map((name) => {
        const c = code.match(new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"`))
        if (!c) throw new Error(`the icon style sheet has no icon "${name}"`)
        return parseInt(c[1], 16)
      })
      const { woff, all } = subsetIconFont(font, points)
      mkdirSync(cache, { recursive: true })
      writeFileSync(join(cache, 'vant-icon.woff2'), font)
      writeFileSync(join(cache, 'vant-icon-first.woff'), woff)
      const url = (file: string) =>
        relative(dirname(resolve(id)), join(cache, file))
          .split('\\')
          .join('/')
      const rest = all.filter((p) => !points.includes(p))
      return code.replace(
        m[0],
        `src:url("${url('vant-icon.woff2')}") format("woff2");unicode-range:${unicodeRange(rest)}}` +
          `${face}src:url("${url('vant-icon-first.woff')}") format("woff");unicode-range:${unicodeRange(points)}`,
      )
    },
  }
}

/**
 * The plain script that starts the app on a page whose first view the server drew with a picture
 * (src/static/first-view.js), minified into the build's root: it is no module of the app's bundle.
 */
function firstViewStarter(): Plugin {
  const source = fileURLToPath(new URL('./src/static/first-view.js', import.meta.url))
  return {
    name: 'first-view-starter',
    apply: 'build',
    generateBundle() {
      const { code } = minifySync('first-view.js', readFileSync(source, 'utf8'))
      this.emitFile({ type: 'asset', fileName: 'first-view.js', source: code })
    },
  }
}

export default defineConfig({
  // the service worker: scripts/lib/pwa.ts
  plugins: [
    vue(),
    iconFontAsFile(),
    firstViewStarter(),
    ...offlinePlugins(fileURLToPath(new URL('.', import.meta.url))),
  ],
  define: {
    // components are written with setup only: the options API's support code stays out of the bundle
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the rules shared with the server
      '~common': fileURLToPath(new URL('./common', import.meta.url)),
    },
  },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    // icons stay files, never base64 in the CSS
    assetsInlineLimit: 0,
    reportCompressedSize: false,
    // browsers without module preloading still load every file, only later: no stand-in script in the entry
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // the app's few classes set their fields as plain assignments when lowered for the target: no define helpers in
      // the entry (none of them has a parent with a setter of the same name)
      transform: { assumptions: { setPublicClassFields: true } },
      // exact money changes nothing when loaded: a file that does no sums need not load it
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules[\\/]big\.js[\\/]|src[\\/]app[\\/]money\.ts$/.test(id),
      },
      output: {
        codeSplitting: {
          groups: [
            // what the entry loads before any page: one file instead of one per shared module
            { name: 'start', tags: ['$initial'], priority: 4 },
            // exact money (the decimal library and the sums on it): a file of its own for the pages that do sums, so
            // the shared helpers every page imports never bring it along
            { name: 'money', test: /node_modules[\\/]big\.js[\\/]|src[\\/]app[\\/]money\.ts$/, priority: 5 },
            // what many pages share, the home page among them: the UI kit's helpers (those the carousel needs among its
            // own) and base style, its carousel and count-down, the carousel's pause button, the tab footer, the offline
            // notice's rule (the notice itself loads when shown), the small operation and rule modules (a product
            // card's link, receiving a coupon): one file of their own, so the home page's first view asks for few files
            {
              name: 'common',
              test: /node_modules[\\/](vant[\\/]es[\\/](utils(?![\\/]mount-component)|composables[\\/](use-touch|use-expose|on-popup-reopen)|locale|style|swipe|swipe-item|count-down)|@vant[\\/]use|mitt)[\\/]|src[\\/](components[\\/](pageFooter|SwipeHold)\.vue|components[\\/]offline\.ts|api[\\/](public|home|store|activity)\.ts|app[\\/](update|spread|events|boot|design|util|productLink|coupon)\.ts)/,
              priority: 3,
            },
            // what the list and detail pages share and the home page does not: the UI kit's icon, loading, popup and
            // empty state, its helpers that only those need (scroll lock, links, heights, lazy render and the like; every
            // page that uses one loads this file anyway), the long-list component
            {
              name: 'lists',
              test: /node_modules[\\/]vant[\\/]es[\\/](icon|loading|popup|badge|overlay|composables(?![\\/](use-touch|use-expose|on-popup-reopen))|utils[\\/]mount-component)[\\/.]|src[\\/]components[\\/](VirtualList|emptyPage)\.vue/,
              priority: 3,
            },
            // the small operation and rule modules the shop's and account pages share (orders, account, reviews, the
            // theme's colours, the login-gated load the account module itself uses, the service contact, the small
            // picture twins' address, the paged list most of those pages draw): one file instead of some thirteen, each a
            // request of its own in the first view
            {
              name: 'shop',
              test: /src[\\/](api[\\/](order|user|catalogue)\.ts|app[\\/](order|orderLinks|theme|account|loggedInLoad|customerService|picture|paging)\.ts)$/,
              includeDependenciesRecursively: false,
              priority: 3,
            },
            // the product window with its rules and operations, and the cart's own rules: what the detail, cart and
            // category pages draw at once; with the product details' shared code, carousel, value pictures and reviews
            // (a detail asks for one script and one style sheet instead of four each)
            {
              name: 'product',
              test: /src[\\/](components[\\/](productWindow\.vue|productWindowRules\.ts|specWindow\.ts|useProductDetail\.ts|sectionTabs\.ts|detailMenu\.vue|detailFooter\.vue|reviewHead\.vue|shareSheet\.vue|ProductCarousel\.vue|ValuePicturePreview\.vue|userEvaluation\.vue)|api[\\/]product\.ts|app[\\/](cartLine|moneyText|productDetail)\.ts)/,
              includeDependenciesRecursively: false,
              priority: 3,
            },
            // the focus kept inside a window, for the platform's dialogs and a page's own popups alike
            {
              name: 'focus',
              test: /src[\\/](components[\\/]modalFocus|platform[\\/]focusTrap)\.ts$/,
              includeDependenciesRecursively: false,
              priority: 3,
            },
            // the recommendation block of the cart and category pages with its product grid (which the home's
            // product blocks share): a file of its own, so those pages never load the home's files
            {
              name: 'recommend',
              test: /src[\\/]components[\\/](recommend\.vue|home[\\/]productGrid\.vue)/,
              includeDependenciesRecursively: false,
              priority: 4,
            },
            // the design blocks a design puts further down (titles, picture cube, hot spot, promotions, video,
            // articles, rich text, product lists and tabs): drawn only when they come near the screen, so their
            // file loads then and the first view's scripts stay small
            {
              name: 'home-more',
              test: /src[\\/]components[\\/]home[\\/](homeTitle|pictureCube|hotSpot|group|bargain|guide|shortVideo|articleList|richTextEditor|goodList|homeTab|productGrid)\.vue/,
              includeDependenciesRecursively: false,
              priority: 3,
            },
            // the home page is the first view of nearly every visit: its page and its design blocks (a design draws
            // most of them at once) in one file
            {
              name: 'home',
              test: /src[\\/](pages[\\/]index[\\/]index\.vue|components[\\/]home[\\/])/,
              includeDependenciesRecursively: false,
              priority: 2,
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': apiTarget,
      '/kivroimage': apiTarget,
      '/uploads': apiTarget,
      '/sandbox': apiTarget,
    },
  },
})
