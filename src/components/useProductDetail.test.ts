/*
 * Runs the shared detail-page core inside a bare page component and checks its refs, the requests
 * it sends and the moves it makes. `openDetail` mounts that page and hands out the object the
 * composable returned, so a test calls its functions directly instead of clicking. The fake API
 * has to be installed before a call that sends a request.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { installFakeApi, okReply } from '../../tests/support/fakeApi'
import { mountPage } from '../../tests/support/mountPage'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { navigateTo } from '@/router'
import { useProductDetail } from './useProductDetail'

/** a detail page of nothing but the shared core */
async function openDetail(query: Record<string, string> = { id: '9' }) {
  // Assigned during setup, which has run once `mountPage` resolves. The composable registers
  // lifecycle hooks, so it has to be called inside a component's setup.
  let core!: ReturnType<typeof useProductDetail<{ comment: string }>>
  const Page = defineComponent({
    setup() {
      core = useProductDetail<{ comment: string }>()
      return () => h('div')
    },
  })
  const p = await mountPage(Page, { query, path: 'pages/goods/goods_details/index' })
  return { core, ...p }
}

describe('product-detail core', () => {
  it('loads the first review the page asks for and the figures; a failed part leaves the rest', async () => {
    // The chance arrives as text and is expected as the number 0.5, because `loadReplies` converts
    // both figures.
    installFakeApi({ 'GET reply/config/9': okReply({ sumCount: 12, replyChance: '0.5' }) })
    const { core } = await openDetail()
    core.loadReplies(9, async () => [{ comment: '好' }])
    // `loadReplies` returns nothing to await, so a zero timeout lets its two promise chains
    // settle.
    await new Promise((r) => setTimeout(r))
    expect([core.reply.value, core.replyCount.value, core.replyChance.value]).toEqual([[{ comment: '好' }], 12, 0.5])
    // Now both parts fail. Their handlers leave the refs alone, so the review from the first load
    // is still there.
    installFakeApi({ 'GET reply/config/9': { code: 500, message: '系统异常' } })
    core.loadReplies(9, async () => Promise.reject(new Error('down')))
    await new Promise((r) => setTimeout(r))
    expect(core.reply.value).toEqual([{ comment: '好' }])
  })

  it('toggles the favourite with the product id, and keeps it when the server refuses', async () => {
    const api = installFakeApi({
      'POST collect/add': okReply(undefined),
      'POST collect/del': { code: 500, message: '操作失败' },
    })
    useSessionStore().LOGIN({ token: 'tok' })
    configureRequest({ getToken: () => 'tok', checkLogin: () => true })
    const { core } = await openDetail()
    await core.toggleFavourite(7)
    expect(core.userCollect.value).toBe(true)
    // The flag is true by now, so this call goes to `collect/del`. The refusal throws before the
    // flag is flipped, which leaves it true.
    await core.toggleFavourite(7)
    expect(core.userCollect.value).toBe(true)
    expect(fake.lastToast()?.title).toBe('操作失败')
    expect([...api.sent('POST collect/add'), ...api.sent('POST collect/del')].map((r) => r.body)).toEqual([
      { id: 7 },
      { id: 7 },
    ])
  })

  it('shares this page with the sharer in place of the referrer, and closes the panel', async () => {
    installFakeApi()
    useSessionStore().LOGIN({ token: 'tok' })
    useSessionStore().SETUID(5)
    // The address carries referrer 3 while the session belongs to user 5; the shared link has to
    // say `spread=5`.
    const { core } = await openDetail({ id: '9', spread: '3' })
    core.posters.value = true
    // No `href` is given, so the link is built from this page's path and query.
    await core.share('timeline', { title: '充电桩', imageUrl: '/p.jpg' })
    const [card] = fake.callsOf('share', 'toWeChat')[0] as [{ scene: string; href: string; title: string }]
    expect(card.scene).toBe('timeline')
    expect(card.href).toMatch(/\/pages\/goods\/goods_details\/index\?id=9&spread=5$/)
    expect(core.posters.value).toBe(false)
  })

  it.each([
    ['a page opened from another goes back', true, { kind: 'navigateBack', url: '1' }],
    ['a page opened first goes home', false, { kind: 'switchTab', url: '/pages/index/index' }],
  ])('%s', async (_name, fromAnother, move) => {
    installFakeApi()
    // the stack under this page: the home page, then this detail when it was opened from there
    await navigateTo('/pages/index/index')
    // The way back depends on the stack being deeper than one page: home plus detail gives 2 and
    // goes back by 1, home alone gives 1 and switches to the home tab.
    if (fromAnother) await navigateTo('/pages/goods/goods_details/index?id=9')
    const { core } = await openDetail()
    core.back()
    await flushPromises()
    expect(moves.at(-1)).toEqual(move)
  })
})
