/*
 * Exercises the pages where products are found: search, a sorted list, favourites, and stores with
 * reviews. Pages open as a guest unless a test passes the loggedIn option, which the two
 * favourites tests do because favourites belong to an account. Test data is prepared through the
 * API where the page is not the thing under test, and the result is then read from the page. The
 * tests share one server, so favourites saved by one test remain in its database until something
 * removes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  api,
  apiLogin,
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

const SEARCH = 'pages/goods/goods_search/index'
const LIST = 'pages/goods/goods_list/index'
const DETAIL = 'pages/goods/goods_details/index'
const FAVOURITES = 'pages/users/user_goods_collection/index'
const STORES = 'pages/goods/goods_details_store/index'
const REVIEWS = 'pages/goods/goods_comment_list/index'

let server: RunningServer
let browser: Browser

// Both are needed before withPage can run: it opens pages in this browser at this server's
// address.
beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
})

afterAll(async () => {
  await server?.close()
})

/**
 * With the default empty options the visitor is not logged in; pass loggedIn for pages that need
 * an account.
 */
async function withPage(name: string, journey: (page: Page) => Promise<void>, o: { loggedIn?: 'verified' } = {}) {
  const page = await newPhonePage(browser, server.baseUrl, o)
  await runJourney(page, name, () => journey(page))
}

/**
 * Reads the prices in DOM order, turning "￥12.50" into 12.5. allTextContents does not wait, so
 * callers poll. A text that is not a number becomes NaN, and as comparisons with NaN are false, it
 * fails the order checks instead of slipping through.
 */
const prices = async (page: Page) =>
  (await topPage(page).locator('[data-product] .price').allTextContents()).map((t) => Number(t.replace('￥', '')))

describe('catalogue lists', () => {
  it('searching a Chinese substring finds the product and opens it', async () => {
    await withPage('catalogue-search', async (page) => {
      await gotoPage(page, `/${SEARCH}`)
      const top = topPage(page)
      // exact is needed because other suggestions or products may contain 充电桩 in a longer name.
      await top.getByRole('button', { name: '充电桩', exact: true }).waitFor()
      await expectAccessible(page, 'search')
      // a part of a name, in the middle of it
      await top.getByRole('searchbox').fill('智能充电')
      await top.getByRole('button', { name: '搜索', exact: true }).click()
      await top.locator('[data-product]').first().waitFor()
      const names = await top.locator('[data-product] .name').allTextContents()
      // Sorting makes the check independent of result order. The default sort compares character
      // codes, so the name starting with "7" comes before the Chinese one.
      expect(names.sort()).toEqual(['7kW 家用智能充电桩', '智能充电功率检测仪'])
      // the box remembers the search
      await expect(top.getByRole('heading', { name: '搜索历史' }).isVisible()).resolves.toBe(true)
      await expectAccessible(page, 'search results')
      await top.getByRole('link', { name: /7kW 家用智能充电桩/ }).click()
      await waitForPage(page, DETAIL)
      expect(new URL(page.url()).pathname).toBe(`/${DETAIL}`)
      // Only the shape of the id is checked, since its value depends on the seed; the product name
      // below proves the right page opened.
      expect(new URL(page.url()).searchParams.get('id')).toMatch(/^\d+$/)
      await topPage(page).getByText('7kW 家用智能充电桩').first().waitFor()
    })
  })

  it('a sub-category opened from the home page lists its products, sorted by price both ways', async () => {
    await withPage('catalogue-sort', async (page) => {
      await gotoPage(page, '/pages/index/index')
      const home = topPage(page)
      await home.locator('[data-block="tabNav"]').getByText('充电配件').click()
      await home.locator('[data-block="subCategories"] .sub', { hasText: '壁挂桩' }).click()
      await waitForPage(page, LIST)
      // The chosen sub-category travels in the URL, and its button in the list is then expected to
      // carry the selected class.
      expect(new URL(page.url()).searchParams.get('title')).toBe('壁挂桩')
      const view = topPage(page)
      await view.locator('[data-product]').first().waitFor()
      await expect(view.getByRole('button', { name: '壁挂桩' }).getAttribute('class')).resolves.toContain('on')
      await expectAccessible(page, 'product list')
      const names = await view.locator('[data-product] .name').allTextContents()
      expect(names.length).toBeGreaterThan(5)
      await view.getByRole('button', { name: /^价格/ }).click()
      // The button's accessible name includes the sort direction, so waiting for "价格 升序" confirms
      // the first tap took effect. waitFor resolves to undefined, which is all this assertion
      // states.
      await expect(view.getByRole('button', { name: '价格 升序' }).waitFor()).resolves.toBeUndefined()
      await expect
        .poll(async () => {
          const p = await prices(page)
          // Checks neighbours in pairs and allows ties: 10, 10, 25 passes. The length test matters
          // because every() is true for an empty list, which could be seen while the list reloads.
          return p.length > 1 && p.every((x, i) => i === 0 || p[i - 1] <= x)
        })
        .toBe(true)
      // A second tap on the same button reverses the order, and its name changes with it.
      await view.getByRole('button', { name: '价格 升序' }).click()
      await view.getByRole('button', { name: '价格 降序' }).waitFor()
      await expect
        .poll(async () => {
          const p = await prices(page)
          return p.length > 1 && p.every((x, i) => i === 0 || p[i - 1] >= x)
        })
        .toBe(true)
      await view.getByRole('button', { name: '切换为网格' }).click()
      await view.locator('.product-cards--grid').waitFor()
      await expectAccessible(page, 'product list, grid')
    })
  })

  it('favourites list and remove; the last one leaves the empty picture and the recommendations', async () => {
    const { token } = await apiLogin(server.baseUrl, 'verified')
    // Product lookup needs no token. The limit of 2 fixes how many favourites the page must show
    // and how often the loop below has to delete.
    const products = (
      await api(server.baseUrl, null, 'GET', '/api/front/products', { keyword: '蓝牙耳机', limit: '2' })
    ).data.list as { id: number; storeName: string }[]
    expect(
      (await api(server.baseUrl, token, 'POST', '/api/front/collect/all', { ids: products.map((p) => p.id) })).code,
    ).toBe(200)
    await withPage(
      'catalogue-favourites',
      async (page) => {
        await gotoPage(page, `/${FAVOURITES}`)
        const view = topPage(page)
        await view.locator('[data-favourite]').first().waitFor()
        expect(await view.locator('[data-favourite]').count()).toBe(2)
        await expectAccessible(page, 'favourites')
        // Expects 1 row after the first delete and 0 after the second. Waiting for the count
        // before the next click keeps that click from landing on a row that is about to disappear.
        for (let n = 2; n > 0; n--) {
          await view.getByRole('button', { name: /^删除/ }).first().click()
          await expect.poll(() => view.locator('[data-favourite]').count()).toBe(n - 1)
        }
        await view.locator('.empty img').waitFor()
        await view.locator('[data-block="recommend"] [data-product]').first().waitFor()
        await expectAccessible(page, 'favourites, empty')
      },
      { loggedIn: 'verified' },
    )
  })

  it('a product marked on its page is among the favourites, reached from the "more" menu', async () => {
    const found = (await api(server.baseUrl, null, 'GET', '/api/front/products', { keyword: '降噪蓝牙耳机' })).data
      .list as { id: number }[]
    await withPage(
      'catalogue-collect',
      async (page) => {
        await gotoPage(page, `/${DETAIL}?id=${found[0].id}`)
        const detail = topPage(page)
        const star = detail.getByRole('button', { name: '收藏' })
        await star.waitFor()
        // The button is a toggle, so it is clicked only when not yet pressed; a product already
        // marked stays marked.
        if ((await star.getAttribute('aria-pressed')) !== 'true') await star.click()
        await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true')
        await detail.getByRole('button', { name: '更多' }).click()
        await detail.getByText('我的收藏').click()
        await waitForPage(page, FAVOURITES)
        await topPage(page).locator('[data-favourite]', { hasText: '降噪蓝牙耳机' }).waitFor()
      },
      { loggedIn: 'verified' },
    )
  })

  it('the store list shows the distance from the position and opens the reviews of a product', async () => {
    await withPage('catalogue-stores', async (page) => {
      // Permission and position are set before the page opens, so they are in place when it first
      // asks for the location.
      await page.context().grantPermissions(['geolocation'])
      await page.context().setGeolocation({ latitude: 30.2741, longitude: 120.1551 })
      await gotoPage(page, `/${STORES}`)
      await topPage(page).locator('[data-store]').first().waitFor()
      // the first visit found the position and kept it; the next one asks with it from the start
      await page.waitForFunction(() => localStorage.getItem('user_latitude') !== null)
      await gotoPage(page, `/${STORES}`)
      const view = topPage(page)
      await view.locator('[data-store]').first().waitFor()
      await expectAccessible(page, 'stores')
      const texts = (await view.locator('[data-distance]').allTextContents()).map((t) => t.trim())
      expect(texts).toHaveLength(20)
      // Keeps only rows that show a distance: "距离3.2千米" gives 3.2, while other texts give
      // undefined and are filtered out. A distance of "0" survives, because the filter runs on
      // strings and "0" is truthy.
      const km = texts
        .map((t) => /^距离([\d.]+)千米$/.exec(t)?.[1])
        .filter(Boolean)
        .map(Number)
      // Without a minimum number of distances, the order check below would also pass on an empty
      // list.
      expect(km.length).toBeGreaterThan(10)
      // sort() reorders the array in place, so it works on a copy; otherwise the list would be
      // compared with itself.
      expect(km).toEqual([...km].sort((x, y) => x - y))

      await gotoPage(page, `/${REVIEWS}?productId=1`)
      const reviews = topPage(page)
      await reviews.locator('[data-review]').first().waitFor()
      await expectAccessible(page, 'reviews')
      await reviews.getByRole('button', { name: /^差评/ }).click()
      await expect.poll(() => reviews.getByRole('button', { name: /^差评/ }).getAttribute('aria-pressed')).toBe('true')
      // The filtered list must hold at least one review, so an empty answer does not count as a
      // working filter.
      await expect.poll(async () => (await reviews.locator('[data-review]').count()) > 0).toBe(true)
    })
  })
})
