/*
 * Mounts the bargain detail page on a fake server and a fake platform, then checks what it shows,
 * which requests it sends and where it navigates. A test first fills the session with login(),
 * then sets the replies with api(), and only then calls open(), because the page starts loading as
 * soon as it is mounted. The offer and the viewer's bargain come from two builders whose amounts
 * agree, so a price can be followed from reply to screen. Navigation is read from moves; toasts,
 * loading state and platform calls are read from fake.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Cache, BACK_URL } from '@/app/cache'
import { HTTP_H5_URL } from '@/app/config'
import { globalData } from '@/app/globalData'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { createBargainSurface, type BargainDrawOp } from '@/app/bargainPoster.testkit'
import { installFakeApi, okReply, type FakeRequest } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

/**
 * The viewer's uid in most tests. It differs from FRIEND and from the record number 12, so a
 * mixed-up id in a request body or link fails the comparison.
 */
const ME = 7
const FRIEND = 8
const PATH = 'pages/activity/goods_bargain_details/index'

/**
 * The dates are worked out on each call, one day back and two days ahead, so the offer is running
 * whenever the tests run. Price 100 and lowest price 1.00 leave 99 to cut in all.
 */
const offer = (over: Record<string, unknown> = {}) => ({
  id: 3,
  title: '家用智能充电桩7kW',
  price: '100',
  minPrice: '1.00',
  otPrice: '199.00',
  quota: 5,
  sales: 0,
  startTime: Date.now() - 86400_000,
  stopTime: Date.now() + 2 * 86400_000,
  image: 'http://fake.local/kivroimage/product/3.jpg',
  sliderImage: [],
  productId: 30,
  attrValueId: 301,
  sku: '',
  unitName: '台',
  info: '',
  content: '',
  peopleNum: 3,
  isLive: true,
  ...over,
})
/**
 * The amounts fit the offer: 33.3 cut plus 65.7 left is 99, and 100 − 33.3 gives the 66.7 to pay.
 * An override replaces just the named fields and recalculates nothing, so a test that changes
 * alreadyPrice must set surplusPrice itself if it matters.
 */
const userBargain = (over: Record<string, unknown> = {}) => ({
  bargainStatus: 1,
  storeBargainUserId: 12,
  uid: ME,
  nickname: '我',
  avatar: '',
  price: '100',
  minPrice: '1.00',
  alreadyPrice: '33.3',
  surplusPrice: '65.7',
  payPrice: '66.7',
  helpCount: 1,
  peopleNum: 3,
  userHelpList: [{ nickname: '我', avatar: '', bargainPrice: '33.3', addTime: '2026-12-24 10:00:00' }],
  isOwner: true,
  isHelped: true,
  isBought: false,
  stopTime: Date.now() + 2 * 86400_000,
  ...over,
})

/**
 * The nickname is needed later: it appears in the title of the shared message.
 */
function login(uid = ME) {
  const s = useSessionStore()
  s.LOGIN({ token: 'tok' })
  s.SETUID(uid)
  s.UPDATE_USERINFO({ uid, nickname: '小七' } as never)
  // Both functions read the store when they are called, so a later change of session is seen
  // without configuring again.
  configureRequest({ getToken: () => s.token, checkLogin: () => s.isLogin })
}

/**
 * Overrides are spread last, so an entry in over replaces the whole default reply of that route.
 * The default cut also adds up: 12.5 taken and 86.5 left make 99.
 */
function api(over: Record<string, unknown> = {}) {
  return installFakeApi({
    'POST token/is/exist': okReply(true),
    'POST spread/bind': okReply(),
    'GET bargain/detail': okReply(offer()),
    'GET bargain/user': okReply(userBargain()),
    'POST bargain/start': okReply({ storeBargainUserId: 21 }),
    'POST bargain/help': okReply({
      bargainPrice: '12.5',
      alreadyPrice: '12.5',
      surplusPrice: '86.5',
      bargainStatus: 1,
    }),
    'POST order/pre/order': okReply({ preOrderNo: 'P1' }),
    ...over,
  } as never)
}

/**
 * Waits for the pending replies after mounting, so that tests see the loaded page. The cast names
 * the three page values the tests read directly.
 */
async function open(query: Record<string, string>) {
  const view = await mountPage(Page, { query, path: PATH })
  await flushPromises()
  const vm = view.wrapper.vm as unknown as { startBargainUid: number; storeBargainId: number; buyPrice: number }
  return { ...view, vm }
}
/**
 * Matches part of the label and takes the first hit in document order. It gives undefined when
 * there is none, so the callers' "!" makes a missing button fail the test at the click.
 */
const buttonNamed = (w: Awaited<ReturnType<typeof open>>['wrapper'], name: string) =>
  w.findAll('button').find((b) => b.text().includes(name))

// globalData is a module object shared by the tests of this file, and the scanned scene below
// leaves '9' in it. Without the reset that referrer would carry over into later tests.
beforeEach(() => {
  globalData.spread = 0
})

describe('bargain detail: opening', () => {
  // Each row gives the link's query, the starter the page should settle on and the record number
  // it should ask for. A link without a record asks with '0'.
  it.each([
    ['"undefined" is the viewer’s own bargain', { id: '3', startBargainUid: 'undefined' }, ME, '0'],
    ['0 is the viewer’s own bargain', { id: '3', startBargainUid: '0' }, ME, '0'],
    [
      'a friend’s link keeps its starter and record',
      { id: '3', startBargainUid: String(FRIEND), storeBargainId: '12' },
      FRIEND,
      '12',
    ],
  ])('startBargainUid: %s', async (_, query, starter, record) => {
    login()
    const server = api()
    const { vm } = await open(query)
    expect(vm.startBargainUid).toBe(starter)
    // Query values reach the server as strings, while the page holds the starter's uid as a
    // number.
    expect(server.sent('GET bargain/user')[0].query).toEqual({ bargainId: '3', bargainUserId: record })
  })

  it('takes the bargain and the referrer from a scanned scene and binds the referrer', async () => {
    login()
    const server = api()
    // Encoding hides "=" and "&", so the scene arrives as one value. The page has to decode it
    // before it can split out id 5 and spread 9.
    await open({ scene: encodeURIComponent('id=5&spread=9') })
    expect(server.sent('GET bargain/detail')[0].query).toEqual({ id: '5' })
    // The referrer is kept as the string '9' but sent as the number 9, so the two checks differ in
    // type on purpose.
    expect(globalData.spread).toBe('9')
    expect(server.sent('POST spread/bind')[0].body).toEqual({ spread: 9 })
  })

  it('cuts a 20-character title to its first 13 characters and "..." in the bar', async () => {
    login()
    // The title is ten numerals followed by ten more characters, so the first 13 are the numerals
    // and 甲乙丙.
    api({ 'GET bargain/detail': okReply(offer({ title: '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸' })) })
    const { page } = await open({ id: '3', startBargainUid: String(ME) })
    expect(page.title).toBe('一二三四五六七八九十甲乙丙...')
  })

  // Either condition alone closes the offer. Each row overrides one field, so the other stays at
  // its open value.
  it.each([
    ['quota 0', { quota: 0 }, '已售罄'],
    ['the offer has ended', { stopTime: Date.now() - 1000 }, '活动已结束'],
  ])('%s: the full price, no user bargain asked', async (_, over, text) => {
    login()
    const server = api({ 'GET bargain/detail': okReply(offer(over)) })
    const { wrapper } = await open({ id: '3', startBargainUid: String(ME) })
    expect(wrapper.get('[data-buy-price]').text()).toBe('￥100.00')
    // With no user bargain loaded there is no cut to subtract, which is why the price stays at the
    // full 100.
    expect(server.sent('GET bargain/user')).toHaveLength(0)
    expect(wrapper.get('[data-countdown]').text()).toBe(text)
  })

  it('buy price is the price less what was cut, exactly: 100 − 33.3 = 66.7', async () => {
    login()
    api()
    const { wrapper, vm } = await open({ id: '3', startBargainUid: String(ME) })
    // toBe leaves no room for a rounding error in the number; the text below is the same value
    // with two decimals.
    expect(vm.buyPrice).toBe(66.7)
    expect(wrapper.get('[data-buy-price]').text()).toBe('￥66.70')
    // one money format on the price line
    expect(wrapper.get('[data-buy-price]').element.parentElement!.nextElementSibling!.textContent).toBe(
      '原价 ￥100.00 · 最低价 ￥1.00',
    )
    // The cut and the rest are shown as the server wrote them, 33.3 and 65.7, not padded to two
    // decimals like the prices.
    expect(wrapper.get('[data-cut]').text()).toBe('已砍￥33.3，还剩￥65.7')
    expect(wrapper.findAll('[data-help]')).toHaveLength(1)
  })

  it('counts down to the stop time each second', async () => {
    // Date is faked along with the timers so the remaining time is fixed. What is not listed, such
    // as setImmediate, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    // The clock is set before offer() runs, since its default dates are taken from Date.now().
    vi.setSystemTime(new Date('2026-12-24T10:00:00Z'))
    login()
    api({ 'GET bargain/detail': okReply(offer({ stopTime: Date.parse('2026-12-25T11:02:03Z') })) })
    const { wrapper } = await open({ id: '3', startBargainUid: String(ME) })
    // From 10:00:00 on the 24th to 11:02:03 on the 25th is one day, 1 hour, 2 minutes and 3
    // seconds. Spaces are removed so that the layout of the parts does not matter.
    expect(wrapper.get('[data-countdown]').text().replace(/\s+/g, '')).toBe('距活动结束1天01:02:03')
    // Moves the timers and Date forward together, so the clock and the tick agree.
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.get('[data-countdown]').text().replace(/\s+/g, '')).toBe('距活动结束1天01:02:02')
  })

  // login() is left out on purpose.
  it('logged out: keeps the way back to the bargain of the link and opens login, asking nothing', async () => {
    const server = api()
    await open({ id: '3', startBargainUid: String(FRIEND), storeBargainId: '12', spread: String(FRIEND) })
    // The comparison is of the exact string, so the order of the parameters counts: spread comes
    // before storeBargainId here although the query gives them the other way round.
    expect(Cache.get(BACK_URL)).toBe(
      `/pages/activity/goods_bargain_details/index?id=3&startBargainUid=${FRIEND}&spread=${FRIEND}&storeBargainId=12`,
    )
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
    // Not even the offer is requested before login.
    expect(server.requests).toHaveLength(0)
  })

  it('an offer that cannot be loaded shows the message and opens the bargain list', async () => {
    // Must come before mounting, so that the delayed move is scheduled on the fake clock. Date
    // stays real because no remaining time is checked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    login()
    api({ 'GET bargain/detail': { code: 400, message: '砍价商品不存在' } })
    await open({ id: '3', startBargainUid: String(ME) })
    expect(fake.lastToast()?.title).toBe('砍价商品不存在')
    // The toast is checked first, as the move comes after a delay. 2000 ms is an upper limit for
    // that delay, not its exact length.
    await vi.advanceTimersByTimeAsync(2000)
    expect(moves.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/activity/goods_bargain/index' })
  })

  it('a user bargain that cannot be loaded shows the message and goes back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    login()
    // The offer itself still loads here; just the viewer's record is refused, and that leads back
    // instead of to the list.
    api({ 'GET bargain/user': { code: 400, message: '砍价记录不存在' } })
    await open({ id: '3', startBargainUid: String(FRIEND), storeBargainId: '99' })
    expect(fake.lastToast()?.title).toBe('砍价记录不存在')
    await vi.advanceTimersByTimeAsync(2000)
    expect(moves.at(-1)).toEqual({ kind: 'navigateBack', url: '1' })
  })
})

describe('bargain detail: starting, helping and buying', () => {
  it('starting makes the starter’s own first cut and shows it', async () => {
    login()
    // The reply to the user bargain is a function, run for each request. Once the start route has
    // set this flag, a reload gets record 21 with 12.5 cut, as from a real server.
    let started = false
    const server = api({
      'GET bargain/user': () =>
        okReply(
          started
            ? userBargain({ storeBargainUserId: 21, alreadyPrice: '12.5', surplusPrice: '86.5', userHelpList: [] })
            : userBargain({ bargainStatus: 0, storeBargainUserId: 0, alreadyPrice: '0', userHelpList: [] }),
        ),
      'POST bargain/start': () => ((started = true), okReply({ storeBargainUserId: 21 })),
    })
    const { wrapper, vm } = await open({ id: '3', startBargainUid: 'undefined' })
    await buttonNamed(wrapper, '立即参与砍价')!.trigger('click')
    await flushPromises()
    expect(server.sent('POST bargain/start')[0].body).toEqual({ bargainId: 3 })
    // Record 21 comes from the reply to the start request, and the uid is the viewer's own
    // although the link said 'undefined'. The first cut therefore has to wait for the start to
    // succeed.
    expect(server.sent('POST bargain/help')[0].body).toEqual({ bargainId: 3, bargainUserId: 21, bargainUserUid: ME })
    // The key must be 32 lowercase hex digits; its value is not fixed.
    expect(server.sent('POST bargain/help')[0].headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/)
    expect(wrapper.get('[data-last-cut]').text()).toBe('您已砍掉￥12.5')
    expect(vm.storeBargainId).toBe(21)
    // 100 − 12.5 = 87.5. The fixture's payPrice is still 66.7, so the shown price cannot have been
    // taken from that field.
    expect(wrapper.get('[data-buy-price]').text()).toBe('￥87.50')
    // the dialog offers the invitation; closing it closes the share panel too
    await buttonNamed(wrapper, '邀请好友帮砍价')!.trigger('click')
    expect(wrapper.find('[data-share-panel]').exists()).toBe(true)
  })

  it('a refused start shows the message and the viewer no longer counts as the starter', async () => {
    login()
    const server = api({
      'GET bargain/user': okReply(userBargain({ bargainStatus: 0, storeBargainUserId: 0, alreadyPrice: '0' })),
      'POST bargain/start': { code: 400, message: '您已参与过该砍价' },
    })
    const { wrapper, vm } = await open({ id: '3', startBargainUid: String(ME) })
    await buttonNamed(wrapper, '立即参与砍价')!.trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('您已参与过该砍价')
    // The link named the viewer as starter; after the refusal the uid falls back to 0.
    expect(vm.startBargainUid).toBe(0)
    // No cut may be sent without a record to cut.
    expect(server.sent('POST bargain/help')).toHaveLength(0)
  })

  it('a friend helps the bargain of the link once; a second try shows the server’s refusal', async () => {
    login(FRIEND)
    let helped = 0
    // The counter is raised before it is compared, so the first help succeeds and later ones are
    // refused. The amounts continue the fixture: 33.3 + 5.2 = 38.5, and 99 − 38.5 = 60.5. isHelped
    // stays false in every reload, which keeps the help button there for the second try.
    const server = api({
      'GET bargain/user': () => okReply(userBargain({ isOwner: false, isHelped: false })),
      'POST bargain/help': () =>
        ++helped === 1
          ? okReply({ bargainPrice: '5.2', alreadyPrice: '38.5', surplusPrice: '60.5', bargainStatus: 1 })
          : { code: 400, message: '您已经帮TA砍过价了' },
    })
    const { wrapper } = await open({ id: '3', startBargainUid: String(ME), storeBargainId: '12', spread: String(ME) })
    expect(wrapper.get('[data-starter]').text()).toContain('我 邀请您帮TA砍价')
    await buttonNamed(wrapper, '帮好友砍一刀')!.trigger('click')
    await flushPromises()
    // The cut goes to the starter named in the link, not to the friend who is logged in.
    expect(server.sent('POST bargain/help')[0].body).toEqual({ bargainId: 3, bargainUserId: 12, bargainUserUid: ME })
    expect(wrapper.get('[data-last-cut]').text()).toBe('您帮好友砍掉了￥5.2')
    // One request on opening and one more after the cut, which refreshes the bargain.
    expect(server.sent('GET bargain/user')).toHaveLength(2)
    await buttonNamed(wrapper, '知道了')!.trigger('click')
    expect(wrapper.find('[data-help-result]').exists()).toBe(false)

    await new Promise((r) => setTimeout(r, 600))
    await buttonNamed(wrapper, '帮好友砍一刀')!.trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('您已经帮TA砍过价了')
    expect(wrapper.find('[data-help-result]').exists()).toBe(false)
    // The refused try adds no row: the list still has the single entry of the server's reply.
    expect(wrapper.findAll('[data-help]')).toHaveLength(1)
  })

  it('buys at the bargain’s price through the pre-order with its record', async () => {
    login()
    const server = api()
    const { wrapper } = await open({ id: '3', startBargainUid: String(ME) })
    await buttonNamed(wrapper, '立即购买')!.trigger('click')
    await flushPromises()
    // Comparing the whole list also proves that one click makes one pre-order. The product and its
    // variant come from the offer, and record 12 from the user bargain, as the link carried none.
    expect(server.sent('POST order/pre/order').map((r: FakeRequest) => r.body)).toEqual([
      {
        preOrderType: 'buyNow',
        orderDetails: [{ attrValueId: 301, bargainId: 3, productNum: 1, productId: 30, bargainUserId: 12 }],
      },
    ])
    expect(moves.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/order/order_confirm/index?preOrderNo=P1' })
  })
})

describe('bargain detail: sharing and the poster', () => {
  // Record 12 is not in the query these tests open with; it has to come from the loaded user
  // bargain. Starter and referrer are both the viewer here.
  const LINK = `${HTTP_H5_URL}/pages/activity/goods_bargain_details/index?id=3&startBargainUid=${ME}&spread=${ME}&storeBargainId=12`

  it('shares the starter’s bargain to WeChat with its link, title and picture', async () => {
    login()
    api()
    const { wrapper } = await open({ id: '3', startBargainUid: String(ME) })
    await buttonNamed(wrapper, '邀请好友帮砍价')!.trigger('click')
    await buttonNamed(wrapper, '微信好友')!.trigger('click')
    await flushPromises()
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // checks that there was a single share.
    expect(fake.callsOf('share', 'toWeChat')).toEqual([
      [
        {
          scene: 'session',
          href: LINK,
          title: '您的好友小七邀请您帮他砍家用智能充电桩7kW 快去帮忙吧！',
          imageUrl: offer().image,
        },
      ],
    ])
    expect(wrapper.find('[data-share-panel]').exists()).toBe(false)
  })

  it('a failed share says "分享失败" and closes the panel; the link can be copied instead', async () => {
    login()
    api()
    fake.platform.share.toWeChat = () => Promise.reject(new Error('no app'))
    const { wrapper } = await open({ id: '3', startBargainUid: String(ME) })
    await buttonNamed(wrapper, '邀请好友帮砍价')!.trigger('click')
    await buttonNamed(wrapper, '微信朋友圈')!.trigger('click')
    await flushPromises()
    expect(fake.lastToast()).toMatchObject({ title: '分享失败', icon: 'none', duration: 2000 })
    expect(wrapper.find('[data-share-panel]').exists()).toBe(false)
    // The failed share closed the panel, so it has to be opened again before the link can be
    // copied.
    await buttonNamed(wrapper, '邀请好友帮砍价')!.trigger('click')
    await buttonNamed(wrapper, '复制链接')!.trigger('click')
    await flushPromises()
    expect(fake.callsOf('device', 'setClipboardData')).toEqual([[LINK]])
  })

  it('draws the poster under a blocking "海报生成中" with the price reached and a code of the bargain’s link', async () => {
    login()
    api()
    let ops: BargainDrawOp[] = []
    // Keeps the operations of the surface the page actually draws on; ops is set when the page
    // asks for a canvas, so it is empty until then.
    fake.platform.canvas.create = () => {
      const s = createBargainSurface()
      ops = s.ops
      return s.surface
    }
    // The spy records the calls and still runs the fake behind it, so the poster gets its code.
    const qr = vi.spyOn(fake.platform.qr, 'toDataURL')
    const { wrapper } = await open({ id: '3', startBargainUid: String(ME) })
    await buttonNamed(wrapper, '邀请好友帮砍价')!.trigger('click')
    await buttonNamed(wrapper, '生成海报')!.trigger('click')
    // Checked right after the click, while the poster is still being made.
    expect(fake.callsOf('ui', 'showLoading')[0][0]).toEqual({ title: '海报生成中', mask: true })
    expect(wrapper.find('[data-share-panel]').exists()).toBe(false)
    // Timers are real in this test, so the drawing gets real time to finish.
    await new Promise((r) => setTimeout(r, 150))
    await flushPromises()
    expect(qr.mock.calls[0]).toEqual([LINK, { width: 600, margin: 10 }])
    const words = ops.filter((o) => o.op === 'fillText').map((o) => (o as { text: string }).text)
    // The texts may come in any order and among others. 66.70 is the price reached and 65.7 the
    // amount still to cut.
    expect(words).toEqual(expect.arrayContaining(['家用智能充电桩7kW', '已砍至', '￥66.70', '还剩65.7元砍价成功']))
    // the product picture and the theme's poster background
    expect(fake.callsOf('media', 'downloadFile')).toEqual([
      [offer().image],
      ['/kivroimage/perset/bargain_poster/bargain_poster1.jpg'],
    ])
    expect(fake.loading).toBe(false)
    expect(wrapper.get('[data-poster-dialog] img').attributes('src')).toMatch(/^blob:/)
    await buttonNamed(wrapper, '保存海报')!.trigger('click')
    await flushPromises()
    expect(fake.callsOf('media', 'saveImageToPhotosAlbum')).toHaveLength(1)
    expect(fake.lastToast()).toMatchObject({ title: '保存成功', icon: 'success' })
  })

  it.each([
    [
      'the code cannot be made',
      () => (fake.platform.qr.toDataURL = () => Promise.reject(new Error('x'))),
      '海报二维码生成失败！',
    ],
    [
      'the product picture is missing',
      () => (fake.platform.media.downloadFile = () => Promise.reject(new Error('404'))),
      '无法生成商品海报！',
    ],
  ])('stops when %s', async (_, breakIt, message) => {
    login()
    api()
    fake.platform.canvas.create = () => createBargainSurface().surface
    // The table holds functions because its rows are built before any test runs. The fake is
    // broken here, inside the test and before the page is mounted.
    breakIt()
    const { wrapper } = await open({ id: '3', startBargainUid: String(ME) })
    await buttonNamed(wrapper, '邀请好友帮砍价')!.trigger('click')
    await buttonNamed(wrapper, '生成海报')!.trigger('click')
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    expect(fake.lastToast()?.title).toBe(message)
    // A failure has to lift the blocking loading too, or the page would stay covered.
    expect(fake.loading).toBe(false)
    expect(wrapper.find('[data-poster-dialog]').exists()).toBe(false)
  })

  it('fetches a picture that failed once again on the next try', async () => {
    login()
    api()
    fake.platform.canvas.create = () => createBargainSurface().surface
    // Kept so that the second try can have the working download back.
    const download = fake.platform.media.downloadFile
    fake.platform.media.downloadFile = () => Promise.reject(new Error('offline'))
    const { wrapper } = await open({ id: '3', startBargainUid: String(ME) })
    // Opens the share panel every time, because choosing the poster closes it.
    const tryPoster = async () => {
      await buttonNamed(wrapper, '邀请好友帮砍价')!.trigger('click')
      await buttonNamed(wrapper, '生成海报')!.trigger('click')
      await new Promise((r) => setTimeout(r, 150))
      await flushPromises()
    }
    await tryPoster()
    expect(fake.lastToast()?.title).toBe('无法生成商品海报！')
    fake.platform.media.downloadFile = download
    await tryPoster()
    // Would fail if the page remembered the failed download instead of asking again.
    expect(wrapper.get('[data-poster-dialog] img').attributes('src')).toMatch(/^blob:/)
  })
})
