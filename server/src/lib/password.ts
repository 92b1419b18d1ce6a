import { randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto'

interface Params {
  N: number
  r: number
  p: number
}

function derive(secret: string, salt: Buffer, { N, r, p }: Params): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, 32, { N, r, p, maxmem: 256 * N * r + 16 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

/** "scrypt$N$r$p$salt$hash" so stored hashes keep their own cost */
export async function hashSecret(secret: string, N = 2 ** 17): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(secret, salt, { N, r: 8, p: 1 })
  return ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(secret, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

const dummies = new Map<number, Promise<string>>()
/**
 * A hash of nothing anyone knows, made once per cost: an unknown account is checked against it so
 * it costs the same time as a known one with a wrong password.
 */
export function dummyHash(N = 2 ** 17): Promise<string> {
  let h = dummies.get(N)
  if (!h) dummies.set(N, (h = hashSecret(randomBytes(16).toString('hex'), N)))
  return h
}

/** random session token; only its hash is stored */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}
