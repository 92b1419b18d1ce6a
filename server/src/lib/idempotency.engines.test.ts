/*
 * Mounts one slow route that takes part in idempotency on two listening app instances, and checks
 * that a key claimed through one also binds the other. `setup` logs in once and returns `send`,
 * which picks an instance by index, and `points`, which reads the balance through the first. The
 * tests compare that balance around their requests, so a second run would show as extra points.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { login, twoInstances, uidOf } from '../../test-helper.js'
import { REPLAY_HEADER } from './idempotency.js'

const MOVE = '/api/front/test/move'

/** a slow move of one point behind a real socket, as a money route would move it */
async function served(app: FastifyInstance) {
  app.post<{ Body: { amount: number } }>(MOVE, { config: { idempotent: true } }, async (req) => {
    // The 30 ms keep the first run open while the other requests come in, so repeats meet a
    // claimed key that has no answer yet.
    await new Promise((r) => setTimeout(r, 30))
    await app.kdb
      .updateTable('users')
      .set({ points: sql`points + ${req.body.amount}` })
      .where('uid', '=', req.uid!)
      .execute()
    // The time ties the body to one run, so equal bodies point to one stored answer.
    return { code: 200, message: 'moved', data: { at: Date.now() } }
  })
  return app.listen({ port: 0, host: '127.0.0.1' })
}

async function setup() {
  const [a, b] = await twoInstances()
  const bases = [await served(a), await served(b)]
  const token = await login(a)
  const uid = await uidOf(a)
  const points = async () =>
    (await a.kdb.selectFrom('users').select('points').where('uid', '=', uid).executeTakeFirstOrThrow()).points
  // Even `i` goes to the first instance and odd to the second: 0 to 19 gives ten requests each.
  const send = (i: number, key: string, amount = 1) =>
    fetch(bases[i % 2] + MOVE, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'authori-zation': token, 'idempotency-key': key },
      body: JSON.stringify({ amount }),
    }).then(async (r) => ({ body: await r.text(), replayed: r.headers.get(REPLAY_HEADER) === 'true' }))
  return { send, points }
}

describe('repeats over several instances', () => {
  it('runs a key sent twenty times at once to two instances once; every repeat gets its answer', async () => {
    const { send, points } = await setup()
    const before = await points()
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => send(i, 'burst-key-0001')))
    expect(await points()).toBe(before + 1)
    expect(new Set(answers.map((a) => a.body)).size).toBe(1)
    expect(answers.filter((a) => !a.replayed)).toHaveLength(1)
  })

  it('answers a repeat on the other instance from the store, and refuses the key with another body there', async () => {
    const { send, points } = await setup()
    const first = await send(0, 'other-instance-1')
    const moved = await points()
    expect(await send(1, 'other-instance-1')).toEqual({ body: first.body, replayed: true })
    expect(JSON.parse((await send(1, 'other-instance-1', 2)).body)).toEqual({
      code: 400,
      message: '该请求已提交过，内容不一致，请重新提交',
    })
    // Covers both sends above: neither the replay nor the refused amount of 2 moved points.
    expect(await points()).toBe(moved)
  })
})
