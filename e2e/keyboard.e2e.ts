// The keyboard alone: log in, open the station list and a station, make a points gift transfer; in the shop, find
// a product, choose its values, add it to the cart and check out. No mouse, no taps, no filling by selector: Tab,
// Shift+Tab, arrows, Enter, Space and typed text, as a keyboard user goes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import {
  DEMO,
  gotoPage,
  newPhonePage,
  openBrowser,
  pageErrors,
  snap,
  startServer,
  waitForPage,
  type RunningServer,
} from './support.ts'

let server: RunningServer

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())

interface Focused {
  tag: string
  role: string
  name: string
  inDialog: boolean
  checked: string | null
  /** a focus ring is drawn: its own outline, or the drawn box beside a hidden real checkbox */
  ring: boolean
}

/** What has the focus: its tag, role and the name a screen reader would give it (near enough for a test). */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body)
      return { tag: 'body', role: '', name: '', inDialog: false, checked: null, ring: false }
    const drawn = (e: Element | null) => {
      const s = e ? getComputedStyle(e) : null
      return !!s && s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2
    }
    const labelled = el.getAttribute('aria-labelledby')
    const byIds = labelled
      ? labelled
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
      : ''
    const input = el as HTMLInputElement
    // the text a screen reader reads: without what is hidden from it
    const copy = el.cloneNode(true) as HTMLElement
    copy.querySelectorAll('[aria-hidden="true"]').forEach((h) => h.remove())
    const name =
      el.getAttribute('aria-label') ||
      byIds ||
      (input.labels?.length ? [...input.labels].map((l) => l.textContent).join(' ') : '') ||
      input.placeholder ||
      copy.textContent ||
      ''
    return {
      tag: el.tagName.toLowerCase() + (el instanceof HTMLInputElement ? `[${input.type}]` : ''),
      role: el.getAttribute('role') ?? '',
      name: name.replace(/\s+/g, ' ').trim(),
      inDialog: !!el.closest('[role="dialog"]'),
      checked: el.getAttribute('aria-checked') ?? (input.type === 'checkbox' ? String(input.checked) : null),
      // a hidden real checkbox draws its ring on the box beside it, a chip's radio on the chip around it
      ring:
        drawn(el) ||
        (input.type === 'checkbox' && drawn(el.nextElementSibling)) ||
        (input.type === 'radio' && drawn(el.closest('label'))),
    }
  })
}

/** Presses Tab (or Shift+Tab) until the focus is on what `wanted` accepts; fails after `max` presses. */
async function tabTo(page: Page, wanted: (f: Focused) => boolean, what: string, back = false, max = 80) {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const f = await focused(page)
    if (process.env.KB_DEBUG) console.log(what, JSON.stringify(f))
    // every stop on the way shows where the focus is
    if (f.tag !== 'body' && !f.ring) throw new Error(`${what}: no focus ring on ${f.tag} "${f.name}"`)
    if (wanted(f)) return f
  }
  throw new Error(`${what}: not reached with ${back ? 'Shift+Tab' : 'Tab'} in ${max} presses`)
}
const named = (text: string) => (f: Focused) => f.tag === 'button' && f.name.includes(text)

describe('keyboard alone', () => {
  it('log in → stations → a station → points gift transfer', async () => {
    const browser = await openBrowser()
    const page = await newPhonePage(browser, server.baseUrl)
    const pointsOf = (account: string) =>
      server.app.db.prepare('SELECT points FROM users WHERE account = ?').pluck().get(account) as number
    try {
      await gotoPage(page, '/pages/users/login/index')
      await tabTo(page, (f) => f.tag === 'input[text]' && f.name.includes('手机号码'), 'account field')
      await page.keyboard.type(DEMO.verified.account)
      await tabTo(page, (f) => f.tag === 'input[password]', 'password field')
      await page.keyboard.type(DEMO.verified.password)
      // the consent is a real checkbox with its label, and the agreements are links on the way
      const consent = await tabTo(page, (f) => f.tag === 'input[checkbox]', 'consent box')
      expect(consent.name).toContain('我已阅读并同意')
      expect(consent.checked).toBe('false')
      await page.keyboard.press('Space')
      expect((await focused(page)).checked).toBe('true')
      const link = await tabTo(page, (f) => f.tag === 'a', 'agreement link')
      expect(link.name).toBe('《用户协议》')
      await tabTo(page, (f) => f.tag === 'button' && f.name === '登录', 'login button')
      await page.keyboard.press('Enter')
      await waitForPage(page, '/pages/index/index')

      // the tab bar is the last thing on a tab page: Shift+Tab from the top reaches it
      await tabTo(page, (f) => f.tag === 'button' && f.name === '充电站', 'stations tab', true)
      await page.keyboard.press('Enter')
      await waitForPage(page, '/pages/charg_station/charg_station_list')
      const list = page.locator('section.page-frame[data-page="pages/charg_station/charg_station_list"]:visible')
      const firstName = ((await list.locator('.station__name').first().textContent()) ?? '').trim()
      // a filter menu opens with Enter onto its chosen option, the arrows move, Escape closes it onto its title
      await tabTo(page, (f) => f.role === 'button' && f.name === '停车费', 'parking filter')
      await page.keyboard.press('Enter')
      await expect.poll(async () => (await focused(page)).role).toBe('menuitem')
      // the overlay beside the menu is for a tap; the keyboard closes the menu with Escape, not by a tab stop
      expect(await page.locator('.van-dropdown-item .van-overlay:visible').getAttribute('tabindex')).toBe('-1')
      const before = (await focused(page)).name
      await page.keyboard.press('ArrowDown')
      expect((await focused(page)).name).not.toBe(before)
      await page.keyboard.press('Escape')
      await expect.poll(async () => (await focused(page)).name).toBe('停车费')
      // each "导航" says which station it leads to
      const nav = await tabTo(page, (f) => f.name.startsWith('导航到'), 'first 导航')
      expect(nav.name).toBe(`导航到${firstName}`)
      await tabTo(page, (f) => f.tag === 'button' && f.name === firstName, 'first station', true)
      await page.keyboard.press('Enter')
      await page.waitForURL((u) => u.pathname === '/pages/charg_station/charg_station_detail')
      const detail = page.locator('section.page-frame[data-page="pages/charg_station/charg_station_detail"]:visible')
      await detail.getByText('当前时段').waitFor()
      expect((await tabTo(page, named('导航到'), 'detail 导航')).name).toBe(`导航到${firstName}`)
      // the chargers sheet: focus goes in, Escape closes it and gives the focus back
      await tabTo(page, named('充电桩详情'), 'chargers button')
      await page.keyboard.press('Enter')
      await expect.poll(async () => (await focused(page)).inDialog).toBe(true)
      await expectAccessible(page, 'chargers sheet')
      await page.keyboard.press('Escape')
      await expect.poll(async () => (await focused(page)).name).toContain('充电桩详情')

      // back, then 我的 → 电积分 → 电积分转赠
      await tabTo(page, (f) => f.name === '返回', 'back button', true)
      await page.keyboard.press('Enter')
      await waitForPage(page, '/pages/charg_station/charg_station_list')
      await tabTo(page, (f) => f.tag === 'button' && f.name === '我的', 'user tab', true)
      await page.keyboard.press('Enter')
      await waitForPage(page, '/pages/user/index')
      await page.locator('[data-test="figure"]:visible').first().waitFor()
      await tabTo(page, (f) => f.tag === 'button' && /电积分$/.test(f.name), '电积分 figure')
      await page.keyboard.press('Enter')
      await waitForPage(page, '/pages/promoter/user_spread_user/index')
      expect((await tabTo(page, named('电积分转赠'), 'gift tile')).name).toBe('电积分转赠')
      await page.keyboard.press('Enter')
      await waitForPage(page, '/pages/transfer/transfer')
      await page.locator('.fee:visible').filter({ hasText: /1%$/ }).waitFor()

      const amount = await tabTo(page, (f) => f.tag === 'input[text]' && f.name === '转出金额', 'amount field')
      expect(amount.name).toBe('转出金额')
      await page.keyboard.type('10')
      await tabTo(page, (f) => f.name === '搜索用户', 'search field')
      await page.keyboard.type(DEMO.unverified.account)
      await page.keyboard.press('Enter')
      // the recipient found is a radio choice; the keyboard lands on it and chooses it
      const recipient = await tabTo(page, (f) => f.role === 'radio', 'recipient')
      expect(recipient.name).toContain(DEMO.unverified.account)
      expect(recipient.checked).toBe('true')
      await page.keyboard.press('Space')
      expect((await focused(page)).checked).toBe('true')

      const [mine, theirs] = [pointsOf(DEMO.verified.account), pointsOf(DEMO.unverified.account)]
      const confirm = await tabTo(page, (f) => f.tag === 'button' && f.name === '确认转账', 'confirm button')
      expect(confirm.inDialog).toBe(false)
      await page.keyboard.press('Enter')
      // the password dialog takes the focus, is named by its title and keeps Tab inside
      await expect.poll(async () => (await focused(page)).tag).toBe('input[password]')
      expect((await focused(page)).name).toBe('请输入二级密码')
      await expectAccessible(page, 'password dialog')
      for (let i = 0; i < 5; i++) {
        await page.keyboard.press('Tab')
        expect((await focused(page)).inDialog).toBe(true)
      }
      await tabTo(page, (f) => f.tag === 'input[password]', 'password field again', false, 5)
      await page.keyboard.type(DEMO.secondPassword)
      await page.keyboard.press('Enter')
      await page.locator('.van-toast:visible').filter({ hasText: '转赠成功' }).waitFor()
      // the focus is back where the dialog was opened from
      await expect.poll(async () => (await focused(page)).name).toBe('确认转账')
      expect(pointsOf(DEMO.unverified.account) - theirs).toBe(1_000)
      expect(mine - pointsOf(DEMO.verified.account)).toBe(1_010)
      expect(pageErrors(page)).toEqual([])
    } catch (e) {
      await snap(page, 'keyboard-journey').catch(() => {})
      throw e
    } finally {
      await page.close()
    }
  })

  it('shop: search → a product → its values → add to cart → the cart → check out to the confirmation', async () => {
    const browser = await openBrowser()
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    const product = '7kW 家用智能充电桩'
    try {
      await gotoPage(page, '/pages/goods/goods_search/index')
      await tabTo(page, (f) => f.tag === 'input[search]', 'search field')
      await page.keyboard.type('7kW')
      await page.keyboard.press('Enter')
      await tabTo(page, (f) => f.tag === 'a' && f.name.includes(product), 'product link')
      await page.keyboard.press('Enter')
      await waitForPage(page, '/pages/goods/goods_details/index')
      await page.locator('footer:visible').getByRole('button', { name: '加入购物车' }).waitFor()

      // the footer is the end of the page: Shift+Tab from the top reaches it
      const opener = await tabTo(page, (f) => named('加入购物车')(f) && !f.inDialog, 'add to cart', true)
      expect(opener.inDialog).toBe(false)
      await page.keyboard.press('Enter')
      // the window takes the focus; each attribute is a radio group the arrows move through
      await expect.poll(async () => (await focused(page)).inDialog).toBe(true)
      const power = await tabTo(page, (f) => f.tag === 'input[radio]', 'first attribute')
      expect(power.inDialog).toBe(true)
      for (let i = 0; i < 6 && (await focused(page)).name !== '11kW'; i++) await page.keyboard.press('ArrowRight')
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).checked)).toBe(true)
      expect((await focused(page)).name).toBe('11kW')
      await tabTo(page, (f) => f.tag === 'input[radio]' && f.name !== '11kW', 'second attribute')
      for (let i = 0; i < 6 && (await focused(page)).name !== '8米'; i++) await page.keyboard.press('ArrowRight')
      expect((await focused(page)).name).toBe('8米')
      await expectAccessible(page, 'specification window, keyboard')
      const confirm = await tabTo(page, (f) => named('加入购物车')(f) && f.inDialog, 'add in the window')
      expect(confirm.inDialog).toBe(true)
      await page.keyboard.press('Enter')
      await page.locator('.van-toast:visible').filter({ hasText: '添加购物车成功' }).waitFor()
      // the window closed and gave the focus back to where it was opened
      await expect.poll(async () => (await focused(page)).inDialog).toBe(false)
      expect((await focused(page)).name).toBe('加入购物车')

      await tabTo(page, (f) => f.tag === 'button' && f.name.startsWith('购物车'), 'cart button', true)
      await page.keyboard.press('Enter')
      await waitForPage(page, '/pages/order_addcart/order_addcart')
      await page.locator('[data-cart-line]:visible').first().waitFor()
      const box = await tabTo(page, (f) => f.tag === 'input[checkbox]' && f.name.includes(product), 'line box')
      expect(box.checked).toBe('true')
      await tabTo(page, named('立即下单'), 'check-out')
      await page.keyboard.press('Enter')
      await waitForPage(page, '/pages/order/order_confirm/index')
      await page.locator('[data-test=pay-fee]:visible').filter({ hasNotText: /^￥0$/ }).waitFor()
      expect(new URL(page.url()).searchParams.get('preOrderNo')).toBeTruthy()
      await tabTo(page, named('立即结算'), 'pay button')
      await expectAccessible(page, 'order confirmation, keyboard')
      expect(pageErrors(page)).toEqual([])
    } catch (e) {
      await snap(page, 'keyboard-shop').catch(() => {})
      throw e
    } finally {
      await page.close()
    }
  })
})
