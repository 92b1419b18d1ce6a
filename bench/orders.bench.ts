// Orders: the tap on "立即结算" with balance payment until the pay status page shows its result, and the tap on
// the user centre's "全部订单" until the order list's first page is painted, with 1,000 orders for the account.
// Goals: submit ≤ 400 ms median on loopback; first page of the list ≤ 150 ms.
import type { Page } from 'playwright-core'
import { api, apiLogin, gotoPage, SELECTORS } from '../e2e/support.ts'
import { median, round, tapToPaint, type BenchContext } from './support.ts'

const CONFIRM = 'pages/order/order_confirm/index'
const STATUS = 'pages/order/order_pay_status/index'
const LIST = 'pages/users/order_list/index'
const USER_CENTRE = 'pages/user/index'
const RUNS = 7

export default async function orders(ctx: BenchContext) {
  const out: Record<string, number | string> = {}
  const server = await ctx.startServer({ SEED_ORDERS: '1000' })
  const { token, uid } = await apiLogin(server.baseUrl, 'verified')
  const db = server.app.db
  // the confirmation needs a default address: the demo seed may have given the account one already
  db.prepare(
    `INSERT INTO user_addresses (uid, real_name, phone, province, city, district, detail, is_default)
     SELECT ?, '张三', '13800000001', '浙江省', '杭州市', '西湖区', '文三路1号', 1
     WHERE NOT EXISTS (SELECT 1 FROM user_addresses WHERE uid = ? AND is_default = 1 AND is_del = 0)`,
  ).run(uid, uid)
  const sku = db
    .prepare(
      'SELECT product_id AS productId, id AS attrValueId FROM product_attr_values WHERE stock > 50 ORDER BY price LIMIT 1',
    )
    .get() as { productId: number; attrValueId: number }

  const submit: number[] = []
  const page = await ctx.newPhonePage({ baseUrl: server.baseUrl, loggedIn: 'verified' })
  for (let run = 0; run < RUNS; run++) {
    const res = await api(server.baseUrl, token, 'POST', 'front/order/pre/order', {
      preOrderType: 'buyNow',
      orderDetails: [{ ...sku, productNum: 1 }],
    })
    await gotoPage(page, `/${CONFIRM}?preOrderNo=${res.data.preOrderNo}`)
    const confirm = page.locator(SELECTORS.pageOf(CONFIRM))
    await confirm.getByRole('radio', { name: /余额支付/ }).waitFor()
    await page.waitForFunction(`!document.querySelector('${SELECTORS.pageOf(CONFIRM)} .submit').disabled`, undefined, {
      timeout: 10_000,
    })
    await confirm.getByRole('radio', { name: /余额支付/ }).click()
    submit.push(
      await tapToPaint(page, `${SELECTORS.pageOf(STATUS)} .icon--ok`, () =>
        confirm.getByRole('button', { name: '立即结算' }).click(),
      ),
    )
  }
  out[`submit to pay status page, balance, ms (median of ${RUNS})`] = round(median(submit))
  out['submit to pay status page, balance, ms (worst)'] = round(Math.max(...submit))

  const list: number[] = []
  for (let run = 0; run < RUNS; run++) list.push(await openList(page))
  out[`order list first page painted after the tap, 1,000 orders, ms (median of ${RUNS})`] = round(median(list))
  out['order list first page painted, ms (worst)'] = round(Math.max(...list))
  out['orders goals (submit ≤ 400 ms, list ≤ 150 ms)'] =
    median(submit) <= 400 && median(list) <= 150 ? 'met' : 'NOT met'
  await page.close()
  return out
}

async function openList(page: Page): Promise<number> {
  await gotoPage(page, `/${USER_CENTRE}`)
  const centre = page.locator(SELECTORS.pageOf(USER_CENTRE))
  const all = centre.locator('[data-test=all-orders]')
  await all.waitFor()
  return tapToPaint(page, `${SELECTORS.pageOf(LIST)} [data-test=order]`, () => all.click())
}
