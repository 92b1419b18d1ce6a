// @vitest-environment node
// What the service worker keeps on the phone ahead of use, read from a real build: the start-up files and the tab
// pages, within the budget, and no other page.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRECACHE_BUDGET, TAB_PAGE_FILES } from '../scripts/lib/pwa'

// the shared setup clears document.body after each test; there is none here
;(globalThis as { document?: unknown }).document ??= { body: {} }

const ROOT = resolve(__dirname, '..')
let out = ''
let kept: string[] = []
let manifest: Record<string, { file: string; name?: string; isEntry?: boolean }> = {}

/** the output file of a source module (a page grouped into a shared chunk goes by the group's name) */
const fileOf = (src: string) =>
  manifest[src]?.file ?? Object.values(manifest).find((e) => e.name === 'home' && src.endsWith('index/index.vue'))?.file

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'derodode-precache-'))
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js')
  const res = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', out, '--emptyOutDir', '--manifest', '--bypass-lock', '--logLevel', 'error'],
    { cwd: ROOT, encoding: 'utf8' },
  )
  if (res.status !== 0) throw new Error(`build failed: ${res.stderr}`)
  const sw = readFileSync(join(out, 'sw.js'), 'utf8')
  kept = [...sw.matchAll(/\{"revision":(?:null|"[0-9a-f]+"),"url":"([^"]+)"\}/g)].map((m) => m[1])
  manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8'))
}, 120_000)

afterAll(() => rmSync(out, { recursive: true, force: true }))

const bytes = (url: string) =>
  readFileSync(url.startsWith('/kivroimage/') ? join(ROOT, 'server', 'static', url) : join(out, url))
/** bytes as the server sends them: text compressed (it has a compressed copy of each), pictures and fonts as they are */
const sent = (url: string) => {
  const b = bytes(url)
  return /\.(js|css|html|svg|json|webmanifest)$/.test(url) && b.length >= 1024
    ? gzipSync(b, { level: 9 }).length
    : b.length
}

describe('files kept ahead of use', () => {
  it(`stay within ${PRECACHE_BUDGET / 1024} KB as stored (and so as sent)`, () => {
    const total = kept.reduce((sum, url) => sum + sent(url), 0)
    const stored = kept.reduce((sum, url) => sum + bytes(url).length, 0)
    console.log(
      `precache: ${kept.length} files, ${(stored / 1024).toFixed(1)} KB stored, ${(total / 1024).toFixed(1)} KB sent`,
    )
    expect(stored).toBeLessThanOrEqual(PRECACHE_BUDGET)
  })

  it('hold the shell page, the entry, the four tab pages and the toast', () => {
    const entry = Object.values(manifest).find((e) => e.isEntry)!.file
    const wanted = [
      'index.html',
      'manifest.webmanifest',
      entry,
      ...TAB_PAGE_FILES.map(fileOf),
      fileOf('src/platform/webToast.ts'),
    ]
    for (const file of wanted) expect(kept).toContain(file)
  })

  it.each(['src/pages/charg_station/charg_station_detail.vue', 'src/pages/order/order_payment/index.vue'])(
    'leave %s to be kept once used',
    (src) => {
      expect(fileOf(src)).toBeTruthy()
      expect(kept).not.toContain(fileOf(src))
    },
  )
})
