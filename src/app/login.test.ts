/*
 * Checks how the app reaches the login page and how a session token is tested and sent. toLogin
 * picks its kind of move from the page on top and ignores calls while a move is under way. The
 * request client is bound to the session store and to toLogin, so a refused call ends in the same
 * single move.
 */
import { describe, expect, it } from 'vitest'
import { installFakeApi, okReply } from '../../tests/support/fakeApi'
import { installFakeNavigator } from '../../tests/support/fakeNavigator'
import { navigateTo } from '@/router'
import { getTokenIsExist, toLogin } from './login'
import { configureRequest, request } from './request'
import { checkLogin, useSessionStore } from './store'

describe('login utilities', () => {
  it('toLogin opens the login page once, not again on top of itself', async () => {
    toLogin()
    await Promise.resolve()
    toLogin()
    await Promise.resolve()
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
  })

  // Only a page that is registered as needing a login and is not a tab is replaced. The other two
  // stay beneath, so backing out returns to them.
  it.each([
    ['a personal page', '/pages/promoter/total_revenue/total_revenue', 'redirectTo'],
    ['a tab page', '/pages/user/index', 'navigateTo'],
    ['a page that works logged out', '/pages/charg_station/charg_station_detail?id=1', 'navigateTo'],
  ])('from %s the login page opens by %s', async (_name, from, kind) => {
    const { moves } = installFakeNavigator()
    await navigateTo(from)
    // Empties the same array the fake records into, dropping the move that opened the starting
    // page.
    moves.length = 0
    toLogin()
    // A timer turn lets the move and its finally handler finish, which clears the guard in
    // toLogin.
    await new Promise((r) => setTimeout(r, 0))
    expect(moves).toEqual([{ kind, url: '/pages/users/login/index' }])
  })

  it('several calls failing at once for a lost session open one login page', async () => {
    const store = useSessionStore()
    configureRequest({ getToken: () => store.token, checkLogin, toLogin })
    // Two different codes, 401 and 410000, both count as a lost session.
    installFakeApi({ 'GET user': { code: 401, message: '' }, 'GET user/spread/count': { code: 410000, message: '' } })
    store.LOGIN({ token: 'dead' })
    const calls = [request.get('user'), request.get('user/spread/count'), request.get('user')]
    // allSettled, because these calls reject and Promise.all would stop waiting at the first
    // rejection.
    await Promise.allSettled(calls)
    // One more call after the failures must add nothing, whether the move is still running or
    // login is already on top.
    toLogin()
    await new Promise((r) => setTimeout(r, 0))
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
  })

  // Only a data value of exactly true counts; a failed request is caught and becomes false, so the
  // caller needs no error handling.
  it.each([
    ['the server says true', okReply(true), true],
    ['the server says false', okReply(false), false],
    ['the server fails', { code: 500, message: '' }, false],
  ])('getTokenIsExist when %s', async (_n, reply, want) => {
    installFakeApi({ 'POST token/is/exist': reply })
    await expect(getTokenIsExist()).resolves.toBe(want)
  })

  it('bound as start-up binds it, the request client sends the session token and opens the login page when it dies', async () => {
    const store = useSessionStore()
    // The token is read through a function at sending time, so the LOGIN that follows the binding
    // still reaches the header.
    configureRequest({ getToken: () => store.token, checkLogin, toLogin })
    const api = installFakeApi({ 'GET user': { code: 410000, message: '登录过期' } })
    store.LOGIN({ token: 'live' })
    await expect(request.get('user')).rejects.toMatchObject({ code: 410000 })
    expect(api.sent('GET user')[0].headers['authori-zation']).toBe('live')
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
  })
})
