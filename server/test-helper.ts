import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, inject } from 'vitest'
import { buildApp } from './src/app.js'
import type { ServerConfig } from './src/config.js'
import { postgresKysely, postgresPool, type Engine, type Kdb } from './src/db/query.js'
import { verifySecret } from './src/lib/password.js'
import { createSession } from './src/lib/session.js'

/** the engine this test run speaks: the server-pg project runs the same files on PostgreSQL */
export const engine: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

export const TEST_CONFIG = { dbPath: ':memory:', scryptN: 2 ** 10, smsOutbox: true }
const open: FastifyInstance[] = []
const databases: string[] = []
const folders: string[] = []
let admin: Kdb | undefined
afterEach(async () => {
  await Promise.all(open.splice(0).map((a) => a.close()))
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
  for (const name of databases.splice(0))
    await sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`.execute(admin!)
})
afterAll(async () => {
  await admin?.destroy()
})

let made = 0
/** a new database copied from the harness's template (pg-harness.ts): migrated and seeded, in some 40 ms */
export async function freshDatabase(): Promise<string> {
  const { url, template } = inject('postgres')
  admin ??= postgresKysely(postgresPool(`${url}/postgres`, { max: 2 }))
  const name = `t_${process.pid}_${Date.now().toString(36)}_${made++}`
  await sql`CREATE DATABASE ${sql.id(name)} TEMPLATE ${sql.id(template)}`.execute(admin)
  databases.push(name)
  return `${url}/${name}`
}

/** a new database with nothing in it, not even the migrations */
export async function emptyDatabase(): Promise<string> {
  const { url } = inject('postgres')
  admin ??= postgresKysely(postgresPool(`${url}/postgres`, { max: 2 }))
  const name = `e_${process.pid}_${Date.now().toString(36)}_${made++}`
  await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin)
  databases.push(name)
  return `${url}/${name}`
}

/** settings that change what the seed writes: the template holds the default seed, so these need a seed of their own */
const SEED_SETTINGS = ['seed', 'seedStations', 'seedProducts', 'seedOrders', 'ocppDemoPassword'] as const

/** a PostgreSQL database for these settings: a template copy, or an empty one the app migrates and seeds itself */
const databaseFor = (config: Partial<ServerConfig>, opts: TestAppOptions) =>
  opts.ownSeed || SEED_SETTINGS.some((k) => config[k] !== undefined) ? emptyDatabase() : freshDatabase()

export interface TestAppOptions {
  /**
   * on PostgreSQL, the only route modules the app serves (all of them and the sandbox when absent): a test that
   * needs a few keeps its app light; on SQLite the app always serves everything
   */
  routes?: FastifyPluginAsync[]
  /**
   * on PostgreSQL, seed the app's own database instead of copying the template (made once, under the real clock):
   * for a test whose seed must follow a pinned clock. SQLite always seeds its own.
   */
  ownSeed?: boolean
}

/** A fresh app on a fresh database with the demo seed (SQLite in memory, or a PostgreSQL copy); closed after the test. */
export async function testApp(config: Partial<ServerConfig> = {}, opts: TestAppOptions = {}): Promise<FastifyInstance> {
  const app =
    engine === 'postgres'
      ? await buildApp({
          config: { ...TEST_CONFIG, ...config, databaseUrl: await databaseFor(config, opts) },
          routes: opts.routes,
        })
      : await buildApp({ config: { ...TEST_CONFIG, ...config } })
  open.push(app)
  return app
}

/** Two instances of the server on one database (an SQLite file, or one PostgreSQL database), as behind a balancer. */
export async function twoInstances(
  config: Partial<ServerConfig> = {},
  opts: TestAppOptions = {},
): Promise<[FastifyInstance, FastifyInstance]> {
  let shared: Partial<ServerConfig>
  if (engine === 'postgres') shared = { databaseUrl: await databaseFor(config, opts) }
  else {
    const dir = mkdtempSync(join(tmpdir(), 'instances-'))
    folders.push(dir)
    shared = { dbPath: join(dir, 'shared.sqlite') }
  }
  const make = () =>
    buildApp({
      config: { ...TEST_CONFIG, ...config, ...shared },
      ...(engine === 'postgres' ? { routes: opts.routes } : {}),
    })
  const first = await make()
  open.push(first)
  const second = await make()
  open.push(second)
  return [first, second]
}

/** a delivery address for `uid`; `asDefault` makes it the one default (the seeded book may hold one already) */
export async function addAddress(app: FastifyInstance, uid: number, { asDefault = false } = {}): Promise<number> {
  if (asDefault) await app.kdb.updateTable('user_addresses').set({ is_default: 0 }).where('uid', '=', uid).execute()
  const row = await app.kdb
    .insertInto('user_addresses')
    .values({
      uid,
      real_name: '张三',
      phone: '13800000001',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      detail: '科技园 1 号',
      is_default: asDefault ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** the uid of an account */
export async function uidOf(app: FastifyInstance, account = '13800000001'): Promise<number> {
  const row = await app.kdb.selectFrom('users').select('uid').where('account', '=', account).executeTakeFirstOrThrow()
  return row.uid
}

/**
 * Logs in through the real login route and returns the token. An app without the user routes (PostgreSQL, until
 * the user repository speaks the query layer) checks the password and opens the session as that route does.
 */
export async function login(app: FastifyInstance, account = '13800000001', password = 'demo1234'): Promise<string> {
  if (!app.hasRoute({ method: 'POST', url: '/api/front/login' })) {
    const row = await app.kdb
      .selectFrom('users')
      .select(['uid', 'password_hash'])
      .where('account', '=', account)
      .executeTakeFirstOrThrow()
    if (!(await verifySecret(password, row.password_hash))) throw new Error('login failed: wrong password')
    return createSession(app.kdb, row.uid, app.config.tokenTtl)
  }
  const res = await app.inject({ method: 'POST', url: '/api/front/login', payload: { account, password } })
  const body = res.json()
  if (body.code !== 200) throw new Error(`login failed: ${body.message}`)
  return body.data.token as string
}

/** app.inject with the token header and the envelope decoded */
export async function call(
  app: FastifyInstance,
  token: string | null,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: Record<string, unknown>,
): Promise<{ code: number; message: string; data?: any }> {
  const res = await app.inject({
    method,
    url,
    headers: token ? { 'authori-zation': token } : {},
    ...(method === 'GET' ? { query: payload as Record<string, string> } : { payload }),
  })
  return res.json()
}
