/*
 * Exercises both tabs of the recharge page: paying for a tile or a free amount, and moving
 * commission into the balance. A recharge runs through creating the order, the pay sheet and a
 * query that asks whether the order is paid; a commission transfer needs a confirmation and one
 * request. The last group sends each form three times to see when its idempotency key changes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, lostAnswer, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { loggedIn } from '../../../../tests/support/walletKit'
import Page from './index.vue'

const CONFIG = {
  rechargeQuota: [
    { id: 1, price: '50.00', giveMoney: '5.00' },
    { id: 2, price: '100.00', giveMoney: '15.00' },
  ],
  rechargeAttention: ['充值后帐户的金额不能提现', '账户充值出现问题可联系客服'],
  minPrice: '1.00',
  maxPrice: '50000.00',
}
/**
 * The balance method is enabled like the others, so its absence from the page shows that it is
 * left out on purpose and not because of payStatus.
 */
const PAY = {
  payConfig: [
    { value: 'weixin', name: '微信支付', title: '微信快捷支付', icon: 'icon-weixin2', payStatus: 1 },
    { value: 'yue', name: '余额支付', title: '可用余额', icon: 'icon-yuezhifu', payStatus: 1 },
    { value: 'alipay', name: '支付宝支付', title: '支付宝快捷支付', icon: 'icon-zhifubao', payStatus: 1 },
  ],
  userBalance: '88.50',
}

const ORDER = {
  orderNo: 're1',
  price: '100.00',
  giveMoney: '15.00',
  payType: 'weixin',
  jsConfig: {
    appId: 'wx1',
    nonceStr: 'n',
    partnerid: 'p',
    packages: 'prepay1',
    timeStamp: '1700000000',
    paySign: 'SIG',
  },
}

/**
 * The defaults describe a run in which everything succeeds, including an order already reported as
 * paid. A test replaces only the route it wants to behave differently.
 */
function api(over: Record<string, unknown> = {}) {
  return installFakeApi({
    'GET recharge/config': okReply(CONFIG),
    'GET pay/get/config': okReply(PAY),
    'GET user': okReply({ uid: 1, nowMoney: '88.50', brokeragePrice: '123.45' }),
    'POST recharge/create': okReply(ORDER),
    'GET recharge/order': okReply({ orderNo: 're1', paid: true }),
    'POST recharge/brokerage': okReply({ nowMoney: '98.50' }, '转入成功'),
    ...over,
  } as never)
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true })
  loggedIn({ nowMoney: '88.50', brokeragePrice: '123.45' })
})

describe('recharge page', () => {
  it('shows the tiles with their bonus, the free amount, the notes and the pay methods but the balance', async () => {
    api()
    const p = await mountPage(Page)
    expect(p.wrapper.find('.total').text()).toBe('￥88.50')
    // The role narrows the search to the preset tiles, leaving out the free amount, which is read
    // separately below.
    const tiles = p.wrapper.findAll('.tile[role="radio"]')
    expect(tiles.map((t) => t.text())).toEqual(['50.00元赠送：5.00 元', '100.00元赠送：15.00 元'])
    const free = p.wrapper.find('.free input')
    expect(free.attributes('placeholder')).toBe('其他')
    expect(free.attributes('maxlength')).toBe('5')
    expect(p.wrapper.findAll('.note').map((n) => n.text())).toEqual(CONFIG.rechargeAttention)
    expect(p.wrapper.findAll('.method-name').map((m) => m.text())).toEqual(['微信支付', '支付宝支付'])
    expect(p.wrapper.find('.submit').text()).toBe('立即充值')
  })

  it('recharges the chosen tile through the pay sheet and waits for the server to book it', async () => {
    const a = api()
    const p = await mountPage(Page)
    // The second tile has id 2, and the request must carry that as rechargeId.
    await p.wrapper.findAll('.tile[role="radio"]')[1].trigger('click')
    await p.wrapper.find('.submit').trigger('click')
    await flushPromises()
    expect(a.sent('POST recharge/create')[0].body).toMatchObject({ rechargeId: 2, payType: 'weixin' })
    // The signed values are renamed for the app's pay sheet: packages becomes prepayid, package is
    // a constant, and timeStamp turns from the string '1700000000' into a number.
    expect(fake.paid[0]).toEqual({
      provider: 'wxpay',
      orderInfo: {
        appid: 'wx1',
        noncestr: 'n',
        package: 'Sign=WXPay',
        partnerid: 'p',
        prepayid: 'prepay1',
        timestamp: 1700000000,
        sign: 'SIG',
      },
    })
    // Closing the pay sheet is not taken as proof of payment. The page asks about order re1, and
    // the success toast follows the reply that says it is paid.
    expect(a.sent('GET recharge/order')[0].query).toEqual({ orderNo: 're1' })
    expect(fake.lastToast()).toMatchObject({ title: '充值成功', icon: 'success' })
  })

  it('sends a free amount as typed and refuses one with three decimals', async () => {
    const a = api()
    const p = await mountPage(Page)
    await p.wrapper.find('.free input').setValue('1.234')
    await p.wrapper.find('.submit').trigger('click')
    expect(fake.lastToast()?.title).toBe('请输入正确的充值金额')
    // Moves the mocked clock on by a second so that the second tap does not fall in the same
    // moment as the refused one.
    vi.setSystemTime(Date.now() + 1000)
    await p.wrapper.find('.free input').setValue('66')
    await p.wrapper.find('.submit').trigger('click')
    await flushPromises()
    // Index 0 is the request for 66, which also shows that 1.234 was stopped before anything was
    // sent. The amount stays the typed string.
    expect(a.sent('POST recharge/create')[0].body).toMatchObject({ price: '66', payType: 'weixin' })
  })

  // The transfer waits for the dialog, whose text repeats the typed amount. No answer is queued
  // here, so the test relies on the fake dialog's default being a confirmation.
  it('moves commission into the balance on the second tab after a confirmation', async () => {
    const a = api()
    const p = await mountPage(Page)
    await p.wrapper.findAll('[role="tab"]')[1].trigger('click')
    expect(p.wrapper.text()).toContain('提示：当前佣金为￥123.45')
    expect(p.wrapper.find('.submit').text()).toBe('立即转入')
    await p.wrapper.find('.amount input').setValue('10')
    await p.wrapper.find('.submit').trigger('click')
    await flushPromises()
    expect(fake.modals[0].content).toBe('确认将￥10佣金转入余额？')
    expect(a.sent('POST recharge/brokerage')[0].body).toMatchObject({ price: '10' })
    expect(fake.lastToast()).toMatchObject({ title: '转入成功', icon: 'success' })
  })

  // a tap, a retry of the same form, then the same form once more after its answer
  it.each([
    ['recharge', 'POST recharge/create', okReply(ORDER), 0],
    ['commission', 'POST recharge/brokerage', okReply({ nowMoney: '98.50' }, '转入成功'), 1],
  ])(
    '%s: a retry after a lost answer keeps its keys; a new sending after the answer gets a new one',
    async (_k, route, ok, tab) => {
      // Only the route under test loses its first answer, so the first tap fails, the second
      // succeeds as its retry, and the third is a new sending.
      const a = api({ [route]: lostAnswer(ok) })
      const p = await mountPage(Page)
      await p.wrapper.findAll('[role="tab"]')[tab].trigger('click')
      if (tab === 0) await p.wrapper.findAll('.tile[role="radio"]')[0].trigger('click')
      const tap = async () => {
        // The amount is entered before every tap, so all three commission requests ask for 10 and
        // differ in nothing but their keys.
        if (tab === 1) await p.wrapper.find('.amount input').setValue('10')
        vi.setSystemTime(Date.now() + 1000)
        await p.wrapper.find('.submit').trigger('click')
        await flushPromises()
        await vi.advanceTimersByTimeAsync(100)
      }
      await tap()
      expect(fake.toasts.map((t) => t.title)).toContain('请求失败')
      await tap()
      await tap()
      // The requests come back in the order they were sent, which matches the three taps.
      const [lost, retry, again] = a.sent(route)
      expect(lost.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/)
      expect(retry.headers['idempotency-key']).toBe(lost.headers['idempotency-key'])
      expect(retry.body.requestId).toBe(lost.body.requestId)
      // Once an answer has arrived the key is used up. Keeping it would make a deliberate second
      // payment of the same amount look like a repeat of the first.
      expect(again.headers['idempotency-key']).not.toBe(lost.headers['idempotency-key'])
    },
  )
})
