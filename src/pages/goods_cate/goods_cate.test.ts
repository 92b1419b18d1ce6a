/*
 * Mounts the category page in its contracted and optimization layouts and checks which products it
 * asks for, how it treats a stored category, and how its cart works. The layout is read from the
 * cache, so each test sets it before mounting. Replies come from one route table that a test can
 * extend, and the products requests are then compared as pairs of category and page. Cart tests
 * log in first and find some elements through document instead of the wrapper. Boot data left in
 * the document is removed after each test so that it cannot answer a later one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { resetBoot } from '@/app/boot'
import { Cache } from '@/app/cache'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { platform } from '@/platform'
import { installFakeApi, okReply, type FakeRequest } from '../../../tests/support/fakeApi'
import { mountPage } from '../../../tests/support/mountPage'
import Page from './goods_cate.vue'

/**
 * One category has a child and the other has none, so both the strip of subcategories and its
 * absence can be tested.
 */
const TREE = [
  { id: 1, name: '数码家电', extra: '', child: [{ id: 11, name: '手机', extra: '' }] },
  { id: 2, name: '充电配件', extra: '', child: [] },
]
const entry = (id: number, o: Record<string, unknown> = {}) => ({
  id,
  storeName: `商品${id}`,
  image: '',
  recommend_image: '',
  price: '1.00',
  sales: 0,
  ficti: 0,
  stock: 5,
  activityStyle: '',
  activity: [],
  cartNum: 0,
  ...o,
})

/**
 * Page 1 gives a full ten products and later pages give three, so paging ends after page 2. Ids
 * start at the category times 100: category 1 begins with 商品100. Entries in `extra` are spread
 * last and replace a default route of the same name.
 */
function routes(extra: Record<string, unknown> = {}) {
  return {
    'GET category/list': okReply(TREE),
    'GET products': (r: FakeRequest) =>
      okReply({
        list: Array.from({ length: r.query.page === '1' ? 10 : 3 }, (_, i) => entry(Number(r.query.cid) * 100 + i)),
      }),
    'GET product/hot': okReply({ list: [], total: 0, page: 1, limit: 10, totalPage: 0 }),
    'GET cart/count': okReply({ count: 0 }),
    'GET cart/list': okReply({ list: [] }),
    ...extra,
  }
}

/**
 * Must run before the page is mounted. The switch is the string 'true', not a boolean.
 */
const layout = (name: string) =>
  Cache.setItem({ name: 'categoryConfig', value: { categoryConfig: name, isShowCategory: 'true' } })
function loggedIn() {
  useSessionStore().LOGIN({ token: 'tok' })
  // The token is read from the store at each call, so a later login or logout would take effect
  // without configuring again.
  configureRequest({ getToken: () => useSessionStore().token, checkLogin: () => true })
}
const cids = (api: ReturnType<typeof installFakeApi>) =>
  api.sent('GET products').map((r) => [r.query.cid, r.query.page])

afterEach(() => {
  // Both steps are needed: the script element holds the carried answers, and resetBoot clears the
  // state kept by the boot module.
  document.getElementById('boot-data')?.remove()
  resetBoot()
})

describe('contracted layout', () => {
  it('opens on the first category, pages by ten at the end of the page', async () => {
    layout('contracted')
    const api = installFakeApi(routes())
    const view = await mountPage(Page)
    expect(view.wrapper.find('[aria-selected="true"]').text()).toBe('数码家电')
    await view.reachBottom()
    // Page 2 held 3 of 10 products, so this second arrival at the end must add no request and show
    // the closing line.
    await view.reachBottom()
    expect(cids(api)).toEqual([
      ['1', '1'],
      ['1', '2'],
    ])
    expect(view.wrapper.text()).toContain('哼😕~我也是有底线的~')
  })

  it('draws the answers its HTML carried without asking, and asks for the next page', async () => {
    layout('contracted')
    const el = Object.assign(document.createElement('script'), { type: 'application/json', id: 'boot-data' })
    // The keys are request paths, with page, limit and cid in the query for products. The ids
    // start at 900 where the route would give 100, so seeing 商品900 proves that the carried answer
    // was drawn.
    el.textContent = JSON.stringify({
      '/api/front/category/list': { code: 200, message: 'ok', data: TREE },
      '/api/front/products?page=1&limit=10&cid=1': {
        code: 200,
        message: 'ok',
        data: { list: Array.from({ length: 10 }, (_, i) => entry(900 + i)) },
      },
    })
    // Has to be in the document before mounting, because the page's first requests look for it.
    document.head.append(el)
    const api = installFakeApi(routes())
    const view = await mountPage(Page)
    expect(api.sent('GET category/list')).toHaveLength(0)
    expect(view.wrapper.text()).toContain('商品900')
    await view.reachBottom()
    // Page 1 never reached the API, so the first recorded products request is already page 2.
    expect(cids(api)).toEqual([['1', '2']])
  })

  it('a stored category that is not among the tabs marks none, lists its products and is removed', async () => {
    layout('contracted')
    platform().storage.set('categoryId', '77')
    const api = installFakeApi(routes())
    const { wrapper } = await mountPage(Page)
    expect(wrapper.find('[aria-selected="true"]').exists()).toBe(false)
    // The unknown id is still used for the request, unlike in the optimization layout, which falls
    // back to the first category.
    expect(cids(api)).toEqual([['77', '1']])
    expect(platform().storage.get('categoryId')).toBeNull()
  })
})

describe('optimization layout', () => {
  it('a stored unknown category keeps the first one; "全部" lists the parent; a category without children has no strip', async () => {
    layout('optimization')
    platform().storage.set('categoryId', '77')
    const api = installFakeApi(routes())
    const { wrapper } = await mountPage(Page)
    expect(platform().storage.get('categoryId')).toBeNull()
    expect(wrapper.find('.cate-title').text()).toBe('数码家电')
    expect(wrapper.findAll('.strip .sub').map((b) => b.text())).toEqual(['全部', '手机'])
    // Index 1 is 手机 with id 11 and index 0 is "全部", which goes back to the parent id 1. The tap on
    // the second top category then gives id 2, so the pairs below follow the order of the taps.
    await wrapper.findAll('.strip .sub')[1].trigger('click')
    await flushPromises()
    await wrapper.findAll('.strip .sub')[0].trigger('click')
    await flushPromises()
    await wrapper.findAll('.left .top')[1].trigger('click')
    await flushPromises()
    expect(wrapper.find('.strip').exists()).toBe(false)
    expect(cids(api)).toEqual([
      ['1', '1'],
      ['11', '1'],
      ['1', '1'],
      ['2', '1'],
    ])
    expect(api.sent('GET products').every((r) => r.query.type === '1')).toBe(true)
  })

  it('adding opens the window with the first value in stock; one press adds it without a price', async () => {
    loggedIn()
    layout('optimization')
    // 红 comes first but has stock 0, so the window must open on 蓝. That is why 2.50 is expected
    // below, and 32 as the value that is saved.
    const values = {
      红: {
        id: 31,
        productId: 100,
        suk: '红',
        image: '/r.jpg',
        price: '2.00',
        otPrice: '3.00',
        vipPrice: '0',
        stock: 0,
        sales: 0,
      },
      蓝: {
        id: 32,
        productId: 100,
        suk: '蓝',
        image: '/b.jpg',
        price: '2.50',
        otPrice: '3.00',
        vipPrice: '0',
        stock: 4,
        sales: 0,
      },
    }
    const api = installFakeApi(
      routes({
        'GET product/sku/100': okReply({
          productAttr: [{ id: 1, productId: 100, attrName: '颜色', attrValues: '红,蓝', isDel: 0, type: 0 }],
          productValue: values,
        }),
        'POST cart/save': okReply({ cartId: '5' }),
      }),
    )
    const { wrapper } = await mountPage(Page)
    // The first product of category 1 has id 1 * 100 + 0 = 100, which is the id the sku route
    // answers for.
    await wrapper.findAll('[data-cate-product] button')[0].trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-spec-window]')?.textContent).toContain('2.50')
    ;(document.querySelector('[data-spec-confirm]') as HTMLButtonElement).click()
    await flushPromises()
    // toEqual compares the whole body, so a price sent along would fail the test.
    expect(api.sent('POST cart/save').map((r) => r.body)).toEqual([
      { productId: 100, cartNum: 1, isNew: false, productAttrUnique: 32 },
    ])
    expect(fake.toasts.map((t) => t.title)).toContain('添加购物车成功')
  })

  it('the drawer: minus at 1 takes the line out; check-out sends every line; an empty drawer says "请选择产品"', async () => {
    loggedIn()
    layout('optimization')
    // Reassigned during the test: the count and list routes are functions that read it on each
    // request, so a deletion shows up in the next reply.
    let lines = [
      {
        id: 8,
        productId: 1,
        cartNum: 1,
        stock: 3,
        attrStatus: true,
        price: '0.10',
        vipPrice: '0',
        storeName: '甲',
        image: '',
        suk: '',
      },
      {
        id: 9,
        productId: 2,
        cartNum: 2,
        stock: 3,
        attrStatus: true,
        price: '0.20',
        vipPrice: '0',
        storeName: '乙',
        image: '',
        suk: '',
      },
    ]
    const api = installFakeApi(
      routes({
        'GET cart/count': () => okReply({ count: lines.reduce((n, l) => n + l.cartNum, 0) }),
        'GET cart/list': () => okReply({ list: lines }),
        'POST cart/delete': (r: FakeRequest) => {
          lines = lines.filter((l) => String(l.id) !== r.body.ids)
          return okReply()
        },
        'POST cart/num': okReply(),
        'POST order/pre/order': okReply({ preOrderNo: 'P3' }),
      }),
    )
    const { wrapper } = await mountPage(Page)
    // 1 * 0.10 + 2 * 0.20 = 0.50; once the first line is gone, 2 * 0.20 = 0.40 remains.
    expect(wrapper.find('[data-drawer-total]').text()).toBe('0.50')
    await wrapper.find('[data-cart-bar] .cart-icon').trigger('click')
    await flushPromises()
    ;(document.querySelector('[aria-label^="减少数量 甲"]') as HTMLButtonElement).click()
    await flushPromises()
    // The line already stands at 1, so the minus button must send a deletion instead of a quantity
    // of 0.
    expect(api.sent('POST cart/delete').map((r) => r.body)).toEqual([{ ids: '8' }])
    expect(wrapper.find('[data-drawer-total]').text()).toBe('0.40')
    await wrapper.find('[data-cart-bar] .go').trigger('click')
    await flushPromises()
    expect(api.sent('POST order/pre/order').map((r) => r.body)).toEqual([
      { preOrderType: 'shoppingCart', orderDetails: [{ shoppingCartId: 9 }] },
    ])

    // The routes read this variable, so a freshly mounted page gets an empty cart without a new
    // fake API.
    lines = []
    const empty = await mountPage(Page)
    await empty.wrapper.find('[data-cart-bar] .go').trigger('click')
    expect(fake.toasts.map((t) => t.title)).toContain('请选择产品')
  })
})
