import { readFileSync } from 'node:fs'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { emptyDatabase, engine, testApp, TEST_CONFIG, uidOf } from '../../test-helper.js'
import { buildApp } from '../app.js'
import { loadConfig } from '../config.js'
import { localDateTime, parseDateTime } from '../lib/time.js'
import { describePostgres, describeSqlite, renderTables } from './describe.js'
import { migrate, openDatabase, seedIfEmpty } from './index.js'
import { pgDdl } from './pgDdl.js'
import { migratePostgres } from './postgres.js'
import { postgresKysely, postgresPool, serializable, statement, type Kdb } from './query.js'

const migratedSqlite = () => {
  const db = openDatabase(':memory:')
  migrate(db)
  return db
}

/** rows per table of the SQLite seed with the test settings */
async function testSqliteCounts(): Promise<Record<string, number>> {
  const db = migratedSqlite()
  try {
    await seedIfEmpty(db, loadConfig({}, TEST_CONFIG))
    const counts: Record<string, number> = {}
    for (const t of ['users', 'products', 'ledger', 'charge_points', 'site_settings', 'data_versions'])
      counts[t] = db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get() as number
    return counts
  } finally {
    db.close()
  }
}

describe('the schema on both engines', () => {
  it('the typed table list is the migrated schema (npm run db:types writes it)', () => {
    const written = readFileSync(new URL('./tables.ts', import.meta.url), 'utf8')
    expect(written).toBe(renderTables(describeSqlite(migratedSqlite())))
  })

  it.runIf(engine === 'postgres')(
    'a migrated PostgreSQL database holds the tables and columns of a migrated SQLite one',
    async () => {
      const app = await testApp()
      expect(await describePostgres(app.kdb)).toEqual(describeSqlite(migratedSqlite()))
    },
  )

  it.each([
    ['a trigger', 'CREATE TRIGGER t AFTER INSERT ON a BEGIN SELECT 1; END;'],
    ['the search table', "CREATE VIRTUAL TABLE f USING fts5(a, tokenize = 'trigram');"],
    ['a date function', "UPDATE a SET d = strftime('%s', 'now');"],
  ])('the DDL translation refuses %s instead of guessing', (_what, ddl) => {
    expect(() => pgDdl(ddl)).toThrow('PostgreSQL')
  })
})

describe('choosing the engine', () => {
  it.each([
    ['not a PostgreSQL address', { DATABASE_URL: 'mysql://shop:s3cret-pw@db/shop' }],
    ['an address with spaces', { DATABASE_URL: 'postgres://shop:s3cret-pw@db/shop x' }],
  ])('refuses %s, naming the setting but not its password', (_what, env) => {
    expect(() => loadConfig(env)).toThrow('DATABASE_URL')
    expect(() => loadConfig(env)).not.toThrow('s3cret')
  })

  it.runIf(engine === 'postgres')(
    'leaves a database alone that holds anything of its own, even without users: the seed would replace it',
    async () => {
      const databaseUrl = await emptyDatabase()
      const db = postgresKysely(postgresPool(databaseUrl, { max: 1 }))
      try {
        await migratePostgres(db)
        await db
          .insertInto('stations')
          .values({ name: '自有站', latitude: 30, longitude: 120, imgs: null, parking_type: '1', recharge_type: '1' })
          .execute()
      } finally {
        await db.destroy()
      }
      const app = await buildApp({ config: { ...TEST_CONFIG, databaseUrl }, routes: [] })
      const names = await app.kdb.selectFrom('stations').select('name').execute()
      expect(names).toEqual([{ name: '自有站' }])
      expect(await app.kdb.selectFrom('users').select('uid').execute()).toEqual([])
      await app.close()
    },
  )

  it.runIf(engine === 'sqlite')('serves every route module on SQLite', async () => {
    const app = await testApp()
    expect(app.hasRoute({ method: 'POST', url: '/api/front/order/cancel' })).toBe(true)
  })

  it.runIf(engine === 'postgres')(
    'instances starting together on an empty PostgreSQL database seed it once, and serve every route',
    async () => {
      const databaseUrl = await emptyDatabase()
      const config = { ...TEST_CONFIG, databaseUrl }
      const apps = await Promise.all([buildApp({ config }), buildApp({ config }), buildApp({ config })])
      try {
        const [a] = apps
        // the same reference data as the SQLite default
        const seeded = await testSqliteCounts()
        for (const [table, n] of Object.entries(seeded)) {
          const { rows } = await sql<{ n: string }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(a.kdb)
          expect([table, Number(rows[0].n)]).toEqual([table, n])
        }
        // generated ids go on past the copied ones
        const uid = await uidOf(a)
        const { id } = await a.kdb
          .insertInto('ledger')
          .values({ uid, asset: 'points', amount: 1, balance_after: 1, link_type: 'admin', title: 'after seed' })
          .returning('id')
          .executeTakeFirstOrThrow()
        expect(id).toBeGreaterThan(0)
        expect(a.hasRoute({ method: 'GET', url: '/api/front/charging/station/list' })).toBe(true)
        expect(a.hasRoute({ method: 'POST', url: '/api/front/login' })).toBe(true)
        expect(a.hasRoute({ method: 'POST', url: '/api/front/order/cancel' })).toBe(true)
        const login = await a.inject({
          method: 'POST',
          url: '/api/front/login',
          payload: { account: '13800000001', password: 'demo1234' },
        })
        expect(login.json().code).toBe(200)
      } finally {
        await Promise.all(apps.map((a) => a.close()))
      }
    },
  )
})

describe('stored times on both engines', () => {
  it.each(['Pacific/Kiritimati', 'America/Los_Angeles'])(
    'a row stamped by the database carries the business time of %s',
    async (timeZone) => {
      const app = await testApp({ timeZone })
      const uid = await uidOf(app)
      const before = Date.now()
      const { created_at } = await app.kdb
        .insertInto('ledger')
        .values({ uid, asset: 'points', amount: 1, balance_after: 1, link_type: 'admin', title: 'zone' })
        .returning('created_at')
        .executeTakeFirstOrThrow()
      // the same wall-clock text the server writes itself, within the second the insert ran in
      const stamped = parseDateTime(created_at)!.getTime()
      expect(Math.abs(stamped - parseDateTime(localDateTime(new Date(before)))!.getTime())).toBeLessThan(2000)
    },
  )
})

describe('the triggers on both engines', () => {
  it('any write to a watched table bumps its group, from any statement', async () => {
    const app = await testApp()
    const version = async (name: string) =>
      (await app.kdb.selectFrom('data_versions').select('version').where('name', '=', name).executeTakeFirstOrThrow())
        .version
    const [site, designs] = [await version('site'), await version('designs')]
    await app.kdb.updateTable('site_settings').set({ value: 'x' }).where('key', '=', 'yzf_url').execute()
    expect(await version('site')).toBeGreaterThan(site)
    expect(await version('designs')).toBe(designs)
    await app.kdb.deleteFrom('site_settings').where('key', '=', 'yzf_url').execute()
    expect(await version('site')).toBeGreaterThan(site + 1)
  })

  it('an unpaid group order cancelled gives its place back, and an emptied group fails', async () => {
    const app = await testApp()
    const db = app.kdb
    const uid = await uidOf(app)
    const offer = await db.selectFrom('combinations').select('id').orderBy('id').executeTakeFirstOrThrow()
    const { id: pink } = await db
      .insertInto('combination_pinks')
      .values({ combination_id: offer.id, uid, people: 2, taken: 1, stop_time: '2099-01-01 00:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('combination_pink_members').values({ pink_id: pink, uid, is_leader: 1 }).execute()
    const { id: order } = await db
      .insertInto('orders')
      .values({ order_no: 'engine-test-1', uid, pink_id: pink })
      .returning('id')
      .executeTakeFirstOrThrow()
    const member = () =>
      db.selectFrom('combination_pink_members').select('order_id').where('pink_id', '=', pink).executeTakeFirst()
    // the insert named the member's order
    expect(await member()).toEqual({ order_id: order })

    await db.updateTable('orders').set({ is_cancel: 1 }).where('id', '=', order).execute()
    expect(await member()).toBeUndefined()
    const group = await db
      .selectFrom('combination_pinks')
      .select(['taken', 'state', 'ended_at'])
      .where('id', '=', pink)
      .executeTakeFirstOrThrow()
    expect(group).toMatchObject({ taken: 0, state: 3 })
    expect(group.ended_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })
})

describe.runIf(engine === 'postgres')('the trigram search on PostgreSQL', () => {
  it('reads Chinese words of three characters and more as the SQLite index does', async () => {
    const app = await testApp()
    const sqlite = migratedSqlite()
    // the same rows on both sides: the seeded products
    const products = await app.kdb.selectFrom('products').select(['id', 'store_name', 'keyword', 'is_show']).execute()
    const insert = sqlite.prepare(
      'INSERT INTO products_fts (rowid, store_name, keyword, is_show) VALUES (@id, @store_name, @keyword, @is_show)',
    )
    for (const p of products) insert.run(p)
    const words = [...new Set(products.flatMap((p) => [...p.store_name].slice(0, 3).join('')))].slice(0, 8)
    expect(words.length).toBeGreaterThan(3)
    for (const word of words) {
      const fts = sqlite
        .prepare('SELECT rowid FROM products_fts WHERE products_fts MATCH ? ORDER BY rowid')
        .pluck()
        .all(`"${word}"`)
      const { rows } = await sql<{ id: number }>`SELECT id FROM products
        WHERE store_name LIKE ${`%${word}%`} OR keyword LIKE ${`%${word}%`} ORDER BY id`.execute(app.kdb)
      expect(
        rows.map((r) => r.id),
        word,
      ).toEqual(fts)
    }
    // the index reads the words: Chinese characters make trigrams in this locale
    const { rows } = await sql<{ n: number }>`SELECT cardinality(show_trgm('充电桩')) AS n`.execute(app.kdb)
    expect(rows[0].n).toBeGreaterThan(0)
  })
})

describe('statements built once', () => {
  const usersBetween = statement((db: Kdb, from: number, to: number, status: number) =>
    db
      .selectFrom('users')
      .select(['uid', 'account'])
      .where('uid', '>=', from)
      .where('uid', '<=', to)
      .where('status', '=', status)
      .orderBy('uid'),
  )

  it('answer as the builder does, each run with its own values in their places', async () => {
    const app = await testApp()
    const direct = (from: number, to: number) =>
      app.kdb
        .selectFrom('users')
        .select(['uid', 'account'])
        .where('uid', '>=', from)
        .where('uid', '<=', to)
        .where('status', '=', 1)
        .orderBy('uid')
        .execute()
    for (const [from, to] of [
      [1, 3],
      [2, 2],
      [5, 1],
    ])
      expect((await usersBetween(app.kdb, from, to, 1)).rows).toEqual(await direct(from, to))
    expect((await usersBetween(app.kdb, 1, 3, 0)).rows).toEqual([])
  })

  it('run inside a transaction, and go back with it', async () => {
    const app = await testApp()
    const setPoints = statement((db: Kdb, uid: number, points: number) =>
      db.updateTable('users').set({ points }).where('uid', '=', uid),
    )
    const uid = await uidOf(app)
    await expect(
      app.kdb.transaction().execute(async (trx) => {
        expect(Number((await setPoints(trx, uid, 777)).numAffectedRows)).toBe(1)
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    const row = await app.kdb.selectFrom('users').select('points').where('uid', '=', uid).executeTakeFirstOrThrow()
    expect(row.points).not.toBe(777)
  })
})

describe('a read that decides a write', () => {
  it('at the serializable level, side by side, every move lands once: refused runs are run again', async () => {
    const app = await testApp()
    const uid = await uidOf(app)
    const points = async () =>
      (await app.kdb.selectFrom('users').select('points').where('uid', '=', uid).executeTakeFirstOrThrow()).points
    const before = await points()
    // read, then write what was read plus one: two such runs at once would lose one of the moves
    const bump = () =>
      serializable(app.kdb, async (trx) => {
        const row = await trx.selectFrom('users').select('points').where('uid', '=', uid).executeTakeFirstOrThrow()
        await trx
          .updateTable('users')
          .set({ points: row.points + 1 })
          .where('uid', '=', uid)
          .execute()
      })
    await Promise.all(Array.from({ length: 10 }, bump))
    expect(await points()).toBe(before + 10)
  })
})
