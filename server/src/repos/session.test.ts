/*
 * Shows that a session lives in the shared database and not in the process that opened it: tokens
 * are stored through instance `a` and presented to instance `b`. The route added to both echoes
 * the request's uid, so a 200 also tells whose session was found.
 */
import { describe, expect, it } from 'vitest'
import { twoInstances, uidOf } from '../../test-helper.js'
import { tokenHash } from '../lib/password.js'
import { createSession, endSession } from '../lib/session.js'
import { sessionRepo } from './session.js'

describe('sessions in the database', () => {
  it('a token opened on one instance is good on another until it ends or runs out', async () => {
    const [a, b] = await twoInstances()
    for (const app of [a, b]) app.get('/api/front/test/me', async (req) => ({ code: 200, data: req.uid }))
    const uid = await uidOf(a)
    const me = (token: string) =>
      b.inject({ url: '/api/front/test/me', headers: { 'authori-zation': token } }).then((r) => r.json())
    const token = await createSession(a.kdb, uid, 3600)
    expect(await me(token)).toEqual({ code: 200, data: uid })
    await endSession(a.kdb, tokenHash(token))
    expect(await me(token)).toEqual({ code: 401, message: '请先登录' })

    const old = 'expired-token'
    // Stored through the repo directly to choose the expiry: one millisecond ago, already too late
    // for a lookup that wants `expires_at` after now.
    await sessionRepo(a.kdb).open(tokenHash(old), uid, Date.now() - 10_000, Date.now() - 1)
    expect(await me(old)).toEqual({ code: 401, message: '请先登录' })
    // the next session opened clears the ones that ran out
    await createSession(b.kdb, uid, 3600)
    // Reads the table itself, since a 401 looks the same for an expired row and a deleted one.
    const left = await a.kdb
      .selectFrom('tokens')
      .select('token_hash')
      .where('token_hash', '=', tokenHash(old))
      .execute()
    expect(left).toEqual([])
  })
})
