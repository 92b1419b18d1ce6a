/*
 * Checks how settings are read and refused, at two levels. Most tests call loadConfig with a small
 * environment object of their own, or checkDbPath with a path, and match the setting's name and
 * value in the error. The start-up tests run the real entry point in a child process, because only
 * there do the exit status and the printed message show.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { checkDbPath, ConfigError, loadConfig } from './config.js'

describe('settings', () => {
  it('takes the defaults when a setting is unset or empty', () => {
    // An empty PORT must not become 0, which is itself a valid port; it counts as unset and gives
    // 8080.
    const c = loadConfig({ PORT: '', SMS_OUTBOX: '' })
    expect(c).toMatchObject({ port: 8080, tokenTtl: 7 * 24 * 3600, theme: 4, seed: true, smsOutbox: true })
    // Production turns the outbox default off, and the trailing slash is cut before the address is
    // checked as a bare origin.
    expect(loadConfig({ NODE_ENV: 'production', PUBLIC_URL: 'https://ev.example.com/' })).toMatchObject({
      smsOutbox: false,
      publicUrl: 'https://ev.example.com',
    })
  })

  it('reads well-formed numbers and switches', () => {
    const c = loadConfig({ PORT: '0', THEME: '2', SEED: '0', SMS_OUTBOX: 'true', SEED_STATIONS: ' 300 ' })
    expect(c).toMatchObject({ port: 0, theme: 2, seed: false, smsOutbox: true, seedStations: 300 })
  })

  // Number() would read 0x50 as 80 and 1e5 as 100000, but only plain digits pass.
  // HEADERS_TIMEOUT=200 is within its own range and fails because it exceeds the default
  // REQUEST_TIMEOUT of 120.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '80.5'],
    ['PORT', '-1'],
    ['PORT', '70000'],
    ['PORT', '0x50'],
    ['TOKEN_TTL', '0'],
    ['SCRYPT_N', '1e5'],
    ['THEME', '9'],
    ['SEED_STATIONS', 'many'],
    ['SMS_OUTBOX', 'yes'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['TIME_ZONE', 'Beijing'],
    ['HEADERS_TIMEOUT', '0'],
    ['HEADERS_TIMEOUT', '200'],
    ['SEED', 'off'],
    // it is sent as a header as it stands
    ['INSTANCE_NAME', 'a;b=c'],
    ['INSTANCE_NAME', 'web 1'],
    ['TRUST_PROXY', 'nginx'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '*'],
  ])('stops at %s=%s with a message naming the setting and its value', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ [name]: value })).toThrow(`Setting ${name}="${value}" is not valid`)
  })
})

describe('a public server', () => {
  // The second row needs a valid PUBLIC_URL, since that is checked before SMS_OUTBOX. The last two
  // rows fail without production: a configured address must be an http or https origin with no
  // path or query.
  it.each([
    [{ NODE_ENV: 'production' }, 'Setting PUBLIC_URL="" is not valid'],
    [{ NODE_ENV: 'production', PUBLIC_URL: 'https://ev.example.com', SMS_OUTBOX: '1' }, 'Setting SMS_OUTBOX="1"'],
    [{ PUBLIC_URL: 'https://ev.example.com/app?x=1' }, 'Setting PUBLIC_URL="https://ev.example.com/app?x=1"'],
    [{ PUBLIC_URL: 'javascript:alert(1)' }, 'Setting PUBLIC_URL="javascript:alert(1)"'],
  ])('refuses to start with %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})

/** a file that exists but holds no database */
function notADatabase(): string {
  const path = join(mkdtempSync(join(tmpdir(), 'db-path-')), 'notes.txt')
  // The file must not be empty, because SQLite takes an empty file as a new database.
  writeFileSync(path, 'these are not the pages of a database\n'.repeat(200))
  return path
}

describe('the database path', () => {
  // The last path resolves to /dev/null, so the check has to work on the resolved path, while the
  // message quotes the path as given.
  it.each(['/proc/self/x/db.sqlite', '/proc/db.sqlite', '/sys/kernel/db.sqlite', '/dev/null', '/dev/shm/../null'])(
    'refuses %s at once',
    (path) => {
      expect(() => checkDbPath(path)).toThrow(`Setting DB_PATH="${path}" is not valid`)
    },
  )

  it('accepts memory, a new file in a new folder and an existing file', () => {
    expect(() => checkDbPath(':memory:')).not.toThrow()
    // The check climbs to the nearest existing folder, which must be writable, and creates nothing
    // itself.
    expect(() => checkDbPath(join(tmpdir(), 'no-such-folder', 'a', 'db.sqlite'))).not.toThrow()
    // This test file stands in for any regular file: checkDbPath does not look at the contents.
    expect(() => checkDbPath(fileURLToPath(import.meta.url))).not.toThrow()
  })

  it('refuses a folder where the file should be', () => {
    // Only the error class is compared, since the reason varies: where the parent folder is not
    // writable, that is refused first.
    expect(() => checkDbPath(tmpdir())).toThrow(ConfigError)
  })
})

describe('start-up', () => {
  it('refuses to start on PORT=abc and says why', () => {
    const root = fileURLToPath(new URL('../../', import.meta.url))
    // The child is killed after 20 s, inside the test's own 30 s, so a server that wrongly keeps
    // running shows up as a failed status check.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: 'abc', DB_PATH: ':memory:', SEED: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('Setting PORT="abc" is not valid: expected a whole number from 0 to 65535')
    expect(run.stdout).not.toContain('is running')
  }, 30_000)

  it('refuses a production start without PUBLIC_URL', () => {
    const root = fileURLToPath(new URL('../../', import.meta.url))
    // The empty PUBLIC_URL overrides one inherited from the shell that runs the tests.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production', PUBLIC_URL: '', DB_PATH: ':memory:', SEED: '0', PORT: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('Setting PUBLIC_URL="" is not valid')
  }, 30_000)

  // The first path is refused by its location. The second is a writable regular file that passes
  // checkDbPath, so it fails only when SQLite reads it. The file is written while the table is
  // built, before any of these tests run.
  it.each([
    ['/proc/self/x/db.sqlite', 'expected a file the server can create and write'],
    [notADatabase(), 'expected a usable SQLite file (file is not a database)'],
  ])(
    'stops at once on DB_PATH=%s with a clear message',
    (path, message) => {
      const root = fileURLToPath(new URL('../../', import.meta.url))
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env: { ...process.env, DB_PATH: path, PORT: '0', SEED: '0' },
        encoding: 'utf8',
        timeout: 20_000,
      })
      expect(run.status).toBe(1)
      expect(run.stderr).toContain(`Setting DB_PATH="${path}" is not valid: ${message}`)
    },
    30_000,
  )
})
