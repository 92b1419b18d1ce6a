/*
 * Runs the paged points and favourites lists in a browser against a server started for these
 * tests. Server, proxy and browser are shared and started once, in that order, because the proxy
 * needs the server's address. The first two tests talk to the server directly and compare the rows
 * drawn with a known count; the retry test goes through the proxy, which can refuse chosen
 * requests while the page is open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startFaultProxy, type FaultProxy } from './faultProxy.ts'
import {
  apiLogin,
  api,
  gotoPage,
  newPhonePage,
  openBrowser,
  runJourney,
  startServer,
  topPage,
  type RunningServer,
} from './support.ts'
import { expectAccessible } from './axe.ts'

const POINTS = '/pages/users/user_integral/index'
const FAVOURITES = '/pages/users/user_goods_collection/index'
const END = '哼😕~我也是有底线的~'

let server: RunningServer
let proxy: FaultProxy
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  proxy = await startFaultProxy(server.baseUrl)
  browser = await openBrowser()
})

afterAll(async () => {
  // The optional calls let the teardown run even when startup failed before a variable was set.
  await proxy?.close()
  await server?.close()
})

/** every point movement of the demo account, as the server pages them */
async function movementCount(token: string): Promise<number> {
  // One request for up to 100 entries, so the count is the full total only while the account has
  // no more than that.
  const all = await api<{ list: unknown[] }>(server.baseUrl, token, 'GET', 'front/integral/list', {
    page: 1,
    limit: 100,
  })
  // A reply without data counts as 0, which then fails the caller's minimum.
  return all.data?.list.length ?? 0
}

/** scrolls the page to its end, as a user does, until the list says it has no more */
async function scrollToEnd(page: Page): Promise<void> {
  const end = topPage(page).getByText(END)
  // isVisible answers at once without waiting, so each round scrolls and then gives the next page
  // 300 ms. After ten rounds the waitFor below fails the test if the end text never came.
  for (let i = 0; i < 10 && !(await end.isVisible()); i++) {
    await topPage(page)
      .locator('main')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.waitForTimeout(300)
  }
  await end.waitFor()
}

describe('paged lists', () => {
  it('a tall phone asks for the next points page while the end of the first is in view, and shows all', async () => {
    const { token } = await apiLogin(server.baseUrl, 'verified')
    const total = await movementCount(token)
    // Pages hold ten rows, so 21 or more need at least a third page and the scrolling is really
    // exercised.
    expect(total).toBeGreaterThan(20)
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'lists-points-tall', async () => {
      // Set before the page opens, so the list is already laid out at this height when it decides
      // whether to load more.
      await page.setViewportSize({ width: 430, height: 932 })
      await gotoPage(page, POINTS)
      // the first page's end is at the foot of this screen: the second page comes without a scroll
      await topPage(page).locator('.row').nth(10).waitFor()
      await scrollToEnd(page)
      expect(await topPage(page).locator('.row').count()).toBe(total)
      await expectAccessible(page, 'points list, all pages in')
    })
  })

  it('a tablet shows all nine favourites without a scroll', async () => {
    const { token } = await apiLogin(server.baseUrl, 'verified')
    // The limit of 9 and the count of 9 expected below belong together.
    const ids = server.app.db.prepare('SELECT id FROM products WHERE is_show = 1 ORDER BY id LIMIT 9').pluck().all()
    expect((await api(server.baseUrl, token, 'POST', 'front/collect/all', { ids })).code).toBe(200)
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'lists-favourites-tablet', async () => {
      await page.setViewportSize({ width: 768, height: 1024 })
      await gotoPage(page, FAVOURITES)
      await topPage(page).getByText(END).waitFor()
      expect(await topPage(page).locator('[data-favourite]').count()).toBe(9)
    })
  })

  it('a page that failed to load is loaded by "加载更多", and the list goes on', async () => {
    const page = await newPhonePage(browser, proxy.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'lists-points-retry', async () => {
      // Both parts must match, so the first points page and all other requests still pass. Set
      // before opening, as the second page may be asked for without a scroll.
      proxy.refuse = (path) => path.includes('/integral/list') && path.includes('page=2')
      await gotoPage(page, POINTS)
      const more = topPage(page).getByRole('button', { name: '加载更多' })
      await topPage(page).locator('.row').nth(9).waitFor()
      await topPage(page)
        .locator('main')
        .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await expect.poll(() => proxy.seen.filter((r) => r.path.includes('page=2')).length).toBeGreaterThan(0)
      await more.waitFor()
      // The failed page must leave the first ten rows as they were.
      expect(await topPage(page).locator('.row').count()).toBe(10)
      await expectAccessible(page, 'points list, its second page failed')
      // Lifted before the click, or the retry would be refused as well.
      proxy.refuse = null
      await more.click()
      await topPage(page).locator('.row').nth(10).waitFor()
      expect(await topPage(page).locator('.row').count()).toBeGreaterThan(10)
    })
  })
})
