/*
 * Checks that a failing log destination neither stops the server nor lets lines pile up. Failures
 * come in two forms, reported later through the write callback or thrown from `write` itself, and
 * `safeLogStream` has to absorb both.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { safeLogStream } from './logStream.js'

const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })

/** a disk that filled up: every write fails the way a file stream reports it, after the call returns */
const fullDisk = () =>
  new Writable({
    // Failing in `setImmediate` makes the error arrive as an 'error' event after `write` has
    // returned, where a try/catch around the call can't see it.
    write(_chunk, _enc, cb) {
      setImmediate(() => cb(noSpace()))
    },
  })

/** a destination that throws from write itself */
const throwing = () =>
  Object.assign(new Writable({ write: (_c, _e, cb) => cb() }), {
    // Replaces the public `write` of the instance, so the throw reaches the caller directly.
    write() {
      throw noSpace()
    },
  }) as unknown as Writable

describe('logging failures', () => {
  it.each([
    ['a full disk', fullDisk],
    ['a destination that throws', throwing],
  ])('%s under the log never stops the server', async (_name, make) => {
    const app = await buildApp({
      config: { dbPath: ':memory:', scryptN: 2 ** 10, logLevel: 'info' },
      logStream: make(),
    })
    app.get('/boom', async () => {
      throw new Error('broken on purpose')
    })
    try {
      const base = await app.listen({ port: 0, host: '127.0.0.1' })
      for (let round = 0; round < 3; round++) {
        const answers = await Promise.all([
          ...Array.from({ length: 10 }, () => fetch(`${base}/api/front/token/is/exist`, { method: 'POST' })),
          fetch(`${base}/boom`),
        ])
        expect(answers.map((r) => r.status)).toEqual([...Array(10).fill(200), 500])
        // Gives the delayed errors time to surface before the next round.
        await new Promise((r) => setTimeout(r, 20))
      }
    } finally {
      await app.close()
    }
  })

  it('drops lines while the destination is broken instead of piling them up', async () => {
    let writes = 0
    const dest = new Writable({
      write(_chunk, _enc, cb) {
        writes++
        setImmediate(() => cb(noSpace()))
      },
    })
    const log = safeLogStream(dest)
    log.write('one\n')
    // The failure has to be recorded first; until then the destination still looks healthy. The
    // 100 lines after it fall within the 5 second retry pause, so they are counted as dropped and
    // `writes` stays 1.
    await new Promise((r) => setTimeout(r, 10))
    for (let i = 0; i < 100; i++) log.write('more\n')
    expect(writes).toBe(1)
    expect(log.dropped).toBe(100)
  })
})
