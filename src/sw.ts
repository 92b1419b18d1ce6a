// The service worker. Files of the build come from the phone (the start-up files and the tab pages ahead of use,
// every other file once used); pages and answers come from the network whenever it answers, and from what was kept
// only when it does not. Requests that write (payments, orders, transfers) are never touched: they go out as they
// are or fail, and nothing is ever sent later in their place.
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst, NetworkOnly, StaleWhileRevalidate } from 'workbox-strategies'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { ExpirationPlugin } from 'workbox-expiration'
import { enable as enableNavigationPreload } from 'workbox-navigation-preload'
import type { WorkboxPlugin } from 'workbox-core/types'
import { BOOT_BLOCK_ID, BOOT_READS } from '../common/boot'
import { HOME_PATHS, LOGIN_HEADER, SAVED_AT_HEADER, SAVED_READS, SAVED_WITHOUT_LOGIN } from './app/offlineReads'

declare let self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

const DAY = 24 * 3600
const ANSWERS = 'answers'
const SHELL = 'index.html'

// the first worker takes charge of the page that installed it; a later one waits (no skipWaiting) until no page of
// the release before is open, so an open page keeps the files it started with
clientsClaim()
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// the page's request starts while the worker is still waking up
enableNavigationPreload()

const sameOrigin = (url: URL) => url.origin === self.location.origin

/** an answer worth keeping is a success envelope; it is kept with the time it came */
const stamp: WorkboxPlugin = {
  async cacheWillUpdate({ response }) {
    if (response.status !== 200) return null
    const text = await response.text()
    try {
      if ((JSON.parse(text) as { code?: unknown }).code !== 200) return null
    } catch {
      return null
    }
    const headers = new Headers(response.headers)
    headers.set(SAVED_AT_HEADER, String(Date.now()))
    return new Response(text, { status: 200, headers })
  },
}

// answers: the network's, always; the kept one only when the network fails. A request with a login never reaches
// an answer kept without one, nor is its answer kept, where the two differ
const answers = new NetworkFirst({
  cacheName: ANSWERS,
  plugins: [stamp, new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * DAY, purgeOnQuotaError: true })],
})
registerRoute(
  ({ url, request }) =>
    request.method === 'GET' &&
    sameOrigin(url) &&
    (SAVED_READS.test(url.pathname) || (SAVED_WITHOUT_LOGIN.test(url.pathname) && !request.headers.has(LOGIN_HEADER))),
  answers,
)

// files of the build not kept ahead: their names change with their content, so a kept one is always right
registerRoute(
  ({ url }) => sameOrigin(url) && url.pathname.startsWith('/assets/'),
  new CacheFirst({
    cacheName: 'assets',
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * DAY, purgeOnQuotaError: true }),
    ],
  }),
)

// our own pictures as they are shown; the WebP or the original, whichever the server chose. Uploads (avatars,
// identity cards) and codes drawn for an account are personal: never kept
registerRoute(
  ({ url }) => sameOrigin(url) && url.pathname.startsWith('/kivroimage/'),
  new StaleWhileRevalidate({
    cacheName: 'pictures',
    matchOptions: { ignoreVary: true },
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * DAY, purgeOnQuotaError: true }),
    ],
  }),
)

/**
 * The answers a home visit's HTML carried (design, site settings, theme): kept like answers asked for, so the home
 * page opened without a network shows them. The update check is not kept: it is only worth its fresh answer.
 */
async function keepBootAnswers(page: Response): Promise<void> {
  const html = await page.text()
  const m = html.match(new RegExp(`<script type="application/json" id="${BOOT_BLOCK_ID}">([\\s\\S]*?)</script>`))
  if (!m) return
  let data: Record<string, { code?: unknown }>
  try {
    data = JSON.parse(m[1])
  } catch {
    return
  }
  const cache = await caches.open(ANSWERS)
  const now = String(Date.now())
  await Promise.all(
    [BOOT_READS.design, BOOT_READS.indexConfig, BOOT_READS.theme].map(async (read) => {
      const answer = data[read]
      if (!answer || answer.code !== 200) return
      const headers = { 'content-type': 'application/json', [SAVED_AT_HEADER]: now }
      await cache.put(new URL(read, self.location.origin).href, new Response(JSON.stringify(answer), { headers }))
    }),
  )
}

// pages: the server's HTML (it carries the first view's preloads and answers); without a network, the shell, which
// opens the page by its address
const pages = new NetworkOnly()
registerRoute(
  new NavigationRoute(
    async (options) => {
      try {
        const res = await pages.handle(options)
        if (res.ok && HOME_PATHS.includes(options.url.pathname)) options.event.waitUntil(keepBootAnswers(res.clone()))
        return res
      } catch {
        return (await matchPrecache(SHELL)) ?? Response.error()
      }
    },
    // the server's own pages (payment sheets, pictures opened alone) are no pages of the app
    { denylist: [/^\/(api|sandbox|uploads|kivroimage|assets)\//] },
  ),
)
