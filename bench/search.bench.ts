// Product search over 100,000 products (SEED_PRODUCTS): server time per query over loopback HTTP (and handled
// in-process, without the socket) for a mix of
// three-or-more-character words (the trigram index), short words (the LIKE scan) and paging; the tap on
// "搜索" to the first results painted; the frames while the results, the product list and 200 favourites scroll.
// Goals: server p95 ≤ 20 ms, first results ≤ 150 ms after the tap, no frame over 32 ms.
import type { Page } from 'playwright-core'
import { api, apiLogin, SELECTORS } from '../e2e/support.ts'
import { median, percentile, round, tapToPaint, type BenchContext } from './support.ts'

const EXTRA = 100_000
const ROUNDS = 20
const SEARCH = 'pages/goods/goods_search/index'
const LIST = 'pages/goods/goods_list/index'
const FAVOURITES = 'pages/users/user_goods_collection/index'
const FAVOURITE_COUNT = 200
const SCROLL_FRAMES = 240
const SCROLL_STEP_PX = 60

/** words users type: item names, brands, parts of words, a miss, and the short ones */
const LONG = [
  '充电桩',
  '家用充电桩',
  '蓝牙耳机',
  '行车记录仪',
  '智能手表',
  '极速家用',
  '手机支架',
  '7kW',
  '不存在的商品',
]
const SHORT = ['充电', '耳机', '支架', '星驰', '座垫', '7k']

async function timeQuery(baseUrl: string, q: Record<string, string>): Promise<number> {
  const url = new URL('/api/front/products', baseUrl)
  for (const [k, v] of Object.entries(q)) url.searchParams.set(k, v)
  const t0 = performance.now()
  const res = await fetch(url)
  const body = (await res.json()) as { code: number }
  const ms = performance.now() - t0
  if (body.code !== 200) throw new Error(`search ${url.search} answered ${body.code}`)
  return ms
}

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

export default async function search(ctx: BenchContext) {
  const server = await ctx.startServer({ SEED_PRODUCTS: String(EXTRA) })
  const long: number[] = []
  const short: number[] = []
  // warm the statements and the page cache once
  for (const k of [...LONG, ...SHORT]) await timeQuery(server.baseUrl, { keyword: k, page: '1', limit: '8' })
  for (let r = 0; r < ROUNDS; r++) {
    const page = String(1 + (r % 3))
    for (const k of LONG) long.push(await timeQuery(server.baseUrl, { keyword: k, page, limit: '8' }))
    for (const k of SHORT) short.push(await timeQuery(server.baseUrl, { keyword: k, page, limit: '8' }))
  }
  // the same mix handled in-process (app.inject): the server's own share, without the socket and the client
  const inProcess: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    for (const k of [...LONG, ...SHORT]) {
      const t0 = performance.now()
      await server.app.inject({
        method: 'GET',
        url: '/api/front/products',
        query: { keyword: k, page: String(1 + (r % 3)), limit: '8' },
      })
      inProcess.push(performance.now() - t0)
    }
  }
  const all = [...long, ...short]
  const out: Record<string, number | string> = {
    'server ms per query p50 (all)': round(median(all)),
    'server ms per query p95 (all)': round(percentile(all, 95)),
    'server ms per query p95 (3+ characters, index)': round(percentile(long, 95)),
    'server ms per query p95 (1-2 characters, LIKE)': round(percentile(short, 95)),
    'server ms per query worst': round(Math.max(...all)),
    'in-process ms per query p50': round(median(inProcess)),
    'in-process ms per query p95': round(percentile(inProcess, 95)),
    queries: all.length,
  }

  // the tap on "搜索" to the first results painted, three times
  const paints: number[] = []
  const page = await ctx.newPhonePage({ baseUrl: server.baseUrl })
  await page.goto(`${server.baseUrl}/${SEARCH}`)
  const view = page.locator(`${SELECTORS.pageOf(SEARCH)}:visible`)
  // the hot words are in (the word may stand twice: hot words and the history)
  await view.getByRole('button', { name: '充电桩' }).first().waitFor()
  for (const k of ['充电桩', '蓝牙耳机', '行车记录仪']) {
    await view.getByRole('searchbox').fill(k)
    paints.push(
      await tapToPaint(page, `${SELECTORS.pageOf(SEARCH)} [data-product]`, () =>
        view.getByRole('button', { name: '搜索', exact: true }).click(),
      ),
    )
  }
  out['tap to first results painted ms (median of 3)'] = round(median(paints))
  out['tap to first results painted ms (worst)'] = round(Math.max(...paints))

  // scroll the results after loading a few pages
  for (let i = 0; i < 6; i++) {
    await page
      .locator(`${SELECTORS.pageOf(SEARCH)} .page-frame__scroll`)
      .evaluate((el) => (el.scrollTop = el.scrollHeight))
    await page.waitForTimeout(150)
  }
  const searchFrames = await scrollFrames(page, SEARCH)
  await page.close()

  // the product list of a top category, 10 pages deep
  const list = await ctx.newPhonePage({ baseUrl: server.baseUrl })
  await list.goto(`${server.baseUrl}/${LIST}?cid=1&title=${encodeURIComponent('数码家电')}`)
  await list
    .locator(`${SELECTORS.pageOf(LIST)} [data-product]`)
    .first()
    .waitFor()
  for (let i = 0; i < 10; i++) {
    await list
      .locator(`${SELECTORS.pageOf(LIST)} .page-frame__scroll`)
      .evaluate((el) => (el.scrollTop = el.scrollHeight))
    await list.waitForTimeout(150)
  }
  const listFrames = await scrollFrames(list, LIST)
  out['product list rows loaded'] = await list
    .locator(`${SELECTORS.pageOf(LIST)} .product-cards`)
    .getAttribute('data-count')
    .then(Number)
  await list.close()

  // 200 favourites, all pages loaded, scrolled
  const { token } = await apiLogin(server.baseUrl, 'verified')
  const some = (await api(server.baseUrl, null, 'GET', '/api/front/products', { keyword: '充电桩', limit: '100' })).data
    .list as { id: number }[]
  const more = (await api(server.baseUrl, null, 'GET', '/api/front/products', { keyword: '蓝牙耳机', limit: '100' }))
    .data.list as { id: number }[]
  const ids = [...some, ...more].slice(0, FAVOURITE_COUNT).map((p) => p.id)
  await api(server.baseUrl, token, 'POST', '/api/front/collect/all', { ids })
  const fav = await ctx.newPhonePage({ baseUrl: server.baseUrl, loggedIn: 'verified' })
  await fav.goto(`${server.baseUrl}/${FAVOURITES}`)
  await fav
    .locator(`${SELECTORS.pageOf(FAVOURITES)} [data-favourite]`)
    .first()
    .waitFor()
  for (let i = 0; i < Math.ceil(ids.length / 8) + 2; i++) {
    await fav
      .locator(`${SELECTORS.pageOf(FAVOURITES)} .page-frame__scroll`)
      .evaluate((el) => (el.scrollTop = el.scrollHeight))
    await fav.waitForTimeout(120)
  }
  const favFrames = await scrollFrames(fav, FAVOURITES)
  // the list is virtual: its height tells how many rows it holds, the DOM holds only those in view
  const held = await fav
    .locator(`${SELECTORS.pageOf(FAVOURITES)} .virtual-list`)
    .evaluate((el) => Math.round(el.getBoundingClientRect().height / 112))
  const inDom = await fav.locator(`${SELECTORS.pageOf(FAVOURITES)} [data-favourite]`).count()
  out['favourites loaded / rows in the page'] = `${held} / ${inDom}`
  await fav.close()

  out['search results scroll frame ms p95'] = round(percentile(searchFrames, 95))
  out['search results scroll frames over 32 ms'] = searchFrames.filter((f) => f > 32).length
  out['product list scroll frame ms p95'] = round(percentile(listFrames, 95))
  out['product list scroll frames over 32 ms'] = listFrames.filter((f) => f > 32).length
  out['favourites scroll frame ms p95'] = round(percentile(favFrames, 95))
  out['favourites scroll frames over 32 ms'] = favFrames.filter((f) => f > 32).length
  const met =
    (out['server ms per query p95 (all)'] as number) <= 20 &&
    (out['tap to first results painted ms (worst)'] as number) <= 150
  out['goal (server p95 ≤ 20 ms, first results ≤ 150 ms)'] = met ? 'met' : 'NOT met'
  await server.close()
  return out
}
