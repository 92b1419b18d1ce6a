/*
 * Exercises the failed-login limit through the database of the test app. The first group passes
 * its own times to `begin`, `end` and `sweep`, so the edges of the window are reached without
 * waiting. The second group runs on the real clock and sends HTTP requests to two instances at
 * once, which must share one count.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { testApp, twoInstances } from '../../test-helper.js'
import { FailureWindow, type Begun } from './loginThrottle.js'

/**
 * Narrows the union to the attempt id. A refusal throws here, so a test cannot go on to `end`
 * without an attempt.
 */
const attempt = (b: Begun) => {
  if ('refused' in b) throw new Error(`refused: ${b.refused}`)
  return b.attempt
}

describe('failure window', () => {
  it('locks at the limit, counts checks in flight, and lets go once the failures are old', async () => {
    const w = new FailureWindow((await testApp()).kdb, 'account', 3, 60_000, true)
    const t = 1_000_000
    for (let i = 0; i < 2; i++) await w.end('a', attempt(await w.begin('a', t)), true, t)
    const last = attempt(await w.begin('a', t))
    // one failure left and it is in flight: nothing more is checked meanwhile
    expect(await w.begin('a', t)).toEqual({ refused: 'busy' })
    await w.end('a', last, true, t)
    // A failure counts while `failed_at > now - 60_000`. Here that bound is t - 1, so all three
    // failures still lock; at t + 60_001 it is t + 1 and none counts.
    expect(await w.begin('a', t + 59_999)).toEqual({ refused: 'locked' })
    expect(await w.begin('b', t)).toHaveProperty('attempt')
    expect(await w.begin('a', t + 60_001)).toHaveProperty('attempt')
  })

  it('a success clears an account, not an address; scopes keep their own counts', async () => {
    const { kdb } = await testApp()
    const account = new FailureWindow(kdb, 'account', 2, 60_000, true)
    const address = new FailureWindow(kdb, 'address', 2, 60_000, false)
    // Failed, right, failed: the account's count goes 1, 0, 1 and stays below 2, while the address
    // keeps its failures and goes 1, 1, 2. Both use the key 'k', so only the scope prefix
    // separates their rows.
    for (const w of [account, address])
      for (const failed of [true, false, true]) await w.end('k', attempt(await w.begin('k', 0)), failed, 0)
    expect(await account.begin('k', 0)).toHaveProperty('attempt')
    expect(await address.begin('k', 0)).toEqual({ refused: 'locked' })
  })

  it('an attempt whose process died stops counting after a minute; the sweep forgets old failures', async () => {
    const { kdb } = await testApp()
    const w = new FailureWindow(kdb, 'account', 1, 60_000, true)
    attempt(await w.begin('a', 0))
    expect(await w.begin('a', 59_000)).toEqual({ refused: 'busy' })
    // The stale bound is now 1_000, so `begin` deletes the attempt started at 0 and frees the only
    // place. At 59_000 the bound was -1_000 and the attempt still counted.
    await w.end('a', attempt(await w.begin('a', 61_000)), true, 61_000)
    await w.sweep(121_001)
    expect(await kdb.selectFrom('login_failures').selectAll().execute()).toEqual([])
  })
})

/** begin, a check as slow as a hash, end: the login route's steps for one account, behind a real socket */
async function served(app: FastifyInstance, max: number) {
  const w = new FailureWindow(app.kdb, 'account', max, 60_000, true)
  app.post('/try', async () => {
    const b = await w.begin('13800000001')
    if ('refused' in b) return { answer: b.refused }
    // Keeps the attempt in flight long enough for parallel requests to overlap between `begin` and
    // `end`.
    await new Promise((r) => setTimeout(r, 20))
    await w.end('13800000001', b.attempt, true)
    return { answer: 'checked' }
  })
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  return () => fetch(`${base}/try`, { method: 'POST' }).then((r) => r.json() as Promise<{ answer: string }>)
}

describe('failed logins side by side', () => {
  it('checks no more than the limit of guesses sent at once to two instances; then both are locked', async () => {
    const [a, b] = await twoInstances()
    const tries = [await served(a, 5), await served(b, 5)]
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => tries[i % 2]()))
    // `end` swaps an attempt for a failure in one transaction, so failures plus attempts never
    // drop here: five begin and the other 25 are refused.
    expect(answers.filter((x) => x.answer === 'checked')).toHaveLength(5)
    expect(answers.every((x) => ['checked', 'busy', 'locked'].includes(x.answer))).toBe(true)
    expect(await Promise.all(tries.map((t) => t()))).toEqual([{ answer: 'locked' }, { answer: 'locked' }])
  })
})
