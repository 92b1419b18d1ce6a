import { HEADER, HEADERPARAMS, HTTP_REQUEST_URL, TIMEOUT, TOKENNAME } from './config'
import { SAVED_AT_HEADER } from './offlineReads'

/** The JSON body of every reply. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
  /**
   * not the server's: set when the network failed and the answer is the one the phone kept (src/sw.ts), to the
   * time it came from the server (ms since the epoch)
   */
  savedAt?: number
}

/** What a failed call hands the page: a text, the whole envelope (session gone), or the not-logged-in record. */
export type FailureValue = string | Envelope<unknown> | { msg: '未登录' }

export interface RequestOptions {
  /** may be called without a login */
  noAuth?: boolean
  /** every reply is a success; the caller reads `code` itself */
  noVerify?: boolean
  /**
   * sent as `Idempotency-Key` on operations that move points or money or create something: one key per
   * submission (`newIdempotencyKey()` or `submissionKey()`), so a repeat is answered once by the server
   */
  idempotencyKey?: string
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
let timeoutMs = TIMEOUT

/** Connects the client to the session (start-up) or to a test's stand-ins; `timeout` in ms. */
export function configureRequest(bridge: Partial<SessionBridge> & { baseUrl?: string; timeout?: number }): void {
  const { baseUrl: url, timeout, ...rest } = bridge
  session = { ...session, ...rest }
  if (url !== undefined) baseUrl = url.replace(/\/+$/, '')
  if (timeout !== undefined) timeoutMs = timeout
}

/** fetch that gives up after the configured time-out, body included; `savedAt` when the answer is a kept one */
async function fetchReply(url: string, init: RequestInit): Promise<{ text: string; savedAt?: number }> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeoutMs)
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal })
    const savedAt = Number(res.headers.get(SAVED_AT_HEADER))
    return { text: await res.text(), savedAt: savedAt > 0 ? savedAt : undefined }
  } finally {
    clearTimeout(timer)
  }
}

/** fetch that gives up after the configured time-out, body included */
export async function fetchText(url: string, init: RequestInit): Promise<string> {
  return (await fetchReply(url, init)).text
}

/** The failure of a call made while the phone has no network. */
export const OFFLINE = '网络不可用'

/** the browser knows it has no network at all (not merely a server that does not answer) */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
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

function query(body: Body, hasQuery: boolean): string {
  const s = encodeForm(body)
  return s ? `${hasQuery ? '&' : '?'}${s}` : ''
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
  const headers: Record<string, string> = { ...(formFlag ? HEADERPARAMS : HEADER), ...authHeaders(opts) }
  if (opts.idempotencyKey) headers['Idempotency-Key'] = opts.idempotencyKey

  let url = apiUrl(path, isPublic)
  const init: RequestInit = { method, headers }
  const reads = method === 'GET' || method === 'HEAD'
  if (reads) url += query(data, url.includes('?'))
  else init.body = formFlag ? encodeForm(data) : JSON.stringify(data)
  // a write (a payment, an order, a transfer) is refused at once without a network and never kept to be sent
  // later; a read still goes out, for the answer the phone kept
  if (!reads && isOffline()) throw OFFLINE satisfies FailureValue

  let reply: { text: string; savedAt?: number }
  try {
    reply = await fetchReply(url, init)
  } catch {
    throw (isOffline() ? OFFLINE : '请求失败') satisfies FailureValue
  }

  const envelope = decodeReply<T>(reply.text, opts)
  if (reply.savedAt) envelope.savedAt = reply.savedAt
  return envelope
}

/**
 * Decides one reply by its body alone: the envelope on success (or with `noVerify`), else the failure
 * value. Shared with the picture upload, which sends its own multipart request.
 */
export function decodeReply<T = unknown>(text: string, opts: RequestOptions = {}): Envelope<T> {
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

/** A new random Idempotency-Key (made once per submission of a form). */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

// the request may have reached the server: a retry must say it is the same submission (the network may have gone
// while the request was on its way)
const OUTCOME_UNKNOWN = new Set<unknown>(['请求失败', '系统错误', OFFLINE])

/**
 * The key of one form's submissions: kept while the user retries the same data after a failure that
 * left the outcome unknown ("请求失败", "系统错误"), so the server answers the retry instead of moving
 * twice; a new one after any answer, or when the data changed.
 */
export function submissionKey() {
  let key = ''
  let sent = ''
  return {
    /** the key to send with `data` */
    for(data: unknown): string {
      const text = JSON.stringify(data)
      if (!key || text !== sent) [key, sent] = [newIdempotencyKey(), text]
      return key
    },
    /**
     * after the call: `failure` is what it threw, nothing on success; `of` the key that call was sent
     * with, so a late answer to an earlier submission leaves a newer key alone
     */
    settle(failure?: unknown, of?: string): void {
      if (of !== undefined && of !== key) return
      if (failure === undefined || !OUTCOME_UNKNOWN.has(failure)) key = ''
    },
  }
}

export type Submission = ReturnType<typeof submissionKey>

/**
 * One submission of `data`: `send` gets the data and the submission's key, and the key is settled by the
 * outcome (kept for a retry when the answer was lost, else renewed).
 */
export async function submitWith<D, T>(
  submission: Submission,
  data: D,
  send: (data: D, idempotencyKey: string) => Promise<T>,
): Promise<T> {
  const key = submission.for(data)
  try {
    const answer = await send(data, key)
    submission.settle(undefined, key)
    return answer
  } catch (failure) {
    submission.settle(failure, key)
    throw failure
  }
}

/** The base address of a path under /api/front/ (or /api/public/). */
export function apiUrl(path: string, isPublic = false): string {
  return `${baseUrl}${isPublic ? '/api/public/' : '/api/front/'}${path}`
}

/**
 * The token header for a request of our own, after the login gate; throws {msg:'未登录'} (and opens
 * the login page) when nobody is logged in and `noAuth` is not set.
 */
export function authHeaders(opts: RequestOptions = {}): Record<string, string> {
  const token = session.getToken()
  if (!opts.noAuth && !token && !session.checkLogin()) {
    session.toLogin()
    throw { msg: '未登录' } satisfies FailureValue
  }
  return token ? { [TOKENNAME]: token } : {}
}

type Method = <T = unknown>(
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
