// Lighthouse (mobile defaults: simulated 4x CPU, 150 ms RTT, 1.6 Mbps) on the home page, the station list and the
// shop's pages (product detail, cart with three lines, category, order list), the privacy prompt already accepted
// (and the demo account logged in where a page needs it), median of three runs; CLS is the worst of the three. Each run gets a Chromium of its own with an empty profile,
// so every run is a first visit with nothing in the HTTP cache.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/lib/render.ts'
import { api, apiLogin } from '../e2e/support.ts'
import { kb, median, round, type BenchContext } from './support.ts'

const RUNS = 3
const SHOP_GOALS = { score: 98, lcp: 1800, cls: 0, transferKb: 150, requests: 30 }
const CART_LINES = 3
const PAGES = [
  {
    name: 'home',
    path: '/',
    goals: { score: 98, lcp: 1200, fcp: 1000, tbt: 50, cls: 0, transferKb: 150, requests: 30, jsKb: 60 },
  },
  { name: 'station list', path: '/pages/charg_station/charg_station_list', goals: { score: 100, lcp: 1800 } },
  // a true first visit: only the privacy prompt paints (score 99, LCP 1.9 s before the home preloads came)
  { name: 'home, first visit (no consent yet)', path: '/', consent: false, goals: { score: 99 } },
  { name: 'product detail ?id=1', path: '/pages/goods/goods_details/index?id=1', goals: SHOP_GOALS },
  {
    name: `cart (logged in, ${CART_LINES} lines)`,
    path: '/pages/order_addcart/order_addcart',
    login: true,
    goals: SHOP_GOALS,
  },
  { name: 'category', path: '/pages/goods_cate/goods_cate', goals: SHOP_GOALS },
  { name: 'order list (logged in)', path: '/pages/users/order_list/index', login: true, goals: SHOP_GOALS },
] as const

/** the demo account's cart holds exactly the first `n` products that have a value in stock, one unit each */
async function cartOf(baseUrl: string, token: string, n: number): Promise<void> {
  const lines = await api(baseUrl, token, 'GET', '/api/front/cart/list', { page: 1, limit: 500, isValid: 'true' })
  const gone = await api(baseUrl, token, 'GET', '/api/front/cart/list', { page: 1, limit: 500, isValid: 'false' })
  const ids = [...lines.data.list, ...gone.data.list].map((l: { id: number }) => l.id)
  if (ids.length) await api(baseUrl, token, 'POST', '/api/front/cart/delete', { ids })
  const products = (await api(baseUrl, null, 'GET', '/api/front/products', { page: 1, limit: 20 })).data.list as {
    id: number
  }[]
  let added = 0
  for (const p of products) {
    if (added === n) break
    const detail = (await api(baseUrl, null, 'GET', `/api/front/product/detail/${p.id}`)).data
    const value = Object.values(detail.productValue as Record<string, { id: number; stock: number }>).find(
      (v) => v.stock > 0,
    )
    if (!value) continue
    await api(baseUrl, token, 'POST', '/api/front/cart/save', {
      productId: p.id,
      cartNum: 1,
      isNew: false,
      productAttrUnique: value.id,
    })
    added++
  }
}

interface Audit {
  score: number | null
  numericValue?: number
  details?: { items?: Record<string, unknown>[] }
}
interface Lhr {
  categories: { performance: { score: number } }
  audits: Record<string, Audit>
  runtimeError?: { message: string }
}
type Lighthouse = (
  url: string,
  flags: Record<string, unknown>,
  config?: Record<string, unknown>,
) => Promise<{ lhr: Lhr; artifacts?: { Trace?: { traceEvents: unknown[] } } } | undefined>

interface Figures {
  score: number
  fcp: number
  lcp: number
  tbt: number
  tti: number
  cls: number
  transferKb: number
  requests: number
  jsKb: number
  jsFiles: number
  pictureKb: number
  laterRequests: number
  allKb: number
}

/** a headless Chromium with its own empty profile and a DevTools port */
async function launch(): Promise<{ port: number; proc: ChildProcess; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'derodode-lh-'))
  const proc = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    // a group of its own: the browser's helpers end with it
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  )
  const port = await new Promise<number>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error('Chromium gave no DevTools port')), 20_000)
    proc.stderr!.on('data', (b: Buffer) => {
      text += b.toString()
      const m = text.match(/DevTools listening on ws:\/\/[^:]+:(\d+)\//)
      if (m) {
        clearTimeout(timer)
        resolve(Number(m[1]))
      }
    })
    proc.on('exit', (code) => reject(new Error(`Chromium ended (${code}): ${text.slice(-300)}`)))
  })
  return {
    port,
    proc,
    async close() {
      const ended = new Promise((resolve) => proc.once('exit', resolve))
      if (proc.exitCode === null && proc.pid) process.kill(-proc.pid, 'SIGTERM')
      await ended
      // a helper may still be writing for a moment
      await new Promise((r) => setTimeout(r, 300))
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
    },
  }
}

/** the privacy prompt counts as accepted (and a session as open), the way the app stores them */
async function acceptPrivacy(
  port: number,
  baseUrl: string,
  login: { token: string; uid: number } | null,
): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const page = await browser.contexts()[0].newPage()
  // a small answer of the same origin, so local storage can be written without loading the app
  await page.goto(baseUrl + '/manifest.webmanifest')
  const items: Record<string, string> = { privacyAccepted: 'true' }
  if (login) {
    items.LOGIN_STATUS_TOKEN = login.token
    items.LOGIN_STATUS_EXPIRES = String(Date.now() + 7 * 86400_000)
    items.UID = String(login.uid)
  }
  await page.evaluate(
    `for (const [k, v] of Object.entries(${JSON.stringify(items)})) localStorage.setItem('cache:' + k, JSON.stringify(v))`,
  )
  await page.close()
  await browser.close()
}

interface SimNode {
  type: string
  request?: { url: string; priority: string; transferSize: number }
  getEvaluateScriptURLs?(): Set<string>
}

/**
 * The simulated timelines behind the paint figures, node by node (what the estimate waits for, and until when):
 * the way to see which request or script decides a page's LCP.
 */
async function simulated(): Promise<string> {
  const { Simulation } = (await import('lighthouse/core/lib/lantern/lantern.js')) as unknown as {
    Simulation: { Simulator: { allNodeTimings: Map<string, Map<SimNode, { startTime: number; endTime: number }>> } }
  }
  const lines: string[] = []
  for (const [label, timings] of Simulation.Simulator.allNodeTimings) {
    if (!/ContentfulPaint/.test(label)) continue
    const rows = [...timings].sort((a, b) => a[1].endTime - b[1].endTime)
    lines.push(`## ${label}: ${Math.round(Math.max(...rows.map(([, t]) => t.endTime)))} ms`)
    for (const [node, t] of rows) {
      const what = node.request
        ? `${node.request.priority} ${round(node.request.transferSize / 1024, 1)} KB ${node.request.url.replace(/^\w+:\/\/[^/]+/, '')}`
        : `cpu ${[...(node.getEvaluateScriptURLs?.() ?? [])].map((u) => u.replace(/^.*\//, '')).join(' ')}`
      lines.push(`${String(Math.round(t.startTime)).padStart(6)} ${String(Math.round(t.endTime)).padStart(6)}  ${what}`)
    }
  }
  return lines.join('\n') + '\n'
}

async function runOnce(
  lighthouse: Lighthouse,
  url: string,
  baseUrl: string,
  consent: boolean,
  login: { token: string; uid: number } | null,
): Promise<Figures> {
  const chrome = await launch()
  try {
    if (consent) await acceptPrivacy(chrome.port, baseUrl, login)
    const result = await lighthouse(
      url,
      // the profile is fresh: keeping storage keeps only the consent
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      { extends: 'lighthouse:default', settings: { disableStorageReset: true } },
    )
    if (!result) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(lhr.runtimeError.message)
    // LIGHTHOUSE_REPORTS=<folder> keeps each run's whole report for a closer look
    if (process.env.LIGHTHOUSE_REPORTS) {
      mkdirSync(process.env.LIGHTHOUSE_REPORTS, { recursive: true })
      const name = `${new URL(url).pathname.replace(/\W+/g, '_') || 'home'}-${Date.now()}.json`
      writeFileSync(join(process.env.LIGHTHOUSE_REPORTS, name), JSON.stringify(lhr))
      writeFileSync(join(process.env.LIGHTHOUSE_REPORTS, name.replace(/\.json$/, '.lantern.txt')), await simulated())
      // the page's own trace (open it in the browser's performance panel)
      if (result.artifacts?.Trace)
        writeFileSync(
          join(process.env.LIGHTHOUSE_REPORTS, name.replace(/\.json$/, '.trace.json')),
          JSON.stringify(result.artifacts.Trace),
        )
    }
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    const all = (
      (lhr.audits['network-requests']?.details?.items ?? []) as {
        url: string
        resourceType?: string
        transferSize?: number
        networkRequestTime?: number
      }[]
    )
      // a data: address (the video controls' own icons) never goes over the network
      .filter((r) => !r.url.startsWith('data:'))
    // the first view: what the page asks for up to a second after its largest paint (its own pictures, its
    // first answers); what comes later (the banner's other slides once the first is in) is counted apart
    const metrics = (lhr.audits.metrics?.details?.items?.[0] ?? {}) as { observedLargestContentfulPaint?: number }
    const firstViewEnd = (metrics.observedLargestContentfulPaint ?? Infinity) + 1000
    const requests = all.filter((r) => (r.networkRequestTime ?? 0) <= firstViewEnd)
    const of = (type: string) => requests.filter((r) => r.resourceType === type)
    const bytes = (list: { transferSize?: number }[]) => list.reduce((a, r) => a + (r.transferSize ?? 0), 0)
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      tti: value('interactive'),
      cls: value('cumulative-layout-shift'),
      transferKb: kb(bytes(requests)),
      requests: requests.length,
      laterRequests: all.length - requests.length,
      allKb: kb(bytes(all)),
      jsKb: kb(bytes(of('Script'))),
      jsFiles: of('Script').length,
      pictureKb: kb(bytes(of('Image'))),
    }
  } finally {
    await chrome.close()
  }
}

/**
 * When the app has drawn its first page (a drawing from the HTML gone, the page's frame there), in a real Chromium on a
 * link throttled like Lighthouse's (150 ms a request, 1.6 Mbps, 4x CPU): Lighthouse's simulated TTI does not see a
 * script that waits for the drawn picture before it asks for the app, this does. Median of `RUNS`, in ms.
 */
async function appReady(
  ctx: BenchContext,
  path: string,
  consent: boolean,
  login: { token: string; uid: number } | null,
): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const context = await ctx.browser.newContext({ viewport: { width: 412, height: 823 } })
    try {
      const page = await context.newPage()
      await page.goto(ctx.baseUrl + '/manifest.webmanifest')
      const items: Record<string, string> = consent ? { privacyAccepted: 'true' } : {}
      if (login) {
        items.LOGIN_STATUS_TOKEN = login.token
        items.LOGIN_STATUS_EXPIRES = String(Date.now() + 7 * 86400_000)
        items.UID = String(login.uid)
      }
      await page.evaluate(
        `for (const [k, v] of Object.entries(${JSON.stringify(items)})) localStorage.setItem('cache:' + k, JSON.stringify(v))`,
      )
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.goto(ctx.baseUrl + path, { waitUntil: 'commit' })
      await page.waitForFunction(
        () => !document.getElementById('page-bar') && document.querySelector('#app main, dialog[open]'),
        null,
        { timeout: 30_000, polling: 20 },
      )
      times.push(await page.evaluate(() => performance.now()))
    } finally {
      await context.close()
    }
  }
  return median(times)
}

export default async function lighthouseBench(ctx: BenchContext) {
  const { default: lighthouse } = (await import('lighthouse')) as unknown as { default: Lighthouse }
  const out: Record<string, number | string> = {}
  // LIGHTHOUSE_PAGES=station: only the pages whose name holds that text (a quicker look at one page)
  const only = process.env.LIGHTHOUSE_PAGES
  const pages = PAGES.filter((x) => !only || only.split(',').some((o) => x.name.includes(o)))
  const login = pages.some((p) => 'login' in p) ? await apiLogin(ctx.baseUrl, 'verified') : null
  if (login) await cartOf(ctx.baseUrl, login.token, CART_LINES)
  for (const p of pages) {
    const runs: Figures[] = []
    const run = () =>
      runOnce(
        lighthouse,
        ctx.baseUrl + p.path,
        ctx.baseUrl,
        !('consent' in p) || p.consent,
        'login' in p ? login : null,
      )
    for (let i = 0; i < RUNS; i++)
      // a trace that came out unusable (the machine is shared) is recorded once more
      runs.push(
        await run().catch((e: Error) => (/NO_NAVSTART|NO_FCP|trace/i.test(e.message) ? run() : Promise.reject(e))),
      )
    const med = (k: keyof Figures) => median(runs.map((r) => r[k]))
    const f: Figures = {
      score: med('score'),
      fcp: med('fcp'),
      lcp: med('lcp'),
      tbt: med('tbt'),
      tti: med('tti'),
      // a layout shift in any run counts
      cls: Math.max(...runs.map((r) => r.cls)),
      transferKb: med('transferKb'),
      requests: med('requests'),
      jsKb: med('jsKb'),
      jsFiles: med('jsFiles'),
      pictureKb: med('pictureKb'),
      laterRequests: med('laterRequests'),
      allKb: med('allKb'),
    }
    const at = `${p.name}:`
    out[`${at} score (median of ${RUNS})`] = f.score
    out[`${at} score runs`] = runs.map((r) => r.score).join(' ')
    out[`${at} FCP ms`] = Math.round(f.fcp)
    out[`${at} LCP ms`] = Math.round(f.lcp)
    out[`${at} LCP ms runs`] = runs.map((r) => Math.round(r.lcp)).join(' ')
    out[`${at} TBT ms`] = Math.round(f.tbt)
    // when the scripts have done the first page's work (what a first view drawn before them costs shows here)
    out[`${at} TTI ms`] = Math.round(f.tti)
    out[`${at} app drawn ms (real Chromium, throttled link)`] = Math.round(
      await appReady(ctx, p.path, !('consent' in p) || p.consent, 'login' in p ? login : null),
    )
    out[`${at} CLS (worst run)`] = round(f.cls, 3)
    out[`${at} first-view transfer KB`] = f.transferKb
    out[`${at} transfer KB (all, until the network is quiet)`] = f.allKb
    out[`${at} pictures KB`] = f.pictureKb
    out[`${at} requests in the first view`] = f.requests
    out[`${at} requests after it`] = f.laterRequests
    out[`${at} JS KB (transfer)`] = f.jsKb
    out[`${at} JS files`] = f.jsFiles
    const g = p.goals as Partial<
      Record<'score' | 'fcp' | 'lcp' | 'tbt' | 'cls' | 'transferKb' | 'requests' | 'jsKb', number>
    >
    const misses = [
      g.score !== undefined && f.score < g.score && `score ${f.score} < ${g.score}`,
      g.fcp !== undefined && f.fcp > g.fcp && `FCP ${Math.round(f.fcp)} > ${g.fcp}`,
      g.lcp !== undefined && f.lcp > g.lcp && `LCP ${Math.round(f.lcp)} > ${g.lcp}`,
      g.tbt !== undefined && f.tbt > g.tbt && `TBT ${Math.round(f.tbt)} > ${g.tbt}`,
      g.cls !== undefined && round(f.cls, 3) > g.cls && `CLS ${round(f.cls, 3)} > ${g.cls}`,
      g.transferKb !== undefined && f.transferKb > g.transferKb && `transfer ${f.transferKb} > ${g.transferKb} KB`,
      g.requests !== undefined && f.requests > g.requests && `requests ${f.requests} > ${g.requests}`,
      g.jsKb !== undefined && f.jsKb > g.jsKb && `JS ${f.jsKb} > ${g.jsKb} KB`,
    ].filter(Boolean)
    out[`${at} goals`] = misses.length ? `NOT met: ${misses.join(', ')}` : 'met'
  }
  return out
}
