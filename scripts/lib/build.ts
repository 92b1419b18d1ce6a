// Builds the client into dist/ when it is missing or older than its sources, and writes .gz/.br files beside the
// assets so the server can send them pre-compressed. Shared by `npm start`, the browser journeys and the bench.
import { spawnSync } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))
export const DIST = join(ROOT, 'dist')
const SOURCES = ['src', 'index.html', 'public', 'vite.config.ts', 'scripts/lib/pwa.ts', 'package-lock.json']
const STAMP = '.build-stamp.json'
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const name of readdirSync(path)) {
    // tests are not part of the bundle
    if (!/\.test\.ts$/.test(name)) newest = Math.max(newest, newestMtime(join(path, name)))
  }
  return newest
}

/** the build settings that end up inside the bundle: a change of one needs a new build */
function buildEnv(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(process.env)
      .filter(([k]) => k.startsWith('VITE_'))
      .sort(([a], [b]) => a.localeCompare(b)) as [string, string][],
  )
}

/** why dist/ must be built again, or null when it is up to date */
export function staleReason(dist = DIST): string | null {
  const index = join(dist, 'index.html')
  if (!existsSync(index)) return 'no build yet'
  const built = statSync(index).mtimeMs
  const sources = Math.max(...SOURCES.map((s) => newestMtime(join(ROOT, s))))
  if (sources > built) return 'sources changed since the last build'
  let stamp: Record<string, string> = {}
  try {
    stamp = JSON.parse(readFileSync(join(dist, STAMP), 'utf8'))
  } catch {
    return 'build settings unknown'
  }
  if (JSON.stringify(stamp) !== JSON.stringify(buildEnv())) return 'VITE_ settings changed'
  return null
}

/** gzip and brotli copies of every text asset worth compressing */
export function precompress(dir = DIST): number {
  let written = 0
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name)
      if (statSync(path).isDirectory()) walk(path)
      else if (COMPRESSIBLE.test(name) && statSync(path).size >= 1024) {
        const raw = readFileSync(path)
        writeFileSync(path + '.gz', gzipSync(raw, { level: 9 }))
        writeFileSync(
          path + '.br',
          brotliCompressSync(raw, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          }),
        )
        written++
      }
    }
  }
  walk(dir)
  return written
}

/**
 * Builds into a fresh folder and swaps it in, so a server that is serving dist/ meanwhile never sees it half-written.
 * Returns true when it built.
 */
export function ensureClientBuilt(o: { force?: boolean; quiet?: boolean; dist?: string } = {}): boolean {
  const dist = resolve(o.dist ?? DIST)
  const reason = o.force ? 'forced' : staleReason(dist)
  if (!reason) return false
  const log = (s: string) => o.quiet || console.log(s)
  log(`Building the client (${reason}) ...`)
  // beside the target (tmp/ is git-ignored for our own dist/), so the swap is a rename on one disk
  const work = dist === DIST ? join(ROOT, 'tmp') : dirname(dist)
  mkdirSync(work, { recursive: true })
  const tmp = join(work, `dist-building-${process.pid}`)
  // sources saved while the build runs must count as newer than it
  const started = new Date()
  rmSync(tmp, { recursive: true, force: true })
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js')
  // the output folder is ours alone, so Vite's one-build-per-project lock (also held by a dev server) is not needed
  const args = ['build', '--outDir', tmp, '--emptyOutDir', '--manifest', '--bypass-lock', '--logLevel', 'warn']
  const res = spawnSync(process.execPath, [vite, ...args], {
    cwd: ROOT,
    stdio: 'inherit',
    // always the release build: a caller running under a test runner (NODE_ENV=test) would otherwise get a
    // development bundle without the service worker, which later runs would take for fresh
    env: { ...process.env, NODE_ENV: 'production' },
  })
  if (res.status !== 0) {
    rmSync(tmp, { recursive: true, force: true })
    throw new Error(`vite build failed (exit ${res.status ?? res.signal})`)
  }
  const n = precompress(tmp)
  writeFileSync(join(tmp, STAMP), JSON.stringify(buildEnv()))
  utimesSync(join(tmp, 'index.html'), started, started)
  const old = join(work, `dist-old-${process.pid}`)
  if (existsSync(dist)) renameSync(dist, old)
  renameSync(tmp, dist)
  rmSync(old, { recursive: true, force: true })
  log(`Client built into ${dist === DIST ? 'dist/' : dist} (${n} files pre-compressed).`)
  return true
}
