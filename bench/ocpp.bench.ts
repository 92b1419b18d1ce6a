// The central system under load: charge points held open by one instance (goal 5,000, a heartbeat every 30 s and
// a status change a second across them) with the station list's p95 against the same server without them (goal:
// within 20 %), the server's memory per connection, and the delay from a StatusNotification to the changed count
// on screen (goal: 1 s at most; the page listens to the server's change events).
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { SimPoint } from '../scripts/lib/piles.ts'
import { ROOT } from '../scripts/lib/build.ts'
import { SELECTORS } from '../e2e/support.ts'
import { median, percentile, round, waitForValue, type BenchContext } from './support.ts'

const GOAL_POINTS = 5_000
// 44 demo stations hold about 500 points; each extra station brings four
const EXTRA_STATIONS = '1200'
const PASSWORD = 'ocpp-demo'
const LIST = '/api/front/charging/station/list?rechargeType=&parkingType=&lng=&lat='
const LIST_PATH = 'pages/charg_station/charg_station_list'
const DELAY_RUNS = 15

/** p95 of the station list under 16 clients asking back to back */
async function listP95(baseUrl: string, requests = 1_600): Promise<number> {
  const times: number[] = []
  let left = requests
  const worker = async () => {
    while (left-- > 0) {
      const t = performance.now()
      const res = await fetch(baseUrl + LIST, { headers: { 'accept-encoding': 'br' } })
      await res.arrayBuffer()
      times.push(performance.now() - t)
    }
  }
  await Promise.all(Array.from({ length: 16 }, worker))
  return percentile(times, 95)
}

/** the median of three rounds: one stray pause does not decide the figure */
async function steadyP95(baseUrl: string): Promise<number> {
  const rounds: number[] = []
  for (let i = 0; i < 3; i++) rounds.push(await listP95(baseUrl))
  return median(rounds)
}

// the resident size: the heap alone moves with every collection
const memory = () => ({ rss: process.memoryUsage().rss })

function startPoints(baseUrl: string, excluded: string[]): Promise<{ child: ChildProcess; count: number; ms: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench/ocppPoints.ts'), baseUrl, PASSWORD, String(GOAL_POINTS), excluded.join(',')],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /ready (\d+) (\d+)/.exec(out)
      if (m) resolve({ child, count: Number(m[1]), ms: Number(m[2]) })
    })
    child.once('exit', (code) => reject(new Error(`the simulated points stopped (${code})`)))
  })
}

export default async function (ctx: BenchContext) {
  const server = await ctx.startServer({ SEED_STATIONS: EXTRA_STATIONS, OCPP_HEARTBEAT_INTERVAL: '30' })
  const { baseUrl, app } = server
  // the first station is watched on screen: its points stay out of the crowd
  const first = app.db.prepare('SELECT id, name FROM stations ORDER BY sort, id LIMIT 1').get() as {
    id: number
    name: string
  }
  const own = app.db
    .prepare(
      'SELECT p.id FROM charge_points p JOIN chargers c ON c.id = p.charger_id WHERE c.station_id = ? AND c.power_type = 1',
    )
    .pluck()
    .all(first.id) as string[]

  await listP95(baseUrl, 400)
  const quietP95 = await steadyP95(baseUrl)
  const before = memory()
  const crowd = await startPoints(baseUrl, own)
  let result: Record<string, number | string>
  try {
    // let the boots settle, then measure with heartbeats and status changes going on
    await new Promise((r) => setTimeout(r, 3_000))
    const after = memory()
    const heldP95 = await steadyP95(baseUrl)

    // the delay: one point of the watched station changes, the page shows the new count
    const watched = new SimPoint({ baseUrl, id: own[0], password: PASSWORD })
    await watched.connect()
    await watched.boot()
    await watched.status('Available')
    const page = await ctx.newPhonePage({ baseUrl })
    await page.goto(`${baseUrl}/${LIST_PATH}`)
    const tag = page
      .locator(`${SELECTORS.pageOf(LIST_PATH)}:visible .station`, { hasText: first.name })
      .locator('.tag--count')
      .first()
    await tag.waitFor()
    const delays: number[] = []
    for (let i = 0; i < DELAY_RUNS; i++) {
      const was = await tag.textContent()
      // stamps the first frame with a different text, on the page's own clock
      await page.evaluate(`(() => {
        const el = document.querySelectorAll(${JSON.stringify(`${SELECTORS.pageOf(LIST_PATH)} .station`)})
        const row = Array.from(el).find((r) => r.textContent.includes(${JSON.stringify(first.name)}))
        const tag = row.querySelector('.tag--count')
        const was = tag.textContent
        window.__changedAt = 0
        const mo = new MutationObserver(() => {
          if (tag.isConnected && tag.textContent === was) return
          mo.disconnect()
          requestAnimationFrame(() => (window.__changedAt = performance.timeOrigin + performance.now()))
        })
        mo.observe(row.parentElement.parentElement, { childList: true, subtree: true, characterData: true })
      })()`)
      const sent = Date.now()
      await watched.status(i % 2 === 0 ? 'Charging' : 'Available')
      delays.push((await waitForValue<number>(page, 'window.__changedAt', 10_000)) - sent)
      if ((await tag.textContent()) === was) throw new Error('the count did not change')
    }
    await page.close()
    await watched.close()

    result = {
      'ocpp points connected': crowd.count,
      'ocpp connect all (s)': round(crowd.ms / 1000, 1),
      'ocpp station list p95 without points (ms)': round(quietP95, 1),
      'ocpp station list p95 with points (ms)': round(heldP95, 1),
      'ocpp station list p95 change (%)': round(((heldP95 - quietP95) / quietP95) * 100, 1),
      'ocpp server memory per connection, rss (KB)': round((after.rss - before.rss) / crowd.count / 1024, 1),
      'ocpp status to screen, median (ms)': round(median(delays), 0),
      'ocpp status to screen, max (ms)': round(Math.max(...delays), 0),
    }
  } finally {
    crowd.child.kill('SIGTERM')
    await new Promise((r) => crowd.child.once('exit', r))
  }
  return result
}
