// `npm start`: builds the client when dist/ is missing or stale, then serves client + API (PORT, HOST; default
// http://127.0.0.1:8080). The server prints its address and the demo accounts.
import { ensureClientBuilt, ROOT } from './lib/build.ts'

process.chdir(ROOT)
try {
  ensureClientBuilt()
} catch (e) {
  console.error((e as Error).message)
  process.exit(1)
}
await import('../server/src/main.ts')
