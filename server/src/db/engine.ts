/** Opens the engine the settings name: PostgreSQL at DATABASE_URL, else the SQLite file at DB_PATH. */
import { checkDbPath, ConfigError, type ServerConfig } from '../config.js'
import { clearSecondPasswordSlots } from '../lib/secondPassword.js'
import { migrate, openDatabase, seedIfEmpty } from './index.js'
import { migratePostgres, seedPostgresIfEmpty } from './postgres.js'
import { postgresKysely, postgresPool, sqliteKysely, type Kdb } from './query.js'
import type { DB } from './types.js'

export interface Opened {
  /** the SQLite connection (null on PostgreSQL) */
  db: DB | null
  kdb: Kdb
}

/** migrated, and seeded when the database is empty (on PostgreSQL once, whichever instance starts first) */
export async function openEngine(config: ServerConfig): Promise<Opened> {
  if (config.databaseUrl) {
    const kdb = postgresKysely(postgresPool(config.databaseUrl, { timeZone: config.timeZone }))
    try {
      await migratePostgres(kdb)
      if (config.seed) await seedPostgresIfEmpty(kdb, (src) => seedIfEmpty(src, config))
    } catch (err) {
      await kdb.destroy()
      throw err
    }
    return { db: null, kdb }
  }
  checkDbPath(config.dbPath)
  let db: DB
  try {
    db = openDatabase(config.dbPath)
  } catch (err) {
    // a file that is not a database, a read-only disk: stop with the reason, not a stack
    throw new ConfigError('DB_PATH', config.dbPath, `a usable SQLite file (${(err as Error).message})`)
  }
  migrate(db)
  const kdb = sqliteKysely(db)
  await clearSecondPasswordSlots(kdb)
  await seedIfEmpty(db, config)
  return { db, kdb }
}
