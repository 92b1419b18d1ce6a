/*
 * Mounts the return request page for a paid order and follows the form from its prefilled amount
 * to the posted request. The helper logs in, installs replies for the order, the reasons, the
 * upload and the request itself, then mounts. A test that needs a refusal replaces the POST reply
 * afterwards, which is early enough because that request goes out only on submit. Checks on the
 * input must stop the form before anything is sent; refusals by the server are shown as a toast.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { loggedIn, orderDetail } from '../../../../tests/support/orderKit'
import Page from './index.vue'

/**
 * The refundable amount goes into the order reply, and the page takes both its prefilled value and
 * its upper limit from there.
 */
async function open(refundablePrice = '199.00') {
  loggedIn()
  const api = installFakeApi({
    'GET order/detail/N100': okReply(orderDetail({ paid: true, refundablePrice })),
    'GET order/refund/reason': okReply(['收货地址填错了', '商品与描述不符']),
    'POST order/refund': okReply({ id: 3 }),
    'POST upload/image': okReply({ url: '/uploads/product/r1.png' }),
  })
  const m = await mountPage(Page, { query: { orderId: 'N100' } })
  return { api, ...m }
}

describe('return request', () => {
  it('starts with the whole refundable amount and lists the reasons', async () => {
    const { wrapper } = await open()
    expect((wrapper.get('[data-test=amount]').element as HTMLInputElement).value).toBe('199.00')
    expect(wrapper.findAll('input[type=radio]')).toHaveLength(2)
  })

  // One rule is broken per row: the first has a valid amount but no reason, the others have a
  // reason and a bad amount. 199.01 is one cent over the refundable 199.00, so it tests the limit
  // at its edge.
  it.each([
    [false, '199.00', '请选择退款原因'],
    [true, '0', '请输入正确的退款金额'],
    [true, '1.234', '请输入正确的退款金额'],
    [true, 'abc', '请输入正确的退款金额'],
    [true, '199.01', '退款金额不能超过￥199.00'],
  ])('reason chosen %s, amount "%s": "%s" and nothing sent', async (withReason, amount, message) => {
    const { api, wrapper } = await open()
    if (withReason) await wrapper.findAll('input[type=radio]')[1].setValue(true)
    await wrapper.get('[data-test=amount]').setValue(amount)
    await wrapper.get('.submit').trigger('click')
    expect(fake.lastToast()?.title).toBe(message)
    expect(api.sent('POST order/refund')).toHaveLength(0)
  })

  it('sends reason, explanation, pictures and the amount, then the return list takes its place', async () => {
    // shouldAdvanceTime keeps the faked clock moving with real time, so awaited work that relies
    // on timers still finishes, while the test can jump ahead later.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const { api, wrapper } = await open()
    await wrapper.findAll('input[type=radio]')[1].setValue(true)
    await wrapper.get('[data-test=amount]').setValue('99.50')
    await wrapper.get('textarea').setValue('屏幕有划痕')
    // Queued before the tap on the add button, because that tap is what picks the image and
    // uploads it.
    fake.images.push([{ path: 'blob:1', file: new Blob(['x'], { type: 'image/png' }), name: 'r.png' }])
    await wrapper.get('.add').trigger('click')
    await flushPromises()
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(api.sent('POST order/refund')[0].body).toEqual({
      orderNo: 'N100',
      text: '商品与描述不符',
      explain: '屏幕有划痕',
      pics: ['/uploads/product/r1.png'],
      refundPrice: '99.50',
    })
    // The page changes only some time after the success, so the clock is moved past that delay
    // before the moves are read.
    vi.advanceTimersByTime(1600)
    await flushPromises()
    expect(moves).toEqual([{ kind: 'redirectTo', url: '/pages/users/user_return_list/index' }])
  })

  it("an order with nothing refundable sends the request and shows the server's reason", async () => {
    // With 199.00 refundable an amount of 0 is refused on the page; with nothing refundable the
    // same check must let the request through, or the server's reason would never be seen.
    const { api, wrapper } = await open('0.00')
    api.on('POST order/refund', { code: 400, message: '订单收货已超过7天，不能申请退货' })
    await wrapper.findAll('input[type=radio]')[0].setValue(true)
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('订单收货已超过7天，不能申请退货')
  })

  it('a refusal shows the message and keeps the form', async () => {
    const { api, wrapper } = await open()
    api.on('POST order/refund', { code: 400, message: '该订单已有退款申请' })
    await wrapper.findAll('input[type=radio]')[0].setValue(true)
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('该订单已有退款申请')
    expect(moves).toEqual([])
  })
})
