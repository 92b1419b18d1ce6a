/*
 * Mounts the agreement list page against canned replies and checks the order of its rows, the
 * address a tapped row opens, and what stays on screen when the request fails.
 */
import { describe, expect, it } from 'vitest'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

describe('agreement list', () => {
  it('shows one row per agreement; a row opens its text', async () => {
    installFakeApi({
      'GET agreement/list': okReply([
        { title: '用户协议', from: 'userinfo' },
        { title: '隐私协议', from: 'userprivacyinfo' },
      ]),
    })
    const { wrapper } = await mountPage(Page)
    const rows = wrapper.findAll('.row')
    expect(rows.map((r) => r.text())).toEqual(['用户协议', '隐私协议'])
    // The second row is tapped so that its own from value must reach the address; opening the
    // first agreement for every row would fail.
    await rows[1].trigger('click')
    expect(moves.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/goods/agreement_info/index?from=userprivacyinfo' })
  })

  it('a failure is shown and leaves the placeholder', async () => {
    installFakeApi({ 'GET agreement/list': { code: 500, message: '服务繁忙' } })
    const { wrapper } = await mountPage(Page)
    expect(fake.lastToast()?.title).toBe('服务繁忙')
    expect(wrapper.text()).toContain('暂无协议~')
  })
})
