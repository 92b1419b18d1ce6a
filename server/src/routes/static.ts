import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
export const PICTURES_DIR = resolve(here, '../../static/kivroimage')

const DAY = 24 * 3600

/**
 * Serves the built client, our own pictures and the uploads, and compresses answers. Registered before
 * the API routes and without encapsulation, so compression and the fallback page cover every route.
 */
const routes: FastifyPluginAsync = async (app) => {
  const { config } = app

  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })

  await app.register(fastifyStatic, {
    root: PICTURES_DIR,
    prefix: '/kivroimage/',
    decorateReply: false,
    maxAge: 7 * DAY * 1000,
  })

  const uploads = resolve(config.uploadDir)
  mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    maxAge: 30 * DAY * 1000,
    // only files, never a listing or an index
    index: false,
    list: false,
  })

  const clientDir = resolve(config.clientDir)
  const hasClient = existsSync(join(clientDir, 'index.html'))
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        // hashed file names never change; everything else is checked on each visit
        if (path.includes(`${join(clientDir, 'assets')}`))
          reply.header('cache-control', 'public, max-age=31536000, immutable')
        else reply.header('cache-control', 'no-cache')
      },
    })
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    if (path.startsWith('/api/')) return reply.code(404).send({ code: 404, message: '接口不存在' })
    // deep links (/pages/...): the client opens registered pages itself and refuses the rest;
    // a missing file (a name with an extension) stays a 404
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && !/\.[a-z0-9]+$/i.test(path)
    if (hasClient && wantsPage) {
      reply.header('cache-control', 'no-cache')
      return reply.type('text/html').sendFile('index.html', clientDir)
    }
    return reply.code(404).send({ code: 404, message: '页面不存在' })
  })
}

// not encapsulated: the hooks and the not-found handler belong to the whole server
;(routes as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

export default routes
