// A poor network: the app's files and the last answers kept on the phone by its service worker, writes refused at once
// without a network, a new release taken on the next start, and the browser's installability check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureClientBuilt } from '../scripts/lib/build.ts'
import { expectAccessible } from './axe.ts'
import { findChromium } from '../scripts/lib/render.ts'
import {
  apiLogin,
  CHROMIUM_ARGS,
  DIST,
  openBrowser,
  pageErrors,
  SELECTORS,
  snap,
  startServer,
  tabBar,
  topPage,
  waitForPage,
  type RunningServer,
} from './support.ts'

const HOME = 'pages/index/index'
const LIST = 'pages/charg_station/charg_station_list'
const DETAIL = 'pages/charg_station/charg_station_detail'
const ORDERS = '/pages/users/order_list/index'
const PAYMENT = '/pages/order/order_payment/index'
const UPDATE = 'pages/users/app_update/app_update'
const SAVED_NOTICE = /^网络不可用，显示的是 \d\d-\d\d \d\d:\d\d 的信息$/

let browser: Browser
const contexts: BrowserContext[] = []

beforeAll(async () => {
  browser = await openBrowser()
})

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => {})))
})

/**
 * A phone whose pages come and go in one browser context (one phone: its service worker and its storage stay while
 * the app is closed and started again); privacy accepted, optionally logged in.
 */
async function phone(baseUrl: string, loggedIn = false): Promise<BrowserContext> {
  const storage = [{ name: 'cache:privacyAccepted', value: JSON.stringify('true') }]
  if (loggedIn) {
    const { token, uid } = await apiLogin(baseUrl, 'verified')
    storage.push(
      { name: 'cache:LOGIN_STATUS_TOKEN', value: JSON.stringify(token) },
      { name: 'cache:LOGIN_STATUS_EXPIRES', value: JSON.stringify(String(Date.now() + 7 * 86400_000)) },
      { name: 'cache:UID', value: JSON.stringify(String(uid)) },
    )
  }
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: baseUrl,
    storageState: { cookies: [], origins: [{ origin: baseUrl, localStorage: storage }] },
  })
  context.setDefaultTimeout(15_000)
  contexts.push(context)
  return context
}

/** the app started from its address: the page frame drawn */
async function start(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  ;(page as Page & { errors?: string[] }).errors = errors
  await page.goto(path)
  await page.locator(SELECTORS.visiblePage).first().waitFor()
  return page
}

/** resolves once the service worker controls the page (it registers a while after load) */
async function workerInCharge(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate('navigator.serviceWorker.controller !== null'), { timeout: 20_000 }).toBe(true)
}

/** the address of the page's entry script */
const entryScript = (page: Page) =>
  page.evaluate(`document.querySelector('script[type=module][src]').getAttribute('src')`) as Promise<string>

/** every address the service worker's caches hold */
const cachedAddresses = (page: Page) =>
  page.evaluate(`(async () => {
    const all = []
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) all.push(r.url)
    return all
  })()`) as Promise<string[]>

async function journey(pages: () => Page[], name: string, steps: () => Promise<void>): Promise<void> {
  try {
    await steps()
    const thrown = pages().flatMap((p) => (p as Page & { errors?: string[] }).errors ?? pageErrors(p))
    expect(thrown).toEqual([])
  } catch (e) {
    await Promise.all(pages().map((p, i) => (p.isClosed() ? null : snap(p, `${name}-${i}`).catch(() => {}))))
    throw e
  }
}

describe('without a network', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer()
  })

  it('the station list and a station seen before open from the phone with the time of what they show', async () => {
    const context = await phone(server.baseUrl)
    let page: Page = await start(context, `/${LIST}`)
    await journey(
      () => [page],
      'offline-stations',
      async () => {
        // the first visit: the list, a station, the list again
        const list = topPage(page)
        await list.locator('.station').first().waitFor()
        await workerInCharge(page)
        const [seen, unseen] = await list.locator('.station__name').allTextContents()
        const again = page.waitForResponse((r) => r.url().includes('/charging/station/list'))
        await list.locator('.station__name').first().click()
        await waitForPage(page, `/${DETAIL}`)
        await topPage(page).getByRole('heading', { name: seen }).waitFor()
        await page.goBack()
        await again
        await waitForPage(page, `/${LIST}`)

        // no network; the app is started again
        await context.setOffline(true)
        await page.close()
        page = await start(context, `/${LIST}`)
        const offlineList = topPage(page)
        await offlineList.getByRole('status').getByText(SAVED_NOTICE).waitFor()
        await expectAccessible(page, 'stations without a network')
        expect(await offlineList.locator('.station__name').allTextContents()).toContain(seen)
        await expect(offlineList.getByRole('button', { name: '重试' }).isVisible()).resolves.toBe(true)

        // the station seen before opens the same way
        await offlineList.getByRole('button', { name: seen, exact: true }).click()
        await waitForPage(page, `/${DETAIL}`)
        await topPage(page).getByRole('heading', { name: seen }).waitFor()
        await topPage(page).getByRole('status').getByText(SAVED_NOTICE).waitFor()
        await page.goBack()
        await waitForPage(page, `/${LIST}`)

        // one never seen: the empty state under the notice, no endless spinner
        await topPage(page).getByRole('button', { name: unseen, exact: true }).click()
        await waitForPage(page, `/${DETAIL}`)
        const detail = topPage(page)
        await detail.getByRole('status').getByText('网络不可用', { exact: true }).waitFor()
        await detail.locator('.empty-page').waitFor()
        await expectAccessible(page, 'a station never seen, without a network')
        expect(await detail.locator('.van-loading').count()).toBe(0)

        // back online, the page shown loads afresh
        await context.setOffline(false)
        await detail.getByRole('heading', { name: unseen }).waitFor()
        expect(await detail.getByRole('status').count()).toBe(0)

        // and what was kept is never shown while the server answers
        server.app.db.prepare('UPDATE stations SET name = ? WHERE name = ?').run(`${seen}（新）`, seen)
        await page.goBack()
        await waitForPage(page, `/${LIST}`)
        await topPage(page)
          .getByRole('button', { name: `${seen}（新）`, exact: true })
          .waitFor()
      },
    )
    await page.close()
  })

  it('the home page seen to its end opens without a network with every block it showed', async () => {
    const context = await phone(server.baseUrl)
    let page: Page = await start(context, `/${HOME}`)
    /** scrolls the home page to its end, block by block, and names the blocks drawn */
    const blocksToTheEnd = async () => {
      const home = topPage(page)
      await home.locator('[data-block]').first().waitFor()
      let seen: string[] = []
      for (let i = 0; i < 40; i++) {
        await page.mouse.wheel(0, 400)
        await page.waitForTimeout(150)
        const now = await home
          .locator('[data-block]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-block')!))
        if (i > 8 && now.join() === seen.join()) break
        seen = now
      }
      return seen
    }
    await journey(
      () => [page],
      'offline-home-blocks',
      async () => {
        await workerInCharge(page)
        // a visit with the worker in charge, seen to its end
        await page.reload()
        const online = await blocksToTheEnd()
        expect(online).toEqual(expect.arrayContaining(['group', 'bargain', 'homeArticle', 'goodList']))
        await context.setOffline(true)
        await page.close()
        page = await start(context, `/${HOME}`)
        await topPage(page).getByRole('status').getByText(SAVED_NOTICE).waitFor()
        expect(await blocksToTheEnd()).toEqual(online)
        expect(await cachedAddresses(page)).toContainEqual(expect.stringContaining('/api/front/coupons?'))
      },
    )
    await page.close()
  })

  it('keeps no coupons answer of a logged-in visit: it says which the account holds', async () => {
    const context = await phone(server.baseUrl, true)
    const page = await start(context, `/${HOME}`)
    await journey(
      () => [page],
      'offline-home-coupons-personal',
      async () => {
        await workerInCharge(page)
        const coupons = page.waitForResponse((r) => r.url().includes('/api/front/coupons?'))
        await page.reload()
        await coupons
        await topPage(page).locator('[data-block=homeCoupons]').waitFor()
        await page.waitForTimeout(300)
        expect((await cachedAddresses(page)).filter((a) => a.includes('/api/front/coupons'))).toEqual([])
      },
    )
    await page.close()
  })

  it('an address whose page was never opened, without a network, lands on the home page, not an empty screen', async () => {
    const context = await phone(server.baseUrl)
    let page: Page = await start(context, `/${HOME}`)
    await journey(
      () => [page],
      'offline-unseen-page',
      async () => {
        await workerInCharge(page)
        await context.setOffline(true)
        await page.close()
        // a shared link to a station: that page's code has never reached this phone
        page = await start(context, `/${DETAIL}?id=1`)
        await waitForPage(page, `/${HOME}`)
        await topPage(page).getByRole('button', { name: '重新连接' }).waitFor()
        await expect(tabBar(page).isVisible()).resolves.toBe(true)
      },
    )
    await page.close()
  })

  it('a payment tried without a network says so at once, and nothing reaches the server afterwards', async () => {
    const uid = (await apiLogin(server.baseUrl, 'verified')).uid
    const db = server.app.db
    const orderNo = db
      .prepare(
        'SELECT order_no FROM orders WHERE uid = ? AND paid = 0 AND is_cancel = 0 AND is_del = 0 ORDER BY id LIMIT 1',
      )
      .pluck()
      .get(uid) as string
    const balance = () => db.prepare('SELECT now_money FROM users WHERE uid = ?').pluck().get(uid)
    const before = balance()
    const context = await phone(server.baseUrl, true)
    const page = await start(context, `${ORDERS}?status=0`)
    await journey(
      () => [page],
      'offline-pay',
      async () => {
        await workerInCharge(page)
        const row = topPage(page).locator(`[data-order="${orderNo}"]`)
        await row.getByRole('button', { name: '立即付款' }).click()
        await waitForPage(page, PAYMENT)
        const pay = topPage(page)
        await pay.getByRole('radio', { name: /余额支付/ }).click()

        const sent: string[] = []
        page.on('request', (r) => r.method() !== 'GET' && sent.push(r.url()))
        await context.setOffline(true)
        await pay.getByRole('button', { name: '立即支付' }).click()
        await page.getByText('网络不可用', { exact: true }).waitFor({ timeout: 2000 })

        await context.setOffline(false)
        // time for anything kept to go out by itself
        await page.waitForTimeout(3000)
        expect(sent).toEqual([])
        expect(db.prepare('SELECT paid FROM orders WHERE order_no = ?').pluck().get(orderNo)).toBe(0)
        expect(balance()).toBe(before)
        await waitForPage(page, PAYMENT)
      },
    )
    await page.close()
  })

  it('the browser finds the app installable; its icon opens the home page, without a network on the last design', async () => {
    // installing needs a profile of its own (a fresh context is a private window)
    const profile = mkdtempSync(join(tmpdir(), 'derodode-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: { width: 375, height: 812 },
      baseURL: server.baseUrl,
    })
    contexts.push(context)
    await context.addInitScript(`localStorage.setItem('cache:privacyAccepted', JSON.stringify('true'))`)
    const page = await start(context, '/')
    await journey(
      () => [page],
      'installable',
      async () => {
        await workerInCharge(page)
        const cdp = await context.newCDPSession(page)
        await expect
          .poll(
            async () =>
              ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
                .installabilityErrors,
            { timeout: 10_000 },
          )
          .toEqual([])
        const manifest = (await (await fetch(`${server.baseUrl}/manifest.webmanifest`)).json()) as { start_url: string }
        // a visit with the worker in charge: the answers its page carried are kept too
        await page.reload()
        await topPage(page).locator('[data-block]').first().waitFor()
        // from the icon, also without a network: the design of the last visit, with its time
        await context.setOffline(true)
        const opened = await start(context, manifest.start_url)
        await waitForPage(opened, `/${HOME}`)
        await topPage(opened).locator('[data-block]').first().waitFor()
        await topPage(opened).getByRole('status').getByText(SAVED_NOTICE).waitFor()
        expect(await opened.getByText('网络连接断开').count()).toBe(0)
        await expectAccessible(opened, 'home without a network')
        await opened.close()
      },
    )
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  })
})

/** one address in front of a server that can be swapped for another (a new release deployed) */
async function frontDoor(target: string): Promise<{ baseUrl: string; target: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>()
  const door = { baseUrl: '', target, close: async () => {} }
  const server: Server = createServer((req, res) => {
    const to = new URL(door.target)
    const out = request(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    out.on('error', () => res.destroy())
    req.pipe(out)
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  door.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  door.close = async () => {
    for (const s of sockets) s.destroy()
    await new Promise((r) => server.close(r))
  }
  return door
}

describe('a new release', () => {
  let next: string
  let oldServer: RunningServer
  let newServer: RunningServer
  let door: Awaited<ReturnType<typeof frontDoor>>

  beforeAll(async () => {
    // the next release: a build with another setting, so its files have other names
    const dir = mkdtempSync(join(tmpdir(), 'derodode-release-'))
    next = join(dir, 'dist')
    const was = process.env.VITE_HTTP_H5_URL
    process.env.VITE_HTTP_H5_URL = 'https://next.example'
    try {
      ensureClientBuilt({ dist: next, force: true, quiet: true })
    } finally {
      if (was === undefined) delete process.env.VITE_HTTP_H5_URL
      else process.env.VITE_HTTP_H5_URL = was
    }
    oldServer = await startServer()
    // the new release also names a newer app version for the update check
    newServer = await startServer({ CLIENT_DIR: next, APP_VERSION: '2.0.0' })
    door = await frontDoor(oldServer.baseUrl)
    return () => rmSync(dir, { recursive: true, force: true })
  })

  afterAll(async () => {
    await door?.close()
  })

  const entryOf = (dist: string) =>
    readFileSync(join(dist, 'index.html'), 'utf8').match(/src="(\/assets\/[^"]+\.js)"/)![1]

  it('reaches the phone on its next start; an open page of the old one starts again on the new one', async () => {
    const [oldEntry, newEntry] = [entryOf(DIST), entryOf(next)]
    expect(oldEntry).not.toBe(newEntry)
    const context = await phone(door.baseUrl)
    const pages: Page[] = []
    await journey(
      () => pages,
      'release',
      async () => {
        // the old release, its worker in charge; a page left open on it
        const open = await start(context, `/${LIST}`)
        pages.push(open)
        await topPage(open).locator('.station').first().waitFor()
        await workerInCharge(open)
        expect(await entryScript(open)).toBe(oldEntry)

        door.target = newServer.baseUrl

        // the old page asks for a file only the old release had: it starts again, on the new release's files
        await topPage(open).locator('.station__name').first().click()
        await expect.poll(() => entryScript(open).catch(() => ''), { timeout: 15_000 }).toBe(newEntry)
        await topPage(open).locator('.station').first().waitFor()
        await topPage(open).locator('.station__name').first().click()
        await waitForPage(open, `/${DETAIL}`)
        // the new release's worker is in, waiting while a page of the old one is open
        await expect
          .poll(() => open.evaluate('navigator.serviceWorker.getRegistration().then((r) => !!(r && r.waiting))'), {
            timeout: 15_000,
          })
          .toBe(true)
        await open.close()

        // the next start: the new release, its worker in charge, the old release's files gone from the phone; the
        // update check of the service pages asks the server as before
        const next1 = await start(context, `/${UPDATE}`)
        pages.push(next1)
        expect(await entryScript(next1)).toBe(newEntry)
        await topPage(next1).getByRole('button', { name: '检查新版本' }).click()
        await next1.getByRole('dialog', { name: '更新提示' }).waitFor()
        await expect
          .poll(async () => (await cachedAddresses(next1)).some((u) => u.includes(oldEntry)), { timeout: 15_000 })
          .toBe(false)
        await next1.close()

        // started once more, without a network: the new release's files, none of the old one's kept
        await context.setOffline(true)
        const next2 = await start(context, `/${LIST}`)
        pages.push(next2)
        expect(await entryScript(next2)).toBe(newEntry)
        const kept = await cachedAddresses(next2)
        expect(kept.some((u) => u.includes(newEntry))).toBe(true)
        expect(kept.some((u) => u.includes(oldEntry))).toBe(false)
        await next2.close()
      },
    )
  })
})
