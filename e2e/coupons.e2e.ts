/*
 * Checks what happens when a coupon is received in awkward circumstances: tapped twice in quick
 * succession, or withdrawn while its window is open. Each test inserts its own coupon straight
 * into the server's database, acts on it in the browser, and then counts the user's rows for that
 * coupon id. Since the coupon is new, the count starts from zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import {
  apiLogin,
  gotoPage,
  newPhonePage,
  openBrowser,
  SELECTORS,
  runJourney,
  startServer,
  topPage,
  type RunningServer,
} from './support.ts'

const DETAIL = 'pages/goods/goods_details/index'
const RECEIVE = 'pages/users/user_get_coupon/index'

let server: RunningServer
let browser: Browser
let uid: number

// The uid is fetched once for the "verified" account, the same one the pages log in with, so held
// counts the right user's rows.
beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
  ;({ uid } = await apiLogin(server.baseUrl, 'verified'))
})

afterAll(async () => {
  await server?.close()
})

/** a whole-shop coupon on offer, listed first */
function offer(name: string, repeated: boolean): number {
  // lastInsertRowid may be a number or a bigint, so it is converted to match the declared return
  // type.
  return Number(
    server.app.db
      .prepare(
        `INSERT INTO coupons (name, money, min_price, use_type, is_repeated, day, sort)
         VALUES (?, 500, 0, 1, ?, 30, 9999)`,
      )
      .run(name, repeated ? 1 : 0).lastInsertRowid,
  )
}
const held = (couponId: number) =>
  server.app.db.prepare('SELECT COUNT(*) FROM coupon_users WHERE uid = ? AND coupon_id = ?').pluck().get(uid, couponId)

async function journey(name: string, steps: (page: Page) => Promise<void>) {
  const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
  await runJourney(page, name, () => steps(page))
}

describe('receiving coupons', () => {
  it('a double tap on a coupon that may be held many times receives it once', async () => {
    const id = offer('可叠加五元券', true)
    await journey('coupons-double-tap', async (page) => {
      await gotoPage(page, `/${RECEIVE}`)
      const item = topPage(page).locator('li').filter({ hasText: '可叠加五元券' })
      await item.getByRole('button', { name: /立即领取/ }).waitFor()
      await expectAccessible(page, 'coupon receive page')
      // The coupon is inserted with is_repeated set, so holding it more than once is allowed and
      // the single row expected below has to come from how the double tap is handled.
      await item.getByRole('button', { name: /立即领取/ }).dblclick()
      await page.getByText('领取成功').first().waitFor()
      // The count is read only after the button has changed to 已领取, when the receipt has been
      // processed.
      await expect.poll(() => item.getByRole('button').textContent()).toContain('已领取')
      expect(held(id)).toBe(1)
    })
  })

  it('a coupon the shop takes back while its window is open leaves the window', async () => {
    const id = offer('限时五元券', false)
    await journey('coupons-withdrawn', async (page) => {
      await gotoPage(page, `/${DETAIL}?id=1`)
      const detail = page.locator(`${SELECTORS.pageOf(DETAIL)}:visible`)
      await detail.getByRole('button', { name: /^优惠券：/ }).click()
      const win = page.getByRole('dialog', { name: '优惠券' })
      const item = win.locator('li').filter({ hasText: '限时五元券' })
      await item.getByRole('button', { name: '立即领取' }).waitFor()
      // The order matters: the window already shows the coupon, and this direct write does not
      // notify the page, which learns of it only from the refused request.
      server.app.db.prepare('UPDATE coupons SET status = 0 WHERE id = ?').run(id)
      await item.getByRole('button', { name: '立即领取' }).click()
      await page.locator('.van-toast:visible').filter({ hasText: '优惠券不存在' }).first().waitFor()
      await expect.poll(() => item.count()).toBe(0)
      // The missing item alone would also fit a window that had closed or emptied; the remaining
      // rows rule that out.
      await expect(win.locator('li').count()).resolves.toBeGreaterThan(0)
      expect(held(id)).toBe(0)
    })
  })
})
