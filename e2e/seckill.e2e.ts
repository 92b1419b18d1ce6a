/*
 * Follows a flash sale through the client twice: once logged in, from the home page to a paid
 * order, and once logged out, where opening a sale leads through login and back to it. Both tests
 * share one server, one browser and the same demo account, which gets a default address before
 * they start. What the pages show is checked along the way, and the purchase is also checked
 * against the order and stock rows. Each test opens its own page and closes it whether it passes
 * or fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import {
  DEMO,
  apiLogin,
  gotoPage,
  newPhonePage,
  openBrowser,
  pageErrors,
  snap,
  startServer,
  topPage,
  waitForPage,
  type RunningServer,
  fillLoginForm,
} from './support.ts'

const LIST = '/pages/activity/goods_seckill/index'
const DETAIL = '/pages/activity/goods_seckill_details/index'
const CONFIRM = '/pages/order/order_confirm/index'
const PAY_STATUS = '/pages/order/order_pay_status/index'
const PROMOTIONS = '/pages/activity/promotionList/index'
const LOGIN = '/pages/users/login/index'

let server: RunningServer
let browser: Browser
let uid: number

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
  ;({ uid } = await apiLogin(server.baseUrl, 'verified'))
  // a default delivery address, so the confirmation can go straight to paying
  const db = server.app.db
  // Clear first, then insert: in this order the new row ends up as the account's single default
  // address.
  db.prepare('UPDATE user_addresses SET is_default = 0 WHERE uid = ?').run(uid)
  db.prepare(
    `INSERT INTO user_addresses (uid, real_name, phone, province, city, district, detail, is_default)
     VALUES (?, '张三', '13800000001', '浙江省', '杭州市', '西湖区', '文三路1号', 1)`,
  ).run(uid)
})

afterAll(async () => {
  // server is undefined if startServer failed, and the optional call keeps this hook from failing
  // as well.
  await server?.close()
})

describe('flash sale', () => {
  it('home "限时秒杀" → list → a running sale → detail → buy → confirmation → balance → paid', async () => {
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    try {
      await gotoPage(page, '/pages/index/index')
      const block = topPage(page).locator('[data-block=seckill]')
      await block.scrollIntoViewIfNeeded()
      await block.getByRole('button', { name: /更多/ }).click()
      await waitForPage(page, LIST)

      const list = topPage(page)
      const chosen = list.getByRole('tab', { selected: true })
      // Polled until the selected tab is one whose sales are running, since a sale can be bought
      // from there.
      await expect.poll(() => chosen.textContent()).toContain('抢购中')
      // The button text narrows the list to sales that can still be bought; a row without it is
      // passed over.
      const sale = list.locator('[data-sale]').filter({ hasText: '马上抢' }).first()
      await sale.waitFor()
      // Kept so that the detail page can be matched to the row that was tapped.
      const title = (await sale.locator('.title').textContent())!.trim()
      await expect(sale.textContent()).resolves.toMatch(/已抢\d+%/)
      await expectAccessible(page, 'flash-sale list')
      await sale.click()
      await waitForPage(page, DETAIL)

      const detail = topPage(page)
      await detail.getByRole('heading', { name: title }).waitFor()
      // Wait until the loading placeholder is gone, because the timer label below is read once and
      // not polled.
      await detail.locator('.placeholder').waitFor({ state: 'detached' })
      await expect(detail.getByRole('timer').getAttribute('aria-label')).resolves.toMatch(/^距结束仅剩/)
      await expectAccessible(page, 'flash-sale detail')
      const saleId = Number(new URL(page.url()).searchParams.get('id'))
      // Taken before the purchase and compared at the end: a stock of 20 here must be 19 after
      // buying one.
      const before = server.app.db.prepare('SELECT stock FROM seckills WHERE id = ?').pluck().get(saleId) as number

      // Limited to the footer because the choice window opened by this tap has a button with the
      // same name.
      await detail.locator('footer').getByRole('button', { name: '立即抢购' }).click()
      const sheet = page.locator('[data-spec-window]')
      await sheet.waitFor()
      await expectAccessible(page, 'flash-sale detail with the choice open')
      // the buy button ignores a second tap within half a second
      await page.waitForTimeout(600)
      await sheet.getByRole('button', { name: '立即抢购' }).click()
      await waitForPage(page, CONFIRM)

      const confirm = topPage(page)
      await expect.poll(() => confirm.locator('[data-test=pay-fee]').textContent()).not.toBe('￥0')
      await confirm.getByRole('radio', { name: /余额支付/ }).click()
      await confirm.getByRole('button', { name: '立即结算' }).click()
      await waitForPage(page, PAY_STATUS)
      await expect.poll(() => topPage(page).locator('[data-test=headline]').textContent()).toBe('支付成功')

      const orderNo = new URL(page.url()).searchParams.get('order_id')!
      const order = server.app.db
        .prepare('SELECT paid, pay_type, seckill_id, total_num FROM orders WHERE order_no = ?')
        .get(orderNo)
      // toEqual compares the whole row, so the order must be tied to this very sale, not just be
      // paid.
      expect(order).toEqual({ paid: 1, pay_type: 'yue', seckill_id: saleId, total_num: 1 })
      expect(server.app.db.prepare('SELECT stock FROM seckills WHERE id = ?').pluck().get(saleId)).toBe(before - 1)
      expect(pageErrors(page)).toEqual([])
    } catch (e) {
      // The picture has to be taken before finally closes the page. Its own failure is swallowed
      // so that the original error is the one reported.
      await snap(page, 'seckill-journey').catch(() => {})
      throw e
    } finally {
      await page.close()
    }
  })

  it('logged out: the flash-sale promotion list → a sale → login → back on the same sale', async () => {
    // Without the loggedIn option the page starts with no session, so tapping a sale leads to the
    // login page.
    const page = await newPhonePage(browser, server.baseUrl)
    try {
      await gotoPage(page, `${PROMOTIONS}?type=1`)
      const list = topPage(page)
      const first = list.locator('[data-promotion]').first()
      await first.waitFor()
      await expectAccessible(page, 'flash-sale promotion list')
      await first.click()
      await waitForPage(page, LOGIN)
      // The stored value is JSON, hence the parse. A missing key falls back to an empty JSON
      // string, so the failure comes from the pattern check below and not from the parser.
      const backUrl = await page.evaluate(() => JSON.parse(localStorage.getItem('cache:login_back_url') ?? '""'))
      expect(backUrl).toMatch(/^\/pages\/activity\/goods_seckill_details\/index\?id=\d+$/)

      await fillLoginForm(page, DEMO.verified.account, DEMO.verified.password)
      await waitForPage(page, DETAIL)
      // Path and query are joined to match the stored form, so a return to the detail page with a
      // different sale id fails too.
      expect(`${new URL(page.url()).pathname}${new URL(page.url()).search}`).toBe(backUrl)
      await topPage(page).getByRole('heading', { name: '抢购详情页' }).waitFor()
      // The heading alone does not show that the sale was loaded; the sale state element is
      // awaited as well before page errors are collected.
      await topPage(page).locator('[data-sale-state]').waitFor()
      expect(pageErrors(page)).toEqual([])
    } catch (e) {
      await snap(page, 'seckill-login-return').catch(() => {})
      throw e
    } finally {
      await page.close()
    }
  })
})
