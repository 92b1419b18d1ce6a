// `npm run cluster`: PostgreSQL in data/cluster/ (CLUSTER_DIR), INSTANCES server instances (default 3) on it and
// nginx in front on PORT (default 8080). Ctrl-C stops it all; the next start reuses the database.
import { startCluster } from './lib/cluster.ts'

const whole = (name: string, d: number, min: number, max: number): number => {
  const v = process.env[name]
  if (v === undefined || v === '') return d
  const n = Number(v)
  if (!Number.isInteger(n) || n < min || n > max) {
    console.error(`${name}=${v}: a whole number from ${min} to ${max}`)
    process.exit(1)
  }
  return n
}

const instances = whole('INSTANCES', 3, 1, 26)
const port = whole('PORT', 8080, 1, 65535)
const rateLimit = whole('CLUSTER_RATE_LIMIT', 200, 0, 1_000_000)

// a Ctrl-C while it starts stops it as soon as it is up (its processes are not ours to leave behind)
let cluster: Awaited<ReturnType<typeof startCluster>> | null = null
let stopping = false
const stop = () => {
  if (!cluster) return
  console.log('\n  Stopping the cluster ...')
  void cluster.stop().then(() => process.exit(0))
}
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.on(sig, () => {
    if (stopping) return
    stopping = true
    stop()
  })

try {
  cluster = await startCluster({ instances, port, dir: process.env.CLUSTER_DIR || undefined, rateLimit })
} catch (e) {
  console.error((e as Error).message)
  process.exit(1)
}
if (stopping) stop()
else {
  console.log(`\n  Derodode cluster at ${cluster.url}`)
  for (const i of cluster.instances) console.log(`    instance ${i.name}: ${i.url} (pid ${i.pid})`)
  console.log(`  Logs in ${process.env.CLUSTER_DIR || 'data/cluster'}/logs; Ctrl-C stops it all.\n`)
}
