/*
 * Exercises the two routes by which a referrer uid is bound: with a query and a login flag, and
 * without arguments from `globalData.spread`. A fake API records what was sent, and the cache
 * shows what was kept for later. The query route goes by the flag it is given, while the route
 * without arguments asks the session store, so there `logIn` has to run before a request can be
 * expected.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../tests/support/fakeApi'
import { Cache, CACHE_KEYS } from './cache'
import { globalData } from './globalData'
import { configureRequest } from './request'
import { silenceBindingSpread } from './spread'
import { useSessionStore } from './store'

const logIn = () => {
  useSessionStore().LOGIN({ token: 'tok' })
  configureRequest({ getToken: () => 'tok' })
}

describe('silenceBindingSpread', () => {
  it('home page, logged in: binds query.spread at once', async () => {
    logIn()
    const api = installFakeApi({ 'POST spread/bind': okReply() })
    await silenceBindingSpread({ spread: '7' }, true)
    // The query text '7' goes out as the number 7, because `spreadUid` converts it before the
    // bind.
    expect(api.sent('POST spread/bind').map((r) => r.body)).toEqual([{ spread: 7 }])
    expect(Cache.get(CACHE_KEYS.SPREAD)).toBe('')
  })

  it('home page, logged out: keeps it under "spread" and sends nothing', async () => {
    const api = installFakeApi()
    await silenceBindingSpread({ spread: '7' }, false)
    expect(Cache.get(CACHE_KEYS.SPREAD)).toBe('7')
    expect(api.requests).toEqual([])
  })

  it.each([['0'], ['abc'], ['1.5'], ['-3'], [''], [undefined]])(
    'a spread of %j binds and stores nothing',
    async (spread) => {
      // Logged in on purpose: only the uid check is left to stop a request from the first and
      // third calls. The second call would write to the cache instead.
      logIn()
      const api = installFakeApi()
      await silenceBindingSpread({ spread }, true)
      await silenceBindingSpread({ spread }, false)
      globalData.spread = spread as never
      await silenceBindingSpread()
      expect(api.requests).toEqual([])
      expect(Cache.get(CACHE_KEYS.SPREAD)).toBe('')
    },
  )

  it('detail pages: binds the global spread only when logged in', async () => {
    const api = installFakeApi({ 'POST spread/bind': okReply() })
    globalData.spread = '12'
    // Stops at the store's `isLogin`. The global '12' stays in place, so the same value is bound
    // once `logIn` has run.
    await silenceBindingSpread()
    expect(api.requests).toEqual([])
    logIn()
    await silenceBindingSpread()
    expect(api.sent('POST spread/bind').map((r) => r.body)).toEqual([{ spread: 12 }])
  })

  it('a refused binding stays quiet', async () => {
    logIn()
    installFakeApi({ 'POST spread/bind': { code: 400, message: '不能绑定' } })
    await expect(silenceBindingSpread({ spread: 5 }, true)).resolves.toBeUndefined()
    // Lets pending promise callbacks finish, so that a toast raised late would still be counted.
    await flushPromises()
    expect(fake.toasts).toEqual([])
  })
})
