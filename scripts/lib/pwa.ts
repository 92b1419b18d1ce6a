// The service worker's build: Workbox's injectManifest (through vite-plugin-pwa) compiles src/sw.ts into /sw.js and
// writes into it the list of files to keep on the phone ahead of use. That list is the start-up files, the four tab
// pages with everything they load at once, the page-loader list and the app's own pictures those pages show; every
// other file is kept as it is used.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { VitePWA } from 'vite-plugin-pwa'
import type { Plugin } from 'vite'

/** bytes the precache may hold (as stored; it downloads about half of it, compressed) */
export const PRECACHE_BUDGET = 400 * 1024

/** the tab pages' files, from the project root */
export const TAB_PAGE_FILES = [
  'src/pages/index/index.vue',
  'src/pages/charg_station/charg_station_list.vue',
  'src/pages/news/news_list/index.vue',
  'src/pages/user/index.vue',
]

/**
 * Loaded later by the tab pages as by every page: the toast and the live region that says it (without them not even
 * "网络不可用" could be said), the offline notice (loaded only when shown) and the menus' keyboard help. The dialogs
 * and the list of other pages' loaders are kept once used, like those pages.
 */
const LATER_FILES = [
  'src/platform/webToast.ts',
  'src/platform/liveRegion.ts',
  'src/components/offlineNotice.vue',
  'src/router/roleKeys.ts',
]

/**
 * files of the build kept whatever the pages load: the shell page, the manifest and its first icon (the PNG icons are
 * fetched by the browser when it installs the app, not by the app)
 */
const SHELL_FILES = ['index.html', 'manifest.webmanifest', 'icons/icon.svg']

/** the whole icon font: a first view draws its icons from the small copy; the rest are fetched when drawn */
const WHEN_DRAWN = /^assets\/vant-icon-[\w-]+\.woff2$/

/** the app's own pictures the tab pages draw in their first view or their empty and offline states */
export const TAB_PICTURES = [
  'perset/202412/error-network.png',
  'perset/staticImg/noNews.png',
  'perset/staticImg/f.png',
  'perset/staticImg/customer.png',
  'perset/staticImg/noShopper.png',
]

interface ChunkLike {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  imports: string[]
  moduleIds: string[]
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> }
}

/**
 * The output files the roots need at once: the chunk of each root module (and the entry), the chunks they import
 * statically, and their CSS and the assets those name.
 */
export function filesLoadedWith(bundle: Record<string, { type: string }>, rootModules: string[]): Set<string> {
  const chunks = Object.values(bundle).filter((o): o is ChunkLike => o.type === 'chunk') as ChunkLike[]
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const roots = chunks.filter((c) => c.isEntry || c.moduleIds.some((id) => rootModules.includes(id)))
  const files = new Set<string>()
  const visit = (c: ChunkLike | undefined) => {
    if (!c || files.has(c.fileName)) return
    files.add(c.fileName)
    for (const f of c.viteMetadata?.importedCss ?? []) files.add(f)
    for (const f of c.viteMetadata?.importedAssets ?? []) files.add(f)
    for (const i of c.imports) visit(byName.get(i))
  }
  roots.forEach(visit)
  return files
}

/** The plugins of the service worker: the precache choice and Workbox's build. */
export function offlinePlugins(root: string): Plugin[] {
  const keep = new Set<string>(SHELL_FILES)
  const pictures = join(root, 'server', 'static', 'kivroimage')
  const chooser: Plugin = {
    name: 'precache-choice',
    apply: 'build',
    generateBundle(_, bundle) {
      const roots = [...TAB_PAGE_FILES, ...LATER_FILES].map((f) => resolve(root, f))
      for (const f of filesLoadedWith(bundle, roots)) keep.add(f)
      // CSS files name their fonts and pictures: those the kept CSS names are kept with it
      for (const o of Object.values(bundle)) {
        if (o.type !== 'asset' || !keep.has(o.fileName) || !o.fileName.endsWith('.css')) continue
        const text = String(o.source)
        for (const a of Object.values(bundle))
          if (a.type === 'asset' && !a.fileName.endsWith('.css') && text.includes(a.fileName.replace(/^assets\//, '')))
            keep.add(a.fileName)
      }
      for (const f of keep) if (WHEN_DRAWN.test(f)) keep.delete(f)
    },
  }
  const pwa = VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    // the app links its manifest itself (public/manifest.webmanifest) and registers the worker itself (src/main.ts)
    manifest: false,
    injectRegister: false,
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,webmanifest,svg,png,woff,woff2}'],
      manifestTransforms: [
        async (entries) => ({
          manifest: [
            ...entries.filter((e) => keep.has(e.url)),
            ...TAB_PICTURES.map((p) => {
              const bytes = readFileSync(join(pictures, p))
              const revision = createHash('sha256').update(bytes).digest('hex').slice(0, 16)
              return { url: `/kivroimage/${p}`, revision, size: bytes.length }
            }),
          ],
          warnings: [],
        }),
      ],
    },
  })
  return [chooser, ...pwa]
}
