/*
 * Drives `FailureWindow` with explicit times instead of the clock, so the window's edges can be
 * hit exactly.
 */
import { describe, expect, it } from 'vitest'
import { FailureWindow } from './loginThrottle.js'

describe('failure window', () => {
  it('locks at the limit, counts checks in flight, and lets go once the failures are old', () => {
    const w = new FailureWindow(3, 60_000, true)
    const t = 1_000_000
    for (let i = 0; i < 2; i++) {
      expect(w.begin('a', t)).toBe('ok')
      w.end('a', true, t)
    }
    // Two failures plus this open attempt reach the limit of 3.
    expect(w.begin('a', t)).toBe('ok')
    // one failure left and it is in flight: nothing more is checked meanwhile
    expect(w.begin('a', t)).toBe('busy')
    w.end('a', true, t)
    // The cutoff is now t - 1, so failures at t still count; at t + 60_001 they have expired.
    expect(w.begin('a', t + 59_999)).toBe('locked')
    expect(w.begin('b', t)).toBe('ok')
    expect(w.begin('a', t + 60_001)).toBe('ok')
  })

  it('a success clears an account, not an address', () => {
    const account = new FailureWindow(2, 60_000, true)
    const address = new FailureWindow(2, 60_000, false)
    // Fail, succeed, fail: the account keeps one failure, the address two.
    for (const w of [account, address]) {
      w.begin('k', 0)
      w.end('k', true, 0)
      w.begin('k', 0)
      w.end('k', false, 0)
      w.begin('k', 0)
      w.end('k', true, 0)
    }
    expect(account.begin('k', 0)).toBe('ok')
    expect(address.begin('k', 0)).toBe('locked')
  })
})
