/*
 * Runs the app on a real loopback port, subscribes to the station event stream over HTTP and
 * drives a simulated charge point against the same server. Status changes are awaited as events on
 * the stream. That a heartbeat or a repeated status stays quiet is checked on the stored version
 * number instead, since waiting cannot prove that no event will come.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { SimPoint } from '../../../scripts/lib/piles.ts'
import { testApp } from '../../test-helper.js'
import { dataVersions } from '../repos/versions.js'

const sims: SimPoint[] = []
afterEach(async () => {
  // splice empties the shared list while handing over its points, so a later run of this hook does
  // not close them again.
  await Promise.all(sims.splice(0).map((s) => s.close()))
})

/** reads server-sent events off a real socket, one event name at a time */
async function eventStream(url: string) {
  const ctrl = new AbortController()
  const res = await fetch(url, { signal: ctrl.signal })
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  let buffer = ''
  return {
    res,
    async next(): Promise<string> {
      // Network chunks need not match frames: one may hold half a frame or several. The buffer
      // outlives each call, so frames left over answer the next one without a read.
      for (;;) {
        const end = buffer.indexOf('\n\n')
        if (end >= 0) {
          const frame = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const name = /^event: (.+)$/m.exec(frame)?.[1]
          // A frame with no event line, such as a keep-alive comment, is skipped.
          if (name) return name
          continue
        }
        const { value, done } = await reader.read()
        if (done) return 'end'
        buffer += value
      }
    },
    close: () => ctrl.abort(),
  }
}

describe('station change events', () => {
  it('tell a listener when a point changes the counts, and not when it only beats', async () => {
    const app = await testApp()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const { id } = await app.kdb
      .selectFrom('charge_points')
      .select('id')
      .where('charger_id', 'is not', null)
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    const stream = await eventStream(`${baseUrl}/api/front/charging/station/events`)
    expect(stream.res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(await stream.next()).toBe('hello')

    const s = new SimPoint({ baseUrl, id, password: 'ocpp-demo' })
    sims.push(s)
    await s.connect()
    await s.boot()
    // the seeded flag may say idle already: make sure the next status is a change
    await s.status('Faulted')
    await s.status('Available')
    expect(await stream.next()).toBe('change')
    const version = async () => Number(await dataVersions(app.kdb).version('stations'))
    const before = await version()
    await s.heartbeat()
    await s.status('Available')
    expect(await version()).toBe(before)
    await s.status('Charging')
    expect(await stream.next()).toBe('change')
    stream.close()
  })
})
