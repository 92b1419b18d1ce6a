/*
 * Checks that the SMS outbox opens only to loopback connections, first through both of its routes
 * and then on the address test alone.
 */
import { describe, expect, it } from 'vitest'
import { call, login, testApp } from '../../test-helper.js'
import { isLoopback } from './sms.js'

describe('SMS outbox', () => {
  it('answers only requests from this machine', async () => {
    const app = await testApp()
    const token = await login(app)
    // A code is requested first, so the outbox has something to leak.
    expect((await call(app, token, 'POST', '/api/front/sendCode', { phone: '13800000001' })).code).toBe(200)
    for (const url of ['/sandbox/sms', '/sandbox/sms.json']) {
      const near = await app.inject({ url, remoteAddress: '127.0.0.1' })
      expect(near.statusCode).toBe(200)
      for (const remoteAddress of ['203.0.113.7', '192.168.1.20', '::ffff:10.0.0.3']) {
        // The headers claim to be local while the socket address is not; the 404 shows that
        // headers carry no weight.
        const far = await app.inject({
          url,
          remoteAddress,
          headers: { host: '127.0.0.1', 'x-forwarded-for': '127.0.0.1' },
        })
        expect(far.statusCode).toBe(404)
        expect(far.body).not.toMatch(/\d{6}/)
      }
    }
  })

  // 1270.0.0.1 guards against a mere prefix match on 127.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.0.1', false],
    ['1270.0.0.1', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected)
  })
})
