import { HEADER, HEADERPARAMS, HTTP_REQUEST_URL, TIMEOUT, TOKENNAME } from './config'

/** The JSON body of every reply. */
export interface Envelope<T = any> {
  code: number
  message: string
  data: T
}

/** What a failed call hands the page: a text, the whole envelope (session gone), or the not-logged-in record. */
export type FailureValue = string | Envelope<unknown> | { msg: '未登录' }

export interface RequestOptions {
  /** may be called without a login */
  noAuth?: boolean
  /** every reply is a success; the caller reads `code` itself */
  noVerify?: boolean
}

export type Body = Record<string, unknown>

interface SessionBridge {
  getToken(): string
  checkLogin(): boolean
  toLogin(): void
}

// filled in at start-up by the session store; tests install their own
let session: SessionBridge = { getToken: () => '', checkLogin: () => false, toLogin: () => {} }
let baseUrl = HTTP_REQUEST_URL

export function configureRequest(bridge: Partial<SessionBridge> & { baseUrl?: string }): void {
  const { baseUrl: url, ...rest } = bridge
  session = { ...session, ...rest }
  if (url !== undefined) baseUrl = url.replace(/\/+$/, '')
}

const LOGIN_CODES = new Set([410000, 410001, 410002, 401])
const FIXED_TEXT: Record<number, string> = {
  500: '系统异常',
  400: '参数校验失败',
  404: '没有找到相关数据',
  403: '没有相关权限',
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function encodeForm(body: Body): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(body)) if (v !== undefined && v !== null) p.append(k, String(v))
  return p.toString()
}

function query(body: Body): string {
  const s = encodeForm(body)
  return s ? `?${s}` : ''
}

async function send<T>(
  method: string,
  path: string,
  body: Body | undefined,
  opts: RequestOptions,
  formFlag: boolean,
  isPublic: boolean,
): Promise<Envelope<T>> {
  const data = body ?? {}
  const headers: Record<string, string> = { ...(formFlag ? HEADERPARAMS : HEADER) }
  const token = session.getToken()
  if (!opts.noAuth && !token && !session.checkLogin()) {
    session.toLogin()
    throw { msg: '未登录' } satisfies FailureValue
  }
  if (token) headers[TOKENNAME] = token

  let url = `${baseUrl}${isPublic ? '/api/public/' : '/api/front/'}${path}`
  const init: RequestInit = { method, headers, signal: AbortSignal.timeout(TIMEOUT) }
  if (method === 'GET' || method === 'HEAD') url += query(data)
  else init.body = formFlag ? encodeForm(data) : JSON.stringify(data)

  let text: string
  try {
    const res = await fetch(url, init)
    text = await res.text()
  } catch {
    throw '请求失败' satisfies FailureValue
  }

  let env: unknown
  try {
    env = JSON.parse(text)
  } catch {
    env = undefined
  }
  if (!isRecord(env)) throw '系统错误' satisfies FailureValue
  const envelope = env as unknown as Envelope<T>
  const message = typeof envelope.message === 'string' ? envelope.message : ''
  if (opts.noVerify || envelope.code === 200) return envelope
  if (LOGIN_CODES.has(envelope.code)) {
    session.toLogin()
    throw envelope
  }
  throw (message || FIXED_TEXT[envelope.code] || '系统错误') satisfies FailureValue
}

type Method = <T = any>(
  path: string,
  body?: Body,
  opts?: RequestOptions,
  form?: unknown,
  isPublic?: boolean,
) => Promise<Envelope<T>>

// the form flag counts when it is given at all
function method(name: string): Method {
  return function (path, body, opts, ...rest) {
    return send(name, path, body, opts ?? {}, rest.length > 0 && rest[0] !== undefined, rest[1] === true)
  }
}

/** The request client: one operation per HTTP method, the same arguments for each. */
export const request = {
  options: method('OPTIONS'),
  get: method('GET'),
  post: method('POST'),
  put: method('PUT'),
  head: method('HEAD'),
  delete: method('DELETE'),
  trace: method('TRACE'),
  connect: method('CONNECT'),
}

export default request
