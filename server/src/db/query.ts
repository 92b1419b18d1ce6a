/**
 * The query layer: one typed Kysely handle over either engine. SQLite shares the better-sqlite3 connection the
 * older repositories use (their statements and ours see one database); PostgreSQL is a pool of `pg` clients.
 */
import type BetterSqlite from 'better-sqlite3'
import {
  type CompiledQuery,
  createQueryId,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type SelectQueryBuilder,
  type QueryResult,
  type SqliteDatabase,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import type { Database } from './tables.js'

export type Engine = 'sqlite' | 'postgres'
/** the typed query handle every converted repository takes */
export type Kdb = Kysely<Database>
export type Trx = Transaction<Database>

/** which engine a handle, or a transaction begun on it, speaks */
export const engineOf = (db: Kdb): Engine =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'

const STATEMENT_CACHE = 500

/**
 * Kysely over the app's own better-sqlite3 connection. Statements are prepared once per SQL text (Kysely alone
 * prepares on every run), and closing the handle leaves the connection to its owner.
 */
export function sqliteKysely(conn: BetterSqlite.Database): Kdb {
  const cache = new Map<string, BetterSqlite.Statement>()
  const database: SqliteDatabase = {
    prepare(text: string) {
      let s = cache.get(text)
      if (!s) {
        if (cache.size >= STATEMENT_CACHE) cache.clear()
        s = conn.prepare(text)
        cache.set(text, s)
      }
      return s as unknown as ReturnType<SqliteDatabase['prepare']>
    },
    close() {},
    get inTransaction() {
      return conn.inTransaction
    },
  } as SqliteDatabase
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
}

// 64-bit integers (ids, times in ms, COUNT) come back as numbers, as SQLite gives them: every value we store fits
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

export interface PostgresOptions {
  /** the zone `datetime('now', 'localtime')` stands for on SQLite: the business zone (TIME_ZONE) */
  timeZone?: string
  max?: number
}

export function postgresPool(url: string, opts: PostgresOptions = {}): pg.Pool {
  const timeZone = opts.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, options: `-c TimeZone=${timeZone}` })
  // an idle client cut off (a server restart, a closed database) must not stop the process: the pool drops it
  // and the next query takes a new one, or fails with the reason
  pool.on('error', () => undefined)
  return pool
}

export function postgresKysely(pool: pg.Pool): Kdb {
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

/**
 * The row lock a read that decides a write needs on PostgreSQL. SQLite has no row locks and needs none: a
 * transaction there runs alone on the one connection.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any select of any table
export function forUpdate<QB extends SelectQueryBuilder<any, any, any>>(db: Kdb, qb: QB): QB {
  return (engineOf(db) === 'postgres' ? qb.forUpdate() : qb) as QB
}

/**
 * Serialises the transactions that work on one key with no row of its own to lock (a login name, an
 * address): an advisory lock held to the end of the transaction on PostgreSQL, nothing on SQLite.
 */
export async function lockKey(trx: Trx, key: string): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

/** stands for the i-th argument of a statement built once (`statement`) */
class Arg {
  constructor(readonly i: number) {}
}

/**
 * A statement built once per engine and run many times with new values: the builder's work (some 4 µs a run on
 * SQLite, see docs/architecture.md) is paid once, for the hottest statements. `build` gets stand-ins for its
 * arguments and must use them as plain values (a comparison, a set, an inserted value), never as lists or names.
 */
export function statement<A extends unknown[], O>(
  build: (db: Kdb, ...args: A) => { compile(): CompiledQuery<O> },
): (db: Kdb | Trx, ...args: A) => Promise<QueryResult<O>> {
  const made = new Map<Engine, CompiledQuery<O>>()
  return (db, ...args) => {
    const engine = engineOf(db)
    let q = made.get(engine)
    if (!q) {
      const stand = Array.from({ length: 16 }, (_, i) => new Arg(i)) as unknown as A
      q = build(db, ...stand).compile()
      made.set(engine, q)
    }
    const parameters = q.parameters.map((p) => (p instanceof Arg ? args[p.i] : p))
    return db.executeQuery<O>({ ...q, parameters, queryId: createQueryId() })
  }
}

/** PostgreSQL's answers that mean "run the transaction again": a serialization failure, a deadlock */
const RETRY_CODES = new Set(['40001', '40P01'])

/**
 * A transaction at the serializable level, run again (a few times, after a short random pause) when PostgreSQL
 * refuses it for a conflict with another: for a read that decides a write where neither a row lock nor a
 * conditional update fits. SQLite runs it once: its transactions never overlap.
 */
export async function serializable<T>(db: Kdb, work: (trx: Trx) => Promise<T>, tries = 8): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work)
    } catch (err) {
      const code = (err as { code?: unknown }).code
      if (i >= tries || typeof code !== 'string' || !RETRY_CODES.has(code)) throw err
      await new Promise((r) => setTimeout(r, Math.random() * 5 * i))
    }
  }
}
