/**
 * The bench's shared context. Each bench/*.bench.ts module exports
 *
 *   export default async function (ctx: BenchContext): Promise<Record<string, number | string>>
 *
 * and returns its figures (name → number or text); bench/run.ts prints them and writes bench/results.json.
 *   ctx.baseUrl                 the shared real server (demo seed), serving the built client
 *   ctx.browser                 headless Chromium
 *   ctx.newPhonePage(o?)        a 375x812 phone page in a fresh context (privacy accepted unless told otherwise);
 *                               o.baseUrl picks another server, o.loggedIn logs a demo account in
 *   ctx.startServer(env)        one more real server with its own fresh DB (e.g. { SEED_STATIONS: '10000' });
 *                               closed when the module ends
 *   ctx.dist                    the folder of the built client
 * Helpers below: median, percentile, gzipBytes, kb, round, tapToPaint, watchPaint/readPaint, waitForValue.
 */
import type { Browser, Page } from 'playwright-core'
import type { ChildProcess } from 'node:child_process'
import { gzipSync } from 'node:zlib'
import type { PhonePageOptions, RunningServer } from '../e2e/support.ts'

export interface BenchContext {
  baseUrl: string
  browser: Browser
  newPhonePage(o?: PhonePageOptions & { baseUrl?: string }): Promise<Page>
  startServer(env?: Record<string, string>): Promise<RunningServer>
  dist: string
}

export type BenchResult = Record<string, number | string>

export function median(xs: number[]): number {
  return percentile(xs, 50)
}

/** nearest-rank percentile, p in 0..100 */
export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN
  const s = [...xs].sort((a, b) => a - b)
  const rank = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))
  return s[rank]
}

export function gzipBytes(buf: Buffer | string): number {
  return gzipSync(buf).length
}

export const round = (n: number, digits = 1): number => Math.round(n * 10 ** digits) / 10 ** digits
export const kb = (bytes: number): number => round(bytes / 1024, 1)

// Page scripts are plain texts: a function compiled by tsx would carry helper calls the page does not have.
const VISIBLE = `(sel) => Array.from(document.querySelectorAll(sel)).some((el) => {
  const r = el.getBoundingClientRect()
  return r.width > 0 && r.height > 0
})`

/**
 * Times a tap: arms a watcher in the page, runs `tap`, and resolves with the ms from that tap's event to the first
 * frame painted after `selector` became visible.
 */
export async function tapToPaint(
  page: Page,
  selector: string,
  tap: () => Promise<void>,
  timeout = 15_000,
): Promise<number> {
  await page.evaluate(`(() => {
    const visible = ${VISIBLE}
    const selector = ${JSON.stringify(selector)}
    let tapAt = -1
    document.addEventListener('click', (e) => { tapAt = e.timeStamp }, { capture: true, once: true })
    window.__tap = new Promise((resolve, reject) => {
      const mo = new MutationObserver(() => {
        if (tapAt < 0 || !visible(selector)) return
        mo.disconnect()
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - tapAt)))
      })
      mo.observe(document.documentElement, { childList: true, subtree: true, attributes: true })
      setTimeout(() => { mo.disconnect(); reject(new Error(selector + ' not painted within ${timeout} ms')) }, ${timeout})
    })
  })()`)
  await tap()
  return (await page.evaluate('window.__tap')) as number
}

/**
 * For start-up figures: before the page's first navigation, installs a watcher that records under `key` the
 * performance.now() (ms from navigation start) of the first frame painted after `selector` became visible.
 * Read it with readPaint(page, key).
 */
export async function watchPaint(page: Page, selector: string, key: string): Promise<void> {
  await page.addInitScript(`(() => {
    const visible = ${VISIBLE}
    const selector = ${JSON.stringify(selector)}
    window.__paint = window.__paint || {}
    const mo = new MutationObserver(() => {
      if (!visible(selector)) return
      mo.disconnect()
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__paint[${JSON.stringify(key)}] = performance.now() }))
    })
    mo.observe(document, { childList: true, subtree: true, attributes: true })
  })()`)
}

export async function readPaint(page: Page, key: string, timeout = 15_000): Promise<number> {
  // asked from here: a string predicate polled inside the page is compiled there, which the CSP refuses once the
  // paint is not there at the first look
  return waitForValue<number>(page, `window.__paint && window.__paint[${JSON.stringify(key)}]`, timeout)
}

/**
 * Resolves with the value of `expression` in the page once it is truthy. Asked from here every few ms: a polling
 * predicate inside the page would be compiled there, which the app's CSP (no eval) refuses.
 */
export async function waitForValue<T>(page: Page, expression: string, timeout = 15_000): Promise<T> {
  const until = Date.now() + timeout
  for (;;) {
    const value = (await page.evaluate(expression)) as T
    if (value) return value
    if (Date.now() > until) throw new Error(`timed out after ${timeout} ms waiting for ${expression}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** resolves once a server started as a child process says it is running; rejects if it ends or takes too long */
export function serverStarted(child: ChildProcess, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error(`server did not start: ${text.slice(-300)}`)), timeoutMs)
    const read = (b: Buffer) => {
      text += b.toString()
      if (text.includes('is running at')) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server ended (${code}): ${text.slice(-300)}`))
    })
  })
}
