/*
 * Checks the behaviour that the server applies across its routes: login and the answer envelope,
 * the instance header, the client's address behind a proxy, and the closing of slow sockets. Each
 * test builds its own app through testApp, with settings overridden where the case needs them. The
 * header and slow-socket tests listen on a free port because they need real connections, while the
 * proxy test injects requests with a chosen peer address.
 */
import { connect, type AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { testApp, login, call } from '../test-helper.js'

describe('server core', () => {
  it('logs in the demo account and refuses a wrong password with one message', async () => {
    const app = await testApp()
    const token = await login(app)
    expect(token.length).toBeGreaterThan(20)
    const bad = await call(app, null, 'POST', '/api/front/login', { account: '13800000001', password: 'nope' })
    expect(bad).toEqual({ code: 400, message: '账号或密码错误' })
    // An unknown account gets the same words as a wrong password, so the answer does not tell
    // which accounts exist.
    const unknown = await call(app, null, 'POST', '/api/front/login', { account: 'nobody', password: 'nope' })
    expect(unknown.message).toBe('账号或密码错误')
  })

  it('answers 401 in the envelope for a protected route without a valid token', async () => {
    const app = await testApp()
    // The route sets no noAuth, so the login hook guards it. It is added before the first request
    // because Fastify takes no new routes once it is ready.
    app.get('/api/front/probe', async () => ({ code: 200, message: 'ok' }))
    expect((await call(app, null, 'GET', '/api/front/probe')).code).toBe(401)
    expect((await call(app, 'not-a-token', 'GET', '/api/front/probe')).code).toBe(401)
    const token = await login(app)
    expect((await call(app, token, 'GET', '/api/front/probe')).code).toBe(200)
  })

  it('refuses unknown fields and coerced types', async () => {
    const app = await testApp()
    // Account and password are the demo defaults, so the extra field alone causes the refusal; the
    // validator is set to reject such fields, not to strip them.
    const res = await call(app, null, 'POST', '/api/front/login', {
      account: '13800000001',
      password: 'demo1234',
      admin: 1,
    })
    expect(res).toEqual({ code: 400, message: '参数校验失败' })
  })
})

describe('the instance name', () => {
  it.each([
    ['', null],
    ['b', 'b'],
  ])('INSTANCE_NAME=%j: every answer names it (API, refusal, not found, page, stream)', async (name, header) => {
    const app = await testApp({ instanceName: name })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    for (const path of [
      '/api/front/charging/station/list',
      '/api/front/user',
      '/api/front/no-such-route',
      '/',
      '/api/front/charging/station/events',
    ]) {
      // fetch resolves as soon as the headers are in, and the abort then drops the body, without
      // which the event stream could hold its connection open.
      const ctrl = new AbortController()
      const res = await fetch(base + path, { signal: ctrl.signal })
      // The path sits on both sides so that a failure shows which address it was.
      expect([path, res.headers.get('x-instance')]).toEqual([path, header])
      ctrl.abort()
    }
  })
})

describe('behind a load balancer', () => {
  it.each([
    // without TRUST_PROXY a forwarded address is the client's own say: ignored
    [[], '127.0.0.1', 200],
    // the balancer on this machine forwards an outside client: the outbox of codes is not for it
    [['127.0.0.1'], '203.0.113.5', 404],
  ])('TRUST_PROXY=%j: the client address is %s', async (trustProxy, ip, outbox) => {
    const app = await testApp({ trustProxy })
    app.get('/api/front/probe-ip', { config: { noAuth: true } }, async (req) => ({ ip: req.ip }))
    const headers = { 'x-forwarded-for': '203.0.113.5' }
    const probe = await app.inject({ method: 'GET', url: '/api/front/probe-ip', headers, remoteAddress: '127.0.0.1' })
    expect(probe.json()).toEqual({ ip })
    const sms = await app.inject({ method: 'GET', url: '/sandbox/sms.json', headers, remoteAddress: '127.0.0.1' })
    expect(sms.statusCode).toBe(outbox)
  })
})

describe('slow sockets', () => {
  it('closes a socket that trickles its headers past HEADERS_TIMEOUT, and still answers a prompt one', async () => {
    // In seconds. The headers limit may not exceed the request limit, or loadConfig throws.
    const app = await testApp({ headersTimeout: 1, requestTimeout: 2 })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const started = Date.now()
    const closedAfter = await new Promise<number>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write('GET /api/front/index HTTP/1.1\r\nHost: x\r\n'))
      // one header line every 200 ms, never the blank line that ends them
      let n = 0
      const drip = setInterval(() => socket.writable && socket.write(`X-Slow-${n++}: 1\r\n`), 200)
      const guard = setTimeout(() => reject(new Error('still open after 6 s')), 6000)
      // A drip written while the server closes can raise an error, which would be uncaught without
      // a listener; the close event settles the promise.
      socket.on('error', () => {})
      socket.on('close', () => {
        clearInterval(drip)
        clearTimeout(guard)
        resolve(Date.now() - started)
      })
    })
    // The limit is 1 s and the server looks for late sockets every second, so closing is due
    // between about 1 s and 2 s; the bounds add slack for timers and a busy machine.
    expect(closedAfter).toBeGreaterThanOrEqual(900)
    expect(closedAfter).toBeLessThan(3500)
    const res = await fetch(`http://127.0.0.1:${port}/api/front/index`)
    expect(res.status).toBe(200)
  }, 10_000)
})
