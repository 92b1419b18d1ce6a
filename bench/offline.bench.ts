// The app on a phone that has it already: a repeat visit of the home page with the service worker warm, on the bench's
// throttled profile (150 ms round trip, 1.6 Mbps down, 750 kbps up, 4x slower CPU), timed to its largest paint; and
// the station list opened with no network at all, timed to its rows painted.
// Goals: home LCP ≤ 800 ms (median), offline station list ≤ 1000 ms (median).
import { createServer, connect, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { median, round, waitForValue, watchPaint, type BenchContext } from './support.ts'

const RUNS = 5
const HOME = '/pages/index/index'
const LIST = '/pages/charg_station/charg_station_list'
const ROWS = 'section.page-frame[data-page="pages/charg_station/charg_station_list"] .station'
const LCP_GOAL = 800
const OFFLINE_GOAL = 1000

/**
 * A TCP relay that holds each piece of data for half the round trip and lets it out no faster than the link's rate
 * (one rate per direction, shared by all connections, as on one phone's link).
 */
async function throttledLink(o: { rttMs: number; downKbps: number; upKbps: number }) {
  let target = 0
  const sockets = new Set<Socket>()
  const lane = (kbps: number) => {
    let free = 0
    return (bytes: number) => {
      const now = performance.now()
      const start = Math.max(now + o.rttMs / 2, free)
      free = start + (bytes * 8) / kbps
      return free - now
    }
  }
  const down = lane(o.downKbps)
  const up = lane(o.upKbps)
  const relay = (from: Socket, to: Socket, delay: (n: number) => number) =>
    from.on('data', (chunk) => {
      const wait = delay(chunk.length)
      setTimeout(() => to.destroyed || to.write(chunk), wait)
    })
  const server: Server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1')
    for (const s of [client, upstream]) {
      sockets.add(s)
      s.on('close', () => sockets.delete(s))
      s.on('error', () => {})
    }
    relay(client, upstream, up)
    relay(upstream, client, down)
    // the last piece goes before the end does
    client.on('end', () => setTimeout(() => upstream.end(), o.rttMs / 2))
    upstream.on('end', () => setTimeout(() => client.end(), o.rttMs))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    to(port: number) {
      target = port
    },
    async close() {
      for (const s of sockets) s.destroy()
      await new Promise((r) => server.close(r))
    },
  }
}

async function lcpAfterLoad(page: Page): Promise<number> {
  await page.waitForLoadState('load')
  // the largest paint is final once nothing larger comes: the page has settled
  await page.waitForTimeout(1500)
  return (await page.evaluate('window.__lcp')) as number
}

export default async function offline(ctx: BenchContext) {
  const link = await throttledLink({ rttMs: 150, downKbps: 1600, upKbps: 750 })
  try {
    // the server names its pictures under the address the phone uses, so they take the throttled way too
    const server = await ctx.startServer({ PUBLIC_URL: link.baseUrl })
    link.to(Number(new URL(server.baseUrl).port))
    const page = await ctx.newPhonePage({ baseUrl: link.baseUrl })
    const cdp = await page.context().newCDPSession(page)
    await page.addInitScript(`new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__lcp = e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })`)

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // the first visit (for comparison: nothing on the phone yet), until the worker is in charge; a second one keeps
    // the pictures and answers it shows
    await page.goto(link.baseUrl + HOME)
    const cold = await lcpAfterLoad(page)
    for (let i = 0; ; i++) {
      if (await page.evaluate('navigator.serviceWorker.controller !== null')) break
      if (i > 300) throw new Error('the service worker never took charge')
      await page.waitForTimeout(100)
    }
    await page.goto(link.baseUrl + HOME)
    await page.waitForLoadState('networkidle')
    await page.goto(link.baseUrl + LIST)
    await page.locator(ROWS).first().waitFor()
    await page.waitForLoadState('networkidle')

    const lcp: number[] = []
    for (let run = 0; run < RUNS; run++) {
      await page.goto(link.baseUrl + HOME)
      lcp.push(await lcpAfterLoad(page))
    }

    await page.context().setOffline(true)
    const rows: number[] = []
    await watchPaint(page, ROWS, 'rows')
    for (let run = 0; run < RUNS; run++) {
      await page.goto(link.baseUrl + LIST)
      rows.push(await waitForValue<number>(page, 'window.__paint && window.__paint.rows'))
    }
    await page.close()

    return {
      [`repeat visit, warm worker, throttled: home LCP ms (median of ${RUNS})`]: round(median(lcp)),
      'repeat visit, warm worker, throttled: home LCP ms (worst)': round(Math.max(...lcp)),
      'first visit, throttled: home LCP ms (for comparison)': round(cold),
      [`no network: station list rows painted ms (median of ${RUNS})`]: round(median(rows)),
      'no network: station list rows painted ms (worst)': round(Math.max(...rows)),
      [`home LCP goal (≤ ${LCP_GOAL} ms, median)`]: median(lcp) <= LCP_GOAL ? 'met' : 'NOT met',
      [`offline station list goal (≤ ${OFFLINE_GOAL} ms, median)`]: median(rows) <= OFFLINE_GOAL ? 'met' : 'NOT met',
    }
  } finally {
    await link.close()
  }
}
