/** Server settings, all from the environment; nothing secret is built in beyond the documented demo defaults. */
export interface ServerConfig {
  port: number
  host: string
  /** SQLite file; ":memory:" for tests */
  dbPath: string
  /** public origin used in addresses the server hands out (pictures, sandbox pages); empty means "the request's own origin" */
  publicUrl: string
  /** folder of the built client */
  clientDir: string
  /** folder of uploaded files */
  uploadDir: string
  /** token lifetime in seconds */
  tokenTtl: number
  /** scrypt cost N (2^17 in production; tests may lower it) */
  scryptN: number
  /** lists sent SMS codes at /sandbox/sms when true */
  smsOutbox: boolean
  /** the newest app version reported to the update check */
  appVersion: string
  /** "1" forced upgrade, "true" ask again on every showing; see the home page */
  openUpgrade: string
  appDownloadUrl: string
  /** theme number 1..5 named by getTheme */
  theme: number
  /** seed the demo data on first start */
  seed: boolean
  /** extra stations seeded for the long-list benchmark */
  seedStations: number
  /** extra products seeded (for the search benchmark) */
  seedProducts: number
  demo: {
    verifiedAccount: string
    unverifiedAccount: string
    password: string
    secondPassword: string
  }
  logLevel: string
}

/** A setting that cannot be read; the server refuses to start rather than guess. */
export class ConfigError extends Error {
  constructor(name: string, value: string, expected: string) {
    super(`Setting ${name}=${JSON.stringify(value)} is not valid: expected ${expected}`)
    this.name = 'ConfigError'
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  // unset or empty takes the default; anything else must be what the setting says it is
  const int = (name: string, d: number, min = 0, max = Number.MAX_SAFE_INTEGER) => {
    const v = env[name]
    if (v === undefined || v === '') return d
    const n = /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN
    if (!Number.isSafeInteger(n) || n < min || n > max)
      throw new ConfigError(name, v, `a whole number from ${min} to ${max}`)
    return n
  }
  const bool = (name: string, d: boolean) => {
    const v = env[name]
    if (v === undefined || v === '') return d
    const t = v.trim().toLowerCase()
    if (t === '1' || t === 'true') return true
    if (t === '0' || t === 'false') return false
    throw new ConfigError(name, v, '1, 0, true or false')
  }
  const base: ServerConfig = {
    port: int('PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dbPath: env.DB_PATH || 'data/derodode.sqlite',
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    clientDir: env.CLIENT_DIR || 'dist',
    uploadDir: env.UPLOAD_DIR || 'data/uploads',
    tokenTtl: int('TOKEN_TTL', 7 * 24 * 3600, 1),
    scryptN: int('SCRYPT_N', 2 ** 17, 2),
    smsOutbox: bool('SMS_OUTBOX', env.NODE_ENV !== 'production'),
    appVersion: env.APP_VERSION || '1.0.0',
    openUpgrade: env.OPEN_UPGRADE ?? '',
    appDownloadUrl: env.APP_DOWNLOAD_URL || '',
    theme: int('THEME', 4, 1, 5),
    seed: bool('SEED', true),
    seedStations: int('SEED_STATIONS', 0),
    seedProducts: int('SEED_PRODUCTS', 0),
    demo: {
      verifiedAccount: env.DEMO_ACCOUNT || '13800000001',
      unverifiedAccount: env.DEMO_UNVERIFIED_ACCOUNT || '13800000002',
      password: env.DEMO_PASSWORD || 'demo1234',
      secondPassword: env.DEMO_SECOND_PASSWORD || 'pay123456',
    },
    logLevel: env.LOG_LEVEL || 'info',
  }
  return { ...base, ...overrides, demo: { ...base.demo, ...(overrides.demo ?? {}) } }
}
