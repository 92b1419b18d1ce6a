/*
 * Checks the referral poster from both ends: that the picture a user saves or swipes to carries
 * their own link, and that opening such a link stores the referrer. The first two tests log in for
 * the uid, wait until a slide has become a blob image, then load jsQR into the page and read the
 * code from a canvas. The last one opens the link as a visitor and looks in localStorage. The
 * server and browser are shared, while each test opens and closes its own page.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import {
  apiLogin,
  closeBrowser,
  gotoPage,
  newPhonePage,
  openBrowser,
  pageErrors,
  runScript,
  snap,
  startServer,
  type RunningServer,
} from './support.ts'
import { expectAccessible } from './axe.ts'

/**
 * createRequire supplies the resolver that an ES module lacks. The library is read as text because
 * it has to run inside the page, not in Node.
 */
const jsqrSource = readFileSync(createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js'), 'utf8')

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
})

// The browser goes first, so no page is left calling a server that has stopped.
afterAll(async () => {
  await closeBrowser()
  await server?.close()
})

describe('referral poster', () => {
  it('saves a 750 × 1190 JPEG whose code opens the home page with the user as referrer', async () => {
    const { uid } = await apiLogin(server.baseUrl)
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    try {
      await gotoPage(page, '/pages/promoter/user_spread_user/index')
      await page.getByText('推广名片').waitFor()
      await expectAccessible(page, 'points and referral')
      await page.getByText('推广名片').click()
      await page.waitForURL(/user_spread_code/)

      // the first slide turns into its poster once drawn
      await page.locator('.slide.current img[src^="blob:"]').first().waitFor({ timeout: 20_000 })
      await expectAccessible(page, 'poster')
      // The wait is set up before the click and awaited later. Started after the click, it could
      // miss the download event.
      const download = page.waitForEvent('download')
      await page.getByText('保存海报').click()
      await page.getByText('保存成功').waitFor()
      const file = await (await download).path()
      const jpeg = readFileSync(file!)
      // FF D8 FF are the bytes a JPEG begins with, so a PNG saved under a .jpg name would fail
      // here.
      expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])

      // decode in the page: the browser reads the JPEG, jsQR reads the code
      await runScript(page, jsqrSource)
      // Arguments to evaluate are serialised on their way to the page, so the file's bytes travel
      // as base64 text.
      const decoded = await page.evaluate(async (b64) => {
        const img = new Image()
        img.src = `data:image/jpeg;base64,${b64}`
        await img.decode()
        const c = document.createElement('canvas')
        // The canvas takes the image's natural size, so one canvas pixel is one poster pixel and
        // the crop coordinates hold.
        c.width = img.naturalWidth
        c.height = img.naturalHeight
        const ctx = c.getContext('2d')!
        ctx.drawImage(img, 0, 0)
        // the code sits at (110, 925), 140 px square, on the poster's white card
        const data = ctx.getImageData(80, 895, 200, 200)
        const jsQR = (
          window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }
        ).jsQR
        // jsQR gets the same 200 × 200 as the crop. When it finds no code, text becomes null and
        // the comparison below fails with a readable difference.
        return { width: img.naturalWidth, height: img.naturalHeight, text: jsQR(data.data, 200, 200)?.data ?? null }
      }, jpeg.toString('base64'))

      expect(decoded).toEqual({ width: 750, height: 1190, text: `${server.baseUrl}/pages/index/index?spread=${uid}` })
      expect(pageErrors(page)).toEqual([])
    } catch (e) {
      // The picture has to be taken here, because finally closes the page.
      await snap(page, 'promoter-poster')
      throw e
    } finally {
      await page.close()
    }
  })

  it('draws the swiped slide from its own background with the local code', async () => {
    const { uid } = await apiLogin(server.baseUrl)
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    try {
      await gotoPage(page, '/pages/promoter/user_spread_code/index')
      await page.locator('.slide.current img[src^="blob:"]').first().waitFor({ timeout: 20_000 })
      // swipe left across the carousel with a finger
      const box = (await page.locator('.carousel').boundingBox())!
      const y = Math.round(box.y + box.height / 2)
      // The touches go through the DevTools protocol, so the carousel receives real touch input
      // and not mouse events.
      const cdp = await page.context().newCDPSession(page)
      // A touchEnd carries no points, since the finger has left the glass. The x passed with it is
      // therefore not used.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y }],
        })
      await touch('touchStart', box.x + box.width - 20)
      // Ten even steps from 20 px inside the right edge to 20 px inside the left. For a box 375
      // wide at x = 0, the finger goes from 355 to 20 in steps of 33.5.
      for (let i = 1; i <= 10; i++) await touch('touchMove', box.x + box.width - 20 - ((box.width - 40) * i) / 10)
      await touch('touchEnd', box.x + 20)
      await page.locator('.van-swipe-item').nth(1).locator('img[src^="blob:"]').waitFor({ timeout: 20_000 })

      await runScript(page, jsqrSource)
      const text = await page.evaluate(async () => {
        const img = document.querySelectorAll<HTMLImageElement>('.van-swipe-item img')[1]
        // Without waiting for the decode, drawImage could paint nothing and no code would be
        // found.
        await img.decode()
        const c = document.createElement('canvas')
        c.width = img.naturalWidth
        c.height = img.naturalHeight
        const ctx = c.getContext('2d')!
        ctx.drawImage(img, 0, 0)
        // The crop is the 140 px code plus 30 px of white on each side: 110 − 30 = 80, 925 − 30 =
        // 895, 140 + 60 = 200. The code needs that light border to be found.
        const data = ctx.getImageData(80, 895, 200, 200)
        const jsQR = (
          window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }
        ).jsQR
        return jsQR(data.data, 200, 200)?.data ?? null
      })
      expect(text).toBe(`${server.baseUrl}/pages/index/index?spread=${uid}`)
    } catch (e) {
      await snap(page, 'promoter-swipe')
      throw e
    } finally {
      await page.close()
    }
  })

  it('opens the home page from the code and keeps the referrer for a visitor', async () => {
    const { uid } = await apiLogin(server.baseUrl)
    const page = await newPhonePage(browser, server.baseUrl)
    try {
      await gotoPage(page, `/pages/index/index?spread=${uid}`)
      // The value is null until the page has stored it, so it is polled. Only the uid is looked
      // for, which leaves the stored format open.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('cache:spread')), { timeout: 15_000 })
        .toContain(String(uid))
    } finally {
      await page.close()
    }
  })
})
