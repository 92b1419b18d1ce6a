/*
 * Checks the article page: the shortened bar title, the optional product card, the return when no
 * id is given, and the cleaning of the article's HTML. The article is loaded by the id in the
 * query, and a productId other than 0 in the tests leads to a second request for the product.
 * Tests differ mainly in the article fields they override.
 */
import { describe, expect, it } from 'vitest'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { installFakeNavigator } from '../../../../tests/support/fakeNavigator'
import { barTitle } from './barTitle'
import Page from './index.vue'

/**
 * The default productId is 0, so a test sees a product card only if it overrides that field.
 */
const article = (extra: Record<string, unknown> = {}) =>
  okReply({
    id: 3,
    title: '充电站春节营业通知',
    content: '<p>正文</p>',
    productId: 0,
    synopsis: '',
    imageInput: '',
    createTime: '2026-11-01 10:00:00',
    ...extra,
  })

describe('article page', () => {
  // Nine characters are cut to seven, while a title of two keeps both; the dots are added in
  // either case.
  it.each([
    ['一二三四五六七八九', '一二三四五六七...'],
    ['公告', '公告...'],
  ])('bar title of %s is %s', (title, bar) => {
    expect(barTitle(title)).toBe(bar)
  })

  it('sets the bar title and shows no product card for productId 0', async () => {
    // another page on top when the article arrives: the title is still this page's
    const { stack } = installFakeNavigator()
    globalThis.moves = []
    stack.push(new (await import('@/router')).PageContext(1, 'pages/user/index', {}))
    const server = installFakeApi({ 'GET article/info': article() })
    const { wrapper, page } = await mountPage(Page, { query: { id: '3' } })
    expect(page.title).toBe('充电站春节营业...')
    // The title must land on the mounted page's own object, so this other entry of the stack stays
    // without one.
    expect(stack[0].title).toBeNull()
    expect(wrapper.find('[data-product-card]').exists()).toBe(false)
    // 0 means no product and must not be used as an id.
    expect(server.sent('GET product/detail/0')).toHaveLength(0)
  })

  it('shows the linked product with its price and former price; a tap opens it', async () => {
    installFakeApi({
      'GET article/info': article({ productId: 8 }),
      'GET product/detail/8': okReply({
        storeInfo: { id: 8, storeName: '随车充', image: '/p8.jpg', price: '899.00', otPrice: '1199.00' },
      }),
    })
    const { wrapper } = await mountPage(Page, { query: { id: '3' } })
    const card = wrapper.find('[data-product-card]')
    expect(card.text()).toContain('￥899.00')
    expect(card.find('s').text()).toBe('￥1199.00')
    // The link uses the product's id, 8, not the article's 3.
    await card.trigger('click')
    expect(moves.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/goods/goods_details/index?id=8' })
  })

  it('without an id goes back at once and asks for nothing', async () => {
    const server = installFakeApi({})
    await mountPage(Page)
    // No timer is run here, so the step back has to happen without a delay.
    expect(moves).toEqual([{ kind: 'navigateBack', url: '1' }])
    expect(server.requests).toHaveLength(0)
  })

  it('strips scripts, event handlers and javascript: links from the content', async () => {
    ;(window as unknown as { __injected?: number }).__injected = 0
    // Each of the four ways to run code writes its own number, 1 to 4, so a failure also shows
    // which one ran.
    installFakeApi({
      'GET article/info': article({
        content:
          '<p>安全</p><script>window.__injected = 1</script><img src="/x.png" onerror="window.__injected = 2"><a href="javascript:window.__injected = 3">链接</a><p onclick="window.__injected = 4">尾</p>',
      }),
    })
    const { wrapper } = await mountPage(Page, { query: { id: '3' } })
    const html = wrapper.find('.content').html()
    expect(html).toContain('安全')
    expect(html).not.toMatch(/<script|onerror|onclick|javascript:/i)
    // A javascript: link would run only when tapped, so looking at the markup is followed by a
    // real click.
    await wrapper.find('.content a').trigger('click')
    expect((window as unknown as { __injected?: number }).__injected).toBe(0)
  })
})
