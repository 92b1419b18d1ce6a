/*
 * Runs the second-level password check under parallel load, across two instances and after a
 * crash. Most tests go through a small HTTP route that turns a refusal into a plain answer, so a
 * batch can be sorted by its messages; the crash tests call the check directly and prepare the
 * leftover slots themselves. The expected numbers follow from the limit of five, which failures
 * and checks in flight share.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { engine, testApp, twoInstances, uidOf } from '../../test-helper.js'
import { buildApp } from '../app.js'
import { securityRepo } from '../repos/security.js'
import { checkSecondPassword } from './secondPassword.js'

const RIGHT = 'pay123456'
const LOCKED = '二级密码错误次数过多，请15分钟后再试'

const demoUid = (app: FastifyInstance) => uidOf(app, '13800000001')
const failureRow = (app: FastifyInstance, uid: number) => securityRepo(app.kdb).failureRow(uid)

/** the check alone behind a real socket, without the gift route's rate limit in the way */
async function served(app: FastifyInstance) {
  const uid = await demoUid(app)
  // The error is caught and returned as data, so one refusal does not reject a whole `Promise.all`
  // and its text can be compared.
  app.post<{ Body: { secret: string } }>('/check', async (req) => {
    try {
      await checkSecondPassword(app.kdb, uid, req.body.secret)
      return { ok: true, message: '' }
    } catch (e) {
      return { ok: false, message: (e as Error).message }
    }
  })
  // Port 0 lets the system pick a free port, so two instances can listen side by side.
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  const check = (secret: string) =>
    fetch(`${base}/check`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ secret }),
    }).then((r) => r.json() as Promise<{ ok: boolean; message: string }>)
  return { uid, check }
}

describe('second-level password check', () => {
  it('lets fifty right passwords sent side by side all pass', async () => {
    // a slower hash keeps many checks in flight at once
    const { check } = await served(await testApp({ scryptN: 2 ** 14 }))
    // At most five checks hold a slot at once, so the other 45 poll until one is free. None may be
    // refused, since waiting is not a failure.
    const answers = await Promise.all(Array.from({ length: 50 }, () => check(RIGHT)))
    expect(answers.filter((a) => !a.ok)).toEqual([])
    // fifty slow hashes take their turns: on a busy machine that is more than the default five seconds
  }, 30_000)

  it('checks no more than five of twenty wrong guesses sent side by side; the rest meet the lock', async () => {
    const app = await testApp()
    const { uid, check } = await served(app)
    const answers = await Promise.all(Array.from({ length: 20 }, () => check('wrong99')))
    const checked = answers.filter((a) => a.message.startsWith('二级密码错误，还可尝试'))
    // Failures one to four answer with 4, 3, 2 and 1 tries left. The fifth answers with the lock
    // text instead, so only four messages match although five guesses were checked.
    expect(checked.map((a) => a.message).sort()).toEqual([1, 2, 3, 4].map((n) => `二级密码错误，还可尝试${n}次`))
    // 16 is the fifth wrong guess plus the 15 that were never hashed.
    expect(answers.filter((a) => a.message === LOCKED)).toHaveLength(16)
    expect((await failureRow(app, uid))?.locked_until).toBeGreaterThan(Date.now())
    // the lock holds for the right one too, once real failures reached it
    expect(await check(RIGHT)).toEqual({ ok: false, message: LOCKED })
  })

  it('after four real failures, right passwords sent side by side still pass and clear the count', async () => {
    const app = await testApp()
    const { uid, check } = await served(app)
    // One after another, so exactly four failures are stored before the parallel batch starts.
    for (let i = 0; i < 4; i++) await check('wrong99')
    // Four failures leave a single slot, so the first right answer is checked alone; its success
    // clears the failures and opens the other slots.
    const answers = await Promise.all(Array.from({ length: 10 }, () => check(RIGHT)))
    expect(answers.every((a) => a.ok)).toBe(true)
    expect(await failureRow(app, uid)).toBeUndefined()
    // Back to 5 - 1 = 4 tries, which proves that the earlier four failures are gone.
    expect((await check('wrong99')).message).toBe('二级密码错误，还可尝试4次')
  })

  it('a wrong guess beside right ones is counted once, the right ones are not counted', async () => {
    const app = await testApp()
    const { uid, check } = await served(app)
    const answers = await Promise.all([check(RIGHT), check('wrong99'), check(RIGHT), check(RIGHT)])
    expect(answers.filter((a) => a.ok)).toHaveLength(3)
    expect(answers.find((a) => !a.ok)?.message).toBe('二级密码错误，还可尝试4次')
    // Right or wrong, each finished check must give its slot back; a leftover row would take up
    // one of the five places.
    expect(await app.kdb.selectFrom('second_password_pending').selectAll().execute()).toEqual([])
    // The order of finishing is open: a right answer after the wrong one removes the row (0),
    // otherwise the one failure stays.
    expect((await failureRow(app, uid))?.failures ?? 0).toBeLessThanOrEqual(1)
  })

  it('counts guesses spread over two instances as one account: five checked, the rest locked', async () => {
    const [a, b] = await twoInstances()
    const [one, two] = [await served(a), await served(b)]
    // Odd and even guesses go to different instances, so a count kept in one process would let
    // through up to five on each.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).check('wrong99')))
    const checked = answers.filter((x) => x.message.startsWith('二级密码错误，还可尝试'))
    expect(checked).toHaveLength(4)
    expect(answers.filter((x) => x.message === LOCKED)).toHaveLength(16)
    expect(await two.check(RIGHT)).toEqual({ ok: false, message: LOCKED })
  })

  describe('a crash in the middle of checks', () => {
    const dir = mkdtempSync(join(tmpdir(), 'second-pw-'))
    afterAll(() => rmSync(dir, { recursive: true, force: true }))

    // the one process on an SQLite file clears what it left; instances on PostgreSQL wait for the slots to run out
    it.runIf(engine === 'sqlite')(
      'leaves nothing counted: after a restart the right password passes and five guesses remain',
      async () => {
        // Both apps are built from this one config, so the second opens the file that the first
        // left behind.
        const config = { dbPath: join(dir, 'crash.sqlite'), scryptN: 2 ** 10 }
        const first = await buildApp({ config })
        const uid = await demoUid(first)
        // five checks were hashing when the process died: what they wrote before the hash is all that is left
        const inFlight = Array.from({ length: 5 }, () =>
          checkSecondPassword(first.kdb, uid, RIGHT).catch(() => undefined),
        )
        await new Promise((r) => setTimeout(r, 20))
        // Closes only the database and not the app, so the checks cannot tidy up through it as
        // they would after a normal finish.
        first.db.close()
        await Promise.all(inFlight)

        const again = await buildApp({ config })
        try {
          await expect(checkSecondPassword(again.kdb, uid, RIGHT)).resolves.toBeUndefined()
          // Four tries left means this is the first failure counted; the five interrupted checks
          // added none.
          await expect(checkSecondPassword(again.kdb, uid, 'wrong99')).rejects.toThrow('二级密码错误，还可尝试4次')
        } finally {
          // Releases the file before `afterAll` removes the directory.
          await again.close()
        }
      },
    )

    it('without a restart, slots a dead check left behind run out instead of blocking', async () => {
      const app = await testApp()
      const uid = await demoUid(app)
      const repo = securityRepo(app.kdb)
      // Fills all five places with slots dated 61 seconds back. The stale bound of 0 keeps
      // `reserve` from treating the earlier ones as expired while the loop runs.
      for (let i = 0; i < 5; i++) await repo.reserve(uid, Date.now() - 61_000, 5, 0)
      const started = Date.now()
      await expect(checkSecondPassword(app.kdb, uid, RIGHT)).resolves.toBeUndefined()
      // The check passes a bound of now - 60_000, so the old slots fall away at once. If they
      // still counted, it would poll for 20 seconds and then be refused.
      expect(Date.now() - started).toBeLessThan(2_000)
    })
  })
})
