/*
 * Runs getOrderPay against canned server replies and a fake platform, then checks what was sent,
 * what the user was shown and which page was opened. Each run needs session first, because the
 * flow reads the platform name and product type from the session store. The payType of the reply,
 * not the one requested, picks the branch that follows. WeChat and Alipay successes pause before
 * moving on, so those cases control the clock or leave the run unawaited. The closing cases call
 * the small helpers directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, lostAnswer, okReply, type FakeReply } from '../../tests/support/fakeApi'
import { alipayAddress, getOrderPay, payChannelOf, payScene } from './pay'
import { configureRequest } from './request'
import { useSessionStore } from './store'

/**
 * What the server prepares for WeChat. wechatOrderInfo renames the fields: `packages` becomes
 * prepayid, and the timeStamp string becomes the number 1700000000.
 */
const jsConfig = {
  appId: 'wx1',
  nonceStr: 'n1',
  partnerid: 'p1',
  packages: 'prepay1',
  timeStamp: '1700000000',
  paySign: 'SIGN',
}

/**
 * The platform name decides the WeChat sign and the product type decides the scene; the defaults
 * give an Android device buying ordinary goods.
 */
function session(systemPlatform = 'android', productType = 'normal') {
  const s = useSessionStore()
  s.LOGIN({ token: 'tok' })
  s.SET_PLATFORM(systemPlatform)
  s.PRODUCT_TYPE(productType)
  configureRequest({ getToken: () => 'tok', checkLogin: () => true })
}

/**
 * The channel is the same for each method here, because the flow only forwards it to the server
 * and does not branch on it.
 */
const run = (payType: 'weixin' | 'yue' | 'alipay' = 'weixin') =>
  getOrderPay({ orderNo: 'N1', successText: '支付成功', payType, payChannel: 'weixinAppAndroid' })

describe('pay flow', () => {
  it.each([
    ['ios', 'MD5'],
    ['android', 'SIGN'],
  ])('on %s the WeChat order info carries sign %s', async (platformName, sign) => {
    session(platformName)
    installFakeApi({
      'POST order/pay': okReply({ payType: 'weixin', orderNo: 'N1', jsConfig }),
      'GET pay/queryPayResult': okReply({ paid: true }),
    })
    vi.useFakeTimers({ shouldAdvanceTime: true })
    // Not awaited: after a confirmed payment the flow still holds for 2000 ms, while the order
    // info is recorded well before that.
    void run()
    await flushPromises()
    expect(fake.paid).toEqual([
      {
        provider: 'wxpay',
        orderInfo: {
          appid: 'wx1',
          noncestr: 'n1',
          package: 'Sign=WXPay',
          partnerid: 'p1',
          prepayid: 'prepay1',
          timestamp: 1700000000,
          sign,
        },
      },
    ])
  })

  it.each([
    ['normal', 0],
    ['video', 1177],
    ['seckill', 1177],
  ])('product type %s pays with scene %i', async (productType, scene) => {
    session('android', productType)
    // The refusal ends the flow right after the request, so the scene can be read from the body
    // without a payment following.
    const api = installFakeApi({ 'POST order/pay': { code: 400, message: 'x' } })
    await run()
    expect(api.sent('POST order/pay')[0].body.scene).toBe(scene)
  })

  it('WeChat paid and confirmed: toast, then 2000 ms later the status page in place', async () => {
    session()
    const api = installFakeApi({
      'POST order/pay': okReply({ payType: 'weixin', orderNo: 'N1', jsConfig }),
      'GET pay/queryPayResult': okReply({ paid: true }),
    })
    vi.useFakeTimers({ shouldAdvanceTime: false })
    const done = run()
    // Advancing by 0 ms lets the pending promises settle, which takes the flow through payment and
    // confirmation up to the toast, where its 2000 ms wait begins.
    await vi.advanceTimersByTimeAsync(0)
    expect(api.sent('GET pay/queryPayResult')[0].query).toEqual({ orderNo: 'N1' })
    expect(fake.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' })
    // At 1999 ms nothing may have moved yet; the one remaining millisecond triggers the redirect.
    await vi.advanceTimersByTimeAsync(1999)
    expect(moves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await expect(done).resolves.toBe('left')
    expect(moves).toEqual([
      {
        kind: 'redirectTo',
        url: '/pages/order/order_pay_status/index?order_id=N1&msg=%E6%94%AF%E4%BB%98%E6%88%90%E5%8A%9F',
      },
    ])
  })

  it('WeChat reports failure: modal "支付失败" with one button, then the status page', async () => {
    session()
    installFakeApi({ 'POST order/pay': okReply({ payType: 'weixin', orderNo: 'N1', jsConfig }) })
    // The text of this error is not shown: the flow drops the platform's reason and uses its own
    // fixed message in both the modal and the address.
    vi.spyOn(fake.platform.pay, 'requestPayment').mockRejectedValueOnce(new Error('取消支付'))
    await expect(run()).resolves.toBe('left')
    expect(fake.modals).toEqual([{ content: '支付失败', showCancel: false }])
    expect(fake.loading).toBe(false)
    expect(moves[0].url).toBe('/pages/order/order_pay_status/index?order_id=N1&msg=' + encodeURIComponent('支付失败'))
  })

  it('a refused orderPay hides the loading, shows the message and stays', async () => {
    session()
    installFakeApi({ 'POST order/pay': { code: 400, message: '订单已取消' } })
    // The calling page normally shows the indicator before paying, so it is put up here to prove
    // that the flow takes it down.
    fake.platform.ui.showLoading({ title: '加载中...' })
    await expect(run()).resolves.toBe('failed')
    expect(fake.loading).toBe(false)
    expect(fake.lastToast()?.title).toBe('订单已取消')
    expect(moves).toEqual([])
  })

  it('Alipay app payment: toast, then the Alipay return page on top', async () => {
    session()
    installFakeApi({ 'POST order/pay': okReply({ payType: 'alipay', orderNo: 'N1', alipayRequest: 'app=1&sign=x' }) })
    vi.useFakeTimers({ shouldAdvanceTime: false })
    // No onAlipay is given, so the flow runs the app payment itself instead of handing the reply
    // back to the caller.
    const done = run('alipay')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.paid).toEqual([{ provider: 'alipay', orderInfo: 'app=1&sign=x' }])
    await vi.advanceTimersByTimeAsync(1000)
    await done
    // navigateTo rather than redirectTo: the paying page stays underneath the return page.
    expect(moves).toEqual([
      { kind: 'navigateTo', url: '/pages/users/alipay_return/alipay_return?out_trade_no=N1&payChannel=appAlipay' },
    ])
  })

  it('Alipay failure: modal, then the same return page', async () => {
    session()
    installFakeApi({ 'POST order/pay': okReply({ payType: 'alipay', orderNo: 'N1', alipayRequest: 'x' }) })
    vi.spyOn(fake.platform.pay, 'requestPayment').mockRejectedValueOnce(new Error('fail'))
    // Can be awaited on the real clock, since the 1000 ms pause belongs to the success path alone.
    await run('alipay')
    expect(fake.modals[0]).toEqual({ content: '支付失败', showCancel: false })
    expect(moves[0].url).toBe('/pages/users/alipay_return/alipay_return?out_trade_no=N1&payChannel=appAlipay')
  })

  // The key is kept only while the outcome is unknown and the request unchanged. A refusal or a
  // payment counts as an answer, so the next attempt gets a new key, and so does a switch from yue
  // to weixin after a lost answer.
  it.each([
    ['its answer was lost: the same method again', lostAnswer(okReply({ payType: 'yue', orderNo: 'K1' })), 'yue', true],
    ['it was refused', { code: 400, message: '余额不足' }, 'yue', false],
    ['it was paid', okReply({ payType: 'yue', orderNo: 'K1' }), 'yue', false],
    ['its answer was lost: another method', lostAnswer(okReply({ payType: 'alipay', orderNo: 'K1' })), 'weixin', false],
  ] as [string, FakeReply, 'yue' | 'weixin', boolean][])(
    'a second attempt after %s carries the same Idempotency-Key: %s',
    async (_case, reply, second, same) => {
      session()
      const api = installFakeApi({ 'POST order/pay': reply, 'GET pay/queryPayResult': okReply({ paid: true }) })
      const pay = (payType: 'yue' | 'weixin') =>
        getOrderPay({ orderNo: 'K1', successText: '支付成功', payType, payChannel: payType === 'yue' ? 'yue' : 'x' })
      await pay('yue')
      void pay(second)
      await flushPromises()
      // Only the two keys of one case are compared, because pay.ts keeps its submissions per order
      // for as long as the module lives and K1 is used by all four cases.
      const [a, b] = api.sent('POST order/pay').map((r) => r.headers['idempotency-key'])
      expect(a).toMatch(/^[0-9a-f]{32}$/)
      expect(b === a).toBe(same)
    },
  )

  it('a double tap while the first payment is on its way sends the same key twice', async () => {
    session()
    const api = installFakeApi({ 'POST order/pay': okReply({ payType: 'yue', orderNo: 'K2' }) })
    const pay = () => getOrderPay({ orderNo: 'K2', successText: '支付成功', payType: 'yue', payChannel: 'yue' })
    // Both calls start before either answer arrives, so they share the one unanswered submission
    // of order K2.
    await Promise.all([pay(), pay()])
    const [a, b] = api.sent('POST order/pay').map((r) => r.headers['idempotency-key'])
    // Without this check two missing headers would also compare as equal.
    expect(a).toBeTruthy()
    expect(b).toBe(a)
  })

  // In the second row the mark starts at 0 and is 15 characters long, so the address is cut from
  // 15 to the next quote at 34; the later address is ignored.
  it.each([
    ["<script>location.href='https://a.example/p?x=1&y=2';</script>", 'https://a.example/p?x=1&y=2'],
    ["location.href='https://a.example/1' location.href='https://b.example/2'", 'https://a.example/1'],
    ['no address here', ''],
    [undefined, ''],
  ])('the Alipay web address in %j is %j', (text, url) => {
    expect(alipayAddress(text)).toBe(url)
  })

  // The platform name matters for weixin alone. The channel sent here is spelled appAliPay, while
  // the return page's address carries appAlipay.
  it.each([
    ['weixin', 'ios', 'weixinAppIos'],
    ['weixin', 'android', 'weixinAppAndroid'],
    ['alipay', 'ios', 'appAliPay'],
    ['yue', 'ios', 'yue'],
  ])('method %s on %s pays through channel %s', (method, platformName, channel) => {
    expect(payChannelOf(method, platformName)).toBe(channel)
  })

  it('scene is 0 only for normal goods', () => {
    // The match is exact: whatever differs from 'normal' gets 1177.
    expect([payScene('normal'), payScene('')]).toEqual([0, 1177])
  })
})
