// The shop's own pages: the tap on a home product to the detail's pictures and price painted (goal: median ≤ 300 ms
// on loopback), and the frames while a cart of 200 lines scrolls (goal: no frame over 32 ms), with the rows the
// cart keeps in the page while it does.
import type { Page } from 'playwright-core'
import { SELECTORS } from '../e2e/support.ts'
import { median, round, tapToPaint, type BenchContext } from './support.ts'

const HOME = 'pages/index/index'
const DETAIL = 'pages/goods/goods_details/index'
const CART = 'pages/order_addcart/order_addcart'
const TAPS = 10
const LINES = 200
const SCROLL_FRAMES = 240
const SCROLL_STEP_PX = 60

async function scrollFrames(page: Page, path: string): Promise<number[]> {
  const scroller = `${SELECTORS.pageOf(path)} .page-frame__scroll`
  await page.locator(scroller).waitFor()
  const script = `new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(scroller)})
    const stamps = []
    let n = 0
    const tick = (t) => {
      stamps.push(t)
      if (n++ >= ${SCROLL_FRAMES}) return resolve(stamps.slice(1).map((s, i) => s - stamps[i]))
      el.scrollTop += ${SCROLL_STEP_PX}
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })`
  return (await page.evaluate(script)) as number[]
}

export default async function shop(ctx: BenchContext) {
  const out: Record<string, number | string> = {}

  // home → product detail, pictures and price painted
  const page = await ctx.newPhonePage()
  await page.goto(`${ctx.baseUrl}/${HOME}`)
  const home = page.locator(`${SELECTORS.pageOf(HOME)}:visible`)
  // the blocks below the first view are drawn as they scroll into it
  const scroller = home.locator('.page-frame__scroll')
  for (let i = 0; i < 30 && (await home.locator('[data-product]').count()) < 4; i++) {
    await scroller.evaluate((el) => el.scrollBy(0, 500))
    await page.waitForTimeout(150)
  }
  await home.locator('[data-product]').first().waitFor()
  const taps: number[] = []
  for (let i = 0; i < TAPS; i++) {
    const card = home.locator('[data-product]').nth(i % 4)
    await card.scrollIntoViewIfNeeded()
    taps.push(
      // the price is drawn in the same render as the pictures
      await tapToPaint(page, `${SELECTORS.pageOf(DETAIL)} [data-price]`, () => card.click()),
    )
    await page.goBack()
    await home.waitFor()
  }
  await page.close()
  out['home product tap to detail price painted ms (median)'] = round(median(taps))
  out['home product tap to detail price painted ms (worst)'] = round(Math.max(...taps))

  // a cart of 200 lines
  const server = await ctx.startServer()
  const db = server.app.db
  const uid = db.prepare("SELECT uid FROM users WHERE phone = '13800000001'").pluck().get() as number
  db.prepare(
    `INSERT INTO cart_lines (uid, product_id, attr_unique, cart_num)
     SELECT ?, v.product_id, v.unique_key, 1 FROM product_attr_values v
     WHERE v.stock > 0 AND v.id = (SELECT MIN(id) FROM product_attr_values w WHERE w.product_id = v.product_id AND w.stock > 0)
     ORDER BY v.product_id LIMIT ?`,
  ).run(uid, LINES)
  const cart = await ctx.newPhonePage({ baseUrl: server.baseUrl, loggedIn: 'verified' })
  const t0 = Date.now()
  await cart.goto(`${server.baseUrl}/${CART}`)
  await cart.locator(`${SELECTORS.pageOf(CART)} [data-cart-total]`).waitFor()
  await cart.waitForFunction(
    `document.querySelector(${JSON.stringify(`${SELECTORS.pageOf(CART)} [data-cart-count]`)})?.textContent === '${LINES}'`,
  )
  out['cart of 200 lines: open to total shown ms'] = Date.now() - t0
  const frames = await scrollFrames(cart, CART)
  out['cart of 200 lines: rows in the page while scrolling'] = await cart
    .locator(`${SELECTORS.pageOf(CART)} [data-cart-line]`)
    .count()
  out['cart scroll frame ms (median)'] = round(median(frames))
  out['cart scroll frame ms (worst)'] = round(Math.max(...frames))
  out['cart scroll frames over 32 ms'] = frames.filter((f) => f > 32).length
  await cart.close()
  return out
}
