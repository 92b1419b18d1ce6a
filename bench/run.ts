// `npm run bench`: builds the client, starts the real server and runs every bench/*.bench.ts (or those named on the
// command line: `npm run bench -- shell`), prints the figures and writes them all to bench/results.json.
import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ensureClientBuilt, DIST, ROOT } from '../scripts/lib/build.ts'
import { ensureChromium } from '../scripts/lib/chromium.ts'
import type { BenchContext, BenchResult } from './support.ts'

// Static imports run before any statement here, so the browser path and the client build are
// settled first and e2e/support.ts is loaded with a dynamic import after them.
process.env.CHROMIUM_PATH = ensureChromium()
ensureClientBuilt()
const { startServer, openBrowser, newPhonePage, closeAll } = await import('../e2e/support.ts')

/**
 * Each argument is a plain substring of the file name: `shell` picks shell.bench.ts, and several
 * arguments widen the choice.
 */
const filters = process.argv.slice(2)
const modules = readdirSync(join(ROOT, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort()
// Ends before a server or browser is started, with exit code 2 to tell it from 1, a bench that
// failed.
if (modules.length === 0) {
  console.error(`no bench module matches ${filters.join(' ')}`)
  process.exit(2)
}

const main = await startServer()
const browser = await openBrowser()
const results: Record<string, BenchResult> = {}
let failed = 0

for (const file of modules) {
  const name = file.replace(/\.bench\.ts$/, '')
  // Servers a bench starts through ctx are noted here, so they are closed even when it throws
  // halfway.
  const extra: { close(): Promise<void> }[] = []
  const ctx: BenchContext = {
    baseUrl: main.baseUrl,
    browser,
    dist: DIST,
    newPhonePage: (o = {}) => newPhonePage(browser, o.baseUrl ?? main.baseUrl, o),
    startServer: async (env = {}) => {
      const s = await startServer(env)
      extra.push(s)
      return s
    },
  }
  const t0 = performance.now()
  process.stdout.write(`bench ${name} ... `)
  try {
    const mod = (await import(pathToFileURL(join(ROOT, 'bench', file)).href)) as {
      default: (c: BenchContext) => Promise<BenchResult>
    }
    results[name] = await mod.default(ctx)
    console.log(`${((performance.now() - t0) / 1000).toFixed(1)} s`)
  } catch (e) {
    failed++
    // A failed bench leaves an error row in its place and the loop goes on; the exit code tells of
    // it at the end.
    results[name] = { error: String((e as Error)?.message ?? e) }
    console.log(`failed: ${results[name].error}`)
  } finally {
    // A bench may have closed its own server already, as search does; a rejected close is
    // swallowed so it can't end the run.
    await Promise.all(extra.map((s) => s.close().catch(() => {})))
  }
}

await closeAll()

const rows = Object.entries(results).flatMap(([mod, figures]) =>
  Object.entries(figures).map(([k, v]) => [mod, k, String(v)]),
)
/**
 * A column is as wide as its longest cell or its heading, whichever is longer.
 */
const w = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length), ['bench', 'figure', 'value'][i].length))
const line = (r: string[]) => r.map((c, i) => c.padEnd(w[i])).join('  ')
console.log('\n' + line(['bench', 'figure', 'value']))
console.log(w.map((n) => '-'.repeat(n)).join('  '))
for (const r of rows) console.log(line(r))

const out = join(ROOT, 'bench', 'results.json')
// The file is overwritten whole, so after a filtered run it holds only the benches of that run.
writeFileSync(out, JSON.stringify({ at: new Date().toISOString(), node: process.version, results }, null, 2) + '\n')
console.log(`\nwritten to ${out}`)
process.exit(failed ? 1 : 0)
