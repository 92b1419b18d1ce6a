/*
 * Checks two groups of charge point routes that follow different access rules. The list for
 * simulators answers this machine outside production and is a 404 to others, while the operator's
 * command and list routes follow the back office rule with its token. The first group also
 * compares the list with the seeded tables and looks at how passwords are stored.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { testApp } from '../../test-helper.js'

const PRODUCTION = { production: true, publicUrl: 'https://ev.example.com', smsOutbox: false }

describe('the seeded points for a simulator', () => {
  it('lists every station point and pile with its kind and id, to this machine', async () => {
    const app = await testApp()
    const res = await app.inject({ url: '/sandbox/ocpp/points' })
    const list = res.json().data as { id: string; kind: string; station: string | null; pile: string | null }[]
    // Number() evens out the count, which some database drivers return as a string or bigint.
    const count = async (table: 'chargers' | 'charging_piles') =>
      Number(
        (
          await app.kdb
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const chargers = await count('chargers')
    const piles = await count('charging_piles')
    expect(list).toHaveLength(chargers + piles)
    // With the total above, this leaves exactly as many entries without a pile as there are
    // chargers.
    expect(list.filter((p) => p.pile !== null)).toHaveLength(piles)
    expect(new Set(list.map((p) => p.kind))).toEqual(new Set(['fast', 'slow']))
    // The two null tests must differ, so an entry belongs to a station or to a pile: a station
    // with a null pile gives false !== true and passes, while both null or both set fails.
    expect(list.every((p) => /^[A-Za-z0-9]+$/.test(p.id) && (p.station === null) !== (p.pile === null))).toBe(true)
    // only hashes are kept
    const hashes = (await app.kdb.selectFrom('charge_points').select('password_hash').distinct().execute()).map(
      (r) => r.password_hash,
    )
    expect(hashes.every((h) => h.startsWith('scrypt$') && !h.includes('ocpp-demo'))).toBe(true)
  })

  it.each([
    ['another machine', {}, '192.0.2.7'],
    ['production', PRODUCTION, '127.0.0.1'],
  ])('answers nothing to %s', async (_, config, remoteAddress) => {
    const app = await testApp(config)
    expect((await app.inject({ url: '/sandbox/ocpp/points', remoteAddress })).statusCode).toBe(404)
  })
})

describe('the operator commands', () => {
  const TOKEN = 'op-' + 'x'.repeat(30)
  // The point does not exist, so a command that is let in ends at the lookup with a message, still
  // under HTTP 200. That separates being let in from the 403 and 404 of being kept out.
  const command = { pointId: 'NO-SUCH-POINT', action: 'Reset', type: 'Soft' }

  it.each([
    ['another machine outside production', {}, '192.0.2.7', {}, 403],
    ['this machine outside production', {}, '127.0.0.1', {}, 200],
    ['production without the token', { ...PRODUCTION, operatorToken: TOKEN }, '127.0.0.1', {}, 403],
    [
      'production with a wrong token',
      { ...PRODUCTION, operatorToken: TOKEN },
      '127.0.0.1',
      { 'x-operator-token': TOKEN.slice(1) },
      403,
    ],
    [
      'production with the token',
      { ...PRODUCTION, operatorToken: TOKEN },
      '192.0.2.7',
      { 'x-operator-token': TOKEN },
      200,
    ],
    ['production without a token set', PRODUCTION, '127.0.0.1', { 'x-operator-token': '' }, 404],
  ])('from %s', async (_, config, remoteAddress, headers, status) => {
    // no built client: an address the server does not know answers 404, not the app's page
    const app = await testApp({ clientDir: join(tmpdir(), 'no-client-here'), ...config })
    const res = await app.inject({
      method: 'POST',
      url: '/sandbox/ocpp/command',
      remoteAddress,
      headers,
      payload: command,
    })
    expect(res.statusCode).toBe(status)
    // let in, the command reaches the check for the point
    if (status === 200) expect(res.json().message).toBe('充电桩不存在')
    // Same address and headers as the command, so both operator routes must give the same verdict.
    const list = await app.inject({ url: '/sandbox/ocpp/operator/points', remoteAddress, headers })
    expect(list.statusCode).toBe(status)
  })
})
