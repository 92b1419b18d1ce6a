/*
 * Reads the server's TypeScript sources as plain text and matches them against regular
 * expressions, so layering rules are enforced without loading or running any module. Each test
 * collects the files that break its rule and expects an empty list of names, so a failure prints
 * the offending files. The tests share one folder reader and no mutable state, so their order does
 * not matter.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * The resolved path ends in a separator, which is why folder names can be appended to it directly.
 */
const here = fileURLToPath(new URL('.', import.meta.url))
/**
 * Lists direct entries only, so a nested folder needs its own call; '.' means this folder.
 * Skipping `.test.ts` keeps this file from scanning its own patterns.
 */
const sources = (dir: string) =>
  readdirSync(here + dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => ({ name: f, text: readFileSync(`${here}${dir}/${f}`, 'utf8') }))

// route files whose statements are still being moved into their repositories; take a name out once it has none
const PENDING_SQL = new Set<string>()

describe('server layers', () => {
  it('route files hold no SQL statements', () => {
    // Accepting `<` as well as `(` also catches calls with type arguments, such as
    // `.prepare<Row>(`.
    const withSql = sources('routes')
      .filter((f) => !PENDING_SQL.has(f.name) && /\.prepare\s*[(<]/.test(f.text))
      .map((f) => f.name)
    expect(withSql).toEqual([])
  })

  it('seeds never import a route, and routes never import a seed', () => {
    const seedToRoute = sources('db/seed').filter((f) => /from '\.\.\/\.\.\/routes\//.test(f.text))
    const routeToSeed = sources('routes').filter((f) => /from '\.\.\/db\/seed\//.test(f.text))
    expect([...seedToRoute, ...routeToSeed].map((f) => f.name)).toEqual([])
  })

  it('repositories and rules know nothing of HTTP', () => {
    const http = [...sources('repos'), ...sources('lib')].filter((f) =>
      /from '\.\.\/routes\/|\breq\.(query|body|params)\b/.test(f.text),
    )
    expect(http.map((f) => f.name)).toEqual([])
  })

  it('sandbox modules play the outside service only: they import no route and prepare no SQL of their own', () => {
    // what a stand-in reads or writes goes through a repository; a route never hides behind the sandbox
    const crossing = sources('sandbox').filter((f) =>
      /from '\.\.\/routes\/|\.prepare\s*[(<]|\.transaction\s*\(|\bdb\.exec\s*\(|\.(selectFrom|insertInto|updateTable|deleteFrom)\s*\(/.test(f.text),
    )
    expect(crossing.map((f) => f.name)).toEqual([])
  })

  it('every stand-in is registered from sandbox/index.ts, and no route file serves a sandbox path', () => {
    const elsewhere = [...sources('routes'), ...sources('.')].filter((f) => {
      // For example, `import { type A, addB } from './sandbox/b.js'` yields A and addB; the
      // lookahead leaves out imports from the index.
      const fromSandbox = [...f.text.matchAll(/import \{([^}]*)\} from '\.\.?\/sandbox\/(?!index\.js)[^']+'/g)].flatMap(
        (m) => m[1].split(',').map((n) => n.trim().replace(/^type /, '')),
      )
      // A trailing comma in the import yields an empty name; without the `n &&` guard its pattern
      // would match nearly any `register(` call.
      return (
        fromSandbox.some((n) => n && new RegExp(`register\\(\\s*${n}\\b`).test(f.text)) ||
        /\.(get|post|put|delete|route)\s*(<[^>]*>)?\(\s*['`]\/sandbox\//.test(f.text)
      )
    })
    expect(elsewhere.map((f) => f.name)).toEqual([])
  })

  it('the promotion kinds and pay purposes are wired at start-up (wiring.ts), never when a module loads', () => {
    const setters = [
      ...sources('.'),
      ...sources('repos'),
      ...sources('routes'),
      ...sources('sandbox'),
      ...sources('lib'),
    ]
      .filter((f) => f.name !== 'wiring.ts' && /\b(activityKinds|payPurposes)\.set\s*\(/.test(f.text))
      .map((f) => f.name)
    expect(setters).toEqual([])
  })
})
