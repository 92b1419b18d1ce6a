/*
 * Mounts the flash-sale list with a faked header of three periods and checks tabs, sale rows,
 * paging and the texts for empty or failed answers. `period` and `entry` build the parts, `HEADER`
 * and `pageOf` wrap them as replies. The header comes first: its `runningIndex` picks the tab, and
 * the id of that period names the list route to load. A test therefore has to register a list
 * route for each period it opens.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

/**
 * Taken once when the module loads and shared by the periods, in ms. The margins of a minute or
 * more keep the states true while the tests run.
 */
const now = Date.now()
/**
 * The name is only a label and is not tied to the times. The past period ended a minute ago and
 * the running one has an hour to go.
 */
const period = (id: number, name: string, state: 'past' | 'running' | 'coming') => ({
  id,
  name,
  startHour: 0,
  hours: 2,
  startTime: state === 'coming' ? now + 3_600_000 : now - 3_600_000,
  stopTime: state === 'past' ? now - 60_000 : now + 3_600_000,
  state,
})
/**
 * `runningIndex` is a position, not an id: index 1 is the period with id 2, so the first list
 * asked for is `seckill/list/2`.
 */
const HEADER = okReply({
  list: [period(1, '08:00', 'past'), period(2, '10:00', 'running'), period(3, '12:00', 'coming')],
  runningIndex: 1,
})
/**
 * The tests show how `status` maps to the label of a row: 2 is 马上抢, 3 已抢光, 1 未开始 and 0 已结束.
 */
const entry = (id: number, o: { quota?: number; status?: number } = {}) => ({
  id,
  productId: 100 + id,
  title: `秒杀${id}`,
  image: '',
  price: '6.00',
  otPrice: '10.00',
  quota: o.quota ?? 5,
  quotaShow: 10,
  sales: 5,
  unitName: '件',
  percent: 50,
  status: o.status ?? 2,
})
/**
 * Describes any list as the single page of its own length, whichever page was asked for.
 */
const pageOf = (list: unknown[]) => okReply({ list, total: list.length, page: 1, limit: 10, totalPage: 1 })

describe('flash-sale list', () => {
  it('chooses the running period, lists its sales with price, list price, progress and the buy label', async () => {
    const api = installFakeApi({
      'GET seckill/header': HEADER,
      'GET seckill/list/2': pageOf([entry(1), entry(2, { quota: 0, status: 3 })]),
    })
    const { wrapper } = await mountPage(Page)
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])
    expect(api.sent('GET seckill/list/2')[0].query).toEqual({ page: '1', limit: '10' })
    const sales = wrapper.findAll('[data-sale]')
    expect(sales[0].text()).toContain('￥6.00')
    expect(sales[0].text()).toContain('￥10.00')
    expect(sales[0].text()).toContain('已抢50%')
    expect(sales.map((s) => s.find('.action').text())).toEqual(['马上抢', '已抢光'])
    // The label starts with 距结束 because the running period counts towards its end; a coming one
    // counts towards its start.
    expect(wrapper.find('[data-count-down]').attributes('aria-label')).toMatch(/^距结束/)
    await sales[0].trigger('click')
    expect(moves.at(-1)?.url).toBe('/pages/activity/goods_seckill_details/index?id=1')
  })

  // `i` is the position of the tab, and the period id is one higher: tab 0 loads list 1, tab 2
  // loads list 3.
  it.each([
    [0, '已结束', /本场已结束/],
    [2, '未开始', /距开始/],
  ])('tab %i labels its sales "%s"', async (i, label, bar) => {
    // List 2 is needed in both rows, since the page loads the running period before another tab is
    // pressed.
    installFakeApi({
      'GET seckill/header': HEADER,
      'GET seckill/list/2': pageOf([entry(1)]),
      'GET seckill/list/1': pageOf([entry(5, { status: 0 })]),
      'GET seckill/list/3': pageOf([entry(6, { status: 1 })]),
    })
    const { wrapper } = await mountPage(Page)
    await wrapper.findAll('[role="tab"]')[i].trigger('click')
    await flushPromises()
    // The middle text is blank because `i` is only 0 or 2 here.
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toContain(['08:00', '', '12:00'][i])
    expect(wrapper.findAll('[data-sale] .action').map((a) => a.text())).toEqual([label])
    expect(wrapper.find('[role="tabpanel"]').text()).toMatch(bar)
  })

  it('arrow keys move between the periods', async () => {
    installFakeApi({ 'GET seckill/header': HEADER, 'GET seckill/list/2': pageOf([]), 'GET seckill/list/3': pageOf([]) })
    const { wrapper } = await mountPage(Page)
    await wrapper.findAll('[role="tab"]')[1].trigger('keydown', { key: 'ArrowRight' })
    await flushPromises()
    expect(wrapper.findAll('[role="tab"]')[2].attributes('aria-selected')).toBe('true')
    // Focus has to move along with the selection, otherwise the next arrow key would still go to
    // the old tab.
    expect(document.activeElement?.textContent).toContain('12:00')
  })

  it('pages: a full page asks for the next at the end of scroll', async () => {
    // The first page holds 10 entries, equal to the limit, and the second only one. The first
    // reply also says `totalPage` 1, so the second request rests on the page being full, not on
    // that field.
    const api = installFakeApi({
      'GET seckill/header': HEADER,
      'GET seckill/list/2': (req) =>
        req.query.page === '1' ? pageOf(Array.from({ length: 10 }, (_, i) => entry(i + 1))) : pageOf([entry(11)]),
    })
    const { wrapper, reachBottom } = await mountPage(Page)
    await reachBottom()
    expect(api.sent('GET seckill/list/2').map((r) => r.query.page)).toEqual(['1', '2'])
    // The second page is added to the first: 10 + 1 = 11 rows. Being short, it also ends the list
    // and brings up the closing line.
    expect(wrapper.findAll('[data-sale]')).toHaveLength(11)
    expect(wrapper.text()).toContain('哼😕~我也是有底线的~')
  })

  // The last two rows register no list route, as there is no period to load. The failed header is
  // a bare body with its own code instead of an `okReply`.
  it.each([
    ['an empty period', { 'GET seckill/header': HEADER, 'GET seckill/list/2': pageOf([]) }, '本场暂无秒杀商品'],
    ['no period today', { 'GET seckill/header': okReply({ list: [], runningIndex: -1 }) }, '今日暂无秒杀场次'],
    ['a failed header', { 'GET seckill/header': { code: 500, message: '服务繁忙' } }, '秒杀场次加载失败'],
  ])('%s says so', async (_, routes, text) => {
    installFakeApi(routes)
    const { wrapper } = await mountPage(Page)
    expect(wrapper.text()).toContain(text)
  })
})
