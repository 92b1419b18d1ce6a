import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { login, testApp } from '../../test-helper.js'

const INDEX = '<!doctype html><title>app</title><div id="app"></div>'
const SCRIPT = 'console.log("page");'.repeat(200)

/** a built client: index.html, a hashed script and its pre-compressed twin */
function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kivro-dist-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), INDEX)
  writeFileSync(join(dir, 'assets', 'index-3fa9c1.js'), SCRIPT)
  writeFileSync(join(dir, 'assets', 'index-3fa9c1.js.br'), brotliCompressSync(SCRIPT))
  return dir
}

const uploadDir = () => mkdtempSync(join(tmpdir(), 'kivro-up-'))

describe('serving the client', () => {
  it.each(['/', '/pages/user/index', '/pages/goods/goods_details/index?id=3&spread=7', '/pages/not/registered'])(
    '%s answers index.html, never cached',
    async (url) => {
      const app = await testApp({ clientDir: builtClient(), uploadDir: uploadDir() })
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.body).toBe(INDEX)
    },
  )

  it('hashed assets are cached for long and sent pre-compressed when the browser takes br', async () => {
    const app = await testApp({ clientDir: builtClient(), uploadDir: uploadDir() })
    const res = await app.inject({
      method: 'GET',
      url: '/assets/index-3fa9c1.js',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const plain = await app.inject({
      method: 'GET',
      url: '/assets/index-3fa9c1.js',
      headers: { 'accept-encoding': 'identity' },
    })
    expect(plain.body).toBe(SCRIPT)
  })

  it('a missing file stays a 404 instead of the page', async () => {
    const app = await testApp({ clientDir: builtClient(), uploadDir: uploadDir() })
    const res = await app.inject({ method: 'GET', url: '/assets/gone-123.js' })
    expect(res.statusCode).toBe(404)
  })

  it('without a built client the API still answers and pages are a plain 404', async () => {
    const app = await testApp({ clientDir: join(tmpdir(), 'no-such-dist'), uploadDir: uploadDir() })
    expect((await app.inject({ method: 'GET', url: '/api/front/index/theme' })).json().code).toBe(200)
    expect((await app.inject({ method: 'GET', url: '/pages/user/index' })).statusCode).toBe(404)
  })
})

describe('pictures, uploads and answers', () => {
  it('serves our own pictures under /kivroimage/', async () => {
    const app = await testApp({ uploadDir: uploadDir() })
    const res = await app.inject({ method: 'GET', url: '/kivroimage/perset/staticImg/f.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
  })

  it.each(['/kivroimage/../../src/config.ts', '/uploads/../config.ts', '/uploads/'])(
    'gives nothing outside the folders: %s',
    async (url) => {
      const app = await testApp({ uploadDir: uploadDir() })
      const res = await app.inject({ method: 'GET', url })
      expect([403, 404]).toContain(res.statusCode)
      expect(res.body).not.toContain('loadConfig')
    },
  )

  it('compresses large API answers for clients that accept it', async () => {
    const app = await testApp({ uploadDir: uploadDir() })
    const res = await app.inject({ method: 'GET', url: '/api/front/city/list', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
  })

  it('an unknown API path answers the 404 envelope, after the login gate', async () => {
    const app = await testApp({ clientDir: builtClient(), uploadDir: uploadDir() })
    expect((await app.inject({ method: 'GET', url: '/api/front/nothing/here' })).json().code).toBe(401)
    const token = await login(app)
    const res = await app.inject({
      method: 'GET',
      url: '/api/front/nothing/here',
      headers: { 'authori-zation': token },
    })
    expect(res.json()).toEqual({ code: 404, message: '接口不存在' })
  })
})
