// A flash-sale period that runs past midnight, seen just after midnight: the server runs in a business time zone
// whose clock now reads 00:xx (whatever zone the machine is in), so every page reads the period 22:00-02:00 that
// started yesterday as running.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import {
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

const LIST = '/pages/activity/goods_seckill/index'
const DETAIL = '/pages/activity/goods_seckill_details/index'

/** a fixed-offset zone whose clock reads hour 0 now (Etc/GMT-8 is UTC+8) */
function zoneAtMidnight(): { zone: string; offset: number } {
  let offset = (24 - new Date().getUTCHours()) % 24
  if (offset > 14) offset -= 24
  return { zone: offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`, offset }
}

const { zone, offset } = zoneAtMidnight()
/** the business day `n` days from today, in that zone */
const day = (n: number) => new Date(Date.now() + offset * 3_600_000 + n * 86_400_000).toISOString().slice(0, 10)

let server: RunningServer
let browser: Browser
let saleId: number

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer({ TIME_ZONE: zone }), openBrowser()])
  const db = server.app.db
  // only the late period: 22:00 for 4 hours, with a sale on yesterday, the day it started
  db.prepare('UPDATE seckill_times SET status = 0').run()
  const time = Number(
    db.prepare("INSERT INTO seckill_times (name, start_hour, hours) VALUES ('22:00', 22, 4)").run().lastInsertRowid,
  )
  const productId = db.prepare("SELECT id FROM products WHERE store_name = '充电枪防水保护盖'").pluck().get() as number
  saleId = Number(
    db
      .prepare(
        `INSERT INTO seckills (product_id, time_id, title, image, price, ot_price, quota, stock, sales, num, start_date, stop_date, sort)
         VALUES (?, ?, '夜场秒杀 防水保护盖', (SELECT image FROM products WHERE id = ?), 990, 3900, 10, 10, 0, 5, ?, ?, 999)`,
      )
      .run(productId, time, productId, day(-1), day(-1)).lastInsertRowid,
  )
})
afterAll(() => server?.close())

describe('a flash-sale period past midnight', () => {
  it('home block, list and detail all read it as running', async () => {
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'faults-seckill-midnight', async () => {
      await gotoPage(page, '/pages/index/index')
      const block = topPage(page).locator('[data-block=seckill]')
      await block.scrollIntoViewIfNeeded()
      await block.getByText('22:00场').waitFor()
      await block.getByRole('button', { name: /夜场秒杀 防水保护盖/ }).waitFor()
      await block.getByRole('button', { name: /更多/ }).click()
      await waitForPage(page, LIST)
      const list = topPage(page)
      await expect.poll(() => list.getByRole('tab', { selected: true }).textContent()).toContain('抢购中')
      await list.locator('[data-sale]').filter({ hasText: '夜场秒杀' }).click()
      await waitForPage(page, DETAIL)
      const detail = topPage(page)
      await detail.getByRole('heading', { name: '夜场秒杀 防水保护盖' }).waitFor()
      await expect.poll(() => detail.getByRole('timer').getAttribute('aria-label')).toMatch(/^距结束仅剩/)
      expect(new URL(page.url()).searchParams.get('id')).toBe(String(saleId))
      await expectAccessible(page, 'flash-sale detail past midnight')
    })
  })
})
