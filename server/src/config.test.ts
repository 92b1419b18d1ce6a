import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config.js'

describe('settings', () => {
  it('takes the defaults when a setting is unset or empty', () => {
    const c = loadConfig({ PORT: '', SMS_OUTBOX: '' })
    expect(c).toMatchObject({ port: 8080, tokenTtl: 7 * 24 * 3600, theme: 4, seed: true, smsOutbox: true })
    expect(loadConfig({ NODE_ENV: 'production' }).smsOutbox).toBe(false)
  })

  it('reads well-formed numbers and switches', () => {
    const c = loadConfig({ PORT: '0', THEME: '2', SEED: '0', SMS_OUTBOX: 'true', SEED_STATIONS: ' 300 ' })
    expect(c).toMatchObject({ port: 0, theme: 2, seed: false, smsOutbox: true, seedStations: 300 })
  })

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
    ['SEED', 'off'],
  ])('stops at %s=%s with a message naming the setting and its value', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ [name]: value })).toThrow(`Setting ${name}="${value}" is not valid`)
  })
})

describe('start-up', () => {
  it('refuses to start on PORT=abc and says why', () => {
    const root = fileURLToPath(new URL('../../', import.meta.url))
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
})
