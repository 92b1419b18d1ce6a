/**
 * Server-sent events for the station pages: "change" whenever the station counts change, from whichever instance
 * wrote them. The counts' change number (data_versions) is the one source; it is read a few times a second while
 * anyone listens, and at once after a write of our own.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import { dataVersions } from '../repos/versions.js'

const WATCH_MS = 250
const KEEP_ALIVE_MS = 20_000
/** open streams one instance serves; more are refused rather than risk the process */
export const MAX_LISTENERS = 20_000

export interface StationEvents {
  /** a write may have changed the counts: look soon */
  poke(): void
  listeners(): number
}

export function stationEvents(app: FastifyInstance): StationEvents {
  const versions = dataVersions(app.kdb)
  const open = new Set<ServerResponse>()
  // read when the first stream opens
  let last = -1
  let soon: NodeJS.Timeout | null = null
  // one read at a time; a poke during a read looks again after it, since that read may predate the write
  let looking = false
  let again = false

  const look = async (): Promise<void> => {
    soon = null
    if (open.size === 0) return
    if (looking) {
      again = true
      return
    }
    looking = true
    try {
      const v = await versions.version('stations')
      if (v !== last) {
        last = v
        const frame = `event: change\ndata: ${v}\n\n`
        for (const res of open) res.write(frame)
      }
    } catch (err) {
      // the database away for a moment: the next tick looks again
      app.log.warn({ err: { message: (err as Error).message } }, 'station version read failed')
    } finally {
      looking = false
    }
    if (again) {
      again = false
      await look()
    }
  }
  const watch = setInterval(() => void look(), WATCH_MS)
  watch.unref()
  const keepAlive = setInterval(() => {
    for (const res of open) res.write(': keep-alive\n\n')
  }, KEEP_ALIVE_MS)
  keepAlive.unref()

  app.get('/api/front/charging/station/events', { config: { noAuth: true } }, async (req, reply) => {
    if (open.size >= MAX_LISTENERS) return reply.code(503).send({ code: 503, message: '请稍后再试' })
    // the number the stream starts from; a reconnect after a gap reloads once
    if (open.size === 0) last = await versions.version('stations')
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      // a stream is never reused for another request
      connection: 'close',
    })
    res.write(`retry: 3000\nevent: hello\ndata: ${last}\n\n`)
    open.add(res)
    req.raw.on('close', () => open.delete(res))
  })

  app.addHook('preClose', async () => {
    clearInterval(watch)
    clearInterval(keepAlive)
    if (soon) clearTimeout(soon)
    for (const res of open) res.end(() => res.destroy())
    open.clear()
  })

  return {
    poke: () => {
      if (!soon && open.size) soon = setTimeout(() => void look(), 20)
    },
    listeners: () => open.size,
  }
}
