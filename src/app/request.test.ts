// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRequest, request } from './request'

// the shared setup clears document.body after each test; there is none here
;(globalThis as { document?: unknown }).document ??= { body: {} }

/**
 * One request as the test server received it. `url` is the path and query only, so a test that
 * parses it has to supply `base`.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

let server: Server
let base = ''
let seen: Seen[] = []
/** the next reply: HTTP status, raw body text and extra headers; 'hang' never answers */
let reply: { status: number; body: string; headers?: Record<string, string> } | 'hang' = { status: 200, body: '{}' }

// One server serves the whole file. Port 0 lets the system pick a free one, so `base` is known
// only once listening has begun.
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    // The body is complete only at 'end'. The request is recorded before the 'hang' check, so
    // `seen` also holds requests that get no answer.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body })
      if (reply === 'hang') return
      res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers })
      res.end(reply.body)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // `close` calls back only when no connection is left, so kept-alive ones and the unanswered
  // request are dropped first.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

let token = ''
let loginValid = false
const toLogin = vi.fn()

// `configureRequest` merges into state that lives as long as the module, so a dead port or an 80
// ms time-out set by one test would reach the next. Every setting is therefore given again here.
// The two arrow functions read `token` and `loginValid` at call time, so a test only has to assign
// them.
beforeEach(() => {
  seen = []
  token = ''
  loginValid = false
  toLogin.mockReset()
  reply = { status: 200, body: JSON.stringify({ code: 200, message: 'ok', data: { a: 1 } }) }
  configureRequest({ baseUrl: base, getToken: () => token, checkLogin: () => loginValid, toLogin, timeout: 60000 })
})

/**
 * A string goes out unchanged, which lets a test send a body that is not JSON. Anything else is
 * serialized, and the previous reply's headers are dropped.
 */
const answer = (env: unknown, status = 200) => {
  reply = { status, body: typeof env === 'string' ? env : JSON.stringify(env) }
}

describe('result codes', () => {
  it.each([410000, 410001, 410002, 401])(
    'code %i opens the login page and fails with the whole envelope',
    async (code) => {
      // The token passes the login gate, so the single `toLogin` call counted below comes from
      // decoding the reply.
      token = 't'
      answer({ code })
      await expect(request.get('user')).rejects.toEqual({ code })
      expect(toLogin).toHaveBeenCalledTimes(1)
    },
  )

  // The server's message wins, then the fixed text for the code, then '系统错误'. An undefined code is
  // left out by `JSON.stringify`, so that row sends an envelope with no code at all.
  it.each([
    [500, '', '系统异常'],
    [400, '', '参数校验失败'],
    [404, '', '没有找到相关数据'],
    [403, '', '没有相关权限'],
    [999, '', '系统错误'],
    [undefined, '', '系统错误'],
    [500, '库存不足', '库存不足'],
    [999, '自定义提示', '自定义提示'],
  ])('code %s with message "%s" fails with "%s"', async (code, message, failure) => {
    token = 't'
    answer({ code, message })
    await expect(request.post('x')).rejects.toBe(failure)
    expect(toLogin).not.toHaveBeenCalled()
  })

  it('decides by the body alone: status 500 with code 200 succeeds, status 200 with code 400 fails', async () => {
    token = 't'
    // `fetch` resolves on a 500 as well, and the client never looks at the HTTP status.
    answer({ code: 200, message: 'ok', data: 5 }, 500)
    await expect(request.get('x')).resolves.toEqual({ code: 200, message: 'ok', data: 5 })
    answer({ code: 400, message: '不行' }, 200)
    await expect(request.get('x')).rejects.toBe('不行')
  })

  it('with noVerify every envelope is a success, even a login code', async () => {
    answer({ code: 400, message: '不行' })
    // `noAuth` is needed because there is no token here: without it the gate would throw before
    // anything is sent.
    await expect(request.get('x', {}, { noAuth: true, noVerify: true })).resolves.toEqual({
      code: 400,
      message: '不行',
    })
    // `noVerify` returns before the login codes are looked up, so even 401 leaves the login page
    // closed.
    answer({ code: 401 })
    await expect(request.get('x', {}, { noAuth: true, noVerify: true })).resolves.toEqual({ code: 401 })
    expect(toLogin).not.toHaveBeenCalled()
  })

  // 'not json' and the empty body make `JSON.parse` throw. The other three parse, but an array, a
  // string and null are turned down by the record check.
  it.each(['not json', '[1,2]', '"text"', 'null', ''])(
    'a body that is not a JSON object (%j) fails with "系统错误"',
    async (body) => {
      token = 't'
      answer(body)
      await expect(request.get('x')).rejects.toBe('系统错误')
    },
  )
})

describe('login gate and token header', () => {
  it('refuses to send without a login: {msg:"未登录"}, login page, nothing sent', async () => {
    // The gate throws while the headers are being built, before `fetch`. As `send` is async, the
    // caller sees a rejection.
    await expect(request.get('user')).rejects.toEqual({ msg: '未登录' })
    expect(toLogin).toHaveBeenCalledTimes(1)
    expect(seen).toHaveLength(0)
  })

  it('sends while logged out when a stored login is still valid, without a token header', async () => {
    loginValid = true
    await request.get('user')
    expect(seen).toHaveLength(1)
    // Node lowercases incoming header names, hence the lowercase lookup.
    expect(seen[0].headers['authori-zation']).toBeUndefined()
  })

  it('noAuth sends without a token header when there is no token', async () => {
    await request.get('index/config', {}, { noAuth: true })
    expect(seen[0].headers['authori-zation']).toBeUndefined()
    expect(toLogin).not.toHaveBeenCalled()
  })

  it('attaches the token as is under "Authori-zation"', async () => {
    token = 'abc.DEF-123'
    // `noAuth` only skips the gate; a token that exists is still attached.
    await request.get('user', {}, { noAuth: true })
    expect(seen[0].headers['authori-zation']).toBe('abc.DEF-123')
  })
})

describe('what is sent', () => {
  it('GET carries the fields as query parameters under /api/front/', async () => {
    token = 't'
    // The empty `lat` must arrive: only undefined and null fields are left out of the query.
    await request.get('charging/station/list', { rechargeType: '1', lat: '', name: '充电' })
    const url = new URL(seen[0].url, base)
    expect(url.pathname).toBe('/api/front/charging/station/list')
    expect(Object.fromEntries(url.searchParams)).toEqual({ rechargeType: '1', lat: '', name: '充电' })
  })

  it('POST sends JSON, an absent body as {}', async () => {
    token = 't'
    await request.post('a', { id: 3, list: [1] })
    await request.post('b')
    expect(seen[0].headers['content-type']).toBe('application/json')
    expect(JSON.parse(seen[0].body)).toEqual({ id: 3, list: [1] })
    expect(seen[1].body).toBe('{}')
  })

  it('the form flag, given at all, sends the body form-encoded', async () => {
    token = 't'
    // The flag is compared with undefined, not tested for truth, so even `false` selects form
    // encoding. Unescaped, the & and = in the password would split it into a second field.
    await request.post('login', { account: '138', password: 'a&b=c' }, {}, false)
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(Object.fromEntries(new URLSearchParams(seen[0].body))).toEqual({ account: '138', password: 'a&b=c' })
  })

  it('the public flag changes only the base path; the token still goes', async () => {
    token = 'tok'
    // `undefined` holds the place of the form flag, which keeps the body JSON while `true` reaches
    // the public flag.
    await request.put('article/list', { a: 1 }, {}, undefined, true)
    expect(seen[0].method).toBe('PUT')
    expect(seen[0].url).toBe('/api/public/article/list')
    expect(seen[0].headers['authori-zation']).toBe('tok')
    expect(seen[0].headers['content-type']).toBe('application/json')
  })

  it('each method sends its own verb', async () => {
    token = 't'
    await request.delete('x')
    await request.options('x')
    expect(seen.map((s) => s.method)).toEqual(['DELETE', 'OPTIONS'])
  })
})

describe('transport failures', () => {
  it('a refused connection fails with "请求失败"', async () => {
    // Listening and then closing yields a port where nothing answers, so the connection is refused
    // at once instead of running into the time-out.
    const dead = createServer()
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r))
    const port = (dead.address() as AddressInfo).port
    await new Promise((r) => dead.close(r))
    configureRequest({ baseUrl: `http://127.0.0.1:${port}` })
    await expect(request.get('x', {}, { noAuth: true })).rejects.toBe('请求失败')
  })

  it('a server that never answers fails with "请求失败" after the time-out', async () => {
    reply = 'hang'
    configureRequest({ timeout: 80 })
    const started = Date.now()
    await expect(request.get('x', {}, { noAuth: true })).rejects.toBe('请求失败')
    // The lower bound is 10 ms under the configured 80 to allow for timer and clock rounding. It
    // proves the call waited and did not fail early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(70)
  })
})

describe('without a network', () => {
  // Only what the client reads from `navigator` is replaced. The local server stays reachable, so
  // an empty `seen` proves that the client itself held the request back.
  const offline = () => vi.stubGlobal('navigator', { onLine: false })
  afterEach(() => vi.unstubAllGlobals())

  it.each(['post', 'put', 'delete'] as const)('a %s fails with "网络不可用" at once and sends nothing', async (verb) => {
    offline()
    // The gate runs before the network check, so without `noAuth` the failure would be the
    // not-logged-in record.
    await expect(request[verb]('order/pay', { orderNo: 'A1' }, { noAuth: true })).rejects.toBe('网络不可用')
    expect(seen).toEqual([])
  })

  it('a read still goes out: the answer the phone kept comes with the time it was fetched', async () => {
    offline()
    // The local server plays the kept answer by adding the header; its text is turned into the
    // number expected in `savedAt`.
    reply = { status: 200, body: JSON.stringify({ code: 200, message: '', data: [1] }), headers: { 'x-saved-at': '1767225600000' } }
    const res = await request.get('charging/station/list', {}, { noAuth: true })
    expect(res).toMatchObject({ data: [1], savedAt: 1767225600000 })
    expect(seen).toHaveLength(1)
  })

  it("the network's own answer carries no time", async () => {
    // A missing header reads as null, which converts to 0, and only values above 0 are passed on.
    expect((await request.get('x', {}, { noAuth: true })).savedAt).toBeUndefined()
  })

  it('a read that finds no network and nothing kept fails with "网络不可用"', async () => {
    const dead = createServer()
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r))
    const port = (dead.address() as AddressInfo).port
    await new Promise((r) => dead.close(r))
    configureRequest({ baseUrl: `http://127.0.0.1:${port}` })
    // The same dead port gives '请求失败' while online. The read is tried first, and the client asks
    // about the network again once it has failed.
    offline()
    await expect(request.get('x', {}, { noAuth: true })).rejects.toBe('网络不可用')
  })
})
