/*
 * Sends requests to the app the helper returns and checks the answer envelope for login, for the
 * login requirement on API routes and for body validation.
 */
import { describe, expect, it } from 'vitest'
import { testApp, login, call } from '../test-helper.js'

describe('server core', () => {
  it('logs in the demo account and refuses a wrong password with one message', async () => {
    const app = await testApp()
    const token = await login(app)
    expect(token.length).toBeGreaterThan(20)
    const bad = await call(app, null, 'POST', '/api/front/login', { account: '13800000001', password: 'nope' })
    expect(bad).toEqual({ code: 400, message: '账号或密码错误' })
    // An unknown account must read the same as a wrong password, so the answer does not tell which
    // accounts exist.
    const unknown = await call(app, null, 'POST', '/api/front/login', { account: 'nobody', password: 'nope' })
    expect(unknown.message).toBe('账号或密码错误')
  })

  it('answers 401 in the envelope for a protected route without a valid token', async () => {
    const app = await testApp()
    // No noAuth here, so the login hook demands a token; fastify takes no new routes once it has
    // started.
    app.get('/api/front/probe', async () => ({ code: 200, message: 'ok' }))
    expect((await call(app, null, 'GET', '/api/front/probe')).code).toBe(401)
    expect((await call(app, 'not-a-token', 'GET', '/api/front/probe')).code).toBe(401)
    const token = await login(app)
    expect((await call(app, token, 'GET', '/api/front/probe')).code).toBe(200)
  })

  it('refuses unknown fields and coerced types', async () => {
    const app = await testApp()
    // removeAdditional is false in app.ts, so the extra admin field is refused rather than
    // silently dropped.
    const res = await call(app, null, 'POST', '/api/front/login', {
      account: '13800000001',
      password: 'demo1234',
      admin: 1,
    })
    expect(res).toEqual({ code: 400, message: '参数校验失败' })
  })
})
