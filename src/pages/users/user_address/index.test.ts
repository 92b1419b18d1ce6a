/*
 * Mounts the address form against a faked API and checks loading, validation, region choice and
 * saving. Each test installs its replies before mounting, then acts on the inputs as a user would
 * and reads back the toast, the request that was sent and the page moves. An id in the query makes
 * the form edit that address; without one it starts a new address. The clock is mocked for each
 * test, so the delayed return after a save can be reached without waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { loggedIn } from '../../../../tests/support/walletKit'
import { Area } from 'vant'
import Page from './index.vue'

beforeEach(() => {
  // shouldAdvanceTime lets the mocked clock follow real time as well, so promises and timers
  // inside the page still progress between the explicit jumps.
  vi.useFakeTimers({ shouldAdvanceTime: true })
  loggedIn()
})

const DETAIL = {
  id: 5,
  realName: '李四',
  phone: '13912345678',
  province: '上海市',
  city: '上海市',
  district: '浦东新区',
  cityId: 310115,
  detail: '世纪大道 100 号',
  postCode: '',
  isDefault: false,
}

/**
 * Fills the three text inputs by position, so reordering them in the page breaks every caller. The
 * defaults are applied with ?? so that an explicit empty string, as in { phone: '' }, stays empty
 * instead of being replaced.
 */
async function fill(
  p: Awaited<ReturnType<typeof mountPage>>,
  over: { name?: string; phone?: string; detail?: string },
) {
  const inputs = p.wrapper.findAll('input')
  await inputs[0].setValue(over.name ?? '赵六')
  await inputs[1].setValue(over.phone ?? '13711112222')
  await inputs[2].setValue(over.detail ?? '文三路 1 号')
}

describe('address form', () => {
  it('loads the address it edits and shows the region joined by "，"', async () => {
    installFakeApi({ 'GET address/detail': okReply(DETAIL) })
    const p = await mountPage(Page, { query: { id: '5' } })
    expect((p.wrapper.findAll('input')[0].element as HTMLInputElement).value).toBe('李四')
    expect(p.wrapper.find('#region-value').text()).toBe('上海市，上海市，浦东新区')
  })

  // No case picks a region, so the first three rows also prove that the name and phone are checked
  // before it. A name of one space counts as empty, and the row with no override gets as far as
  // the region message.
  it.each([
    [{ name: ' ' }, '请填写收货人姓名'],
    [{ phone: '' }, '请填写联系电话'],
    [{ phone: '12711112222' }, '请输入正确的手机号码'],
    [{}, '请选择所在地区'],
  ])('a new address %j stops at "%s"', async (over, message) => {
    const a = installFakeApi({})
    const p = await mountPage(Page)
    await fill(p, over)
    await p.wrapper.find('form').trigger('submit')
    expect(fake.lastToast()?.title).toBe(message)
    expect(a.sent('POST address/edit')).toHaveLength(0)
  })

  it('saves an edited address with its region and default flag, then goes back', async () => {
    const a = installFakeApi({
      'GET address/detail': okReply(DETAIL),
      'POST address/edit': okReply({ id: 5 }, '修改成功'),
    })
    const p = await mountPage(Page, { query: { id: '5' } })
    // The loaded address has isDefault false. Ticking the box is the only edit, so the expected
    // body shows that everything else is carried over from the loaded address.
    await p.wrapper.find('input[type="checkbox"]').setValue(true)
    await p.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(a.sent('POST address/edit')[0].body).toEqual({
      id: 5,
      realName: '李四',
      phone: '13912345678',
      address: { province: '上海市', city: '上海市', district: '浦东新区', cityId: 310115 },
      detail: '世纪大道 100 号',
      postCode: '',
      isDefault: true,
    })
    expect(fake.lastToast()).toMatchObject({ title: '保存成功', icon: 'success' })
    // The return to the previous page happens on a timer after the success toast, so the clock
    // must pass that delay before the moves are compared.
    await vi.advanceTimersByTimeAsync(1600)
    expect(moves).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('loads the region tree only when the picker opens', async () => {
    installFakeApi({})
    const p = await mountPage(Page)
    expect(document.querySelector('.van-picker')).toBeNull()
    await p.wrapper.find('button.region').trigger('click')
    // The picker arrives through a dynamic import. Clicking only starts that import, so the test
    // waits for it and then for the resulting render.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(document.querySelector('.van-picker')).not.toBeNull()
    expect(document.body.textContent).toContain('北京市')
  })

  it('a chosen region fills the three names and the district code, and the address saves with them', async () => {
    const a = installFakeApi({ 'POST address/edit': okReply({ id: 9 }, '添加成功') })
    const p = await mountPage(Page, { query: { preOrderNo: '0' } })
    await fill(p, {})
    await p.wrapper.find('button.region').trigger('click')
    await vi.dynamicImportSettled()
    await flushPromises()
    // Emits Vant's confirm event directly instead of scrolling the columns. The names come from
    // the option texts, and the last code, the string '330106', must reach the request as the
    // number 330106.
    p.wrapper.findComponent(Area).vm.$emit('confirm', {
      selectedValues: ['330000', '330100', '330106'],
      selectedOptions: [
        { text: '浙江省', value: '330000' },
        { text: '杭州市', value: '330100' },
        { text: '西湖区', value: '330106' },
      ],
    })
    await flushPromises()
    expect(p.wrapper.find('#region-value').text()).toBe('浙江省，杭州市，西湖区')
    await p.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(a.sent('POST address/edit')[0].body).toMatchObject({
      id: 0,
      realName: '赵六',
      address: { province: '浙江省', city: '杭州市', district: '西湖区', cityId: 330106 },
      isDefault: false,
    })
  })
})
