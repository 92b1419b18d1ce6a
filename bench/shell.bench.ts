// The shell's cost: what a first visit downloads, the largest page chunk, cold start and a page move.
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { SELECTORS } from '../e2e/support.ts'
import { gzipBytes, kb, median, readPaint, round, tapToPaint, watchPaint, type BenchContext } from './support.ts'

const ENTRY = '/pages/index/index'
const ENTRY_JS_BUDGET_KB = 120

/** JS and CSS the browser fetches on a first visit to the entry page, until the network is quiet */
async function firstVisitBytes(ctx: BenchContext) {
  const page = await ctx.newPhonePage()
  // The listener can't be awaited, so it stores promises. A body that can't be read becomes null
  // and counts neither as a file nor as bytes.
  const bodies: Promise<{ kind: 'js' | 'css'; raw: number; gzip: number } | null>[] = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    bodies.push(
      res
        .body()
        .then((b) => ({
          kind: type === 'script' ? ('js' as const) : ('css' as const),
          raw: b.length,
          gzip: gzipBytes(b),
        }))
        .catch(() => null),
    )
  })
  // The listener above must be in place before this navigation, or the first responses would be
  // missed.
  await page.goto(ctx.baseUrl + ENTRY, { waitUntil: 'networkidle' })
  await page.locator(SELECTORS.tabBar).first().waitFor({ state: 'visible' })
  await page.waitForLoadState('networkidle')
  // Awaited only after the network is quiet, when the listener has stopped adding entries, and
  // before the page closes, while bodies can still be read.
  const list = (await Promise.all(bodies)).filter((x) => x !== null)
  await page.close()
  // Gzip totals add up files compressed one by one, as they are downloaded, not one joined bundle.
  const sum = (kind: 'js' | 'css', k: 'raw' | 'gzip') =>
    list.filter((x) => x.kind === kind).reduce((a, x) => a + x[k], 0)
  return {
    jsFiles: list.filter((x) => x.kind === 'js').length,
    jsRaw: sum('js', 'raw'),
    jsGzip: sum('js', 'gzip'),
    cssFiles: list.filter((x) => x.kind === 'css').length,
    cssRaw: sum('css', 'raw'),
    cssGzip: sum('css', 'gzip'),
  }
}

/** the biggest chunk of a page component, from the build manifest */
function largestPageChunk(dist: string): { name: string; raw: number; gzip: number } {
  const manifestPath = join(dist, '.vite', 'manifest.json')
  // NaN keeps a missing manifest apart from a real size; 0 would look like a very small chunk.
  if (!existsSync(manifestPath)) return { name: 'no manifest', raw: NaN, gzip: NaN }
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, { file: string }>
  let best = { name: 'none', raw: 0, gzip: 0 }
  for (const [src, entry] of Object.entries(manifest)) {
    // Manifest keys are source paths, so shared chunks and entries whose output isn't a .js file
    // drop out here.
    if (!src.startsWith('src/pages/') || !entry.file.endsWith('.js')) continue
    const buf = readFileSync(join(dist, entry.file))
    // Ranked by raw size, so the gzip figure belongs to that same chunk and need not be the
    // largest gzip of all. On a tie the first one stays. The name loses its prefix:
    // src/pages/a/b.vue is reported as a/b.vue.
    if (buf.length > best.raw) best = { name: src.slice('src/pages/'.length), raw: buf.length, gzip: gzipBytes(buf) }
  }
  return best
}

/** navigation start to the first frame with the tab bar painted, in a fresh context each time */
async function coldStart(ctx: BenchContext, runs = 5): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const page = await ctx.newPhonePage()
    // The watch goes in before the navigation it times; each run opens a new page, so one is
    // needed every time.
    await watchPaint(page, SELECTORS.tabBar, 'tabBar')
    await page.goto(ctx.baseUrl + ENTRY)
    times.push(await readPaint(page, 'tabBar'))
    await page.close()
  }
  return times
}

/**
 * LIST carries its leading slash because it is joined to the base URL and compared with a
 * pathname; DETAIL has none, so the slash is added where pageReady needs it.
 */
const LIST = '/pages/charg_station/charg_station_list'
const DETAIL = 'pages/charg_station/charg_station_detail'

/** tap on a station of the list to its detail page painted (a navigateTo), 20 times */
async function navigateTimes(ctx: BenchContext, runs = 20): Promise<number[]> {
  const page = await ctx.newPhonePage()
  await page.goto(ctx.baseUrl + LIST)
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    // Covers both the first load and the return from goBack, so each round starts from the list.
    await pageReady(page, LIST)
    const station = page.locator(`${SELECTORS.visiblePage} .station__name`).first()
    await station.waitFor({ state: 'visible' })
    // The position is read before the clock starts, so finding the station isn't part of the time.
    // The click goes to the middle of the box: x 16 and width 200 give 116.
    const box = await station.boundingBox()
    if (!box) throw new Error('no station to tap')
    const ms = await tapToPaint(page, `${SELECTORS.pageOf(DETAIL)} ${SELECTORS.navTitle}`, () =>
      page.mouse.click(box.x + box.width / 2, box.y + box.height / 2),
    )
    times.push(ms)
    // Going back waits until the detail page is the visible one at its own URL; otherwise goBack
    // could act on a move still under way.
    await pageReady(page, '/' + DETAIL)
    await page.goBack()
  }
  await page.close()
  return times
}

async function pageReady(page: Page, path: string) {
  // Only the pathname is compared, so a query string on the detail page's URL doesn't matter.
  await page.waitForURL((u) => u.pathname === path)
  await page
    .locator(`${SELECTORS.pageOf(path)}:visible`)
    .first()
    .waitFor({ state: 'visible' })
}

export default async function shell(ctx: BenchContext) {
  const visit = await firstVisitBytes(ctx)
  const chunk = largestPageChunk(ctx.dist)
  const cold = await coldStart(ctx)
  // Holds the times, or a text saying why there are none. A failed page move then costs only its
  // own two figures, and the sizes and cold starts measured before it are still reported.
  let nav: number[] | string = []
  try {
    nav = await navigateTimes(ctx)
  } catch (e) {
    // Only the first line of the message is kept, since Playwright errors often run over several
    // lines and this must fit one table cell.
    nav = `not measured: ${(e as Error).message.split('\n')[0]}`
  }
  // The budget is checked against this same printed figure, so the verdict can't disagree with the
  // number beside it. Exactly 120 is still within budget.
  const entryJsKb = kb(visit.jsGzip)
  return {
    'entry JS files': visit.jsFiles,
    'entry JS raw KB': kb(visit.jsRaw),
    'entry JS gzip KB': entryJsKb,
    'entry CSS files': visit.cssFiles,
    'entry CSS raw KB': kb(visit.cssRaw),
    'entry CSS gzip KB': kb(visit.cssGzip),
    'entry JS budget gzip KB': ENTRY_JS_BUDGET_KB,
    'entry JS within budget': entryJsKb <= ENTRY_JS_BUDGET_KB ? 'yes' : 'NO',
    'largest page chunk': chunk.name,
    'largest page chunk raw KB': kb(chunk.raw),
    'largest page chunk gzip KB': kb(chunk.gzip),
    'cold start to tab bar ms (median of 5)': round(median(cold)),
    'cold start runs ms': cold.map((t) => Math.round(t)).join(' '),
    'navigateTo tap to painted ms (median of 20)': typeof nav === 'string' ? nav : round(median(nav)),
    'navigateTo slowest ms': typeof nav === 'string' ? '-' : round(Math.max(...nav)),
  }
}
