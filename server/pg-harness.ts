/**
 * A throwaway PostgreSQL server for the tests: Debian's binaries (on PATH or under /usr/lib/postgresql/<n>/bin),
 * a cluster in a temporary folder on a free port, run as an unprivileged user when we are root, without fsync.
 * As the server project's global set-up it also makes the template database every test app is copied from:
 * migrated, with the very rows the SQLite seed writes.
 */
import { spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { sql } from 'kysely'
import type { TestProject } from 'vitest/node'
import { loadConfig } from './src/config.js'
import { migrate, openDatabase, seedIfEmpty } from './src/db/index.js'
import { copySqliteInto, migratePostgres } from './src/db/postgres.js'
import { postgresKysely, postgresPool } from './src/db/query.js'
import { setBusinessTimeZone } from './src/lib/time.js'

export const TEMPLATE = 'test_template'
/** the settings every test app starts from (test-helper.ts); the template's seed is made with them */
export const TEST_CONFIG = { dbPath: ':memory:', scryptN: 2 ** 10, smsOutbox: true }

declare module 'vitest' {
  export interface ProvidedContext {
    /** the harness's server (no database in the address) and the template to copy */
    postgres: { url: string; template: string }
  }
}

export function binDir(): string {
  const has = (dir: string) => ['initdb', 'pg_ctl', 'postgres'].every((b) => existsSync(join(dir, b)))
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir && has(dir)) return dir
  const base = '/usr/lib/postgresql'
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => /^\d+$/.test(v) && Number(v) >= 15)
        .sort((a, b) => Number(b) - Number(a))
    : []
  for (const v of versions) if (has(join(base, v, 'bin'))) return join(base, v, 'bin')
  throw new Error('PostgreSQL 15 or newer is needed for the server tests: apt-get install postgresql')
}

/** root may not run the server: the `postgres` account where there is one, else `nobody` */
export function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n')
  for (const name of ['postgres', 'nobody']) {
    const f = passwd.find((l) => l.startsWith(`${name}:`))?.split(':')
    if (f) return { uid: Number(f[2]), gid: Number(f[3]) }
  }
  throw new Error('no unprivileged account (postgres, nobody) to run PostgreSQL as')
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))))
    })
  })
}

export interface RunningPostgres {
  /** postgres://postgres@127.0.0.1:<port> (add /<database>) */
  url: string
  stop(): void
}

export async function startPostgres(): Promise<RunningPostgres> {
  const bin = binDir()
  const user = runAs()
  // another account must reach the folder: not under a private TMPDIR
  const dir = mkdtempSync(join(user ? '/tmp' : tmpdir(), 'pg-test-'))
  if (user) chownSync(dir, user.uid, user.gid)
  const data = join(dir, 'data')
  const run = (cmd: string, args: string[]) => {
    const r = spawnSync(join(bin, cmd), args, { cwd: dir, encoding: 'utf8', ...user })
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.error?.message ?? ''}${r.stderr}${r.stdout}`)
  }
  // C.UTF-8: pg_trgm takes letters by the locale, and Chinese characters must count as letters
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '-N'])
  let port = 0
  for (let tries = 0; ; tries++) {
    port = await freePort()
    const opts = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      // a test database is thrown away: nothing needs to reach the disk
      '-F',
      '-c full_page_writes=off',
      '-c synchronous_commit=off',
      '-c max_connections=400',
    ].join(' ')
    try {
      run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '30', '-o', opts, 'start'])
      break
    } catch (err) {
      // another process took the port between our look and the start
      if (tries >= 2) throw err
    }
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}`,
    stop() {
      spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { cwd: dir, ...user })
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** the template: migrated, then the SQLite seed's rows copied in */
export async function makeTemplate(url: string): Promise<void> {
  const admin = postgresKysely(postgresPool(`${url}/postgres`, { max: 1 }))
  await sql`CREATE DATABASE ${sql.id(TEMPLATE)}`.execute(admin)
  await admin.destroy()
  const db = postgresKysely(postgresPool(`${url}/${TEMPLATE}`, { max: 1 }))
  const seeded = openDatabase(':memory:')
  const config = loadConfig({}, TEST_CONFIG)
  // the seed reads the clock as the app does (flash-sale periods around the hour it runs): in the business zone
  setBusinessTimeZone(config.timeZone)
  try {
    migrate(seeded)
    await seedIfEmpty(seeded, config)
    await migratePostgres(db)
    await copySqliteInto(seeded, db)
  } finally {
    seeded.close()
    await db.destroy()
  }
}

export default async function setup(project: TestProject) {
  const started = Date.now()
  const pg = await startPostgres()
  try {
    await makeTemplate(pg.url)
  } catch (err) {
    pg.stop()
    throw err
  }
  console.log(`PostgreSQL for the server tests: ready in ${Date.now() - started} ms`)
  project.provide('postgres', { url: pg.url, template: TEMPLATE })
  return () => pg.stop()
}
