/*
 * Walks the home page, the category page, the announcements and a micro page as a visitor who is
 * not logged in, and compares them with what the server's API delivers. The expected blocks and
 * category names are fetched during the test, so page and check rest on the same data. Most
 * journeys go through withPage on one shared server. The update dialog needs other server
 * settings, so that test starts a server of its own and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  api,
  gotoPage,
  navTitle,
  newPhonePage,
  openBrowser,
  pageErrors,
  SELECTORS,
  runJourney,
  startServer,
  waitForPage,
  type RunningServer,
} from './support.ts'
import { expectAccessible } from './axe.ts'

/**
 * These paths carry no leading slash, the form SELECTORS.pageOf is given; addresses add the slash
 * where they are used.
 */
const HOME = 'pages/index/index'
const NEWS = 'pages/news/news_list/index'
const ARTICLE = 'pages/news/news_details/index'
const CATEGORY = 'pages/goods_cate/goods_cate'
const MICRO = 'pages/activity/small_page/index'
/**
 * Limited to the page on show, because a page further down the stack may still be in the document
 * while hidden.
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

/**
 * Each journey gets a fresh page, so nothing kept in local storage by one test should be counted
 * on in the next.
 */
async function withPage(name: string, journey: (page: Page) => Promise<void>) {
  const page = await newPhonePage(browser, server.baseUrl)
  await runJourney(page, name, () => journey(page))
}

describe('home and announcements', () => {
  it('the home page draws every block of the default design', async () => {
    const design = (await api(server.baseUrl, null, 'GET', '/api/front/pagediy/info', { id: '0' })).data as {
      value: Record<string, { name: string }>
    }
    // The design may use a kind several times, so the names are made unique before counting; the
    // 20 are kinds, not blocks.
    const kinds = [...new Set(Object.values(design.value).map((b) => b.name))]
    expect(kinds).toHaveLength(20)
    await withPage('home-blocks', async (page) => {
      await gotoPage(page, `/${HOME}`)
      const home = visible(page, HOME)
      // The placeholder has to be gone first, otherwise the search for blocks would start on a
      // page that is still loading.
      await home.locator('[data-skeleton]').waitFor({ state: 'detached' })
      for (const kind of kinds) {
        const block = home.locator(`[data-block="${kind}"]`).first()
        // Brings the block into view first, so that one which draws itself only when reached gets
        // the chance to do so.
        await block.scrollIntoViewIfNeeded()
        // The message names the kind, as a bare true or false would not tell which of the twenty
        // is missing.
        await expect.poll(() => block.isVisible(), { message: kind }).toBe(true)
      }
      // product blocks show pictures, names and prices
      const product = home.locator('[data-block="goodList"] [data-product]').first()
      await expect.poll(() => product.textContent()).toMatch(/￥\d+\.\d\d/)
      expect(await product.locator('img').evaluate((img: HTMLImageElement) => img.loading)).toBe('lazy')
      await expectAccessible(page, 'home')
      // the site settings reached the cache
      expect(await page.evaluate(() => localStorage.getItem('cache:imgHost'))).toBe(
        JSON.stringify(`${server.baseUrl}/`),
      )
    })
  })

  it('a category tab shows nine sub-categories and "更多", which opens the category page', async () => {
    await withPage('home-category', async (page) => {
      await gotoPage(page, `/${HOME}`)
      const home = visible(page, HOME)
      await home.locator('[data-block="tabNav"]').getByText('数码家电').click()
      const subs = home.locator('[data-block="subCategories"] .sub')
      // Ten entries are the nine sub-categories plus 更多, which is drawn as an entry of the same
      // kind.
      await expect.poll(() => subs.count()).toBe(10)
      await expect.poll(() => home.locator('[data-block="recommend"] [data-product]').count()).toBeGreaterThan(0)
      await expectAccessible(page, 'home category tab')
      // Reads the value behind the second tab of block b03 from the design. It is looked up in the
      // category list below to learn which name must be marked on the category page.
      const top = (await api(server.baseUrl, null, 'GET', '/api/front/pagediy/info', { id: '0' })).data.value.b03
        .tabItems[1].val
      await home.getByText('更多', { exact: true }).click()
      await waitForPage(page, CATEGORY)
      expect(new URL(page.url()).pathname).toBe(`/${CATEGORY}`)
      // the category page opens on that category and takes the one-shot key away
      const name = (await api(server.baseUrl, null, 'GET', '/api/front/category/list')).data.find(
        (c: { id: number }) => String(c.id) === String(top),
      ).name
      // Accepts either way of marking a choice, pressed or selected, so the check does not hang on
      // the kind of control.
      const chosen = visible(page, CATEGORY).locator('[aria-pressed="true"], [aria-selected="true"]').first()
      await expect.poll(() => chosen.textContent().then((t) => t?.trim())).toBe(name)
      // A key left behind would choose this category again on a later visit, so it must be gone
      // after one use.
      expect(await page.evaluate(() => localStorage.getItem('categoryId'))).toBeNull()
    })
  })

  it('announcements → article with sanitised content → back', async () => {
    await withPage('news-article', async (page) => {
      await gotoPage(page, `/${NEWS}`)
      const list = visible(page, NEWS)
      await list.locator('[data-skeleton]').waitFor({ state: 'detached' })
      expect(await list.getByRole('tab').first().textContent()).toBe('公司公告')
      await expectAccessible(page, 'announcements')
      await list.getByRole('tab', { name: '平台活动' }).click()
      await list.getByText('平台公告：关于恶意链接的安全提醒').click()
      await waitForPage(page, ARTICLE)
      const article = visible(page, ARTICLE)
      await article.getByText('请勿点击来历不明的链接。').waitFor()
      await expectAccessible(page, 'article')
      // The bar shows the first seven characters and three dots: 平台公告：关于恶意链接的安全提醒 becomes
      // 平台公告：关于...
      expect(await navTitle(page)).toBe('平台公告：关于...')
      // The clicks come before the marker is read, so that a handler left in the article would
      // have had its chance to run and set it.
      await article.getByText('查看详情').click()
      await article.getByText('安全提示结束。').click()
      expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined()
      // The marker shows only that nothing ran; this looks at the markup itself, where script
      // elements, inline handlers and javascript links must be absent.
      expect(await article.locator('script, [onerror], [onclick], a[href^="javascript"]').count()).toBe(0)

      await page.goBack()
      await waitForPage(page, NEWS)
      await list.getByText('充电节开幕：家用充电桩限时优惠').click()
      await waitForPage(page, ARTICLE)
      // The pattern wants the name before the price within one card, whatever text stands between
      // them.
      await expect
        .poll(() => visible(page, ARTICLE).locator('[data-product-card]').textContent())
        .toMatch(/7kW 家用智能充电桩.*￥1999\.00/)
      await page.goBack()
      await waitForPage(page, NEWS)
      expect(await list.locator('[data-article]').count()).toBeGreaterThan(0)
    })
  })

  it('a micro page opened from a scanned scene draws its own header, blocks and footer', async () => {
    await withPage('micro-page', async (page) => {
      // The scene is encoded twice: id=3&spread=1 becomes id%3D3%26spread%3D1, then
      // id%253D3%2526spread%253D1. Reading the query undoes one layer, so the page has to decode
      // once more to get at id and spread.
      await gotoPage(page, `/${MICRO}?scene=${encodeURIComponent(encodeURIComponent('id=3&spread=1'))}`)
      const micro = visible(page, MICRO)
      await micro.locator('[data-block="headerSerch"]').waitFor()
      for (const kind of ['homeCoupons', 'richTextEditor', 'bargain', 'footer'])
        await micro.locator(`[data-block="${kind}"]`).first().waitFor()
      await expectAccessible(page, 'micro page')
      expect(await navTitle(page)).toBe('新人专享')
      await micro.locator('[data-block="footer"]').getByText('公告').click()
      await waitForPage(page, NEWS)
    })
  })

  it('a newer server version offers the download, with a cancel button when upgrading is optional', async () => {
    // The version and upgrade settings belong to this server alone, so the dialog does not get in
    // the way of the other journeys.
    const newer = await startServer({ APP_VERSION: '1.1.0', OPEN_UPGRADE: '1' })
    const page = await newPhonePage(browser, newer.baseUrl)
    try {
      await gotoPage(page, `/${HOME}`)
      const dialog = page.locator('.van-dialog:visible')
      await dialog.getByText('发现新版本，是否前去下载?').waitFor()
      expect(await dialog.getByText('更新提示').count()).toBe(1)
      await expectAccessible(page, 'update dialog')
      await dialog.getByRole('button', { name: '取消' }).click()
      // Waits until the dialog has really closed, so that errors raised while closing are counted
      // below.
      await dialog.waitFor({ state: 'hidden' })
      expect(pageErrors(page)).toEqual([])
    } finally {
      // Both are closed here even after a failure, because afterAll knows only the shared server.
      await page.close()
      await newer.close()
    }
  })
})
