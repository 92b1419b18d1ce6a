import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PAGES } from '@/router/registry'

const ROOT = resolve(__dirname, '..')
const SRC = join(ROOT, 'src')
const PAGES_DIR = join(SRC, 'pages')

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : [path]
  })
}

const isTest = (f: string) => /\.test\.ts$|testkit\.ts$/.test(f)
const sources = walk(SRC).filter((f) => /\.(ts|vue)$/.test(f) && !isTest(f))
const rel = (f: string) => relative(ROOT, f)
/** the code without its comments, so a comment naming an API does not count as a use */
const code = (f: string) =>
  readFileSync(f, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:'"`])\/\/.*$/gm, '$1')

/** every module a file imports (static, dynamic, or a style's src), as a file path when it is one of ours */
function importsOf(file: string): string[] {
  const text = code(file)
  const specs = [...text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+|\bsrc=)['"]([^'"]+)['"]/g)].map(
    (m) => m[1],
  )
  return specs.flatMap((spec) => {
    const base = spec.startsWith('@/')
      ? join(SRC, spec.slice(2))
      : spec.startsWith('.')
        ? resolve(dirname(file), spec)
        : null
    if (!base) return []
    const found = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find(
      (p) => existsSync(p) && statSync(p).isFile(),
    )
    return found ? [found] : []
  })
}

// a page's folder is the folder of its file; what lies below it (its components, its rules) is the page's own
const pageFolders = new Set(PAGES.map((p) => dirname(join(SRC, `${p.path}.vue`))))
/** the page folder a file under src/pages belongs to, or null for a folder that is no page's */
function ownerOf(file: string): string | null {
  for (let dir = dirname(file); dir.startsWith(PAGES_DIR); dir = dirname(dir)) if (pageFolders.has(dir)) return dir
  return null
}

describe('client layers', () => {
  it('every file under src/pages belongs to a page folder', () => {
    const homeless = walk(PAGES_DIR)
      .filter((f) => !f.endsWith('README.md') && ownerOf(f) === null)
      .map(rel)
    expect(homeless).toEqual([])
  })

  it("a page imports nothing from another page's folder, and only the router reaches into src/pages", () => {
    const crossings = sources.flatMap((file) =>
      importsOf(file)
        .filter((target) => target.startsWith(PAGES_DIR + '/'))
        .filter((target) => {
          if (!file.startsWith(PAGES_DIR + '/')) return !file.startsWith(join(SRC, 'router') + '/')
          return ownerOf(file) !== ownerOf(target)
        })
        .map((target) => `${rel(file)} -> ${rel(target)}`),
    )
    expect(crossings).toEqual([])
  })

  it('only the request client calls fetch (and the platform, which downloads pictures)', () => {
    const fetching = sources
      .filter((f) => /\bfetch\s*\(/.test(code(f)))
      .map(rel)
      .filter((f) => f !== 'src/app/request.ts' && !f.startsWith('src/platform/'))
    expect(fetching).toEqual([])
  })

  // outside the platform, and why: start-up installs the platform and registers the service worker; the request
  // client refuses a write at once when the browser says it has no network
  const BROWSER_SERVICES_ELSEWHERE = new Set(['src/main.ts', 'src/app/request.ts'])

  it("only src/platform (and start-up and the request client's offline check) touches the browser's app services", () => {
    const APP_SERVICES =
      /\bwindow\.(parent|top|opener|open)\b|\bpostMessage\s*\(|\bnavigator\.|\b(localStorage|sessionStorage)\b|\bdocument\.cookie\b|\bNotification\b/
    const touching = sources
      .filter((f) => !rel(f).startsWith('src/platform/') && !BROWSER_SERVICES_ELSEWHERE.has(rel(f)))
      .filter((f) => APP_SERVICES.test(code(f)))
      .map(rel)
    expect(touching).toEqual([])
  })
})
