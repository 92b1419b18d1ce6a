import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, lostAnswer, okReply, type FakeReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { useSessionStore } from '@/app/store'
import { appEvents } from '@/app/events'
import { loggedIn, orderDetail, preOrder } from '../../../../tests/support/orderKit'
import Page from './index.vue'
import * as lookups from './lookups'

vi.mock('./lookups', async (orig) => {
  const real = await orig<typeof import('./lookups')>()
  return { ...real, getAddressDetail: vi.fn(), storeListApi: vi.fn() }
})

const address = (id: number) => ({
  id,
  realName: '张三',
  phone: '13800000001',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  detail: '文三路1号',
  isDefault: id === 5,
})
const storeA = { id: 1, name: '西湖店', phone: '0571-1', address: '杭州市', detailedAddress: '湖滨路1号' }
const storeB = { id: 2, name: '滨江店', phone: '0571-2', address: '杭州市', detailedAddress: '江南大道2号' }

beforeEach(() => {
  vi.mocked(lookups.getAddressDetail).mockImplementation(async (id) => okReply(address(Number(id))) as never)
  vi.mocked(lookups.storeListApi).mockImplementation(async () => okReply({ list: [storeA, storeB] }) as never)
})

function server(pre = preOrder(), extra: Record<string, FakeReply> = {}) {
  return installFakeApi({
    'GET order/load/pre/P1': okReply(pre),
    'POST order/computed/price': okReply({ payFee: '188.00', freightFee: '0.00', proTotalFee: '199.00' }),
    'GET order/coupons/P1': okReply([]),
    'GET user': okReply({ uid: 1, nowMoney: '500.00' }),
    'POST order/create': okReply({ orderNo: 'N100' }),
    ...extra,
  })
}

async function open(query: Record<string, string> = { preOrderNo: 'P1' }) {
  loggedIn()
  return mountPage(Page, { query })
}

const wechatReply = okReply({
  payType: 'weixin',
  orderNo: 'N100',
  jsConfig: { appId: 'wx1', nonceStr: 'n', partnerid: 'p', packages: 'prepay1', timeStamp: '1700000000', paySign: 'S' },
})

describe('order confirmation: address and prices', () => {
  it.each([
    ['the pre-order address, none in the query', 5, undefined, 5, 0],
    ['a query address equal to the pre-order one', 5, '5', 5, 0],
    ['a query address that differs', 5, '9', 9, 1],
    ['no address anywhere', 0, undefined, 0, 0],
  ])('%s: shows address %i and sends %i recomputations', async (_, own, query, shown, computes) => {
    const api = server(preOrder({ addressId: own }))
    const { wrapper } = await open({ preOrderNo: 'P1', ...(query ? { addressId: query } : {}) })
    expect(api.sent('POST order/computed/price')).toHaveLength(computes)
    if (shown) {
      expect(lookups.getAddressDetail).toHaveBeenCalledWith(shown)
      expect(wrapper.get('[data-test=address]').text()).toContain('浙江省杭州市西湖区文三路1号')
    } else expect(wrapper.get('[data-test=address]').text()).toContain('设置收货地址')
  })

  it('a recomputation sends the choices and shows the server amounts', async () => {
    const api = server(preOrder({ addressId: 5 }))
    const { wrapper } = await open({ preOrderNo: 'P1', addressId: '9' })
    expect(api.sent('POST order/computed/price')[0].body).toEqual({
      addressId: 9,
      useIntegral: false,
      couponId: 0,
      shippingType: 1,
      preOrderNo: 'P1',
    })
    expect(wrapper.get('[data-test=pay-fee]').text()).toBe('￥188.00')
  })

  it('a freight of 0.00 shows "免运费" and no freight line in the money list', async () => {
    server()
    const { wrapper } = await open()
    expect(wrapper.get('[data-test=freight]').text()).toBe('免运费')
    expect(wrapper.get('[data-test=money]').text()).not.toContain('运费：')
  })

  it('shows the coupon, points and freight lines only when above 0', async () => {
    server(preOrder({ couponFee: '10.00', deductionPrice: '2.50', freightFee: '8.00' }))
    const { wrapper } = await open()
    expect(wrapper.get('[data-test=money]').text()).toBe(
      '商品总价：￥199.00优惠券抵扣：-￥10.00积分抵扣：-￥2.50运费：+￥8.00',
    )
    expect(wrapper.get('[data-test=freight]').text()).toBe('+￥8.00')
  })

  it('logged out: the login page opens, and the pre-order loads once the login arrives', async () => {
    const api = server()
    const { wrapper } = await mountPage(Page, { query: { preOrderNo: 'P1' } })
    expect(api.sent('GET order/load/pre/P1')).toHaveLength(0)
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
    loggedIn()
    await flushPromises()
    expect(api.sent('GET order/load/pre/P1')).toHaveLength(1)
    expect(wrapper.get('[data-test=pay-fee]').text()).toBe('￥199.00')
  })

  it('a pre-order that cannot be loaded opens the order list without a message', async () => {
    installFakeApi({ 'GET order/load/pre/P1': { code: 400, message: '预下单订单不存在' } })
    await open()
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/order_list/index' }])
    expect(fake.toasts).toEqual([])
  })

  it('a failed recomputation shows its message and keeps the amounts', async () => {
    server(preOrder({ addressId: 5 }), { 'POST order/computed/price': { code: 400, message: '地址不可配送' } })
    const { wrapper } = await open({ preOrderNo: 'P1', addressId: '9' })
    expect(fake.lastToast()?.title).toBe('地址不可配送')
    expect(wrapper.get('[data-test=pay-fee]').text()).toBe('￥199.00')
  })

  it('the address block opens the address list in place of the page', async () => {
    server()
    const { wrapper } = await open()
    await wrapper.get('[data-test=address]').trigger('click')
    expect(moves).toEqual([{ kind: 'redirectTo', url: '/pages/users/user_address_list/index?preOrderNo=P1' }])
  })

  it('coupon and points start at none; choosing them asks the server again', async () => {
    const coupon = {
      id: 31,
      name: '满100减10',
      money: '10.00',
      minPrice: '100.00',
      useType: 1,
      startTime: '',
      endTime: '',
    }
    const api = server(preOrder(), { 'GET order/coupons/P1': okReply([coupon]) })
    const { wrapper } = await open()
    expect(wrapper.get('[data-test=integral]').attributes('aria-checked')).toBe('false')
    await wrapper.get('[data-test=coupon]').trigger('click')
    await flushPromises()
    // the sheet's radios: none chosen yet means "不使用优惠券"; choosing asks nothing until 确定
    const radios = () => [...document.querySelectorAll<HTMLInputElement>('.coupon-sheet input[type=radio]')]
    expect(radios().map((r) => r.checked)).toEqual([true, false])
    radios()[1].click()
    expect(api.sent('POST order/computed/price')).toEqual([])
    ;[...document.querySelectorAll<HTMLButtonElement>('.coupon-sheet button')]
      .find((b) => b.textContent === '确定')!
      .click()
    await flushPromises()
    await wrapper.get('[data-test=integral]').trigger('click')
    await flushPromises()
    expect(api.sent('POST order/computed/price').map((r) => [r.body.couponId, r.body.useIntegral])).toEqual([
      [31, false],
      [31, true],
    ])
    expect(wrapper.get('[data-test=coupon]').text()).toContain('满100减10')
    expect(wrapper.get('[data-test=integral]').attributes('aria-checked')).toBe('true')
  })

  it('a refused points switch goes back off', async () => {
    server(preOrder(), { 'POST order/computed/price': { code: 400, message: '积分不足' } })
    const { wrapper } = await open()
    await wrapper.get('[data-test=integral]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test=integral]').attributes('aria-checked')).toBe('false')
  })

  it('a remark of 10 characters shows 140/150', async () => {
    server()
    const { wrapper } = await open()
    expect(wrapper.get('[data-test=remark-count]').text()).toBe('150/150')
    await wrapper.get('textarea').setValue('一二三四五六七八九十')
    expect(wrapper.get('[data-test=remark-count]').text()).toBe('140/150')
  })
})

describe('order confirmation: pay methods', () => {
  it.each([
    [{ payWeixinOpen: 0 }, ['yue', 'alipay']],
    [{ yuePayStatus: 0 }, ['weixin', 'alipay']],
    [{ yuePayStatus: '1', payWeixinOpen: '1' }, ['weixin', 'yue', 'alipay']],
  ])('switches %j show the rows %j', async (switches, rows) => {
    server(preOrder({}, switches as never))
    const { wrapper } = await open()
    expect(wrapper.findAll('[data-pay]').map((b) => b.attributes('data-pay'))).toEqual(rows)
  })

  it('with WeChat hidden the choice still starts at "weixin"', async () => {
    const api = server(preOrder({ addressId: 5 }, { payWeixinOpen: 0 }), {
      'POST order/pay': { code: 400, message: '微信支付未开启' },
    })
    const { wrapper } = await open()
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(api.sent('POST order/create')[0].body.payType).toBe('weixin')
  })

  it('the balance row carries the pre-order balance', async () => {
    server(preOrder({ userBalance: '66.60' }))
    const { wrapper } = await open()
    expect(wrapper.get('[data-pay=yue]').text()).toContain('可用余额:66.60')
  })

  it('Alipay then WeChat sends the WeChat channel', async () => {
    const api = server(preOrder({ addressId: 5 }), { 'POST order/pay': { code: 400, message: 'x' } })
    const { wrapper } = await open()
    await wrapper.get('[data-pay=alipay]').trigger('click')
    await wrapper.get('[data-pay=weixin]').trigger('click')
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(api.sent('POST order/create')[0].body.payChannel).toBe('weixinAppAndroid')
    expect(api.sent('POST order/pay')[0].body).toMatchObject({ payChannel: 'weixinAppAndroid', payType: 'weixin' })
  })
})

describe('order confirmation: delivery or pick-up', () => {
  it('without pick-up on offer there are no tabs and the order goes as express delivery', async () => {
    const api = server(preOrder({ addressId: 5 }, { storeSelfMention: 0 }), {
      'POST order/pay': { code: 400, message: 'x' },
    })
    const { wrapper } = await open()
    expect(wrapper.find('[role=tablist]').exists()).toBe(false)
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(api.sent('POST order/create')[0].body.shippingType).toBe(1)
  })

  it('a product type other than "normal" offers no pick-up', async () => {
    server()
    useSessionStore().PRODUCT_TYPE('video')
    const { wrapper } = await open()
    expect(wrapper.find('[role=tablist]').exists()).toBe(false)
  })

  it('back to pick-up after picking a second store chooses the first store of a fresh list', async () => {
    const api = server()
    const { wrapper } = await open()
    const [delivery, pickup] = wrapper.findAll('[role=tab]')
    await pickup.trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test=address]').text()).toContain('西湖店')
    appEvents.emit('handClick', { address: storeB })
    await flushPromises()
    expect(wrapper.get('[data-test=address]').text()).toContain('滨江店')
    await delivery.trigger('click')
    await pickup.trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test=address]').text()).toContain('西湖店')
    expect(lookups.storeListApi).toHaveBeenCalledTimes(2)
    expect(api.sent('POST order/computed/price').map((r) => r.body.shippingType)).toEqual([2, 1, 2])
  })

  it.each([
    ['a measured one as it is', ['30.1', '120.2'], ['30.1', '120.2']],
    ['none as empty texts', null, ['', '']],
    ['the point earlier builds made up as none', ['30.274085', '120.15507'], ['', '']],
  ])('the store list is asked with page 1, limit 10 and the stored position: %s', async (_name, stored, sent) => {
    server()
    if (stored) {
      fake.store.set('user_latitude', stored[0])
      fake.store.set('user_longitude', stored[1])
    }
    vi.spyOn(fake.platform.location, 'getPosition').mockRejectedValue(new Error('无法获取当前位置'))
    const { wrapper } = await open()
    await wrapper.findAll('[role=tab]')[1].trigger('click')
    await flushPromises()
    expect(lookups.storeListApi).toHaveBeenCalledWith({ latitude: sent[0], longitude: sent[1], page: 1, limit: 10 })
    // a refused fresh position leaves what was measured and stores nothing else
    expect([fake.store.get('user_latitude') ?? '', fake.store.get('user_longitude') ?? '']).toEqual(sent)
  })

  it.each([
    ['', '13800000001', '请填写联系人或联系人电话'],
    ['张三', '', '请填写联系人或联系人电话'],
    ['张三', '12800000001', '请填写正确的手机号'],
    ['张', '13800000001', '请填写您的真实姓名'],
    ['张三!', '13800000001', '请填写您的真实姓名'],
  ])('pick-up with name "%s" and phone "%s" stops at "%s"', async (name, phone, message) => {
    const api = server()
    const { wrapper } = await open()
    await wrapper.findAll('[role=tab]')[1].trigger('click')
    await flushPromises()
    await wrapper.get('[data-test=contact-name]').setValue(name)
    await wrapper.get('[data-test=contact-name]').trigger('blur')
    await wrapper.get('[data-test=contact-phone]').setValue(phone)
    await wrapper.get('[data-test=contact-phone]').trigger('blur')
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe(message)
    expect(api.sent('POST order/create')).toHaveLength(0)
  })

  it('pick-up with a two-character name and a 138 number is sent with the first store', async () => {
    const api = server(preOrder(), { 'POST order/pay': { code: 400, message: 'x' } })
    const { wrapper } = await open()
    await wrapper.findAll('[role=tab]')[1].trigger('click')
    await flushPromises()
    await wrapper.get('[data-test=contact-name]').setValue('张三')
    await wrapper.get('[data-test=contact-name]').trigger('blur')
    await wrapper.get('[data-test=contact-phone]').setValue('13812345678')
    await wrapper.get('[data-test=contact-phone]').trigger('blur')
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(api.sent('POST order/create')[0].body).toMatchObject({
      realName: '张三',
      phone: '13812345678',
      storeId: 1,
      shippingType: 2,
      addressId: 0,
    })
  })

  it('pick-up without stores stops at "暂无门店,请选择其他方式"', async () => {
    vi.mocked(lookups.storeListApi).mockImplementation(async () => okReply({ list: [] }) as never)
    server()
    const { wrapper } = await open()
    await wrapper.findAll('[role=tab]')[1].trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test=address]').text()).toContain('暂无门店信息')
    await wrapper.get('[data-test=contact-name]').setValue('张三')
    await wrapper.get('[data-test=contact-name]').trigger('blur')
    await wrapper.get('[data-test=contact-phone]').setValue('13812345678')
    await wrapper.get('[data-test=contact-phone]').trigger('blur')
    await wrapper.get('.submit').trigger('click')
    expect(fake.lastToast()?.title).toBe('暂无门店,请选择其他方式')
  })
})

describe('order confirmation: submitting', () => {
  it('express delivery without an address stops at "请选择收货地址"', async () => {
    const api = server()
    const { wrapper } = await open()
    await wrapper.get('.submit').trigger('click')
    expect(fake.lastToast()?.title).toBe('请选择收货地址')
    expect(api.sent('POST order/create')).toHaveLength(0)
  })

  it('sends the order fields as the page holds them', async () => {
    const api = server(preOrder({ addressId: 5 }), { 'POST order/pay': { code: 400, message: 'x' } })
    const { wrapper } = await open()
    await wrapper.get('textarea').setValue('放门口')
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(api.sent('POST order/create')[0].body).toEqual({
      realName: '',
      phone: '',
      addressId: 5,
      couponId: 0,
      payType: 'weixin',
      useIntegral: false,
      preOrderNo: 'P1',
      mark: '放门口',
      storeId: 0,
      shippingType: 1,
      payChannel: 'weixinAppAndroid',
    })
    expect(useSessionStore().orderNo).toBe('N100')
  })

  it('a balance below the amount stops at "余额不足！"', async () => {
    const api = server(preOrder({ addressId: 5, payFee: '600.00' }))
    const { wrapper } = await open()
    await wrapper.get('[data-pay=yue]').trigger('click')
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('余额不足！')
    expect(api.sent('POST order/create')).toHaveLength(0)
  })

  it('a double tap while the first submit is under way sends one orderCreate', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const api = server(preOrder({ addressId: 5 }), { 'POST order/pay': { code: 400, message: 'x' } })
    const created = vi.fn(() => okReply({ orderNo: 'N100' }))
    api.on('POST order/create', created)
    const realFetch = globalThis.fetch
    vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
      if (String(args[0]).includes('order/create')) await gate
      return realFetch(...args)
    })
    const { wrapper } = await open()
    await wrapper.get('.submit').trigger('click')
    await wrapper.get('.submit').trigger('click')
    await new Promise((r) => setTimeout(r, 600))
    await wrapper.get('.submit').trigger('click')
    release()
    await flushPromises()
    expect(created).toHaveBeenCalledTimes(1)
  })

  it('balance payment: one create, one pay, then at once the pay status page with status 1', async () => {
    const api = server(preOrder({ addressId: 5 }), {
      'POST order/pay': okReply({ payType: 'yue', orderNo: 'N100' }),
    })
    const { wrapper } = await open()
    await wrapper.get('[data-pay=yue]').trigger('click')
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(api.sent('POST order/pay')[0].body).toEqual({
      orderNo: 'N100',
      payChannel: 'weixinAppAndroid',
      payType: 'yue',
      scene: 0,
    })
    expect(fake.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' })
    expect(moves).toEqual([{ kind: 'redirectTo', url: '/pages/order/order_pay_status/index?order_id=N100&status=1' }])
  })

  it.each([
    ['the server refuses the payment', { 'POST order/pay': { code: 400, message: '支付渠道繁忙' } }],
    [
      'WeChat paid but the server does not confirm it',
      { 'POST order/pay': wechatReply, 'GET pay/queryPayResult': { code: 400, message: '订单未支付' } },
    ],
  ])('after a failed payment (%s) a second submit pays the same order again', async (_, routes) => {
    const api = server(preOrder({ addressId: 5 }), routes as Record<string, FakeReply>)
    const { wrapper } = await open()
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(api.sent('POST order/create')).toHaveLength(1)
    expect(api.sent('POST order/pay').map((r) => r.body.orderNo)).toEqual(['N100', 'N100'])
  })

  it('a payment whose answer was lost is sent again with its key; the order is not created again', async () => {
    const api = server(preOrder({ addressId: 5 }), {
      'POST order/create': okReply({ orderNo: 'N101' }),
      'POST order/pay': lostAnswer(okReply({ payType: 'yue', orderNo: 'N101' })),
    })
    const { wrapper } = await open()
    await wrapper.get('[data-pay=yue]').trigger('click')
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('请求失败')
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    const [create] = api.sent('POST order/create')
    expect(api.sent('POST order/create')).toHaveLength(1)
    expect(create.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/)
    const [lost, retry] = api.sent('POST order/pay').map((r) => r.headers['idempotency-key'])
    expect(lost).toMatch(/^[0-9a-f]{32}$/)
    expect(retry).toBe(lost)
    expect(moves).toEqual([{ kind: 'redirectTo', url: '/pages/order/order_pay_status/index?order_id=N101&status=1' }])
  })

  it('a failed creation shows the message, then opens the order list', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    server(preOrder({ addressId: 5 }), { 'POST order/create': { code: 400, message: '库存不足' } })
    const { wrapper } = await open()
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('库存不足')
    expect(fake.loading).toBe(false)
    vi.advanceTimersByTime(1600)
    await flushPromises()
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/order_list/index' }])
  })

  const PAID = [{ kind: 'redirectTo', url: '/pages/order/order_pay_status/index?order_id=N100&status=1' }]
  it.each([
    [true, null, '订单支付成功', PAID],
    [false, null, '订单支付失败', []],
    [false, '取消支付', '取消支付', []],
    [false, '支付窗口被拦截，请允许弹出窗口后重试', '支付窗口被拦截，请允许弹出窗口后重试', []],
    // the server's word holds over the window's
    [true, '取消支付', '订单支付成功', PAID],
  ])(
    'Alipay pays in the pay window, then this page shows what the server holds (paid %s, window says %s): "%s"',
    async (paid, windowSays, text, expected) => {
      vi.useFakeTimers({ shouldAdvanceTime: true })
      const alipayRequest = "biz=1<script>location.href='https://pay.example/sandbox?o=N100&s=1';</script>"
      server(preOrder({ addressId: 5 }), {
        'POST order/pay': okReply({ payType: 'alipay', orderNo: 'N100', alipayRequest }),
        'GET order/detail/N100': okReply(orderDetail({ paid })),
      })
      if (windowSays) {
        const pay = fake.platform.pay
        const request = pay.requestPayment.bind(pay)
        vi.spyOn(pay, 'requestPayment').mockImplementationOnce(async (o) => {
          await request(o)
          throw new Error(windowSays)
        })
      }
      const { wrapper } = await open()
      await wrapper.get('[data-pay=alipay]').trigger('click')
      await wrapper.get('.submit').trigger('click')
      await flushPromises()
      expect(fake.paid).toEqual([{ provider: 'alipay', orderInfo: alipayRequest }])
      expect(fake.callsOf('web', 'openBrowser')).toEqual([])
      expect(fake.loading).toBe(false)
      expect(fake.lastToast()?.title).toBe(text)
      vi.advanceTimersByTime(1600)
      await flushPromises()
      expect(moves).toEqual(expected)
    },
  )

  it.each([
    [true, '订单支付成功', [{ kind: 'redirectTo', url: '/pages/order/order_pay_status/index?order_id=N100&status=1' }]],
    [false, '订单支付失败', []],
  ])('shown again after an order was made (paid %s): "%s"', async (paid, text, expected) => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    server(preOrder({ addressId: 5 }), {
      'POST order/pay': okReply({ payType: 'alipay', orderNo: 'N100', alipayRequest: '' }),
      'GET order/detail/N100': okReply(orderDetail({ paid })),
    })
    const { wrapper, show } = await open()
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    await show()
    expect(fake.lastToast()?.title).toBe(text)
    vi.advanceTimersByTime(1600)
    await flushPromises()
    expect(moves).toEqual(expected)
  })
})
