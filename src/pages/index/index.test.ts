/*
 * Runs the home page as a whole: start-up settings and theme, server-defined blocks, offline
 * behaviour, update dialogs and tabs. A design reply is a map of blocks, which the page splits
 * into headers and content; tapping a tab replaces the content with a category view or another
 * design. The route table answers according to the request's id, so the counts and titles on
 * screen reveal which request was made. Blocks load through dynamic imports, so tests settle these
 * before they look at the page, and switch to fake timers only after that.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply, savedReply } from '../../../tests/support/fakeApi'
import { mountPage } from '../../../tests/support/mountPage'
import { Cache } from '@/app/cache'
import { globalData } from '@/app/globalData'
import { themeName } from '@/app/theme'
import Page from './index.vue'

/**
 * The page derives the picture host from logoUrl by cutting it before kivroimage, so that path
 * segment has to be in the address.
 */
const settings = (logoUrl = 'https://cdn.example.com/kivroimage/perset/logo.png') =>
  okReply({
    logoUrl,
    yzfUrl: 'https://chat.example.com/',
    categoryPageConfig: '2',
    isShowCategory: '1',
    consumerHotline: '400-000',
    telephoneServiceSwitch: 'open',
    wxChatIndependent: '0',
  })

/**
 * Ids start at 100 and names at 0, so the first entry is 100 with 子类0. This keeps sub-category ids
 * apart from the category ids 8, 9 and 12.
 */
const sub = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i, name: `子类${i}`, extra: `/p${i}.png` }))

/**
 * value holds the blocks by key, and extra overrides the fields around them, such as the id.
 */
function design(value: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return okReply({
    id: 1,
    title: '首页',
    titleColor: '#ffffff',
    titleBgColor: '#1DB0FC',
    isDefault: 1,
    value,
    isBgColor: 0,
    colorPicker: '',
    isBgPic: 0,
    bgPic: '',
    bgTabVal: 0,
    ...extra,
  })
}

/**
 * val is the target id and, through the category/two route, also the number of sub-categories
 * returned. The last two tabs have no val, to reach the missing-target messages.
 */
const TABS = {
  name: 'tabNav',
  tabItems: [
    { name: '首页', type: 2, val: 1 },
    { name: '十二类', type: 1, val: 12 },
    { name: '九类', type: 1, val: 9 },
    { name: '八类', type: 1, val: 8 },
    { name: '微页', type: 0, val: 4 },
    { name: '空分类', type: 1 },
    { name: '空微页', type: 0 },
  ],
}

/**
 * Id 4 gets a micro-page with a header of its own; any other id gets the home design. The two have
 * different titles and placeholders, so a test can tell which one is drawn. Routes passed in
 * replace the defaults.
 */
function api(routes: Record<string, unknown> = {}) {
  return installFakeApi({
    'GET index/config': settings(),
    'GET index/theme': okReply({ value: 3 }),
    'GET app/version': okReply({ appVersion: '1.0.0', androidAddress: '', iosAddress: '', openUpgrade: '' }),
    'GET pagediy/info': (req) =>
      req.query.id === '4'
        ? design(
            { a: { name: 'homeComb', placeholder: '微页头部' }, b: { name: 'titles', title: '微页标题' } },
            { id: 4 },
          )
        : design({
            a: { name: 'homeComb', placeholder: '首页头部' },
            b: TABS,
            c: { name: 'titles', title: '首页标题' },
            d: { name: 'blankPage', height: 8 },
          }),
    'GET category/two': (req) => okReply(sub(Number(req.query.id))),
    'GET product/hot': okReply({ list: [], total: 0, page: 1, limit: 10, totalPage: 0 }),
    ...(routes as Record<string, never>),
  })
}

async function settle() {
  // One round is not enough, because a loaded block can render, send a request and bring in
  // further blocks. Four rounds let such chains finish.
  for (let i = 0; i < 4; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
  }
}

async function open(query: Record<string, string> = {}) {
  const m = await mountPage(Page, { query, path: 'pages/index/index' })
  await settle()
  return m
}

/**
 * Finds the tab by its exact text and settles afterwards, so callers can read the new view
 * straight away. An unknown name fails at the click.
 */
const tab = async (w: Awaited<ReturnType<typeof open>>['wrapper'], name: string) => {
  await w
    .findAll('[data-block="tabNav"] .tab')
    .find((t) => t.text() === name)!
    .trigger('click')
  await settle()
}

describe('home start-up', () => {
  it('stores the site settings and the theme, then hides the skeleton', async () => {
    api()
    const { wrapper } = await open()
    // The logo address is cut before kivroimage, which leaves the host with one trailing slash.
    expect(Cache.get('imgHost')).toBe('https://cdn.example.com/')
    expect(Cache.get('chatUrl')).toBe('https://chat.example.com/')
    expect(Cache.getItem('categoryConfig')).toEqual({ categoryConfig: '2', isShowCategory: '1' })
    expect(Cache.getItem('chatConfig')).toEqual({
      consumer_hotline: '400-000',
      telephone_service_switch: 'open',
      wx_chant_independent: '0',
    })
    expect(Cache.get('theme')).toBe('theme3')
    expect(wrapper.find('[data-skeleton]').exists()).toBe(false)
  })

  // The server's theme3 is cached in both rows. It is applied at once only when nothing was
  // cached; with theme2 cached the page keeps theme2 and theme3 waits in the cache.
  it.each([
    ['a first start takes the server theme at once', null, 'theme3'],
    ['a cached theme stays for this showing', 'theme2', 'theme2'],
  ])('%s', async (_name, cached, shown) => {
    if (cached) Cache.set('theme', cached)
    // globalData is a module-level object that outlives a test, so it is set for each row,
    // including the one without a cached theme.
    globalData.theme = themeName(cached)
    api()
    const { wrapper } = await open()
    expect(Cache.get('theme')).toBe('theme3')
    expect(wrapper.find('.home-page').classes()).toContain(shown)
    expect(globalData.theme).toBe(shown)
  })

  it('a logo address with a doubled slash still gives one slash before the picture path', async () => {
    // Cutting before kivroimage would leave two slashes here, and the stored host must still end
    // in one.
    api({ 'GET index/config': settings('https://cdn.example.com//kivroimage/logo.png') })
    const { wrapper } = await open()
    expect(Cache.get('imgHost')).toBe('https://cdn.example.com/')
    expect(wrapper.find('.no-network').exists()).toBe(false)
  })

  it('a failed settings request shows its message and keeps the skeleton', async () => {
    api({ 'GET index/config': { code: 500, message: '配置读取失败' } })
    const { wrapper } = await open()
    expect(fake.toasts.map((t) => t.title)).toContain('配置读取失败')
    // The design itself loads in this test, so the skeleton depends on the settings too.
    expect(wrapper.find('[data-skeleton]').exists()).toBe(true)
  })

  it('draws the headers above the content blocks, in order', async () => {
    api()
    const { wrapper } = await open()
    const kinds = wrapper.findAll('[data-block]').map((b) => b.attributes('data-block'))
    expect(kinds).toEqual(['homeComb', 'tabNav', 'titles', 'blankPage'])
    expect(fake.callsOf('ui', 'showLoading')[0]).toEqual([{ title: '加载中...' }])
    // Exactly one hide, so the loading indicator is closed once for the whole start-up.
    expect(fake.callsOf('ui', 'hideLoading')).toHaveLength(1)
  })

  it('opens the design named by the query and binds a referrer when logged out by caching it', async () => {
    const server = api()
    await open({ id: '4', spread: '7' })
    expect(server.sent('GET pagediy/info')[0].query).toEqual({ id: '4' })
    // Nobody is logged in, so the referrer is kept in the cache for later use.
    expect(Cache.get('spread')).toBe('7')
  })

  it('without a network shows only the error screen; reconnecting relaunches the home page after 1 s', async () => {
    // offline, every request fails as well
    api({
      'GET pagediy/info': { code: 500, message: '请求失败' },
      'GET index/config': { code: 500, message: '请求失败' },
    })
    const net = vi.spyOn(fake.platform.device, 'getNetworkType').mockResolvedValue({ networkType: 'none' })
    const { wrapper } = await open()
    expect(wrapper.find('.no-network').text()).toContain('网络连接断开')
    expect(wrapper.find('[data-block]').exists()).toBe(false)
    expect(wrapper.find('[data-skeleton]').exists()).toBe(false)
    // Fake timers start after the page has settled, because settling relies on real asynchronous
    // work.
    vi.useFakeTimers()
    // The first retry happens while the network is still down and must not navigate; only the
    // second, after the switch to wifi, does.
    await wrapper.find('.retry').trigger('click')
    await flushPromises()
    expect(moves).toEqual([])
    net.mockResolvedValue({ networkType: 'wifi' })
    await wrapper.find('.retry').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(moves).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it('without a network shows the design kept from the last visit with its time, not the error screen', async () => {
    // Month 0 is January. 01:05 UTC is expected on screen as 09:05, so the notice is formatted for
    // a zone eight hours ahead.
    const at = Date.UTC(2026, 0, 4, 1, 5)
    // These replies carry the time they were saved. That separates them from the plain failures in
    // the test above and lets the page draw old content while offline.
    api({
      'GET pagediy/info': savedReply(design({ c: { name: 'titles', title: '首页标题' } }).data, at),
      'GET index/config': savedReply(settings().data, at),
    })
    vi.spyOn(fake.platform.device, 'getNetworkType').mockResolvedValue({ networkType: 'none' })
    const { wrapper } = await open()
    expect(wrapper.find('.no-network').exists()).toBe(false)
    expect(wrapper.find('[data-block="titles"]').exists()).toBe(true)
    expect(wrapper.find('[data-skeleton]').exists()).toBe(false)
    // The final 重试 is the label of the retry button, which sits inside the status element and so
    // joins its text.
    expect(wrapper.find('[role=status]').text()).toBe('网络不可用，显示的是 01-04 09:05 的信息重试')
    await wrapper.get('.offline-notice__retry').trigger('click')
    expect(moves).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it('pull-down opens the home page afresh after 1 s', async () => {
    api()
    const { page } = await open()
    vi.useFakeTimers()
    page.emit('pullDownRefresh')
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly one second.
    vi.advanceTimersByTime(999)
    expect(moves).toEqual([])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(moves).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })
})

describe('update check on showing', () => {
  // The flag 'true' brings the dialog back on the next showing, giving two; '1' shows it once and
  // leaves it at one.
  it.each([
    ['true', 2],
    ['1', 1],
  ])('openUpgrade %j: %i dialog(s) after opening and one return', async (flag, dialogs) => {
    // The installed 1.0.0 is older than the 2.0.0 offered by the server, which is what makes the
    // check open a dialog.
    vi.spyOn(fake.platform.device, 'getAppVersion').mockResolvedValue({ version: '1.0.0', versionCode: 1 })
    api({ 'GET app/version': okReply({ appVersion: '2.0.0', androidAddress: '', iosAddress: '', openUpgrade: flag }) })
    const { show } = await open()
    expect(fake.modals).toHaveLength(1)
    vi.useFakeTimers()
    await show()
    // Runs anything the second showing has scheduled within a second; real timers return before
    // settling.
    vi.advanceTimersByTime(1000)
    vi.useRealTimers()
    await settle()
    expect(fake.modals).toHaveLength(dialogs)
    // A cancel button exists only for '1'. With 'true' the user cannot decline the update.
    expect(fake.modals.every((m) => m.showCancel === (flag === '1'))).toBe(true)
  })
})

describe('tabs', () => {
  // At most nine sub-categories are drawn, and 更多 appears from nine upwards: 12 gives 9 with it, 9
  // gives 9 with it, and 8 gives 8 without.
  it.each([
    ['十二类', 9, true],
    ['九类', 9, true],
    ['八类', 8, false],
  ])('a category tab %s shows %i sub-categories, "更多" %s', async (name, shown, more) => {
    api()
    const { wrapper } = await open()
    await tab(wrapper, name)
    const subs = wrapper.findAll('[data-block="subCategories"] .sub')
    // The 更多 tile has the sub class as well, so it is filtered out before counting.
    expect(subs.filter((s) => !s.classes('more'))).toHaveLength(shown)
    expect(wrapper.find('.sub.more').exists()).toBe(more)
    expect(wrapper.find('[data-block="titles"]').exists()).toBe(false)
  })

  it('a sub-category opens the product list; "更多" stores the category and opens the category page', async () => {
    api()
    const { wrapper } = await open()
    await tab(wrapper, '九类')
    await wrapper.findAll('.sub')[0].trigger('click')
    await wrapper.find('.sub.more').trigger('click')
    await flushPromises()
    // The first sub-category has id 100, and its title 子类0 is percent-encoded in the address. The
    // category page gets no query.
    expect(moves).toEqual([
      { kind: 'navigateTo', url: '/pages/goods/goods_list/index?cid=100&title=%E5%AD%90%E7%B1%BB0' },
      { kind: 'navigateTo', url: '/pages/goods_cate/goods_cate' },
    ])
    // The category page is opened without an id, so the choice travels through storage, as the
    // string '9'.
    expect(fake.store.get('categoryId')).toBe('9')
  })

  it('reaching the end of a category view asks the recommendation for its next page', async () => {
    const server = api()
    // Ten products fill a page of limit 10, so the list cannot yet conclude that it has reached
    // the end.
    const full = Array.from({ length: 10 }, (_, i) => ({
      id: i + 1,
      storeName: `商品${i}`,
      image: '',
      price: '1.00',
      otPrice: '2.00',
      sales: 0,
    }))
    server.on('GET product/hot', (req) =>
      okReply({ list: req.query.page === '1' ? full : [], total: 10, page: 1, limit: 10, totalPage: 1 }),
    )
    const { wrapper, reachBottom } = await open()
    await tab(wrapper, '八类')
    await reachBottom()
    await settle()
    // Page 2 is requested although the reply says totalPage 1, so that field does not decide when
    // loading stops.
    expect(server.sent('GET product/hot').map((r) => r.query.page)).toEqual(['1', '2'])
  })

  it('a category without products shows "暂无商品" under the recommendation', async () => {
    const server = api()
    const { wrapper } = await open()
    await tab(wrapper, '八类')
    expect(server.sent('GET product/hot')[0].query).toMatchObject({ cid: '8', page: '1' })
    expect(wrapper.find('.no-goods').text()).toBe('暂无商品')
  })

  it('a micro-page tab loads its design without its headers; the home headers stay', async () => {
    const server = api()
    const { wrapper } = await open()
    await tab(wrapper, '微页')
    // Without an id in the query the home design is requested as '0'; the tab then asks for its
    // own val, 4.
    expect(server.sent('GET pagediy/info').map((r) => r.query.id)).toEqual(['0', '4'])
    // The micro-page has a homeComb too, but just one is drawn, and its placeholder shows that it
    // is the home page's.
    expect(wrapper.findAll('[data-block="homeComb"]')).toHaveLength(1)
    expect(wrapper.find('[data-block="homeComb"] .placeholder').text()).toBe('首页头部')
    expect(wrapper.find('[data-block="titles"]').text()).toContain('微页标题')
  })

  it('another tab kind loads its design in the normal mode, back to the design view', async () => {
    const server = api()
    const { wrapper } = await open()
    await tab(wrapper, '八类')
    await tab(wrapper, '首页')
    // The 八类 tab in between adds no design request, since a category view needs none; 首页 then
    // loads design 1.
    expect(server.sent('GET pagediy/info').map((r) => r.query.id)).toEqual(['0', '1'])
    expect(wrapper.find('[data-block="subCategories"]').exists()).toBe(false)
    expect(wrapper.find('[data-block="titles"]').text()).toContain('首页标题')
  })

  // The two cases differ in what stays on screen: an empty category tab still leaves the design
  // view, so its blocks go, while an empty micro-page tab keeps them.
  it.each([
    ['空分类', '请在平台端选择商品分类！确保加载商品分类数据。', false],
    ['空微页', '请在平台端选择微页面链接！确保加载微页面数据。', true],
  ])('a tab without a target (%s) shows its toast', async (name, text, blocksStay) => {
    const server = api()
    const { wrapper } = await open()
    await tab(wrapper, name)
    expect(fake.lastToast()?.title).toBe(text)
    // The one request is the start-up load; a tab without a target must not ask for a design.
    expect(server.sent('GET pagediy/info')).toHaveLength(1)
    expect(wrapper.find('[data-block="titles"]').exists()).toBe(blocksStay)
  })
})

describe('product blocks', () => {
  it('a product tapped in a product list opens its detail page', async () => {
    // Replaces the home design with a single product block that names id 3, so the product and its
    // link can only come from that block.
    api({
      'GET pagediy/info': design({ a: { name: 'goodList', ids: [3] } }),
      'GET products': okReply({
        list: [
          { id: 3, storeName: '充电桩', image: '/p3.jpg', price: '1999.00', otPrice: '2599.00', sales: 5, ficti: 1 },
        ],
        total: 1,
        page: 1,
        limit: 6,
        totalPage: 1,
      }),
    })
    const { wrapper } = await open()
    expect(wrapper.find('[data-product]').text()).toContain('￥1999.00')
    await wrapper.find('[data-product]').trigger('click')
    await flushPromises()
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/goods/goods_details/index?id=3' }])
  })
})
