/*
 * Runs a real cluster through its whole life in one long test: balancing, rate limit, WebSocket,
 * loss of an instance, full stop and restart. The steps depend on their order, since each works on
 * the state the previous one left. Both starts share one temporary folder, which is how the second
 * finds the database of the first. The x-instance response header tells which instance answered,
 * and its absence that none did.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { postgresKysely, postgresPool } from '../../server/src/db/query.ts'
import { startCluster, type Cluster } from './cluster.ts'
import { SimPoint } from './piles.ts'

const dir = mkdtempSync(join(tmpdir(), 'cluster-test-'))
let running: Cluster | null = null
// Also runs after a failed expectation. The cluster stops first because PostgreSQL works in the
// folder being removed.
afterAll(async () => {
  await running?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Signal 0 delivers nothing; it only reports whether the process exists.
 */
const alive = (pid: number) => spawnSync('kill', ['-0', String(pid)]).status === 0
const instanceOf = async (url: string) => {
  const res = await fetch(url)
  await res.body?.cancel()
  return { status: res.status, instance: res.headers.get('x-instance') }
}
/**
 * The pool is closed even when run throws, so no connection is left open when PostgreSQL stops.
 */
const query = async <T>(url: string, run: (db: ReturnType<typeof postgresKysely>) => Promise<T>) => {
  const db = postgresKysely(postgresPool(url, { max: 1 }))
  try {
    return await run(db)
  } finally {
    await db.destroy()
  }
}

describe('the cluster', () => {
  it('balances over its instances, passes WebSockets, outlives an instance, stops whole and starts again on its data', async () => {
    const quiet = { instances: 2, port: 0, dir, quiet: true, env: { LOG_LEVEL: 'warn' } }
    running = await startCluster({ ...quiet, rateLimit: 5 })
    const first = running
    const list = `${first.url}/api/front/charging/station/list`
    // round robin: successive requests land on a, b, a, b
    const seen = []
    for (let i = 0; i < 4; i++) seen.push((await instanceOf(list)).instance)
    // Sorted because the first request may land on either instance.
    expect(seen.sort()).toEqual(['a', 'a', 'b', 'b'])
    // the balancer holds the per-address rate (5 a second, a burst of 10): a rush gets refused there
    const rush = await Promise.all(Array.from({ length: 30 }, () => instanceOf(list)))
    // Burst is twice the rate, so roughly 11 of the 30 pass; the exact number depends on timing.
    expect(rush.filter((r) => r.status === 429).length).toBeGreaterThan(0)
    expect(rush.filter((r) => r.status === 429).every((r) => r.instance === null)).toBe(true)

    // a charge point speaks OCPP through the balancer
    const id = await query(first.databaseUrl, async (db) => {
      const row = await db.selectFrom('charge_points').select('id').orderBy('id').executeTakeFirstOrThrow()
      return row.id
    })
    const point = new SimPoint({ baseUrl: first.url, id, password: 'ocpp-demo' })
    await point.connect()
    expect((await point.boot()).status).toBe('Accepted')
    await point.close()

    // one instance gone: the other answers everything
    await first.instances[0].kill('SIGKILL')
    expect(alive(first.instances[0].pid)).toBe(false)
    // Asks for / because only /api/ is rate limited, and the rush may still count there.
    for (let i = 0; i < 4; i++) expect(await instanceOf(`${first.url}/`)).toEqual({ status: 200, instance: 'b' })

    await query(first.databaseUrl, (db) =>
      db.updateTable('site_settings').set({ value: 'kept' }).where('key', '=', 'yzf_url').execute(),
    )
    await first.stop()
    running = null
    // first still lists the killed instance, so this covers both.
    for (const i of first.instances) expect(alive(i.pid)).toBe(false)
    await expect(fetch(first.url)).rejects.toThrow()
    await expect(query(first.databaseUrl, (db) => sql`SELECT 1`.execute(db))).rejects.toThrow()

    // the next start finds the database of the first, seeded once
    running = await startCluster({ ...quiet, instances: 1 })
    // Uses the new databaseUrl, as PostgreSQL gets a fresh port on each start.
    const { rows } = await query(running.databaseUrl, (db) =>
      sql<{ value: string; users: string }>`SELECT value, (SELECT COUNT(*) FROM users) AS users
          FROM site_settings WHERE key = 'yzf_url'`.execute(db),
    )
    expect(rows[0].value).toBe('kept')
    // PostgreSQL's COUNT is a bigint and arrives as text.
    expect(Number(rows[0].users)).toBeGreaterThan(0)
    expect(await instanceOf(`${running.url}/`)).toEqual({ status: 200, instance: 'a' })
  }, 180_000)
})
