/*
 * Drives a phone-sized browser page against a locally started server and checks what single pages
 * draw, store and focus. The tests share one server, one browser and one database, and several of
 * them write settings or rows directly before opening the page, so those changes remain for the
 * tests after them. Each test opens its own phone page and does its steps inside runJourney,
 * looking things up through topPage after a navigation. Layout is compared through measured boxes,
 * while icons, storage and focus are read by code evaluated in the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import {
  apiLogin,
  closeBrowser,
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

const HOME = '/pages/index/index'
const BARGAIN_LIST = '/pages/activity/goods_bargain/index'
const BARGAIN_DETAIL = '/pages/activity/goods_bargain_details/index'
const STORE_LIST = '/pages/goods/goods_details_store/index'
const ORDER_DETAIL = '/pages/order/order_details/index'
const WEB_PAGE = '/pages/users/web_page/index'
const GROUP_STATUS = '/pages/activity/goods_combination_status/index'
const POINTS = '/pages/users/user_integral/index'
const WITHDRAW = '/pages/users/user_cash/index'
const RECHARGE = '/pages/users/user_payment/index'
const NEWS = '/pages/news/news_list/index'
const STORAGE_ACCOUNT = '/pages/income_Treasure/index'

let server: RunningServer
let browser: Browser
const db = () => server.app.db

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
})

afterAll(async () => {
  await closeBrowser()
  await server?.close()
})

/** the box of a locator, which must be drawn */
async function box(l: Locator) {
  // The result is null for an element that is not visible. The expectation turns that into a
  // readable failure, and the exclamation mark afterwards only satisfies the type checker.
  const b = await l.boundingBox()
  expect(b, 'drawn').not.toBeNull()
  return b!
}

/** what the position keys hold in the page's storage */
const storedPosition = (page: Page) =>
  page.evaluate(() => [localStorage.getItem('user_latitude'), localStorage.getItem('user_longitude')])

describe('page faults', () => {
  it('bargain list: the figures sit under the header picture’s slogan, and the back control switches to home', async () => {
    const offer = db().prepare('SELECT id FROM bargains ORDER BY id LIMIT 1').get() as { id: number }
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'faults-bargain-list', async () => {
      // The list is reached through a bargain's detail page rather than by address, so there is a
      // previous page behind it. The back control must still end on home, not on that detail.
      await gotoPage(page, `${BARGAIN_DETAIL}?id=${offer.id}&startBargainUid=0`)
      await topPage(page).getByRole('link', { name: '更多砍价' }).click()
      await waitForPage(page, BARGAIN_LIST)
      const list = topPage(page)
      await list.locator('[data-offer]').first().waitFor()
      // Measuring waits until the placeholders are gone, as their removal could still move the
      // heading.
      await list.locator('[data-skeleton]').waitFor({ state: 'detached' })
      await expectAccessible(page, 'bargain list')

      // the picture's slogan fills it down to 170 of its 300 rows
      const picture = await box(list.locator('.header img').first())
      const total = await box(list.getByRole('heading', { name: /^已有\d+人砍价成功$/ }))
      // The limit scales with the drawn height. A picture 250 pixels high whose top is at 44 puts
      // it at 44 + 250 * 170 / 300, about 185.7, and the heading may not start above that.
      expect(total.y).toBeGreaterThanOrEqual(picture.y + (picture.height * 170) / 300)

      await list.getByRole('button', { name: '返回' }).click()
      await waitForPage(page, HOME)
    })
  })

  it('store list: a refused position shows no distances and stores none, and a made-up one kept earlier is dropped', async () => {
    const page = await newPhonePage(browser, server.baseUrl)
    // Drops whatever permissions the context was granted, before the first visit, so that the
    // position request is refused.
    await page.context().clearPermissions()
    await runJourney(page, 'faults-store-list', async () => {
      // One full visit, used three times. The page's code passes done as both the success and the
      // error callback, so a refusal also ends the wait; without it, storage could be read before
      // the page had handled its own answer.
      const visit = async () => {
        await gotoPage(page, STORE_LIST)
        await topPage(page).locator('[data-store]').first().waitFor()
        // a position asked for now ends after the page's own question
        await page.evaluate(() => new Promise((done) => navigator.geolocation.getCurrentPosition(done, done)))
      }
      // On the first visit nothing has been stored, and null for both keys means they are absent,
      // not merely blank.
      await visit()
      expect(await storedPosition(page)).toEqual([null, null])
      // the second visit reads what the first one stored
      await visit()
      const list = topPage(page)
      await expect(list.locator('[data-distance]').allTextContents()).resolves.not.toContainEqual(
        expect.stringContaining('距离'),
      )
      await expectAccessible(page, 'store list without a position')

      // earlier builds stored the city centre when the position was refused
      await page.evaluate(() => {
        localStorage.setItem('user_latitude', '30.274085')
        localStorage.setItem('user_longitude', '120.15507')
      })
      // The planted coordinates must have no effect: the visit may not show distances computed
      // from them, and both keys have to be gone afterwards.
      await visit()
      await expect(topPage(page).locator('[data-distance]').allTextContents()).resolves.not.toContainEqual(
        expect.stringContaining('距离'),
      )
      expect(await storedPosition(page)).toEqual([null, null])
    })
  })

  it('联系客服 on an order detail opened by its address, with no home visit before, opens the chat', async () => {
    const chat = `${server.baseUrl}/kivroimage/perset/staticImg/customer.png`
    // An upsert, so it works whether or not the key already has a row: a conflict on key
    // overwrites the value with the one just offered.
    const set = db().prepare(
      'INSERT INTO site_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    )
    // Both settings are written before the page is opened. The address is a picture on the test
    // server itself, so the frame needs no outside host, and its exact text can be compared with
    // the iframe's src.
    set.run('telephone_service_switch', 'close')
    set.run('yzf_url', chat)
    const { uid } = await apiLogin(server.baseUrl, 'verified')
    const order = db().prepare('SELECT order_no AS orderNo FROM orders WHERE uid = ? ORDER BY id LIMIT 1').get(uid) as {
      orderNo: string
    }
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'faults-customer-service', async () => {
      // This is the first navigation of a new phone page, so no earlier visit to home can have
      // loaded the customer service settings for it.
      await gotoPage(page, `${ORDER_DETAIL}?order_id=${order.orderNo}`)
      await topPage(page).getByRole('button', { name: '联系客服' }).click()
      await waitForPage(page, WEB_PAGE)
      const web = topPage(page)
      await expect(web.locator('iframe').getAttribute('src')).resolves.toBe(chat)
      expect(await web.getByText('链接地址无效').count()).toBe(0)
    })
  })

  it('group status: a member without a picture shows the default avatar with the name inside its box', async () => {
    // Joins the group to its user to get the nickname, by which the name is later found inside the
    // first list entry. If another member stood first, that lookup would fail.
    const leader = db()
      .prepare(
        `SELECT k.id, u.uid, u.nickname FROM combination_pinks k JOIN users u ON u.uid = k.uid
         WHERE k.state = 1 ORDER BY k.id LIMIT 1`,
      )
      .get() as { id: number; uid: number; nickname: string }
    db().prepare("UPDATE users SET avatar = '' WHERE uid = ?").run(leader.uid)
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'faults-group-avatar', async () => {
      await gotoPage(page, `${GROUP_STATUS}?id=${leader.id}`)
      const member = topPage(page).getByRole('list', { name: '团员' }).getByRole('listitem').first()
      const picture = member.locator('img')
      await expect
        .poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), { timeout: 5000 })
        .toBe(true)
      const place = await box(member)
      const name = await box(member.getByText(leader.nickname, { exact: true }))
      expect(name.x).toBeGreaterThanOrEqual(place.x)
      // The half pixel allows for fractional layout sizes: a box starting at 20 with a width of 60
      // lets the name end at 80.5 at most.
      expect(name.x + name.width).toBeLessThanOrEqual(place.x + place.width + 0.5)
      // The name has to begin at or below the picture's lower edge, so the two may touch but not
      // overlap.
      expect(name.y).toBeGreaterThanOrEqual((await box(picture)).y + (await box(picture)).height)
      await expectAccessible(page, 'group status')
    })
  })

  it('the points and withdrawal tabs, and the recharge page’s pay methods, draw their icons', async () => {
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'faults-icons', async () => {
      // Each row gives a page, the role of its controls and their names. The const assertion keeps
      // the roles as literal types, which getByRole requires, and keeps the rows as tuples that
      // can be destructured.
      for (const [path, role, names] of [
        [POINTS, 'tab', ['分值明细', '分值提升']],
        [WITHDRAW, 'tab', ['银行卡', '对公户']],
        [RECHARGE, 'radio', [/^微信支付/, /^支付宝支付/]],
      ] as const) {
        await gotoPage(page, path)
        for (const name of names) {
          const control = topPage(page).getByRole(role, { name })
          await control.waitFor()
          // Runs in the page, because the glyph is the content of a ::before element that locators
          // cannot reach. An icon counts only if it has content and width and its font face is
          // loaded; with a missing font the content would still be set, but the wrong shape would
          // be drawn. Quotes are stripped as the two sources may write the family name
          // differently.
          const glyph = await control.evaluate(async (el) => {
            const icon = el.querySelector('[aria-hidden="true"]')
            // Returning null makes the comparison below fail with the control's name in the
            // message, instead of an error from getComputedStyle.
            if (!icon) return null
            await document.fonts.ready
            const before = getComputedStyle(icon, '::before')
            const family = before.fontFamily.replace(/"/g, '')
            return {
              drawn: before.content !== 'none' && before.content !== '""' && icon.getBoundingClientRect().width > 0,
              fontLoaded: [...document.fonts].some(
                (f) => f.family.replace(/"/g, '') === family && f.status === 'loaded',
              ),
            }
          })
          expect(glyph, `${String(name)} has an icon`).toEqual({ drawn: true, fontLoaded: true })
        }
      }
    })
  })

  it('announcements: the empty picture waits for a category page; an empty category shows it once its page came', async () => {
    // Clears the featured flag on all articles, so the tab that is open at first has no rows to
    // show. Together with the new category this gives two different kinds of empty list.
    db().prepare('UPDATE articles SET is_hot = 0').run()
    db().prepare("INSERT INTO article_categories (name, sort) VALUES ('暂空栏目', 1)").run()
    const page = await newPhonePage(browser, server.baseUrl)
    await runJourney(page, 'faults-news-empty', async () => {
      await gotoPage(page, NEWS)
      const list = topPage(page)
      const empty = list.getByRole('img', { name: '暂无资讯' })
      await list.getByRole('tab', { name: '暂空栏目' }).waitFor()
      await list.locator('[data-skeleton]').waitFor({ state: 'detached' })
      // "公司公告" has no featured rows, yet no category page has come
      expect(await list.locator('[data-article]').count()).toBe(0)
      expect(await empty.count()).toBe(0)

      // Registered before the click so that a quick answer is not missed. The picture is awaited
      // only after this response, which ties it to the category page having arrived.
      const answer = page.waitForResponse((r) => r.url().includes('/article/list'))
      await list.getByRole('tab', { name: '暂空栏目' }).click()
      await answer
      await empty.waitFor()
      await expectAccessible(page, 'announcements, empty category')

      // A category with articles has to take the picture away again, so it is not left over from
      // the empty tab.
      await list.getByRole('tab', { name: '行业资讯' }).click()
      await list.locator('[data-article]').first().waitFor()
      expect(await empty.count()).toBe(0)
      // This tab showed no picture at the start; now it must show one, still without any article.
      await list.getByRole('tab', { name: '公司公告' }).click()
      await empty.waitFor()
      expect(await list.locator('[data-article]').count()).toBe(0)
    })
  })

  it('the date-range picker opens on today, then on the chosen range, with the focus there', async () => {
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    // early in a month the last seven days begin in the month before
    await page.clock.setFixedTime(new Date('2027-01-04T04:00:00Z'))
    // Falls back to an empty text when nothing is focused or the element has no label, so the
    // polls keep trying until the calendar has moved the focus.
    const focusedDay = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')
    /** the focused day lies inside the calendar's visible part */
    const focusInView = () =>
      page.evaluate(() => {
        // Both rectangles are in viewport coordinates, so they compare directly. A day that is
        // partly cut off at the top or bottom edge counts as out of view.
        const day = document.activeElement!.getBoundingClientRect()
        const body = document.activeElement!.closest('.van-calendar__body')!.getBoundingClientRect()
        return day.top >= body.top && day.bottom <= body.bottom
      })
    await runJourney(page, 'faults-calendar', async () => {
      await gotoPage(page, STORAGE_ACCOUNT)
      const overview = topPage(page)
      await overview.getByRole('button', { name: '自定义时间' }).click()
      const calendar = page.getByRole('dialog', { name: '日期选择' })
      await calendar.waitFor()
      // The fixed clock reads noon on 4 January in UTC+8. Seven days ending then begin on 29
      // December, so opening on the start would land in the wrong month; the focus must be on the
      // end day, as its label says.
      await expect.poll(focusedDay).toBe('2027年1月 4结束')
      expect(await focusInView()).toBe(true)

      // The first click sets the start and the second the end, both in the month before the fixed
      // today. Reopening therefore cannot pass by simply falling back to the current month.
      await calendar.getByRole('button', { name: '2026年12月10日' }).click()
      await calendar.getByRole('button', { name: '2026年12月12日' }).click()
      await calendar.getByRole('button', { name: '确认' }).click()
      // The closed state is awaited so that the next wait sees the second opening and not the
      // dialog still fading out.
      await calendar.waitFor({ state: 'hidden' })

      await overview.getByRole('button', { name: '自定义时间' }).click()
      await calendar.waitFor()
      // With a chosen range the focus goes to its start, the 10th, unlike the first opening, which
      // focused the end. The 12th is checked through its pressed state instead.
      await expect.poll(focusedDay).toBe('2026年12月 10开始')
      expect(await focusInView()).toBe(true)
      await expect(
        calendar.getByRole('button', { name: '2026年12月 12结束' }).getAttribute('aria-pressed'),
      ).resolves.toBe('true')
      await expectAccessible(page, 'calendar on the chosen range')
    })
  })
})
