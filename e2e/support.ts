/**
 * Helpers for the browser journeys (e2e/*.e2e.ts) and the benchmarks. The real server, a real SQLite file, the built
 * client from dist/ (e2e/run.ts builds it once), and the machine's Chromium through playwright-core.
 *
 *   startServer(env?)            → { baseUrl, app, close() }   real server on 127.0.0.1:<free port>, fresh temp DB,
 *                                  seeded, clientDir = dist, scrypt N = 2^14; `env` uses the server's setting
 *                                  names (SEED_STATIONS, THEME, OPEN_UPGRADE, CLIENT_DIR, ...).
 *   openBrowser()                → Browser                      one Chromium per test file, closed after the file.
 *   newPhonePage(browser, baseUrl, { loggedIn?: 'verified' | 'unverified', acceptPrivacy = true })
 *                                → Page                          375x812 phone, zh-CN, own context; privacy accepted
 *                                  beforehand; `loggedIn` logs in through the real API and stores the session the
 *                                  way the app keeps it. The page is still blank: gotoPage(page, '/pages/...')
 *                                  or page.goto('/pages/...') (addresses are relative to the server).
 *   gotoPage(page, path)         → opens "/pages/..." by address and waits until the app has drawn a page.
 *   apiLogin(baseUrl, who)       → { token, uid }                a session of a demo account.
 *   registerAccount(baseUrl)     → { token, uid, account }       a fresh account through the real registration.
 *   signInAs(page, session)      → logs a blank phone page in as that session (a second shopper in one journey).
 *   api(baseUrl, token, method, path, body?) → envelope         a real API call, e.g. to set up or check data.
 *   waitForPage(page, path)      → waits until the top page is `path` (address and visible frame).
 *   topPage(page)                → locator of the visible page frame (scope lookups to it: hidden pages stay mounted).
 *   navTitle(page)               → the text of the system navigation bar of the top page.
 *   tabBar(page)                 → locator of the visible tab bar.
 *   SELECTORS                    → how the frame marks pages, the navigation bar and the tab bar.
 *   pageErrors(page)             → list of uncaught errors the page has thrown so far (empty when healthy).
 *   snap(page, name)             → screenshot into e2e/.artifacts/<name>.png for looking at a failure.
 *   runJourney(pages, name, steps) → runs a journey's steps on its page (or pages): afterwards none may have thrown
 *                                  an uncaught error; on a failure each leaves a screenshot (<name>, or <name>-<i>
 *                                  with several pages); all close at the end, passed or failed.
 *   runScript(page, source)      → runs a test library's source in the page (the app's CSP refuses inline scripts,
 *                                  so page.addScriptTag({ content }) does not work; this goes through the debugger).
 *   readyBuyer(server, who, money?) → uid                    a demo account verified, with balance and a default
 *                                  address, for journeys with two shoppers (log it in with newPhonePage).
 *
 * Elements are found by the texts users see: page.getByText('充电站'), page.getByRole('button', { name: '同意' }).
 *
 * Accessibility (e2e/axe.ts): call it on every page a journey visits, once its data is drawn, and again with a
 * sheet or dialog open.
 *   expectAccessible(page, where)  → fails on any axe-core finding of impact serious or critical (WCAG 2.1 A/AA and
 *                                    best practice) and unless the visible page has one main and one h1; contrast
 *                                    of the theme's own colours (BRAND_COLOURS there) is not counted.
 *   axeViolations(page)            → the same findings as a list, without failing (e.g. before any page is drawn).
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from '../scripts/lib/render.ts'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { createSession } from '../server/src/lib/session.ts'

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))
// E2E_DIST: a build of one's own, so parallel runs do not rebuild each other's dist/
export const DIST = process.env.E2E_DIST || join(ROOT, 'dist')
const ARTIFACTS = join(ROOT, 'e2e', '.artifacts')

export const DEMO = {
  verified: { account: process.env.DEMO_ACCOUNT || '13800000001', password: process.env.DEMO_PASSWORD || 'demo1234' },
  unverified: {
    account: process.env.DEMO_UNVERIFIED_ACCOUNT || '13800000002',
    password: process.env.DEMO_PASSWORD || 'demo1234',
  },
  secondPassword: process.env.DEMO_SECOND_PASSWORD || 'pay123456',
} as const

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export interface RunningServer {
  baseUrl: string
  /** the Fastify app, for a look into app.db where a journey must check a row */
  app: FastifyInstance
  close(): Promise<void>
}

const servers = new Map<string, FastifyInstance>()
const cleanups: (() => Promise<void>)[] = []

/** The real server on a free loopback port with a fresh, seeded SQLite file. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'derodode-e2e-'))
  const settings = loadConfig({ ...process.env, ...env })
  const app = await buildApp({
    config: {
      ...settings,
      dbPath: join(dir, 'db.sqlite'),
      uploadDir: join(dir, 'uploads'),
      // CLIENT_DIR: another build (a new release served from the same address)
      clientDir: env.CLIENT_DIR ? resolve(env.CLIENT_DIR) : DIST,
      scryptN: env.SCRYPT_N ? Number(env.SCRYPT_N) : 2 ** 14,
      host: '127.0.0.1',
      port: 0,
    },
    // a journey's last open connection must not hold up the end of its file
    fastify: { forceCloseConnections: true },
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('server has no TCP address')
  const baseUrl = `http://127.0.0.1:${address.port}`
  servers.set(baseUrl, app)
  let closed = false
  const close = async () => {
    if (closed) return
    closed = true
    servers.delete(baseUrl)
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
  cleanups.push(close)
  return { baseUrl, app, close }
}

let browserPromise: Promise<Browser> | null = null

/** The machine's Chromium, headless; one per test file (closed after it). */
export function openBrowser(): Promise<Browser> {
  browserPromise ??= chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS })
  return browserPromise
}

export async function closeBrowser(): Promise<void> {
  const p = browserPromise
  browserPromise = null
  if (p) await (await p).close().catch(() => {})
}

type Envelope<T = any> = { code: number; message: string; data?: T }

/** A real API call; `path` is "/api/front/..." or "front/..." */
export async function api<T = any>(
  baseUrl: string,
  token: string | null,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: Record<string, unknown>,
): Promise<Envelope<T>> {
  const url = new URL(path.startsWith('/') ? path : `/api/${path}`, baseUrl)
  const headers: Record<string, string> = {}
  if (token) headers['Authori-zation'] = token
  let payload: string | undefined
  if (method === 'GET') {
    for (const [k, v] of Object.entries(body ?? {})) url.searchParams.set(k, String(v))
  } else if (body) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  const res = await fetch(url, { method, headers, body: payload })
  return (await res.json()) as Envelope<T>
}

/** Logs a demo account in through the real login route. */
export async function apiLogin(
  baseUrl: string,
  who: 'verified' | 'unverified' | { account: string; password: string } = 'verified',
): Promise<{ token: string; uid: number }> {
  const cred = typeof who === 'string' ? DEMO[who] : who
  const res = await api<{ token: string; uid: number }>(baseUrl, null, 'POST', '/api/front/login', cred)
  if (res.code === 200 && res.data) return res.data
  // the login route allows a handful of tries a minute per address; a long journey file may log in more often
  // than that, so past the limit the session is opened the way the login route opens it
  const app = servers.get(baseUrl)
  if (res.code === 429 && app) {
    const uid = app.db.prepare('SELECT uid FROM users WHERE account = ?').pluck().get(cred.account) as
      number | undefined
    if (uid !== undefined) return { token: await createSession(app.kdb, uid, app.config.tokenTtl), uid }
  }
  throw new Error(`demo login failed: ${res.code} ${res.message}`)
}

export interface PhonePageOptions {
  loggedIn?: 'verified' | 'unverified'
  /** the first-start privacy prompt counts as accepted (default true) */
  acceptPrivacy?: boolean
}

/**
 * A phone-sized page in its own browser context. Local storage is filled before any script of the app runs, with
 * the same keys and JSON texts the app's cache writes ("cache:" + key).
 */
export async function newPhonePage(browser: Browser, baseUrl: string, o: PhonePageOptions = {}): Promise<Page> {
  const localStorage: { name: string; value: string }[] = []
  if (o.acceptPrivacy ?? true) localStorage.push({ name: 'cache:privacyAccepted', value: JSON.stringify('true') })
  if (o.loggedIn) {
    const { token, uid } = await apiLogin(baseUrl, o.loggedIn)
    localStorage.push(
      { name: 'cache:LOGIN_STATUS_TOKEN', value: JSON.stringify(token) },
      { name: 'cache:LOGIN_STATUS_EXPIRES', value: JSON.stringify(String(Date.now() + 7 * 86400_000)) },
      { name: 'cache:UID', value: JSON.stringify(String(uid)) },
    )
  }
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // page.goto('/pages/...') is relative to the server
    baseURL: baseUrl,
    storageState: { cookies: [], origins: [{ origin: baseUrl, localStorage }] },
  })
  context.setDefaultTimeout(15_000)
  const page = await context.newPage()
  const errors: string[] = []
  pageErrorLists.set(page, errors)
  page.on('pageerror', (e) => errors.push(String(e?.stack || e)))
  page.on('close', () => void context.close().catch(() => {}))
  return page
}

const pageErrorLists = new WeakMap<Page, string[]>()

/** Uncaught errors the page has thrown so far. */
export function pageErrors(page: Page): string[] {
  return pageErrorLists.get(page) ?? []
}

/** Opens a page by its address ("/pages/..." with its query) and waits until the app has drawn it. */
export async function gotoPage(page: Page, path: string): Promise<void> {
  await page.goto(path, { waitUntil: 'load' })
  await page.locator(SELECTORS.visiblePage).first().waitFor({ state: 'visible' })
}

/** How the app's frame marks its parts (src/router/PageFrame.vue, NavBar.vue, TabBar.vue). */
export const SELECTORS = {
  /** every live page is a frame; only the top one is visible */
  page: 'section.page-frame[data-page]',
  visiblePage: 'section.page-frame[data-page]:visible',
  /** the frame of one page path ("pages/a/b", no leading slash) */
  pageOf: (path: string) => `section.page-frame[data-page="${path.replace(/^\//, '')}"]`,
  navTitle: '[data-nav-title]',
  tabBar: '[data-tab-bar]',
} as const

/** The top (visible) page's frame. */
export function topPage(page: Page) {
  return page.locator(SELECTORS.visiblePage).last()
}

/** The text of the navigation bar of the top (visible) page; '' when it has none. */
/** Fills the login page on top with an account and its password, agrees to the terms and logs in. */
export async function fillLoginForm(page: Page, account: string, password: string): Promise<void> {
  const form = topPage(page)
  await form.getByPlaceholder('输入手机号码').fill(account)
  await form.getByPlaceholder('填写登录密码').fill(password)
  await form.locator('[data-test="agree"]').click()
  await form.getByRole('button', { name: '登录' }).click()
}

export async function navTitle(page: Page): Promise<string> {
  const bar = topPage(page).locator(SELECTORS.navTitle)
  if ((await bar.count()) === 0) return ''
  return ((await bar.first().textContent()) ?? '').trim()
}

/** The visible tab bar. */
export function tabBar(page: Page) {
  return page.locator(`${SELECTORS.tabBar}:visible`).first()
}

/** Waits until the top page is the page of `path` ("/pages/a/b"), by address and by frame. */
export async function waitForPage(page: Page, path: string, timeout = 15_000): Promise<void> {
  const bare = path.split('?')[0].replace(/^\//, '')
  await page.waitForURL((u) => u.pathname === '/' + bare, { timeout })
  await page
    .locator(`${SELECTORS.pageOf(bare)}:visible`)
    .first()
    .waitFor({ state: 'visible', timeout })
}

/** A screenshot for looking at a failure: e2e/.artifacts/<name>.png */
export async function snap(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true })
  const path = join(ARTIFACTS, `${name.replace(/[^\w.-]+/g, '_')}.png`)
  await page.screenshot({ path, fullPage: false })
  return path
}

export async function runJourney(pages: Page | Page[], name: string, steps: () => Promise<void>): Promise<void> {
  const list = Array.isArray(pages) ? pages : [pages]
  try {
    await steps()
    const thrown = list.flatMap((p, i) => pageErrors(p).map((e) => (list.length > 1 ? `page ${i}: ${e}` : e)))
    if (thrown.length) throw new Error(`uncaught errors in the page:\n${thrown.join('\n')}`)
  } catch (e) {
    // a screenshot that cannot be taken must not hide the failure itself
    await Promise.all(list.map((p, i) => snap(p, list.length > 1 ? `${name}-${i}` : name).catch(() => {})))
    throw e
  } finally {
    await Promise.all(list.map((p) => p.close()))
  }
}

async function closeAll(): Promise<void> {
  await closeBrowser()
  await Promise.all(cleanups.splice(0).map((c) => c().catch(() => {})))
}

// under Vitest every file gets its servers and its browser closed after its last test
if (process.env.VITEST) {
  const { afterAll } = await import('vitest')
  afterAll(closeAll, 30_000)
}

export { closeAll }

/** Runs a script's source in the page, past the app's CSP (which refuses inline scripts), e.g. a test library. */
export async function runScript(page: Page, source: string): Promise<void> {
  await page.evaluate(`${source}\n;undefined`)
}

let registered = 0

/** A fresh account through the real registration route (a second shopper beside the demo account). */
export async function registerAccount(baseUrl: string): Promise<{ token: string; uid: number; account: string }> {
  registered += 1
  const tail = String((Date.now() + registered) % 1e8).padStart(8, '0')
  const account = `e2e${tail}`
  const res = await api<{ token: string; uid: number }>(baseUrl, null, 'POST', '/api/front/register', {
    phone: `139${tail}`,
    account,
    password: 'shop1234',
    secondaryPassword: 'pay12345',
  })
  if (res.code !== 200 || !res.data) throw new Error(`registration failed: ${res.code} ${res.message}`)
  return { ...res.data, account }
}

/**
 * Logs a blank phone page in as `session` before any script of the app runs, with the keys newPhonePage's
 * `loggedIn` writes: for an account of the journey's own (registerAccount, apiLogin).
 */
export async function signInAs(page: Page, session: { token: string; uid: number }): Promise<void> {
  await page.context().addInitScript(
    ([token, uid, expires]) => {
      localStorage.setItem('cache:LOGIN_STATUS_TOKEN', JSON.stringify(token))
      localStorage.setItem('cache:LOGIN_STATUS_EXPIRES', JSON.stringify(expires))
      localStorage.setItem('cache:UID', JSON.stringify(uid))
    },
    [session.token, String(session.uid), String(Date.now() + 7 * 86400_000)],
  )
}

/**
 * Makes a demo account ready to buy in a journey that needs two shoppers (the second demo account is unverified
 * and penniless as seeded): verified, `money` hundredths of balance, and a default delivery address. Log it in
 * with newPhonePage(browser, baseUrl, { loggedIn: who }). Answers its uid.
 */
export function readyBuyer(server: RunningServer, who: 'verified' | 'unverified', money = 100_000): number {
  const db = server.app.db
  const uid = db.prepare('SELECT uid FROM users WHERE account = ?').pluck().get(DEMO[who].account) as number
  db.prepare('UPDATE users SET is_verified = 1, now_money = MAX(now_money, ?) WHERE uid = ?').run(money, uid)
  db.prepare(
    `INSERT INTO user_addresses (uid, real_name, phone, province, city, district, detail, is_default)
     SELECT @uid, '李四', @phone, '浙江省', '杭州市', '西湖区', '文三路2号', 1
     WHERE NOT EXISTS (SELECT 1 FROM user_addresses WHERE uid = @uid AND is_default = 1 AND is_del = 0)`,
  ).run({ uid, phone: DEMO[who].account })
  return uid
}
