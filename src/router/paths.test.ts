import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { findPage, moveFailed } from '@/router'

const SRC = join(__dirname, '..')

/** addresses that are written down but never opened */
const NOT_MOVES: Record<string, string> = {
  // the server menu's own customer-service entry: the user centre leaves it out of the menu
  '/pages/service/index': 'pages/user/index.vue',
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name)
    if (d.isDirectory()) return sources(p)
    return /\.(ts|vue)$/.test(d.name) && !d.name.endsWith('.test.ts') ? [p] : []
  })
}

/** every quoted page address written in the client's code, with where it stands */
function pagePaths(): { path: string; at: string }[] {
  const found: { path: string; at: string }[] = []
  for (const file of sources(SRC)) {
    const lines = readFileSync(file, 'utf8').split('\n')
    lines.forEach((line, i) => {
      if (/^\s*(\*|\/\/|\/\*)/.test(line)) return // comments
      for (const m of line.matchAll(/['"`](\/pages\/[\w\-/]+)/g)) {
        // a path built from a value (`/pages/${x}`) is checked where its pieces are chosen
        if (m[1].endsWith('/')) continue
        if (NOT_MOVES[m[1]] && file.endsWith(NOT_MOVES[m[1]])) continue
        found.push({ path: m[1], at: `${relative(SRC, file)}:${i + 1}` })
      }
    })
  }
  return found
}

describe('page addresses in the code', () => {
  afterEach(() => vi.unstubAllEnvs())

  it('every literal /pages/... path names a registered page', () => {
    const all = pagePaths()
    expect(all.length).toBeGreaterThan(50)
    expect(all.filter((p) => !findPage(p.path))).toEqual([])
  })

  it('a failed move warns in development and stays quiet in production', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    moveFailed(new Error('page not found: /pages/nowhere/index'))
    expect(warn).toHaveBeenCalledTimes(1)
    expect(String(warn.mock.calls[0][1])).toContain('/pages/nowhere/index')
    vi.stubEnv('DEV', false)
    moveFailed(new Error('page not found'))
    expect(warn).toHaveBeenCalledTimes(1)
    warn.mockRestore()
  })
})
