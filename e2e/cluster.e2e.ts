// Three server instances on one PostgreSQL behind nginx (round robin), all real and started by this file in a
// folder of its own. What one instance did must hold on the others: the shopper's session and cart, one payment
// of an order however many instances are asked at once, the stored answer of a repeated key, a lock after failed
// logins, a station's counts; and a killed instance loses nothing it had acknowledged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { startCluster, type Cluster } from '../scripts/lib/cluster.ts'
import { SimPoint } from '../scripts/lib/piles.ts'
import {
  DEMO,
  DIST,
  fillLoginForm,
  gotoPage,
  newPhonePage,
  openBrowser,
  runJourney,
  SELECTORS,
  topPage,
  waitForPage,
} from './support.ts'

const LOGIN = '/pages/users/login/index'
/**
 * DETAIL and CART have no leading slash because SELECTORS.pageOf is given them in this form;
 * navigation adds the slash. The other paths are used as they stand.
 */
const DETAIL = 'pages/goods/goods_details/index'
const CART = 'pages/order_addcart/order_addcart'
const CONFIRM = '/pages/order/order_confirm/index'
const PAY_STATUS = '/pages/order/order_pay_status/index'
/**
 * Compared as a whole message, which tells a locked account from a merely wrong password.
 */
const LOCKED = '登录失败次数过多，请15分钟后再试'

// counts and sums come back as numbers
pg.types.setTypeParser(pg.types.builtins.INT8, Number)

let cluster: Cluster
/**
 * Connects straight to PostgreSQL, so the checks read what is stored without going through any of
 * the instances under test.
 */
let db: pg.Pool
let browser: Browser
let dir: string

// Starting the database, three servers, the balancer and the browser may take long, so the hook is
// given three minutes.
beforeAll(async () => {
  // A fresh temporary folder for each run, so two runs do not share files; afterAll removes it.
  dir = mkdtempSync(join(tmpdir(), 'derodode-cluster-'))
  // Port 0 fixes no port number, so the tests take their addresses from the cluster object.
  // Environment values are strings, hence String(2 ** 14), which gives "16384"; scrypt needs its
  // cost number to be a power of two.
  cluster = await startCluster({
    instances: 3,
    port: 0,
    dir,
    quiet: true,
    env: { CLIENT_DIR: DIST, SCRYPT_N: String(2 ** 14), LOG_LEVEL: 'warn' },
  })
  db = new pg.Pool({ connectionString: cluster.databaseUrl, max: 4 })
  browser = await openBrowser()
}, 180_000)

afterAll(async () => {
  // The pool is closed while the database still runs, because stopping the cluster first would cut
  // its open connections. The finally block stops the cluster even if closing the pool fails, and
  // the optional calls cover a setup that broke off early.
  try {
    await db?.end()
  } finally {
    await cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}, 60_000)

/**
 * What one request came to, in a form the tests can compare. The instance is empty when the reply
 * names none. A status of 0 is no HTTP status: the two bursts put it in when a request broke off
 * without a reply.
 */
interface Answer {
  status: number
  instance: string
  replayed: boolean
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the envelopes of many routes
  body: { code: number; message: string; data?: any }
}

/** one real request to `base` (the balancer or one instance), with the instance that answered */
async function call(
  base: string,
  token: string | null,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // Copied so the caller's object stays unchanged; the idempotency test passes one headers object
  // to three calls.
  const h: Record<string, string> = { ...headers }
  if (token) h['authori-zation'] = token
  // Only undefined means no body; null would be sent as the JSON text null.
  if (body !== undefined) h['content-type'] = 'application/json'
  // fetch rejects when the connection fails but not on an error status, so a 4xx or 5xx reply
  // still becomes an Answer. The bursts catch the rejection themselves.
  const res = await fetch(base + path, {
    method,
    headers: h,
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Read as text first because a body can be consumed once, and the fallback below needs the text
  // when it is not JSON.
  const text = await res.text()
  let parsed: Answer['body']
  // A reply that is not JSON takes its HTTP status as its code: a 502 page becomes code 502 with
  // the first 80 characters as message, so callers can test body.code alone.
  try {
    parsed = JSON.parse(text) as Answer['body']
  } catch {
    // nginx answers a dead upstream with a page of its own
    parsed = { code: res.status, message: text.slice(0, 80) }
  }
  return {
    status: res.status,
    instance: res.headers.get('x-instance') ?? '',
    replayed: res.headers.has('idempotent-replayed'),
    body: parsed,
  }
}

const one = async <T = Record<string, unknown>>(text: string, values: unknown[] = []): Promise<T> =>
  (await db.query(text, values)).rows[0] as T

/**
 * The base decides who answers: cluster.url leaves the choice to the balancer, while an instance's
 * own url pins the request to it, as the lock test needs.
 */
async function login(base: string, account: string, password: string): Promise<Answer> {
  return call(base, null, 'POST', '/api/front/login', { account, password })
}

async function session(who: 'verified' | 'unverified'): Promise<{ token: string; uid: number }> {
  const a = await login(cluster.url, DEMO[who].account, DEMO[who].password)
  // Throws at once, so a failed login is reported here and not later as a puzzling refusal of some
  // other request.
  if (a.body.code !== 200) throw new Error(`login failed: ${a.body.message}`)
  return a.body.data as { token: string; uid: number }
}

/** a verified account with `money` hundredths and a default address, ready to pay from its balance */
async function readyBuyer(uid: number, money: number): Promise<void> {
  // Sets the balance instead of adding to it, so whatever earlier tests spent does not matter and
  // a test can compute the end balance exactly, as in 500_000 minus the price paid.
  await db.query('UPDATE users SET is_verified = 1, now_money = $2 WHERE uid = $1', [uid, money])
  await db.query(
    `INSERT INTO user_addresses (uid, real_name, phone, province, city, district, detail, is_default)
     SELECT $1, '张三', '13800000001', '浙江省', '杭州市', '西湖区', '文三路1号', 1
     WHERE NOT EXISTS (SELECT 1 FROM user_addresses WHERE uid = $1 AND is_default = 1 AND is_del = 0)`,
    [uid],
  )
}

/** a plain product with one specification and stock to spare */
const plainSku = () =>
  one<{ productId: number; attrValueId: number; name: string }>(
    `SELECT v.product_id AS "productId", v.id AS "attrValueId", p.store_name AS name
     FROM product_attr_values v JOIN products p ON p.id = v.product_id
     WHERE v.suk = '默认' AND v.stock > 100 AND p.is_show = 1 AND p.spec_type = 0
     ORDER BY v.price LIMIT 1`,
  )

/** an order of the account made through the balancer, not yet paid: its number and price */
async function unpaidOrder(token: string, uid: number): Promise<{ orderNo: string; payPrice: number }> {
  // An order takes two requests: a pre-order that fixes the goods, then a create call that names
  // it by preOrderNo. With round robin the two may reach different instances, so the pre-order
  // must be known beyond the one that made it.
  const sku = await plainSku()
  const pre = await call(cluster.url, token, 'POST', '/api/front/order/pre/order', {
    preOrderType: 'buyNow',
    orderDetails: [{ productId: sku.productId, attrValueId: sku.attrValueId, productNum: 1 }],
  })
  expect(pre.body.code, pre.body.message).toBe(200)
  // readyBuyer must have run for this account; without a default address there is no row and
  // reading address.id throws.
  const address = await one<{ id: number }>(
    'SELECT id FROM user_addresses WHERE uid = $1 AND is_default = 1 AND is_del = 0',
    [uid],
  )
  const made = await call(cluster.url, token, 'POST', '/api/front/order/create', {
    realName: '',
    phone: '',
    addressId: address.id,
    couponId: 0,
    payType: 'yue',
    useIntegral: false,
    preOrderNo: pre.body.data.preOrderNo,
    mark: '',
    storeId: 0,
    shippingType: 1,
    payChannel: 'h5',
  })
  expect(made.body.code, made.body.message).toBe(200)
  // The price is read from the stored order, since the test does not know it and later compares it
  // with the ledger and the balance.
  const row = await one<{ pay_price: number }>('SELECT pay_price FROM orders WHERE order_no = $1', [
    made.body.data.orderNo,
  ])
  return { orderNo: made.body.data.orderNo as string, payPrice: Number(row.pay_price) }
}

/** the instances that answered the page's API requests, in order */
function watchInstances(page: Page): string[] {
  // The array is returned at once and keeps growing as replies arrive, so the watcher must be
  // attached before the first navigation and read after the journey.
  const seen: string[] = []
  page.on('response', (r) => {
    // Pages, scripts and pictures are left out. A reply without the header is recorded as an empty
    // string, which makes the first test's comparison of names fail.
    if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(r.headers()['x-instance'] ?? '')
  })
  return seen
}

/** answers that went to another instance than the one before */
const switches = (seen: string[]) => seen.filter((x, i) => i > 0 && x !== seen[i - 1]).length

describe('three instances behind the balancer', () => {
  it('a shopper logs in and fills the cart while the requests go round the instances', async () => {
    const sku = await plainSku()
    const page = await newPhonePage(browser, cluster.url)
    const seen = watchInstances(page)
    await runJourney(page, 'cluster-login-cart', async () => {
      await gotoPage(page, LOGIN)
      await fillLoginForm(page, DEMO.verified.account, DEMO.verified.password)
      await page.waitForURL((u) => u.pathname !== LOGIN)
      await gotoPage(page, `/${DETAIL}?id=${sku.productId}`)
      // Restricted to the visible page, so one that is still in the document but hidden cannot
      // match.
      const detail = page.locator(`${SELECTORS.pageOf(DETAIL)}:visible`)
      await expect.poll(() => detail.locator('h1').textContent()).toBe(sku.name)
      // Two buttons share this name: the one on the page opens the specification window, and the
      // one inside that window puts the product in the cart.
      await detail.getByRole('button', { name: '加入购物车' }).click()
      await page.locator('[data-spec-window]:visible').getByRole('button', { name: '加入购物车' }).click()
      await page.getByText('添加购物车成功').waitFor()
      await detail.getByRole('button', { name: /^购物车/ }).click()
      await waitForPage(page, `/${CART}`)
      const cart = page.locator(`${SELECTORS.pageOf(CART)}:visible`)
      await cart.locator('[data-cart-line]', { hasText: sku.name }).waitFor()
    })
    // the session made on one instance was honoured by the others
    expect(new Set(seen)).toEqual(new Set(cluster.instances.map((i) => i.name)))
    // switches counts neighbours that differ: a, b, b, c gives 2. Strict turns would give one less
    // than the number of replies, but parallel requests finish out of order, so a third is enough:
    // 12 replies need at least 4 switches.
    expect(switches(seen)).toBeGreaterThanOrEqual(seen.length / 3)
  })

  it('the shopper orders from the cart and pays by balance', async () => {
    const { token, uid } = await session('verified')
    await readyBuyer(uid, 500_000)
    const sku = await plainSku()
    // Puts a line in the cart through the API, so this test does not depend on the cart the
    // previous one filled.
    await call(cluster.url, token, 'POST', '/api/front/cart/save', {
      productId: sku.productId,
      cartNum: 1,
      productAttrUnique: String(sku.attrValueId),
    })
    const before = await one<{ now_money: number }>('SELECT now_money FROM users WHERE uid = $1', [uid])
    const page = await newPhonePage(browser, cluster.url, { loggedIn: 'verified' })
    const seen = watchInstances(page)
    await runJourney(page, 'cluster-order-pay', async () => {
      await gotoPage(page, `/${CART}`)
      const cart = page.locator(`${SELECTORS.pageOf(CART)}:visible`)
      await cart.locator('[data-cart-line]').first().waitFor()
      await cart.getByRole('button', { name: '立即下单' }).click()
      await waitForPage(page, CONFIRM)
      const confirm = topPage(page)
      // Waits for a fee other than ￥0, so the payment is not started before the amount has
      // arrived.
      await expect.poll(() => confirm.locator('[data-test=pay-fee]').textContent()).not.toBe('￥0')
      await confirm.getByRole('radio', { name: /余额支付/ }).click()
      await confirm.getByRole('button', { name: '立即结算' }).click()
      await waitForPage(page, PAY_STATUS)
      await expect.poll(() => topPage(page).locator('[data-test=headline]').textContent()).toBe('支付成功')
      const orderNo = new URL(page.url()).searchParams.get('order_id')!
      const order = await one<{ paid: number; pay_price: number }>(
        'SELECT paid, pay_price FROM orders WHERE order_no = $1',
        [orderNo],
      )
      expect(order.paid).toBe(1)
      const after = await one<{ now_money: number }>('SELECT now_money FROM users WHERE uid = $1', [uid])
      // The cart may hold more than the line saved above, so the expected charge is the order's
      // own price and not that of one product.
      expect(Number(before.now_money) - Number(after.now_money)).toBe(Number(order.pay_price))
    })
    expect(new Set(seen).size).toBe(cluster.instances.length)
    expect(switches(seen)).toBeGreaterThanOrEqual(seen.length / 3)
  })

  it('50 balance payments of one order sent to the three instances at once pay it once', async () => {
    const { token, uid } = await session('verified')
    await readyBuyer(uid, 500_000)
    const { orderNo, payPrice } = await unpaidOrder(token, uid)
    // Sent straight to the instances instead of through the balancer: i % 3 gives the first two 17
    // requests each and the third 16. Starting them together makes the instances compete for the
    // same order.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call(cluster.instances[i % 3].url, token, 'POST', '/api/front/order/pay', {
          orderNo,
          payType: 'yue',
          payChannel: 'h5',
        }),
      ),
    )
    expect(new Set(answers.map((a) => a.instance)).size).toBe(3)
    // each asker hears the order is paid by balance; the balance was charged once
    expect(answers.filter((a) => a.body.code !== 200).map((a) => a.body.message)).toEqual([])
    // Each charge leaves its own ledger row, so a second payment would show as a second entry even
    // if the order itself looked right.
    const ledger = await db.query(
      "SELECT amount FROM ledger WHERE uid = $1 AND asset = 'money' AND link_type = 'order' AND link_id = $2",
      [uid, orderNo],
    )
    expect(ledger.rows.map((r: { amount: number }) => Number(r.amount))).toEqual([-payPrice])
    // readyBuyer set the balance to exactly 500_000, so one charge leaves 500_000 - payPrice and
    // two would leave less.
    const user = await one<{ now_money: number }>('SELECT now_money FROM users WHERE uid = $1', [uid])
    expect(Number(user.now_money)).toBe(500_000 - payPrice)
    expect(await one('SELECT paid, pay_type FROM orders WHERE order_no = $1', [orderNo])).toEqual({
      paid: 1,
      pay_type: 'yue',
    })
  })

  it('an Idempotency-Key repeated on the other instances gets the first answer and nothing is done twice', async () => {
    const { token, uid } = await session('unverified')
    const { data } = (await call(cluster.url, token, 'GET', '/api/front/coupons?page=1&limit=20')).body
    // The coupon must be one the account does not hold yet, or the first request would not be a
    // fresh receipt.
    const coupon = (data.list as { id: number; isUse: boolean }[]).find((c) => !c.isUse)
    expect(coupon, 'a coupon the account does not hold').toBeDefined()
    const receivedBefore = await one<{ received: number }>('SELECT received FROM coupons WHERE id = $1', [coupon!.id])
    // The time in base 36 makes the key differ from run to run, so no answer stored under an
    // earlier key can be replayed for the first request.
    const key = { 'idempotency-key': `cluster-${Date.now().toString(36)}` }
    const [a, b, c] = cluster.instances
    const first = await call(a.url, token, 'POST', '/api/front/coupon/receive', { couponId: coupon!.id }, key)
    expect(first.body.code, first.body.message).toBe(200)
    // Sent after the first answer has arrived, so these are repeats of a finished request and not
    // rivals of a running one. Promise.all keeps the order of its input, so the results can be
    // compared with b and c by position.
    const repeats = await Promise.all(
      [b, c].map((i) => call(i.url, token, 'POST', '/api/front/coupon/receive', { couponId: coupon!.id }, key)),
    )
    expect(repeats.map((r) => [r.instance, r.replayed, r.body])).toEqual([
      [b.name, true, first.body],
      [c.name, true, first.body],
    ])
    // One row, with the id from the first answer: the repeats returned that receipt and created
    // none of their own.
    const held = await db.query('SELECT id FROM coupon_users WHERE uid = $1 AND coupon_id = $2', [uid, coupon!.id])
    expect(held.rows.map((r: { id: number }) => r.id)).toEqual([first.body.data.id])
    // Three requests, yet the counter may rise by one; it would rise by three if each had been
    // carried out.
    expect(await one('SELECT received FROM coupons WHERE id = $1', [coupon!.id])).toEqual({
      received: receivedBefore.received + 1,
    })
  })

  it('an account locked by failed logins on one instance is locked on all', async () => {
    const account = DEMO.unverified.account
    const [a, ...others] = cluster.instances
    const limit = 10
    // The wrong attempts go to one instance and the name is checked, so a lock seen on the other
    // two must have come from shared state. The account stays locked afterwards, so tests that log
    // it in, such as the idempotency test, have to run before this one.
    for (let i = 0; i < limit; i++) {
      const wrong = await login(a.url, account, 'not-the-password')
      expect(wrong.instance).toBe(a.name)
      expect(wrong.body.code).not.toBe(200)
    }
    // The correct password is used on purpose: being refused with the lock message shows that the
    // lock decides and not the password.
    for (const i of cluster.instances) {
      const right = await login(i.url, account, DEMO.unverified.password)
      expect([right.instance, right.body.message]).toEqual([i.name, LOCKED])
    }
    expect(others.length).toBe(2)
  })

  it('a station changed through one instance shows at once through another, list and detail', async () => {
    const [a, b, c] = cluster.instances
    // a fast point of the first station in the list
    const point = await one<{ id: string; station: number }>(
      `SELECT p.id, s.id AS station FROM charge_points p JOIN chargers c ON c.id = p.charger_id
       JOIN stations s ON s.id = c.station_id WHERE c.power_type = 1 ORDER BY s.sort, s.id, c.id LIMIT 1`,
    )
    // Gives the free count of the station twice, from the list and from the detail, so one
    // comparison shows both routes agree. A station absent from the list yields undefined in first
    // place.
    const counts = async (base: string) => {
      const list = await call(base, null, 'GET', '/api/front/charging/station/list')
      const info = await call(base, null, 'GET', `/api/front/charging/station/info?id=${point.station}`)
      const row = (list.body.data as { id: number; allOneLeisureCount: number }[]).find((s) => s.id === point.station)
      return [row?.allOneLeisureCount, info.body.data.allOneLeisureCount]
    }
    // The simulated point talks to the first instance, while the counts are read from the other
    // two, so a change must cross from one to the others.
    const pile = new SimPoint({ baseUrl: a.url, id: point.id, password: 'ocpp-demo' })
    try {
      await pile.connect()
      await pile.boot()
      await pile.status('Available')
      // Taken as a baseline after the point reports Available, because the station's other points
      // count too and their number is not assumed.
      const idle = (await counts(b.url))[0]!
      // asked twice: a cached body, if any, is made and then served
      expect(await counts(c.url)).toEqual([idle, idle])
      expect(await counts(c.url)).toEqual([idle, idle])
      // One point is now busy, so a count of 5 must become 4 in both places. Both instances were
      // asked before, so a remembered answer would still say 5 and fail.
      await pile.charge()
      for (const i of [b, c]) expect(await counts(i.url)).toEqual([idle - 1, idle - 1])
      await pile.finish()
      for (const i of [c, b]) expect(await counts(i.url)).toEqual([idle, idle])
    } finally {
      // Runs even when a comparison fails, so the simulated point does not stay connected during
      // the later tests.
      pile.close()
    }
  })

  it('kill -9 of an instance in the middle of a burst of balance payments loses none it answered and books none twice', async () => {
    const { token, uid } = await session('verified')
    await readyBuyer(uid, 5_000_000)
    const orders: { orderNo: string; payPrice: number }[] = []
    // The orders are made before the burst starts, so the kill can hit payments but not the making
    // of orders.
    for (let i = 0; i < 30; i++) orders.push(await unpaidOrder(token, uid))
    // The last test kills instances[2], a different one. Both kills come after the tests that need
    // replies from all three instances.
    const victim = cluster.instances[1]
    const answers: (Answer & { orderNo: string })[] = []
    // Serves as flag and as promise: null until the kill is ordered, then something to wait for.
    let killed: Promise<void> | null = null
    let next = 0
    const worker = async () => {
      while (next < orders.length) {
        // No await stands between the test of next and its increase, so two workers cannot take
        // the same order.
        const { orderNo } = orders[next++]
        // A connection cut by the kill becomes an answer with code 0. Without the catch,
        // Promise.all would reject and end the test before the database is looked at.
        const a = await call(cluster.url, token, 'POST', '/api/front/order/pay', {
          orderNo,
          payType: 'yue',
          payChannel: 'h5',
        }).catch((e: Error) => ({ status: 0, instance: '', replayed: false, body: { code: 0, message: e.message } }))
        answers.push({ ...a, orderNo })
        // Killed once the victim has answered three payments, so it has results that could be
        // lost. The kill is not awaited here, which leaves the other workers' requests running
        // while it happens.
        if (!killed && answers.filter((x) => x.instance === victim.name).length >= 3) killed = victim.kill('SIGKILL')
      }
    }
    await Promise.all(Array.from({ length: 6 }, worker))
    expect(killed, 'the victim answered before it was killed').not.toBeNull()
    await killed
    const paidAnswers = answers.filter((a) => a.body.code === 200).map((a) => a.orderNo)
    // More than half of the 30 must have been answered as paid, or the checks below would prove
    // little.
    expect(paidAnswers.length).toBeGreaterThan(15)
    const nos = orders.map((o) => o.orderNo)
    const rows = await db.query('SELECT order_no, paid, pay_price FROM orders WHERE order_no = ANY($1)', [nos])
    // This may be longer than paidAnswers: a payment can be stored and its reply lost with the
    // instance. So the test asks that answered payments are stored, not the reverse.
    const paid = rows.rows.filter((r: { paid: number }) => r.paid === 1)
    // every payment answered as done is done
    expect(paidAnswers.filter((no) => !paid.some((r: { order_no: string }) => r.order_no === no))).toEqual([])
    // and each paid order was charged once, nothing else
    const ledger = await db.query(
      `SELECT link_id, COUNT(*)::int AS n, SUM(amount)::int AS sum FROM ledger
         WHERE uid = $1 AND asset = 'money' AND link_type = 'order' AND link_id = ANY($2) GROUP BY link_id`,
      [uid, nos],
    )
    // An order without ledger rows gives undefined, and the comparison below then fails. An order
    // of 990 must give a count of 1 and a sum of -990; charged twice it would give 2 and -1980.
    const charged = (no: string) => ledger.rows.find((r: { link_id: string }) => r.link_id === no)
    expect(
      paid.map((r: { order_no: string; pay_price: number }) => [
        r.order_no,
        charged(r.order_no)?.n,
        charged(r.order_no)?.sum,
      ]),
    ).toEqual(paid.map((r: { order_no: string; pay_price: number }) => [r.order_no, 1, -r.pay_price]))
    // Together with the comparison above, equal numbers mean that no unpaid order was charged.
    expect(ledger.rows.length).toBe(paid.length)
    // Adds up the orders found paid in the database, including those whose reply was lost, since
    // these were charged as well.
    const spent = paid.reduce((n: number, r: { pay_price: number }) => n + r.pay_price, 0)
    expect(await one('SELECT now_money FROM users WHERE uid = $1', [uid])).toEqual({ now_money: 5_000_000 - spent })
  })

  it('kill -9 of an instance in the middle of a burst of logins loses no session it answered', async () => {
    const victim = cluster.instances[2]
    const answered: Answer[] = []
    let killed: Promise<void> | null = null
    // six at a time: under the account's limit of checks in flight, with those the victim takes with it
    let next = 0
    const worker = async () => {
      while (next < 60) {
        next++
        const a = await login(cluster.url, DEMO.verified.account, DEMO.verified.password).catch(
          (e: Error) => ({ status: 0, instance: '', replayed: false, body: { code: 0, message: e.message } }) as Answer,
        )
        answered.push(a)
        // Waits for five logins from the victim, so there are sessions it made whose survival can
        // be checked.
        if (!killed && answered.filter((x) => x.instance === victim.name).length >= 5) killed = victim.kill('SIGKILL')
      }
    }
    await Promise.all(Array.from({ length: 6 }, worker))
    expect(killed, 'the victim answered before it was killed').not.toBeNull()
    await killed
    const ok = answered.filter((a) => a.body.code === 200)
    expect(ok.length).toBeGreaterThan(30)
    // Without a session from the victim among the successful logins, the loop below would say
    // nothing about the kill.
    expect(new Set(ok.map((a) => a.instance))).toContain(victim.name)
    // every session an answer handed out is there, whichever instance made it
    for (const a of ok) {
      // Asked through the balancer with the victim gone, so a surviving instance has to recognise
      // a session the victim may have made; one kept solely in the victim's memory would be
      // refused.
      const me = await call(cluster.url, a.body.data.token as string, 'GET', '/api/front/user')
      expect(me.instance).not.toBe(victim.name)
      expect(me.body.code, `the session from ${a.instance}`).toBe(200)
    }
  })
})
