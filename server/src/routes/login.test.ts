/*
 * Exercises the login route's protection against repeated wrong passwords, with a fresh server
 * from testApp for each case. The attempts go through inject with a chosen remote address, which
 * lets one test play many phones; the last case uses real sockets so that requests overlap.
 * Failures are counted per account and per address, and the cases set the two limits apart by
 * varying one and holding the other. Refusals are told apart by message, since a wrong password
 * and a lock both answer code 400.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { testApp } from '../../test-helper.js'

const DEMO = '13800000001'
const OTHER = '13800000002'
const LOCKED = '登录失败次数过多，请15分钟后再试'

const attempt = (app: FastifyInstance, account: string, password: string, remoteAddress = '127.0.0.1') =>
  app
    .inject({ method: 'POST', url: '/api/front/login', payload: { account, password }, remoteAddress })
    .then((r) => r.json() as { code: number; message: string })

/**
 * Sorts a copy, so the caller's list keeps its order. Seven times give the fourth smallest (index
 * 3); an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** median times of two kinds of attempt, taken in turns so a busy machine slows both alike */
async function timedInTurns(a: () => Promise<unknown>, b: () => Promise<unknown>, n: number) {
  // The clock includes the whole request, not just the hash, so the two medians compare what a
  // caller would measure.
  const ta: number[] = []
  const tb: number[] = []
  for (let i = 0; i < n; i++)
    for (const [fn, list] of [
      [a, ta],
      [b, tb],
    ] as const) {
      const t = performance.now()
      await fn()
      list.push(performance.now() - t)
    }
  return [median(ta), median(tb)]
}

describe('login', () => {
  it('costs an unknown account the same hash as a known one with a wrong password', async () => {
    // a cost where one hash clearly outweighs everything else a login does
    const app = await testApp({ scryptN: 2 ** 14, loginFailuresPerAccount: 100, loginFailuresPerAddress: 100 })
    // An untimed first attempt, so that one-time start-up costs do not land in the first measured
    // sample.
    await attempt(app, 'nobody0', 'warm-up1')
    const [known, unknown] = await timedInTurns(
      () => attempt(app, DEMO, 'wrong999'),
      () => attempt(app, 'nobody' + Math.random().toString(36).slice(2, 8), 'wrong999'),
      7,
    )
    // without the dummy hash an unknown account answers in about a hundredth of the time
    expect(unknown).toBeGreaterThan(known * 0.4)
    expect((await attempt(app, 'nobody1', 'wrong999')).message).toBe('账号或密码错误')
  }, 30_000)

  it('behind one shared address, ten failed logins do not lock out everyone else', async () => {
    const app = await testApp()
    // Twelve failures from one address, but a different account each time, so no account gets more
    // than one.
    for (let i = 0; i < 12; i++) expect((await attempt(app, `user${i}x`, 'wrong999', '198.51.100.9')).code).toBe(400)
    expect((await attempt(app, DEMO, 'demo1234', '198.51.100.9')).code).toBe(200)
    expect((await attempt(app, OTHER, 'demo1234', '198.51.100.9')).code).toBe(200)
  })

  it('slows a guesser with many addresses on one account, and only that account', async () => {
    const app = await testApp()
    for (let i = 0; i < 10; i++)
      expect((await attempt(app, DEMO, 'wrong999', `203.0.113.${i + 1}`)).message).toBe('账号或密码错误')
    // Even the right password is refused once ten failures stand against the account, and this
    // address has not been used before: the lock belongs to the account.
    expect(await attempt(app, DEMO, 'demo1234', '203.0.113.200')).toEqual({ code: 400, message: LOCKED })
    expect(await attempt(app, ` ${DEMO} `.trim(), 'wrong999', '203.0.113.201')).toEqual({ code: 400, message: LOCKED })
    expect((await attempt(app, OTHER, 'demo1234', '203.0.113.1')).code).toBe(200)
  })

  it('limits one address trying many accounts', async () => {
    const app = await testApp({ loginFailuresPerAddress: 5 })
    for (let i = 0; i < 5; i++) await attempt(app, `user${i}x`, 'wrong999', '192.0.2.1')
    // Five failures reach the address limit set above. The demo account had none of its own, and
    // the next line logs it in from another address.
    expect(await attempt(app, DEMO, 'demo1234', '192.0.2.1')).toEqual({ code: 400, message: LOCKED })
    expect((await attempt(app, DEMO, 'demo1234', '192.0.2.2')).code).toBe(200)
  })

  it('checks no more guesses than the limit when they are sent side by side', async () => {
    const app = await testApp({ scryptN: 2 ** 12 })
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        fetch(`${base}/api/front/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ account: DEMO, password: 'wrong999' }),
        }).then((r) => r.json() as Promise<{ message: string }>),
      ),
    )
    // Counts the answers that judged the password. If failures were counted only after each hash
    // ended, all 30 could pass the limit together.
    expect(answers.filter((a) => a.message === '账号或密码错误').length).toBeLessThanOrEqual(10)
  })
})
