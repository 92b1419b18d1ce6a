// What a shopper is shown and charged, where the server decides it: the cart's member price, a part refund, a
// failed WeChat Pay, a product gone from the shelf, returns after receipt and the empty order list's picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  api,
  apiLogin,
  gotoPage,
  newPhonePage,
  openBrowser,
  registerAccount,
  runJourney,
  signInAs,
  startServer,
  topPage,
  waitForPage,
  type RunningServer,
} from './support.ts'
import { expectAccessible } from './axe.ts'

const CART = '/pages/order_addcart/order_addcart'
const CONFIRM = '/pages/order/order_confirm/index'
const DETAIL = '/pages/order/order_details/index'
const PAYMENT = '/pages/order/order_payment/index'
const PAY_STATUS = '/pages/order/order_pay_status/index'
const RETURN = '/pages/goods/goods_return/index'
const LIST = '/pages/users/order_list/index'
const CAP = '充电枪防水保护盖'

let server: RunningServer
let browser: Browser
let token: string
let uid: number

// Server and browser start side by side because neither needs the other, while the login waits for
// both since it needs the server's base URL. The token and uid set here are the ones order() and
// most direct database writes below work with.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), openBrowser()])
  ;({ token, uid } = await apiLogin(server.baseUrl, 'verified'))
  // one default address of the demo account for express delivery (the seeded one steps aside)
  db().prepare('UPDATE user_addresses SET is_default = 0 WHERE uid = ?').run(uid)
  db()
    .prepare(
      `INSERT INTO user_addresses (uid, real_name, phone, province, city, district, detail, is_default)
       VALUES (?, '张三', '13800000001', '浙江省', '杭州市', '西湖区', '文三路1号', 1)`,
    )
    .run(uid)
})
// The optional call covers a startServer that failed in beforeAll: server is then still unset, and
// a second error here would only cover the first one.
afterAll(() => server?.close())

/**
 * A function rather than a constant, because server is assigned only in beforeAll; reading
 * server.app while the module loads would throw.
 */
const db = () => server.app.db
/**
 * The default for who is evaluated at each call, so it picks up the token that beforeAll stored. A
 * test acting as another account passes that account's token as the fourth argument, and a GET
 * then needs an explicit undefined in the body's place.
 */
const call = (method: 'GET' | 'POST', path: string, body?: Record<string, unknown>, who = token) =>
  api(server.baseUrl, who, method, `/api/front/${path}`, body)
const toast = (page: Page, text: string | RegExp) =>
  page.locator('.van-toast:visible').filter({ hasText: text }).first()

/**
 * Takes the cap's variant with the lowest id, so repeated calls read the same row and can be
 * compared over time. Stock is kept twice, on the variant and on the product, and both are
 * returned so that a test can check they stay put together.
 */
function capValue() {
  return db()
    .prepare(
      `SELECT v.id, v.product_id AS productId, v.stock, p.stock AS productStock FROM product_attr_values v
       JOIN products p ON p.id = v.product_id WHERE p.store_name = ? ORDER BY v.id LIMIT 1`,
    )
    .get(CAP) as { id: number; productId: number; stock: number; productStock: number }
}

/** an order of the demo account, made through the confirmation's operations; paid from the balance unless not */
async function order(num = 1, pay = true): Promise<string> {
  // The three steps depend on each other: this call yields preOrderNo, loading that pre-order
  // yields the address id, and the creation sends both back.
  const pre = await call('POST', 'order/pre/order', {
    preOrderType: 'buyNow',
    orderDetails: [{ attrValueId: capValue().id, productNum: num }],
  })
  const vo = (await call('GET', `order/load/pre/${pre.data.preOrderNo}`)).data.orderInfoVo
  const created = await call('POST', 'order/create', {
    realName: '',
    phone: '',
    addressId: vo.addressId,
    couponId: 0,
    payType: pay ? 'yue' : 'weixin',
    useIntegral: false,
    preOrderNo: pre.data.preOrderNo,
    mark: '',
    storeId: 0,
    shippingType: 1,
    payChannel: pay ? 'yue' : 'weixinAppAndroid',
  })
  expect(created.code, created.message).toBe(200)
  const no = created.data.orderNo as string
  // Creating with payType yue does not replace this payment call; the order is paid through it.
  // With pay set to false the order number is returned unpaid, which leaves the payment to the
  // page under test.
  if (pay) expect((await call('POST', 'order/pay', { orderNo: no, payType: 'yue', payChannel: 'yue' })).code).toBe(200)
  return no
}

/**
 * Reads the row afresh on each call, so it can be polled for a change made by the server. Column
 * values are typed as number or string, hence the Number() around pay_price wherever it is used in
 * arithmetic.
 */
const orderOf = (no: string) =>
  db().prepare('SELECT * FROM orders WHERE order_no = ?').get(no) as Record<string, number | string>

describe('money shown and booked as the server holds it', () => {
  it('a shopper without a member level: the cart totals the price the order charges', async () => {
    const who = await apiLogin(server.baseUrl, 'unverified')
    // The variant must have a member price that is above zero and below the normal price.
    // Otherwise both amounts could print alike, and the later check that the member price is
    // absent would prove nothing.
    const v = db()
      .prepare(
        `SELECT v.product_id AS productId, v.unique_key AS uniqueKey, v.price, v.vip_price AS vipPrice
         FROM product_attr_values v JOIN products p ON p.id = v.product_id
         WHERE p.is_show = 1 AND v.stock > 0 AND v.vip_price > 0 AND v.vip_price < v.price ORDER BY v.id LIMIT 1`,
      )
      .get() as { productId: number; uniqueKey: string; price: number; vipPrice: number }
    // The row id may come back typed as a bigint, which JSON cannot carry, so it is turned into a
    // number before it is sent as shoppingCartId.
    const line = Number(
      db()
        .prepare('INSERT INTO cart_lines (uid, product_id, attr_unique, cart_num) VALUES (?, ?, ?, 1)')
        .run(who.uid, v.productId, v.uniqueKey).lastInsertRowid,
    )
    const page = await newPhonePage(browser, server.baseUrl)
    await signInAs(page, who)
    await runJourney(page, 'faults-cart-member-price', async () => {
      await gotoPage(page, CART)
      const cart = topPage(page)
      await cart.locator('[data-cart-line]').first().waitFor()
      // Prices are stored in hundredths, so 1990 has to appear as ￥19.90. The total is polled
      // because it may be filled in after the cart line itself is drawn.
      await expect.poll(() => cart.locator('[data-cart-total]').textContent()).toBe(`￥${(v.price / 100).toFixed(2)}`)
      await expect(cart.textContent()).resolves.not.toContain(`￥${(v.vipPrice / 100).toFixed(2)}`)
      // the confirmation of that line bills the same
      const pre = await call(
        'POST',
        'order/pre/order',
        {
          preOrderType: 'shoppingCart',
          orderDetails: [{ shoppingCartId: line }],
        },
        who.token,
      )
      const vo = (await call('GET', `order/load/pre/${pre.data.preOrderNo}`, undefined, who.token)).data.orderInfoVo
      expect(vo.proTotalFee).toBe((v.price / 100).toFixed(2))
    })
  })

  it('a part refund: the order still waits to ship, its goods stay sold, the points come back in part', async () => {
    const no = await order(2)
    const o = orderOf(no)
    // as if the order had used points: 3.01 of them
    db().prepare('UPDATE orders SET use_integral = 301 WHERE order_no = ?').run(no)
    const integral = () => db().prepare('SELECT integral FROM users WHERE uid = ?').pluck().get(uid) as number
    // Taken after the order was paid and before the refund is applied for. The stock comparison
    // below therefore shows whether the refund put goods back, not whether the purchase took them.
    const before = { stock: capValue(), integral: integral() }
    // Rounded down to keep whole hundredths. With a pay_price of 5901, half is 2950 and is sent as
    // "29.50", which leaves 2951 for the second request.
    const half = Math.floor(Number(o.pay_price) / 2)
    const applied = await call('POST', 'order/refund', {
      orderNo: no,
      text: '其它原因',
      explain: '',
      pics: [],
      refundPrice: (half / 100).toFixed(2),
    })
    expect(applied.code, applied.message).toBe(200)
    // the shop's operator approves it
    const approved = await fetch(`${server.baseUrl}/sandbox/refund/approve`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: applied.data.id }),
    }).then((r) => r.json())
    expect(approved.code).toBe(200)

    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'faults-part-refund', async () => {
      await gotoPage(page, `${DETAIL}?order_id=${no}`)
      const detail = topPage(page)
      await expect.poll(() => detail.locator('[data-test=state]').textContent()).toBe('待发货')
      await expect(capValue()).toMatchObject({ stock: before.stock.stock, productStock: before.stock.productStock })
      // The points return in proportion to the money, rounded down. For 2950 refunded out of 5901,
      // 301 * 2950 / 5901 is 150.47, so 150 points are expected.
      expect(integral() - before.integral).toBe(Math.floor((301 * half) / Number(o.pay_price)))
      // the rest may still be asked back
      await detail.getByRole('button', { name: '申请退货' }).click()
      await waitForPage(page, RETURN)
      // Subtracted from the full price rather than reusing half, so an odd hundredth stays with
      // the remainder: 5901 - 2950 gives 29.51, not 29.50.
      const rest = ((Number(o.pay_price) - half) / 100).toFixed(2)
      await topPage(page).getByText(`最多可退￥${rest}`).waitFor()
      await expectAccessible(page, 'return form after a part refund')
    })
  })

  it('a failed WeChat Pay: the pay status page says 订单支付异常 with the method and the server’s reason', async () => {
    const no = await order(1, false)
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'faults-wechat-failed', async () => {
      await gotoPage(page, `${PAYMENT}?orderNo=${no}&payPrice=${(Number(orderOf(no).pay_price) / 100).toFixed(2)}`)
      const pay = topPage(page)
      await pay.getByRole('radio', { name: /微信支付/ }).click()
      // The wait is registered before the click, since the popup could open before a later
      // listener is in place and the event would be missed.
      const popupOpened = page.waitForEvent('popup')
      await pay.getByRole('button', { name: '立即支付' }).click()
      const sheet = await popupOpened
      await sheet.getByRole('button', { name: '模拟支付失败' }).click()
      // The popup only simulates the outcome; the dialog belongs to the page that opened it, and
      // it is confirmed there before the status page is awaited.
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
      await waitForPage(page, PAY_STATUS, 20_000)
      const status = topPage(page)
      // Polled with a longer limit because the headline may change while the result is being
      // fetched. Once it has settled, the method and the reason are read a single time.
      await expect
        .poll(() => status.locator('[data-test=headline]').textContent(), { timeout: 10_000 })
        .toBe('订单支付异常')
      await expect(status.locator('[data-test=pay-type]').textContent()).resolves.toBe('微信支付')
      await expect(status.locator('[data-test=reason] dd').textContent()).resolves.toBe('支付失败（沙箱模拟）')
      expect(orderOf(no)).toMatchObject({ paid: 0, pay_type: 'weixin' })
      await expectAccessible(page, 'pay status after a failed WeChat Pay')
    })
  })

  it('a product taken off the shelf after the confirmation opened says so', async () => {
    const pre = await call('POST', 'order/pre/order', {
      preOrderType: 'buyNow',
      orderDetails: [{ attrValueId: capValue().id, productNum: 1 }],
    })
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'faults-off-shelf', async () => {
      await gotoPage(page, `${CONFIRM}?preOrderNo=${pre.data.preOrderNo}`)
      const confirm = topPage(page)
      // A fee other than ￥0 shows that the confirmation has its figures. Hiding the product
      // earlier could make the loading fail instead of the checkout, which is the step being
      // tested.
      await expect.poll(() => confirm.locator('[data-test=pay-fee]').textContent()).not.toBe('￥0')
      db().prepare('UPDATE products SET is_show = 0 WHERE store_name = ?').run(CAP)
      // The finally block puts the product back on the shelf even when an expectation fails,
      // because the tests that follow buy the same cap through order().
      try {
        await confirm.getByRole('radio', { name: /余额支付/ }).click()
        await confirm.getByRole('button', { name: '立即结算' }).click()
        await toast(page, '已下架').waitFor()
        await expect(page.getByText('库存不足').count()).resolves.toBe(0)
      } finally {
        db().prepare('UPDATE products SET is_show = 1 WHERE store_name = ?').run(CAP)
      }
    })
  })

  it('a received order is offered a return within the return days, and not after', async () => {
    // Builds a UTC+8 wall-clock time whatever the machine's zone: the eight hours are added first,
    // then the UTC text is cut to seconds. At 2027-01-10T20:30:00Z, at(2) gives "2027-01-09
    // 04:30:00".
    const at = (daysAgo: number) =>
      new Date(Date.now() + 8 * 3_600_000 - daysAgo * 86_400_000).toISOString().slice(0, 19).replace('T', ' ')
    const recent = await order()
    const old = await order()
    // Receipt is written straight into the rows so that its time can lie in the past. Two days and
    // ten days are meant to fall on either side of the return limit.
    const take = db().prepare('UPDATE orders SET status = 2, take_time = ? WHERE order_no = ?')
    take.run(at(2), recent)
    take.run(at(10), old)
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'faults-return-after-receipt', async () => {
      await gotoPage(page, `${DETAIL}?order_id=${recent}`)
      const detail = topPage(page)
      await expect.poll(() => detail.locator('[data-test=state]').textContent()).toBe('待评价')
      await detail.getByRole('button', { name: '申请退货' }).click()
      await waitForPage(page, RETURN)
      const form = topPage(page)
      await form.getByRole('radio', { name: '收到商品损坏了' }).check()
      await form.getByRole('button', { name: '申请退货' }).click()
      await expect.poll(() => orderOf(recent).refund_status).toBe(1)

      await gotoPage(page, `${DETAIL}?order_id=${old}`)
      const late = topPage(page)
      await expect.poll(() => late.locator('[data-test=state]').textContent()).toBe('待评价')
      // count() does not wait, so a button known to be on this page is awaited first; without it,
      // zero return buttons could just mean that the buttons were not drawn yet.
      await late.getByRole('button', { name: '再次购买' }).waitFor()
      await expect(late.getByRole('button', { name: '申请退货' }).count()).resolves.toBe(0)

      // its return form opened by address: the reason is the return days, not the amount
      await gotoPage(page, `${RETURN}?orderId=${old}`)
      const lateForm = topPage(page)
      await lateForm.getByRole('radio', { name: '收到商品损坏了' }).check()
      await lateForm.getByRole('button', { name: '申请退货' }).click()
      // The pattern accepts any number of days, so it does not depend on the configured limit,
      // while the anchors demand that the toast holds this sentence and nothing else.
      await toast(page, /^订单收货已超过\d+天，不能申请退货$/).waitFor()
      expect(await page.getByText('请输入正确的退款金额').count()).toBe(0)
      expect(orderOf(old).refund_status).toBe(0)
    })
  })

  it('an empty order list shows its picture', async () => {
    const fresh = await registerAccount(server.baseUrl)
    const page = await newPhonePage(browser, server.baseUrl)
    await signInAs(page, fresh)
    await runJourney(page, 'faults-empty-orders', async () => {
      await gotoPage(page, `${LIST}?status=0`)
      const picture = topPage(page).locator('[data-test=empty] img')
      await picture.waitFor()
      // complete alone is also true for a picture that failed to load. The expression gives false
      // while loading and 0 for a broken file, so only a really decoded picture gets past the
      // poll.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0)
    })
  })
})
