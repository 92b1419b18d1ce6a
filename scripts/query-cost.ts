// What the query layer costs on SQLite against raw prepared statements: a hot read (the session lookup every
// request makes) and a money transaction (a conditional balance update with its ledger row), N runs each.
// Run: npx tsx scripts/query-cost.ts [runs]
import { Kysely, SqliteDialect, sql } from 'kysely'
import { migrate, openDatabase } from '../server/src/db/index.js'
import { sqliteKysely, statement, type Kdb } from '../server/src/db/query.js'
import type { Database } from '../server/src/db/tables.js'

const RUNS = Number(process.argv[2] ?? 100_000)
const db = openDatabase(':memory:')
migrate(db)
// The balance has to pay for every money run below. Four variants take 1 per run, warm-up
// included, so the default 100000 runs use 4 × 102000 = 408000 of the 1000000 seeded here.
db.prepare(
  "INSERT INTO users (uid, account, password_hash, nickname, invite_code, now_money) VALUES (1, 'a', 'x', 'a', 'a', ?)",
).run(RUNS * 10)
// Twice the present time in milliseconds lies far ahead, so the token stays live and every lookup
// finds its row.
db.prepare("INSERT INTO tokens (token_hash, uid, created_at, expires_at) VALUES ('h', 1, 0, ?)").run(Date.now() * 2)

const cached = sqliteKysely(db)
// Kysely as it comes: a statement prepared on every run
const plain = new Kysely<Database>({ dialect: new SqliteDialect({ database: db }) }) as Kdb

/**
 * The first 2000 runs are not measured. Every run is awaited, even a synchronous one, so raw
 * statements carry the same await overhead as Kysely's promises. The clock counts nanoseconds:
 * 250000000 ns over 100000 runs comes to 2.50 µs a run.
 */
async function time(name: string, run: () => unknown): Promise<number> {
  for (let i = 0; i < 2000; i++) await run()
  const t = process.hrtime.bigint()
  for (let i = 0; i < RUNS; i++) await run()
  const us = Number(process.hrtime.bigint() - t) / 1000 / RUNS
  console.log(`${name.padEnd(44)} ${us.toFixed(2)} µs`)
  return us
}

const read = db.prepare('SELECT uid FROM tokens WHERE token_hash = ? AND expires_at > ?').pluck()
const take = db.prepare('UPDATE users SET now_money = now_money - ? WHERE uid = ? AND now_money >= ?')
const book = db.prepare(
  "INSERT INTO ledger (uid, asset, amount, balance_after, link_type, title) VALUES (?, 'money', ?, ?, 'order', 'pay')",
)
const balance = db.prepare('SELECT now_money FROM users WHERE uid = ?').pluck()
/**
 * A throw in here rolls both statements back. The balance is read after the update, so the ledger
 * row records what is left.
 */
const rawMove = db.transaction(() => {
  if (take.run(1, 1, 1).changes !== 1) throw new Error('short')
  book.run(1, -1, balance.get(1))
})

/**
 * The outer call fixes the connection and only the inner function is timed, so each run builds and
 * compiles its query anew, whether or not the prepared statement is cached.
 */
const kRead = (k: Kdb) => () =>
  k
    .selectFrom('tokens')
    .select('uid')
    .where('token_hash', '=', 'h')
    .where('expires_at', '>', Date.now())
    .executeTakeFirst()
const kMove = (k: Kdb) => () =>
  k.transaction().execute(async (trx) => {
    // Condition and deduction are one statement, so zero updated rows means the balance was too
    // low. The interpolated 1 is bound as a parameter.
    const r = await trx
      .updateTable('users')
      .set({ now_money: sql`now_money - ${1}` })
      .where('uid', '=', 1)
      .where('now_money', '>=', 1)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Error('short')
    const { now_money } = await trx
      .selectFrom('users')
      .select('now_money')
      .where('uid', '=', 1)
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('ledger')
      .values({ uid: 1, asset: 'money', amount: -1, balance_after: now_money, link_type: 'order', title: 'pay' })
      .execute()
  })

/**
 * This and the three statements after it take the connection or transaction first, then the
 * values, and resolve to a whole result (rows, numAffectedRows), not to a first row.
 */
const liveUid = statement((k: Kdb, hash: string, now: number) =>
  k.selectFrom('tokens').select('uid').where('token_hash', '=', hash).where('expires_at', '>', now),
)
const takeMoney = statement((k: Kdb, uid: number, amount: number) =>
  k
    .updateTable('users')
    .set({ now_money: sql`now_money - ${amount}` })
    .where('uid', '=', uid)
    .where('now_money', '>=', amount),
)
const moneyOf = statement((k: Kdb, uid: number) => k.selectFrom('users').select('now_money').where('uid', '=', uid))
const bookMoney = statement((k: Kdb, uid: number, amount: number, after: number) =>
  k
    .insertInto('ledger')
    .values({ uid, asset: 'money', amount, balance_after: after, link_type: 'order', title: 'pay' }),
)

console.log(`${RUNS} runs each, SQLite in memory`)
const r0 = await time('hot read: raw prepared statement', () => read.get('h', Date.now()))
const r1 = await time('hot read: Kysely, statements cached', kRead(cached))
const r2 = await time('hot read: Kysely, prepared each run', kRead(plain))
await time('hot read: Kysely sql`` text, statements cached', () =>
  sql<{ uid: number }>`SELECT uid FROM tokens WHERE token_hash = ${'h'} AND expires_at > ${Date.now()}`.execute(cached),
)
await time('hot read: statement() built once', () => liveUid(cached, 'h', Date.now()))
const m0 = await time('money transaction: raw prepared statements', () => rawMove())
const m1 = await time('money transaction: Kysely, statements cached', kMove(cached))
const m2 = await time('money transaction: Kysely, prepared each run', kMove(plain))
// The same three steps as kMove, all on trx so that they commit or roll back together.
await time('money transaction: statement() built once', () =>
  cached.transaction().execute(async (trx) => {
    const r = await takeMoney(trx, 1, 1)
    if (Number(r.numAffectedRows) !== 1) throw new Error('short')
    const [{ now_money }] = (await moneyOf(trx, 1)).rows
    await bookMoney(trx, 1, -1, now_money)
  }),
)
// Each figure is the distance from the raw variant: 9.50 µs against a raw 2.00 prints +7.50.
console.log(
  `read +${(r1 - r0).toFixed(2)} µs cached (+${(r2 - r0).toFixed(2)} uncached);` +
    ` transaction +${(m1 - m0).toFixed(2)} µs cached (+${(m2 - m0).toFixed(2)} uncached)`,
)
