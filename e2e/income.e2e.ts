/*
 * Drives the energy-storage account and the points gift in a phone-sized page, and checks each
 * outcome on screen and in the server's own database. The tests share one server, one browser and
 * the same verified demo account, so what one test moves is still moved when the next begins.
 * Balances are therefore read just before the confirming step and compared as differences. Pages
 * show points with two decimals, while the database holds whole hundredths, so 100.00 on screen is
 * 10_000 in the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  DEMO,
  gotoPage,
  newPhonePage,
  openBrowser,
  runJourney,
  startServer,
  topPage,
  waitForPage,
  type RunningServer,
} from './support.ts'
import { expectAccessible } from './axe.ts'

const USER_CENTRE = '/pages/user/index'
const OVERVIEW = '/pages/income_Treasure/index'
const TRANSFER_IN = '/pages/income_Treasure/transfer_in'
const GIFT = '/pages/transfer/transfer?type=1'
const OUT_LIST = '/pages/income_Treasure/Transfer_out'
const OUT_FORM = '/pages/income_Treasure/transfer_out_detail'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
})

afterAll(async () => {
  // The optional call covers a failed start: if startServer threw, server is still undefined when
  // this hook runs.
  await server?.close()
})

/**
 * Reads the balance straight from the users table, in hundredths, so the checks do not rest on the
 * figure the page shows. pluck() makes get() return the bare column value instead of a row object.
 */
const pointsOf = (account: string) =>
  server.app.db.prepare('SELECT points FROM users WHERE account = ?').pluck().get(account) as number

/** the open dialog (Vant's, teleported to the body) */
const dialog = (page: Page) => page.locator('.van-dialog:visible')

describe('energy-storage account', () => {
  it('user centre → rez → transfer in → the overview shows the new figure and the movement', async () => {
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'income-transfer-in', async () => {
      await gotoPage(page, USER_CENTRE)
      const rezCard = topPage(page).locator('.figure', { hasText: 'rez' })
      // The text must be a finished figure before it is parsed. Without this wait an empty element
      // would turn into 0 through Number(), and placeholder text into NaN.
      await expect.poll(() => rezCard.locator('.figure__value').textContent()).toMatch(/^\s*\d+\.\d{2}\s*$/)
      const shown = Number(await rezCard.locator('.figure__value').textContent())
      await rezCard.click()
      await waitForPage(page, OVERVIEW)
      const overview = topPage(page)
      const figure = overview.locator('.card-main')
      await expect.poll(() => figure.textContent()).toMatch(/^\s*\d+\.\d{2}\s*$/)
      const before = Number(await figure.textContent())
      // The card on the user page and the overview have to agree, and this value is the base for
      // the +100 check after the transfer.
      expect(before).toBe(shown)
      await overview.locator('.movement').first().waitFor()
      await expectAccessible(page, 'rez overview')

      await overview.getByRole('button', { name: '转入' }).click()
      await waitForPage(page, TRANSFER_IN)
      const form = topPage(page)
      await form.locator('.term').first().waitFor()
      await expectAccessible(page, 'transfer in')
      // "全部转入" fills the available points without a trailing ".00"
      await form.getByText('全部转入').click()
      await expect.poll(() => form.locator('input.amount').inputValue()).not.toMatch(/\.00$/)
      // fill() replaces what "全部转入" put there. The fixed 100 is what the later sums count on: +100
      // on the overview and 10_000 hundredths in the database.
      await form.locator('input.amount').fill('100')
      // The first term must be the one-month one, since the movement title expected later is
      // "转入储能1个月".
      await form.locator('.term').first().click()
      await expect(form.locator('.rules li').first().textContent()).resolves.toContain('转入积分')

      // Taken before the confirming button, so the difference at the end covers this transfer
      // alone.
      const points = pointsOf(DEMO.verified.account)
      await form.getByRole('button', { name: '立即转入' }).click()
      await dialog(page).getByText('是否确认将积分转入rez？').waitFor()
      await expectAccessible(page, 'transfer-in dialog')
      await dialog(page).getByRole('button', { name: '确定' }).click()
      await page.getByText('转入成功').waitFor()

      await waitForPage(page, OVERVIEW)
      const back = topPage(page)
      // Polled because the overview may still be loading its new figure. The sum is made in
      // floating point, so it is compared to two decimals and not for equality.
      await expect.poll(async () => Number(await back.locator('.card-main').textContent())).toBeCloseTo(before + 100, 2)
      await expect.poll(() => back.locator('.movement-title').first().textContent()).toBe('转入储能1个月')
      // The movement is signed from the side of the spendable points: moving 100 into storage is
      // listed as -100.00 although the stored figure rises.
      expect(await back.locator('.movement-amount').first().textContent()).toContain('-100.00')
      expect(points - pointsOf(DEMO.verified.account)).toBe(10_000)

      // kind "转入" and the calendar's last seven days reach the server; "全部" clears the range again
      const kindAnswer = page.waitForResponse((r) => r.url().includes('/income/detail') && r.url().includes('type=2'))
      // The wait for the answer is already registered at this point. Registering it after the
      // choice could miss a quick response.
      await back.locator('.kind-current').click()
      await expectAccessible(page, 'kind filter open')
      await back.locator('.kind-item', { hasText: '转入' }).click()
      await kindAnswer
      await back.getByText('自定义时间').click()
      const ranged = page.waitForResponse(
        (r) => r.url().includes('/income/detail') && /startTime=\d{4}-\d{2}-\d{2}/.test(r.url()),
      )
      await page.locator('.van-calendar__confirm:visible').waitFor()
      await expectAccessible(page, 'calendar')
      // No day is picked here, so the request carries the range the calendar has selected by
      // itself.
      await page.locator('.van-calendar__confirm:visible').click()
      const url = new URL((await ranged).url())
      // The kind chosen earlier must survive the new date range; the two filters work together.
      expect(url.searchParams.get('type')).toBe('2')
      // The sv-SE locale writes dates as YYYY-MM-DD, the form the query uses. The time zone is
      // fixed so the test also holds on a machine elsewhere: 20:00 UTC is already 04:00 of the
      // next day in Shanghai.
      expect(url.searchParams.get('endTime')).toBe(
        new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' }),
      )
      await expect.poll(() => back.locator('.movement-title').allTextContents()).toEqual(['转入储能1个月'])
      // A cleared range is sent as an empty startTime. The "&" in the pattern tells it from a
      // filled one, and needs another parameter to follow it.
      const cleared = page.waitForResponse((r) => r.url().includes('/income/detail') && r.url().includes('startTime=&'))
      await back.locator('.chip').click()
      await cleared
    })
  })

  it('transfer out: the warning first, then the list shows the new remaining points', async () => {
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'income-transfer-out', async () => {
      await gotoPage(page, OUT_LIST)
      const list = topPage(page)
      // Both filters are needed: the term names the kind of placement, and the remaining points
      // single out one that is still untouched at 1000.00.
      const card = list.locator('.card', { hasText: '储能3个月' }).filter({ hasText: '剩余积分：1000.00' })
      await card.waitFor()
      await expectAccessible(page, 'placements')
      await card.click()
      await waitForPage(page, OUT_FORM)
      const form = topPage(page)
      await form.getByText('剩余积分：1000.00').waitFor()
      await expectAccessible(page, 'transfer out')
      await form.getByText('全部转出').click()
      await expect.poll(() => form.locator('input.amount').inputValue()).toBe('1000')
      await form.locator('input.amount').fill('100')
      await form.getByRole('button', { name: '立即转出' }).click()
      // This warning is confirmed with "确认", while the transfer-in and password dialogs use "确定".
      await dialog(page).getByText('若选择提前终止存款，将无法获得任何利息收益。是否确认提前终止？').waitFor()
      await dialog(page).getByRole('button', { name: '确认' }).click()
      await page.getByText('转出成功').waitFor()
      await waitForPage(page, OUT_LIST)
      // A new locator is needed because the earlier one filters on 1000.00 and no longer matches
      // this card: 1000.00 less 100.00 leaves 900.00.
      const changed = topPage(page).locator('.card', { hasText: '储能3个月' }).filter({ hasText: '剩余积分：900.00' })
      await changed.waitFor()
      expect(await changed.locator('.state').textContent()).toContain('存续中 提前部分提取')
    })
  })

  it('points gift transfer: search, a wrong second-level password keeps the dialog, the right one transfers', async () => {
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'income-gift', async () => {
      await gotoPage(page, GIFT)
      const gift = topPage(page)
      await expect.poll(() => gift.locator('.band-value').textContent()).toMatch(/\d+\.\d{2}/)
      await expect.poll(() => gift.locator('.fee').textContent()).toBe('手续费%1%')

      await gift.locator('input.amount').fill('10')
      await gift.getByPlaceholder('搜索用户').fill(DEMO.unverified.account)
      await gift.getByRole('button', { name: '搜索' }).click()
      await gift.getByText('新用户').click()
      await expectAccessible(page, 'gift transfer')

      const [mine, theirs] = [pointsOf(DEMO.verified.account), pointsOf(DEMO.unverified.account)]
      await gift.getByRole('button', { name: '确认转账' }).click()
      const box = dialog(page)
      await box.getByText('请输入二级密码').waitFor()
      await expectAccessible(page, 'second-level password dialog')
      const input = box.locator('input[type="password"]')
      await input.fill('wrong-password')
      await box.getByRole('button', { name: '确定' }).click()
      // The exact count requires this to be the first wrong try counted for the account; an
      // earlier one would leave fewer than 4.
      await page.getByText('二级密码错误，还可尝试4次').waitFor()
      // the dialog is open again, nothing moved
      await dialog(page).locator('input[type="password"]').waitFor()
      expect(pointsOf(DEMO.verified.account)).toBe(mine)

      await dialog(page).locator('input[type="password"]').fill(DEMO.secondPassword)
      await dialog(page).getByRole('button', { name: '确定' }).click()
      await page.getByText('转赠成功').waitFor()
      // The emptied amount and the closed dialog show that the page has finished the transfer
      // before the balances are read again.
      await expect.poll(() => gift.locator('input.amount').inputValue()).toBe('')
      await expect.poll(() => dialog(page).count()).toBe(0)
      // 10.00 to the receiver, 10.00 plus the 1 % fee from the sender
      expect(pointsOf(DEMO.unverified.account) - theirs).toBe(1_000)
      expect(mine - pointsOf(DEMO.verified.account)).toBe(1_010)
    })
  })
})
