/*
 * Drives the daily sign-in page through a tap on its button, with the config and the sign-in
 * request answered by a fake API. One helper builds the config before and after signing, and a
 * case swaps one for the other to play the server's change. The login runs before each case, ahead
 * of the mount.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { loggedIn } from '../../../../tests/support/walletKit'
import Page from './index.vue'

/**
 * The two states fit together: unsigned has three days worth 5, 10 and 15, a total of 45 and 20 to
 * come; signed adds the fourth day, so 45 + 20 = 65 and the next is 25.
 */
const config = (signed: boolean) => ({
  today: '2026-12-24',
  isDaySign: signed,
  signNum: signed ? 4 : 3,
  nextPoints: signed ? '25' : '20',
  sumCount: 23,
  integral: signed ? '65' : '45',
  days: ['2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24', '2026-12-25', '2026-12-26', '2026-12-27'].map(
    (day, i) => ({
      day,
      signed: i < (signed ? 4 : 3),
      number: i < 3 ? String(5 * (i + 1)) : signed && i === 3 ? '20' : '',
    }),
  ),
  rules: [1, 2, 3, 4, 5, 6, 7].map((d) => ({ day: d, title: `第${d}天`, integral: String(5 * d) })),
})

beforeEach(() => loggedIn())

describe('daily sign-in', () => {
  it('shows the week, the streak and what today gives; signing in books it and shows it', async () => {
    const a = installFakeApi({
      'GET user/sign/config': okReply(config(false)),
      'POST user/sign/integral': okReply({ integral: '20', signNum: 4 }, '签到成功'),
    })
    const p = await mountPage(Page)
    expect(p.wrapper.findAll('.day.signed')).toHaveLength(3)
    expect(p.wrapper.text()).toContain('今日签到可得 20 积分')
    // Swapped after the mount and before the tap, so the page opens unsigned and a later read of
    // the config finds today signed.
    a.on('GET user/sign/config', okReply(config(true)))
    await p.wrapper.find('.sign-btn').trigger('click')
    await flushPromises()
    expect(a.sent('POST user/sign/integral')).toHaveLength(1)
    expect(fake.lastToast()).toMatchObject({ title: '签到成功，获得20积分', icon: 'success' })
    expect(p.wrapper.find('.sign-btn').text()).toBe('今日已签到')
    expect(p.wrapper.find('.sign-btn').attributes('disabled')).toBeDefined()
    expect(p.wrapper.find('.value').text()).toBe('65')
  })

  it('two quick taps send one sign-in', async () => {
    const a = installFakeApi({
      'GET user/sign/config': okReply(config(false)),
      'POST user/sign/integral': okReply({ integral: '20', signNum: 4 }),
    })
    const p = await mountPage(Page)
    await p.wrapper.find('.sign-btn').trigger('click')
    // No flushPromises stands between the taps. The config reply also stays unsigned here, so a
    // fresh read of it cannot be what stops the second request.
    await p.wrapper.find('.sign-btn').trigger('click')
    await flushPromises()
    expect(a.sent('POST user/sign/integral')).toHaveLength(1)
  })
})
