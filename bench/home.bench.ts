// The home page's cold start: navigation start to the first content block of the server's design painted, and to
// the skeleton gone (site settings in), each in a fresh browser context; plus the JS the first visit downloads.
// Goal: first content block under 1 s with the reference server on loopback.
import { SELECTORS } from '../e2e/support.ts'
import { gzipBytes, kb, median, readPaint, round, watchPaint, type BenchContext } from './support.ts'

const HOME = '/pages/index/index'
const FIRST_BLOCK = `${SELECTORS.pageOf('pages/index/index')} .design-body .blocks [data-block]`
const RUNS = 7
const GOAL_MS = 1000

export default async function home(ctx: BenchContext) {
  const firstBlock: number[] = []
  const settled: number[] = []
  let jsGzip = 0
  let jsFiles = 0
  for (let run = 0; run < RUNS; run++) {
    const page = await ctx.newPhonePage()
    const bodies: Promise<number>[] = []
    if (run === 0) {
      page.on('response', (res) => {
        if (res.request().resourceType() !== 'script') return
        bodies.push(
          res.body().then(
            (b) => gzipBytes(b),
            () => 0,
          ),
        )
      })
    }
    await watchPaint(page, FIRST_BLOCK, 'block')
    // the skeleton leaves when the site settings have come in
    await page.addInitScript(`(() => {
      const mo = new MutationObserver(() => {
        if (!document.querySelector('[data-block]') || document.querySelector('[data-skeleton]')) return
        mo.disconnect()
        requestAnimationFrame(() => requestAnimationFrame(() => { window.__settled = performance.now() }))
      })
      mo.observe(document, { childList: true, subtree: true })
    })()`)
    await page.goto(ctx.baseUrl + HOME)
    firstBlock.push(await readPaint(page, 'block'))
    settled.push((await (await page.waitForFunction('window.__settled')).jsonValue()) as number)
    if (run === 0) {
      await page.waitForLoadState('networkidle')
      const sizes = await Promise.all(bodies)
      jsFiles = sizes.length
      jsGzip = sizes.reduce((a, b) => a + b, 0)
    }
    await page.close()
  }
  const worst = Math.max(...firstBlock)
  return {
    [`cold start to first content block painted ms (median of ${RUNS})`]: round(median(firstBlock)),
    'cold start to first content block painted ms (worst)': round(worst),
    [`cold start to skeleton gone ms (median of ${RUNS})`]: round(median(settled)),
    'home first visit JS files': jsFiles,
    'home first visit JS KB gzip (entry, page and the design blocks)': kb(jsGzip),
    [`first content block goal (≤ ${GOAL_MS} ms, median)`]: median(firstBlock) <= GOAL_MS ? 'met' : 'NOT met',
  }
}
