/*
 * Runs the login helpers against a fake navigator and a fake server, following the login page from
 * the call that opens it to the return path left in the cache. The helpers keep the pending
 * opening and the stored return path in module variables, which outlive a single test. That is why
 * tests wait for the navigation to settle before they compare or end.
 */
import { describe, expect, it } from 'vitest'
import { installFakeApi, okReply } from '../../tests/support/fakeApi'
import { installFakeNavigator } from '../../tests/support/fakeNavigator'
import { navigateTo } from '@/router'
import { BACK_URL, Cache } from './cache'
import { getTokenIsExist, loginAbandoned, loginReturn, toLogin } from './login'
import { configureRequest, request } from './request'
import { checkLogin, useSessionStore } from './store'

describe('login utilities', () => {
  it('toLogin opens the login page once, not again on top of itself', async () => {
    toLogin()
    await Promise.resolve()
    // Stopped by either guard: the first opening is still pending, or the login page is already on
    // top.
    toLogin()
    await Promise.resolve()
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
  })

  // The rows take the branches of the personal check: only a page that needs a login and is no tab
  // is replaced by the login page, the others stay beneath it.
  it.each([
    ['a personal page', '/pages/promoter/total_revenue/total_revenue', 'redirectTo'],
    ['a tab page', '/pages/user/index', 'navigateTo'],
    ['a page that works logged out', '/pages/charg_station/charg_station_detail?id=1', 'navigateTo'],
  ])('from %s the login page opens by %s', async (_name, from, kind) => {
    const { moves } = installFakeNavigator()
    await navigateTo(from)
    // Drops the move that reached the starting page, leaving only what toLogin does.
    moves.length = 0
    toLogin()
    // A timer turn lets the finally handler clear the pending opening; left set, it would make the
    // next toLogin do nothing.
    await new Promise((r) => setTimeout(r, 0))
    expect(moves).toEqual([{ kind, url: '/pages/users/login/index' }])
  })

  // In the second row the stored path equals the page's own path before the "?", so it is kept and
  // the current address with spread=2 does not replace it.
  it.each([
    [
      'a personal page comes back with its query',
      '/pages/order/order_confirm/index?preOrderNo=X',
      'old',
      '/pages/order/order_confirm/index?preOrderNo=X',
    ],
    [
      'a personal page keeps the way back it stored itself',
      '/pages/activity/goods_combination_status/index?id=5&spread=2',
      '/pages/activity/goods_combination_status/index?id=5',
      '/pages/activity/goods_combination_status/index?id=5',
    ],
    [
      'a page that works logged out leaves the key alone',
      '/pages/charg_station/charg_station_detail?id=1',
      'old',
      'old',
    ],
  ])('%s', async (_name, from, before, after) => {
    await navigateTo(from)
    // Set after the navigation and before toLogin, which reads the key to decide whether to
    // overwrite it and what to restore later.
    Cache.set(BACK_URL, before)
    toLogin()
    await new Promise((r) => setTimeout(r, 0))
    expect(loginReturn()).toBe(after)
  })

  it('backing out of the login page forgets the personal page that asked', async () => {
    await navigateTo('/pages/users/user_money/index')
    Cache.set(BACK_URL, '')
    toLogin()
    await new Promise((r) => setTimeout(r, 0))
    expect(Cache.get(BACK_URL)).toBe('/pages/users/user_money/index')
    // The key still holds the path toLogin wrote, so it gets back its earlier value, here empty; a
    // value changed in the meantime would be left alone.
    loginAbandoned()
    expect(Cache.get(BACK_URL)).toBe('')
  })

  it('several calls failing at once for a lost session open one login page', async () => {
    const store = useSessionStore()
    configureRequest({ getToken: () => store.token, checkLogin, toLogin })
    installFakeApi({ 'GET user': { code: 401, message: '' }, 'GET user/spread/count': { code: 410000, message: '' } })
    store.LOGIN({ token: 'dead' })
    const calls = [request.get('user'), request.get('user/spread/count'), request.get('user')]
    // The calls reject, and allSettled waits for all of them without failing the test.
    await Promise.allSettled(calls)
    // One more direct call after the failures must not add a second move either.
    toLogin()
    await new Promise((r) => setTimeout(r, 0))
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
  })

  it.each([
    ['the server says true', okReply(true), true],
    ['the server says false', okReply(false), false],
    ['the server fails', { code: 500, message: '' }, false],
  ])('getTokenIsExist when %s', async (_n, reply, want) => {
    // A failing call is caught inside getTokenIsExist, so the promise resolves to false and
    // callers need no catch.
    installFakeApi({ 'POST token/is/exist': reply })
    await expect(getTokenIsExist()).resolves.toBe(want)
  })

  it('bound as start-up binds it, the request client sends the session token and opens the login page when it dies', async () => {
    const store = useSessionStore()
    configureRequest({ getToken: () => store.token, checkLogin, toLogin })
    const api = installFakeApi({ 'GET user': { code: 410000, message: '登录过期' } })
    store.LOGIN({ token: 'live' })
    await expect(request.get('user')).rejects.toMatchObject({ code: 410000 })
    expect(api.sent('GET user')[0].headers['authori-zation']).toBe('live')
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
  })
})
