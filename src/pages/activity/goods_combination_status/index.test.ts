/*
 * Checks the group status page for open, full, filled and failed groups, seen by a member and by a
 * visitor. pinkOf() builds a consistent server answer from a few choices, and open() logs in,
 * serves that answer for group 42 and mounts the page. The tests then compare the headline, main
 * button, places and notes, and follow the button to a share or a navigation. Tests of a missing
 * login or a missing id mount the page themselves, as open() supplies both.
 */
import { describe, expect, it } from 'vitest'
import type { CombinationPink, PinkState } from '@/api/combination'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

/**
 * The default uid 9 comes back as spread=9 in the invitation link.
 */
function login(uid = 9) {
  const s = useSessionStore()
  s.LOGIN({ token: 'tok' })
  s.SETUID(uid)
  configureRequest({ getToken: () => 'tok', checkLogin: () => true })
}

const leader = { nickname: '阿明', avatar: '/a.png', isLeader: true, paid: true }
const friend = { nickname: '小红', avatar: '/b.png', isLeader: false, paid: true }

/**
 * Fills in a whole answer from the few facts that matter to a test. Left out, the group has two
 * places, the leader as sole member, a viewer from outside and an offer still running.
 */
function pinkOf(o: {
  state: PinkState
  members?: (typeof leader)[]
  people?: number
  isMember?: boolean
  canJoin?: boolean
  refunded?: boolean
  offerOpen?: boolean
}): CombinationPink {
  const people = o.people ?? 2
  const members = o.members ?? [leader]
  // An open group of 3 with the leader alone has 2 places left. A closed group reports 0 even when
  // places were never filled, so the empty places drawn for a failed group cannot come from this
  // number.
  const remaining = o.state === 'open' ? people - members.length : 0
  return {
    pink: {
      id: 42,
      combinationId: 7,
      people,
      count: members.length,
      remaining,
      stopTime: '2099-01-01 00:00:00',
      stopAt: 0,
      timeLeft: o.state === 'open' ? 3600 : 0,
      state: o.state,
      stateText: '',
    },
    storeCombination: {
      id: 7,
      productId: 12,
      title: '两人团 保温杯',
      image: '/cup.jpg',
      price: '59.00',
      productPrice: '79.00',
      otPrice: '99.00',
      people,
      sales: 3,
      stock: 10,
      unitName: '件',
      effectiveTime: 24,
      startTime: '',
      stopTime: '',
      isOpen: o.offerOpen ?? true,
    },
    members,
    isMember: o.isMember ?? false,
    orderId: o.isMember ? 'order-1' : '',
    orderPaid: !!o.isMember,
    orderRefunded: !!o.refunded,
    canJoin: o.canJoin ?? (o.state === 'open' && !o.isMember && remaining > 0),
  }
}

/**
 * The route is fixed to 42, the id that pinkOf() gives the group, so a request for another id
 * would not get this answer.
 */
async function open(d: CombinationPink) {
  login()
  const api = installFakeApi({ 'GET combination/pink/42': okReply(d) })
  const mounted = await mountPage(Page, { query: { id: '42' } })
  return { api, ...mounted }
}

describe('group status', () => {
  // Each row changes the state, the membership or the offer. A member of an open group invites and
  // a visitor joins; otherwise the button opens a new group while the offer runs, or leads to
  // other offers once it has ended.
  it.each([
    // state, fixture, headline, main button, places drawn (members + empty), order link, refund note
    [
      'open, a member',
      pinkOf({ state: 'open', isMember: true }),
      '拼团中，还差1人',
      '邀请好友参团',
      [true, false],
      true,
      '',
    ],
    ['open, not a member', pinkOf({ state: 'open' }), '拼团中，还差1人', '参与拼团', [true, false], false, ''],
    [
      'open three-person group, two places left',
      pinkOf({ state: 'open', people: 3 }),
      '拼团中，还差2人',
      '参与拼团',
      [true, false, false],
      false,
      '',
    ],
    // the server has not closed it yet, but no place is left: nobody is offered to join
    [
      'full while open, not a member',
      pinkOf({ state: 'open', members: [leader, friend], canJoin: true }),
      '团已满，等待团员付款',
      '我也要开团',
      [true, true],
      false,
      '',
    ],
    [
      'filled, a member',
      pinkOf({ state: 'filled', members: [leader, friend], isMember: true }),
      '拼团成功',
      '我也要开团',
      [true, true],
      true,
      '',
    ],
    [
      'filled, not a member',
      pinkOf({ state: 'filled', members: [leader, friend] }),
      '拼团成功',
      '我也要开团',
      [true, true],
      false,
      '',
    ],
    [
      'failed, a refunded member',
      pinkOf({ state: 'failed', isMember: true, refunded: true }),
      '拼团失败',
      '我也要开团',
      [true, false],
      true,
      '您支付的款项已原路退回',
    ],
    [
      'failed after the offer ended, not a member',
      pinkOf({ state: 'failed', offerOpen: false }),
      '拼团失败',
      '更多拼团',
      [true, false],
      false,
      '拼团人数不足，已支付的团员将全额退款',
    ],
  ])('%s', async (_, data, headline, action, places, orderLink, refund) => {
    const { wrapper } = await open(data)
    expect(wrapper.get('[data-test=group-state]').text()).toBe(headline)
    expect(wrapper.get('[data-test=group-action]').text()).toBe(action)
    // Turns the drawn places into true for a member and false for an empty one, in page order, so
    // members must come before the gaps.
    expect(wrapper.findAll('.member').map((m) => !m.classes('empty'))).toEqual(places)
    expect(wrapper.findAll('[aria-label="空位"]')).toHaveLength(places.filter((p) => !p).length)
    expect(wrapper.findAll('button').some((b) => b.text() === '查看订单')).toBe(orderLink)
    // The countdown depends on the state alone: a full group that is still open keeps it.
    expect(wrapper.find('[data-count-down]').exists()).toBe(data.pink.state === 'open')
    // get() throws when nothing matches, so a missing note is first turned into the empty text
    // that the table expects.
    expect(wrapper.find('[data-test=refund-note]').exists() ? wrapper.get('[data-test=refund-note]').text() : '').toBe(
      refund,
    )
  })

  it('each member shows a picture and the name; no picture, or one that fails, gives the default avatar', async () => {
    // One member has no picture and the other has a working one, so the default avatar and the
    // real one are compared side by side.
    const { wrapper } = await open(pinkOf({ state: 'filled', members: [{ ...leader, avatar: '' }, friend] }))
    const pictures = wrapper.findAll('[data-test=member-avatar]')
    expect(pictures.map((p) => p.attributes('src'))).toEqual(['/kivroimage/perset/staticImg/f.png', '/b.png'])
    expect(wrapper.findAll('[data-test=member-name]').map((n) => n.text())).toEqual(['阿明', '小红'])
    // Imitates a picture that fails to load; the address must then change to the default.
    await pictures[1].trigger('error')
    expect(pictures[1].attributes('src')).toBe('/kivroimage/perset/staticImg/f.png')
  })

  it('a member invites through the share service with the status page link', async () => {
    const { wrapper } = await open(pinkOf({ state: 'open', isMember: true }))
    await wrapper.get('[data-test=group-action]').trigger('click')
    // Takes the first argument of the first share call.
    const [[shared]] = fake.callsOf('share', 'toWeChat') as [[{ href: string; title: string }]]
    // The pattern is tied to the end of the link only, so the host in front may be anything.
    expect(shared.href).toMatch(/\/pages\/activity\/goods_combination_status\/index\?id=42&spread=9$/)
    expect(shared.title).toContain('还差1人')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '查看订单')!
      .trigger('click')
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/order/order_details/index?order_id=order-1' }])
  })

  it('a visitor joins through the offer detail with this group chosen', async () => {
    const { wrapper } = await open(pinkOf({ state: 'open' }))
    await wrapper.get('[data-test=group-action]').trigger('click')
    // 7 is the offer and 42 the group; the detail page needs both to join this group instead of
    // opening a new one.
    expect(moves).toEqual([
      { kind: 'navigateTo', url: '/pages/activity/goods_combination_details/index?id=7&pinkId=42' },
    ])
  })

  it('asks again each time it is shown, so a new member appears', async () => {
    const first = pinkOf({ state: 'open' })
    const { api, wrapper, show } = await open(first)
    expect(api.sent('GET combination/pink/42')).toHaveLength(1)
    // The new answer is set before the page is shown again, so the changed headline proves that
    // the page asked the server and did not keep its first data.
    api.on('GET combination/pink/42', okReply(pinkOf({ state: 'filled', members: [leader, friend], isMember: true })))
    await show()
    expect(api.sent('GET combination/pink/42')).toHaveLength(2)
    expect(wrapper.get('[data-test=group-state]').text()).toBe('拼团成功')
    expect(wrapper.findAll('[aria-label="空位"]')).toHaveLength(0)
  })

  it('logged out, keeps the way back to this group and asks for a login', async () => {
    // The server could answer, so the empty request list below shows that the page itself held
    // back.
    const api = installFakeApi({ 'GET combination/pink/42': okReply(pinkOf({ state: 'open' })) })
    await mountPage(Page, { query: { id: '42' } })
    expect(api.requests).toHaveLength(0)
    // The store holds the address as JSON, quotes included, hence the stringify.
    expect(fake.store.get('cache:login_back_url')).toBe(
      JSON.stringify('/pages/activity/goods_combination_status/index?id=42'),
    )
    expect(moves.map((m) => m.url)).toEqual(['/pages/users/login/index'])
  })

  it('without a group id says so and goes back', async () => {
    login()
    // No route is set up, as the page must notice the missing id before it sends anything.
    const api = installFakeApi()
    await mountPage(Page, { query: {} })
    expect(api.requests).toHaveLength(0)
    expect(fake.toasts.map((t) => t.title)).toEqual(['缺少参数无法查看拼团'])
  })
})
