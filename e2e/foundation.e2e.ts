// The shell in a real browser: first-start privacy prompt, tab bar, deep links, browser history, every page by address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { PAGES } from '../src/router/registry.ts'
import {
  SELECTORS,
  navTitle,
  newPhonePage,
  openBrowser,
  pageErrors,
  startServer,
  tabBar,
  topPage,
  waitForPage,
  type RunningServer,
} from './support.ts'
import { axeViolations, expectAccessible } from './axe.ts'

const HOME = '/pages/index/index'
const STATIONS = '/pages/charg_station/charg_station_list'
/**
 * Listed in the order of the bar, because one test compares the button texts with this list as a
 * whole.
 */
const TABS = [
  { text: '首页', path: HOME },
  { text: '充电站', path: STATIONS },
  { text: '公告', path: '/pages/news/news_list/index' },
  { text: '我的', path: '/pages/user/index' },
]

let server: RunningServer
let browser: Browser

// Neither start depends on the other, so they run side by side. If one fails, neither variable is
// assigned, which is why the clean-up uses an optional call.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), openBrowser()])
})
afterAll(() => server?.close())

/**
 * The option type is taken from newPhonePage itself, so the two cannot drift apart.
 */
const phone = (o: Parameters<typeof newPhonePage>[2] = {}) => newPhonePage(browser, server.baseUrl, o)

/**
 * Looks only in the tab bar that is on show, and matches the whole label so that a longer text
 * containing it is not tapped.
 */
async function tap(page: Page, text: string) {
  await page.locator(`${SELECTORS.tabBar}:visible`).getByText(text, { exact: true }).click()
}

describe('first start', () => {
  it('asks for consent before anything else; refusing twice leaves the app', async () => {
    const page = await phone({ acceptPrivacy: false })
    await page.goto('/')
    const dialog = page.getByRole('dialog')
    await dialog.getByText('服务协议和隐私政策').waitFor()
    // nothing of the app is shown behind the prompt yet
    expect(await page.locator(SELECTORS.page).count()).toBe(0)
    expect(await axeViolations(page)).toEqual([])
    // The first refusal does not leave the app yet: it leads to a second prompt, and only the exit
    // button there ends at the closing screen.
    await dialog.getByRole('button', { name: '暂不同意' }).click()
    await page.getByRole('dialog').getByText('温馨提示').waitFor()
    await page.getByRole('dialog').getByRole('button', { name: '退出应用' }).click()
    await page.getByText('已退出').waitFor()
    // not remembered as accepted: the next start asks again
    await page.reload()
    await page.getByRole('dialog').getByText('服务协议和隐私政策').waitFor()
    await page.close()
  })

  it('a page whose HTML draws its top bar shows only the prompt on a first start, then the page', async () => {
    const page = await phone({ acceptPrivacy: false })
    await page.goto('/pages/charg_station/charg_station_list')
    const dialog = page.getByRole('dialog')
    await dialog.getByText('服务协议和隐私政策').waitFor()
    // The bar belongs to the page's HTML and not to a drawn page, so it needs its own check next
    // to the page count below.
    expect(await page.locator('#page-bar').count()).toBe(0)
    expect(await page.locator(SELECTORS.page).count()).toBe(0)
    // The exact match is needed because the refusing button, 暂不同意, contains 同意 as well. A loose
    // match would find both buttons and the click would fail as ambiguous.
    await dialog.getByRole('button', { name: '同意', exact: true }).click()
    await waitForPage(page, '/pages/charg_station/charg_station_list')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('accepting on the second prompt opens home with the four tabs, and is remembered', async () => {
    const page = await phone({ acceptPrivacy: false })
    await page.goto('/')
    await page.getByRole('dialog').getByRole('button', { name: '暂不同意' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click()
    await waitForPage(page, HOME)
    // Compares number, texts and order of the tabs in one go, and polls because the bar may be
    // filled after the page appears.
    await expect.poll(() => tabBar(page).locator('button').allInnerTexts()).toEqual(TABS.map((t) => t.text))
    await page.reload()
    await waitForPage(page, HOME)
    // isVisible answers at once without waiting, so this says something only because home has
    // already been seen above.
    expect(await page.getByRole('dialog').getByText('服务协议和隐私政策').isVisible()).toBe(false)
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})

describe('tabs and moves', () => {
  it('each tab opens its page, marked as the current one', async () => {
    const page = await phone({ loggedIn: 'verified' })
    await page.goto('/')
    await waitForPage(page, HOME)
    // Home is open already, so tapping it first would prove nothing. It goes last, where the tap
    // is a real move back from 我的.
    for (const t of [...TABS.slice(1), TABS[0]]) {
      await tap(page, t.text)
      await waitForPage(page, t.path)
      // Exactly one element may carry the mark: innerText fails when the locator matches several.
      await expect.poll(() => tabBar(page).locator('[aria-current="page"]').innerText()).toBe(t.text)
      await expectAccessible(page, t.text)
    }
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('a page opened on top goes back with the browser back button', async () => {
    const page = await phone()
    await page.goto(STATIONS)
    await waitForPage(page, STATIONS)
    const station = topPage(page).locator('.station__name').first()
    // Kept as plain text, because the locator is resolved again on each use and could not show
    // whether the list has changed.
    const name = (await station.innerText()).trim()
    await station.click()
    await waitForPage(page, '/pages/charg_station/charg_station_detail')
    // The id has to be in the address itself, so that the detail page can be opened again from its
    // link.
    expect(new URL(page.url()).searchParams.get('id')).toMatch(/^\d+$/)
    expect(await navTitle(page)).toBe('详情')

    await page.goBack()
    await waitForPage(page, STATIONS)
    // the list below kept its state: same first station, no new page instance
    expect((await topPage(page).locator('.station__name').first().innerText()).trim()).toBe(name)
    // Going back must take the detail page out of the document, not merely hide it, or left pages
    // would pile up.
    expect(await page.locator(SELECTORS.pageOf('pages/charg_station/charg_station_detail')).count()).toBe(0)
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('an address the app does not know leaves the user where they are', async () => {
    const page = await phone()
    await page.goto(STATIONS)
    await waitForPage(page, STATIONS)
    // an entry in the browser's history that some outside script put there
    await page.evaluate(() => history.pushState(null, '', '/pages/not/registered'))
    // pushState fires no popstate event, so the app has not heard of the strange entry yet. Going
    // back and then forward makes the browser land on it and tell the app.
    await page.goBack()
    await page.goForward()
    await expect.poll(() => new URL(page.url()).pathname).toBe(STATIONS)
    await waitForPage(page, STATIONS)
    // typed into the address bar, it opens the entry page rather than a blank screen
    await page.goto('/pages/not/registered')
    await waitForPage(page, HOME)
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})

describe('deep links', () => {
  it('a personal page opened logged out leads to the login page', async () => {
    const page = await phone()
    await page.goto('/pages/income_Treasure/index')
    await waitForPage(page, '/pages/users/login/index')
    expect(await navTitle(page)).toBe('登录')
    await page.close()
  })

  it('a page with a query opens with it, under its own title', async () => {
    const page = await phone()
    await page.goto('/pages/charg_station/charg_station_detail?id=1')
    await waitForPage(page, '/pages/charg_station/charg_station_detail')
    // The whole query is compared, so a parameter added or dropped while opening would show.
    expect(new URL(page.url()).search).toBe('?id=1')
    expect(await navTitle(page)).toBe('详情')
    await page.close()
  })
})

describe('every registered page opens by its address', () => {
  // pages that draw their own bar, or whose title comes from their query or data, show no registry title
  const titled = PAGES.filter((p) => typeof p.title === 'string' && p.title !== '' && !p.window.customBar)
  // The complement of titled, so the two tests below together open each registered page.
  const others = PAGES.filter((p) => !titled.includes(p))

  it('has all 83 pages', () => {
    // The number is written out by hand, so adding or removing a page means changing it here. The
    // set catches a path registered twice: 83 entries with one repeated path would give 82.
    expect(PAGES.length).toBe(83)
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(83)
  })

  // logged in, so that the login gate of personal pages does not stand in the way; four pages in parallel
  it('shows each page with its registry title in the navigation bar', async () => {
    // Failures are collected instead of thrown, so one bad title does not hide the others.
    const failures: string[] = []
    // A copy, because the workers empty it while titled must stay whole.
    const queue = [...titled]
    // Each worker keeps one page open and takes the next path when it is done, so a slow page
    // holds up only its own worker. Nothing is awaited between testing and taking an entry, so no
    // two workers get the same path.
    const worker = async () => {
      const page = await phone({ loggedIn: 'verified' })
      // shift() gives undefined once the queue is empty, which ends the loop.
      for (let p = queue.shift(); p; p = queue.shift()) {
        // the title is the frame's, so read it as soon as the page is drawn (some pages leave when a query is missing)
        await page.goto('/' + p.path)
        try {
          const bar = page.locator(`${SELECTORS.pageOf(p.path)} ${SELECTORS.navTitle}`).first()
          // Attached is enough, and textContent also reads hidden elements, so a page that is
          // already leaving can still be checked.
          await bar.waitFor({ state: 'attached', timeout: 10_000 })
          await expect.poll(async () => ((await bar.textContent()) ?? '').trim(), { timeout: 5_000 }).toBe(p.title)
        } catch (e) {
          // Keeps the first line of the message only, since Playwright adds a long call log after
          // it.
          failures.push(`${p.path}: ${(e as Error).message.split('\n')[0]}`)
        }
      }
      const errors = pageErrors(page)
      await page.close()
      return errors
    }
    // Each worker returns the errors of its own page; flat() joins the four lists into one.
    const errors = (await Promise.all([worker(), worker(), worker(), worker()])).flat()
    expect(failures).toEqual([])
    expect(errors).toEqual([])
  }, 180_000)

  it('opens the pages without a registry title too', async () => {
    const page = await phone({ loggedIn: 'verified' })
    for (const p of others) {
      await page.goto('/' + p.path)
      // Only the page's frame is awaited, as there is no registry title to compare. What breaks
      // while drawing shows up in the page errors below.
      await page.locator(SELECTORS.pageOf(p.path)).first().waitFor({ state: 'attached' })
    }
    expect(pageErrors(page)).toEqual([])
    await page.close()
  }, 120_000)
})

describe('serving the built client', () => {
  it('sends the entry script pre-compressed and the app page for every page address', async () => {
    const html = await (await fetch(server.baseUrl + '/pages/users/login/index')).text()
    // Takes the first script whose address ends in .js. The address is appended to baseUrl as it
    // stands, so it has to begin with a slash.
    const script = html.match(/<script[^>]+src="([^"]+\.js)"/)?.[1]
    expect(script).toBeTruthy()
    for (const encoding of ['br', 'gzip']) {
      const res = await fetch(server.baseUrl + script, { headers: { 'accept-encoding': encoding } })
      expect(res.status).toBe(200)
      // fetch unpacks the body but leaves this header, so the header tells which form was sent and
      // the length below shows that it could be unpacked.
      expect(res.headers.get('content-encoding')).toBe(encoding)
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0)
    }
  })
})
