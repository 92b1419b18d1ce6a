/*
 * Drives five account journeys in a phone-sized browser page and checks both what the user sees
 * and what the server stored. One server and one browser, started before the first test, serve
 * them all, so database changes made by one journey remain for the next. Every test opens a page
 * of its own and hands its steps to `runJourney`. Results are confirmed outside the page too,
 * through `server.app.db` or through an API call with the token taken from the browser's storage.
 * Texts and field values that arrive with a request are polled, since reading them once could come
 * too early.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { verifySecret } from '../server/src/lib/password.ts'
import {
  api,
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

const LOGIN = '/pages/users/login/index'
const REAL_NAME = '/pages/real_name/real_name'
const HOME = '/pages/index/index'
const USER = '/pages/user/index'
const PROFILE = '/pages/infos/user_info/index'
const ACCOUNTS = '/pages/account/change_account/change_account'
const CREATE = '/pages/account/createAccount/createAccount'
const CONTRACTS = '/pages/contractList/contractList'
const SIGNATURE = '/pages/signature/signature'
const SECOND_PASSWORD = '/pages/infos/user_sec_pwd_edit/user_sec_pwd_edit'

// the smallest PNG there is; the server checks the bytes, the recognition stand-in does not read them
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5d3e0c50000000049454e44ae426082',
  'hex',
)

/**
 * Both are assigned in `beforeAll` and then shared by every test, so test bodies may use them but
 * code run while the tests are being declared may not.
 */
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await openBrowser()
})

// The optional call covers a failed start: `server` is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(async () => {
  await server?.close()
})

/**
 * `first()` keeps the locator usable when two matching toasts are on screen, because Playwright's
 * strict mode rejects an action or a visibility check on several elements.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text }).first()
const dialog = (page: Page) => page.locator('.van-dialog:visible')
/**
 * Gives the raw storage text, or null when the key is absent. The stored value is JSON, so callers
 * parse it before sending it as a token.
 */
const token = (page: Page) => page.evaluate(() => localStorage.getItem('cache:LOGIN_STATUS_TOKEN'))

/** Logs in through the login page as a user would. */
async function login(page: Page, account: string, password: string): Promise<void> {
  // The landing page is left to the caller, who waits for the one expected next.
  await gotoPage(page, LOGIN)
  await fillLoginForm(page, account, password)
}

/** Picks a picture for the upload tile of one side. */
async function upload(page: Page, side: 'front' | 'back', name: string) {
  // The listener has to exist before the tap. Awaiting the event here would block the tap that
  // triggers it, and listening after the tap could miss it.
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).locator(`[data-test="${side}"] [data-test="upload"]`).click()
  // two sides are two pictures: the server refuses one picture twice
  const buffer = side === 'front' ? PNG : Buffer.concat([PNG, Buffer.from([side.length])])
  // For "back" the buffer is the same picture plus one byte of value 4 (the length of the word),
  // enough to make the two files differ.
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer })
}

describe('accounts', () => {
  it('register → verify the identity card → home', async () => {
    const page = await newPhonePage(browser, server.baseUrl)
    await runJourney(page, 'accounts-register', async () => {
      await gotoPage(page, LOGIN)
      const form = topPage(page)
      await form.getByRole('button', { name: '立即注册' }).click()
      // The typed values fit the shared patterns: "driver_01" has 9 characters of the 5 to 16 an
      // account may have, and "abc123" has exactly the minimum of 6 with letters and digits.
      await form.getByPlaceholder('输入手机号码').fill('13912345678')
      await form.getByPlaceholder('设置账号').fill('driver_01')
      await form.getByPlaceholder('至少1个字母、1个数字，且长度不少于6位').fill('abc123')
      await form.getByPlaceholder('请填写邀请码').fill('DEMO0001')
      await form.getByPlaceholder('请设置二级密码').fill('pay123')
      // The first submit is made without the agreement ticked and must be refused with a toast.
      // The filled form stays in place, so the same button is tapped again once the box is ticked.
      await form.getByRole('button', { name: '注册' }).click()
      await expect.poll(() => toast(page, '请勾选用户隐私协议').isVisible()).toBe(true)
      await expectAccessible(page, 'register form')
      await form.locator('[data-test="agree"]').click()
      await page.waitForTimeout(600) // past the repeated-tap guard
      await form.getByRole('button', { name: '注册' }).click()

      // a new account is not verified yet
      await waitForPage(page, REAL_NAME)
      const real = topPage(page)
      await upload(page, 'front', 'front.png')
      await upload(page, 'back', 'back.png')
      await expect.poll(() => toast(page, '识别成功').isVisible()).toBe(true)
      // Nobody types these two fields: they fill in after both pictures are uploaded. The name
      // must be 2 or 3 Chinese characters, the card number 17 digits followed by a digit or "X".
      await expect.poll(() => real.locator('[data-test="name"]').inputValue()).toMatch(/^[\u4e00-\u9fa5]{2,3}$/)
      await expect.poll(() => real.locator('[data-test="card"]').inputValue()).toMatch(/^\d{17}[\dX]$/)
      await expectAccessible(page, 'identity verification')
      await real.getByRole('button', { name: '提交' }).click()
      await expect.poll(() => toast(page, '认证成功').isVisible()).toBe(true)
      await waitForPage(page, HOME)

      const row = server.app.db
        .prepare("SELECT is_verified, spread_uid FROM users WHERE account = 'driver_01'")
        .get() as Record<string, number>
      expect(row.is_verified).toBe(1)
      // A value above 0 shows that the invitation code from the form tied the new user to an
      // inviter.
      expect(row.spread_uid).toBeGreaterThan(0)
    })
  })

  it('log in → user centre → profile → log out', async () => {
    const page = await newPhonePage(browser, server.baseUrl)
    await runJourney(page, 'accounts-login-logout', async () => {
      await login(page, DEMO.verified.account, DEMO.verified.password)
      await waitForPage(page, HOME)
      expect(await token(page)).toBeTruthy()

      await page.locator('[data-tab-bar]:visible').getByText('我的').click()
      await waitForPage(page, USER)
      const centre = topPage(page)
      await expect.poll(() => centre.locator('[data-test="card"]').textContent()).toContain('演示用户')
      // the order badges come from the real order rows
      await expect.poll(() => centre.locator('[data-test="order-shortcut"]').first().textContent()).toContain('1')
      await expect.poll(() => centre.getByText('联系客服').isVisible()).toBe(true)
      await expectAccessible(page, 'user centre')

      await centre.locator('[data-test="card"]').click()
      await waitForPage(page, PROFILE)
      const profile = topPage(page)
      await expect.poll(() => profile.locator('[data-test="nickname"]').inputValue()).toBe('演示用户')
      await expectAccessible(page, 'profile')
      await profile.getByText('退出登录').click()
      await expect.poll(() => dialog(page).textContent()).toContain('确认退出登录?')
      await expectAccessible(page, 'log-out dialog')
      await dialog(page).getByRole('button', { name: '确定' }).click()
      await waitForPage(page, HOME)
      // Read once, without polling: the token must already be gone by the time the home page
      // shows.
      expect(await token(page)).toBeNull()

      await page.locator('[data-tab-bar]:visible').getByText('我的').click()
      await waitForPage(page, USER)
      await expect.poll(() => topPage(page).locator('[data-test="card"]').textContent()).toContain('请点击登录')
      await expectAccessible(page, 'user centre logged out')
    })
  })

  it('create a sub-account → switch to it → back to the main account', async () => {
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'accounts-sub-account', async () => {
      await gotoPage(page, ACCOUNTS)
      const list = topPage(page)
      // The demo user must start without sub-accounts, so this journey needs a database in which
      // it has not run before.
      await expect.poll(() => list.getByText('暂无子账号,快去创建吧~～').isVisible()).toBe(true)
      await expect(list.getByRole('button', { name: '返回主账号' }).count()).resolves.toBe(0)
      await expectAccessible(page, 'sub-accounts')
      await list.getByRole('button', { name: '创建账号' }).click()

      await waitForPage(page, CREATE)
      const form = topPage(page)
      // Hyphens are allowed in a sub-account's name by `SUB_ACCOUNT_RE`, while `ACCOUNT_RE` would
      // refuse them.
      await form.getByPlaceholder('输入账号').fill('fleet-car-2')
      await form.locator('[data-test="password"]').fill('abc123')
      await expectAccessible(page, 'new sub-account')
      await form.getByRole('button', { name: '创建账号' }).click()
      await expect.poll(() => toast(page, '创建成功').isVisible()).toBe(true)

      await waitForPage(page, ACCOUNTS)
      const back = topPage(page)
      const row = back.locator('[data-test="account"]').filter({ hasText: 'fleet-car-2' })
      await row.getByRole('button', { name: '选择' }).click()
      await expect.poll(() => toast(page, '切换成功').isVisible()).toBe(true)
      // This button was absent under the main account, so its appearance marks the switch as
      // complete and the token is read after it.
      const main = back.getByRole('button', { name: '返回主账号' })
      await main.waitFor()
      const subToken = await token(page)
      // Asking the server who the token belongs to proves that the session itself changed, not
      // just the screen.
      const me = await api(server.baseUrl, JSON.parse(subToken!), 'GET', '/api/front/user')
      expect(me.data.nickname).toBe('fleet-car-2')

      // Both switches show the same text, so a lingering first toast would satisfy the next check
      // before the second switch had happened.
      await page.waitForTimeout(1600) // the toast of the first switch
      await main.click()
      await expect.poll(() => toast(page, '切换成功').isVisible()).toBe(true)
      await expect.poll(() => main.count()).toBe(0)
      const mainToken = JSON.parse((await token(page))!)
      // A `masterUid` of 0 marks an account that has no main account above it.
      expect((await api(server.baseUrl, mainToken, 'GET', '/api/front/user')).data.masterUid).toBe(0)
    })
  })

  it('contract list → sign on the signing page → found under "已签署"', async () => {
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'accounts-contract', async () => {
      await gotoPage(page, CONTRACTS)
      const list = topPage(page)
      const row = list.locator('[data-test="contract"]').filter({ hasText: 'DD20261101000004' })
      await row.waitFor()
      await expectAccessible(page, 'contracts')
      await row.click()
      await waitForPage(page, SIGNATURE)
      const frame = page.frameLocator('iframe[data-test="web-view"]')
      const history = () => page.evaluate(() => window.history.length)
      // Counted before signing, because a navigation inside the frame can add an entry to the
      // joint history, and going back would then step through the frame instead of leaving the
      // page.
      const before = await history()
      await frame.locator('input[name="agree"]').check()
      await frame.getByRole('button', { name: '确认签署' }).click()
      await expect.poll(() => frame.locator('.done').textContent()).toBe('已签署')
      // signing inside the web view leaves the app's history as it was
      expect(await history()).toBe(before)

      // the app's own back, as the navigation bar does it
      await topPage(page).getByRole('button', { name: '返回' }).click()
      await waitForPage(page, CONTRACTS)
      // `list` still works after the return, since a locator is resolved anew at each use.
      await list.getByText('已签署').first().click()
      await expect
        .poll(() => list.locator('[data-test="contract"]').filter({ hasText: 'DD20261101000004' }).count())
        .toBe(1)
    })
  })
  it('second-level password: a code from the SMS outbox confirms the new one', async () => {
    const page = await newPhonePage(browser, server.baseUrl, { loggedIn: 'verified' })
    await runJourney(page, 'accounts-second-password', async () => {
      await gotoPage(page, PROFILE)
      await topPage(page).getByText('点击修改二级密码').click()
      await waitForPage(page, SECOND_PASSWORD)
      const form = topPage(page)
      await expect.poll(() => form.textContent()).toContain('当前手机号：138****0001')
      await form.getByRole('button', { name: '获取验证码' }).click()
      await expect.poll(() => form.locator('[data-test="send"]').textContent()).toMatch(/剩余 \d+s/)
      expect(await form.locator('[data-test="send"]').isDisabled()).toBe(true)
      await expectAccessible(page, 'second-level password form')

      // The demo account's name doubles as its phone number here. The first outbox entry is taken
      // as the code just sent.
      const outbox = await (await fetch(`${server.baseUrl}/sandbox/sms.json?phone=${DEMO.verified.account}`)).json()
      await form.getByPlaceholder('6-18位字母加数字').fill('safe2026')
      await form.getByPlaceholder('确认新密码').fill('safe2026')
      await form.getByPlaceholder('填写验证码').fill(outbox[0].code)
      await form.getByRole('button', { name: '确认修改' }).click()
      await expect.poll(() => toast(page, '修改成功').isVisible()).toBe(true)
      await waitForPage(page, PROFILE)
      // `pluck()` makes `get` return the bare column value instead of a row object.
      const hash = server.app.db
        .prepare('SELECT second_password_hash FROM users WHERE account = ?')
        .pluck()
        .get(DEMO.verified.account) as string
      // The column holds a hash, so the new password is checked against it with the server's own
      // function rather than compared as text.
      expect(await verifySecret('safe2026', hash)).toBe(true)
    })
  })
})
