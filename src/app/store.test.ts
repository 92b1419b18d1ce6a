/*
 * Checks the session store against the cache it writes through to. Most tests change the store by
 * its actions, then call `restart` and look at what a newly built store reads back. What comes
 * back depends on `checkLogin`: without an unexpired token the setup wipes the stored login, uid
 * and record. The last two tests go through the fake API and need `configureRequest`, so that
 * requests carry the store's token.
 */
import { createStoreScope, setActiveStoreScope } from '@/app/storeScope'
import { describe, expect, it, vi } from 'vitest'
import { installFakeApi, okReply } from '../../tests/support/fakeApi'
import { Cache, CACHE_KEYS } from './cache'
import { configureRequest } from './request'
import { checkLogin, useSessionStore } from './store'

/** a fresh process: new stores over the same storage */
const restart = () => {
  // A new scope has an empty store map, so the next `useSessionStore()` runs the setup again and
  // reads the cache, which is left untouched here. Stores fetched earlier keep their old values
  // and are no longer the active ones.
  setActiveStoreScope(createStoreScope())
  return useSessionStore()
}

describe('session store', () => {
  it('LOGIN, SETUID and UPDATE_USERINFO survive a restart', () => {
    const s = useSessionStore()
    s.LOGIN({ token: 'tok' })
    s.SETUID(7)
    s.UPDATE_USERINFO({ uid: 7, nickname: '小明' })
    expect(s.isLogin).toBe(true)
    const again = restart()
    expect(again.token).toBe('tok')
    expect(again.isLogin).toBe(true)
    expect(again.uid).toBe(7)
    expect(again.userInfo).toEqual({ uid: 7, nickname: '小明' })
  })

  it('a stored login past its expiry is not restored', () => {
    // The fake clock also drives `Date.now()`, which both `LOGIN` (writing the expiry) and
    // `checkLogin` (comparing it) read. It has to be in place before the login.
    vi.useFakeTimers()
    useSessionStore().LOGIN({ token: 'tok' })
    useSessionStore().SETUID(7)
    expect(checkLogin()).toBe(true)
    // `LOGIN` stored now + 7 days. Eight days later the expiry lies one day back, so `expires >
    // Date.now()` is false.
    vi.advanceTimersByTime(8 * 86400_000)
    expect(checkLogin()).toBe(false)
    const again = restart()
    expect(again.isLogin).toBe(false)
    expect(again.uid).toBe(0)
    // Building the store in `restart` cleared the key; `checkLogin` by itself only reads.
    expect(Cache.get(CACHE_KEYS.LOGIN_TOKEN)).toBe('')
  })

  it('LOGOUT forgets the login, the uid and the record, here and after a restart', () => {
    const s = useSessionStore()
    s.LOGIN({ token: 'tok' })
    s.SETUID(7)
    s.UPDATE_USERINFO({ uid: 7 })
    s.LOGOUT()
    expect([s.token, s.isLogin, s.uid, s.userInfo]).toEqual(['', false, 0, {}])
    expect(checkLogin()).toBe(false)
    const again = restart()
    expect([again.isLogin, again.uid, again.userInfo]).toEqual([false, 0, {}])
  })

  it('UPDATE_LOGIN sets or, with "", clears the token', () => {
    const s = useSessionStore()
    s.UPDATE_LOGIN('new')
    expect(restart().token).toBe('new')
    // Fetched anew because `restart` on the line above switched scopes: `s` belongs to the first
    // scope and would still hold 'new'.
    useSessionStore().UPDATE_LOGIN('')
    expect(useSessionStore().isLogin).toBe(false)
    expect(restart().isLogin).toBe(false)
  })

  it('changInfo sets one field and keeps the others', () => {
    const s = useSessionStore()
    s.UPDATE_USERINFO({ uid: 1, nickname: 'a', phone: '138' })
    s.changInfo({ amount1: 'nickname', amount2: 'b' })
    expect(s.userInfo).toEqual({ uid: 1, nickname: 'b', phone: '138' })
    // No login was made in this test, so the restarted store finds no valid token and drops the
    // record, although `changInfo` had written it to the cache.
    expect(restart().userInfo).toEqual({})
  })

  it('USERINFO fetches, stores and hands back the record; getPayConfig the rows and the balance', async () => {
    const s = useSessionStore()
    s.LOGIN({ token: 'tok' })
    // A getter rather than a fixed text: the token is read from the store when asked for, and ends
    // up in the `authori-zation` header checked below.
    configureRequest({ getToken: () => s.token })
    const rows = [{ value: 'yue', name: '余额支付', title: '', icon: '', payStatus: 1 }]
    const api = installFakeApi({
      'GET user': okReply({ uid: 3, nickname: '演示' }),
      'GET pay/get/config': okReply({ payConfig: rows, userBalance: '10.00' }),
    })
    await expect(s.USERINFO()).resolves.toEqual({ uid: 3, nickname: '演示' })
    expect(s.userInfo).toEqual({ uid: 3, nickname: '演示' })
    await expect(s.getPayConfig()).resolves.toEqual({ payConfig: rows, userBalance: '10.00' })
    expect(api.sent('GET user')[0].headers['authori-zation']).toBe('tok')
  })

  it('USERINFO failing keeps the record and hands the failure on', async () => {
    const s = useSessionStore()
    s.LOGIN({ token: 'tok' })
    s.UPDATE_USERINFO({ uid: 3 })
    configureRequest({ getToken: () => s.token })
    installFakeApi({ 'GET user': { code: 500, message: '' } })
    // `USERINFO` awaits the reply before it calls `UPDATE_USERINFO`, so a rejection leaves the old
    // record as it was. The empty server message comes out as the general failure text.
    await expect(s.USERINFO()).rejects.toBe('系统异常')
    expect(s.userInfo).toEqual({ uid: 3 })
  })
})
