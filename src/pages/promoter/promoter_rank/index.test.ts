/*
 * Checks how the ranking page spreads one ordered list over a podium and the rows below it, and
 * how the period tabs reload it. The place of an entry comes from its position in the reply, so
 * the tests pass entries already sorted. Every test logs in and installs the reply before
 * mounting, since the first request goes out then.
 */
import { describe, expect, it } from 'vitest'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

/**
 * A smaller uid has more referrals: uid 1 gets 9 and uid 4 gets 6.
 */
const entry = (uid: number) => ({
  uid,
  nickname: `推广员${uid}`,
  avatar: 'http://fake.local/a.png',
  spreadCount: 10 - uid,
})

function login() {
  useSessionStore().LOGIN({ token: 'tok' })
  configureRequest({ getToken: () => 'tok', checkLogin: () => true })
}

describe('referrer ranking', () => {
  it('draws the podium second, first, third and the rows from place 4', async () => {
    login()
    installFakeApi({ 'GET rank': okReply([1, 2, 3, 4, 5].map(entry)) })
    const { wrapper } = await mountPage(Page)
    expect(wrapper.findAll('.stand .name').map((n) => n.text())).toEqual(['推广员2', '推广员1', '推广员3'])
    // Each text runs place, nickname and count together: place 4, "推广员4" and "6人" read as
    // "4推广员46人".
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['4推广员46人', '5推广员55人'])
  })

  it('with two entries shows first and second, an empty third place and no rows', async () => {
    login()
    installFakeApi({ 'GET rank': okReply([1, 2].map(entry)) })
    const { wrapper } = await mountPage(Page)
    const stands = wrapper.findAll('.stand')
    // A stand without an entry has no name element, so it is mapped to '' to keep its position in
    // the comparison.
    expect(stands.map((s) => (s.find('.name').exists() ? s.get('.name').text() : ''))).toEqual([
      '推广员2',
      '推广员1',
      '',
    ])
    expect(stands[1].get('.count').text()).toBe('9人')
    expect(wrapper.findAll('.row')).toHaveLength(0)
  })

  it('switches the period from the tabs and starts again from page 1', async () => {
    login()
    const api = installFakeApi({ 'GET rank': okReply([entry(1)]) })
    const { wrapper } = await mountPage(Page)
    await wrapper.findAll('.nav-item')[1].trigger('click')
    await new Promise((r) => setTimeout(r, 0))
    // The new period must begin at page 1 and not go on from the page of the old one.
    expect(api.sent('GET rank').map((r) => r.query)).toEqual([
      { type: 'week', page: '1', limit: '20' },
      { type: 'month', page: '1', limit: '20' },
    ])
    expect(wrapper.findAll('.nav-item')[1].classes()).toContain('on')
  })

  it('shows the placeholder without entries', async () => {
    login()
    installFakeApi({ 'GET rank': okReply([]) })
    const { wrapper } = await mountPage(Page)
    expect(wrapper.text()).toContain('暂无排行～')
  })
})
