/*
 * Connects a simulated charge point to the server and checks both directions: its messages change
 * the idle count on an open station list, and commands sent from the operator page reach it and
 * are answered. Both tests take a point's id from the database and bring the point through
 * connect, boot and Available before using the page. Closing the point in finally keeps it from
 * staying connected to the shared server when a journey fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { SimPoint } from '../scripts/lib/piles.ts'
import {
  gotoPage,
  newPhonePage,
  openBrowser,
  runJourney,
  SELECTORS,
  startServer,
  type RunningServer,
} from './support.ts'

/**
 * Without a leading slash, as the page selector takes it; the slash is added where it serves as an
 * address.
 */
const LIST_PATH = 'pages/charg_station/charg_station_list'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
})

afterAll(async () => {
  await server?.close()
})

describe('the charge points drive the station list', () => {
  it('a point that starts charging takes one from the idle count on screen, without a reload', async () => {
    const page = await newPhonePage(browser, server.baseUrl)
    // a fast point of the first station in the list
    const { id, name } = server.app.db
      .prepare(
        `SELECT p.id, s.name FROM charge_points p JOIN chargers c ON c.id = p.charger_id JOIN stations s ON s.id = c.station_id
         WHERE c.power_type = 1 ORDER BY s.sort, s.id, c.id LIMIT 1`,
      )
      .get() as { id: string; name: string }
    const pile = new SimPoint({ baseUrl: server.baseUrl, id, password: 'ocpp-demo' })
    await runJourney(page, 'ocpp-station-list', async () => {
      await pile.connect()
      await pile.boot()
      // Reported before the list opens, so this point is already among the idle ones in the first
      // reading.
      await pile.status('Available')

      await gotoPage(page, `/${LIST_PATH}`)
      const row = page.locator(`${SELECTORS.pageOf(LIST_PATH)}:visible .station`, { hasText: name })
      // The row's first count tag is taken as the one for fast points, matching the query above.
      const fastIdle = row.locator('.tag--count').first()
      await fastIdle.waitFor()
      const before = await fastIdle.textContent()
      // For 闲3/8 the match is the whole text, 3 and 8; slice(1) drops the whole text, leaving idle
      // 3 and total 8 as numbers.
      const [idle, total] = /闲(\d+)\/(\d+)/
        .exec(before ?? '')!
        .slice(1)
        .map(Number)
      // With none idle, the expected count below would be -1.
      expect(idle).toBeGreaterThan(0)
      // a reload would lose this mark
      await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true))

      await pile.charge()
      // 闲3/8 must become 闲2/8: the point leaves the idle ones but still counts in the total.
      await expect.poll(() => fastIdle.textContent(), { timeout: 5000 }).toBe(`闲${idle - 1}/${total}`)
      expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true)

      // and back when the session ends
      await pile.finish()
      await expect.poll(() => fastIdle.textContent(), { timeout: 5000 }).toBe(before)
    }).finally(() => pile.close())
  })

  it('the operator sends a command from the operator page and sees what the point answered', async () => {
    const page = await newPhonePage(browser, server.baseUrl)
    const id = server.app.db
      .prepare('SELECT id FROM charge_points WHERE pile_id IS NOT NULL LIMIT 1')
      .pluck()
      .get() as string
    const pile = new SimPoint({ baseUrl: server.baseUrl, id, password: 'ocpp-demo' })
    await runJourney(page, 'ocpp-operator', async () => {
      await pile.connect()
      await pile.boot()
      await pile.status('Available')
      await page.goto(`${server.baseUrl}/sandbox/ocpp`)
      // Waits until the page shows this point as online before a command is addressed to it.
      await page
        .getByRole('row', { name: new RegExp(id) })
        .getByText('在线')
        .waitFor()
      await page.getByLabel('充电桩').selectOption(id)
      await page.getByLabel('指令').selectOption('RemoteStartTransaction')
      await page.getByRole('button', { name: '发送' }).click()
      await expect.poll(() => page.getByRole('status').textContent()).toBe('充电桩应答：{"status":"Accepted"}')
      // the point started charging as it said it would
      await expect.poll(() => pile.transactionId).not.toBeNull()
      await page.getByLabel('指令').selectOption('RemoteStopTransaction')
      // Filled only after the id is known; before that, String would turn null into the text
      // "null".
      await page.getByLabel('transactionId').fill(String(pile.transactionId))
      await page.getByRole('button', { name: '发送' }).click()
      await expect.poll(() => page.getByRole('status').textContent()).toBe('充电桩应答：{"status":"Accepted"}')
      // The answer text is the same as after the start, so the cleared transaction id is what
      // proves that the stop took effect.
      await expect.poll(() => pile.transactionId).toBeNull()
    }).finally(() => pile.close())
  })
})
