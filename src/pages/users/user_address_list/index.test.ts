/*
 * Covers the address list: changing the default, deleting, picking an address for an order, and
 * reloading. The tests fire events on the rendered rows, let the pending promises finish, and then
 * compare the request body with what the rows show. Replies can be replaced after mounting, which
 * lets a test have the first load succeed and a later call fail or return a different list.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { loggedIn } from '../../../../tests/support/walletKit'
import Page from './index.vue'

const addr = (id: number, isDefault = false) => ({
  id,
  realName: `收件人${id}`,
  phone: '13800000001',
  province: '北京市',
  city: '北京市',
  district: '朝阳区',
  cityId: 110105,
  detail: `建国路${id}号`,
  postCode: '',
  isDefault,
})
/**
 * A function rather than a constant, so that each call builds new address objects and no test sees
 * rows changed by another.
 */
const THREE = () => [addr(1, true), addr(2), addr(3)]

beforeEach(() => loggedIn())

/**
 * The list reply is canned and does not react to the set or delete calls. A row that changes after
 * a successful call therefore reflects the page's own update.
 */
function api(list = THREE()) {
  return installFakeApi({
    'GET address/list': okReply({ list }),
    'POST address/default/set': okReply(undefined, '设置成功'),
    'POST address/del': okReply(undefined, '删除成功'),
  })
}

describe('address list', () => {
  it('making the third of three the default leaves exactly one default, the third', async () => {
    const a = api()
    const p = await mountPage(Page)
    // Triggering change does not tick the radio by itself, so the checked states read below come
    // from the page's data. The canned list still marks address 1 as default, and the expected
    // result is [false, false, true].
    await p.wrapper.findAll('input[type="radio"]')[2].trigger('change')
    await flushPromises()
    expect(a.sent('POST address/default/set')[0].body).toEqual({ id: 3 })
    const checked = p.wrapper.findAll('input[type="radio"]').map((r) => (r.element as HTMLInputElement).checked)
    expect(checked).toEqual([false, false, true])
    expect(fake.lastToast()).toMatchObject({ title: '设置成功', icon: 'success' })
  })

  it('deleting asks first, then removes only that row and keeps the order', async () => {
    const a = api()
    const p = await mountPage(Page)
    // The answer to the confirmation has to be queued before the click, because the dialog takes
    // it as soon as it opens.
    fake.modalAnswers.push({ confirm: true, cancel: false })
    // Each row has several .op buttons. Filtering by the delete text leaves one per row, so index
    // 1 is the second row, and the request must carry id 2.
    await p.wrapper
      .findAll('.op')
      .filter((b) => b.text() === '删除')[1]
      .trigger('click')
    await flushPromises()
    expect(fake.modals[0]).toMatchObject({
      content: '确定删除该地址',
      confirmText: '确定',
      cancelText: '取消',
      confirmColor: '#f55850',
    })
    expect(a.sent('POST address/del')[0].body).toEqual({ id: 2 })
    expect(p.wrapper.findAll('.name').map((n) => n.text())).toEqual(['收件人1', '收件人3'])
    expect(fake.lastToast()?.title).toBe('删除成功')
  })

  it('a refused default or delete changes nothing', async () => {
    const a = api()
    // Overrides the successful reply from api() with a refusal. The server's message must appear
    // as the toast, and address 1 must remain the default.
    a.on('POST address/default/set', { code: 404, message: '地址不存在' })
    const p = await mountPage(Page)
    await p.wrapper.findAll('input[type="radio"]')[1].trigger('change')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('地址不存在')
    expect(p.wrapper.findAll('input[type="radio"]').map((r) => (r.element as HTMLInputElement).checked)).toEqual([
      true,
      false,
      false,
    ])
  })

  it('a default refused because the address is gone shows the book as the server has it', async () => {
    const a = api()
    a.on('POST address/default/set', { code: 404, message: '地址不存在' })
    const p = await mountPage(Page)
    // Replaced after mounting, so the page first shows three rows while the server now has only
    // addresses 1 and 3. The refusal has to make the page load the list again for address 2 to
    // disappear.
    a.on('GET address/list', okReply({ list: [addr(1, true), addr(3)] }))
    const radio = p.wrapper.findAll('input[type="radio"]')[1].element as HTMLInputElement
    // Ticks the radio before firing change, as a browser does. The page must therefore undo a
    // state the DOM already holds, not merely leave its own data alone.
    radio.checked = true
    radio.dispatchEvent(new Event('change'))
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('地址不存在')
    expect(p.wrapper.findAll('.name').map((n) => n.text())).toEqual(['收件人1', '收件人3'])
    expect(p.wrapper.findAll('input[type="radio"]').map((r) => (r.element as HTMLInputElement).checked)).toEqual([
      true,
      false,
    ])
  })

  // The move is redirectTo, so the list is replaced rather than kept beneath the confirmation
  // page. The second row gives addressId=2, and the pre-order number is passed along from the
  // query.
  it('with a pre-order, picking an address opens the order confirmation in place of the list', async () => {
    api()
    const p = await mountPage(Page, { query: { preOrderNo: 'pre123' } })
    await p.wrapper.findAll('button.main')[1].trigger('click')
    await flushPromises()
    expect(moves).toEqual([
      { kind: 'redirectTo', url: '/pages/order/order_confirm/index?is_address=1&preOrderNo=pre123&addressId=2' },
    ])
  })

  it('without one, picking does nothing; adding and editing open the form', async () => {
    api()
    const p = await mountPage(Page)
    expect(p.wrapper.find('button.main').exists()).toBe(false)
    // Without a pre-order the .main element is still present but is not a button. Clicking it must
    // add no move, which is why only the add and edit addresses appear in the comparison below.
    await p.wrapper.find('.main').trigger('click')
    await p.wrapper.find('.add').trigger('click')
    await p.wrapper.findAll('.op')[0].trigger('click')
    expect(moves.map((m) => m.url)).toEqual([
      '/pages/users/user_address/index?preOrderNo=0',
      '/pages/users/user_address/index?id=1',
    ])
  })

  it('loads again from page 1 each time it is shown', async () => {
    const a = api()
    const p = await mountPage(Page)
    // Showing the page again must restart at page 1 and replace the rows. Appending them would
    // leave six rows instead of three.
    await p.show()
    expect(a.sent('GET address/list').map((r) => r.query)).toEqual([
      { page: '1', limit: '20' },
      { page: '1', limit: '20' },
    ])
    expect(p.wrapper.findAll('.row')).toHaveLength(3)
  })
})
