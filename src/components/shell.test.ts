/*
 * Mounts four small shared components and checks what each one draws and where its clicks lead.
 * Navigation is not carried out but read back from recorded calls: `moves` for the page stack and
 * `fake` for the browser. The footer also depends on the page it sits on and on the session store,
 * so both are set before it is mounted.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { PAGE_KEY, PageContext } from '@/router'
import emptyPage from './emptyPage.vue'
import SafeHtml from './SafeHtml.vue'
import pageFooter from './pageFooter.vue'
import skeleton from './skeleton.vue'
import { defineComponent, h, ref } from 'vue'
import { useSessionStore } from '@/app/store'

describe('emptyPage', () => {
  it('shows its title under the built-in picture, with the default top margin', () => {
    const w = mount(emptyPage, { props: { title: '暂无合同信息~' } })
    expect(w.text()).toBe('暂无合同信息~')
    expect(w.find('img').attributes('src')).toMatch(/empty-box/)
    expect((w.element as HTMLElement).style.marginTop).toContain('200')
  })

  // Zero is a real margin, as text and as a number. A plain truthiness test on `mTop` would
  // replace the number 0 with the default 200.
  it.each([
    ['0', 'calc(0 * var(--rpx))'],
    [0, 'calc(0 * var(--rpx))'],
    ['60', 'calc(60 * var(--rpx))'],
  ])('mTop %s gives the margin %s', (mTop, margin) => {
    const w = mount(emptyPage, { props: { mTop } })
    expect((w.element as HTMLElement).style.marginTop).toBe(margin)
  })

  it('uses the picture it is given', () => {
    const w = mount(emptyPage, { props: { imgSrc: 'https://img.example.com/kivroimage/presets/noActivity.png' } })
    expect(w.find('img').attributes('src')).toBe('https://img.example.com/kivroimage/presets/noActivity.png')
  })
})

// the policy itself is checked in a real browser (sanitize.test.ts); here only what the component adds
vi.mock('./sanitize', () => ({ sanitizeHtml: (html: string) => html.replace(/<script[\s\S]*?<\/script>/g, '') }))

// Vitest hoists `vi.mock` above the imports, so SafeHtml gets the stub although the call stands
// below them. The stub removes only script elements; the `javascript:` link therefore reaches the
// component, whose click handling has to refuse it.
describe('SafeHtml', () => {
  it('opens a web link in the browser and one of our pages in the stack; nothing else', async () => {
    const w = mount(SafeHtml, {
      props: {
        html: `<a id="web" href="https://news.example.com/a">a</a><a id="own" href="${location.origin}/pages/goods/goods_details/index?id=3">b</a><a id="bad" href="javascript:alert(1)">c</a>`,
      },
      attachTo: document.body,
    })
    await w.find('#web').trigger('click')
    await w.find('#own').trigger('click')
    await w.find('#bad').trigger('click')
    await flushPromises()
    // One entry in each list proves the separation: the link on our own origin did not go to the
    // browser, and the third link caused neither kind of call.
    expect(fake.callsOf('web', 'openBrowser')).toEqual([['https://news.example.com/a']])
    // The origin is cut off and the query kept, which turns the full address into a page path.
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/goods/goods_details/index?id=3' }])
  })
})

describe('pageFooter', () => {
  // Provides the page context the footer would otherwise get from the router. Paths here have no
  // leading slash while the items' `pagePath` has one, so matching the current page must bridge
  // that difference.
  const onPage = (path: string, props: Record<string, unknown> = {}) =>
    mount(pageFooter, { props, global: { provide: { [PAGE_KEY as symbol]: new PageContext(1, path, {}) } } })

  it('steps aside for the system tab bar on tab pages unless the custom bar is on', async () => {
    expect(onPage('pages/index/index').find('nav').exists()).toBe(false)
    // Set before the second mount; the first one shows the same page with the custom bar off.
    useSessionStore().SET_BOTTOM_NAVIGATION(true)
    const w = onPage('pages/index/index')
    expect(w.findAll('.page-footer__text').map((t) => t.text())).toEqual(['首页', '充电站', '公告', '我的'])
    expect(w.find('.page-footer__text').attributes('style')).toContain('color: #1db0fc')
  })

  it('draws the tab bar\'s own icons inline, the current one in the active colour', () => {
    useSessionStore().SET_BOTTOM_NAVIGATION(true)
    const w = onPage('pages/charg_station/charg_station_list')
    expect(w.find('img').exists()).toBe(false)
    const icons = w.findAll('svg.page-footer__icon')
    expect(icons).toHaveLength(4)
    // The charging station list is the second tab, so index 1 carries the active colour and index
    // 0 must not.
    expect(icons[1].attributes('style')).toContain('color: #1db0fc')
    expect(icons[0].attributes('style')).not.toContain('#1db0fc')
  })

  it('shows a count as a badge and opens an item', async () => {
    const w = onPage('pages/order_addcart/order_addcart', {
      items: [
        { text: '首页', pagePath: '/pages/index/index', iconPath: 'a.png', selectedIconPath: 'b.png' },
        {
          text: '购物车',
          pagePath: '/pages/order_addcart/order_addcart',
          iconPath: 'c.png',
          selectedIconPath: 'd.png',
          count: 120,
        },
      ],
    })
    // The count of 120 is above what the badge spells out, so it is capped.
    expect(w.find('.page-footer__badge').text()).toBe('99+')
    // items of their own keep their pictures
    expect(w.findAll('img.page-footer__icon').map((i) => i.attributes('src'))).toEqual(['a.png', 'd.png'])
    await w.findAll('button')[0].trigger('click')
    await w.findAll('button')[1].trigger('click')
    await flushPromises()
    // Both buttons were clicked but only one move is recorded: the second item is the page already
    // shown, and tapping it goes nowhere.
    expect(moves).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })
})

describe('skeleton', () => {
  it('lays a block over each marked element while shown, and goes when the data is there', async () => {
    // Read inside the render function, so changing it renders `Product` again and passes the new
    // value on to the skeleton.
    const show = ref(true)
    const Product = defineComponent({
      setup: () => () =>
        h('div', { class: 'skeleton' }, [
          h('div', { class: 'skeleton-rect' }, '标题'),
          h('div', { class: 'skeleton-rect' }, '价格'),
          h('img', { class: 'skeleton-radius' }),
          h('p', '说明'),
          h(skeleton, { show: show.value, isNodes: 1, loading: 'chiaroscuro', selector: 'skeleton', bgcolor: '#FFF' }),
        ]),
    })
    const w = mount(Product, { attachTo: document.body })
    await flushPromises()
    // Two `skeleton-rect` elements and one `skeleton-radius` make three blocks; the paragraph has
    // no marker class and gets none. Both class names begin with the `selector` given above.
    expect(w.findAll('.skeleton-layer__block')).toHaveLength(3)
    expect(w.find('.skeleton-layer').attributes('style')).toContain('background: #FFF')
    show.value = false
    await flushPromises()
    // The layer has to leave the DOM, not just turn invisible, or it would still lie over the
    // content.
    expect(w.find('.skeleton-layer').exists()).toBe(false)
  })
})
