/*
 * Drives the built client in Chromium at phone size to check two things: that leaving the login
 * page leads back to the user centre, and that unbroken text stays within the screen. One server
 * and one browser serve all the tests, and withPage gives each test its own logged-out page, which
 * runJourney checks for uncaught errors and closes. The long-text tests first write to the
 * server's database directly, then open the page that reads the changed row. Those rows stay
 * changed for tests that run later in this file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type Database from 'better-sqlite3'
import {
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

const USER = 'pages/user/index'
const LOGIN = 'pages/users/login/index'
const STATION = 'pages/charg_station/charg_station_detail'
const ARTICLE = 'pages/news/news_details/index'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
})

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was assigned. The browser
  // needs no line here, since support.ts closes it after the file.
  await server?.close()
})

async function withPage(name: string, run: (page: Page) => Promise<void>): Promise<void> {
  const page = await newPhonePage(browser, server.baseUrl)
  await runJourney(page, name, () => run(page))
}

describe('the login page, logged out', () => {
  it('a user-centre card that needs a login opens it; backing out (arrow or browser) returns to the user centre, without a loop', async () => {
    await withPage('login-back', async (page) => {
      await gotoPage(page, `/${USER}`)
      await topPage(page).getByText('请点击登录').waitFor()
      // The rounds share one page, so browser history builds up and each round starts from the
      // user centre the previous one returned to.
      for (const [card, how] of [
        ['总电量', 'arrow'],
        ['rez', 'browser'],
        ['充电桩收益', 'arrow'],
        ['充电桩编号', 'browser'],
        ['电积分', 'arrow'],
      ] as const) {
        await topPage(page).locator('[data-test="figure"]').filter({ hasText: card }).click()
        await waitForPage(page, `/${LOGIN}`)
        if (how === 'arrow') await topPage(page).getByRole('button', { name: '返回' }).click()
        else await page.goBack()
        await waitForPage(page, `/${USER}`)
        // the login page does not come back by itself
        await page.waitForTimeout(800)
        expect(new URL(page.url()).pathname, `after ${card}`).toBe(`/${USER}`)
        // Left pages can stay mounted but hidden, so this counts login frames in the whole
        // document instead of looking at the visible one.
        expect(await page.locator(`${SELECTORS.pageOf(LOGIN)}`).count()).toBe(0)
      }
    })
  })
})

describe('long texts at 390 px', () => {
  // 84 characters with no space or hyphen, so the text can only wrap where the styles allow
  // breaking inside a word.
  const LONG = 'A'.repeat(24) + '0123456789'.repeat(6)

  /** elements of the visible page that reach past the screen's right edge (a strip that scrolls sideways may) */
  const overflowing = (page: Page) =>
    page.evaluate(() => {
      // offsetParent is null inside a display: none frame, which passes over the mounted but
      // hidden pages.
      const frame = [...document.querySelectorAll<HTMLElement>('section.page-frame[data-page]')].find(
        (f) => f.offsetParent !== null,
      )
      const width = document.documentElement.clientWidth
      const scroller = frame?.querySelector<HTMLElement>('.page-frame__scroll')
      // The walk stops below the page's own scroller. If that counted as a strip, its overflow
      // would excuse everything on the page.
      const inStrip = (el: HTMLElement) => {
        for (let p = el.parentElement; p && p !== scroller; p = p.parentElement)
          if (/auto|scroll/.test(getComputedStyle(p).overflowX)) return true
        return false
      }
      // Elements without client rects are not rendered. The half pixel absorbs fractional layout:
      // at width 390 a right edge of 390.4 passes and 391 is listed.
      const out = [...(frame?.querySelectorAll<HTMLElement>('*') ?? [])]
        .filter((el) => el.getClientRects().length > 0 && el.getBoundingClientRect().right > width + 0.5)
        .filter((el) => !inStrip(el))
        .map((el) => `${el.tagName.toLowerCase()}.${el.className}`)
      if (scroller && scroller.scrollWidth > scroller.clientWidth) out.push('the page scrolls sideways')
      // With no visible frame the list is also empty, so wait for the page's text before relying
      // on an empty result.
      return out
    })

  it('station detail: a name, synopsis and address without a break stay on screen, and so does "导航"', async () => {
    const db = (server.app as unknown as { db: Database.Database }).db
    const id = (db.prepare('SELECT id FROM stations ORDER BY id LIMIT 1').pluck().get() as number) ?? 1
    // The update comes before the page opens, so the first load already brings the long texts.
    db.prepare('UPDATE stations SET name = ?, synopsis = ?, location = ? WHERE id = ?').run(
      `站${LONG}`,
      `营业${LONG}`,
      `地址${LONG}`,
      id,
    )
    await withPage('station-long-texts', async (page) => {
      await page.setViewportSize({ width: 390, height: 844 })
      await gotoPage(page, `/${STATION}?id=${id}`)
      const detail = topPage(page)
      await detail.getByText(`站${LONG}`).waitFor()
      const nav = await detail.getByText('导航', { exact: true }).boundingBox()
      // boundingBox gives null for an invisible element, so this must hold before the position is
      // read.
      expect(nav).not.toBeNull()
      expect(nav!.x + nav!.width).toBeLessThanOrEqual(390)
      expect(await overflowing(page)).toEqual([])
      await expectAccessible(page, 'station detail, long texts')
    })
  })

  it('article detail: a title and content without a break stay on screen', async () => {
    const db = (server.app as unknown as { db: Database.Database }).db
    const id = db.prepare('SELECT id FROM articles ORDER BY id LIMIT 1').pluck().get() as number
    // The content is stored as HTML, so the wait below looks for the paragraph's text without its
    // tags.
    db.prepare('UPDATE articles SET title = ?, content = ? WHERE id = ?').run(`标题${LONG}`, `<p>正文${LONG}</p>`, id)
    await withPage('article-long-texts', async (page) => {
      await page.setViewportSize({ width: 390, height: 844 })
      await gotoPage(page, `/${ARTICLE}?id=${id}`)
      await topPage(page).getByText(`正文${LONG}`).waitFor()
      expect(await overflowing(page)).toEqual([])
      await expectAccessible(page, 'article detail, long texts')
    })
  })
})
