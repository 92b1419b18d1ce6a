/*
 * Drives the shop's order screens in a phone-sized browser against a server started for this file,
 * and checks the results in that server's database. One server, browser and logged-in account
 * serve all the tests, so orders, stock and balance changed by one test are still changed in the
 * next. Purchases begin with a pre-order made over the API, whose number opens the confirmation
 * page; the remaining tests pick an existing order by query. Vitest runs them in the written order
 * by default, which matters because the later queries select orders by state and id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { deflateSync } from 'node:zlib'
import {
  api,
  apiLogin,
  gotoPage,
  navTitle,
  newPhonePage,
  openBrowser,
  runJourney,
  startServer,
  topPage,
  waitForPage,
  type RunningServer,
} from './support.ts'
import { expectAccessible } from './axe.ts'

/**
 * Used bare with waitForPage and, where a test opens a page directly, with a query string appended
 * for gotoPage.
 */
const CONFIRM = '/pages/order/order_confirm/index'
const PAY_STATUS = '/pages/order/order_pay_status/index'
const DETAIL = '/pages/order/order_details/index'
const PAYMENT = '/pages/order/order_payment/index'
const LIST = '/pages/users/order_list/index'
const REVIEW = '/pages/goods/goods_comment_con/index'
const RETURN = '/pages/goods/goods_return/index'
const LOGISTICS = '/pages/goods/goods_logistics/index'
const RETURN_LIST = '/pages/users/user_return_list/index'
const SIGNATURE = '/pages/signature/signature'

/**
 * Filled in by beforeAll, so these can be read inside hooks and tests but not while the file is
 * being loaded.
 */
let server: RunningServer
let browser: Browser
let token: string
let uid: number

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
  ;({ token, uid } = await apiLogin(server.baseUrl, 'verified'))
  // a delivery address of the demo account, so express delivery can be chosen (the seeded default steps aside)
  server.app.db.prepare('UPDATE user_addresses SET is_default = 0 WHERE uid = ?').run(uid)
  // The update above has just cleared the default flag on this account's addresses, so the NOT
  // EXISTS test lets this row in and it becomes the single default. Running the two statements the
  // other way round would clear the new row's flag as well.
  server.app.db
    .prepare(
      `INSERT INTO user_addresses (uid, real_name, phone, province, city, district, detail, is_default)
       SELECT @uid, '张三', '13800000001', '浙江省', '杭州市', '西湖区', '文三路1号', 1
       WHERE NOT EXISTS (SELECT 1 FROM user_addresses WHERE uid = @uid AND is_default = 1 AND is_del = 0)`,
    )
    .run({ uid })
})

afterAll(async () => {
  // If startServer throws, server is still undefined when this hook runs; the optional call avoids
  // adding a second error on top of the first.
  await server?.close()
})

/**
 * A function rather than a constant, because server has no value until beforeAll has run.
 */
const db = () => server.app.db

/** a product value with stock: its product id, value id and unit price in hundredths */
function skuInStock(skip = 0) {
  // Sorted by price, so skip counts from the cheapest: with values at 300, 100 and 200 that all
  // have more than 5 in stock, skip 0 gives 100 and skip 1 gives 200. The filter looks at the
  // stock at the time of the call, so a value bought down from 6 to 5 drops out and the later
  // offsets move up by one.
  return db()
    .prepare(
      `SELECT product_id AS productId, id AS attrValueId, price FROM product_attr_values
       WHERE stock > 5 ORDER BY price ASC LIMIT 1 OFFSET ?`,
    )
    .get(skip) as { productId: number; attrValueId: number; price: number }
}

/**
 * Reads the order as stored, so a test can compare the server's record with what the page claims.
 * The cast does not check that a row was found; an unknown order number shows up as a failure in
 * the caller.
 */
const orderRow = (no: string) =>
  db().prepare('SELECT paid, status, pay_type, refund_status FROM orders WHERE order_no = ?').get(no) as {
    paid: number
    status: number
    pay_type: string
    refund_status: number
  }

async function preOrder(kind: string, orderDetails: unknown[]): Promise<string> {
  // The entries of orderDetails depend on the kind: buyNow sends product, value and quantity,
  // while shoppingCart sends the id of an existing cart line. The result is a pre-order number,
  // which differs from the order number that appears once the order is submitted.
  const res = await api(server.baseUrl, token, 'POST', 'front/order/pre/order', { preOrderType: kind, orderDetails })
  // The code is a field of the response body, checked first so that a refused pre-order fails here
  // and not later on an empty confirmation page.
  expect(res.code).toBe(200)
  return res.data.preOrderNo
}

/** a small real PNG (a 2x2 red square) */
function png(): Buffer {
  // The bitwise CRC-32 that PNG uses: start with all bits set, fold in each byte lowest bit first,
  // and invert at the end.
  const crc = (buf: Buffer) => {
    let c = ~0
    for (const b of buf) {
      c ^= b
      for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
    }
    // Bitwise operators give signed 32-bit results in JavaScript; the shift by zero makes the
    // value unsigned, as writeUInt32BE throws on a negative number.
    return ~c >>> 0
  }
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, whereas the
  // checksum covers type and data together, so an empty IEND still has a checksum over its four
  // type letters.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  // Width and height take 4 bytes each, then come bit depth 8 and colour type 2, which is plain
  // RGB. The last three bytes stay zero from Buffer.alloc and select the standard compression, the
  // standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(2, 0)
  ihdr.writeUInt32BE(2, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  // Each row starts with a filter byte of 0, followed by two pixels of three bytes: 1 + 2 × 3 = 7
  // bytes a row, 14 for both. Changing the size in the header means changing this array too.
  const rows = Buffer.from([0, 255, 0, 0, 255, 0, 0, 0, 255, 0, 0, 255, 0, 0])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

describe('orders and payment', () => {
  it('buy now → confirmation → balance pay → pay status → order detail', async () => {
    const sku = skuInStock()
    // Read before anything is bought, so that the difference at the end belongs to this purchase.
    const before = db().prepare('SELECT now_money FROM users WHERE uid = ?').pluck().get(uid) as number
    // a coupon without threshold that any order may use
    db()
      .prepare(
        `INSERT INTO coupon_users (coupon_id, uid, name, money, min_price, use_type, start_time, end_time)
         SELECT id, ?, '一元测试券', 100, 0, 1, datetime('now', '-1 day', 'localtime'), datetime('now', '+30 day', 'localtime')
         FROM coupons ORDER BY id LIMIT 1`,
      )
      .run(uid)
    const no = await preOrder('buyNow', [{ productId: sku.productId, attrValueId: sku.attrValueId, productNum: 1 }])
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'orders-buy-now', async () => {
      await gotoPage(page, `${CONFIRM}?preOrderNo=${no}`)
      const confirm = topPage(page)
      // A fee other than ￥0 is taken as the sign that the order's amounts have arrived. The later
      // tests wait for the same thing before they choose a payment method.
      await expect.poll(() => confirm.locator('[data-test=pay-fee]').textContent()).not.toBe('￥0')
      await expectAccessible(page, 'order confirmation')
      // the coupons are a dialog of radios; Escape leaves it unchanged and the focus back on its row
      const couponRow = confirm.locator('[data-test=coupon]')
      // The row's text is polled because the count of usable coupons may appear after the fee
      // does.
      await expect.poll(() => couponRow.textContent()).toContain('张可用')
      await couponRow.click()
      const sheet = page.getByRole('dialog', { name: '选择优惠券' })
      // No coupon is selected at first, which is the state that Escape has to leave in place.
      await expect(sheet.getByRole('radio', { name: '不使用优惠券' }).isChecked()).resolves.toBe(true)
      await sheet.getByRole('radio', { name: /一元测试券/ }).waitFor()
      await expectAccessible(page, 'coupon choice')
      await page.keyboard.press('Escape')
      await sheet.waitFor({ state: 'hidden' })
      // The comparison runs inside the page, where activeElement exists, and is polled because
      // focus may return slightly after the dialog is hidden.
      await expect.poll(() => couponRow.evaluate((el) => el === document.activeElement)).toBe(true)
      await confirm.getByRole('radio', { name: /余额支付/ }).click()
      await confirm.getByRole('button', { name: '立即结算' }).click()
      await waitForPage(page, PAY_STATUS)
      const status = topPage(page)
      await expect.poll(() => status.locator('[data-test=headline]').textContent()).toBe('支付成功')
      await expect(status.locator('[data-test=pay-type]').textContent()).resolves.toBe('余额支付')
      await expectAccessible(page, 'pay status')
      // The order number is created on submission, so the test learns it from the address of the
      // status page.
      const orderNo = new URL(page.url()).searchParams.get('order_id')!
      expect(orderRow(orderNo)).toMatchObject({ paid: 1, pay_type: 'yue' })
      const after = db().prepare('SELECT now_money FROM users WHERE uid = ?').pluck().get(uid) as number
      // Checks that the balance went down without fixing the amount, which depends on the product
      // picked and on any charges added to it.
      expect(before - after).toBeGreaterThan(0)
      await status.getByRole('button', { name: '查看订单' }).click()
      await waitForPage(page, DETAIL)
      await expect.poll(() => topPage(page).locator('[data-test=state]').textContent()).toBe('待发货')
      await expect(topPage(page).textContent()).resolves.toContain(orderNo)
      await expectAccessible(page, 'order detail')
    })
  })

  it('cart check-out → WeChat sandbox pay → paid', async () => {
    const sku = skuInStock(1)
    // Cart lines refer to a product value by its unique_key, not by the id that the buy-now
    // request uses.
    const unique = db().prepare('SELECT unique_key FROM product_attr_values WHERE id = ?').pluck().get(sku.attrValueId)
    // The line is written straight into the table, skipping the cart screens; its row id is what
    // the pre-order needs and what the last check looks up.
    const line = db()
      .prepare('INSERT INTO cart_lines (uid, product_id, attr_unique, cart_num) VALUES (?, ?, ?, 1)')
      .run(uid, sku.productId, unique).lastInsertRowid as number
    const no = await preOrder('shoppingCart', [{ shoppingCartId: line }])
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'orders-cart-wechat', async () => {
      await gotoPage(page, `${CONFIRM}?preOrderNo=${no}`)
      const confirm = topPage(page)
      await expect.poll(() => confirm.locator('[data-test=pay-fee]').textContent()).not.toBe('￥0')
      await confirm.getByRole('radio', { name: /微信支付/ }).click()
      // Start listening before the click, or a popup that opens at once would be missed. The
      // promise must not be awaited until after the click, since nothing would open the window
      // before that.
      const popupOpened = page.waitForEvent('popup')
      await confirm.getByRole('button', { name: '立即结算' }).click()
      const sheet = await popupOpened
      await sheet.getByRole('button', { name: /确认支付/ }).click()
      // The payment is confirmed in the other window, so this page has to find out about it by
      // itself; hence the longer limit of 20 seconds.
      await waitForPage(page, PAY_STATUS, 20_000)
      await expect
        .poll(() => topPage(page).locator('[data-test=headline]').textContent(), { timeout: 10_000 })
        .toBe('支付成功')
      const orderNo = new URL(page.url()).searchParams.get('order_id')!
      expect(orderRow(orderNo)).toMatchObject({ paid: 1, pay_type: 'weixin' })
      // Paying for a cart order must also remove the line it came from.
      expect(db().prepare('SELECT COUNT(*) FROM cart_lines WHERE id = ?').pluck().get(line)).toBe(0)
    })
  })

  it('buy now → Alipay in the pay window → the window closes and the app shows the result', async () => {
    const sku = skuInStock(2)
    const no = await preOrder('buyNow', [{ productId: sku.productId, attrValueId: sku.attrValueId, productNum: 1 }])
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'orders-alipay-window', async () => {
      await gotoPage(page, `${CONFIRM}?preOrderNo=${no}`)
      const confirm = topPage(page)
      await expect.poll(() => confirm.locator('[data-test=pay-fee]').textContent()).not.toBe('￥0')
      await confirm.getByRole('radio', { name: /支付宝支付/ }).click()
      const popupOpened = page.waitForEvent('popup')
      await confirm.getByRole('button', { name: '立即结算' }).click()
      const sheet = await popupOpened
      await sheet.getByRole('button', { name: /确认支付/ }).click()
      // Nothing in the test closes the pay window: it has to close by itself within 5 seconds, and
      // the first page then has to move on to the result.
      await sheet.waitForEvent('close', { timeout: 5000 })
      await waitForPage(page, PAY_STATUS, 20_000)
      await expect
        .poll(() => topPage(page).locator('[data-test=headline]').textContent(), { timeout: 10_000 })
        .toBe('支付成功')
      const orderNo = new URL(page.url()).searchParams.get('order_id')!
      expect(orderRow(orderNo)).toMatchObject({ paid: 1, pay_type: 'alipay' })
    })
  })

  it('a WeChat order the server has not booked: the pay status checks, never says "支付成功", then "未支付"', async () => {
    // Takes the newest unpaid order, marks it as a WeChat order and opens its status page with no
    // payment made. This needs at least one unpaid order on the account.
    const orderNo = db()
      .prepare(
        `SELECT order_no FROM orders WHERE uid = ? AND paid = 0 AND is_cancel = 0 AND is_del = 0
         ORDER BY id DESC LIMIT 1`,
      )
      .pluck()
      .get(uid) as string
    db().prepare("UPDATE orders SET pay_type = 'weixin' WHERE order_no = ?").run(orderNo)
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'orders-wechat-checking', async () => {
      await gotoPage(page, `${PAY_STATUS}?order_id=${orderNo}`)
      const status = topPage(page)
      // Read once rather than polled, because the checking text has to be what the page shows
      // first; a delay before this line could let the page move on to its final state.
      await expect(status.locator('[data-test=headline]').textContent()).resolves.toBe('订单查询中...')
      await expect(navTitle(page)).resolves.toBe('订单查询中...')
      // Allows up to 10 seconds for the page to give up checking and settle on the failure text.
      await expect
        .poll(() => status.locator('[data-test=headline]').textContent(), { timeout: 10_000 })
        .toBe('订单支付异常')
      await expect(navTitle(page)).resolves.toBe('未支付')
      expect(orderRow(orderNo).paid).toBe(0)
    })
  })

  it('order list → an unpaid order → order payment page → balance → paid', async () => {
    // Takes the oldest unpaid order, while the test before takes the newest. With a single unpaid
    // order both pick the same one, which still works because that test leaves it unpaid.
    const orderNo = db()
      .prepare(
        'SELECT order_no FROM orders WHERE uid = ? AND paid = 0 AND is_cancel = 0 AND is_del = 0 ORDER BY id LIMIT 1',
      )
      .pluck()
      .get(uid) as string
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'orders-list-pay', async () => {
      await gotoPage(page, `${LIST}?status=0`)
      const list = topPage(page)
      const row = list.locator(`[data-order="${orderNo}"]`)
      await row.waitFor()
      // the status filters are tabs, the chosen one selected
      await expect(list.getByRole('tab', { name: /^待付款/ }).getAttribute('aria-selected')).resolves.toBe('true')
      await expectAccessible(page, 'order list')
      await row.getByRole('button', { name: '立即付款' }).click()
      await waitForPage(page, PAYMENT)
      const pay = topPage(page)
      await pay.getByRole('radio', { name: /余额支付/ }).waitFor()
      await expectAccessible(page, 'order payment')
      await pay.getByRole('radio', { name: /余额支付/ }).click()
      await pay.getByRole('button', { name: '立即支付' }).click()
      await waitForPage(page, PAY_STATUS)
      await expect.poll(() => topPage(page).locator('[data-test=headline]').textContent()).toBe('支付成功')
      // The stored method must be the one chosen here, even if the order was marked weixin
      // earlier.
      expect(orderRow(orderNo)).toMatchObject({ paid: 1, pay_type: 'yue' })
    })
  })

  it('an order that needs a contract → the signing page', async () => {
    const orderNo = db()
      .prepare('SELECT order_no FROM orders WHERE uid = ? AND paid = 1 AND need_contract = 1 ORDER BY id LIMIT 1')
      .pluck()
      .get(uid) as string
    // Fails at once when no order matches, instead of timing out on a detail page for an undefined
    // number.
    expect(orderNo).toBeTruthy()
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'orders-contract', async () => {
      await gotoPage(page, `${DETAIL}?order_id=${orderNo}`)
      await topPage(page).getByRole('button', { name: '签署合同' }).waitFor()
      await expectAccessible(page, 'order detail, contract')
      await topPage(page).getByRole('button', { name: '签署合同' }).click()
      await waitForPage(page, SIGNATURE)
      const url = new URL(page.url()).searchParams.get('url')
      // searchParams.get decodes the parameter, so the contract address is compared in plain form
      // and must be absolute, with its http or https scheme.
      expect(url).toMatch(/^https?:\/\//)
    })
  })

  it('a shipped order → its logistics', async () => {
    const orderNo = db()
      .prepare(
        "SELECT order_no FROM orders WHERE uid = ? AND paid = 1 AND status >= 1 AND delivery_id <> '' AND shipping_type = 1 AND is_del = 0 ORDER BY id LIMIT 1",
      )
      .pluck()
      .get(uid) as string
    expect(orderNo).toBeTruthy()
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'orders-logistics', async () => {
      await gotoPage(page, `${DETAIL}?order_id=${orderNo}`)
      await topPage(page).getByRole('button', { name: '查看物流' }).click()
      await waitForPage(page, LOGISTICS)
      // Gives the page time to finish its requests before the accessibility check. A network that
      // does not fall idle is no failure here, so the timeout is swallowed.
      await page.waitForLoadState('networkidle').catch(() => {})
      await expectAccessible(page, 'logistics')
    })
  })

  it('received order → review with a picture → complete', async () => {
    // This picks the reviewable order with the lowest id, but the test below clicks the first row
    // of the list. They agree as long as one order awaits review; with a second, the final status
    // check could look at the wrong one.
    const orderNo = db()
      .prepare(
        'SELECT order_no FROM orders WHERE uid = ? AND paid = 1 AND status = 2 AND is_del = 0 ORDER BY id LIMIT 1',
      )
      .pluck()
      .get(uid) as string
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'orders-review', async () => {
      // The list's status parameter is not the stored column: this tab is 3, while the order
      // queried above has a stored status of 2 and reaches 3 after its review.
      await gotoPage(page, `${LIST}?status=3`)
      const list = topPage(page)
      // the demo account has one order awaiting its review
      await list.locator('[data-test=order]').first().getByRole('button', { name: '去评价' }).click()
      await waitForPage(page, REVIEW)
      const form = topPage(page)
      await form.locator('[data-test=score]').first().waitFor()
      await expectAccessible(page, 'review form')
      // The call to all() takes the groups present at that moment without waiting, which is why
      // the first one is awaited above.
      for (const score of await form.locator('[data-test=score]').all())
        await score.getByRole('radio', { name: '5分' }).click()
      await form.locator('textarea').fill('充电很快，做工扎实')
      const chooser = page.waitForEvent('filechooser')
      await form.getByRole('button', { name: '上传图片' }).click()
      // The file is handed over from memory, so no image has to exist on disk.
      await (await chooser).setFiles({ name: 'review.png', mimeType: 'image/png', buffer: png() })
      await form.locator('.pic-box img').waitFor()
      await expectAccessible(page, 'review form with a picture')
      await form.getByRole('button', { name: '立即评价' }).click()
      await waitForPage(page, LIST)
      expect(orderRow(orderNo).status).toBe(3)
    })
  })

  it('return request → the return list shows it', async () => {
    // Newest first, so this may well be an order that an earlier test has just paid for. It must
    // be unshipped and have no refund under way.
    const orderNo = db()
      .prepare(
        'SELECT order_no FROM orders WHERE uid = ? AND paid = 1 AND status = 0 AND refund_status = 0 AND is_del = 0 ORDER BY id DESC LIMIT 1',
      )
      .pluck()
      .get(uid) as string
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'orders-return', async () => {
      await gotoPage(page, `${DETAIL}?order_id=${orderNo}`)
      await topPage(page).getByRole('button', { name: '申请退货' }).click()
      await waitForPage(page, RETURN)
      const form = topPage(page)
      await form.getByRole('radio').first().waitFor()
      await expectAccessible(page, 'return form')
      await form.getByRole('radio').first().check()
      await form.locator('textarea').fill('不想要了')
      await form.getByRole('button', { name: '申请退货' }).click()
      await waitForPage(page, RETURN_LIST)
      // Filtering by order number keeps the check on this request when the list holds other
      // returns.
      const row = topPage(page).locator('[data-test=return]', { hasText: orderNo })
      await expect.poll(() => row.locator('.state').textContent()).toBe('申请中')
      await expectAccessible(page, 'returns')
      expect(orderRow(orderNo).refund_status).toBeGreaterThan(0)
    })
  })
})
