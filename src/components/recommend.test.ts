/*
 * Mounts the recommendation block against a fake server and checks what it fetches, draws and
 * emits. The block loads its first page on mounting; later pages come from calling its
 * get_host_product from outside, as a parent would. Flushing promises after each mount or tap lets
 * the reply reach the DOM before anything is read.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../tests/support/fakeApi'
import Recommend from './recommend.vue'

const products = (n: number, from: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    storeName: `商品${from + i}`,
    image: '/p.jpg',
    price: '9.90',
    otPrice: '19.90',
    sales: 1,
    ficti: 0,
  }))
const page = (list: unknown[]) => okReply({ list, total: 0, page: 1, limit: 10, totalPage: 0 })

describe('recommendation block', () => {
  it('shows its first page by itself, appends on get_host_product and reports the count each time', async () => {
    // Page 1 yields ids 1 to 10 and any other page ids 11 to 13. Since total and totalPage stay 0
    // in both replies, only the three rows against a limit of 10 show that the list has ended.
    const server = installFakeApi({
      'GET product/hot': (req) => page(req.query.page === '1' ? products(10, 1) : products(3, 11)),
    })
    const w = mount(Recommend, { props: { categoryId: 5 } })
    await flushPromises()
    expect(w.findAll('[data-product]')).toHaveLength(10)
    await (w.vm as unknown as { get_host_product(): Promise<void> }).get_host_product()
    // This call comes after the short page, so it must send no third request, yet it still reports
    // the count: hence 13 twice.
    await (w.vm as unknown as { get_host_product(): Promise<void> }).get_host_product()
    await flushPromises()
    expect(w.findAll('[data-product]')).toHaveLength(13)
    expect(server.sent('GET product/hot').map((r) => [r.query.page, r.query.cid])).toEqual([
      ['1', '5'],
      ['2', '5'],
    ])
    expect(w.emitted('getRecommendLength')).toEqual([[10], [13], [13]])
    expect(w.text()).toContain('哼😕~我也是有底线的~')
  })

  it('reports 0 for an empty category and draws nothing; a tap opens the product', async () => {
    installFakeApi({ 'GET product/hot': page([]) })
    const empty = mount(Recommend, { props: { categoryId: 9, isShowTitle: false } })
    await flushPromises()
    // Zero has to be emitted too, so a parent can tell an empty category from one still loading.
    expect(empty.emitted('getRecommendLength')).toEqual([[0]])
    expect(empty.find('[data-block="recommend"]').exists()).toBe(false)

    installFakeApi({ 'GET product/hot': page(products(2, 7)) })
    const w = mount(Recommend)
    await flushPromises()
    expect(w.text()).toContain('热门推荐')
    await w.find('[data-product]').trigger('click')
    await flushPromises()
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/goods/goods_details/index?id=7' }])
  })
})
