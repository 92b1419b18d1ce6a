// The server's hot public reads under load: autocannon, 10 s at 100 connections on loopback, against a server in a
// process of its own (the bench's own server shares its event loop with the browser driver).
// Goals: station list ≥ 10,000 requests/s, home design, product list and detail ≥ 10,000 with compression.
// Search over 100,000 products (a server of its own): two- and three-character words ≥ 3,000 requests/s with p95
// ≤ 30 ms and no time-out; while a burst of mixed searches at that rate runs, the station list's p95 (4 clients of
// a process of their own) stays within twice its quiet figure.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ROOT } from '../scripts/lib/build.ts'
import { percentile, round, serverStarted, type BenchContext } from './support.ts'

const SECONDS = 10
const CONNECTIONS = 100
const GOAL_RPS = 10_000
const COMPRESSED = { 'accept-encoding': 'br, gzip' }
const PRODUCT_LIST = '/api/front/products?cid=1&page=1&limit=8'

const TARGETS = [
  { name: 'station list', path: '/api/front/charging/station/list', headers: {}, goal: GOAL_RPS },
  { name: 'station list (compressed)', path: '/api/front/charging/station/list', headers: COMPRESSED, goal: GOAL_RPS },
  { name: 'home design (compressed)', path: '/api/front/pagediy/info?id=0', headers: COMPRESSED, goal: GOAL_RPS },
  { name: 'site settings (compressed)', path: '/api/front/index/config', headers: COMPRESSED, goal: 0 },
  { name: 'product list', path: PRODUCT_LIST, headers: {}, goal: GOAL_RPS },
  { name: 'product list (compressed)', path: PRODUCT_LIST, headers: COMPRESSED, goal: GOAL_RPS },
  { name: 'product detail', path: '/api/front/product/detail/1', headers: {}, goal: GOAL_RPS },
  { name: 'product detail (compressed)', path: '/api/front/product/detail/1', headers: COMPRESSED, goal: GOAL_RPS },
]

const SEARCH_PRODUCTS = 100_000
const SEARCH_GOAL_RPS = 3_000
const SEARCH_GOAL_P95 = 30
const search = (keyword: string, page = 1) =>
  `/api/front/products?keyword=${encodeURIComponent(keyword)}&page=${page}&limit=8`
/** the words of the search bench, three pages each */
const MIXED = [
  '充电桩',
  '家用充电桩',
  '蓝牙耳机',
  '行车记录仪',
  '智能手表',
  '7kW',
  '不存在的商品',
  '充电',
  '耳机',
  '支架',
  '星驰',
  '座垫',
  '7k',
].flatMap((k) => [1, 2, 3].map((p) => search(k, p)))
const STATIONS = '/api/front/charging/station/list'

interface CannonResult {
  requests: { average: number }
  latency: { p99: number }
  non2xx: number
  errors: number
  timeouts: number
}
type Cannon = (o: Record<string, unknown>) => Promise<CannonResult> & {
  on(e: 'response', f: (client: unknown, status: number, bytes: number, ms: number) => void): void
}

/** a load run that also keeps every answer's time, for percentiles autocannon does not report */
async function timedLoad(cannon: Cannon, o: Record<string, unknown>): Promise<CannonResult & { times: number[] }> {
  const times: number[] = []
  const run = cannon(o)
  run.on('response', (_c, _s, _b, ms) => times.push(ms))
  return { ...(await run), times }
}

/** the station list asked by 4 clients in a process of their own for `ms`: every answer's time */
function probe(url: string, ms: number): Promise<number[]> {
  const script = `const end = Date.now() + ${ms}; const times = []
await Promise.all(Array.from({ length: 4 }, async () => {
  while (Date.now() < end) {
    const t0 = performance.now(); const r = await fetch(${JSON.stringify(url)}); await r.arrayBuffer()
    times.push(performance.now() - t0)
  }
}))
process.stdout.write(JSON.stringify(times))`
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let text = ''
    child.stdout.on('data', (b: Buffer) => (text += b.toString()))
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(text) as number[]) : reject(new Error(`probe ended ${code}`)),
    )
  })
}

/** a port nobody listens on right now */
function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick the number. The promise resolves from the close
  // callback, so the probe has let go of the port before the child tries to bind it.
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))))
    })
  })
}

/** the real server entry point in a child process with a fresh database; resolves once it listens */
async function serverProcess(
  dist: string,
  env: Record<string, string> = {},
): Promise<{ baseUrl: string; close(): void }> {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'derodode-load-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'db.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      CLIENT_DIR: dist,
      SCRYPT_N: String(2 ** 14),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const close = () => {
    child.kill()
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    // seeding 100,000 products takes a while
    await serverStarted(child, 300_000)
    return { baseUrl: `http://127.0.0.1:${port}`, close }
  } catch (e) {
    close()
    throw e
  }
}

export default async function throughput(ctx: BenchContext) {
  const autocannon = createRequire(import.meta.url)('autocannon') as Cannon
  const server = await serverProcess(ctx.dist)
  const out: Record<string, number | string> = {}
  const misses: string[] = []
  try {
    for (const t of TARGETS) {
      // a short warm-up: the first answers fill the caches and the JIT
      await autocannon({ url: server.baseUrl + t.path, connections: 10, duration: 1, headers: t.headers })
      const r = await autocannon({
        url: server.baseUrl + t.path,
        connections: CONNECTIONS,
        duration: SECONDS,
        headers: t.headers,
      })
      const rps = Math.round(r.requests.average)
      out[`${t.name}: requests/s`] = rps
      out[`${t.name}: p99 latency ms`] = round(r.latency.p99)
      if (r.non2xx || r.errors) out[`${t.name}: failed answers`] = r.non2xx + r.errors
      if (t.goal && rps < t.goal) misses.push(`${t.name} ${rps} < ${t.goal}`)
    }
  } finally {
    server.close()
  }

  const big = await serverProcess(ctx.dist, { SEED_PRODUCTS: String(SEARCH_PRODUCTS) })
  try {
    for (const [name, path] of [
      ['search "充电桩" (3 characters)', search('充电桩')],
      ['search "充电" (2 characters)', search('充电')],
    ]) {
      await autocannon({ url: big.baseUrl + path, connections: 10, duration: 1 })
      const r = await timedLoad(autocannon, { url: big.baseUrl + path, connections: CONNECTIONS, duration: SECONDS })
      const rps = Math.round(r.requests.average)
      const p95 = round(percentile(r.times, 95))
      out[`${name}: requests/s`] = rps
      out[`${name}: p95 latency ms`] = p95
      out[`${name}: time-outs`] = r.timeouts
      if (rps < SEARCH_GOAL_RPS || p95 > SEARCH_GOAL_P95 || r.timeouts || r.errors || r.non2xx)
        misses.push(`${name} ${rps}/s p95 ${p95} ms, ${r.timeouts} time-outs`)
    }
    // the station list alone, then beside a burst of mixed searches at the search goal's rate (every connection
    // goes through all the words), and beside one that asks as fast as it can (a saturated server: for information)
    const quiet = percentile(await probe(big.baseUrl + STATIONS, 5000), 95)
    const beside = async (rate: number | undefined) => {
      const burst = autocannon({
        url: big.baseUrl,
        connections: CONNECTIONS,
        duration: 7,
        ...(rate ? { overallRate: rate } : {}),
        requests: MIXED.map((path) => ({ method: 'GET', path })),
      })
      await new Promise((r) => setTimeout(r, 1000))
      const p95 = percentile(await probe(big.baseUrl + STATIONS, 5000), 95)
      return { p95, burst: await burst }
    }
    const paced = await beside(SEARCH_GOAL_RPS)
    const flat = await beside(undefined)
    out['station list p95 ms, quiet'] = round(quiet)
    out[`station list p95 ms, beside a search burst of ${SEARCH_GOAL_RPS.toLocaleString('en-US')}/s`] = round(paced.p95)
    out['search burst: time-outs'] = paced.burst.timeouts
    out['station list p95 ms, beside searches as fast as they go'] = round(flat.p95)
    out['searches as fast as they go (mixed words): requests/s'] = Math.round(flat.burst.requests.average)
    if (paced.p95 > 2 * quiet || paced.burst.timeouts)
      misses.push(`station list p95 ${round(paced.p95)} > 2 × ${round(quiet)} ms during a search burst`)
  } finally {
    big.close()
  }
  out[
    `throughput goal (≥ ${GOAL_RPS.toLocaleString('en-US')} requests/s, search ≥ ${SEARCH_GOAL_RPS.toLocaleString('en-US')} with p95 ≤ ${SEARCH_GOAL_P95} ms, ${CONNECTIONS} connections, ${SECONDS} s)`
  ] = misses.length ? `NOT met: ${misses.join(', ')}` : 'met'
  return out
}
