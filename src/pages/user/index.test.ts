/*
 * Checks the user centre for a visitor, an expired token, a logged-in user, a page embedded in a
 * host, and a browser that is offline. The page asks the server whether the token still exists,
 * and the login state in the session store together with that answer decides which card and
 * figures appear. A case therefore fills the store and the fake server before mounting.
 * Navigations are read from the global moves, toasts and host calls from the global fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, noNetwork, okReply } from '../../../tests/support/fakeApi'
import { mountPage } from '../../../tests/support/mountPage'
import { Cache } from '@/app/cache'
import { globalData } from '@/app/globalData'
import { configureRequest } from '@/app/request'
import { img } from '@/app/util'
import { useSessionStore } from '@/app/store'
import UserCentre from './index.vue'

/**
 * Two entries get special treatment in the grid: the "电积分" link is dropped for a user who isn't a
 * promoter, and the picture of "客服" reappears on "联系客服" at the end.
 */
const MENUS = [
  { name: '切换账号', pic: 'http://img/a.png', url: '/pages/account/change_account/change_account' },
  { name: '电积分', pic: 'http://img/p.png', url: '/pages/promoter/user_spread_user/index' },
  { name: '客服', pic: 'http://img/service.png', url: '/pages/service/index' },
]
/**
 * The amounts all differ, so a figure drawn in the wrong place can't pass by chance.
 */
const RECORD = {
  uid: 5,
  nickname: '演示用户',
  avatar: 'http://img/me.png',
  phone: '13800000001',
  isVerified: true,
  isPromoter: false,
  allPoint: '5000.00',
  availablePoint: '4000.00',
  nowMoney: '10000.00',
  welfareGrade: 'A',
  performance: '8800.00',
}

/**
 * Replies for a complete showing. exists answers the token check: false serves both the visitor
 * and the token that has expired.
 */
function server(record: Record<string, unknown> = RECORD, exists = true) {
  return installFakeApi({
    'POST token/is/exist': okReply(exists),
    'GET user': okReply(record),
    'GET menu/user': okReply({ routine_my_menus: MENUS }),
    'GET order/data': okReply({
      unPaidCount: 2,
      unShippedCount: 0,
      receivedCount: 1,
      evaluatedCount: 0,
      refundCount: 3,
    }),
    'GET income/data': okReply({ yieldbaoInvestPoint: '300.00' }),
    'GET charging/income': okReply({ allPrice: '12.50', list: [] }),
    'GET city/list': okReply([]),
  })
}

/**
 * Title and value of each figure in page order; the cases rely on that order when they compare by
 * position.
 */
const figures = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  w.findAll('[data-test="figure"]').map((f) => [f.find('.figure__title').text(), f.find('.figure__value').text()])

// The token is read from the store whenever getToken is called, so a LOGIN made later in a case
// still counts.
beforeEach(() => configureRequest({ getToken: () => useSessionStore().token }))

describe('user centre', () => {
  it('logged out: the login card, every figure 0 but "请查看", and an order shortcut starts the login', async () => {
    const api = server(RECORD, false)
    // A leftover return address, put there so that the case can show the order shortcut empties
    // it.
    Cache.set('login_back_url', '/pages/charg_station/charg_station_list')
    const { wrapper } = await mountPage(UserCentre)
    expect(wrapper.find('[data-test="card"]').text()).toContain('请点击登录')
    expect(wrapper.find('.card__avatar').attributes('src')).toBe(img('kivroimage/perset/staticImg/f.png'))
    expect(figures(wrapper)).toEqual([
      ['总电量', '0'],
      ['电积分', '0'],
      ['rez', '0'],
      ['余额', '0'],
      ['充电桩收益', '0'],
      ['充电桩编号', '请查看'],
    ])
    // Income is personal data, so nothing is requested for a visitor.
    expect(api.sent('GET income/data')).toHaveLength(0)
    await wrapper.findAll('[data-test="order-shortcut"]')[0].trigger('click')
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
    // after that login the user lands on the home page
    expect(Cache.get('login_back_url')).toBe('')
  })

  it('a token the server no longer knows logs the user out and shows the logged-out card', async () => {
    server(RECORD, false)
    const session = useSessionStore()
    session.LOGIN({ token: 'stale' })
    // Fills the store with a name that would show up on the card if the page kept the old user.
    session.UPDATE_USERINFO(RECORD)
    const { wrapper } = await mountPage(UserCentre)
    expect(session.token).toBe('')
    expect(session.userInfo).toEqual({})
    expect(wrapper.find('[data-test="card"]').text()).toContain('请点击登录')
    expect(wrapper.text()).not.toContain('演示用户')
  })

  it('logged in: the card, the figures, the badges above 0 and the service grid with "联系客服" last', async () => {
    server()
    useSessionStore().LOGIN({ token: 'tok' })
    const { wrapper } = await mountPage(UserCentre)
    const card = wrapper.find('[data-test="card"]').text()
    expect(card).toContain('演示用户')
    expect(card).toContain('福利等级：A')
    expect(card).toContain('业绩：8800.00')
    expect(card).toContain('13800000001')
    // Three sources meet here: 300.00 comes from income/data, 12.50 from charging/income, and the
    // other amounts from the user record.
    expect(figures(wrapper).map((f) => f[1])).toEqual(['5000.00', '4000.00', '300.00', '10000.00', '12.50', '请查看'])
    const badges = wrapper
      .findAll('[data-test="order-shortcut"]')
      .map((s) => (s.find('.van-badge').exists() ? s.find('.van-badge').text() : ''))
    // The counts 2, 0, 1, 0 and 3 in the order unpaid, unshipped, received, evaluated, refund. A
    // zero has no badge element, which the map above turns into an empty string.
    expect(badges).toEqual(['2', '', '1', '', '3'])
    // not a promoter: the link is gone from the grid, the "电积分" card stays
    const services = wrapper.findAll('[data-test="service"]')
    expect(services.map((s) => s.text())).toEqual(['切换账号', '联系客服'])
    expect(services[1].find('img').attributes('src')).toBe('http://img/service.png')
    expect(moves).toEqual([])
  })

  it('inside a host page a service tells the host to draw its menus and opens nothing', async () => {
    server()
    useSessionStore().LOGIN({ token: 'tok' })
    // globalData is shared by the cases, so the flag is reset in the finally block even when an
    // expectation fails; otherwise later cases would run as if embedded.
    globalData.isIframe = true
    try {
      const { wrapper } = await mountPage(UserCentre)
      await wrapper.findAll('[data-test="service"]')[0].trigger('click')
      // fake.calls also holds calls to other services, so the list is narrowed to the web ones
      // before comparing.
      expect(fake.calls.filter((c) => c.service === 'web')).toEqual([
        { service: 'web', method: 'tellHost', args: [{ name: 'userMenus' }] },
      ])
      expect(moves).toEqual([])
    } finally {
      globalData.isIframe = false
    }
  })

  it('opens the real-name page on every showing while the account is unverified', async () => {
    server({ ...RECORD, isVerified: false })
    useSessionStore().LOGIN({ token: 'tok' })
    const { show } = await mountPage(UserCentre)
    await show()
    // One navigation from mounting and one from show(): having been sent there once doesn't stop
    // the next.
    expect(moves).toEqual([
      { kind: 'navigateTo', url: '/pages/real_name/real_name' },
      { kind: 'navigateTo', url: '/pages/real_name/real_name' },
    ])
  })

  it('a logged-in user without a phone is offered "绑定手机号"', async () => {
    server({ ...RECORD, phone: '' })
    useSessionStore().LOGIN({ token: 'tok' })
    const { wrapper } = await mountPage(UserCentre)
    await wrapper.find('[data-test="bind-phone"]').trigger('click')
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/app_login/index' }])
  })
})

describe('user centre without a network', () => {
  let restore = () => {}
  // The arrow looks up restore when it runs. Passing restore itself would register the empty
  // function from the start, not the one the case assigns.
  afterEach(() => restore())

  it('keeps the card it knows, says the network is missing instead of toasting, and loads again on retry', async () => {
    // Puts an own property on navigator that hides the inherited one. It must be configurable, or
    // deleting it to bring back the real value would fail.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })
    restore = () => Reflect.deleteProperty(navigator, 'onLine')
    const api = installFakeApi({
      'POST token/is/exist': noNetwork,
      'GET income/data': noNetwork,
      'GET charging/income': noNetwork,
      'GET city/list': noNetwork,
    })
    const session = useSessionStore()
    // Token and user record are stored beforehand, so the card has something to show although
    // every request fails.
    session.LOGIN({ token: 'tok' })
    session.UPDATE_USERINFO(RECORD)
    const { wrapper } = await mountPage(UserCentre)
    // the notice is a file of its own, loaded when shown
    await vi.dynamicImportSettled()
    expect(wrapper.find('[role=status]').text()).toBe('网络不可用重试')
    expect(wrapper.find('[data-test="card"]').text()).toContain('演示用户')
    expect(fake.lastToast()).toBeUndefined()
    // back online, the retry asks again and the notice leaves
    restore()
    // The working replies must be in place before the retry is tapped. GET user gets its first
    // reply here.
    api.on('POST token/is/exist', okReply(true))
    api.on('GET income/data', okReply({ yieldbaoInvestPoint: '300.00' }))
    api.on('GET charging/income', okReply({ allPrice: '12.50', list: [] }))
    api.on('GET user', okReply(RECORD))
    await wrapper.get('.offline-notice__retry').trigger('click')
    await flushPromises()
    expect(api.sent('POST token/is/exist')).toHaveLength(1)
    expect(wrapper.find('[role=status]').exists()).toBe(false)
    // Position 2 is the rez figure, so 300.00 proves that the income data was loaded by the retry.
    expect(figures(wrapper)[2]).toEqual(['rez', '300.00'])
  })
})
