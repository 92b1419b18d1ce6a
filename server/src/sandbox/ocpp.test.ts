import { describe, expect, it } from 'vitest'
import { testApp } from '../../test-helper.js'

const PRODUCTION = { production: true, publicUrl: 'https://ev.example.com', smsOutbox: false }

describe('the seeded points for a simulator', () => {
  it('lists every station point and pile with its kind and id, to this machine', async () => {
    const app = await testApp()
    const res = await app.inject({ url: '/sandbox/ocpp/points' })
    const list = res.json().data as { id: string; kind: string; station: string | null; pile: string | null }[]
    const chargers = app.db.prepare('SELECT COUNT(*) FROM chargers').pluck().get() as number
    const piles = app.db.prepare('SELECT COUNT(*) FROM charging_piles').pluck().get() as number
    expect(list).toHaveLength(chargers + piles)
    expect(list.filter((p) => p.pile !== null)).toHaveLength(piles)
    expect(new Set(list.map((p) => p.kind))).toEqual(new Set(['fast', 'slow']))
    expect(list.every((p) => /^[A-Za-z0-9]+$/.test(p.id) && (p.station === null) !== (p.pile === null))).toBe(true)
    // only hashes are kept
    const hashes = app.db.prepare('SELECT DISTINCT password_hash FROM charge_points').pluck().all() as string[]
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
  const command = { pointId: 'NO-SUCH-POINT', action: 'Reset', type: 'Soft' }

  it.each([
    ['another machine outside production', {}, '192.0.2.7', {}, '请求有误'],
    ['this machine outside production', {}, '127.0.0.1', {}, '充电桩不存在'],
    ['production without the token', { ...PRODUCTION, operatorToken: 'op-secret' }, '127.0.0.1', {}, '请求有误'],
    [
      'production with a wrong token',
      { ...PRODUCTION, operatorToken: 'op-secret' },
      '127.0.0.1',
      { 'x-operator-token': 'op-guess' },
      '请求有误',
    ],
    [
      'production with the token',
      { ...PRODUCTION, operatorToken: 'op-secret' },
      '192.0.2.7',
      { 'x-operator-token': 'op-secret' },
      '充电桩不存在',
    ],
    ['production without a token set', PRODUCTION, '127.0.0.1', { 'x-operator-token': '' }, '请求有误'],
  ])('from %s', async (_, config, remoteAddress, headers, message) => {
    const app = await testApp(config)
    const res = await app.inject({
      method: 'POST',
      url: '/sandbox/ocpp/command',
      remoteAddress,
      headers,
      payload: command,
    })
    expect(res.json().message).toBe(message)
    const list = await app.inject({ url: '/sandbox/ocpp/operator/points', remoteAddress, headers })
    expect(list.json().code === 200).toBe(message !== '请求有误')
  })
})
