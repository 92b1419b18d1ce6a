import { vi } from 'vitest'

export type FakeReply = { code: number; message?: string; data?: unknown } | ((req: FakeRequest) => unknown)

export interface FakeRequest {
  method: string
  path: string
  query: Record<string, string>
  body: Record<string, unknown>
  headers: Record<string, string>
}

/**
 * A fake server behind fetch: routes are "METHOD path" relative to /api/front/ (or /api/public/),
 * e.g. "GET charging/station/list". Every request is recorded; unknown routes answer code 404.
 */
export function installFakeApi(routes: Record<string, FakeReply> = {}) {
  const requests: FakeRequest[] = []
  const table = new Map(Object.entries(routes))
  const fetchMock = vi.fn(async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://fake.local')
    const path = url.pathname.replace(/^\/api\/(front|public)\//, '')
    const headers = Object.fromEntries(
      Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]),
    )
    let body: Record<string, unknown> = {}
    if (typeof init.body === 'string' && init.body) {
      body = headers['content-type']?.includes('urlencoded')
        ? Object.fromEntries(new URLSearchParams(init.body))
        : JSON.parse(init.body)
    }
    const req: FakeRequest = {
      method: init.method ?? 'GET',
      path,
      query: Object.fromEntries(url.searchParams),
      body,
      headers,
    }
    requests.push(req)
    const reply = table.get(`${req.method} ${path}`)
    // a reply may be a promise, to hold an answer back until the test lets it go
    const value = typeof reply === 'function' ? await reply(req) : (reply ?? { code: 404, message: '' })
    const saved = (value as { [SAVED]?: number })?.[SAVED]
    const extra: Record<string, string> = saved ? { 'x-saved-at': String(saved) } : {}
    return new Response(JSON.stringify(value), { status: 200, headers: { 'content-type': 'application/json', ...extra } })
  })
  vi.stubGlobal('fetch', fetchMock)
  return {
    requests,
    /** add or replace a route */
    on(route: string, reply: FakeReply) {
      table.set(route, reply)
    },
    /** the requests sent to one route */
    sent(route: string): FakeRequest[] {
      const [method, path] = route.split(' ')
      return requests.filter((r) => r.method === method && r.path === path)
    },
  }
}

/** a success envelope */
export const okReply = (data?: unknown, message = 'success') => ({ code: 200, message, data })

const SAVED = Symbol('savedAt')

/** a success envelope the phone kept (the service worker's answer without a network), fetched at `at` (ms) */
export const savedReply = (data: unknown, at: number) => ({ ...okReply(data), [SAVED]: at })

/** a reply that never arrives: no network, and nothing kept */
export const noNetwork: FakeReply = () => {
  throw new TypeError('Failed to fetch')
}

/**
 * A reply whose first `times` answers are lost on the way (the request client fails with "请求失败",
 * as when the server did the work but the phone never heard); later requests get `then`.
 */
export function lostAnswer(then: FakeReply, times = 1): FakeReply {
  let lost = 0
  return (req) => {
    if (lost++ < times) throw new TypeError('connection reset')
    return typeof then === 'function' ? then(req) : then
  }
}
