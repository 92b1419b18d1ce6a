// Shop pages as a shopper meets them: quantity fields that show what is bought, messages that stay readable,
// refusals that show the server's state, and what covers what on the screen.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import {
  api,
  apiLogin,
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
import { axeViolations } from './axe.ts'

const CART = '/pages/order_addcart/order_addcart'
const DETAIL = '/pages/goods/goods_details/index'
const SALE = '/pages/activity/goods_seckill_details/index'
const CONFIRM = '/pages/order/order_confirm/index'
const ORDER = '/pages/order/order_details/index'
const ADDRESSES = '/pages/users/user_address_list/index'
const CATEGORY = '/pages/goods_cate/goods_cate'
const BARGAIN = '/pages/activity/goods_bargain_details/index'
const PRODUCT = '7kW 家用智能充电桩'

let server: RunningServer
let browser: Browser
/**
 * The account that journey() logs in with, looked up once; rows seeded in SQL under this uid are
 * therefore the ones the page shows.
 */
let uid: number

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
  uid = server.app.db.prepare('SELECT uid FROM users WHERE account = ?').pluck().get(DEMO.verified.account) as number
})

afterAll(async () => {
  // The `?.` matters when startServer() threw: server is then undefined, and the hook must not add
  // a second error to the first.
  await server?.close()
})

// each journey starts from an empty cart
beforeEach(() => {
  // Tests compare cartLines() with an exact array, so a line left by an earlier test would fail
  // them. A test that needs a line inserts it after this hook has run.
  server.app.db.prepare('DELETE FROM cart_lines WHERE uid = ?').run(uid)
})

async function journey(name: string, steps: (page: Page) => Promise<void>) {
  const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
  await runJourney(page, name, () => steps(page))
}

/**
 * Returns the first row, and the cast to T is not checked. With no matching row the result is
 * undefined, and reading a field such as `.id` throws, so missing seed data stops a test at its
 * query.
 */
const sql = <T>(query: string, ...args: unknown[]) => server.app.db.prepare(query).get(...args) as T
const productId = () => sql<{ id: number }>('SELECT id FROM products WHERE store_name = ?', PRODUCT).id
/** a value of the product with stock, and its price as the cart bills it */
const valueInStock = () =>
  sql<{ unique: string }>(
    'SELECT unique_key AS "unique" FROM product_attr_values WHERE product_id = ? AND stock > 10 ORDER BY id LIMIT 1',
    productId(),
  ).unique
/**
 * pluck() yields bare numbers instead of row objects, so comparing with [4] checks two things at
 * once: there is one line, and its quantity is 4.
 */
const cartLines = () =>
  server.app.db.prepare('SELECT cart_num AS n FROM cart_lines WHERE uid = ? ORDER BY id').pluck().all(uid) as number[]
const specWindow = (page: Page) => page.locator('[data-spec-window]:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text })

/** the message shows, and is still there (not covered by a reload's indicator) most of its time later */
async function staysReadable(page: Page, text: string) {
  await toast(page, text).waitFor({ timeout: 5000 })
  // of its 1.5 s
  await page.waitForTimeout(700)
  // isVisible() reads the page once and does not retry, so a message that has gone by now fails
  // here. Another waitFor() could be satisfied by a message that vanished and came back.
  expect(await toast(page, text).isVisible(), `"${text}" is still shown`).toBe(true)
  expect(await page.locator('.van-toast--loading:visible').count()).toBe(0)
}

/** the element is the one a tap at its centre reaches: nothing lies over it */
const onTop = (target: Locator) =>
  target.evaluate((el) => {
    // Both the box and elementFromPoint() use viewport coordinates, so no scroll offset is added.
    // A button at x 20, y 600, 100 wide and 40 high is probed at (70, 620).
    const r = el.getBoundingClientRect()
    // contains() is true for the element itself and its descendants, so an icon inside a button
    // counts as the button. A point outside the viewport gives null, and the result is false.
    return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))
  })

describe('quantity fields show what is bought', () => {
  // The first column fills the test title and the journey name, the second is what gets typed.
  it.each([
    ['cleared', ''],
    ['letters', 'abc'],
    ['0', '0'],
  ])('cart: a line of 4 with its field %s shows 4 again and the total of 4', async (_name, typed) => {
    // A quantity of 4 tells a field that returns to its line's quantity from one that falls back
    // to 1.
    server.app.db
      .prepare('INSERT INTO cart_lines (uid, product_id, attr_unique, cart_num) VALUES (?, ?, ?, 4)')
      .run(uid, productId(), valueInStock())
    await journey(`shop-cart-field-${_name}`, async (page) => {
      await gotoPage(page, CART)
      const cart = topPage(page)
      const field = cart.getByRole('textbox', { name: new RegExp(`^${PRODUCT}.* 数量$`) })
      // Wait for the stored quantity before reading the total, so that `before` is not taken from
      // a cart still loading.
      await expect.poll(() => field.inputValue()).toBe('4')
      const total = cart.locator('[data-cart-total]')
      // The total is compared with its own earlier text, so the test does not depend on the
      // product's price.
      const before = await total.textContent()
      await field.fill(typed)
      await field.press('Enter')
      await field.blur()
      // A fixed pause rather than a poll: a poll would pass on the first right reading and miss a
      // late answer that changes the field or the total afterwards.
      await page.waitForTimeout(300)
      expect(await field.inputValue()).toBe('4')
      expect(await total.textContent()).toBe(before)
      // The field could show 4 while the server had stored something else, so the row is checked
      // as well.
      expect(cartLines()).toEqual([4])
    })
  })

  it('cart: 100 typed on a line of 2 with a stock of 30 says 28 more can be added, and the line stays at 2', async () => {
    const unique = valueInStock()
    // Kept so that the finally block can put the stock back.
    const stock = sql<{ stock: number }>('SELECT stock FROM product_attr_values WHERE unique_key = ?', unique).stock
    // The expected message follows from this number: a stock of 30 less the 2 already in the cart
    // leaves 28.
    server.app.db.prepare('UPDATE product_attr_values SET stock = 30 WHERE unique_key = ?').run(unique)
    server.app.db
      .prepare('INSERT INTO cart_lines (uid, product_id, attr_unique, cart_num) VALUES (?, ?, ?, 2)')
      .run(uid, productId(), unique)
    try {
      await journey('shop-cart-field-over-stock', async (page) => {
        await gotoPage(page, CART)
        const field = topPage(page).getByRole('textbox', { name: new RegExp(`^${PRODUCT}.* 数量$`) })
        await expect.poll(() => field.inputValue()).toBe('2')
        await field.fill('100')
        await field.press('Enter')
        await toast(page, '库存不足，最多还能加入28件').waitFor()
        expect(await field.inputValue()).toBe('2')
        expect(cartLines()).toEqual([2])
      })
    } finally {
      // The database is shared by the tests of this file, so the stock is restored even when an
      // assertion in the journey fails.
      server.app.db.prepare('UPDATE product_attr_values SET stock = ? WHERE unique_key = ?').run(stock, unique)
    }
  })

  // Unlike a cart line, the window has no stored quantity to return to, so an unusable entry
  // becomes 1.
  it.each([
    ['cleared', ''],
    ['0', '0'],
  ])('product window: the field %s shows 1, and 1 is what goes into the cart', async (_name, typed) => {
    await journey(`shop-window-field-${_name}`, async (page) => {
      await gotoPage(page, `${DETAIL}?id=${productId()}`)
      const detail = topPage(page)
      await detail.getByRole('button', { name: '加入购物车' }).click()
      const win = specWindow(page)
      const field = win.getByRole('textbox', { name: '数量' })
      await expect.poll(() => field.inputValue()).toBe('1')
      await field.fill(typed)
      await field.blur()
      expect(await field.inputValue()).toBe('1')
      // The page's own button has the same name; searching inside the window picks the one that
      // confirms the choice.
      await win.getByRole('button', { name: '加入购物车' }).click()
      await page.getByText('添加购物车成功').waitFor()
      expect(cartLines()).toEqual([1])
    })
  })

  it('flash sale: a typed 0 shows 1 and buys 1, without a refusal', async () => {
    const sale = sql<{ id: number }>('SELECT id FROM seckills WHERE sort = 100').id
    await journey('shop-sale-field-0', async (page) => {
      await gotoPage(page, `${SALE}?id=${sale}`)
      const detail = topPage(page)
      // The footer is used after the placeholder has left the page, so the tap does not land on a
      // page still loading.
      await detail.locator('.placeholder').waitFor({ state: 'detached' })
      await detail.locator('footer').getByRole('button', { name: '立即抢购' }).click()
      const win = specWindow(page)
      const field = win.getByRole('textbox', { name: '数量' })
      await field.fill('0')
      await field.blur()
      expect(await field.inputValue()).toBe('1')
      await page.waitForTimeout(600) // past the repeated-tap guard
      await win.getByRole('button', { name: '立即抢购' }).click()
      await waitForPage(page, CONFIRM)
      // Checked after the confirmation page has opened, when the purchase has already got through;
      // the count is read once.
      expect(await page.getByText('参数校验失败').count()).toBe(0)
    })
  })
})

describe("the server's answer stays readable", () => {
  // `where` is pasted into the SQL as text, so pass fixed conditions written in this file; uid is
  // bound as a parameter. Call it once and keep the result: after the order changes state, the
  // same condition can pick another order or none.
  const order = (where: string) =>
    sql<{ id: number; no: string }>(
      `SELECT id, order_no AS no FROM orders WHERE uid = ? AND is_del = 0 AND ${where} ORDER BY id LIMIT 1`,
      uid,
    )

  it('order detail: a cancel refused because the order was cancelled elsewhere says "订单已取消"', async () => {
    const o = order('paid = 0 AND is_cancel = 0')
    await journey('shop-refused-cancel', async (page) => {
      await gotoPage(page, `${ORDER}?order_id=${o.no}`)
      const detail = topPage(page)
      // The page has to load the order while it can still be cancelled. If the other login went
      // first, the page would show a cancelled order and there would be no button to press.
      await detail.getByRole('button', { name: '取消订单' }).waitFor()
      // the same order cancelled from another login
      const other = await apiLogin(server.baseUrl, 'verified')
      // Without this check a failed cancel would go unnoticed: the page's own cancel would then
      // succeed, and no refusal would be tested.
      expect((await api(server.baseUrl, other.token, 'POST', '/api/front/order/cancel', { id: o.id })).code).toBe(200)
      await detail.getByRole('button', { name: '取消订单' }).click()
      await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
      await staysReadable(page, '订单已取消')
    })
  })

  it('order detail: "操作成功" after 确认收货 stays while the order loads again', async () => {
    const o = order('paid = 1 AND status = 1 AND refund_status = 0')
    await journey('shop-take', async (page) => {
      await gotoPage(page, `${ORDER}?order_id=${o.no}`)
      const detail = topPage(page)
      await detail.getByRole('button', { name: '确认收货' }).click()
      await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
      await staysReadable(page, '操作成功')
      // The order was picked with status 1, so 2 here shows that the confirmation was stored and
      // not just announced.
      expect(sql<{ status: number }>('SELECT status FROM orders WHERE id = ?', o.id).status).toBe(2)
    })
  })

  it('cart: "添加购物车成功" after re-selecting a line whose value is gone stays while the cart loads again', async () => {
    // An attr_unique that belongs to no value brings up the 重选 button without deleting a real
    // value that other tests use.
    server.app.db
      .prepare("INSERT INTO cart_lines (uid, product_id, attr_unique, cart_num) VALUES (?, ?, 'gone', 1)")
      .run(uid, productId())
    await journey('shop-reselect', async (page) => {
      await gotoPage(page, CART)
      await topPage(page).getByRole('button', { name: '重选' }).click()
      await specWindow(page).getByRole('button', { name: '确定' }).click()
      await staysReadable(page, '添加购物车成功')
      // The message is checked first because it is short-lived; the reloaded cart stays and can be
      // polled afterwards.
      await expect.poll(() => topPage(page).getByRole('button', { name: '重选' }).count()).toBe(0)
    })
  })
})

describe('a refused change shows the server’s state', () => {
  it('address list: the default of an address deleted elsewhere is refused, and the list shows the book as it is', async () => {
    const db = server.app.db
    // Marks the existing addresses as deleted, so the list holds just the two added below.
    db.prepare('UPDATE user_addresses SET is_del = 1 WHERE uid = ?').run(uid)
    const add = db.prepare(
      `INSERT INTO user_addresses (uid, real_name, phone, province, city, district, detail, is_default)
       VALUES (?, ?, '13800000001', '浙江省', '杭州市', '西湖区', ?, ?)`,
    )
    add.run(uid, '张三', '文三路1号', 1)
    // The id of the address that is not the default, needed to delete it through the API.
    // lastInsertRowid can be typed as a bigint, hence Number().
    const gone = Number(add.run(uid, '王五', '文三路5号', 0).lastInsertRowid)
    await journey('shop-address-radio', async (page) => {
      await gotoPage(page, ADDRESSES)
      const list = topPage(page)
      const radio = (name: string) => list.getByRole('radio', { name: new RegExp(`^设为默认地址：${name}`) })
      // The entry must be on the page before it is deleted elsewhere, or there would be no stale
      // radio to press.
      await radio('王五').waitFor()
      const other = await apiLogin(server.baseUrl, 'verified')
      expect((await api(server.baseUrl, other.token, 'POST', '/api/front/address/del', { id: gone })).code).toBe(200)
      await radio('王五').click()
      await toast(page, '地址不存在').waitFor()
      // The refusal has to bring a fresh list with it: the deleted entry goes away without the
      // test reloading the page.
      await expect.poll(() => radio('王五').count()).toBe(0)
      expect(await radio('张三').isChecked()).toBe(true)
    })
  })
})

describe('what covers what', () => {
  it('category list at 320 px: the buttons of entries with two-line names leave the price and "已售" free', async () => {
    await journey('shop-category-320', async (page) => {
      // Set before the first page opens, so the layout is computed at this width from the start.
      await page.setViewportSize({ width: 320, height: 640 })
      await gotoPage(page, '/pages/index/index')
      // The category page is opened once this key is in localStorage, so it can find the stored
      // configuration from its first render.
      await page.waitForFunction(() => !!localStorage.getItem('cache:categoryConfig'))
      await gotoPage(page, CATEGORY)
      const entries = topPage(page).locator('[data-cate-product]')
      // evaluateAll() does not wait and accepts an empty match; without this wait an empty list
      // would pass as having no overlaps.
      await entries.first().waitFor()
      // the drawn text of the price and the sales, against the button's box
      const overlaps = await entries.evaluateAll((items) =>
        items.flatMap((item) => {
          const act = item.querySelector('.act > *')
          if (!act) return []
          // Two boxes overlap when they cross on both axes. The comparisons are strict, so text
          // ending at x 200 beside a button starting at x 200 counts as free.
          const a = act.getBoundingClientRect()
          return [...item.querySelectorAll('.price, .sales')]
            .map((t) => {
              // A range around the contents measures the text itself. The element's own box may be
              // wider than its text and would report overlaps where nothing is drawn.
              const range = document.createRange()
              range.selectNodeContents(t)
              return range.getBoundingClientRect()
            })
            .filter((b) => b.left < a.right && a.left < b.right && b.top < a.bottom && a.top < b.bottom)
            .map(() => item.querySelector('.name')!.textContent)
        }),
      )
      // The array holds the names of the entries at fault, so a failure message says which ones
      // they are.
      expect(overlaps).toEqual([])
      // the page has entries whose names take two lines
      expect(
        await entries.evaluateAll((items) =>
          items.some((i) => i.querySelector('.name')!.getBoundingClientRect().height > 24),
        ),
      ).toBe(true)
    })
  })

  it('product window: the picture preview’s "分享" opens the share panel over the preview and the window', async () => {
    await journey('shop-preview-share', async (page) => {
      await gotoPage(page, `${DETAIL}?id=${productId()}`)
      await topPage(page).getByRole('button', { name: '加入购物车' }).click()
      await specWindow(page).getByRole('button', { name: '查看大图' }).click()
      const preview = page.getByRole('dialog', { name: '规格图片' })
      await preview.getByRole('button', { name: '分享' }).click()
      const panel = page.getByRole('dialog', { name: '分享' })
      await panel.waitFor()
      // waitFor() is also satisfied by a panel drawn underneath the preview; the hit test at the
      // button's centre is what shows the stacking order.
      expect(await onTop(panel.getByRole('button', { name: '微信好友' }))).toBe(true)
      expect(await onTop(panel.getByRole('button', { name: '取消' }))).toBe(true)
      await panel.getByRole('button', { name: '取消' }).click()
      await panel.waitFor({ state: 'detached' })
      // Cancelling closes the panel alone, and the preview below it must still be open.
      await expect.poll(() => preview.isVisible()).toBe(true)
    })
  })

  it('bargain detail: the current price is money with two decimals, like the original price beside it', async () => {
    const offer = sql<{ id: number }>("SELECT id FROM bargains WHERE title LIKE '两刀砍到半价%'").id
    await journey('shop-bargain-price', async (page) => {
      await gotoPage(page, `${BARGAIN}?id=${offer}&startBargainUid=${uid}`)
      const detail = topPage(page)
      const now = detail.locator('[data-buy-price]')
      // ￥12.50 matches, while ￥12 and ￥12.5 do not. Polling lets the price arrive after the page
      // has opened.
      await expect.poll(() => now.textContent()).toMatch(/^￥\d+\.\d\d$/)
      // Two levels up is the element that holds both prices, so the original price is looked for
      // beside the current one and not elsewhere on the page.
      const line = (await now.locator('xpath=../..').textContent())!
      expect(line).toMatch(/原价 ￥\d+\.\d\d/)
    })
  })

  it('home: the flash-sale tiles are named starting with what they show', async () => {
    await journey('shop-home-sale-names', async (page) => {
      await gotoPage(page, '/pages/index/index')
      const block = topPage(page).locator('[data-block=seckill]')
      const scroller = topPage(page).locator('.page-frame__scroll')
      // Scrolls until the block exists in the page, at most 30 steps of 400 px, or 12,000 px in
      // all. The pause gives content time to render; if the block never comes, the next line
      // fails.
      for (let i = 0; i < 30 && (await block.count()) === 0; i++) {
        await scroller.evaluate((el) => el.scrollBy(0, 400))
        await page.waitForTimeout(150)
      }
      await block.scrollIntoViewIfNeeded()
      const tile = block.locator('.items button').first()
      await tile.waitFor()
      const price = (await tile.locator('.price').textContent())!.trim()
      // The price goes into a pattern, so `.` and `$` are escaped: ￥9.90 becomes ￥9\.90.
      // Unescaped, the dot would match any character.
      await block
        .getByRole('button', { name: new RegExp(`^${price.replace(/[.$]/g, '\\$&')}`) })
        .first()
        .waitFor()
      // This axe rule wants the visible text of a control to be part of its accessible name, which
      // voice control relies on.
      expect(await axeViolations(page, ['label-content-name-mismatch'])).toEqual([])
    })
  })
})
