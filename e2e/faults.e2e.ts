/*
 * Drives the points transfer-in form through a proxy that can spoil the server's answers, and
 * checks both what the page says and what was booked. The page talks to the proxy, while
 * pointsOf() reads the server's database directly, so a booking shows even when its answer is
 * lost. A test loads the form in pass mode, notes the balance, switches the mode and submits.
 * Server and proxy are shared, so balances and request counts are compared with readings taken in
 * the same test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startFaultProxy, type FaultMode, type FaultProxy } from './faultProxy.ts'
import {
  DEMO,
  gotoPage,
  newPhonePage,
  openBrowser,
  runJourney,
  startServer,
  topPage,
  waitForPage,
  type RunningServer,
  fillLoginForm,
} from './support.ts'
import { expectAccessible } from './axe.ts'

const TRANSFER_IN = '/pages/income_Treasure/transfer_in'
const LOGIN = '/pages/users/login/index'

let server: RunningServer
let proxy: FaultProxy
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  proxy = await startFaultProxy(server.baseUrl)
  browser = await openBrowser()
})

afterAll(async () => {
  await proxy?.close()
  await server?.close()
})

const pointsOf = () =>
  server.app.db.prepare('SELECT points FROM users WHERE account = ?').pluck().get(DEMO.verified.account) as number
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text }).first()
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const amount = (page: Page) => topPage(page).locator('input.amount')
/**
 * proxy.seen keeps growing across tests, so callers note the length before submitting and look at
 * what came after it.
 */
const transfersSeen = () => proxy.seen.filter((r) => r.path.startsWith('/api/front/income/transfer/in'))

async function journey(name: string, steps: (page: Page) => Promise<void>, o: { clock?: boolean } = {}) {
  proxy.mode = 'pass'
  const page = await newPhonePage(browser, proxy.baseUrl, { loggedIn: 'verified' })
  // Installed before the steps load the form, so that the time-outs it starts run on the clock the
  // test can move.
  if (o.clock) await page.clock.install()
  try {
    await runJourney(page, name, () => steps(page))
  } finally {
    // Reset even after a failure, because the next test uses the same proxy.
    proxy.mode = 'pass'
  }
}

/** the transfer-in form with 100 points typed */
async function openForm(page: Page) {
  await gotoPage(page, TRANSFER_IN)
  await topPage(page).locator('.term').first().waitFor()
  await amount(page).fill('100')
}

async function submit(page: Page) {
  await topPage(page).getByRole('button', { name: '立即转入' }).click()
  await dialog(page).getByText('是否确认将积分转入rez？').waitFor()
  await dialog(page).getByRole('button', { name: '确定' }).click()
}

/** the server is back: the same form goes through, once */
async function recovers(page: Page, points: number) {
  proxy.mode = 'pass'
  await page.waitForTimeout(600) // past the repeated-tap guard
  await submit(page)
  await toast(page, '转入成功').waitFor()
  // The 100 typed is 10,000 in the database, which counts in hundredths. `points` must be read
  // before the failed attempt: if that one had been booked too, the difference would be 20,000.
  expect(points - pointsOf()).toBe(10_000)
}

describe('the client under server faults', () => {
  it.each([
    ['the server is down', '请求失败', 'down'],
    ['the server answers an HTML error page with status 500', '系统错误', 'html500'],
    ['the server answers a body that is not JSON', '系统错误', 'notJson'],
  ] as [string, string, FaultMode][])(
    '%s: the page says "%s", keeps the amount, and works once the server is back',
    async (_name, text, mode) => {
      await journey(`faults-${mode}`, async (page) => {
        await openForm(page)
        const points = pointsOf()
        // Switched after the form has loaded, so the fault hits the submission and not the page
        // itself.
        proxy.mode = mode
        await submit(page)
        await toast(page, text).waitFor()
        expect(await amount(page).inputValue()).toBe('100')
        await waitForPage(page, TRANSFER_IN)
        expect(pointsOf()).toBe(points)
        await recovers(page, points)
      })
    },
  )

  it('a stalled server: the request gives up after its time-out with "请求失败", and the form is kept', async () => {
    await journey(
      'faults-stall',
      async (page) => {
        await openForm(page)
        const points = pointsOf()
        proxy.mode = 'stall'
        const sent = transfersSeen().length
        await submit(page)
        // Time is moved on once the request has reached the proxy. Any earlier, its time-out might
        // not be running yet, and the jump would miss it.
        await expect.poll(() => transfersSeen().length).toBe(sent + 1)
        // the request client's sixty seconds, without waiting them out
        await page.clock.fastForward('01:01')
        await toast(page, '请求失败').waitFor()
        expect(await amount(page).inputValue()).toBe('100')
        await recovers(page, points)
      },
      { clock: true },
    )
  })

  it('an answer lost on the way: the retry is the same submission, answered once and booked once', async () => {
    await journey('faults-lost-answer', async (page) => {
      await openForm(page)
      const points = pointsOf()
      proxy.mode = 'loseAnswer'
      const sent = transfersSeen().length
      await submit(page)
      await toast(page, '请求失败').waitFor()
      // the server did move the points; the phone never heard
      await expect.poll(pointsOf).toBe(points - 10_000)
      proxy.mode = 'pass'
      await page.waitForTimeout(600)
      await submit(page)
      await toast(page, '转入成功').waitFor()
      // Still one deduction: a second booking would leave 20,000 less than at the start, although
      // the page reports success.
      expect(pointsOf()).toBe(points - 10_000)
      const [first, retry] = transfersSeen().slice(sent)
      expect(first.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/)
      // The client has to keep its key after a failed attempt; a new key would make the retry a
      // new transfer.
      expect(retry.headers['idempotency-key']).toBe(first.headers['idempotency-key'])
    })
  })

  it('a login code in the middle of a flow opens the login page, and logging in again works', async () => {
    await journey('faults-login', async (page) => {
      await openForm(page)
      const points = pointsOf()
      proxy.mode = 'login'
      await submit(page)
      await waitForPage(page, LOGIN)
      expect(pointsOf()).toBe(points)
      // Back to pass before logging in, since the login request goes through the same proxy.
      proxy.mode = 'pass'
      const form = topPage(page)
      await form.getByRole('button', { name: '登录' }).waitFor()
      await expectAccessible(page, 'login after a login code')
      await fillLoginForm(page, DEMO.verified.account, DEMO.verified.password)
      await expect.poll(() => page.url()).not.toContain(LOGIN)
    })
  })
})
