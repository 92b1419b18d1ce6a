/*
 * Follows WeChat sign-in through both halves: leaving for the authorisation page, and coming back
 * with a code and a state. The two are tied together by a state kept in storage, so the tests of
 * the return put 's1' there before mounting and pass the answer as the page's query. Depending on
 * the login reply, the user goes on to the home page or to binding a phone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import Page from './index.vue'

const user = (over: Record<string, unknown> = {}) =>
  okReply({ uid: 9, phone: '13800000001', isVerified: true, ...over })

// the request client follows the session, as in the app
beforeEach(() =>
  configureRequest({ getToken: () => useSessionStore().token, checkLogin: () => useSessionStore().isLogin }),
)

describe('WeChat sign-in', () => {
  it('opens the sandbox authorisation with a state of its own', async () => {
    installFakeApi({})
    const p = await mountPage(Page)
    await p.wrapper.find('.wechat').trigger('click')
    // Takes the first argument of the first recorded browser call.
    const [[url]] = fake.callsOf('web', 'openBrowser') as [[string]]
    const state = new URL(url).searchParams.get('state')
    expect(url).toContain('/sandbox/wechat/authorize?state=')
    // The stored state must equal the one sent out, since the return is checked against it.
    expect(fake.store.get('wechat_auth_state')).toBe(state)
  })

  it('logs a bound identity in and goes on as a login does', async () => {
    fake.store.set('wechat_auth_state', 's1')
    const a = installFakeApi({
      'POST wechat/authorize/login': okReply({ token: 'wx-token', uid: 9, type: 'login' }),
      'GET user': user(),
    })
    await mountPage(Page, { query: { code: 'c1', state: 's1' } })
    expect(a.sent('POST wechat/authorize/login')[0].body).toEqual({ code: 'c1' })
    // `getToken` reads the store at each call, so requests made after this login can carry the new
    // token.
    expect(useSessionStore().token).toBe('wx-token')
    expect(moves).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it('sends a new identity to bind a phone', async () => {
    fake.store.set('wechat_auth_state', 's1')
    installFakeApi({
      'POST wechat/authorize/login': okReply({ token: 'wx-token', uid: 10, type: 'register' }),
      'GET user': user({ uid: 10, phone: '', isVerified: false }),
    })
    await mountPage(Page, { query: { code: 'c1', state: 's1' } })
    // A new identity has an empty phone and is not verified, so it goes to the binding page
    // instead of home.
    expect(moves).toEqual([{ kind: 'reLaunch', url: '/pages/users/app_login/index' }])
  })

  it('refuses a code that answers no request of ours', async () => {
    fake.store.set('wechat_auth_state', 's1')
    const a = installFakeApi({})
    // 'other' does not match the stored 's1', so the code must not be exchanged.
    await mountPage(Page, { query: { code: 'c1', state: 'other' } })
    expect(a.sent('POST wechat/authorize/login')).toHaveLength(0)
    expect(fake.lastToast()?.title).toBe('授权已失效，请重新授权')
  })

  it('tells the user when the authorisation was refused', async () => {
    fake.store.set('wechat_auth_state', 's1')
    installFakeApi({})
    // The state matches but there is no code, which the page takes as a cancelled authorisation.
    await mountPage(Page, { query: { state: 's1' } })
    expect(fake.lastToast()?.title).toBe('已取消微信授权')
    // The stored state is used up even when the user declines, so the same return cannot match
    // twice.
    expect(fake.store.has('wechat_auth_state')).toBe(false)
  })
})
