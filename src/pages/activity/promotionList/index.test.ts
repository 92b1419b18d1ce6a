/*
 * Checks that one promotion page serves three kinds of activity, picked by the type in its query.
 * Each run installs canned routes, mounts the page and follows the title, the list request and the
 * address opened by a tap. The remaining cases cover an unknown type and a flash sale with no
 * running period.
 */
import { describe, expect, it } from 'vitest'
import { useSessionStore } from '@/app/store'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

const pageOf = (list: unknown[]) => okReply({ list, total: list.length, page: 1, limit: 10, totalPage: 1 })
const row = { id: 4, title: '好物', image: '', price: '9.00', otPrice: '20.00', minPrice: '1.00', sales: 3, people: 2 }
/**
 * Flash sales take two steps: runningIndex 0 points at the header entry with id 2, and that id
 * completes the path seckill/list/2.
 */
const ROUTES = {
  'GET seckill/header': okReply({ list: [{ id: 2, state: 'running' }], runningIndex: 0 }),
  'GET seckill/list/2': pageOf([{ ...row, percent: 40 }]),
  'GET bargain/list': pageOf([row]),
  'GET combination/list': pageOf([row]),
}

describe('promotion list', () => {
  it.each([
    ['1', '限时秒杀', 'GET seckill/list/2', '/pages/activity/goods_seckill_details/index?id=4'],
    ['2', '砍价专区', 'GET bargain/list', '/pages/activity/goods_bargain_details/index?id=4&startBargainUid=8'],
    ['3', '拼团专区', 'GET combination/list', '/pages/activity/goods_combination_details/index?id=4'],
  ])('type %s is titled %s, lists its kind and opens its detail', async (type, title, route, url) => {
    // The uid shows up in the bargain address alone, as startBargainUid=8; the other two kinds
    // open with just the item id.
    useSessionStore().SETUID(8)
    const api = installFakeApi(ROUTES)
    const { wrapper, page } = await mountPage(Page, { query: { type } })
    expect(page.title).toBe(title)
    expect(api.sent(route)[0].query).toMatchObject({ page: '1', limit: '10' })
    await wrapper.find('[data-promotion]').trigger('click')
    expect(moves.at(-1)?.url).toBe(url)
  })

  it('an unknown type says so and asks for nothing', async () => {
    const api = installFakeApi(ROUTES)
    const { wrapper, page } = await mountPage(Page, { query: { type: '9' } })
    expect(wrapper.text()).toContain('未知的活动类型')
    expect(page.title).toBe('活动商品')
    expect(api.requests).toEqual([])
  })

  it('no running flash-sale period gives the empty state', async () => {
    // With index −1 and no periods there is no id to build a list path from, so the page must show
    // its empty state.
    installFakeApi({ ...ROUTES, 'GET seckill/header': okReply({ list: [], runningIndex: -1 }) })
    const { wrapper } = await mountPage(Page, { query: { type: '1' } })
    expect(wrapper.text()).toContain('当前时段暂无秒杀商品')
  })
})
