/*
 * Checks the list of the user's charging piles: how a row reads, where a tap leads, and what
 * happens when the list is loaded again on a later showing. The first load happens on mounting, so
 * tests swap the reply afterwards and call show to get a second, different answer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { configureRequest } from '@/app/request'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './charging_station_list.vue'

const LIST = 'GET charging/pile/list'

// these pages belong to a logged-in user
beforeEach(() => configureRequest({ getToken: () => 'token-1' }))

describe('my charging piles', () => {
  it('lists the piles and opens a detail', async () => {
    // The reply is the bare array of piles, not an object with a list field.
    installFakeApi({ [LIST]: okReply([{ id: 3, name: '西湖1号桩', number: 'ZJHZ0001' }]) })
    const { wrapper } = await mountPage(Page)
    const row = wrapper.find('[data-test="pile"]')
    expect(row.text()).toBe('充电桩名称：西湖1号桩充电桩编号：ZJHZ0001查看详情')
    await row.trigger('click')
    await flushPromises()
    // The pile's id is what the detail page gets, not its printed number.
    expect(moves).toEqual([
      { kind: 'navigateTo', url: '/pages/my_charging_station/charging_station_detail/charging_station_detail?id=3' },
    ])
  })

  it('reloads on every showing and shows the placeholder without piles', async () => {
    const api = installFakeApi({ [LIST]: okReply([{ id: 3, name: 'A', number: '1' }]) })
    const { wrapper, show } = await mountPage(Page)
    api.on(LIST, okReply([]))
    await show()
    // One request for mounting and one for show.
    expect(api.sent(LIST)).toHaveLength(2)
    expect(wrapper.findAll('[data-test="pile"]')).toHaveLength(0)
    expect(wrapper.text()).toContain('暂无充电桩~')
  })

  it('shows a failure as a toast and keeps the rows', async () => {
    const api = installFakeApi({ [LIST]: okReply([{ id: 3, name: 'A', number: '1' }]) })
    const { wrapper, show } = await mountPage(Page)
    // Fails just the second load, so there is a row on the page that could be lost.
    api.on(LIST, { code: 500, message: '服务繁忙' })
    await show()
    expect(fake.lastToast()?.title).toBe('服务繁忙')
    expect(wrapper.findAll('[data-test="pile"]')).toHaveLength(1)
  })
})
