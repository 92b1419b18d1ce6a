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

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const num = (v: string | undefined, d: number) =>
    v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : d
  const base: ServerConfig = {
    port: num(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dbPath: env.DB_PATH || 'data/derodode.sqlite',
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    clientDir: env.CLIENT_DIR || 'dist',
    uploadDir: env.UPLOAD_DIR || 'data/uploads',
    tokenTtl: num(env.TOKEN_TTL, 7 * 24 * 3600),
    scryptN: num(env.SCRYPT_N, 2 ** 17),
    smsOutbox:
      env.SMS_OUTBOX !== undefined
        ? env.SMS_OUTBOX === '1' || env.SMS_OUTBOX === 'true'
        : env.NODE_ENV !== 'production',
    appVersion: env.APP_VERSION || '1.0.0',
    openUpgrade: env.OPEN_UPGRADE ?? '',
    appDownloadUrl: env.APP_DOWNLOAD_URL || '',
    theme: num(env.THEME, 4),
    seed: env.SEED !== '0',
    seedStations: num(env.SEED_STATIONS, 0),
    seedProducts: num(env.SEED_PRODUCTS, 0),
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
