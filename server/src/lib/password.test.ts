/*
 * Checks that stored hashes carry a fresh random salt, and that the dummy hash is cached per cost
 * yet matches neither password tried on it.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../../test-helper.js'
import { dummyHash, hashSecret, verifySecret } from './password.js'

/**
 * Index 4 is the salt in "scrypt$N$r$p$salt$hash"; base64 has no "$", so the split is exact.
 */
const saltOf = (stored: string) => stored.split('$')[4]

describe('password hashes', () => {
  it('give every demo account its own salt and hash, even with one shared password', async () => {
    const app = await testApp()
    const rows = await app.kdb
      .selectFrom('users')
      .select(['password_hash as pw', 'second_password_hash as second'])
      .where('account', 'like', '138%')
      .execute()
    // An account without a second password has null there, which would otherwise upset the count
    // of three.
    const hashes = rows.flatMap((r) => [r.pw, r.second]).filter((h): h is string => h !== null)
    expect(hashes).toHaveLength(3)
    expect(new Set(hashes.map(saltOf)).size).toBe(3)
    expect(new Set(hashes).size).toBe(3)
    for (const r of rows) expect(await verifySecret('demo1234', r.pw)).toBe(true)
  })

  it('salt the same secret differently each time', async () => {
    const [a, b] = await Promise.all([hashSecret('same-secret', 2 ** 10), hashSecret('same-secret', 2 ** 10)])
    expect(saltOf(a)).not.toBe(saltOf(b))
    expect(Buffer.from(saltOf(a), 'base64')).toHaveLength(16)
  })

  it('keep one dummy hash per cost, made with that cost, that no password matches', async () => {
    const h = await dummyHash(2 ** 10)
    // The same string comes back because the map keeps the first promise; a second hash would have
    // another salt.
    expect(await dummyHash(2 ** 10)).toBe(h)
    expect(h.split('$')[1]).toBe(String(2 ** 10))
    expect(await verifySecret('', h)).toBe(false)
    expect(await verifySecret('demo1234', h)).toBe(false)
  })
})
