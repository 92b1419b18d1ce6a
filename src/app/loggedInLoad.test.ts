/*
 * Mounts a bare page around useLoggedInLoad and drives it by showing it, closing it and logging in
 * through the session store. The load spy tells when and with which query the page loads, and the
 * recorded moves tell whether the login page was asked for.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPage } from '../../tests/support/mountPage'
import { useLoggedInLoad, type LoggedInLoadOptions } from './loggedInLoad'
import { useSessionStore } from './store'

const LOGIN = { kind: 'navigateTo', url: '/pages/users/login/index' }

/**
 * The composable has to be called inside setup, since its hooks and its watch attach to the
 * component being set up; each call makes a fresh spy and page.
 */
function probe(o?: LoggedInLoadOptions) {
  const load = vi.fn()
  const page = defineComponent({
    setup() {
      useLoggedInLoad(load, o)
      return () => h('p', 'probe')
    },
  })
  return { load, page }
}

describe('useLoggedInLoad', () => {
  it('a logged-in page loads once, with its query, and asks for no login', async () => {
    useSessionStore().LOGIN({ token: 't' })
    const { load, page } = probe()
    const p = await mountPage(page, { query: { id: '3' } })
    await p.show()
    expect(load.mock.calls).toEqual([[{ id: '3' }]])
    expect(moves).toEqual([])
  })

  it('a logged-out page opens the login page and loads with its query once the user logs in', async () => {
    const { load, page } = probe()
    await mountPage(page, { query: { preOrderNo: 'X' } })
    expect(moves).toEqual([LOGIN])
    expect(load).not.toHaveBeenCalled()
    useSessionStore().LOGIN({ token: 't' })
    // The watch callback is queued, not run inside LOGIN, so one microtask has to pass before load
    // can be seen.
    await Promise.resolve()
    expect(load.mock.calls).toEqual([[{ preOrderNo: 'X' }]])
  })

  it('a page that closed before the login loads nothing after it', async () => {
    const { load, page } = probe()
    const p = await mountPage(page, { query: { preOrderNo: 'X' } })
    await p.unmount()
    useSessionStore().LOGIN({ token: 't' })
    await Promise.resolve()
    expect(load).not.toHaveBeenCalled()
  })

  it('a query the page refuses asks for no login and loads nothing later', async () => {
    // The empty query has no id, so accept returns false before the query is kept; the later login
    // then finds null and loads nothing.
    const { load, page } = probe({ accept: (q) => !!q.id })
    await mountPage(page)
    useSessionStore().LOGIN({ token: 't' })
    await Promise.resolve()
    expect(moves).toEqual([])
    expect(load).not.toHaveBeenCalled()
  })

  it("with every: 'show' each display of a logged-in page loads", async () => {
    useSessionStore().LOGIN({ token: 't' })
    const { load, page } = probe({ every: 'show' })
    const p = await mountPage(page)
    await p.show()
    // With 'show' the opening itself does not load: one call comes from the first display, the
    // other from show().
    expect(load).toHaveBeenCalledTimes(2)
  })
})
