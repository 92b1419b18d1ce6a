/** The migration list run on PostgreSQL, and the copy of a seeded SQLite database into one. */
import { sql } from 'kysely'
import { allMigrations, migrate, openDatabase } from './index.js'
import { pgDdl } from './pgDdl.js'
import type { Kdb, Trx } from './query.js'
import type { DB, Migration } from './types.js'
import { SQLITE_ONLY } from './describe.js'

/** the PostgreSQL text of a migration */
export function pgText(m: Migration): string {
  if (m.pg !== undefined) return m.pg
  if (typeof m.up !== 'string') throw new Error(`migration ${m.id} is code: give it its own PostgreSQL text`)
  try {
    return pgDdl(m.up)
  } catch (err) {
    throw new Error(`migration ${m.id}: ${(err as Error).message}`)
  }
}

/** Applies what is missing, in list order, in one transaction; instances that start together take turns. */
export async function migratePostgres(db: Kdb, list: Migration[] = allMigrations): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended('migrations', 0))`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(trx)
    const done = new Set((await trx.selectFrom('_migrations').select('id').execute()).map((r) => r.id))
    for (const m of list) {
      if (done.has(m.id)) continue
      await sql.raw(pgText(m)).execute(trx)
      await trx.insertInto('_migrations').values({ id: m.id, applied_at: new Date().toISOString() }).execute()
    }
  })
}

/**
 * Copies every row of a migrated (and seeded) SQLite database into a migrated PostgreSQL one, then moves each
 * generated id past the copied ones. The test harness makes its template this way, so both engines start from
 * the very same data.
 */
export async function copySqliteInto(src: DB, db: Kdb): Promise<void> {
  await db.transaction().execute((trx) => copyRows(src, trx))
}

/**
 * A fresh database gets the reference data the SQLite default starts with: seeded into an in-memory SQLite and
 * copied over. Instances that start together take turns on a lock, so it is seeded once. The copy replaces every
 * table, so a database holding anything beyond what the migrations wrote is left alone, users or not.
 */
export async function seedPostgresIfEmpty(db: Kdb, seed: (src: DB) => Promise<void>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended('seed', 0))`.execute(trx)
    const src = openDatabase(':memory:')
    try {
      migrate(src)
      for (const table of copiedTables(src)) {
        if (src.prepare(`SELECT 1 FROM "${table}" LIMIT 1`).get()) continue
        if ((await sql`SELECT 1 FROM ${sql.table(table)} LIMIT 1`.execute(trx)).rows.length) return false
      }
      await seed(src)
      if (!src.prepare('SELECT 1 FROM users LIMIT 1').get()) return false
      await copyRows(src, trx)
      return true
    } finally {
      src.close()
    }
  })
}

/** the tables both engines hold */
const copiedTables = (src: DB): string[] =>
  (
    src
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[]
  ).filter((t) => !SQLITE_ONLY.test(t) && t !== '_migrations')

async function copyRows(src: DB, trx: Trx): Promise<void> {
  const tables = copiedTables(src)
  // rows arrive in any order: foreign keys and triggers wait until the copy is whole
  await sql`SET LOCAL session_replication_role = replica`.execute(trx)
  // the rows the migrations wrote (default settings) come along with the rest
  await sql`TRUNCATE ${sql.join(tables.map((t) => sql.table(t)))}`.execute(trx)
  for (const table of tables) {
    const rows = src.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto(table as never)
        .values(rows.slice(i, i + 500) as never)
        .execute()
  }
  const { rows: ids } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(trx)
  for (const { table_name: t, column_name: c } of ids)
    await sql`SELECT setval(pg_get_serial_sequence(${t}, ${c}), GREATEST((SELECT MAX(${sql.ref(c)}) FROM ${sql.table(t)}), 0) + 1, false)`.execute(
      trx,
    )
}
