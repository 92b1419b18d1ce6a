// Browser journeys: make sure Chromium is there, build the client once, then run every e2e/*.e2e.ts with Vitest.
// Extra arguments go to Vitest (a file filter, -t "name", ...). E2E_SKIP_BUILD=1 uses the build as it is;
// E2E_DIST builds into (and serves) another folder than dist/.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ensureClientBuilt, ROOT } from '../scripts/lib/build.ts'
import { ensureChromium } from '../scripts/lib/chromium.ts'

try {
  process.env.CHROMIUM_PATH = ensureChromium()
} catch (e) {
  console.error(`\n${(e as Error).message}\n`)
  process.exit(2)
}

if (process.env.E2E_SKIP_BUILD !== '1') ensureClientBuilt({ dist: process.env.E2E_DIST || undefined })

const vitest = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs')
const res = spawnSync(process.execPath, [vitest, 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
  env: process.env,
})
process.exit(res.status ?? 1)
