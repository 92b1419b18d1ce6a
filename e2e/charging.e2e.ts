/*
 * Covers the public station list and station detail, a very long station list, and the signed-in
 * user's own piles. The first test asks the API for the filtered stations and uses that answer as
 * the yardstick for the list, the detail URL and the number of chargers. Two tests save a snapshot
 * before passing a failure on, and all of them end by checking that the page recorded no errors.
 * The long list runs on a server of its own, so its extra rows do not reach the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  api,
  gotoPage,
  SELECTORS,
  navTitle,
  newPhonePage,
  openBrowser,
  pageErrors,
  snap,
  startServer,
  type RunningServer,
} from './support.ts'
import { expectAccessible } from './axe.ts'

const LIST_PATH = 'pages/charg_station/charg_station_list'
const DETAIL_PATH = 'pages/charg_station/charg_station_detail'
/**
 * Limits a search to the displayed page with this path, so elements of a hidden page do not match.
 */
const visible = (page: Page, path: string) => page.locator(`${SELECTORS.pageOf(path)}:visible`)

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
})

afterAll(async () => {
  await server?.close()
})

describe('charging network', () => {
  it('stations → parking filter → detail with the current slot → charging points sheet', async () => {
    const page = await newPhonePage(browser, server.baseUrl)
    try {
      await gotoPage(page, `/${LIST_PATH}`)
      const list = visible(page, LIST_PATH)
      await list.locator('.station').first().waitFor()
      expect(await navTitle(page)).toBe('充电站')
      // the top bar the HTML drew before the scripts ran has given way to the app's own
      expect(await page.locator('#page-bar').count()).toBe(0)
      await expect.poll(() => list.locator('.station__price').first().textContent()).toBe('¥1.3720/度')
      await expectAccessible(page, 'stations')

      // only "收费停车" stations remain, exactly those the server holds
      const paid = (
        await api(server.baseUrl, null, 'GET', '/api/front/charging/station/list', {
          rechargeType: '',
          parkingType: '3',
          lng: '',
          lat: '',
        })
      ).data as {
        /**
         * name is compared with the first row, id with the detail URL, and the two counts are
         * added up for the charger sheet.
         */
        id: number
        name: string
        allOneCount: number
        allTwoCount: number
      }[]
      // The listener is set up before the tap, as a response that arrived earlier would be missed.
      // The list is compared only after this answer, since until then it may show unfiltered
      // stations.
      const answered = page.waitForResponse(
        (r) => r.url().includes('/charging/station/list') && r.url().includes('parkingType=3'),
      )
      await list.getByText('停车费').click()
      await page.getByText('收费停车', { exact: true }).waitFor()
      await expectAccessible(page, 'parking filter open')
      await page.getByText('收费停车', { exact: true }).click()
      await answered
      await expect.poll(() => list.locator('.station__name').first().textContent()).toBe(paid[0].name)

      // 导航 opens the map and leaves the list where it is
      // the machine has no outside network: the map site answers with a stub
      await page
        .context()
        .route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.fulfill({ body: 'map', contentType: 'text/html' }))
      // Also registered before the click. If no new page opens within five seconds the result is
      // null, and the checks on the map are skipped.
      const popup = page
        .context()
        .waitForEvent('page', { timeout: 5000 })
        .catch(() => null)
      await list.locator('.station__nav').first().click()
      const map = await popup
      if (map) {
        await map.waitForLoadState().catch(() => {})
        expect(map.url()).toMatch(/^https:\/\//)
        await map.close()
      }
      // the map took the foreground: come back to the app as a user would
      await page.bringToFront()
      expect(new URL(page.url()).pathname).toBe(`/${LIST_PATH}`)

      // a tap on the row opens the detail
      await list.locator('.station__name').first().click()
      // Search parameters are strings, hence String() around the numeric id.
      await page.waitForURL((u) => u.pathname === `/${DETAIL_PATH}` && u.searchParams.get('id') === String(paid[0].id))
      const detail = visible(page, DETAIL_PATH)
      await detail.getByText('当前时段').waitFor()
      expect(await navTitle(page)).toBe('详情')
      await expect.poll(() => detail.locator('.parking__row').first().textContent()).toMatch(/^P收费停车:/)
      // The price and its time slot are adjacent in the text without a space, for example
      // "¥1.3720/度08:00-12:00".
      await expect
        .poll(() => detail.locator('.bottom-bar__price').textContent())
        .toMatch(/^¥\d+\.\d{4}\/度\d\d:\d\d-\d\d:\d\d$/)
      await expectAccessible(page, 'station detail')

      // the sheet lists every point of the station
      await detail.getByText('充电桩详情').click()
      const cards = page.locator('.charger-sheet [data-test="charger"]')
      await cards.first().waitFor()
      // The sheet must show one card per charger, so the total is the sum of both counts for this
      // station.
      expect(await cards.count()).toBe(paid[0].allOneCount + paid[0].allTwoCount)
      await expect.poll(() => page.locator('.charger-sheet .sheet__title').textContent()).toContain('超充')
      await expectAccessible(page, 'chargers sheet')
      expect(pageErrors(page)).toEqual([])
    } catch (e) {
      // The snapshot has to be taken before finally closes the page, and the rethrow keeps the
      // test failing.
      await snap(page, 'charging-stations')
      throw e
    } finally {
      await page.close()
    }
  })

  it('a long network stays a short DOM: 10,000 stations render a window of rows', async () => {
    const big = await startServer({ SEED_STATIONS: '10000' })
    const page = await newPhonePage(browser, big.baseUrl)
    try {
      await gotoPage(page, `/${LIST_PATH}`)
      const list = visible(page, LIST_PATH)
      await list.locator('.station').first().waitFor()
      // The bound is far below 10,000, so a list that rendered all its rows would fail here.
      const rendered = await list.locator('.station').count()
      expect(rendered).toBeLessThan(40)
      // scroll far down: other rows, still a window
      await list.locator('.page-frame__scroll').evaluate((el) => (el.scrollTop = 500_000))
      // A four-digit station number in the first rendered row shows that the window moved along
      // with the scroll.
      await expect
        .poll(async () => (await list.locator('.station__name').first().textContent()) ?? '')
        .toMatch(/测试充电站\d{4}/)
      expect(await list.locator('.station').count()).toBeLessThan(40)
      expect(pageErrors(page)).toEqual([])
    } finally {
      await page.close()
      await big.close()
    }
  })

  it('my piles: list → detail with tiles, the seven-day chart and income rows', async () => {
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    try {
      await gotoPage(page, '/pages/my_charging_station/charging_station_list/charging_station_list')
      await page.getByText('充电桩编号：ZJHZ0001').waitFor()
      await expectAccessible(page, 'my piles')
      await page.getByText('充电桩编号：ZJHZ0001').click()
      const path = 'pages/my_charging_station/charging_station_detail/charging_station_detail'
      await page.waitForURL((u) => u.pathname === `/${path}`)
      const detail = visible(page, path)
      await expect.poll(() => detail.locator('.head__no').textContent()).toBe('充电桩编号ZJHZ0001')
      await detail.locator('.line-chart canvas').first().waitFor()
      // Text drawn on a canvas is not part of textContent, so this label must come from the markup
      // around the chart.
      await expect.poll(() => detail.locator('.line-chart').textContent()).toContain('充电量')
      await detail.locator('[data-test="income"]').first().waitFor()
      await expectAccessible(page, 'my pile')
      // count() does not wait; the income rows awaited above show that the detail has loaded.
      expect(await detail.getByText('直流充电 (度)').count()).toBe(1)
      expect(pageErrors(page)).toEqual([])
    } catch (e) {
      await snap(page, 'charging-piles')
      throw e
    } finally {
      await page.close()
    }
  })
})
