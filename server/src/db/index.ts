/*
 * Opens the SQLite database, brings its schema up to date and fills an empty one with demo data.
 * The calls build on each other: the connection comes first, then the migrations, then the seeds,
 * which query tables the migrations create. Applied migrations are remembered by id in
 * `_migrations`, so running them again on a current database changes nothing. The PostgreSQL side
 * uses the same migration list and runs these seeds against an in-memory SQLite database, whose
 * rows it then copies over.
 */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { ServerConfig } from '../config.js'
import { hashSecret } from '../lib/password.js'
import type { DB, Migration, SeedContext } from './types.js'
import { migrations as core } from './schema/core.js'
import { migrations as user } from './schema/user.js'
import { migrations as charging } from './schema/charging.js'
import { migrations as income } from './schema/income.js'
import { migrations as home } from './schema/home.js'
import { migrations as promoter } from './schema/promoter.js'
import { migrations as store } from './schema/store.js'
import { migrations as order } from './schema/order.js'
import { migrations as activity } from './schema/activity.js'
import { migrations as cart } from './schema/cart.js'
import { migrations as address } from './schema/address.js'
import { migrations as catalogue } from './schema/catalogue.js'
import { migrations as storeStock } from './schema/store-stock.js'
import { migrations as storeCollect } from './schema/store-collect.js'
import { migrations as security } from './schema/security.js'
import { migrations as orderFlow } from './schema/order-flow.js'
import { migrations as wallet } from './schema/wallet.js'
import { migrations as versions, productMigrations as productVersions } from './schema/versions.js'
import { migrations as seckill } from './schema/seckill.js'
import { migrations as bargain } from './schema/bargain.js'
import { migrations as combination } from './schema/combination.js'
import { migrations as login } from './schema/login.js'
import { migrations as ocpp } from './schema/ocpp.js'
import { seedCore } from './seed/core.js'
import { seedUser } from './seed/user.js'
import { seedCharging } from './seed/charging.js'
import { seedIncome } from './seed/income.js'
import { seedHome } from './seed/home.js'
import { seedPromoter } from './seed/promoter.js'
import { seedStore } from './seed/store.js'
import { seedOrder } from './seed/order.js'
import { seedActivity } from './seed/activity.js'
import { seedListCatalogue } from './seed/catalogue.js'
import { seedWallet } from './seed/wallet.js'
import { seedSeckill } from './seed/seckill.js'
import { seedBargain } from './seed/bargain.js'
import { seedCombination } from './seed/combination.js'
import { seedOcpp } from './seed/ocpp.js'

export type { DB } from './types.js'

/**
 * List order is the order of application on both engines. An entry added in the middle runs there
 * on a fresh database, but after everything already recorded on an existing one, so it has to work
 * in both positions.
 */
export const allMigrations: Migration[] = [
  ...core,
  ...user,
  ...charging,
  ...income,
  ...store,
  ...storeStock,
  ...storeCollect,
  ...order,
  ...activity,
  ...cart,
  ...address,
  ...orderFlow,
  ...home,
  ...promoter,
  ...catalogue,
  ...security,
  ...wallet,
  ...versions,
  ...seckill,
  ...bargain,
  ...combination,
  ...login,
  ...productVersions,
  ...ocpp,
]
/**
 * Run one after another once the core seed is done, each with the same context.
 */
const seeds = [
  seedUser,
  seedCharging,
  seedIncome,
  seedStore,
  seedOrder,
  seedActivity,
  seedHome,
  seedPromoter,
  seedListCatalogue,
  seedWallet,
  seedSeckill,
  seedBargain,
  seedCombination,
  seedOcpp,
]

export function openDatabase(path: string): DB {
  // SQLite creates a missing file but not its directory; `:memory:` has neither.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  // SQLite keeps this per connection, not in the file, so every opening has to set it.
  db.pragma('foreign_keys = ON')
  // Wait up to 5000 ms for another connection's lock before failing as busy.
  db.pragma('busy_timeout = 5000')
  return db
}

export function migrate(db: DB, list: Migration[] = allMigrations): void {
  db.exec('CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const done = new Set(db.prepare('SELECT id FROM _migrations').pluck().all() as string[])
  for (const m of list) {
    if (done.has(m.id)) continue
    // One transaction per migration: a failing one leaves neither its changes nor its id, while
    // those before it stay applied, so the next run resumes there. A migration written as code
    // must finish synchronously, since nothing here awaits it.
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up)
      else m.up(db)
      db.prepare('INSERT INTO _migrations (id, applied_at) VALUES (?, ?)').run(m.id, new Date().toISOString())
    })()
  }
}

/** Seeds the demo data once: only when no user exists yet. */
export async function seedIfEmpty(db: DB, config: ServerConfig): Promise<void> {
  const count = db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number
  if (count > 0 || !config.seed) return
  const hash = (s: string) => hashSecret(s, config.scryptN)
  // Runs first because the other seeds need the two user ids it returns.
  const { demoUid, unverifiedUid } = await seedCore(db, config, hash)
  const ctx: SeedContext = { config, demoUid, unverifiedUid, hash }
  for (const seed of seeds) await seed(db, ctx)
}
