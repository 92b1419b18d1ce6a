// The server's hot public reads under load: autocannon, 10 s at 100 connections on loopback, against a server in a
// process of its own (the bench's own server shares its event loop with the browser driver).
// Goals: station list ≥ 10,000 requests/s, home design ≥ 10,000 with compression.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ROOT } from '../scripts/lib/build.ts'
import { round, type BenchContext } from './support.ts'

const SECONDS = 10
const CONNECTIONS = 100
const GOAL_RPS = 10_000
const COMPRESSED = { 'accept-encoding': 'br, gzip' }

/**
 * Run in this order, one at a time. A goal of 0 means the target is measured and reported but can
 * never count as a miss.
 */
const TARGETS = [
  { name: 'station list', path: '/api/front/charging/station/list', headers: {}, goal: GOAL_RPS },
  { name: 'station list (compressed)', path: '/api/front/charging/station/list', headers: COMPRESSED, goal: GOAL_RPS },
  { name: 'home design (compressed)', path: '/api/front/pagediy/info?id=0', headers: COMPRESSED, goal: GOAL_RPS },
  { name: 'site settings (compressed)', path: '/api/front/index/config', headers: COMPRESSED, goal: 0 },
]

interface CannonResult {
  requests: { average: number }
  latency: { p99: number }
  non2xx: number
  errors: number
}
type Cannon = (o: Record<string, unknown>) => Promise<CannonResult>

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
async function serverProcess(dist: string): Promise<{ baseUrl: string; close(): void }> {
  const port = await freePort()
  // Holds both the database and the uploads, so removing this one folder clears everything the run
  // stored.
  const dir = mkdtempSync(join(tmpdir(), 'derodode-load-'))
  // The inherited environment is spread first, so the values set here win over variables of the
  // same name in the caller's shell.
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
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const close = () => {
    child.kill()
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    // Readiness is read from the child's output. Chunks are joined before the search because the
    // marker may arrive split over two of them, and the tail of the text goes into the error
    // message.
    await new Promise<void>((resolve, reject) => {
      let text = ''
      const timer = setTimeout(() => reject(new Error(`server did not start: ${text.slice(-300)}`)), 60_000)
      const read = (b: Buffer) => {
        text += b.toString()
        if (text.includes('is running at')) {
          clearTimeout(timer)
          resolve()
        }
      }
      child.stdout!.on('data', read)
      child.stderr!.on('data', read)
      // Matters only before the marker is seen: once the promise has settled, the exit caused by
      // close() changes nothing.
      child.on('exit', (code) => reject(new Error(`server ended (${code}): ${text.slice(-300)}`)))
    })
    return { baseUrl: `http://127.0.0.1:${port}`, close }
  } catch (e) {
    // The caller gets no handle when the start fails, so the child and its folder are cleaned up
    // here.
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
      // Rounded before the comparison, so an average of 9,999.6 counts as 10,000 and meets the
      // goal.
      const rps = Math.round(r.requests.average)
      out[`${t.name}: requests/s`] = rps
      out[`${t.name}: p99 latency ms`] = round(r.latency.p99)
      // This row appears only when something failed; a run without failures leaves it out.
      if (r.non2xx || r.errors) out[`${t.name}: failed answers`] = r.non2xx + r.errors
      if (t.goal && rps < t.goal) misses.push(`${t.name} ${rps} < ${t.goal}`)
    }
  } finally {
    // Runs even when a load run throws, so the child process does not outlive the bench.
    server.close()
  }
  // With one miss the text reads, for example, "NOT met: station list 9500 < 10000".
  out[`throughput goal (≥ ${GOAL_RPS.toLocaleString('en-US')} requests/s, ${CONNECTIONS} connections, ${SECONDS} s)`] =
    misses.length ? `NOT met: ${misses.join(', ')}` : 'met'
  return out
}
