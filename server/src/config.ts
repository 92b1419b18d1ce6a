import { accessSync, constants, existsSync, realpathSync, statSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, resolve, sep } from 'node:path'
import { DEFAULT_TIME_ZONE, isTimeZone } from './lib/time.js'

/** Server settings, all from the environment; nothing secret is built in beyond the documented demo defaults. */
export interface ServerConfig {
  port: number
  host: string
  /** SQLite file; ":memory:" for tests */
  dbPath: string
  /** postgres://…: the server speaks PostgreSQL instead of the SQLite file */
  databaseUrl: string
  /**
   * the load balancers whose X-Forwarded-For names the client (addresses or networks, comma-separated); empty: the
   * socket's address is the client's
   */
  trustProxy: string[]
  /** this instance's name, sent in X-Instance on every answer; empty: no header */
  instanceName: string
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
  /** an unpaid order cancels itself after this many minutes */
  orderUnpaidMinutes: number
  /** extra orders seeded for the demo account (the order list benchmark) */
  seedOrders: number
  demo: {
    verifiedAccount: string
    unverifiedAccount: string
    password: string
    secondPassword: string
  }
  logLevel: string
  /** NODE_ENV=production: no sandbox outbox, a configured public address */
  production: boolean
  /** pictures one account may upload a day, and their total size in MB */
  uploadDailyFiles: number
  uploadDailyMb: number
  /** failed logins allowed per account (all addresses together) and per address, each in 15 minutes */
  loginFailuresPerAccount: number
  loginFailuresPerAddress: number
  /** seconds between a charge point's heartbeats, told at boot; three missed ones put it out of service */
  ocppHeartbeatInterval: number
  /** the password every seeded charge point gets (stored as a hash) */
  ocppDemoPassword: string
  /** failed charge-point handshakes allowed per point and per address, and wrong operator tokens per address, each in 15 minutes */
  ocppFailuresPerPoint: number
  ocppFailuresPerAddress: number
  operatorFailuresPerAddress: number
  /** days the meter samples of a finished charging session are kept */
  meterSampleDays: number
  /** the business time zone of every stored time and every day (IANA name) */
  timeZone: string
  /** seconds a client may take to send a request's headers, and the whole request; the socket closes after */
  headersTimeout: number
  requestTimeout: number
  /** the token a back-office request must carry in production (empty: the back office is off there) */
  operatorToken: string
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
    databaseUrl: databaseUrl(env.DATABASE_URL ?? ''),
    instanceName: env.INSTANCE_NAME?.trim() ?? '',
    trustProxy: proxies(env.TRUST_PROXY ?? ''),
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
    orderUnpaidMinutes: int('ORDER_UNPAID_MINUTES', 30, 1),
    seedOrders: int('SEED_ORDERS', 0),
    demo: {
      verifiedAccount: env.DEMO_ACCOUNT || '13800000001',
      unverifiedAccount: env.DEMO_UNVERIFIED_ACCOUNT || '13800000002',
      password: env.DEMO_PASSWORD || 'demo1234',
      secondPassword: env.DEMO_SECOND_PASSWORD || 'pay123456',
    },
    logLevel: env.LOG_LEVEL || 'info',
    production: env.NODE_ENV === 'production',
    uploadDailyFiles: int('UPLOAD_DAILY_FILES', 100, 1),
    uploadDailyMb: int('UPLOAD_DAILY_MB', 100, 1),
    loginFailuresPerAccount: int('LOGIN_FAILURES_PER_ACCOUNT', 10, 1),
    loginFailuresPerAddress: int('LOGIN_FAILURES_PER_ADDRESS', 50, 1),
    ocppHeartbeatInterval: int('OCPP_HEARTBEAT_INTERVAL', 30, 1, 86_400),
    ocppDemoPassword: env.OCPP_DEMO_PASSWORD || 'ocpp-demo',
    ocppFailuresPerPoint: int('OCPP_FAILURES_PER_POINT', 10, 1),
    ocppFailuresPerAddress: int('OCPP_FAILURES_PER_ADDRESS', 50, 1),
    operatorFailuresPerAddress: int('OPERATOR_FAILURES_PER_ADDRESS', 20, 1),
    meterSampleDays: int('METER_SAMPLE_DAYS', 90, 1),
    timeZone: env.TIME_ZONE?.trim() || DEFAULT_TIME_ZONE,
    headersTimeout: int('HEADERS_TIMEOUT', 10, 1, 3600),
    requestTimeout: int('REQUEST_TIMEOUT', 120, 1, 3600),
    operatorToken: env.OPERATOR_TOKEN ?? '',
  }
  const config = { ...base, ...overrides, demo: { ...base.demo, ...(overrides.demo ?? {}) } }
  checkProduction(config)
  return config
}

function proxies(v: string): string[] {
  const list = v
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
  for (const p of list) {
    const [address, bits, ...rest] = p.split('/')
    const kind = isIP(address)
    const max = kind === 6 ? 128 : 32
    if (!kind || rest.length || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= max)))
      throw new ConfigError('TRUST_PROXY', v, 'addresses or networks such as 127.0.0.1,10.0.0.0/8')
  }
  return list
}

function databaseUrl(v: string): string {
  const t = v.trim()
  if (t === '') return ''
  if (!/^postgres(ql)?:\/\/[^\s]+$/.test(t))
    // the value may hold a password: name only its beginning
    throw new ConfigError('DATABASE_URL', `${t.slice(0, 11)}…`, 'a postgres:// address')
  return t
}

/** A public server must not guess its own address nor show the codes it sends; a public address is an origin. */
function checkProduction(c: ServerConfig): void {
  if (!isTimeZone(c.timeZone)) throw new ConfigError('TIME_ZONE', c.timeZone, 'a time zone name such as Asia/Shanghai')
  if (c.operatorToken !== '' && !/^[\x21-\x7e]{24,200}$/.test(c.operatorToken))
    throw new ConfigError('OPERATOR_TOKEN', '(hidden)', 'at least 24 visible characters (no spaces)')
  // it goes into a header as it stands
  if (c.instanceName !== '' && !/^[\w.-]{1,64}$/.test(c.instanceName))
    throw new ConfigError('INSTANCE_NAME', c.instanceName, 'up to 64 letters, digits, ".", "_" or "-"')
  if (c.headersTimeout > c.requestTimeout)
    throw new ConfigError('HEADERS_TIMEOUT', String(c.headersTimeout), `at most REQUEST_TIMEOUT (${c.requestTimeout})`)
  if (c.publicUrl && !/^https?:\/\/[^/\s?#]+$/i.test(c.publicUrl))
    throw new ConfigError('PUBLIC_URL', c.publicUrl, 'an origin such as https://ev.example.com')
  if (!c.production) return
  if (!c.publicUrl) throw new ConfigError('PUBLIC_URL', '', 'the public origin (https://...) when NODE_ENV=production')
  if (c.smsOutbox) throw new ConfigError('SMS_OUTBOX', '1', 'off when NODE_ENV=production')
}

const SYSTEM_TREES = ['/proc', '/sys', '/dev']
const DB_PATH_EXPECTED = 'a file the server can create and write (not under /proc, /sys or /dev)'

/**
 * Refuses a database path that cannot hold a database, before anything tries to open it (a path
 * under /proc makes the folder creation spin forever).
 */
export function checkDbPath(path: string): void {
  if (path === ':memory:') return
  const refuse = (why = DB_PATH_EXPECTED) => new ConfigError('DB_PATH', path, why)
  const inSystemTree = (p: string) => SYSTEM_TREES.some((t) => p === t || p.startsWith(t + sep))
  const full = resolve(path)
  if (inSystemTree(full)) throw refuse()
  // the nearest folder that exists, seen through any links, must be a real, writable folder
  let dir = dirname(full)
  while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir)
  try {
    const real = realpathSync(dir)
    if (inSystemTree(real) || !statSync(real).isDirectory()) throw refuse()
    accessSync(real, constants.W_OK)
    if (existsSync(full)) {
      const realFile = realpathSync(full)
      if (inSystemTree(realFile) || !statSync(realFile).isFile()) throw refuse()
    }
  } catch (err) {
    if (err instanceof ConfigError) throw err
    throw refuse(`${DB_PATH_EXPECTED}; ${(err as Error).message}`)
  }
}
