// The payment sandbox in a real browser: the sheet the server prepared, pay / cancel, and the order as the
// server then holds it. The sheet reports to the window that opened it the way the web edition's pay service waits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { api, apiLogin, gotoPage, newPhonePage, openBrowser, startServer, type RunningServer } from './support.ts'
import { expectAccessible } from './axe.ts'

let server: RunningServer
let browser: Browser
let token: string

// The server and the browser start side by side because neither needs the other. The login waits
// for both, since it needs the server's address.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), openBrowser()])
  const login = await apiLogin(server.baseUrl)
  token = login.token
  // the address book belongs to the wallet's pages; one address is enough here (the seeded default steps aside)
  server.app.db.prepare('UPDATE user_addresses SET is_default = 0 WHERE uid = ?').run(login.uid)
  // This runs after the update that cleared the old default, so the account ends up with exactly
  // one default address.
  server.app.db
    .prepare(
      `INSERT INTO user_addresses (uid, real_name, phone, province, city, district, detail, is_default)
       VALUES (?, '张三', '13800000001', '广东省', '深圳市', '南山区', '科技园 1 号', 1)`,
    )
    .run(login.uid)
})
afterAll(() => server?.close())

/**
 * Paths are passed without the /api/front/ prefix. The server and token are read on each call, so
 * this works only once beforeAll has filled them in.
 */
const call = (method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) =>
  api(server.baseUrl, token, method, `/api/front/${path}`, body)

/** a fresh unpaid order of the demo account, through the same operations the confirmation page uses */
async function unpaidOrder(): Promise<{ orderNo: string; payPrice: string }> {
  // The variant is looked up by product name, so no id is fixed in the test. pluck() makes get()
  // return the bare id instead of a row object.
  const attrValueId = server.app.db
    .prepare(
      "SELECT v.id FROM product_attr_values v JOIN products p ON p.id = v.product_id WHERE p.store_name = '充电枪防水保护盖' LIMIT 1",
    )
    .pluck()
    .get() as number
  // Three calls that must run in this order: the pre-order returns a number, loading that number
  // gives the address and the fee, and creating the order sends the number and address back.
  const pre = await call('POST', 'order/pre/order', {
    preOrderType: 'buyNow',
    orderDetails: [{ attrValueId, productNum: 1 }],
  })
  const vo = (await call('GET', `order/load/pre/${pre.data.preOrderNo}`)).data.orderInfoVo
  const created = await call('POST', 'order/create', {
    realName: '',
    phone: '',
    addressId: vo.addressId,
    couponId: 0,
    payType: 'weixin',
    useIntegral: false,
    preOrderNo: pre.data.preOrderNo,
    mark: '',
    storeId: 0,
    shippingType: 1,
    payChannel: 'weixinAppAndroid',
  })
  // The server's message is passed as the assertion text, so a refused order shows its reason in
  // the test output.
  expect(created.code, created.message).toBe(200)
  // The price is the fee quoted on the pre-order. The first test looks for this same amount on the
  // sheet.
  return { orderNo: created.data.orderNo, payPrice: vo.payFee }
}

/** the order info the web edition hands the WeChat sheet, built from the server's jsConfig */
function wxOrderInfo(j: Record<string, string>) {
  // The names differ between the two sides: prepayid is filled from packages, while package is a
  // fixed text. timeStamp arrives as a string and is sent on as a number.
  return JSON.stringify({
    appid: j.appId,
    noncestr: j.nonceStr,
    package: 'Sign=WXPay',
    partnerid: j.partnerid,
    prepayid: j.packages,
    timestamp: Number(j.timeStamp),
    sign: j.paySign,
  })
}

describe('the payment sandbox', () => {
  it('opened by the app window, shows what the server signed, pays, and the order is paid on the server', async () => {
    const { orderNo, payPrice } = await unpaidOrder()
    const pay = await call('POST', 'order/pay', {
      orderNo,
      payType: 'weixin',
      payChannel: 'weixinAppAndroid',
      scene: 0,
    })
    // URLSearchParams escapes the quotes, braces and ampersands of the JSON, so the whole order
    // info travels as one query value.
    const sheetUrl = `/sandbox/pay?${new URLSearchParams({ provider: 'wxpay', orderInfo: wxOrderInfo(pay.data.jsConfig) })}`

    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    // The opener has to be on the server's origin first: the listener below compares message
    // origins with its own, and the relative sheet address resolves against this page.
    await gotoPage(page, '/pages/index/index')
    // the app window opens the sheet as a popup and waits for its word, as the web edition's pay service does
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate((url) => {
        const w = window as unknown as { sandboxResult: Promise<unknown> }
        // The promise is parked on window and not returned. Returning it would make this evaluate
        // wait for a payment that is only clicked later.
        w.sandboxResult = new Promise((resolve) => {
          // Listening starts before the popup opens, so even a very early message is caught.
          window.addEventListener('message', (ev) => {
            if (ev.origin === location.origin && (ev.data as { type?: string })?.type === 'sandbox-pay')
              resolve(ev.data)
          })
        })
        window.open(url, 'sandbox-pay', 'width=420,height=720')
      }, sheetUrl),
    ])
    await popup.waitForLoadState()
    await popup.getByText(orderNo).waitFor()
    await expectAccessible(popup, 'pay sandbox sheet')
    expect(await popup.getByText('Derodode 商城').isVisible()).toBe(true)
    // The exact match keeps the pay button out, because its label also contains the amount.
    expect(await popup.getByText(`￥${payPrice}`, { exact: true }).isVisible()).toBe(true)
    // The same query answers 200 after the click, so this 400 shows that opening the sheet alone
    // does not pay the order.
    expect((await call('GET', 'pay/queryPayResult', { orderNo })).code).toBe(400)

    await popup.getByRole('button', { name: `确认支付 ￥${payPrice}` }).click()
    // evaluate waits for the parked promise. If the message has already come in, the stored result
    // is returned at once.
    const result = await page.evaluate(() => (window as unknown as { sandboxResult: Promise<unknown> }).sandboxResult)
    expect(result).toMatchObject({ type: 'sandbox-pay', result: 'success' })

    expect((await call('GET', 'pay/queryPayResult', { orderNo })).code).toBe(200)
    expect((await call('GET', `order/detail/${orderNo}`)).data).toMatchObject({ paid: true, payType: 'weixin' })
    await page.context().close()
  })

  // Here the sheet is opened directly, with no window behind it, so the outcome is checked in the
  // sheet's own text and on the server.
  it('leaves the order unpaid when the tester cancels', async () => {
    const { orderNo } = await unpaidOrder()
    const pay = await call('POST', 'order/pay', { orderNo, payType: 'weixin', payChannel: 'weixinAppAndroid' })
    const page = await newPhonePage(browser, server.baseUrl)
    await page.goto(
      `/sandbox/pay?${new URLSearchParams({ provider: 'wxpay', orderInfo: wxOrderInfo(pay.data.jsConfig) })}`,
    )
    // goto may return before the sheet has drawn its buttons, so the accessibility check waits for
    // one of them.
    await page.getByRole('button', { name: '取消支付' }).waitFor()
    await expectAccessible(page, 'pay sandbox sheet')
    await page.getByRole('button', { name: '取消支付' }).click()
    await page.getByText('已取消支付').waitFor()
    await expectAccessible(page, 'pay sandbox, cancelled')
    // order/pay was called for this order, so this also shows that starting a payment does not
    // mark it paid.
    expect((await call('GET', `order/detail/${orderNo}`)).data.paid).toBe(false)
    await page.context().close()
  })

  it('follows the Alipay address in a browser, pays, and offers the way back to the shop', async () => {
    const { orderNo } = await unpaidOrder()
    const pay = await call('POST', 'order/pay', { orderNo, payType: 'alipay', payChannel: 'appAliPay' })
    const text: string = pay.data.alipayRequest
    // start points just past the opening quote. With location.href='/a?b=1' in the text it lands
    // on the slash, the next search finds the closing quote, and the slice is /a?b=1.
    const start = text.indexOf("location.href='") + "location.href='".length
    const href = text.slice(start, text.indexOf("'", start))
    const page = await newPhonePage(browser, server.baseUrl)
    await page.goto(href)
    expect(await page.getByText(orderNo).isVisible()).toBe(true)
    await expectAccessible(page, 'Alipay sandbox')
    // The pattern leaves out the amount, which this test does not keep.
    await page.getByRole('button', { name: /确认支付/ }).click()
    await page.getByText('支付成功').waitFor()
    await expectAccessible(page, 'Alipay sandbox, paid')
    expect(await page.getByRole('link', { name: '返回商家' }).isVisible()).toBe(true)
    expect((await call('GET', `order/detail/${orderNo}`)).data).toMatchObject({ paid: true, payType: 'alipay' })
    await page.context().close()
  })
})
