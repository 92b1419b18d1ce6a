/*
 * Runs the favourites page against a small stateful server that pages, deletes and recommends.
 * Because a delete changes what later list requests return, the tests can follow removal through
 * to the empty state. Tests call `login` themselves before mounting; the last one leaves it out to
 * check the redirect to the login page. Assertions pair what is on screen with the requests,
 * toasts and navigations recorded.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

function login() {
  useSessionStore().LOGIN({ token: 'tok' })
  configureRequest({ getToken: () => 'tok', checkLogin: () => true })
}

/**
 * The product id is kept apart from the favourite id (favourite 1 is product 101), so a mix-up of
 * the two shows in the opened address or in the delete body.
 */
const fav = (id: number) => ({ id, productId: 100 + id, storeName: `收藏${id}`, image: `/p${id}.jpg`, price: '12.50' })

/** a server holding favourites with these ids, newest first */
function favouritesServer(ids: number[]) {
  // A copy held per call; deletes replace it, so the caller's array stays as it was.
  let held = [...ids]
  const api = installFakeApi({
    'GET collect/user': (req) => {
      const p = Number(req.query.page)
      const l = Number(req.query.limit)
      // With 9 ids and a limit of 8, page 1 is slice(0, 8) and page 2 is slice(8, 16), which holds
      // one. `total` counts everything held, not just this page.
      return okReply({ list: held.slice((p - 1) * l, p * l).map(fav), total: held.length })
    },
    'POST collect/delete': (req) => {
      // Reads one id only: a comma-joined list would become NaN, match nothing and get the 404
      // reply.
      const id = Number(req.body.ids)
      if (!held.includes(id)) return { code: 404, message: '收藏不存在' }
      held = held.filter((h) => h !== id)
      return okReply(undefined, '取消收藏成功')
    },
    'GET product/hot': (req) =>
      okReply({
        list: Array.from({ length: 10 }, (_, i) => ({
          id: Number(req.query.page) * 100 + i,
          storeName: '推荐',
          image: '',
          price: '1.00',
          sales: 0,
        })),
      }),
  })
  return api
}

describe('favourites', () => {
  it('lists picture, name and price; a tap opens the product', async () => {
    login()
    const api = favouritesServer([1, 2])
    const { wrapper } = await mountPage(Page)
    expect(api.sent('GET collect/user')[0].query).toEqual({ page: '1', limit: '8' })
    expect(wrapper.findAll('[data-favourite]').map((f) => f.text())).toEqual(['收藏1￥12.50 删除', '收藏2￥12.50 删除'])
    await wrapper.get('[data-favourite] a').trigger('click')
    // Favourite 1 leads to id=101, its product id.
    expect(moves.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/goods/goods_details/index?id=101' })
  })

  it('pages by 8: 9 favourites come as 8 and 1, then the end', async () => {
    login()
    const api = favouritesServer([1, 2, 3, 4, 5, 6, 7, 8, 9])
    const { wrapper, reachBottom } = await mountPage(Page)
    expect(wrapper.get('.load-text').text()).toBe('加载更多')
    await reachBottom()
    expect(wrapper.findAll('[data-favourite]')).toHaveLength(9)
    expect(wrapper.get('.load-text').text()).toBe('哼😕~我也是有底线的~')
    await reachBottom()
    // Page 2 brought 1 of 8, which already marks the end, so no third request goes out to find an
    // empty page.
    expect(api.sent('GET collect/user')).toHaveLength(2)
  })

  it('reloads from page 1 each time it is shown', async () => {
    login()
    const api = favouritesServer([1, 2, 3, 4, 5, 6, 7, 8, 9])
    const { show, reachBottom, wrapper } = await mountPage(Page)
    await reachBottom()
    await show()
    expect(api.sent('GET collect/user').map((r) => r.query.page)).toEqual(['1', '2', '1'])
    // The 9 rows loaded before fall back to 8: the fresh first page replaces the list instead of
    // being added to it.
    expect(wrapper.findAll('[data-favourite]')).toHaveLength(8)
  })

  it('removing the last favourite leaves the empty picture and the recommendations', async () => {
    login()
    const api = favouritesServer([5])
    const { wrapper, reachBottom } = await mountPage(Page)
    await wrapper.get('.delete').trigger('click')
    // The click only starts the delete; its reply and the redraw arrive after the pending promises
    // have run.
    await flushPromises()
    expect(api.sent('POST collect/delete')[0].body).toEqual({ ids: '5' })
    expect(fake.lastToast()).toMatchObject({ title: '取消收藏成功', icon: 'success' })
    expect(wrapper.findAll('[data-favourite]')).toHaveLength(0)
    expect(wrapper.get('.empty img').attributes('src')).toContain('kivroimage/perset/usersImg/noCollection.png')
    expect(wrapper.find('[data-block="recommend"]').exists()).toBe(true)
    await reachBottom()
    // With no favourites left, scrolling pages the recommendations instead. Page 1 was asked for
    // before the scroll and page 2 by it; their ids (100 to 109, then 200 to 209) do not overlap.
    expect(api.sent('GET product/hot').map((r) => r.query.page)).toEqual(['1', '2'])
  })

  it('a refused removal shows the message and the favourite stays', async () => {
    login()
    const api = favouritesServer([5])
    // Replaces the delete route alone, so the list still comes from the stateful server, which
    // goes on holding 5.
    api.on('POST collect/delete', { code: 400, message: '操作失败' })
    const { wrapper } = await mountPage(Page)
    await wrapper.get('.delete').trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('操作失败')
    expect(wrapper.findAll('[data-favourite]')).toHaveLength(1)
  })

  it('without a login opens the login page and asks for nothing', async () => {
    // No `login()` here: the page has to meet a session that is not logged in.
    const api = favouritesServer([1])
    await mountPage(Page)
    expect(moves.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/users/login/index' })
    expect(api.sent('GET collect/user')).toHaveLength(0)
  })
})
