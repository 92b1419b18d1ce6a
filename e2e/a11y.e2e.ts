// Every landed page of the charging, storage, accounts, home, announcements and referral areas passes the
// accessibility check (e2e/axe.ts) once its data has arrived, logged in as the verified demo user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { axeViolations, structureFaults } from './axe.ts'
import {
  api,
  apiLogin,
  newPhonePage,
  openBrowser,
  pageErrors,
  SELECTORS,
  startServer,
  type RunningServer,
} from './support.ts'

const PAGES = [
  'pages/index/index',
  'pages/charg_station/charg_station_list',
  'pages/charg_station/charg_station_detail?id=1',
  'pages/news/news_list/index',
  'pages/news/news_details/index?id=1',
  'pages/user/index',
  'pages/infos/user_info/index',
  'pages/infos/user_phone/index',
  'pages/infos/user_pwd_edit/index',
  'pages/infos/user_sec_pwd_edit/user_sec_pwd_edit',
  'pages/infos/user_vip/index',
  'pages/account/change_account/change_account',
  'pages/account/createAccount/createAccount',
  'pages/contractList/contractList',
  'pages/signature/signature',
  'pages/real_name/real_name',
  'pages/company/company',
  'pages/kefu/kefu',
  'pages/income_Treasure/index',
  'pages/income_Treasure/transfer_in',
  'pages/income_Treasure/Transfer_out',
  'pages/income_Treasure/transfer_out_detail',
  'pages/transfer/transfer?type=1',
  'pages/transfer/transfer?type=2&balance=10',
  'pages/my_charging_station/charging_station_list/charging_station_list',
  'pages/my_charging_station/charging_station_detail/charging_station_detail?id=1',
  'pages/promoter/charge_income/charge_income',
  'pages/promoter/commission_rank/index',
  'pages/promoter/points_record/points_record',
  'pages/promoter/promoter-list/index',
  'pages/promoter/promoter-order/index',
  'pages/promoter/promoter_rank/index',
  'pages/promoter/total_revenue/total_revenue',
  'pages/promoter/user_spread_code/index',
  'pages/promoter/user_spread_money/index?type=2',
  'pages/promoter/user_spread_user/index',
  'pages/users/app_update/app_update',
  'pages/users/app_login/index',
  'pages/activity/small_page/index?id=3',
  'pages/goods/agreement_info/index?from=privacy',
]
const LOGGED_OUT = [
  'pages/users/login/index',
  'pages/user/index',
  'pages/index/index',
  'pages/charg_station/charg_station_list',
]

/** The landed shop pages, with the demo account's own orders and a fresh pre-order behind the ones that need them. */
async function shopPages(): Promise<string[]> {
  const db = server.app.db
  const { token, uid } = await apiLogin(server.baseUrl)
  const order = (where: string) =>
    db
      .prepare(`SELECT id, order_no AS no FROM orders WHERE uid = ? AND is_del = 0 AND ${where} ORDER BY id LIMIT 1`)
      .get(uid) as { id: number; no: string } | undefined
  const unpaid = order('paid = 0 AND is_cancel = 0')
  const shipped = order("paid = 1 AND status = 1 AND delivery_id <> ''") ?? order('paid = 1 AND status = 1')
  const received = order('paid = 1 AND status = 2')
  const paid = order('paid = 1 AND status = 0 AND refund_status = 0')
  const item =
    received && (db.prepare('SELECT attr_id FROM order_items WHERE order_id = ?').pluck().get(received.id) as string)
  const attrValueId = db.prepare('SELECT id FROM product_attr_values WHERE stock > 5 ORDER BY id LIMIT 1').pluck().get()
  const pre = await api(server.baseUrl, token, 'POST', '/api/front/order/pre/order', {
    preOrderType: 'buyNow',
    orderDetails: [{ attrValueId, productNum: 1 }],
  })
  const cid = db.prepare("SELECT id FROM categories WHERE name = '壁挂桩'").pluck().get()
  // a cart with lines in it
  const values = db
    .prepare('SELECT product_id AS p, unique_key AS u FROM product_attr_values WHERE stock > 5 LIMIT 2')
    .all()
  for (const v of values as { p: number; u: string }[])
    db.prepare('INSERT OR IGNORE INTO cart_lines (uid, product_id, attr_unique, cart_num) VALUES (?, ?, ?, 1)').run(
      uid,
      v.p,
      v.u,
    )
  return [
    'pages/goods/goods_details/index?id=1',
    'pages/goods/goods_list/index?cid=' + cid + '&title=' + encodeURIComponent('壁挂桩'),
    'pages/goods/goods_search/index',
    'pages/goods/goods_comment_list/index?productId=1',
    'pages/goods/goods_details_store/index',
    'pages/goods/agreement_rules/index',
    'pages/goods_cate/goods_cate',
    'pages/order_addcart/order_addcart',
    `pages/order/order_confirm/index?preOrderNo=${pre.data?.preOrderNo}`,
    ...(unpaid
      ? [
          `pages/order/order_payment/index?orderNo=${unpaid.no}&payPrice=1`,
          `pages/order/order_details/index?order_id=${unpaid.no}`,
        ]
      : []),
    ...(paid
      ? [
          `pages/order/order_pay_status/index?order_id=${paid.no}&status=1`,
          `pages/order/order_details/index?order_id=${paid.no}`,
          `pages/goods/goods_return/index?orderId=${paid.no}`,
        ]
      : []),
    ...(shipped ? [`pages/goods/goods_logistics/index?orderId=${shipped.no}`] : []),
    ...(received
      ? [`pages/goods/goods_comment_con/index?unique=${item}&orderId=${received.no}&id=${received.id}`]
      : []),
    'pages/users/order_list/index',
    'pages/users/user_return_list/index',
    'pages/users/user_coupon/index',
    'pages/users/user_get_coupon/index',
    'pages/users/user_goods_collection/index',
    'pages/users/user_sgin/index',
    'pages/users/user_sgin_list/index',
    'pages/users/user_integral/index',
    'pages/users/user_money/index',
    'pages/users/user_bill/index',
    'pages/users/user_payment/index',
    'pages/users/user_cash/index',
    'pages/users/user_address_list/index',
    'pages/users/user_address/index',
    'pages/users/wechat_login/index',
    'pages/users/alipay_return/alipay_return',
  ]
}

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), openBrowser()])
})
afterAll(() => server?.close())

/** A phone page `width` CSS pixels wide at four device pixels each (a 2x phone at 200 % zoom), logged in. */
async function zoomedPhone(width: number): Promise<Page> {
  const { token, uid } = await apiLogin(server.baseUrl)
  const context = await browser.newContext({
    viewport: { width, height: Math.round(width * 2.16) },
    deviceScaleFactor: 4,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: server.baseUrl,
    storageState: {
      cookies: [],
      origins: [
        {
          origin: server.baseUrl,
          localStorage: [
            { name: 'cache:privacyAccepted', value: JSON.stringify('true') },
            { name: 'cache:LOGIN_STATUS_TOKEN', value: JSON.stringify(token) },
            { name: 'cache:LOGIN_STATUS_EXPIRES', value: JSON.stringify(String(Date.now() + 7 * 86400_000)) },
            { name: 'cache:UID', value: JSON.stringify(String(uid)) },
          ],
        },
      ],
    },
  })
  return context.newPage()
}

async function showPage(page: Page, path: string): Promise<void> {
  await page.goto('/' + path)
  await page.locator(SELECTORS.visiblePage).first().waitFor()
  await page.waitForLoadState('networkidle').catch(() => {})
  await page.waitForTimeout(300)
}

/** Elements of the visible page that end beyond its right edge where nothing scrolls them into view. */
function sideCuts(page: Page): Promise<string[]> {
  return page.evaluate((frameSelector) => {
    const frames = [...document.querySelectorAll<HTMLElement>(frameSelector)].filter((f) => f.offsetParent !== null)
    const frame = frames[frames.length - 1]
    const out: string[] = []
    for (const el of frame.querySelectorAll<HTMLElement>('*')) {
      const r = el.getBoundingClientRect()
      if (!r.width || r.right <= innerWidth + 1) continue
      // inside something that scrolls sideways (reachable) or a carousel (slides wait off-screen)
      let reachable = false
      for (let p = el.parentElement; p && p !== frame; p = p.parentElement) {
        const ox = getComputedStyle(p).overflowX
        if (ox === 'auto' || ox === 'scroll' || p.classList.contains('van-swipe')) reachable = true
      }
      if (!reachable) out.push(`${el.tagName.toLowerCase()}.${el.className} ends at ${Math.round(r.right)}px`)
    }
    return out.slice(0, 3)
  }, SELECTORS.page)
}

/**
 * Text cut off by the box that holds it: a box that hides its overflow and holds more text than it shows, in
 * height (a fixed-height row whose text wrapped) or in width without an ellipsis saying so.
 */
function clippedText(page: Page, within: string = SELECTORS.page): Promise<string[]> {
  return page.evaluate((frameSelector) => {
    const frames = [...document.querySelectorAll<HTMLElement>(frameSelector)].filter((f) => f.getClientRects().length)
    const frame = frames[frames.length - 1]
    const out: string[] = []
    for (const el of frame.querySelectorAll<HTMLElement>('*')) {
      if (!el.getClientRects().length || el.closest('.van-swipe, [aria-hidden="true"], .sr-only, .visually-hidden'))
        continue
      // text drawn for screen readers only (a 1 px box) is not cut off for anyone
      const own = el.getBoundingClientRect()
      if (own.width <= 1 || own.height <= 1) continue
      const s = getComputedStyle(el)
      // an inline box has no height of its own to clip by
      if (s.display === 'inline') continue
      const hides = (o: string) => o === 'hidden' || o === 'clip'
      const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())
      // a box of fixed height that its words spill out of, over what comes next
      const scrolls = /auto|scroll/.test(s.overflowY)
      if (
        !text &&
        !scrolls &&
        s.overflowY === 'visible' &&
        el.textContent?.trim() &&
        el.scrollHeight > el.clientHeight + 2 &&
        el.clientHeight > 0
      ) {
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} "${el.textContent.trim().slice(0, 20)}" spills out of its height`,
        )
        continue
      }
      if (!text) continue
      const tall = hides(s.overflowY) && el.scrollHeight > el.clientHeight + 2
      const wide = hides(s.overflowX) && el.scrollWidth > el.clientWidth + 2 && s.textOverflow !== 'ellipsis'
      // a clamp to a few lines ends in its own ellipsis
      const clamped = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== ''
      // or a box around it that hides what sticks out of it (up to the first that scrolls)
      let cutBy: Element | null = null
      const r = el.getBoundingClientRect()
      for (let p = el.parentElement; p && p !== frame && !cutBy; p = p.parentElement) {
        const ps = getComputedStyle(p)
        if (/auto|scroll/.test(ps.overflowX + ps.overflowY) || p.classList.contains('van-swipe')) break
        if (!hides(ps.overflowX) && !hides(ps.overflowY)) continue
        const pr = p.getBoundingClientRect()
        if (r.bottom > pr.bottom + 2 || r.top < pr.top - 2 || r.right > pr.right + 2 || r.left < pr.left - 2) cutBy = p
      }
      if ((tall && !clamped) || wide || cutBy)
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} "${el.textContent?.trim().slice(0, 20)}" clipped` +
            (cutBy ? ` by ${cutBy.tagName.toLowerCase()}.${cutBy.className}` : ''),
        )
    }
    return out.slice(0, 6)
  }, within)
}

/** Icon-font glyphs a screen reader would read out: every drawn icon of the UI kit is hidden from it. */
function exposedGlyphs(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.van-icon')]
      .filter((i) => i.getClientRects().length && !i.closest('[aria-hidden="true"]'))
      .slice(0, 3)
      .map((i) => `icon glyph read out: ${i.className} in ${i.parentElement?.className}`),
  )
}

async function sweep(page: Page, paths: string[]): Promise<string[]> {
  const failures: string[] = []
  for (const path of paths) {
    const bare = path.split('?')[0]
    await page.goto('/' + path)
    await page
      .locator(`${SELECTORS.pageOf(bare)}:visible`)
      .first()
      .waitFor()
    // the page's first requests answer, its pictures and lists are drawn
    await page.waitForLoadState('networkidle').catch(() => {})
    await page.waitForTimeout(300)
    const shownPath = new URL(page.url()).pathname.slice(1)
    for (const v of await axeViolations(page))
      failures.push(
        `${shownPath}: ${v.id} (${v.impact}) ${v.help}\n${v.nodes.map((n) => `    ${n.target}  ${n.html}\n      ${n.summary}`).join('\n')}`,
      )
    for (const f of await structureFaults(page)) failures.push(`${shownPath}: ${f}`)
    for (const f of await exposedGlyphs(page)) failures.push(`${shownPath}: ${f}`)
  }
  return failures
}

describe('accessibility of every landed page', () => {
  it('logged in: no serious or critical finding, one main and one h1', async () => {
    const half = Math.ceil(PAGES.length / 2)
    const run = async (paths: string[]) => {
      const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
      try {
        const failures = await sweep(page, paths)
        return { failures, errors: pageErrors(page) }
      } finally {
        await page.close()
      }
    }
    const results = await Promise.all([run(PAGES.slice(0, half)), run(PAGES.slice(half))])
    const failures = results.flatMap((r) => r.failures)
    if (failures.length) console.log(failures.join('\n'))
    expect(failures).toEqual([])
    expect(results.flatMap((r) => r.errors)).toEqual([])
  }, 240_000)

  // 200 % zoom of a 375 px phone is a 188 px wide page: everything still fits or scrolls where it is
  it('at 200 % zoom no page is cut off at the side', async () => {
    const page = await zoomedPhone(188)
    const cut: string[] = []
    try {
      for (const path of [...PAGES, 'pages/users/login/index']) {
        await showPage(page, path)
        for (const f of await sideCuts(page)) cut.push(`${path}: ${f}`)
      }
    } finally {
      await page.context().close()
    }
    expect(cut).toEqual([])
  }, 240_000)

  // a 390 px phone at 200 %: 195 px of page; no text cut off at the side or clipped by its box
  it('shop pages at 200 % zoom: nothing cut off at the side, no text clipped', async () => {
    const paths = await shopPages()
    const page = await zoomedPhone(195)
    const faults: string[] = []
    try {
      for (const path of paths) {
        await showPage(page, path)
        for (const f of [...(await sideCuts(page)), ...(await clippedText(page))]) faults.push(`${path}: ${f}`)
      }
      // the choice window over the product
      await showPage(page, 'pages/goods/goods_details/index?id=1')
      await page.locator('footer:visible').getByRole('button', { name: '加入购物车' }).click()
      await page.locator('[data-spec-window]:visible').waitFor()
      await page.waitForTimeout(400)
      for (const f of await clippedText(page, '[data-spec-window]')) faults.push(`specification window: ${f}`)
    } finally {
      await page.context().close()
    }
    expect(faults).toEqual([])
  }, 240_000)

  it('logged out: the login page and the pages a visitor sees', async () => {
    const page = await newPhonePage(browser, server.baseUrl)
    try {
      const failures = await sweep(page, LOGGED_OUT)
      if (failures.length) console.log(failures.join('\n'))
      expect(failures).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  it('shop pages: no serious or critical finding, one main and one h1', async () => {
    const paths = await shopPages()
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    try {
      const failures = await sweep(page, paths)
      if (failures.length) console.log(failures.join('\n'))
      expect(failures).toEqual([])
      expect(pageErrors(page)).toEqual([])
    } finally {
      await page.close()
    }
  }, 240_000)
})
