/*
 * Runs two server instances against one database and checks that a change made through the first
 * shows up on the second, in cached HTTP answers, in the station event stream and in uploaded
 * pictures. The tests take their pair from twoInstances, which is given the route plugins to load.
 * Changes go in through a, by its database handle or by a request, and b is the one observed. The
 * upload test also gives both instances one temporary folder, because b has to find the file
 * itself and not just a database row.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import type { Kdb } from '../db/query.js'
import { twoInstances, uidOf } from '../../test-helper.js'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createSession } from '../lib/session.js'
import { registerOcpp } from '../ocpp/index.js'
import catalogueRoutes from './catalogue.js'
import chargingRoutes from './charging.js'
import homeRoutes from './home.js'
import publicRoutes from './public.js'
import staticRoutes from './static.js'
import storeRoutes from './store.js'

const routes = [chargingRoutes, catalogueRoutes, storeRoutes, homeRoutes]
const NAME = '第二实例改的名'

describe('cached answers on two instances of one database', () => {
  it.each<[string, string | ((db: Kdb) => Promise<string>), (db: Kdb) => Promise<unknown>]>([
    [
      'the station list',
      '/api/front/charging/station/list',
      (db) => db.updateTable('stations').set({ name: NAME }).execute(),
    ],
    [
      'a product detail',
      async (db) => {
        // The address needs a product that exists. Ordering by id makes the pick repeatable, and
        // an empty table throws here instead of leading to a request for a bad address.
        const { id } = await db.selectFrom('products').select('id').orderBy('id').executeTakeFirstOrThrow()
        return `/api/front/product/detail/${id}`
      },
      (db) => db.updateTable('products').set({ store_name: NAME }).execute(),
    ],
    [
      'the product list',
      '/api/front/products?page=1&limit=50',
      (db) => db.updateTable('products').set({ store_name: NAME }).execute(),
    ],
    [
      'the home design',
      '/api/front/pagediy/info',
      (db) =>
        db
          .updateTable('page_designs')
          .set({ value: JSON.stringify({ title: NAME }) })
          .execute(),
    ],
  ])('%s changed through one instance is new at once on the other', async (_what, address, write) => {
    const [a, b] = await twoInstances({}, { routes })
    const url = typeof address === 'string' ? address : await address(a.kdb)
    const read = async () => {
      const res = await b.inject({ method: 'GET', url })
      expect(res.json().code).toBe(200)
      return res
    }
    // b holds its answer now, and a second read is its cached copy
    const before = await read()
    // Equal etags on two reads with no write between them set the baseline. Without it, the
    // changed etag after the write would prove nothing, as it might differ on every read.
    expect((await read()).headers.etag).toBe(before.headers.etag)
    expect(before.body).not.toContain(NAME)
    await write(a.kdb)
    const after = await read()
    expect(after.body).toContain(NAME)
    expect(after.headers.etag).not.toBe(before.headers.etag)
  })
})

describe('station change events on two instances of one database', () => {
  it('a station changed through one instance reaches the change stream of the other', async () => {
    const ocpp: FastifyPluginAsync = async (app) => registerOcpp(app)
    const [a, b] = await twoInstances({}, { routes: [ocpp] })
    // fetch needs a real socket for a stream that stays open, and port 0 lets the system choose a
    // free port.
    await b.listen({ port: 0, host: '127.0.0.1' })
    const ctrl = new AbortController()
    const res = await fetch(
      `http://127.0.0.1:${(b.server.address() as AddressInfo).port}/api/front/charging/station/events`,
      {
        signal: ctrl.signal,
      },
    )
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
    let text = ''
    const until = async (event: string) => {
      // A chunk may end in the middle of an event, so the text is gathered and searched as a
      // whole.
      while (!text.includes(`event: ${event}`)) text += (await reader.read()).value ?? ''
    }
    // The greeting has to arrive before the update. A change written before b had accepted the
    // subscriber could be missed, and the wait for the change event would then hang.
    await until('hello')
    await a.kdb.updateTable('chargers').set({ idle: 0 }).execute()
    await until('change')
    ctrl.abort()
  })
})

describe('uploads on two instances sharing one folder', () => {
  it('a picture uploaded through one instance is served by the other', async () => {
    const uploadDir = mkdtempSync(join(tmpdir(), 'shared-uploads-'))
    try {
      const [a, b] = await twoInstances({ uploadDir }, { routes: [staticRoutes, publicRoutes] })
      const token = await createSession(a.kdb, await uidOf(a), 3600)
      const png = Buffer.from(
        '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
        'hex',
      )
      const boundary = 'shared-folder-test'
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\nuser\r\n`),
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="multipart"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const sent = await a.inject({
        method: 'POST',
        url: '/api/front/upload/image',
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'authori-zation': token },
      })
      expect(sent.json().code).toBe(200)
      // The answered address is reduced to its path, so that b is asked for the same file. The
      // base matters only when the address is relative.
      const path = new URL(sent.json().data.url as string, 'http://x').pathname
      const served = await b.inject({ method: 'GET', url: path })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(png)).toBe(true)
    } finally {
      rmSync(uploadDir, { recursive: true, force: true })
    }
  })
})
