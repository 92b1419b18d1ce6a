/*
 * Walks a logged-in shopper through the product, cart and category pages in a real browser,
 * against a server started for this suite. The page and the direct api calls both use the
 * "verified" account, so a change made through one side can be checked on the other. The tests
 * share one database, which is why those that count cart lines or check a total run emptyCart
 * first. Expected values come from the server's own answers or from rows read through
 * server.app.db, and the page is then polled until it shows them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  api,
  apiLogin,
  gotoPage,
  newPhonePage,
  openBrowser,
  SELECTORS,
  runJourney,
  startServer,
  topPage,
  waitForPage,
  type RunningServer,
} from './support.ts'
import { expectAccessible } from './axe.ts'

const DETAIL = 'pages/goods/goods_details/index'
const CART = 'pages/order_addcart/order_addcart'
const CONFIRM = 'pages/order/order_confirm/index'

let server: RunningServer
let browser: Browser

// The server and browser are started once and reused by the tests below, so rows written by one
// test are still there for the next.
beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
})

afterAll(async () => {
  // The optional call matters when startServer itself failed: server is then undefined, and a
  // second error here would only hide the first.
  await server?.close()
})

/**
 * Opens a new page for the journey, already logged in. The name is the label handed to runJourney,
 * so keep it distinct for each journey.
 */
async function withPage(name: string, journey: (page: Page) => Promise<void>) {
  const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
  await runJourney(page, name, () => journey(page))
}

/**
 * A locator is resolved when it is used, so this may be called before the window opens. The
 * :visible part leaves out a window that is in the DOM but hidden.
 */
const specWindow = (page: Page) => page.locator('[data-spec-window]:visible')

/**
 * Clears the cart through the API, which is quicker than the page and does not depend on the cart
 * screen working. It deletes what one request for up to 100 lines with isValid=true returns;
 * anything outside that answer stays.
 */
async function emptyCart() {
  const { token } = await apiLogin(server.baseUrl, 'verified')
  const lines = await api(server.baseUrl, token, 'GET', '/api/front/cart/list?page=1&limit=100&isValid=true')
  const ids = (lines.data?.list ?? []).map((l: { id: number }) => l.id)
  // With an already empty cart there are no ids, and the delete request is skipped.
  if (ids.length) await api(server.baseUrl, token, 'POST', '/api/front/cart/delete', { ids })
}

describe('cart journeys', () => {
  it('home → product → a specification → added twice → the cart shows the exact total → check-out', async () => {
    await emptyCart()
    await withPage('cart-journey', async (page) => {
      await gotoPage(page, '/pages/index/index')
      const card = topPage(page).locator('[data-product]').filter({ hasText: '7kW 家用智能充电桩' }).first()
      // the home page draws its blocks below the first view as they scroll into it
      const scroller = topPage(page).locator('.page-frame__scroll')
      // count() answers at once without waiting, hence the loop with a pause. It scrolls at most
      // 30 × 500 = 15,000 pixels and stops as soon as the card exists; if it never appears, the
      // click below fails by timeout.
      for (let i = 0; i < 30 && (await card.count()) === 0; i++) {
        await scroller.evaluate((el) => el.scrollBy(0, 500))
        await page.waitForTimeout(150)
      }
      await card.click()
      await waitForPage(page, DETAIL)
      const detail = page.locator(`${SELECTORS.pageOf(DETAIL)}:visible`)
      await expect.poll(() => detail.locator('h1').textContent()).toBe('7kW 家用智能充电桩')
      await expectAccessible(page, 'product detail')

      // first tap opens the window; choose 11kW and 8米, then add
      await detail.getByRole('button', { name: '加入购物车' }).click()
      const win = specWindow(page)
      // each attribute is a group of radios, named by the attribute; the window is a dialog named by the product
      const dialog = page.getByRole('dialog', { name: '7kW 家用智能充电桩' })
      // The radios can only be chosen once the window has drawn its attribute groups.
      await dialog.getByRole('radiogroup').first().waitFor()
      // Names match by substring unless exact is set, so exact keeps a longer label that contains
      // "11kW" from matching too.
      await win.getByRole('radio', { name: '11kW', exact: true }).check()
      await win.getByRole('radio', { name: '8米', exact: true }).check()
      await expect.poll(() => win.getByRole('radio', { name: '11kW', exact: true }).isChecked()).toBe(true)
      // Polls until the stock label is no longer 0, so the add is tapped only when the chosen
      // combination is shown as available.
      await expect.poll(() => win.getByText('库存:').textContent()).not.toBe('库存:0')
      await expectAccessible(page, 'specification window')
      await win.getByRole('button', { name: '加入购物车' }).click()
      await page.getByText('添加购物车成功').waitFor()
      await expect.poll(() => detail.locator('[data-cart-count]').textContent()).toBe('1')

      // the second add of the same value merges into its line
      await detail.getByRole('button', { name: '加入购物车' }).click()
      // No radio is checked this time: the window is expected to come up with 11kW and 8米 still
      // chosen. The server check below would show a second line if it had another value.
      await specWindow(page).getByRole('button', { name: '加入购物车' }).click()
      // The notice of the first add may still be in the page. A bare locator fails when it matches
      // two elements, so last() picks one.
      await page.getByText('添加购物车成功').last().waitFor()

      // the server priced the value: 2 × its price (no member price on this value)
      const { token } = await apiLogin(server.baseUrl, 'verified')
      const lines = (await api(server.baseUrl, token, 'GET', '/api/front/cart/list?page=1&limit=20&isValid=true')).data
        .list as { cartNum: number; price: string; vipPrice: string; suk: string }[]
      // Comparing the whole list proves two things at once: there is a single line, and its
      // quantity is 2.
      expect(lines.map((l) => [l.suk, l.cartNum])).toEqual([['11kW,8米', 2]])
      // A member price above zero takes precedence over the normal price, so the test still
      // computes the right unit if the seed gains one.
      const unit = Number(lines[0].vipPrice) > 0 ? lines[0].vipPrice : lines[0].price
      // Works in whole cents to avoid float noise. For a price of 19.99, 19.99 × 100 gives
      // 1998.9999999999998; doubled and rounded that is 3998, and dividing by 100 gives "39.98".
      const expected = (Math.round(Number(unit) * 100 * 2) / 100).toFixed(2)

      // The ^ anchor keeps this from matching the "加入购物车" button, whose name also contains 购物车.
      await detail.getByRole('button', { name: /^购物车/ }).click()
      await waitForPage(page, CART)
      const cart = page.locator(`${SELECTORS.pageOf(CART)}:visible`)
      await expect.poll(() => cart.locator('[data-cart-total]').textContent()).toBe(`￥${expected}`)
      await expect.poll(() => cart.locator('[data-cart-line]').count()).toBe(1)
      // the line's box is a checkbox named by its product, its stepper names the product too
      expect(await cart.getByRole('checkbox', { name: /^选择 7kW 家用智能充电桩/ }).isChecked()).toBe(true)
      await cart.getByRole('button', { name: /^增加数量 7kW 家用智能充电桩/ }).waitFor()
      await expectAccessible(page, 'cart')

      await cart.getByRole('button', { name: '立即下单' }).click()
      // Asks the order route directly with an empty body, only to learn whether it exists. A 404
      // code selects the refusal branch, and its message is the text the page must show; any other
      // code means the confirmation page is expected.
      const probe = await api(server.baseUrl, token, 'POST', '/api/front/order/pre/order', {})
      if (probe.code === 404) {
        // without the order server the refusal is shown and the cart stays
        await page.getByText(probe.message).waitFor()
        return
      }
      await waitForPage(page, CONFIRM)
      expect(new URL(page.url()).searchParams.get('preOrderNo')).toBeTruthy()
      // The fee may show ￥0 until the order has loaded, so this polls for another amount.
      await expect.poll(() => topPage(page).locator('[data-test=pay-fee]').textContent()).not.toBe('￥0')
      await expectAccessible(page, 'order confirmation')
    })
  })

  it('a product without attributes: the first tap of "立即购买" opens the window, the second starts the order', async () => {
    // The id is looked up by name so that the test does not depend on seeding order; pluck()
    // returns the bare column instead of a row object.
    const id = server.app.db.prepare("SELECT id FROM products WHERE store_name = '充电桩上门安装服务'").pluck().get()
    await withPage('buy-now', async (page) => {
      await gotoPage(page, `/${DETAIL}?id=${id}`)
      const detail = page.locator(`${SELECTORS.pageOf(DETAIL)}:visible`)
      await expect.poll(() => detail.locator('h1').textContent()).toBe('充电桩上门安装服务')
      await detail.getByRole('button', { name: '立即购买' }).click()
      const win = specWindow(page)
      await expect.poll(() => win.getByText('库存:').textContent()).toBe('库存:30')
      await win.getByRole('button', { name: '增加数量' }).click()
      // "立即购买" drops a second tap within half a second (a burst is one tap)
      await page.waitForTimeout(600)
      await win.getByRole('button', { name: '立即购买' }).click()
      const { token } = await apiLogin(server.baseUrl, 'verified')
      const probe = await api(server.baseUrl, token, 'POST', '/api/front/order/pre/order', {})
      if (probe.code === 404) {
        // without the order server the refusal is shown and the page stays
        await page.getByText(probe.message).waitFor()
        return
      }
      await waitForPage(page, CONFIRM)
      expect(new URL(page.url()).searchParams.get('preOrderNo')).toBeTruthy()
    })
  })

  it('a coupon received from the product detail is a coupon the user holds', async () => {
    const uid = server.app.db.prepare("SELECT uid FROM users WHERE phone = '13800000001'").pluck().get() as number
    // Runs the count afresh on each call, which lets expect.poll below use it directly as its
    // probe.
    const held = () =>
      server.app.db
        .prepare("SELECT COUNT(*) FROM coupon_users WHERE uid = ? AND name = '新人无门槛券'")
        .pluck()
        .get(uid) as number
    // The user may hold this coupon already, so the test checks for one more than before, not for
    // a fixed number.
    const before = held()
    await withPage('detail-coupon', async (page) => {
      await gotoPage(page, `/${DETAIL}?id=1`)
      const detail = page.locator(`${SELECTORS.pageOf(DETAIL)}:visible`)
      const opener = detail.getByRole('button', { name: /^优惠券：/ })
      await opener.click()
      const win = page.getByRole('dialog', { name: '优惠券' })
      const item = win.locator('li').filter({ hasText: '新人无门槛券' })
      await item.waitFor()
      await expectAccessible(page, 'coupon window')
      await item.getByRole('button', { name: '立即领取' }).click()
      await page.getByText('领取成功').waitFor()
      await expect.poll(held).toBe(before + 1)
      // Escape closes the window and the focus is back on the row that opened it
      await page.keyboard.press('Escape')
      await win.waitFor({ state: 'hidden' })
      // Compares the element itself with document.activeElement, so focus on some other button
      // would not pass.
      await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true)
    })
  })

  it('0.10 and 0.20 in the cart total exactly 0.30; minus at 1 stays 1', async () => {
    await emptyCart()
    const { token } = await apiLogin(server.baseUrl, 'verified')
    const id = server.app.db
      .prepare("SELECT id FROM products WHERE store_name = '充电口防尘贴'")
      .pluck()
      .get() as number
    const values = server.app.db
      .prepare('SELECT id FROM product_attr_values WHERE product_id = ? ORDER BY id')
      .pluck()
      .all(id) as number[]
    // Saves one unit of each value, one request after another, giving the two lines whose sum is
    // checked. Plain float addition would make 0.1 + 0.2 equal 0.30000000000000004.
    for (const v of values)
      await api(server.baseUrl, token, 'POST', '/api/front/cart/save', {
        productId: id,
        cartNum: 1,
        isNew: false,
        productAttrUnique: v,
      })
    await withPage('cart-decimals', async (page) => {
      await gotoPage(page, `/${CART}`)
      const cart = page.locator(`${SELECTORS.pageOf(CART)}:visible`)
      await expect.poll(() => cart.locator('[data-cart-total]').textContent()).toBe('￥0.30')
      await expectAccessible(page, 'cart with two values')
      await expect
        .poll(() =>
          cart
            .getByRole('button', { name: /^减少数量 充电口防尘贴/ })
            .first()
            .isDisabled(),
        )
        .toBe(true)
      await cart
        .getByRole('button', { name: /^增加数量 充电口防尘贴/ })
        .first()
        .click()
      // Either value may be the first line, so both sums are accepted: 0.30 + 0.10 = 0.40 or 0.30
      // + 0.20 = 0.50.
      await expect.poll(() => cart.locator('[data-cart-total]').textContent()).toMatch(/^￥0\.(40|50)$/)
    })
  })

  it('category page → add in the window → the drawer steps the line up and down', async () => {
    await emptyCart()
    await withPage('category-drawer', async (page) => {
      // the home page names the layout the category page uses
      await gotoPage(page, '/pages/index/index')
      // The cached configuration must be stored before the category page opens; the end of this
      // test also reads and edits it.
      await page.waitForFunction(() => !!localStorage.getItem('cache:categoryConfig'))
      await gotoPage(page, '/pages/goods_cate/goods_cate')
      const cate = page.locator(`${SELECTORS.pageOf('pages/goods_cate/goods_cate')}:visible`)
      await cate.getByRole('button', { name: '充电配件' }).click()
      const add = cate
        .locator('[data-cate-product]')
        .getByRole('button', { name: /^加入购物车/ })
        .first()
      await add.waitFor()
      await expectAccessible(page, 'category page')
      await add.click()
      const win = specWindow(page)
      await win.getByRole('button', { name: '加入购物车' }).click()
      await page.getByText('添加购物车成功').waitFor()
      await expect.poll(() => cate.locator('[data-cart-count]').textContent()).toBe('1')

      await cate.getByRole('button', { name: /^购物车，/ }).click()
      const drawer = page.locator('[data-cart-drawer]:visible')
      await expect.poll(() => drawer.locator('[data-drawer-line]').count()).toBe(1)
      await expectAccessible(page, 'cart drawer')
      await drawer.getByRole('button', { name: /^增加数量 / }).click()
      await expect.poll(() => cate.locator('[data-cart-count]').textContent()).toBe('2')
      await drawer.getByRole('button', { name: /^减少数量 / }).click()
      await expect.poll(() => cate.locator('[data-cart-count]').textContent()).toBe('1')
      // stepping down from 1 takes the line out of the cart
      await drawer.getByRole('button', { name: /^减少数量 / }).click()
      // At zero the badge element is removed, not set to "0", so the check counts elements instead
      // of reading text.
      await expect.poll(() => cate.locator('[data-cart-count]').count()).toBe(0)

      // the other layout of the category page
      const layout = await page.evaluate(() => {
        const c = JSON.parse(localStorage.getItem('cache:categoryConfig') ?? '{}')
        // Switches to whichever layout was not in use, so both are covered whatever the server
        // configured. The returned name doubles as the CSS class waited for below.
        c.categoryConfig = c.categoryConfig === 'optimization' ? 'contracted' : 'optimization'
        localStorage.setItem('cache:categoryConfig', JSON.stringify(c))
        return c.categoryConfig as string
      })
      await gotoPage(page, '/pages/goods_cate/goods_cate')
      await page.locator(`.${layout}:visible`).first().waitFor()
      // A third button inside main shows that the layout has content, not just its outer frame,
      // before the accessibility check.
      await topPage(page).locator('main button').nth(2).waitFor()
      // Waiting for a quiet network is best effort: a timeout here is swallowed and the check goes
      // ahead.
      await page.waitForLoadState('networkidle').catch(() => {})
      await expectAccessible(page, `category page, ${layout}`)
    })
  })
})
