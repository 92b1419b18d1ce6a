/*
 * Checks where a visitor lands after logging in: on the page that asked for the login, with its
 * query, or on the home page when the login was opened by itself. Each test starts logged out on
 * its own phone page, reaches the login page by a different route, and then goes on through logIn
 * or backs out first. The server and browser are shared by all tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  api,
  apiLogin,
  DEMO,
  gotoPage,
  newPhonePage,
  openBrowser,
  runJourney,
  startServer,
  topPage,
  waitForPage,
  type RunningServer,
  fillLoginForm,
} from './support.ts'

const LOGIN = '/pages/users/login/index'
const HOME = '/pages/index/index'
const USER = '/pages/user/index'
const CONFIRM = '/pages/order/order_confirm/index'
/**
 * Where the 电积分 card of the user centre leads once logged in.
 */
const POINTS = '/pages/promoter/user_spread_user/index'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
})

afterAll(async () => {
  await server?.close()
})

/** Fills the login page on top and logs in as the verified demo account. */
async function logIn(page: Page): Promise<void> {
  // The redirect to the login page takes a moment, and filling earlier would look for the form on
  // the page before it.
  await waitForPage(page, LOGIN)
  await fillLoginForm(page, DEMO.verified.account, DEMO.verified.password)
}

/** Follows a link to `url` from the page on top, as a link in a message or another tab would open it. */
async function followLink(page: Page, url: string): Promise<void> {
  // pushState adds the address to the history without loading anything, and going back leaves it
  // one step ahead. The later goForward then reaches it inside the running app, with no reload.
  await page.evaluate((u) => {
    history.pushState(null, '', u)
    history.back()
  }, url)
  // history.back() finishes asynchronously; going forward too early could find no entry ahead.
  await page.waitForTimeout(200)
  await page.goForward()
}

describe('the way back after login', () => {
  it('a confirmation opened logged out comes back after login with its pre-order', async () => {
    const { token } = await apiLogin(server.baseUrl, 'verified')
    // The column aliases match the field names of an order detail, so the row can be spread into
    // the request as it is.
    const sku = server.app.db
      .prepare('SELECT product_id AS productId, id AS attrValueId FROM product_attr_values WHERE stock > 5 LIMIT 1')
      .get() as { productId: number; attrValueId: number }
    // Made under the same account that logs in later, so the confirmation can find its pre-order.
    const pre = await api(server.baseUrl, token, 'POST', 'front/order/pre/order', {
      preOrderType: 'buyNow',
      orderDetails: [{ ...sku, productNum: 1 }],
    })
    expect(pre.code).toBe(200)
    const page = await newPhonePage(browser, server.baseUrl)
    await runJourney(page, 'login-return-confirm', async () => {
      await gotoPage(page, `${CONFIRM}?preOrderNo=${pre.data.preOrderNo}`)
      await logIn(page)
      await waitForPage(page, CONFIRM)
      expect(new URL(page.url()).searchParams.get('preOrderNo')).toBe(pre.data.preOrderNo)
      // Polled because the fee may be filled in after the page is up; an amount other than ￥0
      // shows that the pre-order was loaded.
      await expect.poll(() => topPage(page).locator('[data-test=pay-fee]').textContent()).not.toBe('￥0')
    })
  })

  it('a personal page opened from the user centre comes back after login; backing out of the login returns to the user centre', async () => {
    const page = await newPhonePage(browser, server.baseUrl)
    await runJourney(page, 'login-return-points', async () => {
      await gotoPage(page, USER)
      // A function, so the card is looked up on whichever page is on top at each click; the login
      // page comes and goes between the two.
      const card = () => topPage(page).locator('[data-test="figure"]').filter({ hasText: '电积分' })
      await card().click()
      await waitForPage(page, LOGIN)
      await topPage(page).getByRole('button', { name: '返回' }).click()
      await waitForPage(page, USER)
      // Backing out must not use up the way back: a second click has to ask for the login again
      // and then lead on to the points page.
      await card().click()
      await logIn(page)
      await waitForPage(page, POINTS)
    })
  })

  it('a confirmation closed before the login loads nothing after it', async () => {
    const page = await newPhonePage(browser, server.baseUrl)
    await runJourney(page, 'login-return-closed', async () => {
      await gotoPage(page, USER)
      await followLink(page, `${CONFIRM}?preOrderNo=X`)
      await waitForPage(page, LOGIN)
      await topPage(page).getByRole('button', { name: '返回' }).click()
      await waitForPage(page, USER)
      // This login is opened from the user centre itself, so no page is waiting for it and it ends
      // on the home page.
      await topPage(page).getByText('请点击登录').click()
      await logIn(page)
      await waitForPage(page, HOME)
      // the closed confirmation would have failed to load X and opened the order list
      await page.waitForTimeout(1000)
      // Read once after the full second; a poll would pass at once and miss a late move away from
      // home.
      expect(new URL(page.url()).pathname).toBe(HOME)
    })
  })
})
