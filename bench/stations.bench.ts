// The station list with 100, 1,000 and 10,000 stations: time from the list's answer to its first rows painted,
// and the frame times while the list scrolls. Goal at 10,000: rows within 100 ms, no frame over 32 ms.
import type { Page } from 'playwright-core'
import { SELECTORS } from '../e2e/support.ts'
import { median, percentile, round, waitForValue, type BenchContext } from './support.ts'

const LIST_PATH = 'pages/charg_station/charg_station_list'
const SIZES = [100, 1_000, 10_000]
// the demo network has 44 stations of its own; the setting adds the rest
const DEMO_STATIONS = 44
const RUNS = 3
const SCROLL_FRAMES = 300
const SCROLL_STEP_PX = 80

/**
 * Records when the list's answer has been read and when the first row after it was painted. Passed as text:
 * the bundler's helpers for named functions do not exist inside the page.
 */
const ANSWER_AND_ROWS = `(() => {
  const w = window
  const original = window.fetch.bind(window)
  window.fetch = async (input, init) => {
    const res = await original(input, init)
    if (String(input instanceof Request ? input.url : input).includes('/charging/station/list')) {
      const text = res.text.bind(res)
      res.text = async () => {
        const body = await text()
        w.__answerAt = performance.now()
        return body
      }
    }
    return res
  }
  const mo = new MutationObserver(() => {
    if (w.__answerAt === undefined) return
    const el = document.querySelector('.station')
    const r = el && el.getBoundingClientRect()
    if (!r || r.width === 0 || r.height === 0) return
    mo.disconnect()
    // the second frame callback runs after the frame that drew the rows
    requestAnimationFrame(() => requestAnimationFrame(() => (w.__rowsAt = performance.now())))
  })
  mo.observe(document, { childList: true, subtree: true, attributes: true })
})()`

async function watchAnswerAndRows(page: Page): Promise<void> {
  await page.addInitScript({ content: ANSWER_AND_ROWS })
}

async function firstRows(
  ctx: BenchContext,
  baseUrl: string,
): Promise<{ afterAnswer: number; fromStart: number; page: Page }> {
  const page = await ctx.newPhonePage({ baseUrl })
  await watchAnswerAndRows(page)
  await page.goto(baseUrl + '/' + LIST_PATH)
  const { rows, answer } = await waitForValue<{ rows: number; answer: number }>(
    page,
    'window.__rowsAt && { rows: window.__rowsAt, answer: window.__answerAt }',
    30_000,
  )
  return { afterAnswer: rows - answer, fromStart: rows, page }
}

/** scrolls the page's own scroll container a fixed step per frame and returns the frame intervals */
async function scrollFrames(page: Page): Promise<number[]> {
  const scroller = `${SELECTORS.pageOf(LIST_PATH)} .page-frame__scroll`
  await page.locator(scroller).waitFor()
  const script = `new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(scroller)})
    const stamps = []
    let n = 0
    let dir = 1
    const tick = (t) => {
      stamps.push(t)
      if (n++ >= ${SCROLL_FRAMES}) return resolve(stamps.slice(1).map((s, i) => s - stamps[i]))
      // turn round at either end so short lists keep moving
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - ${SCROLL_STEP_PX}) dir = -1
      else if (el.scrollTop <= 0) dir = 1
      el.scrollTop += dir * ${SCROLL_STEP_PX}
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })`
  return (await page.evaluate(script)) as number[]
}

export default async function stations(ctx: BenchContext) {
  const out: Record<string, number | string> = {}
  for (const size of SIZES) {
    const server = await ctx.startServer({ SEED_STATIONS: String(size - DEMO_STATIONS) })
    const afterAnswer: number[] = []
    const fromStart: number[] = []
    let frames: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const r = await firstRows(ctx, server.baseUrl)
      afterAnswer.push(r.afterAnswer)
      fromStart.push(r.fromStart)
      // let the first frames settle before scrolling
      if (run === RUNS - 1) {
        await r.page.waitForTimeout(300)
        frames = await scrollFrames(r.page)
      }
      await r.page.close()
    }
    const label = size.toLocaleString('en-US')
    out[`${label} stations: answer to first rows painted ms (median of ${RUNS})`] = round(median(afterAnswer))
    out[`${label} stations: answer to first rows painted ms (worst)`] = round(Math.max(...afterAnswer))
    out[`${label} stations: navigation to first rows ms (median)`] = round(median(fromStart))
    out[`${label} stations: scroll frame ms median`] = round(median(frames))
    out[`${label} stations: scroll frame ms p95`] = round(percentile(frames, 95))
    out[`${label} stations: scroll frame ms worst of ${frames.length}`] = round(Math.max(...frames))
    out[`${label} stations: scroll frames over 32 ms`] = frames.filter((f) => f > 32).length
    await server.close()
  }
  const worstRows = out['10,000 stations: answer to first rows painted ms (worst)'] as number
  const worstFrame = out[`10,000 stations: scroll frame ms worst of ${SCROLL_FRAMES}`] as number
  out['10,000 stations goal (rows ≤ 100 ms, frames ≤ 32 ms)'] = worstRows <= 100 && worstFrame <= 32 ? 'met' : 'NOT met'
  return out
}
