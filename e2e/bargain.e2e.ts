/*
 * Plays the bargain feature through phone-sized browser pages against a started server, then
 * compares what the pages show with the rows stored in its database. The server, the browser and
 * one logged-in account are set up once and shared, so rows written by one test are still there
 * for the next; the tests stay apart by picking different offers by title. In the long journey the
 * link a friend opens is not built by the test but decoded from the pixels of the poster, so a
 * wrong code stops the journey there.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  api,
  apiLogin,
  closeBrowser,
  DEMO,
  gotoPage,
  newPhonePage,
  openBrowser,
  registerAccount,
  runScript,
  signInAs,
  runJourney,
  startServer,
  topPage,
  waitForPage,
  type RunningServer,
  fillLoginForm,
} from './support.ts'
import { expectAccessible } from './axe.ts'

/**
 * Loaded as source text because the decoder has to run inside the page, where the poster's blob
 * picture can be read; posterCode injects it. An ES module has no require of its own, hence
 * createRequire to resolve the installed file.
 */
const jsqrSource = readFileSync(createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js'), 'utf8')

const LIST = '/pages/activity/goods_bargain/index'
const DETAIL = '/pages/activity/goods_bargain_details/index'
const RECORDS = '/pages/activity/bargain/index'
const POSTER = '/pages/activity/poster-poster/index'
const CONFIRM = '/pages/order/order_confirm/index'
const PAY_STATUS = '/pages/order/order_pay_status/index'

let server: RunningServer
let browser: Browser
let starter: { token: string; uid: number }

/**
 * A function rather than a constant, since server is undefined until beforeAll has run.
 */
const db = () => server.app.db
/**
 * Drops trailing zeros, as the cut dialogs show amounts: 1250 gives "12.50", then the number 12.5,
 * then "12.5"; 1200 gives "12".
 */
const yuan = (hundredths: number) => String(Number((hundredths / 100).toFixed(2)))
/** a price as the detail shows it: two decimals */
const price2 = (hundredths: number) => (hundredths / 100).toFixed(2)

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
  // The uid from this login feeds the insert below, which adds nothing if the account already has
  // a default address that is not deleted, so it cannot create a second default.
  starter = await apiLogin(server.baseUrl, 'verified')
  // a delivery address, so the order can be sent
  db()
    .prepare(
      `INSERT INTO user_addresses (uid, real_name, phone, province, city, district, detail, is_default)
       SELECT @uid, '张三', '13800000001', '浙江省', '杭州市', '西湖区', '文三路1号', 1
       WHERE NOT EXISTS (SELECT 1 FROM user_addresses WHERE uid = @uid AND is_default = 1 AND is_del = 0)`,
    )
    .run({ uid: starter.uid })
})

afterAll(async () => {
  await closeBrowser()
  // The optional call lets teardown finish when startServer failed and server was never assigned.
  await server?.close()
})

/** the text of the code on a poster picture shown in the page (`selector` finds its img) */
async function posterCode(
  page: Page,
  selector: string,
): Promise<{ text: string | null; width: number; height: number }> {
  // Has to come before the evaluate call, whose function expects to find the decoder at
  // window.jsQR.
  await runScript(page, jsqrSource)
  // Playwright sends this function to the page as text, so it cannot see selector from the outer
  // scope; the value is passed in as sel.
  return page.evaluate(async (sel) => {
    // With several matches the last in document order is taken; with none, img is undefined and
    // the decode call throws.
    const img = [...document.querySelectorAll<HTMLImageElement>(sel)].pop()!
    // Until the picture is decoded its natural size may read 0 and drawing it may paint nothing.
    await img.decode()
    const c = document.createElement('canvas')
    // Sized by the picture's own pixels, not its size on screen, so the crop below means the same
    // on any display: 450 to 720 across and 790 to 1060 down, inside the 750 by 1130 the journey
    // expects.
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const ctx = c.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    // the code sits at the lower right of the poster's white card
    const data = ctx.getImageData(450, 790, 270, 270)
    const jsQR = (
      window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }
    ).jsQR
    // When no code is found the text is null, and the callers' new URL(...) then throws, which
    // fails the test at that point.
    return { text: jsQR(data.data, 270, 270)?.data ?? null, width: img.naturalWidth, height: img.naturalHeight }
  }, selector)
}

/**
 * Returns the newest record of this account for this offer, as ids are sorted downwards and get
 * takes the first row. Amounts are in hundredths and the price still to pay is price minus
 * already: 10000 with 2500 cut shows as ￥75.00.
 */
const recordOf = (uid: number, bargainId: number) =>
  db()
    .prepare(
      'SELECT id, price, already_price AS already, status FROM bargain_users WHERE uid = ? AND bargain_id = ? ORDER BY id DESC',
    )
    .get(uid, bargainId) as { id: number; price: number; already: number; status: number }

describe('bargain', () => {
  it('start → a friend helps through the shared poster → the new price → buy at it → paid; the poster page’s code', async () => {
    const offer = db().prepare("SELECT id, title FROM bargains WHERE title LIKE '三人帮砍%'").get() as {
      id: number
      title: string
    }
    const a = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    // A helper registered just now cannot have helped this bargain before, so the help button must
    // be offered to it.
    const friendSession = await registerAccount(server.baseUrl)
    const b = await newPhonePage(browser, server.baseUrl)
    await signInAs(b, friendSession)

    await runJourney([a, b], 'bargain', async () => {
      // A finds the offer in the list and starts a bargain: the first cut is A's own
      await gotoPage(a, LIST)
      const list = topPage(a)
      await list.locator('[data-offer]').first().waitFor()
      // The placeholder has to be gone first, or the accessibility check would judge the loading
      // state instead of the list.
      await list.locator('[data-skeleton]').waitFor({ state: 'detached' })
      await expectAccessible(a, 'bargain list')
      // The first four characters are just the prefix the query matched, 三人帮砍, so the pattern
      // holds nothing special to a regular expression.
      await list.getByRole('link', { name: new RegExp(offer.title.slice(0, 4)) }).click()
      await waitForPage(a, DETAIL)
      const detail = topPage(a)
      await detail.getByRole('button', { name: '立即参与砍价' }).waitFor()
      await detail.locator('[data-skeleton]').waitFor({ state: 'detached' })
      await expectAccessible(a, 'bargain detail before the start')
      await detail.getByRole('button', { name: '立即参与砍价' }).click()
      const result = a.getByRole('dialog', { name: '砍价成功' })
      await result.waitFor()
      // The test does not know the size of a cut beforehand, so the stored row is the reference
      // for the amount on screen. The variable is read again after the friend's help.
      let record = recordOf(starter.uid, offer.id)
      expect(record.already).toBeGreaterThan(0)
      await expect(result.locator('[data-last-cut]').textContent()).resolves.toContain(`￥${yuan(record.already)}`)
      await expectAccessible(a, 'bargain detail, own first cut')
      await result.getByRole('button', { name: '知道了' }).click()
      await expect
        .poll(() => detail.locator('[data-buy-price]').textContent())
        .toBe(`￥${price2(record.price - record.already)}`)

      // A makes the poster; its code is the link A shares
      await detail.getByRole('button', { name: '邀请好友帮砍价' }).click()
      const panel = a.getByRole('dialog', { name: '邀请好友帮砍价' })
      await panel.waitFor()
      await expectAccessible(a, 'bargain share panel')
      await panel.getByRole('button', { name: '生成海报' }).click()
      const posterDialog = a.getByRole('dialog', { name: '砍价海报' })
      // A blob: source means the picture was made in the page, so this waits for the finished
      // poster; drawing gets up to 20 seconds.
      await posterDialog.locator('img[src^="blob:"]').waitFor({ timeout: 20_000 })
      await expectAccessible(a, 'bargain poster dialog')
      const shared = await posterCode(a, '[data-poster-dialog] img')
      expect(shared).toMatchObject({ width: 750, height: 1130 })
      const link = new URL(shared.text!)
      expect(link.pathname).toBe(DETAIL)
      // toEqual covers the whole query, so a missing or an additional parameter fails. A's uid
      // appears twice, as starter and as referrer.
      expect(Object.fromEntries(link.searchParams)).toEqual({
        id: String(offer.id),
        startBargainUid: String(starter.uid),
        spread: String(starter.uid),
        storeBargainId: String(record.id),
      })
      await posterDialog.getByRole('button', { name: '关闭' }).click()

      // a friend opens the link and helps, once
      await gotoPage(b, link.pathname + link.search)
      const helped = topPage(b)
      await helped.getByRole('button', { name: '帮好友砍一刀' }).waitFor()
      await helped.locator('[data-skeleton]').waitFor({ state: 'detached' })
      await expectAccessible(b, 'bargain detail, a friend’s view')
      // Kept before the click because record is replaced below; the friend's cut is the
      // difference. A total going from 300 to 550 must show as ￥2.5.
      const before = record.already
      await helped.getByRole('button', { name: '帮好友砍一刀' }).click()
      const friendResult = b.getByRole('dialog', { name: '帮砍成功' })
      await friendResult.waitFor()
      record = recordOf(starter.uid, offer.id)
      expect(record.already).toBeGreaterThan(before)
      await expect(friendResult.locator('[data-last-cut]').textContent()).resolves.toContain(
        `￥${yuan(record.already - before)}`,
      )
      await friendResult.getByRole('button', { name: '知道了' }).click()
      await helped.getByText('您已帮好友砍过价啦').waitFor()

      // A sees the new price on return, and buys at it
      await a.reload()
      await waitForPage(a, DETAIL)
      const price = `￥${price2(record.price - record.already)}`
      await expect.poll(() => topPage(a).locator('[data-buy-price]').textContent()).toBe(price)
      // Two helps: A's own first cut and the friend's.
      await expect.poll(() => topPage(a).locator('[data-help]').count()).toBe(2)
      await topPage(a)
        .getByRole('button', { name: /立即购买/ })
        .click()
      await waitForPage(a, CONFIRM)
      const confirm = topPage(a)
      await confirm.locator('[data-test=money]').getByText(`商品总价：`).waitFor()
      await expect.poll(() => confirm.locator('[data-test=money]').textContent()).toContain(`商品总价：${price}`)
      await expectAccessible(a, 'order confirmation of a bargain')
      await confirm.getByRole('radio', { name: /余额支付/ }).click()
      await confirm.getByRole('button', { name: '立即结算' }).click()
      await waitForPage(a, PAY_STATUS)
      await expect.poll(() => topPage(a).locator('[data-test=headline]').textContent()).toBe('支付成功')
      // The order number comes from the payment page's address, so the row checked is the order
      // this journey has just paid.
      const order = db()
        .prepare('SELECT paid, bargain_id AS bargainId, total_price AS goods FROM orders WHERE order_no = ?')
        .get(new URL(a.url()).searchParams.get('order_id')) as { paid: number; bargainId: number; goods: number }
      // The goods total must equal the reduced price in hundredths, which ties the order to both
      // cuts and not just to the offer.
      expect(order).toEqual({ paid: 1, bargainId: offer.id, goods: record.price - record.already })

      // the records show it bought; the poster page's code opens the bargain with A as starter and referrer
      await gotoPage(a, RECORDS)
      await topPage(a).locator('[data-record]').first().waitFor()
      await expect(topPage(a).locator('[data-record]').first().locator('[data-state]').textContent()).resolves.toBe(
        '已购买',
      )
      await expectAccessible(a, 'bargain records')

      // This address carries no uid, so the starter and referrer found in the code below must have
      // been worked out by the application.
      await gotoPage(a, `${POSTER}?id=${offer.id}&bargainUserId=${record.id}`)
      const save = topPage(a).getByRole('button', { name: '保存海报到手机相册' })
      await save.locator('img[src^="blob:"]').waitFor({ timeout: 20_000 })
      await expectAccessible(a, 'bargain poster page')
      const code = await posterCode(a, '[data-save] img')
      const fromPoster = new URL(code.text!)
      expect(fromPoster.pathname).toBe(DETAIL)
      expect(fromPoster.searchParams.get('startBargainUid')).toBe(String(starter.uid))
      expect(fromPoster.searchParams.get('spread')).toBe(String(starter.uid))
      // Listening starts before the click, since a download that began earlier than the listener
      // would be missed.
      const download = a.waitForEvent('download')
      await save.click()
      await a.getByText('保存成功').waitFor()
      const jpeg = readFileSync((await (await download).path())!)
      // JPEG data begins with the bytes FF D8 FF, so this shows the saved file is a picture of
      // that format and not, say, an error page.
      expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    })
  })

  it('a visitor with a shared link logs in and comes back to that bargain to help it', async () => {
    const offer = db().prepare("SELECT id FROM bargains WHERE title LIKE '五人帮砍%'").pluck().get() as number
    const other = await registerAccount(server.baseUrl)
    // Starting through the API books no cut, so the owner's own help is a second call. The list of
    // helpers at the end relies on it: other.uid first, then the visitor.
    const start = await api(server.baseUrl, other.token, 'POST', 'front/bargain/start', { bargainId: offer })
    const rec = start.data.storeBargainUserId as number
    expect(
      (
        await api(server.baseUrl, other.token, 'POST', 'front/bargain/help', {
          bargainId: offer,
          bargainUserId: rec,
          bargainUserUid: other.uid,
        })
      ).code,
    ).toBe(200)
    // Opened without a login, so the shared link has to lead through the login page.
    const page = await newPhonePage(browser, server.baseUrl)
    await runJourney([page], 'bargain-visitor', async () => {
      await gotoPage(
        page,
        `${DETAIL}?id=${offer}&startBargainUid=${other.uid}&spread=${other.uid}&storeBargainId=${rec}`,
      )
      await waitForPage(page, '/pages/users/login/index')
      // This is the account behind starter, which is why starter.uid is expected as the second
      // helper.
      await fillLoginForm(page, DEMO.verified.account, DEMO.verified.password)
      await waitForPage(page, DETAIL)
      // toMatchObject checks these two parameters and tolerates others; losing either on the way
      // through login would lose the bargain to help.
      expect(Object.fromEntries(new URL(page.url()).searchParams)).toMatchObject({
        startBargainUid: String(other.uid),
        storeBargainId: String(rec),
      })
      await topPage(page).getByRole('button', { name: '帮好友砍一刀' }).click()
      await page.getByRole('dialog', { name: '帮砍成功' }).waitFor()
      const helps = db().prepare('SELECT uid FROM bargain_helps WHERE bargain_user_id = ? ORDER BY id').pluck().all(rec)
      expect(helps).toEqual([other.uid, starter.uid])
    })
  })

  it('cancels a running bargain from the records after a confirmation that keeps the keyboard inside', async () => {
    const offer = db().prepare("SELECT id, title FROM bargains WHERE title LIKE '四人帮砍%'").get() as {
      id: number
      title: string
    }
    // Started with the token of the same account the page uses, so the record appears in that
    // page's list.
    const started = await api(server.baseUrl, starter.token, 'POST', 'front/bargain/start', { bargainId: offer.id })
    expect(started.code).toBe(200)
    const id = started.data.storeBargainUserId as number
    const a = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney([a], 'bargain-cancel', async () => {
      await gotoPage(a, RECORDS)
      // Filtered by the title because the account may also hold the record the buying test left.
      const row = topPage(a).locator('[data-record]').filter({ hasText: offer.title })
      await row.getByRole('button', { name: '取消砍价' }).click()
      const dialog = a.getByRole('dialog', { name: '取消砍价' })
      await dialog.waitFor()
      await expectAccessible(a, 'bargain cancel confirmation')
      // Several presses, since focus can only escape once Tab moves past the last control of the
      // dialog.
      for (let i = 0; i < 4; i++) {
        await a.keyboard.press('Tab')
        expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
      }
      await dialog.getByRole('button', { name: '确定取消' }).click()
      await a.getByText('取消成功').waitFor()
      await expect.poll(() => row.locator('[data-state]').textContent()).toBe('已取消')
      // A bargain the list shows as 已取消 is stored with status 4.
      expect(db().prepare('SELECT status FROM bargain_users WHERE id = ?').pluck().get(id)).toBe(4)
    })
  })
})
