/*
 * Drives the shop through a proxy that records requests and can drop an answer, then compares what
 * the phone sent with what the database holds. One test double-taps the confirmation, the other
 * loses the answer to a payment and taps again. Both expect a single ledger entry, a balance
 * lowered by one price and one idempotency key per submission. Setup calls go straight to the
 * server, so the proxy's log holds only what came through its own address. That log and the
 * proxy's mode are shared by the tests, which is why counts are taken before each tap and the mode
 * is reset around each journey.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { startFaultProxy, type FaultProxy } from './faultProxy.ts'
import {
  api,
  apiLogin,
  gotoPage,
  newPhonePage,
  openBrowser,
  runJourney,
  startServer,
  topPage,
  waitForPage,
  type RunningServer,
} from './support.ts'

// A tap sent twice, or sent again after its answer was lost, buys and pays once.

const CONFIRM = '/pages/order/order_confirm/index'
const PAYMENT = '/pages/order/order_payment/index'
const PAY_STATUS = '/pages/order/order_pay_status/index'
const LIST = '/pages/users/order_list/index'

let server: RunningServer
let proxy: FaultProxy
let browser: Browser
let token: string
let uid: number

// These start in sequence because the proxy needs the server's address to forward to.
beforeAll(async () => {
  server = await startServer()
  proxy = await startFaultProxy(server.baseUrl)
  browser = await openBrowser()
  ;({ token, uid } = await apiLogin(server.baseUrl, 'verified'))
  // a default delivery address, so the order can go by express
  db()
    .prepare(
      `INSERT INTO user_addresses (uid, real_name, phone, province, city, district, detail, is_default)
       SELECT @uid, '张三', '13800000001', '浙江省', '杭州市', '西湖区', '文三路1号', 1
       WHERE NOT EXISTS (SELECT 1 FROM user_addresses WHERE uid = @uid AND is_default = 1 AND is_del = 0)`,
    )
    .run({ uid })
})

afterAll(async () => {
  await proxy?.close()
  await server?.close()
})

/**
 * A function and not a value, because the server does not exist yet when this line is evaluated.
 */
const db = () => server.app.db
const money = () => db().prepare('SELECT now_money FROM users WHERE uid = ?').pluck().get(uid) as number
/**
 * Counts the money entries booked against one order: 1 means it was charged once, 2 would be a
 * double charge.
 */
const payments = (orderNo: string) =>
  db()
    .prepare("SELECT COUNT(*) FROM ledger WHERE uid = ? AND asset = 'money' AND link_type = 'order' AND link_id = ?")
    .pluck()
    .get(uid, orderNo) as number
/**
 * Matches by the start of the path, over everything the proxy has recorded since it started.
 */
const seen = (path: string) => proxy.seen.filter((r) => r.path.startsWith(`/api/front/${path}`))
/**
 * from is the number of matching requests seen before the step under test. With 3 seen earlier,
 * slice(3) leaves only the new ones.
 */
const keysOf = (path: string, from: number) =>
  seen(path)
    .slice(from)
    .map((r) => r.headers['idempotency-key'])
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text }).first()

async function preOrder(): Promise<string> {
  // Takes the cheapest variant with more than 5 in stock, so the balance is strained little and
  // the few orders made here do not run it out.
  const sku = db()
    .prepare(
      'SELECT product_id AS productId, id AS attrValueId FROM product_attr_values WHERE stock > 5 ORDER BY price LIMIT 1',
    )
    .get() as { productId: number; attrValueId: number }
  const res = await api(server.baseUrl, token, 'POST', 'front/order/pre/order', {
    preOrderType: 'buyNow',
    orderDetails: [{ ...sku, productNum: 1 }],
  })
  expect(res.code).toBe(200)
  return res.data.preOrderNo
}

/**
 * The mode is set back on the way in and again in finally, so a journey that fails while answers
 * are being dropped does not spoil the next one.
 */
async function journey(name: string, steps: (page: Page) => Promise<void>) {
  proxy.mode = 'pass'
  const page = await newPhonePage(browser, proxy.baseUrl, { loggedIn: 'verified' })
  try {
    await runJourney(page, name, () => steps(page))
  } finally {
    proxy.mode = 'pass'
  }
}

describe('repeated submissions', () => {
  it('a double tap on the confirmation makes one order and one balance payment', async () => {
    const no = await preOrder()
    await journey('repeats-confirm', async (page) => {
      await gotoPage(page, `${CONFIRM}?preOrderNo=${no}`)
      const confirm = topPage(page)
      // The fee reads ￥0 until the pre-order has loaded. Paying waits for a real amount.
      await expect.poll(() => confirm.locator('[data-test=pay-fee]').textContent()).not.toBe('￥0')
      await expectAccessible(page, 'order confirmation')
      await confirm.getByRole('radio', { name: /余额支付/ }).click()
      const before = money()
      // Earlier requests stay in the proxy's log, so these counts mark where this double tap
      // begins.
      const [creates, pays] = [seen('order/create').length, seen('order/pay').length]
      await confirm.getByRole('button', { name: '立即结算' }).dblclick()
      await waitForPage(page, PAY_STATUS)
      await expect.poll(() => topPage(page).locator('[data-test=headline]').textContent()).toBe('支付成功')
      const orderNo = new URL(page.url()).searchParams.get('order_id')!
      expect(db().prepare('SELECT COUNT(*) FROM orders WHERE pre_order_no = ?').pluck().get(no)).toBe(1)
      expect(payments(orderNo)).toBe(1)
      const price = db().prepare('SELECT pay_price FROM orders WHERE order_no = ?').pluck().get(orderNo) as number
      // Compares the balance itself as well as the ledger. At a price of 9, a second charge would
      // make the difference 18.
      expect(before - money()).toBe(price)
      // whatever reached the server went as one submission each
      for (const keys of [keysOf('order/create', creates), keysOf('order/pay', pays)]) {
        // One or two requests may get through and both are fine. An empty list is not, as it would
        // prove nothing about the keys.
        expect(keys.length).toBeGreaterThan(0)
        expect(new Set(keys).size).toBe(1)
        // Requests without the header would also give a set of size one, holding undefined. The
        // pattern rules that out.
        expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
      }
    })
  })

  it('立即付款 → 立即支付 whose answer is lost: the retry is answered once and pays once', async () => {
    const no = await preOrder()
    // The order is made without the page, so the journey starts from an unpaid order in the list
    // and tests the payment alone.
    const created = await api(server.baseUrl, token, 'POST', 'front/order/create', {
      realName: '',
      phone: '',
      addressId: db()
        .prepare('SELECT id FROM user_addresses WHERE uid = ? AND is_del = 0 AND is_default = 1')
        .pluck()
        .get(uid),
      couponId: 0,
      payType: 'yue',
      useIntegral: false,
      preOrderNo: no,
      mark: '',
      storeId: 0,
      shippingType: 1,
      payChannel: 'yue',
    })
    expect(created.code).toBe(200)
    const orderNo: string = created.data.orderNo
    await journey('repeats-pay-lost', async (page) => {
      await gotoPage(page, `${LIST}?status=0`)
      await topPage(page).locator(`[data-order="${orderNo}"]`).getByRole('button', { name: '立即付款' }).click()
      await waitForPage(page, PAYMENT)
      const pay = topPage(page)
      await pay.getByRole('radio', { name: /余额支付/ }).click()
      await expectAccessible(page, 'order payment')
      const before = money()
      const from = seen('order/pay').length
      // Switched on only now, so that the pages before this tap load normally.
      proxy.mode = 'loseAnswer'
      await pay.getByRole('button', { name: '立即支付' }).click()
      await toast(page, '请求失败').waitFor()
      // the server took the money; the phone never heard
      await expect.poll(() => payments(orderNo)).toBe(1)
      // Answers are let through again only after the first payment is in the ledger, so the second
      // tap is certain to be a repeat.
      proxy.mode = 'pass'
      await page.waitForTimeout(600) // past the repeated-tap guard
      await pay.getByRole('button', { name: '立即支付' }).click()
      await waitForPage(page, PAY_STATUS)
      await expect.poll(() => topPage(page).locator('[data-test=headline]').textContent()).toBe('支付成功')
      expect(payments(orderNo)).toBe(1)
      const price = db().prepare('SELECT pay_price FROM orders WHERE order_no = ?').pluck().get(orderNo) as number
      expect(before - money()).toBe(price)
      // The first key belongs to the request whose answer was lost, the second to the new tap.
      // They must be equal, because the key is what marks both as one submission.
      const [lost, retry] = keysOf('order/pay', from)
      expect(lost).toMatch(/^[0-9a-f]{32}$/)
      expect(retry).toBe(lost)
    })
  })
})
