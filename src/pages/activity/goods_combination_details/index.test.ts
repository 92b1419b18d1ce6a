/*
 * Mounts the group-buy detail page against a faked API and checks what it shows and which requests
 * and moves its buttons cause. `detail` builds the server's answer from `value` and `pink`, and
 * `open` serves that answer and mounts the page with a query. Controls are looked up in the whole
 * document and pressed through `click`, which waits for pending promises before the next check.
 * Results are read from `api.sent`, `moves` and `fake`. A test that needs a user calls `login`
 * before `open`, because the page may ask for the login state as soon as it is mounted.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { CombinationDetail, OpenPink } from '@/api/combination'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

/**
 * Sets the token in the store and in the request layer, so that both agree there is a session. The
 * uid matters to the share test, where 9 comes back as `spread=9`.
 */
function login(uid = 9) {
  const s = useSessionStore()
  s.LOGIN({ token: 'tok' })
  s.SETUID(uid)
  configureRequest({ getToken: () => 'tok', checkLogin: () => true })
}

/**
 * `suk` is both the text of the choice and the key under which `detail` files the record, so it
 * has to equal one of the names in `attrValues`.
 */
const value = (id: number, suk: string, stock: number) => ({
  id,
  productId: 12,
  suk,
  image: `/v${id}.jpg`,
  // the server prices an offer's values at the group price
  price: '59.00',
  otPrice: '79.00',
  vipPrice: '59.00',
  stock,
  sales: 0,
})
/**
 * `count` is derived from a team of two: `remaining` 1 gives one member, `remaining` 0 gives a
 * full group of two. A larger `remaining` would make `count` negative.
 */
const pink = (id: number, remaining: number, nickname = `团长${id}`): OpenPink => ({
  id,
  nickname,
  avatar: `/a${id}.png`,
  people: 2,
  count: 2 - remaining,
  remaining,
  stopTime: '2099-01-01 00:00:00',
  stopAt: 0,
  timeLeft: 3600,
})

/**
 * The defaults hold one case of each kind: 红 without stock beside 蓝 with 5, and group 5 with a
 * place beside the full group 6. Tests that count rows or name a default choice rely on this mix.
 */
function detail(o: { pinks?: OpenPink[]; values?: ReturnType<typeof value>[]; isOpen?: boolean; stock?: number } = {}) {
  // The sold-out value comes first on purpose of the check: a page that simply took the first
  // value would show 红, not 蓝.
  const values = o.values ?? [value(301, '红', 0), value(302, '蓝', 5)]
  const d: CombinationDetail = {
    storeCombination: {
      id: 7,
      productId: 12,
      title: '两人团 保温杯',
      image: '/cup.jpg',
      sliderImage: ['/cup1.jpg', '/cup2.jpg'],
      price: '59.00',
      productPrice: '79.00',
      otPrice: '99.00',
      people: 2,
      sales: 31,
      stock: o.stock ?? 20,
      unitName: '件',
      effectiveTime: 24,
      startTime: '',
      stopTime: '',
      content: '<p>保温12小时</p><script>alert(1)</script><img src="x" onerror="alert(2)">',
      isOpen: o.isOpen ?? true,
    },
    productAttr: [{ id: 1, productId: 12, attrName: '颜色', attrValues: '红,蓝', isDel: 0, type: 0 }],
    productValue: Object.fromEntries(values.map((v) => [v.suk, v])),
    pinkList: o.pinks ?? [pink(5, 1, '阿明'), pink(6, 0, '满员')],
    pinkOkSum: 3,
    userCollect: false,
  }
  return okReply(d)
}

/**
 * The default reply is built anew for each call, so no test sees an answer changed by another. The
 * reply routes carry product id 12, not offer id 7, and must follow `productId` in the fixture.
 */
async function open(reply = detail(), query: Record<string, string> = { id: '7' }) {
  const api = installFakeApi({
    'GET combination/detail/7': reply,
    'GET reply/product/12': okReply({ productReply: null }),
    'GET reply/config/12': okReply({ sumCount: 0, replyChance: 0 }),
    'POST order/pre/order': okReply({ preOrderNo: 'P100' }),
    'POST collect/add': okReply(),
    'POST collect/del': okReply(),
  })
  const mounted = await mountPage(Page, { query, path: 'pages/activity/goods_combination_details/index' })
  return { api, ...mounted }
}

/**
 * Matches the end of the text, so a button with something before its label is still found. The
 * first match in document order wins: 去参团 is the button of the first listed group, and 开团 also
 * matches 确认开团 once the window is open.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim().endsWith(name))
const confirmButton = () => document.querySelector<HTMLButtonElement>('[data-spec-confirm]')

/**
 * Throws when the control is missing, so a failed lookup stops the test here rather than letting a
 * later "nothing was sent" check pass for the wrong reason.
 */
async function click(el: HTMLElement | null | undefined) {
  if (!el) throw new Error('no such control')
  el.click()
  await flushPromises()
}

describe('group-buy detail', () => {
  it('shows the group price against the single price, the team size, sales, and only groups with a place', async () => {
    login()
    const { wrapper } = await open()
    expect(wrapper.get('[data-test=group-price]').text()).toBe('￥59.00')
    expect(wrapper.get('[data-test=single-price]').text()).toBe('￥79.00')
    expect(wrapper.get('[data-test=people]').text()).toBe('2人团')
    expect(wrapper.text()).toContain('已拼31件')
    // The fixture lists two groups. Group 6 has `remaining` 0, so one row is left, and group 5
    // with 2 - 1 = 1 member shows 还差1人.
    const pinks = wrapper.findAll('[data-test=open-pink]')
    // the full group is not offered
    expect(pinks).toHaveLength(1)
    expect(pinks[0].text()).toContain('阿明的团')
    expect(pinks[0].text()).toContain('还差1人')
    expect(pinks[0].find('[data-count-down]').exists()).toBe(true)
    expect(pinks[0].get('button').text()).toBe('去参团')
    // the description goes through the sanitiser
    expect(wrapper.get('.rich').html()).toContain('保温12小时')
    expect(wrapper.get('.rich').html()).not.toMatch(/script|onerror/)
    // the default choice is the first value with stock, shown at the group price
    expect(wrapper.text()).toContain('已选择：蓝')
  })

  // Each row gives the label to press, the `pinkId` expected in the order and the text of the
  // confirm button. 0 stands for a new group, 5 is the id of the group with a place.
  it.each([
    ['opens a new group', '开团', 0, '确认开团'],
    ['joins the chosen group', '去参团', 5, '确认参团'],
  ])('%s through a buy-now pre-order with the group named', async (_, start, pinkId, confirmText) => {
    login()
    const { api } = await open()
    await click(button(start))
    expect(confirmButton()?.textContent?.trim()).toBe(confirmText)
    // one unit at the group price: no quantity to step, no member price beside it
    expect(document.querySelector('[data-spec-window] .now')?.textContent?.trim()).toBe('￥59.00')
    // The fixture does carry a `vipPrice`, so this proves the page leaves it out, not that there
    // was nothing to show.
    expect(document.querySelector('[data-spec-window] .vip')).toBeNull()
    expect(document.querySelector('[data-spec-window] input[inputmode="numeric"]')).toBeNull()
    await click(confirmButton())
    // The whole body is compared, so an extra or missing field fails. 302 is the id of 蓝, the
    // value chosen by default because 301 has no stock.
    expect(api.sent('POST order/pre/order').map((r) => r.body)).toEqual([
      {
        preOrderType: 'buyNow',
        orderDetails: [{ attrValueId: 302, combinationId: 7, pinkId, productNum: 1, productId: 12 }],
      },
    ])
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/order/order_confirm/index?preOrderNo=P100' }])
  })

  it('opened from a group status page, offers that group at once', async () => {
    login()
    const { api } = await open(detail(), { id: '7', pinkId: '5' })
    // No start button is pressed here: `pinkId` in the query alone must open the window, already
    // set to join.
    expect(confirmButton()?.textContent?.trim()).toBe('确认参团')
    await click(confirmButton())
    expect(api.sent('POST order/pre/order')[0].body.orderDetails).toEqual([expect.objectContaining({ pinkId: 5 })])
  })

  it('refuses a value without stock before asking the server', async () => {
    login()
    const { api, wrapper } = await open()
    await click(button('开团'))
    // the sold-out value
    await click([...document.querySelectorAll<HTMLButtonElement>('.chip')].find((b) => b.textContent?.trim() === '红'))
    // 红 can be chosen although its stock is 0; the refusal comes at confirmation, and the choice
    // stays as it was made.
    await click(confirmButton())
    expect(fake.toasts.map((t) => t.title)).toContain('产品库存不足，请选择其它')
    expect(api.sent('POST order/pre/order')).toHaveLength(0)
    expect(wrapper.text()).toContain('已选择：红')
  })

  // The way back keeps the group: from 去参团 the address also carries `pinkId=5`, which opens the
  // join window on return, as the test above shows.
  it.each([
    ['开团', '/pages/activity/goods_combination_details/index?id=7'],
    ['去参团', '/pages/activity/goods_combination_details/index?id=7&pinkId=5'],
  ])('logged out, %s goes to login and comes back to this offer', async (start, back) => {
    const { api } = await open()
    await click(button(start))
    expect(api.sent('POST order/pre/order')).toHaveLength(0)
    // The store holds JSON text, so the expected path is put in quotes by `JSON.stringify` before
    // comparing.
    expect(fake.store.get('cache:login_back_url')).toBe(JSON.stringify(back))
    expect(moves.map((m) => m.url)).toEqual(['/pages/users/login/index'])
  })

  it('shown again, takes the open groups anew and keeps the choice made', async () => {
    login()
    const { api, wrapper, show } = await open()
    await click(button('开团'))
    await click([...document.querySelectorAll<HTMLButtonElement>('.chip')].find((b) => b.textContent?.trim() === '红'))
    // The new answer must be in place before `show`, which triggers the second request. Both
    // groups in it have a place, so two rows instead of one prove that the new list is drawn.
    api.on('GET combination/detail/7', detail({ pinks: [pink(5, 1, '阿明'), pink(9, 1, '小新')] }))
    await show()
    expect(api.sent('GET combination/detail/7')).toHaveLength(2)
    expect(wrapper.findAll('[data-test=open-pink]')).toHaveLength(2)
    expect(wrapper.text()).toContain('已选择：红')
  })

  it.each([
    ['an ended offer', { isOpen: false }, '活动已结束'],
    ['a sold-out offer', { stock: 0 }, '已售罄'],
  ])('%s cannot be opened or joined', async (_, o, label) => {
    login()
    const { api, wrapper } = await open(detail(o))
    const off = button(label)!
    expect(off.getAttribute('aria-disabled')).toBe('true')
    // `aria-disabled` alone does not stop a click, so the press is really made and the page itself
    // has to ignore it.
    await click(off)
    expect(confirmButton()).toBeNull()
    // Only the row for the ended offer has the key `isOpen`; nothing is claimed about the group
    // list of a sold-out one.
    if ('isOpen' in o) expect(wrapper.findAll('[data-test=open-pink]')).toHaveLength(0)
    expect(api.sent('POST order/pre/order')).toHaveLength(0)
  })

  it('buys alone at the normal price on the product page', async () => {
    login()
    await open()
    await click(button('单独购买'))
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/goods/goods_details/index?id=12' }])
  })

  it('keeps the product as a favourite and shares the offer with the sharer as referrer', async () => {
    login()
    const { api } = await open()
    const star = button('收藏')!
    expect(star.getAttribute('aria-pressed')).toBe('false')
    await click(star)
    // A favourite belongs to the product, so the id sent is 12 and not the offer's 7.
    expect(api.sent('POST collect/add').map((r) => r.body)).toEqual([{ id: 12 }])
    expect(star.getAttribute('aria-pressed')).toBe('true')
    await click(button('分享'))
    const [[shared]] = fake.callsOf('share', 'toWeChat') as [[{ href: string }]]
    // The pattern is tied to the end but not the start, so the host may vary while nothing may
    // follow the sharer's uid.
    expect(shared.href).toMatch(/\/pages\/activity\/goods_combination_details\/index\?id=7&spread=9$/)
  })

  it('drops a group from the list when its time runs out', async () => {
    // The clock is faked before the page is mounted, so its count-down starts from this moment and
    // runs on the timers advanced below.
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) })
    login()
    const { wrapper } = await open(detail({ pinks: [{ ...pink(5, 1), timeLeft: 2 }, pink(8, 1)] }))
    expect(wrapper.findAll('[data-test=open-pink]')).toHaveLength(2)
    // Three seconds pass the 2 seconds left to group 5, while group 8 still has nearly its full
    // 3600.
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.findAll('[data-test=open-pink]').map((p) => p.text())).toEqual([expect.stringContaining('团长8')])
  })
})
