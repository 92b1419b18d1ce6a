/*
 * Checks cached answers at two levels. The first group sends requests through a whole app and
 * writes to its database between reads, to show that a stored body is replaced once its data
 * changes and that the ETag follows the body. The second calls the cache and the two header
 * parsers directly, with a plain variable as the data version. Tests that look for staleness must
 * read once before the write, or nothing would be stored that could go stale.
 */
import type { FastifyInstance } from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { testApp } from '../../test-helper.js'
import { bodyCache, etagMatches, pickEncoding } from './bodyCache.js'

const LIST = '/api/front/charging/station/list'
const DESIGN = '/api/front/pagediy/info?id=0'
const SETTINGS = '/api/front/index/config'

const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers })

describe('the cached public reads', () => {
  it.each([LIST, DESIGN, SETTINGS])('%s carries an ETag and answers 304 when the client holds it', async (url) => {
    const app = await testApp()
    const first = await get(app, url)
    expect(first.statusCode).toBe(200)
    expect(first.json().code).toBe(200)
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^W\/".+"$/)
    expect(first.headers['cache-control']).toBe('no-cache')

    // On a match sendCached sends the status and headers alone, hence the empty body.
    const again = await get(app, url, { 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    // another tag (a body from before a change) gets the whole answer
    const other = await get(app, url, { 'if-none-match': 'W/"something-else"' })
    expect(other.statusCode).toBe(200)
    expect(other.json()).toEqual(first.json())
  })

  it('a changed station shows at once, with a new ETag', async () => {
    const app = await testApp()
    const before = await get(app, LIST)
    const station = before.json().data[0]
    app.db.prepare('UPDATE stations SET name = ? WHERE id = ?').run('改名后的充电站', station.id)
    // The old tag is sent on purpose: a 200 means it was compared with the tag of a rebuilt body,
    // where a stale entry would have answered 304.
    const after = await get(app, LIST, { 'if-none-match': String(before.headers.etag) })
    expect(after.statusCode).toBe(200)
    expect(after.json().data[0].name).toBe('改名后的充电站')
    expect(after.headers.etag).not.toBe(before.headers.etag)
  })

  it('a charger taken or freed changes the idle counts of the list', async () => {
    const app = await testApp()
    // Needs a station with at least one such charger, since one without would report zero idle
    // whatever the cache did.
    const station = (await get(app, LIST)).json().data.find((s: { allOneCount: number }) => s.allOneCount > 0)
    app.db.prepare('UPDATE chargers SET idle = 0 WHERE station_id = ? AND power_type = 1').run(station.id)
    const now = (await get(app, LIST)).json().data.find((s: { id: number }) => s.id === station.id)
    expect(now.allOneLeisureCount).toBe(0)
  })

  it('each filter has its own body, and a located list is never served from the cache', async () => {
    const app = await testApp()
    const all = (await get(app, LIST)).json().data as { parkingType: string }[]
    const free = (await get(app, `${LIST}?parkingType=1`)).json().data as { parkingType: string }[]
    expect(free.length).toBeLessThan(all.length)
    expect(free.every((s) => s.parkingType === '1')).toBe(true)
    // sendCached tags whatever it sends, so a missing ETag shows that this answer took another
    // path.
    const located = await get(app, `${LIST}?lat=22.5&lng=114.05`)
    expect(located.headers.etag).toBeUndefined()
    expect(located.json().data).toHaveLength(all.length)
  })

  it('a changed home design and changed site settings show at once', async () => {
    const app = await testApp()
    const design = await get(app, DESIGN)
    app.db.prepare("UPDATE page_designs SET title = '新的首页' WHERE is_default = 1").run()
    const d2 = await get(app, DESIGN, { 'if-none-match': String(design.headers.etag) })
    expect(d2.statusCode).toBe(200)
    expect(d2.json().data.title).toBe('新的首页')

    // Fills the cache; the answer itself does not matter.
    await get(app, SETTINGS)
    app.db.prepare("UPDATE site_settings SET value = '400-000-0000' WHERE key = 'consumer_hotline'").run()
    expect((await get(app, SETTINGS)).json().data.consumerHotline).toBe('400-000-0000')
  })

  it('an unknown design is still refused and nothing is kept for it', async () => {
    const app = await testApp()
    const r = await get(app, '/api/front/pagediy/info?id=9999')
    expect(r.json().code).toBe(404)
    expect(r.headers.etag).toBeUndefined()
  })

  it('the body goes out compressed the way the client accepts, the same text every time', async () => {
    const app = await testApp()
    // The uncompressed text is the reference for both decompressed bodies below. The list has to
    // reach COMPRESS_FROM, 1024 bytes, or sendCached would send it plain whatever the client
    // accepts.
    const plain = await get(app, LIST, { 'accept-encoding': 'identity' })
    const br = await get(app, LIST, { 'accept-encoding': 'gzip, deflate, br' })
    const gz = await get(app, LIST, { 'accept-encoding': 'gzip' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(br.headers['content-encoding']).toBe('br')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body)
    // The tag is hashed from the uncompressed body, so a client may switch encodings and still get
    // a 304.
    expect(br.headers.etag).toBe(plain.headers.etag)
  })
})

describe('cache rules', () => {
  it('builds once per data version and keeps only its most recent keys', () => {
    let version = 1
    let builds = 0
    const cache = bodyCache(() => version, { max: 2 })
    const build = () => `{"n":${++builds}}`
    cache.get('a', build)
    cache.get('a', build)
    expect(builds).toBe(1)
    version = 2
    // The entry was stored under version 1, so the known key is built a second time.
    expect(cache.get('a', build).body.toString()).toBe('{"n":2}')
    cache.get('b', build)
    cache.get('c', build)
    // "a" was the oldest of three
    cache.get('a', build)
    // Builds 3 and 4 are b and c; storing c finds two entries and drops a, so asking for a again
    // costs build 5.
    expect(builds).toBe(5)
  })

  // The comparison is weak: W/ is stripped from both sides, and one match in a comma-separated
  // list is enough.
  it.each([
    ['W/"abc"', 'W/"abc"', true],
    ['"abc"', 'W/"abc"', true],
    ['W/"x", W/"abc"', 'W/"abc"', true],
    ['*', 'W/"abc"', true],
    ['W/"abd"', 'W/"abc"', false],
    [undefined, 'W/"abc"', false],
  ])('If-None-Match %s against %s: %s', (header, etag, match) => {
    expect(etagMatches(header, etag)).toBe(match)
  })

  // In the third row q=0 removes br, so gzip wins. A bare wildcard picks gzip, not br.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
    ['*', 'gzip'],
    [undefined, null],
  ])('Accept-Encoding %s picks %s', (header, picked) => {
    expect(pickEncoding(header)).toBe(picked)
  })
})
