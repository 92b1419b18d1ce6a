// The wallet in a real browser: coupons, the daily sign-in, recharge through the payment sandbox, withdrawal with the
// second-level password, the address book with its region picker, and WeChat sign-in through its sandbox page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  DEMO,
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

/**
 * All journeys in this file write to this one database, mostly through the same demo account. A
 * balance, coupon or address changed in one test is still changed in the next, so check later
 * expectations when adding steps.
 */
let server: RunningServer
let browser: Browser

// Server and browser do not depend on each other, so they start side by side. Both variables are
// assigned only once both are ready.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), openBrowser()])
})
// support.ts also closes its servers after the file. That is harmless, because close remembers
// that it has run and returns at once on a second call.
afterAll(() => server?.close())

/**
 * A locator is looked up afresh on each use, so the same helper finds a dialog that has closed and
 * opened again. It searches the whole page, not just the top page's frame.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
/** a refusal's toast has run its time (the submit button drops taps that follow the last one too closely) */
const toastGone = (page: Page) => page.locator('.van-toast:visible').waitFor({ state: 'detached' })
/**
 * A function and not a constant, because the server exists only after beforeAll has run. The
 * account comes from DEMO, so overriding it through the environment keeps working.
 */
const demoUid = () =>
  server.app.db.prepare('SELECT uid FROM users WHERE account = ?').pluck().get(DEMO.verified.account) as number

/**
 * Opens a page, runs the steps on it and hands both to runJourney, which closes the page whether
 * they pass or fail. The name becomes the file name of a failure's screenshot, so keep it
 * distinct. The page is still blank when the steps begin, so they have to open an address first.
 */
async function journey(
  name: string,
  steps: (page: Page) => Promise<void>,
  loggedIn: 'verified' | undefined = 'verified',
) {
  const page = await newPhonePage(browser, server.baseUrl, { loggedIn })
  await runJourney(page, name, () => steps(page))
}

describe('wallet', () => {
  it('receive a coupon → it shows under 可用', async () => {
    await journey('wallet-coupon', async (page) => {
      await gotoPage(page, '/pages/users/user_get_coupon/index')
      const list = topPage(page)
      // The button's accessible name carries the coupon's title, which picks out this coupon among
      // others with the same caption.
      await list.getByRole('button', { name: '立即领取 新人无门槛券' }).waitFor()
      await expectAccessible(page, 'coupons to receive')
      await list.getByRole('button', { name: '立即领取 新人无门槛券' }).click()
      await page.getByText('领取成功').waitFor()
      // The same coupon's button must change its name, which shows the list was updated as well as
      // the toast shown.
      await list.getByRole('button', { name: '已领取 新人无门槛券' }).waitFor()

      await gotoPage(page, '/pages/users/user_coupon/index')
      const mine = topPage(page)
      await expect(mine.getByRole('tab', { name: '可用' }).getAttribute('aria-selected')).resolves.toBe('true')
      await mine.locator('.coupon', { hasText: '新人无门槛券' }).getByText('可用').waitFor()
      await expectAccessible(page, 'my coupons')
      await mine.getByRole('tab', { name: '已用' }).click()
      // This coupon is not touched by the journey, so the account must already hold it as used.
      // Waiting for it proves the used list has been drawn. The count below does not wait, and
      // would also give 0 on a list still loading.
      await mine.locator('.coupon', { hasText: '全场满 50 减 5' }).waitFor()
      await expectAccessible(page, 'my coupons, used')
      expect(await mine.locator('.coupon', { hasText: '新人无门槛券' }).count()).toBe(0)
    })
  })

  it('sign in → the points page shows it', async () => {
    await journey('wallet-sign', async (page) => {
      await gotoPage(page, '/pages/users/user_sgin/index')
      const sign = topPage(page)
      await sign.getByText('今日签到可得 20 积分').waitFor()
      await expectAccessible(page, 'sign-in')
      await sign.getByRole('button', { name: '立即签到' }).click()
      await page.getByText('签到成功，获得20积分').waitFor()
      await sign.getByRole('button', { name: '今日已签到' }).waitFor()
      // Four days include today's sign-in, so the demo account has to start with a run of three
      // days. Changing the seeded sign-ins changes this number.
      await sign.getByText('已连续签到 4 天').waitFor()

      await sign.getByRole('button', { name: '积分详情' }).click()
      await waitForPage(page, '/pages/users/user_integral/index')
      const points = topPage(page)
      const first = points.locator('.row').first()
      // The frame is visible before its rows have loaded or settled, so the title is polled. Once
      // it matches, the amount in the same row can be read directly.
      await expect.poll(() => first.locator('.title').textContent()).toBe('签到奖励')
      expect(await first.locator('.num').textContent()).toBe('+20')
      await expectAccessible(page, 'points')

      await gotoPage(page, '/pages/users/user_sgin_list/index')
      const records = topPage(page)
      // Only the first row is compared, so this also relies on the newest record being listed
      // first.
      await expect.poll(() => records.locator('.row .num').first().textContent()).toBe('+20')
      await expectAccessible(page, 'sign-in records')
    })
  })

  it('recharge through the payment sandbox → the balance and the bill show it', async () => {
    await journey('wallet-recharge', async (page) => {
      // Reads the balance straight from the database, in hundredths, so the credit can be checked
      // apart from what the page displays.
      const money = () =>
        server.app.db.prepare('SELECT now_money FROM users WHERE uid = ?').pluck().get(demoUid()) as number
      // The starting balance is read and not written down as a number, so the checks below compare
      // the change and do not depend on the seeded amount.
      const before = money()
      await gotoPage(page, '/pages/users/user_money/index')
      const balance = topPage(page)
      await balance.getByRole('button', { name: '余额充值' }).waitFor()
      await expectAccessible(page, 'balance')
      await balance.getByRole('button', { name: '余额充值' }).click()
      await waitForPage(page, '/pages/users/user_payment/index')
      const pay = topPage(page)
      await pay.getByRole('radio', { name: /50\.00元/ }).click()
      await pay.getByRole('radio', { name: /微信支付/ }).click()
      await expectAccessible(page, 'recharge')
      // The wait is set up before the click and awaited after it. Started afterwards, it could
      // miss a popup that had already opened.
      const popup = page.waitForEvent('popup')
      await pay.getByRole('button', { name: '立即充值' }).click()
      const sheet = await popup
      await sheet.getByRole('button', { name: '确认支付 ￥50.00' }).waitFor()
      await expectAccessible(sheet, 'pay sandbox sheet')
      await sheet.getByRole('button', { name: '确认支付 ￥50.00' }).click()
      // The message is expected on the first page, not in the payment sheet: the recharge page has
      // to learn of the payment made in the other window.
      await page.getByText('充值成功').waitFor()
      // Paying 50.00 credits 55.00, so the balance grows by 5500 hundredths and not by 5000.
      expect(money() - before).toBe(5500)

      await waitForPage(page, '/pages/users/user_money/index')
      const back = topPage(page)
      // Turns hundredths into the text on the page: a starting balance of 10000 gives 15500, shown
      // as 155.00. Polled because the total may be drawn after the frame appears.
      await expect.poll(() => back.locator('.total').textContent()).toBe(((before + 5500) / 100).toFixed(2))
      await back.getByRole('button', { name: '账单记录' }).click()
      await waitForPage(page, '/pages/users/user_bill/index')
      // The bill's first row carries the whole credit of 55.00, including the part above the
      // amount paid.
      await expect.poll(() => topPage(page).locator('.row .num').first().textContent()).toBe('+55.00')
      await expectAccessible(page, 'bill')
    })
  })

  it('withdrawal with the second-level password → the record shows', async () => {
    await journey('wallet-withdraw', async (page) => {
      await gotoPage(page, '/pages/users/user_cash/index')
      const form = topPage(page)
      // The journey depends on this starting amount: 110.00 is enough for one withdrawal at the
      // minimum of 100, but not for a second.
      await form.getByText('当前可提现金额: ￥110.00,').waitFor()
      await expectAccessible(page, 'withdrawal')
      await form.getByLabel('持卡人').fill('张三')
      await form.getByLabel('身份证号').fill('110101199001011234')
      await form.getByLabel('手机号').fill('13800000001')
      await form.getByLabel('卡号').fill('6222021234567890128')
      // Submitted on purpose with the bank still unchosen, to see the form refuse it.
      await form.getByRole('button', { name: '提现' }).click()
      await page.locator('.van-toast').getByText('请选择银行').waitFor()
      // Without this pause the next tap on the submit button could be dropped. The wait matches
      // visible toasts only, so it ends as soon as the toast is hidden, even if its element stays
      // in the document.
      await toastGone(page)
      await form.getByLabel('银行').selectOption('招商银行')
      // Label lookup matches parts of a label by default, so exact keeps it to the amount field.
      // 99.99 is the largest amount in hundredths below the minimum; 100 further down is the
      // minimum itself and must be accepted.
      await form.getByLabel('提现', { exact: true }).fill('99.99')
      await form.getByRole('button', { name: '提现' }).click()
      await page.getByText('提现金额不能低于100').waitFor()
      await toastGone(page)
      await form.getByLabel('提现', { exact: true }).fill('100')
      await form.getByRole('button', { name: '提现' }).click()

      // a wrong password: the message shows, the dialog comes back with the password cleared
      await dialog(page).getByText('请输入二级密码').waitFor()
      await expectAccessible(page, 'withdrawal password dialog')
      await dialog(page).getByPlaceholder('请输入密码').fill('wrong123')
      await dialog(page).getByRole('button', { name: '确定' }).click()
      await page.getByText(/二级密码错误/).waitFor()
      // Waits for the emptied field before typing again, so that the clearing cannot wipe the
      // right password.
      await expect.poll(() => dialog(page).getByPlaceholder('请输入密码').inputValue()).toBe('')
      await dialog(page).getByPlaceholder('请输入密码').fill(DEMO.secondPassword)
      await dialog(page).getByRole('button', { name: '确定' }).click()
      await page.getByText('提现成功').waitFor()
      await waitForPage(page, '/pages/promoter/user_spread_user/index')

      await gotoPage(page, '/pages/promoter/user_spread_money/index?type=4')
      const records = topPage(page)
      const newest = records.locator('.entry').first()
      await expect.poll(() => newest.locator('.amount').textContent()).toBe('-100.00')
      // Read without polling, since the amount in the same entry has already matched.
      expect(await newest.locator('.title').textContent()).toBe('审核中')

      // the payout desk refuses it: the amount goes back, and the record says so
      const id = server.app.db
        .prepare('SELECT MAX(id) FROM spread_extract WHERE uid = ?')
        .pluck()
        .get(demoUid()) as number
      // Plays the payout desk by calling the sandbox route directly. The id is the account's
      // highest, which is the withdrawal just submitted.
      const refused = await fetch(`${server.baseUrl}/sandbox/extract/${id}/refuse`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ reason: '户名不符' }),
      })
      // The route must report a change, which rules out a refusal that was answered without
      // affecting the record.
      expect((await refused.json()).data.changed).toBe(true)
      // The list was loaded before the refusal, so it is loaded again to show the new state.
      await page.reload()
      const again = topPage(page).locator('.entry').first()
      // The same withdrawal now reads +100.00 where it read -100.00 while it was pending.
      await expect.poll(() => again.locator('.amount').textContent()).toBe('+100.00')
      expect(await again.locator('.title').textContent()).toBe('未通过')
    })
  })

  it('add an address with the region picker → it is listed', async () => {
    await journey('wallet-address', async (page) => {
      await gotoPage(page, '/pages/users/user_address_list/index')
      const list = topPage(page)
      await list.locator('.row').first().waitFor()
      await expectAccessible(page, 'addresses')
      await list.getByRole('button', { name: '添加新地址' }).click()
      await waitForPage(page, '/pages/users/user_address/index')
      const form = topPage(page)
      await form.getByLabel('姓名').waitFor()
      await expectAccessible(page, 'address form')
      await form.getByLabel('姓名').fill('赵六')
      await form.getByLabel('联系电话').fill('13711112222')
      await form.getByRole('button', { name: /所在地区/ }).click()
      const picker = page.locator('.van-popup:visible .van-picker')
      await picker.waitFor()
      await expectAccessible(page, 'region picker')
      // Confirms without turning the wheels, so the picker's initial choice is taken, whatever
      // region that is.
      await picker.getByRole('button', { name: '确认' }).click()
      // Expects three non-empty parts split by two full-width commas, such as 浙江省，杭州市，西湖区. Text
      // with fewer or more parts does not match.
      await expect.poll(() => form.locator('#region-value').textContent()).toMatch(/^[^，]+，[^，]+，[^，]+$/)
      // Kept now because the form is left after saving, and the list's address is compared with
      // it.
      const region = (await form.locator('#region-value').textContent()) ?? ''
      await form.getByLabel('详细地址').fill('文三路 1 号')
      await form.getByRole('checkbox', { name: '设置为默认地址' }).check()
      await form.getByRole('button', { name: '立即保存' }).click()
      await page.getByText('保存成功').waitFor()

      await waitForPage(page, '/pages/users/user_address_list/index')
      const back = topPage(page)
      const first = back.locator('.row').first()
      await expect.poll(() => first.locator('.name').textContent()).toBe('赵六')
      // The list shows the region without commas directly before the street: 浙江省，杭州市，西湖区 becomes
      // 浙江省杭州市西湖区文三路 1 号.
      expect(await first.locator('.where').textContent()).toBe(`${region.split('，').join('')}文三路 1 号`)
      expect(await first.getByRole('radio').isChecked()).toBe(true)
      // Exactly one checked row means the new default has replaced any earlier one instead of
      // standing beside it.
      expect(await back.getByRole('radio', { checked: true }).count()).toBe(1)

      // during an order the list hands the picked address to the order confirmation, in its own place
      const attrValueId = server.app.db.prepare('SELECT id FROM product_attr_values ORDER BY id LIMIT 1').pluck().get()
      // A separate API session of the same demo account the page uses, so the pre-order and the
      // address belong to one user.
      const { token } = await apiLogin(server.baseUrl)
      const pre = await api(server.baseUrl, token, 'POST', '/api/front/order/pre/order', {
        preOrderType: 'buyNow',
        orderDetails: [{ attrValueId, productNum: 1 }],
      })
      const preOrderNo = pre.data.preOrderNo as string
      // Found by the recipient's name entered above, leaving out deleted rows, so the name should
      // stay unique among the addresses in this file.
      const addressId = server.app.db
        .prepare("SELECT id FROM user_addresses WHERE real_name = '赵六' AND is_del = 0")
        .pluck()
        .get() as number
      // With a pre-order number in the address, the list offers buttons for choosing an address,
      // which the next step clicks.
      await gotoPage(page, `/pages/users/user_address_list/index?preOrderNo=${preOrderNo}`)
      await topPage(page)
        .getByRole('button', { name: /^选择地址 赵六/ })
        .click()
      await waitForPage(page, '/pages/order/order_confirm/index')
      const url = new URL(page.url())
      // Compares the whole query, so an extra or missing parameter fails too. Query values are
      // text, hence the id is converted.
      expect(Object.fromEntries(url.searchParams)).toEqual({
        is_address: '1',
        preOrderNo,
        addressId: String(addressId),
      })
    })
  })

  it('WeChat sign-in: a bound identity logs its account in through the sandbox page', async () => {
    await journey(
      'wallet-wechat',
      async (page) => {
        await gotoPage(page, '/pages/users/wechat_login/index')
        await topPage(page).getByRole('button', { name: '微信登录' }).waitFor()
        await expectAccessible(page, 'WeChat sign-in')
        // Listens on the context, which reports any page opened in it, and starts before the click
        // so the event cannot be missed.
        const opened = page.context().waitForEvent('page')
        await topPage(page).getByRole('button', { name: '微信登录' }).click()
        const auth = await opened
        await auth.getByRole('heading', { name: '微信授权（测试环境）' }).waitFor()
        await expectAccessible(auth, 'WeChat sandbox authorisation')
        await auth.getByRole('radio', { name: /演示用户的微信/ }).check()
        await auth.getByRole('button', { name: '同意授权' }).click()
        // the authorisation comes back to our own sign-in page, which ends on the home page logged in
        await waitForPage(auth, '/pages/index/index')
        const token = await auth.evaluate(() => Object.keys(localStorage).find((k) => k.endsWith('LOGIN_STATUS_TOKEN')))
        expect(token).toBeTruthy()
      },
      undefined,
    )
  })

  it('WeChat sign-in: a new identity gets an account and binds a phone on the bind-phone page', async () => {
    await journey(
      'wallet-wechat-new',
      async (page) => {
        await gotoPage(page, '/pages/users/wechat_login/index')
        const opened = page.context().waitForEvent('page')
        await topPage(page).getByRole('button', { name: '微信登录' }).click()
        const auth = await opened
        await auth.getByRole('radio', { name: '新的微信身份' }).check()
        // This nickname is compared with the stored user at the end, so change both together.
        await auth.getByLabel('昵称').fill('新朋友')
        await auth.getByRole('button', { name: '同意授权' }).click()
        await waitForPage(auth, '/pages/users/app_login/index')
        const bind = topPage(auth)
        await bind.getByText('登录注册需绑定手机号').waitFor()
        await expectAccessible(auth, 'bind phone')
        await bind.getByPlaceholder('请输入手机号码').fill('13612345678')
        await bind.getByRole('button', { name: '获取验证码' }).click()
        // Reads the newest code sent to this number from the database's outbox. It gives undefined
        // while no message has been stored.
        const code = async () =>
          server.app.db
            .prepare("SELECT code FROM sms_outbox WHERE phone = '13612345678' ORDER BY id DESC LIMIT 1")
            .pluck()
            .get() as string | undefined
        // Polling bridges the time between the tap and the stored message: undefined does not
        // match and is tried again until six digits appear.
        await expect.poll(code).toMatch(/^\d{6}$/)
        await bind.getByLabel('验证码').fill((await code()) as string)
        await bind.getByRole('button', { name: '立即绑定' }).click()
        await auth.getByText('绑定成功').waitFor()
        // The join finds a user only if the phone and a WeChat identity ended up on the same
        // account. The nickname then shows that it is the one created from the sandbox form.
        const account = server.app.db
          .prepare(
            "SELECT u.nickname FROM users u JOIN wechat_identities w ON w.uid = u.uid WHERE u.phone = '13612345678'",
          )
          .pluck()
          .get()
        expect(account).toBe('新朋友')
        await auth.close()
      },
      undefined,
    )
  })
})
