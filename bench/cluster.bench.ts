// The server three ways in one run: SQLite with one instance; PostgreSQL with one instance; PostgreSQL with three
// instances behind nginx (round robin). Each asked at 100 connections for 10 s (autocannon, from this process):
// station list, product list, product detail, search at 100,000 products (a three- and a two-character word), the
// cart list with a token, and orders created and paid by balance (pre-order, create, pay, by 100 buyers).
// The two PostgreSQL columns share one database: "one instance" is instance a asked past the balancer.
// Goals: three instances ≥ 2.5 × one PostgreSQL instance on every read; orders ≥ 1,000/s on three instances with no
// failure and the books exact afterwards; SQLite within 10 % of the figures the other benches recorded before.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { startCluster } from '../scripts/lib/cluster.ts'
import { ROOT } from '../scripts/lib/build.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { BRANDS, ITEMS, VARIANTS } from '../server/src/db/seed/catalogue.ts'
import { postgresKysely, postgresPool, sqliteKysely, type Kdb } from '../server/src/db/query.ts'
import { createSession } from '../server/src/lib/session.ts'
import type { Buyer, LoadJob, LoadShare } from './clusterLoad.ts'
import { percentile, round, serverStarted, type BenchContext } from './support.ts'

const SECONDS = 10
const CONNECTIONS = 100
const PRODUCTS = 100_000
/** one connection each in the order load */
const BUYERS = CONNECTIONS
/** each buyer's balance at the start, in hundredths: more than ten seconds of orders can spend */
const START_MONEY = 1_000_000_000
const SCALE_GOAL = 2.5
const ORDERS_GOAL = 1_000
const SQLITE_TOLERANCE = 0.1

/**
 * SQLite's figures before PostgreSQL came (bench/results.json of 2027-01-05, throughput module, same machine,
 * same settings); orders created and paid by balance as the change that brought PostgreSQL recorded them.
 */
const BEFORE: Record<string, number> = {
  'station list': 21_611,
  'product list': 24_539,
  'product detail': 21_687,
  'search "充电桩" (3 characters)': 26_551,
  'search "充电" (2 characters)': 25_868,
  'order create + pay by balance': 760,
}

const search = (keyword: string) => `/api/front/products?keyword=${encodeURIComponent(keyword)}&page=1&limit=8`
const READS = [
  { name: 'station list', path: '/api/front/charging/station/list' },
  { name: 'product list', path: '/api/front/products?cid=1&page=1&limit=8' },
  { name: 'product detail', path: '/api/front/product/detail/1' },
]
const SEARCHES = [
  { name: 'search "充电桩" (3 characters)', path: search('充电桩') },
  { name: 'search "充电" (2 characters)', path: search('充电') },
]
const CART = { name: 'cart list (with a token)', path: '/api/front/cart/list?page=1&limit=20&isValid=true' }
const ORDERS = 'order create + pay by balance'

// the fourth is for information: the three instances asked straight, past the balancer, shows what it costs
const COLUMNS = [
  'SQLite, 1 instance',
  'PostgreSQL, 1 instance',
  'PostgreSQL, 3 instances',
  'PostgreSQL, 3 instances asked directly',
] as const
type Column = (typeof COLUMNS)[number]

type Cannon = (o: Record<string, unknown>) => Promise<unknown>
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon

/** load processes side by side; the connections are shared out among them */
const SHARES = 4

interface Figure {
  rps: number
  p95: number
  failed: number
  /** what the failures were, when there were any */
  why?: string
}

const KINDS = ['non2xx', 'errors', 'timeouts', 'refused'] as const

/**
 * A load in processes of its own (bench/clusterLoad.ts), added up: SHARES of them on one address, or one for each
 * of several addresses; the connections (and the buyers) are shared out among them.
 */
async function spread(urls: string[], job: Omit<LoadJob, 'url' | 'connections' | 'seconds'>) {
  const n = urls.length > 1 ? urls.length : SHARES
  const shares = await Promise.all(
    Array.from({ length: n }, (_, i) => {
      const connections = Math.floor(CONNECTIONS / n) + (i < CONNECTIONS % n ? 1 : 0)
      const own: LoadJob = { ...job, url: urls[i % urls.length], connections, seconds: SECONDS }
      if (job.orders) own.orders = { ...job.orders, buyers: job.orders.buyers.filter((_, k) => k % n === i) }
      return share(own)
    }),
  )
  return {
    rps: Math.round(shares.reduce((n, s) => n + s.rps, 0)),
    p95: round(
      percentile(
        shares.flatMap((s) => s.times),
        95,
      ),
    ),
    failed: shares.reduce((n, s) => n + KINDS.reduce((m, k) => m + s.failed[k], 0), 0),
    why: KINDS.map((k) => [k, shares.reduce((n, s) => n + s.failed[k], 0)] as const)
      .filter(([, n]) => n > 0)
      .map(([k, n]) => `${k} ${n}`)
      .join(', '),
    paid: shares.reduce((n, s) => n + s.paid, 0),
  }
}

function share(job: LoadJob): Promise<LoadShare> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'bench', 'clusterLoad.ts'), JSON.stringify(job)],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    )
    let text = ''
    child.stdout.on('data', (b: Buffer) => (text += b.toString()))
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(text) as LoadShare) : reject(new Error(`load share ended ${code}`)),
    )
  })
}

/** 100 connections for 10 s after a short warm-up (one address, or shared over several) */
async function load(target: string | string[], path: string, headers: Record<string, string> = {}): Promise<Figure> {
  const urls = typeof target === 'string' ? [target] : target
  await Promise.all(urls.map((url) => autocannon({ url: url + path, connections: 10, duration: 1, headers })))
  const { rps, p95, failed, why } = await spread(urls, { get: { path, headers } })
  return { rps, p95, failed, why }
}

interface Account extends Buyer {
  uid: number
}

/**
 * Accounts of the bench's own with a balance, a default address, a session and a product each: the cheapest plain
 * products, with stock that ten seconds of orders cannot empty.
 */
async function makeBuyers(db: Kdb, count: number): Promise<Account[]> {
  const skus = await orderSkus(db, count)
  const buyers: Account[] = []
  const tag = Date.now().toString(36)
  for (let i = 0; i < count; i++) {
    const { uid } = await db
      .insertInto('users')
      .values({
        account: `bench${tag}${i}`,
        // never logs in with a password: the session is opened below
        password_hash: '!',
        second_password_hash: null,
        nickname: `压测买家${i}`,
        invite_code: `B${tag}${i}`.toUpperCase(),
        spread_time: null,
        is_verified: 1,
        now_money: START_MONEY,
      })
      .returning('uid')
      .executeTakeFirstOrThrow()
    const { id } = await db
      .insertInto('user_addresses')
      .values({
        uid,
        real_name: '张三',
        phone: '13800000001',
        province: '浙江省',
        city: '杭州市',
        district: '西湖区',
        detail: `文三路${i + 1}号`,
        is_default: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    buyers.push({ uid, addressId: id, token: await createSession(db, uid, 7 * 86_400), sku: skus[i % skus.length] })
  }
  return buyers
}

async function orderSkus(db: Kdb, count: number): Promise<Buyer['sku'][]> {
  const skus = await db
    .selectFrom('product_attr_values as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.product_id as productId', 'v.id as attrValueId'])
    .where('v.suk', '=', '默认')
    .where('p.spec_type', '=', 0)
    .where('p.is_show', '=', 1)
    .orderBy('v.price')
    .orderBy('v.id')
    .limit(count)
    .execute()
  const values = skus.map((s) => s.attrValueId)
  const products = skus.map((s) => s.productId)
  await db.updateTable('product_attr_values').set({ stock: 100_000_000 }).where('id', 'in', values).execute()
  await db.updateTable('products').set({ stock: 100_000_000 }).where('id', 'in', products).execute()
  return skus
}

interface OrderFigure extends Figure {
  orders: number
  ordersPerSecond: number
  books: string
}

/**
 * Orders created and paid by balance by the buyers, each on a connection of its own, shared out over the load
 * processes. Afterwards, once the answers in flight have landed, the buyers' books must match their orders.
 */
async function orderLoad(target: string | string[], db: Kdb, buyers: Account[]) {
  const uids = buyers.map((b) => b.uid)
  const before = await paidOrders(db, uids)
  const r = await spread(typeof target === 'string' ? [target] : target, { orders: { buyers } })
  // the requests still running on the server when the clients stopped
  await new Promise((done) => setTimeout(done, 2000))
  return {
    rps: r.rps,
    p95: r.p95,
    failed: r.failed,
    why: r.why,
    orders: r.paid,
    ordersPerSecond: Math.round(r.paid / SECONDS),
    books: await checkBooks(db, uids, before.count + r.paid),
  } satisfies OrderFigure
}

async function paidOrders(db: Kdb, uids: number[]): Promise<{ count: number; sum: number }> {
  const r = await db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.coalesce(eb.fn.sum<number>('pay_price'), sql<number>`0`).as('sum'),
    ])
    .where('uid', 'in', uids)
    .where('paid', '=', 1)
    .executeTakeFirstOrThrow()
  return { count: Number(r.count), sum: Number(r.sum) }
}

/**
 * The buyers' books: a paid order for every pay answer that said so, one ledger row for each, the ledger's sum equal to
 * the orders' prices and to what left the balances. "exact", or what differs.
 */
async function checkBooks(db: Kdb, uids: number[], answered: number): Promise<string> {
  const orders = await paidOrders(db, uids)
  const ledger = await db
    .selectFrom('ledger')
    .select((eb) => [
      eb.fn.countAll<number>().as('rows'),
      sql<number>`COUNT(DISTINCT link_id)`.as('orders'),
      eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('sum'),
    ])
    .where('uid', 'in', uids)
    .where('asset', '=', 'money')
    .where('link_type', '=', 'order')
    .executeTakeFirstOrThrow()
  const money = await db
    .selectFrom('users')
    .select((eb) => eb.fn.sum<number>('now_money').as('sum'))
    .where('uid', 'in', uids)
    .executeTakeFirstOrThrow()
  const spent = uids.length * START_MONEY - Number(money.sum)
  const wrong: string[] = []
  // an order paid after its client stopped listening has no answer: more paid orders than answers, never fewer
  if (orders.count < answered || orders.count > answered + CONNECTIONS)
    wrong.push(`${orders.count} paid orders for ${answered} paid answers`)
  if (Number(ledger.rows) !== orders.count || Number(ledger.orders) !== orders.count)
    wrong.push(`${ledger.rows} ledger rows for ${ledger.orders} orders, ${orders.count} paid`)
  if (-Number(ledger.sum) !== orders.sum) wrong.push(`ledger ${-Number(ledger.sum)} ≠ orders ${orders.sum}`)
  if (spent !== orders.sum) wrong.push(`balances spent ${spent} ≠ orders ${orders.sum}`)
  return wrong.length ? wrong.join('; ') : 'exact'
}

/** a port nobody listens on right now */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))))
    })
  })
}

/** the real server on SQLite in a process of its own, with a fresh file it also opens for us */
async function sqliteServer(dist: string, env: Record<string, string> = {}) {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'derodode-cluster-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'db.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      CLIENT_DIR: dist,
      SCRYPT_N: String(2 ** 14),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let db: Kdb | null = null
  const close = async () => {
    await db?.destroy()
    child.kill()
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    // seeding 100,000 products takes a while
    await serverStarted(child, 300_000)
    db = sqliteKysely(openDatabase(join(dir, 'db.sqlite')))
    return { url: `http://127.0.0.1:${port}`, db, close }
  } catch (e) {
    await close()
    throw e
  }
}

/**
 * The products SEED_PRODUCTS gives SQLite (same names, sub-categories, prices and stock; numbered from 360, after
 * the demo's list products), written by PostgreSQL itself in three set-based statements.
 */
async function seedProductsInPostgres(db: Kdb, count: number, first = 360): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { max } = await trx
      .selectFrom('products')
      .select((eb) => eb.fn.coalesce(eb.fn.max('id'), sql<number>`0`).as('max'))
      .executeTakeFirstOrThrow()
    await sql`
      WITH subs AS (SELECT id, name, row_number() OVER (ORDER BY id) - 1 AS k FROM categories WHERE pid <> 0),
      g AS (
        SELECT n,
          ${sql.val(BRANDS)}::text[] AS brands, ${sql.val(ITEMS.map((t) => t[0]))}::text[] AS items,
          ${sql.val(ITEMS.map((t) => t[1]))}::text[] AS subs, ${sql.val(ITEMS.map((t) => t[2]))}::int[] AS pics,
          ${sql.val(VARIANTS)}::text[] AS variants,
          990 + (n * 7919) % 199000 AS price
        FROM generate_series(${first}::bigint, ${first + count - 1}::bigint) AS n
      ),
      named AS (
        SELECT n, price, items[n % 20 + 1] AS item, subs[n % 20 + 1] AS sub,
          'kivroimage/product/p' || pics[n % 20 + 1] || '.jpg' AS image,
          brands[(n / 20) % 12 + 1] || items[n % 20 + 1] || ' ' || variants[(n / 240) % 12 + 1] || ' ' || (1000 + n) AS name
        FROM g
      )
      INSERT INTO products (store_name, store_info, keyword, image, slider_image, cate_id, price, ot_price, vip_price,
        stock, sales, ficti, content, spec_type, is_new, sort, created_at)
      SELECT name, item || '，品质之选', item, image, '["' || image || '"]',
        COALESCE((SELECT id FROM subs WHERE subs.name = named.sub ORDER BY id LIMIT 1),
                 (SELECT id FROM subs WHERE k = n % (SELECT count(*) FROM subs))),
        price, round(price * 1.3), CASE WHEN n % 7 = 3 THEN 0 ELSE round(price * 0.92) END,
        20 + (n * 31) % 480, (n * 37) % 3000, 0, '<p>' || name || '</p>', 0, CASE WHEN n % 5 = 0 THEN 1 ELSE 0 END, 0,
        to_char(DATE '2026-01-01' + (n % 300)::int, 'YYYY-MM-DD') || ' 10:00:00'
      FROM named ORDER BY n`.execute(trx)
    await sql`INSERT INTO product_attrs (product_id, attr_name, attr_values, sort)
      SELECT id, '规格', '默认', 0 FROM products WHERE id > ${max} ORDER BY id`.execute(trx)
    await sql`INSERT INTO product_attr_values (product_id, suk, unique_key, image, price, ot_price, vip_price, stock, sales)
      SELECT id, '默认', substr(md5('list:' || id || ':默认'), 1, 12), image, price, ot_price, vip_price, stock, 0
      FROM products WHERE id > ${max} ORDER BY id`.execute(trx)
  })
  await sql`ANALYZE products`.execute(db)
  await sql`ANALYZE product_attr_values`.execute(db)
}

/** three cart lines for the buyer, for the cart list */
async function fillCart(url: string, db: Kdb, buyer: Buyer): Promise<void> {
  const values = await db
    .selectFrom('product_attr_values as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.product_id as productId', 'v.id as id'])
    .where('p.is_show', '=', 1)
    .where('v.stock', '>', 10)
    .orderBy('v.id')
    .limit(3)
    .execute()
  for (const v of values) {
    const res = await fetch(`${url}/api/front/cart/save`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'authori-zation': buyer.token },
      body: JSON.stringify({ productId: v.productId, cartNum: 1, productAttrUnique: String(v.id) }),
    })
    const e = (await res.json()) as { code: number; message: string }
    if (e.code !== 200) throw new Error(`cart add refused: ${e.message}`)
  }
}

export default async function clusterBench(ctx: BenchContext) {
  const table = new Map<string, Partial<Record<Column, Figure | OrderFigure | string>>>()
  const put = (row: string, col: Column, f: Figure | OrderFigure | string) =>
    table.set(row, { ...table.get(row), [col]: f })

  // the machine may be shared: what else ran beside the bench shows in its load
  const LOAD = 'load average of the machine (1 min) as the engine began'
  put(LOAD, COLUMNS[0], String(round(loadavg()[0])))

  // SQLite: the demo seed for the reads, the cart and the orders; a server of 100,000 products for the search
  {
    const s = await sqliteServer(ctx.dist)
    try {
      for (const t of READS) put(t.name, COLUMNS[0], await load(s.url, t.path))
      const buyers = await makeBuyers(s.db, BUYERS)
      await fillCart(s.url, s.db, buyers[0])
      put(CART.name, COLUMNS[0], await load(s.url, CART.path, { 'authori-zation': buyers[0].token }))
      put(ORDERS, COLUMNS[0], await orderLoad(s.url, s.db, buyers))
    } finally {
      await s.close()
    }
    const big = await sqliteServer(ctx.dist, { SEED_PRODUCTS: String(PRODUCTS) })
    try {
      for (const t of SEARCHES) put(t.name, COLUMNS[0], await load(big.url, t.path))
    } finally {
      await big.close()
    }
  }

  // PostgreSQL: one cluster; instance a alone, then all three through the balancer (its request limit off)
  const dir = mkdtempSync(join(tmpdir(), 'derodode-cluster-bench-pg-'))
  const cluster = await startCluster({
    instances: 3,
    port: 0,
    dir,
    quiet: true,
    rateLimit: 0,
    env: { CLIENT_DIR: ctx.dist, SCRYPT_N: String(2 ** 14), LOG_LEVEL: 'warn' },
  })
  const db = postgresKysely(postgresPool(cluster.databaseUrl, { max: 4 }))
  put(LOAD, COLUMNS[1], String(round(loadavg()[0])))
  const one = cluster.instances[0].url
  const direct = cluster.instances.map((i) => i.url)
  const pgColumns: [Column, string | string[]][] = [
    [COLUMNS[1], one],
    [COLUMNS[2], cluster.url],
    [COLUMNS[3], direct],
  ]
  try {
    for (const t of READS) for (const [col, to] of pgColumns) put(t.name, col, await load(to, t.path))
    const buyers = await makeBuyers(db, BUYERS)
    await fillCart(cluster.url, db, buyers[0])
    const auth = { 'authori-zation': buyers[0].token }
    for (const [col, to] of pgColumns) put(CART.name, col, await load(to, CART.path, auth))
    for (const [col, to] of pgColumns) put(ORDERS, col, await orderLoad(to, db, buyers))
    const t0 = performance.now()
    await seedProductsInPostgres(db, PRODUCTS)
    const seeded = round((performance.now() - t0) / 1000)
    for (const t of SEARCHES) for (const [col, to] of pgColumns) put(t.name, col, await load(to, t.path))
    table.set(`seeding ${PRODUCTS.toLocaleString('en-US')} products into PostgreSQL (set-based), s`, {
      [COLUMNS[1]]: String(seeded),
    })
  } finally {
    await db.destroy()
    await cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }

  return report(table)
}

function report(table: Map<string, Partial<Record<Column, Figure | OrderFigure | string>>>) {
  const out: Record<string, number | string> = {}
  const misses: string[] = []
  const reads = [...READS, ...SEARCHES, CART].map((t) => t.name)
  for (const [row, cols] of table) {
    for (const col of COLUMNS) {
      const f = cols[col]
      if (f === undefined) continue
      if (typeof f === 'string') {
        out[`${row} [${col}]`] = f
        continue
      }
      if ('orders' in f) {
        out[`${row} [${col}]: orders/s`] = f.ordersPerSecond
        out[`${row} [${col}]: requests/s`] = f.rps
        out[`${row} [${col}]: books`] = f.books
      } else out[`${row} [${col}]: requests/s`] = f.rps
      out[`${row} [${col}]: p95 ms`] = f.p95
      if (f.failed) out[`${row} [${col}]: failed answers`] = `${f.failed} (${f.why})`
    }
    const [lite, one, three, direct] = COLUMNS.map((c) => cols[c])
    if (reads.includes(row) && typeof one === 'object' && typeof three === 'object') {
      const scale = round(three.rps / one.rps, 2)
      out[`${row}: 3 instances ÷ 1`] = scale
      if (scale < SCALE_GOAL) misses.push(`${row} scales ${scale}×`)
    }
    if (typeof one === 'object' && typeof direct === 'object')
      out[`${row}: 3 instances asked directly ÷ 1 (information)`] = round(direct.rps / one.rps, 2)
    if (typeof lite === 'object' && BEFORE[row]) {
      const now = 'orders' in lite ? lite.ordersPerSecond : lite.rps
      const change = round((now / BEFORE[row] - 1) * 100)
      out[`${row} [${COLUMNS[0]}]: change from before, %`] = change
      if (change < -SQLITE_TOLERANCE * 100) misses.push(`SQLite ${row} ${change} %`)
    }
    if (row === ORDERS) {
      if (typeof three !== 'object' || !('orders' in three)) misses.push('orders on 3 instances not measured')
      else {
        if (three.ordersPerSecond < ORDERS_GOAL) misses.push(`orders on 3 instances ${three.ordersPerSecond}/s`)
        if (three.failed) misses.push(`orders on 3 instances: ${three.failed} failed`)
        if (three.books !== 'exact') misses.push(`books after the orders: ${three.books}`)
      }
    }
  }
  out[
    `cluster goals (reads 3 instances ≥ ${SCALE_GOAL} × 1, orders ≥ ${ORDERS_GOAL.toLocaleString('en-US')}/s on 3 exact, SQLite within ${SQLITE_TOLERANCE * 100} %)`
  ] = misses.length ? `NOT met: ${misses.join(', ')}` : 'met'
  return out
}
