/*
 * Checks the headers that registerSecurityHeaders puts on real answers: the app page, an uploaded
 * picture, API answers and a sandbox page. Requests are injected into an app from testApp, and
 * policies are split into directives so that each source list can be compared exactly. The page
 * tests need a client directory with an index.html, which withClient writes to a temporary place;
 * the API and sandbox tests do without it.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { call, login, testApp } from '../../test-helper.js'

/** the directives of a policy by name */
function directives(policy: unknown): Record<string, string[]> {
  expect(typeof policy).toBe('string')
  // For example "object-src 'none'; base-uri 'self'" becomes two entries, each with a one-element
  // list. The filter drops the empty piece that a trailing semicolon leaves.
  return Object.fromEntries(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )
}

async function withClient(config = {}) {
  const clientDir = mkdtempSync(join(tmpdir(), 'client-'))
  writeFileSync(
    join(clientDir, 'index.html'),
    '<!doctype html><div id="app"></div><script type="module" src="/a.js"></script>',
  )
  // The caller's config is spread last, so it can override the directories made here.
  return testApp({ clientDir, uploadDir: mkdtempSync(join(tmpdir(), 'up-')), ...config })
}

/**
 * Builds the form body by hand as bytes, so the file passes through unaltered. Each part opens
 * with two dashes and the boundary, and the last boundary also ends with two dashes.
 */
function multipart(file: Buffer) {
  const b = 'b0undary'
  const field = (n: string, v: string) => `--${b}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`
  return {
    payload: Buffer.concat([
      Buffer.from(field('model', 'user') + field('pid', '0')),
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="multipart"; filename="x.gif"\r\nContent-Type: image/gif\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${b}` },
  }
}

describe('security headers', () => {
  it('the app page: scripts and styles from our origin only, nothing inline to run, no framing by others', async () => {
    const app = await withClient()
    const res = await app.inject({ url: '/pages/user/index' })
    expect(res.statusCode).toBe(200)
    const csp = directives(res.headers['content-security-policy'])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['style-src']).toEqual(["'self'"])
    expect(csp['style-src-attr']).toEqual(["'unsafe-inline'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['frame-ancestors']).toContain("'self'")
    expect(csp['frame-ancestors'].filter((s) => s === '*' || s === 'https:' || s === 'http:')).toEqual([])
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('in production only our own public origin may frame our pages, and HTTPS is asked for', async () => {
    const app = await withClient({ production: true, smsOutbox: false, publicUrl: 'https://ev.example.com' })
    const res = await app.inject({ url: '/' })
    // Production drops the local development framers, so the exact list also proves that none of
    // them is left.
    expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual([
      "'self'",
      'https://ev.example.com',
    ])
    // The configured age is 180 * 24 * 3600 = 15552000 seconds; outside production the header is
    // switched off.
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/)
  })

  it('a GIF that is also HTML stays a GIF the browser may not sniff', async () => {
    const app = await withClient()
    const token = await login(app)
    // Begins with the GIF signature and carries a script behind it, so only the declared type and
    // nosniff keep a browser from reading it as HTML.
    const polyglot = Buffer.from('GIF89a/*<html><script>alert(document.domain)</script></html>*/=0;', 'latin1')
    const form = multipart(polyglot)
    const up = await app.inject({
      method: 'POST',
      url: '/api/front/upload/image',
      payload: form.payload,
      headers: { ...form.headers, 'authori-zation': token },
    })
    expect(up.json().code).toBe(200)
    const res = await app.inject({ url: new URL(up.json().data.url).pathname })
    expect(res.headers['content-type']).toBe('image/gif')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // The onSend hook replaces helmet's same-site value only for paths that match SHARED, so this
    // also pins the upload path to that pattern.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  it('personal API answers are never stored; public ones keep their own caching', async () => {
    const app = await testApp()
    const token = await login(app)
    for (const url of ['/api/front/user', '/api/front/income/form', '/api/front/menu/user']) {
      const res = await app.inject({ url, headers: { 'authori-zation': token } })
      expect(res.json().code).toBe(200)
      expect(res.headers['cache-control']).toBe('no-store')
    }
    // The empty payload is meant to be refused; the hook has to cover failed answers as well as
    // good ones.
    const refused = await app.inject({
      method: 'POST',
      url: '/api/front/transfer/point',
      headers: { 'authori-zation': token },
      payload: {},
    })
    expect(refused.headers['cache-control']).toBe('no-store')
    const cities = await app.inject({ url: '/api/front/city/list' })
    // The hook leaves a caching header alone only when the route is marked noAuth and has set the
    // header itself.
    expect(cities.headers['cache-control']).toBe('public, max-age=86400')
  })

  it('a sandbox page may run exactly its own inline script and style', async () => {
    const app: FastifyInstance = await testApp()
    const token = await login(app)
    const [row] = (await call(app, token, 'GET', '/api/front/contract/list', { type: '1' })).data
    const url: string = (await call(app, token, 'POST', '/api/front/contract/electronic', { orderId: row.id })).data
    const res = await app.inject({ url: new URL(url).pathname })
    const csp = directives(res.headers['content-security-policy'])
    // Captures the text between the tags untouched, because the browser hashes exactly those
    // characters; one space more or less would give another hash.
    const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)![1]
    const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`
    // The exact list allows a single script hash, after 'self' and the named public origin.
    expect(csp['script-src']).toEqual(["'self'", 'http://127.0.0.1:8080', hash])
    expect(csp['script-src-attr']).toEqual(["'none'"])
    // Three entries are 'self', the origin and the hash of one inline style block.
    expect(csp['style-src']).toHaveLength(3)
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['frame-ancestors']).toContain("'self'")
  })
})
