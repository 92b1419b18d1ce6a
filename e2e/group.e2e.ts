/*
 * Plays group buying with two phones at once: one user opens a group and pays, the other follows
 * the copied link, joins and pays, and both see it filled. The link between the two is the group's
 * id: it is read from the first order's row, expected in the copied link and checked again on the
 * second order. A second test follows a group link while logged out and has to come back to that
 * group after logging in. Page state is polled, as it changes after navigation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import {
  DEMO,
  gotoPage,
  newPhonePage,
  openBrowser,
  readyBuyer,
  runJourney,
  startServer,
  topPage,
  waitForPage,
  type RunningServer,
  fillLoginForm,
} from './support.ts'

const LIST = '/pages/activity/goods_combination/index'
const DETAIL = '/pages/activity/goods_combination_details/index'
const STATUS = '/pages/activity/goods_combination_status/index'
const CONFIRM = '/pages/order/order_confirm/index'
const PAY_STATUS = '/pages/order/order_pay_status/index'
const ORDER_DETAIL = '/pages/order/order_details/index'
const LOGIN = '/pages/users/login/index'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
})

afterAll(async () => {
  await server?.close()
})

/**
 * A function because server is assigned in beforeAll, after this line has run.
 */
const db = () => server.app.db

/** from the confirmation page: pay from the balance and wait for the pay status page to say so */
async function payFromBalance(page: Page) {
  await waitForPage(page, CONFIRM)
  const confirm = topPage(page)
  // The page shows ￥0 until the fee has been worked out; paying waits for a real amount.
  await expect.poll(() => confirm.locator('[data-test=pay-fee]').textContent()).not.toBe('￥0')
  await confirm.getByRole('radio', { name: /余额支付/ }).click()
  await confirm.getByRole('button', { name: '立即结算' }).click()
  await waitForPage(page, PAY_STATUS)
  await expect.poll(() => topPage(page).locator('[data-test=headline]').textContent()).toBe('支付成功')
}

/**
 * Reads the text once, so callers wrap it in expect.poll() to wait for a state.
 */
const stateOf = (page: Page) => topPage(page).locator('[data-test=group-state]').textContent()

describe('group buying', () => {
  it('A opens a two-person group and pays, B joins through the shared link and pays, both see it filled', async () => {
    // With a group of two, the single join by B is enough to fill it.
    const offer = db()
      .prepare('SELECT id, title FROM combinations WHERE people = 2 AND status = 1 ORDER BY sort DESC, id LIMIT 1')
      .get() as { id: number; title: string }
    // The returned ids are used later: A's is expected in the shared link, B's on the second
    // order.
    const uidA = readyBuyer(server, 'verified')
    const uidB = readyBuyer(server, 'unverified')
    const a = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    const b = await newPhonePage(browser, server.baseUrl, { loggedIn: 'unverified' })
    // The test reads the copied link back from the clipboard, which the browser refuses without
    // this permission.
    await a.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl })

    await runJourney([a, b], 'group-two-people', async () => {
      // the list leads to the offer
      await gotoPage(a, LIST)
      const entry = topPage(a).locator('[data-group-entry]', { hasText: offer.title })
      await entry.waitFor()
      await expect(entry.textContent()).resolves.toContain('2人团')
      await expectAccessible(a, 'group list')
      await entry.getByRole('button', { name: '去拼团' }).click()
      await waitForPage(a, DETAIL)
      const detail = topPage(a)
      await detail.locator('[data-test=group-price]').waitFor()
      await expectAccessible(a, 'group detail')

      // A opens a group of its own
      await detail.getByRole('button', { name: /开团/ }).click()
      const sheet = a.locator('[data-spec-window]')
      await sheet.waitFor()
      await expectAccessible(a, 'group detail, choice window')
      await sheet.getByRole('button', { name: '确认开团' }).click()
      await payFromBalance(a)
      // The order number comes from the address of the pay status page, where payFromBalance() has
      // left the phone. It leads to the order's row and from there to the group.
      const orderA = new URL(a.url()).searchParams.get('order_id')!
      const pinkId = db().prepare('SELECT pink_id FROM orders WHERE order_no = ?').pluck().get(orderA) as number
      expect(pinkId).toBeGreaterThan(0)

      // a balance payment arrives with status 1, where the pay status page offers the way home; the order
      // detail carries the invitation
      await expect(topPage(a).getByRole('button', { name: '返回首页' }).count()).resolves.toBe(1)
      await topPage(a).getByRole('button', { name: '查看订单' }).click()
      await waitForPage(a, ORDER_DETAIL)
      await topPage(a).getByRole('button', { name: '邀请好友参团' }).click()
      await waitForPage(a, STATUS)
      // Two places less the one A has paid for leaves 1, and the page draws one empty place to
      // match.
      await expect.poll(() => stateOf(a)).toBe('拼团中，还差1人')
      await expect(topPage(a).getByRole('img', { name: '空位' }).count()).resolves.toBe(1)
      await expect(topPage(a).locator('[data-count-down]').count()).resolves.toBe(1)
      await expectAccessible(a, 'group status, open')

      // the web edition copies the status page's link for A to send
      await topPage(a).getByRole('button', { name: '邀请好友参团' }).click()
      await a.getByText('链接已复制，快去分享给好友吧').waitFor()
      const link = new URL(await a.evaluate(() => navigator.clipboard.readText()))
      // Path and query are compared without the origin. The id names the group, and spread carries
      // the uid of the person who shares it.
      expect(`${link.pathname}${link.search}`).toBe(`${STATUS}?id=${pinkId}&spread=${uidA}`)

      // B follows the link, joins and pays
      await gotoPage(b, `${link.pathname}${link.search}`)
      await expect.poll(() => stateOf(b)).toBe('拼团中，还差1人')
      await expectAccessible(b, 'group status, a visitor')
      await topPage(b).getByRole('button', { name: '参与拼团' }).click()
      await waitForPage(b, DETAIL)
      const join = b.locator('[data-spec-window]')
      await join.getByRole('button', { name: '确认参团' }).click()
      await payFromBalance(b)
      const orderB = new URL(b.url()).searchParams.get('order_id')!
      // The same pink_id as A's order proves that B joined that group and did not open another
      // one.
      expect(db().prepare('SELECT pink_id, uid FROM orders WHERE order_no = ?').get(orderB)).toEqual({
        pink_id: pinkId,
        uid: uidB,
      })

      // both see the group filled
      await gotoPage(b, `${STATUS}?id=${pinkId}`)
      await expect.poll(() => stateOf(b)).toBe('拼团成功')
      await expect(topPage(b).getByRole('img', { name: '空位' }).count()).resolves.toBe(0)
      await expectAccessible(b, 'group status, filled')
      // This page was loaded while the group was still open, so it is loaded again to fetch the
      // present state.
      await a.reload()
      await waitForPage(a, STATUS)
      await expect.poll(() => stateOf(a)).toBe('拼团成功')
    })
  })

  it('a friend who follows the link logged out logs in and is back on the group, offered to join', async () => {
    // Any open group with a free place will do. Nothing is bought here, so the group keeps its
    // state.
    const pinkId = db()
      .prepare('SELECT id FROM combination_pinks WHERE state = 1 AND taken < people ORDER BY id LIMIT 1')
      .pluck()
      .get() as number
    // No loggedIn option, so this phone starts without a session.
    const page = await newPhonePage(browser, server.baseUrl)
    await runJourney([page], 'group-login-back', async () => {
      await gotoPage(page, `${STATUS}?id=${pinkId}`)
      await waitForPage(page, LOGIN)
      await expectAccessible(page, 'login from a group link')
      await fillLoginForm(page, DEMO.verified.account, DEMO.verified.password)
      await waitForPage(page, STATUS)
      // The id has to survive the detour through the login page, or the visitor would land on a
      // status page without the group.
      expect(new URL(page.url()).searchParams.get('id')).toBe(String(pinkId))
      // The group is picked by query, so the number of missing people is not known here; the
      // pattern accepts one digit.
      await expect.poll(() => stateOf(page)).toMatch(/^拼团中，还差\d人$/)
      await expect(topPage(page).getByRole('button', { name: '参与拼团' }).count()).resolves.toBe(1)
      await expectAccessible(page, 'group status after login')
    })
  })
})
