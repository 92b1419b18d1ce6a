/*
 * Checks that addresses in responses come from configuration or the listening socket, whatever
 * host a request names. Two tests compare live responses, with and without a public address; the
 * third scans the server sources so that a new read of the request host fails the suite.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { request } from 'node:http'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { call, login, testApp } from '../../test-helper.js'

/**
 * Resolves to the parent source directory with its trailing slash, so relative file names can be
 * appended directly.
 */
const SRC = fileURLToPath(new URL('..', import.meta.url))

/** a GET with a Host header of the client's choosing, over a real socket */
function getWithHost(base: string, path: string, host: string, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // An explicit host header replaces the one node derives from the URL, while the connection
    // still goes to base.
    const req = request(`${base}${path}`, { headers: { host, 'authori-zation': token } }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve(body))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('addresses the server hands out', () => {
  it('never follow the Host header: the listening address when no public address is set', async () => {
    const app = await testApp()
    const token = await login(app)
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    for (const path of ['/api/front/user/spread/qrcode', '/api/front/user', '/api/front/menu/user']) {
      const body = await getWithHost(base, path, 'evil.example', token)
      expect(body).not.toContain('evil.example')
      // base carries the port the system picked, so this also proves the real port is used rather
      // than the configured 0.
      expect(body).toContain(base)
    }
  })

  it('use PUBLIC_URL when it is set, whatever the request says', async () => {
    const app = await testApp({ publicUrl: 'https://ev.example.com' })
    const token = await login(app)
    // inject needs no listening socket; the configured address is returned before the socket is
    // consulted.
    const res = await app.inject({
      url: '/api/front/user/spread/qrcode',
      headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'authori-zation': token },
    })
    expect(res.json().data).toMatch(/^https:\/\/ev\.example\.com\/api\/public\/spread\/qrcode\/\d+\.png$/)
    const avatar = (await call(app, token, 'GET', '/api/front/user')).data.avatar
    expect(avatar).toMatch(/^https:\/\/ev\.example\.com\//)
  })

  it('come from the one helper: no server code reads the request host', () => {
    const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter(
      (f) => f.endsWith('.ts') && !f.endsWith('.test.ts'),
    )
    const readers = files.filter((f) =>
      /\breq(uest)?\.(host|hostname|protocol)\b|headers\.host\b|headers\[['"](host|x-forwarded-host)['"]\]/.test(
        readFileSync(SRC + f, 'utf8'),
      ),
    )
    // Comparing the list itself, not its length, makes a failure name the offending files.
    expect(readers).toEqual([])
  })
})
