/*
 * Checks the order helpers from the outside: the request a pre-order sends, the page it opens
 * next, the messages of the submit form and the addresses of product, promotion and agreement
 * pages. Replies come from a fake server, and results are read from its recorded requests, the
 * recorded moves and the last toast.
 */
import { describe, expect, it } from 'vitest'
import { installFakeApi, okReply } from '../../tests/support/fakeApi'
import { flushPromises } from '@vue/test-utils'
import { getPreOrder, goProductDetail, goShopDetail, goToAgreement, orderFormError, type PreOrderKind } from './order'
import { configureRequest } from './request'

describe('order module', () => {
  it.each(['buyNow', 'video', 'again', 'shoppingCart'] as const)(
    'getPreOrder "%s" sends the kind and items, then opens the confirmation',
    async (kind) => {
      const api = installFakeApi({ 'POST order/pre/order': okReply({ preOrderNo: 'P123' }) })
      configureLoggedIn()
      // The number from the reply travels to the confirmation page in its query, so the move can
      // only follow a successful answer.
      await getPreOrder(kind, [{ shoppingCartId: 5 }])
      expect(api.sent('POST order/pre/order')[0].body).toEqual({
        preOrderType: kind,
        orderDetails: [{ shoppingCartId: 5 }],
      })
      expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/order/order_confirm/index?preOrderNo=P123' }])
    },
  )

  it('a refused pre-order shows the message and opens nothing', async () => {
    installFakeApi({ 'POST order/pre/order': { code: 400, message: '库存不足' } })
    configureLoggedIn()
    // Awaited without a catch, so the test also requires that a refused pre-order resolves instead
    // of rejecting.
    await getPreOrder('buyNow', [{ productId: 1, attrValueId: 2, productNum: 1 }])
    expect(fake.lastToast()?.title).toBe('库存不足')
    expect(moves).toEqual([])
  })

  it('a kind the server does not know is refused without a request', async () => {
    const api = installFakeApi({})
    // The cast gets a kind outside PreOrderKind past the type check, which leaves the refusal to
    // the check at run time.
    await getPreOrder('seckill' as PreOrderKind, [{ seckillId: 1 }])
    expect(api.requests).toHaveLength(0)
    expect(fake.lastToast()?.title).toBe('暂不支持该购买方式')
  })

  // Each row changes a form that is otherwise valid, so the message belongs to that change alone.
  // Phones fail on length (10 or 12 digits) or on the prefix, as 12800000000 does with its full 11
  // digits; names fail at 1 or 17 characters or with a blank inside, while "Li_3" passes.
  it.each([
    [{ payType: '' }, '请选择支付方式'],
    [{ shippingChoice: 0, addressId: 0 }, '请选择收货地址'],
    [{ shippingChoice: 0, addressId: 3 }, ''],
    [{ contactName: '' }, '请填写联系人或联系人电话'],
    [{ contactPhone: '' }, '请填写联系人或联系人电话'],
    [{ contactPhone: '12800000000' }, '请填写正确的手机号'],
    [{ contactPhone: '1380000000' }, '请填写正确的手机号'],
    [{ contactPhone: '138000000001' }, '请填写正确的手机号'],
    [{ contactName: '张' }, '请填写您的真实姓名'],
    [{ contactName: 'a'.repeat(17) }, '请填写您的真实姓名'],
    [{ contactName: '张 三' }, '请填写您的真实姓名'],
    [{ contactName: 'Li_3' }, ''],
    [{ contactName: '张三', contactPhone: '13800000000' }, ''],
    [{ storeCount: 0 }, '暂无门店,请选择其他方式'],
  ])('the submit checks of %j answer "%s"', (change, message) => {
    // Valid as it stands: with shippingChoice 1 an addressId of 0 is accepted, and only
    // shippingChoice 0 asks for an address.
    const base = {
      payType: 'weixin',
      shippingChoice: 1,
      addressId: 0,
      contactName: '张三',
      contactPhone: '19912345678',
      storeCount: 2,
    }
    expect(orderFormError({ ...base, ...change })).toBe(message)
  })

  it('goProductDetail opens the product; the short-video kind travels along', async () => {
    await goProductDetail(12, 0, '')
    await goProductDetail(13, 0, 'video')
    expect(moves.map((m) => m.url)).toEqual([
      '/pages/goods/goods_details/index?id=12',
      '/pages/goods/goods_details/index?id=13&type=video',
    ])
  })

  // The promotion type comes as text or as a number, and the id opened is the promotion's, not the
  // product's 1. The uid 5 is added only to the type 2 address.
  it.each([
    [{ type: '1', id: 8 }, '/pages/activity/goods_seckill_details/index?id=8'],
    [{ type: '2', id: 9 }, '/pages/activity/goods_bargain_details/index?id=9&startBargainUid=5'],
    [{ type: 3, id: 4 }, '/pages/activity/goods_combination_details/index?id=4'],
  ])('goShopDetail with promotion %j opens %s and does not resolve', async (activity, url) => {
    let resolved = false
    void goShopDetail({ id: 1, activity }, 5).then(() => (resolved = true))
    await flushPromises()
    expect(moves).toEqual([{ kind: 'navigateTo', url }])
    // The promise stays pending once a promotion page opens, so a caller's next step, chained on
    // it, does not run as well.
    expect(resolved).toBe(false)
  })

  // Each row is wrapped in its own array because it.each spreads rows into arguments; the last one
  // therefore passes an empty array as the activity.
  it.each([[undefined], [{ type: '7', id: 1 }], [[]]])(
    'goShopDetail without a known promotion (%j) resolves and opens nothing',
    async (activity) => {
      await expect(goShopDetail({ id: 1, activity }, 5)).resolves.toBeUndefined()
      expect(moves).toEqual([])
    },
  )

  it('goToAgreement opens the agreement page with its kind', async () => {
    await goToAgreement('userprivacyinfo')
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/goods/agreement_info/index?from=userprivacyinfo' }])
  })
})

/**
 * Gives the request client a token, so the pre-order calls above go out as a logged-in user's.
 */
function configureLoggedIn() {
  configureRequest({ getToken: () => 'tok' })
}
