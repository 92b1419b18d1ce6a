/*
 * Sends injected requests at the back office's routes and checks who gets in: this machine outside
 * production, the token holder in production, and nobody while production has no token set. The
 * statuses helper builds a fresh app for a configuration and collects one HTTP status per ROUTES
 * entry, which the table of cases compares with a single expected code. The other tests cover the
 * per-address limit on wrong tokens, the start-up check of the token, and the pay sheet, which
 * lies outside this rule.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { testApp } from '../../test-helper.js'
import { ConfigError, loadConfig } from '../config.js'

const TOKEN = 'op-' + 'x'.repeat(30)
const PRODUCTION = { production: true, publicUrl: 'https://ev.example.com', smsOutbox: false }

/** the back office's routes: the shop listing and its actions, the payout desk */
const ROUTES = [
  ['GET', '/sandbox/shop'],
  ['POST', '/sandbox/order/ship', { orderNo: 'DD0' }],
  ['POST', '/sandbox/refund/approve', { id: 1 }],
  ['POST', '/sandbox/refund/refuse', { id: 1 }],
  ['GET', '/sandbox/extract'],
  ['GET', '/sandbox/extract.json'],
  ['POST', '/sandbox/extract/1/paid', {}],
] as const

async function statuses(
  config: Record<string, unknown>,
  o: { headers?: Record<string, string>; remoteAddress?: string } = {},
) {
  // no built client: an address the server does not know answers 404, not the app's page
  const app = await testApp({ clientDir: join(tmpdir(), 'no-client-here'), ...config })
  // Filled in the order of ROUTES, one awaited request after another, so a position here names its
  // route.
  const out: number[] = []
  for (const [method, url, payload] of ROUTES) out.push((await app.inject({ method, url, payload, ...o })).statusCode)
  return { app, out }
}

describe('the back office', () => {
  it.each([
    ['outside production, from this machine', {}, {}, 200],
    ['outside production, from another address', {}, { remoteAddress: '203.0.113.7' }, 403],
    ['in production without a token set', PRODUCTION, { headers: { 'x-operator-token': '' } }, 404],
    ['in production, a request without the token', { ...PRODUCTION, operatorToken: TOKEN }, {}, 403],
    [
      'in production, a wrong token',
      { ...PRODUCTION, operatorToken: TOKEN },
      { headers: { 'x-operator-token': TOKEN.slice(1) } },
      403,
    ],
    [
      'in production, the operator token',
      { ...PRODUCTION, operatorToken: TOKEN },
      { headers: { 'x-operator-token': TOKEN } },
      200,
    ],
  ])('%s answers %#', async (_n, config, o, status) => {
    const { out } = await statuses(config, o)
    expect(out).toEqual(ROUTES.map(() => status))
  })

  it('after too many wrong tokens from one address refuses it, the right token too, and no other address', async () => {
    const app = await testApp({
      clientDir: join(tmpdir(), 'no-client-here'),
      ...PRODUCTION,
      operatorToken: TOKEN,
      operatorFailuresPerAddress: 3,
    })
    const shop = (token: string, remoteAddress: string) =>
      app.inject({ url: '/sandbox/shop', headers: { 'x-operator-token': token }, remoteAddress })
    const guesser = '203.0.113.7'
    // a request without a token guesses nothing and is not counted
    expect((await app.inject({ url: '/sandbox/shop', remoteAddress: guesser })).statusCode).toBe(403)
    // Awaited one by one, so each failure is stored before the next attempt begins. The three use
    // up the limit of 3 and still get 403.
    for (const n of [1, 2, 3]) expect((await shop(`${TOKEN}${n}`, guesser)).statusCode).toBe(403)
    expect((await shop('wrong', guesser)).statusCode).toBe(429)
    // The limit is checked before the token is compared, so even the right token gets 429 here.
    expect((await shop(TOKEN, guesser)).statusCode).toBe(429)
    expect((await shop(TOKEN, '198.51.100.2')).statusCode).toBe(200)
    const counted = await app.kdb
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', `operator:${guesser}`)
      .executeTakeFirstOrThrow()
    // Three rows: neither the request without a token nor the two answered 429 added one.
    expect(Number(counted.n)).toBe(3)
  })

  it('refuses a short operator token at start without printing it', () => {
    // Needed beside the next check, which would also pass if nothing were thrown.
    expect(() => loadConfig({ OPERATOR_TOKEN: 'secret1' })).toThrow(ConfigError)
    expect(() => loadConfig({ OPERATOR_TOKEN: 'secret1' })).not.toThrow(/secret1/)
  })

  it('keeps the buyer-facing pay sheet out of the operator rule', async () => {
    // Only the app is wanted here; the collected statuses are ignored.
    const { app } = await statuses({ ...PRODUCTION })
    // the sheet answers (a bad order info is refused by the sheet itself, not hidden)
    expect((await app.inject({ url: '/sandbox/pay', query: { provider: 'wxpay', orderInfo: '{}' } })).statusCode).toBe(
      400,
    )
  })
})
