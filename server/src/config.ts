import { resolve } from 'node:path'

export interface Config {
  host: string
  port: number
  chatPort: number
  /** Absolute path: the SQLite file and uploads/ live here. */
  dataDir: string
  /** SQLite file path, or ':memory:' for tests ('' when the store is PostgreSQL). */
  databaseFile: string
  /** The PostgreSQL URL when DATABASE_URL names one, else null (SQLite). */
  postgresUrl: string | null
  /** PostgreSQL schema the tables live in (null: the database's default). */
  databaseSchema: string | null
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number
  /** Where uploaded pictures are kept; processes that share a database share this folder. */
  uploadDir: string
  /** Server processes on this machine (cluster); more than one needs PostgreSQL. */
  workers: number
  /** Scheme and host the outside world reaches us at, without trailing slash ('' = unknown). */
  publicUrl: string
  smsGateway: 'console'
  demoPassword: string
  /** Who carries out Alipay and WeChat Pay payments; only the sandbox for now. */
  payProvider: 'sandbox'
  /** Signs the sandbox provider's order strings and notifications ('' = the random one kept in the data directory). */
  paySandboxSecret: string
  /** Wrong pay codes in a row that lock the pay code, and for how long. */
  payCodeMaxFailures: number
  payCodeLockMinutes: number
  uploadMaxBytes: number
  /** Uploads a caller without a session may make per address per minute. */
  uploadAnonPerMinute: number
  /** Uploads one account may make per day (0 = no limit). */
  uploadPerUserPerDay: number
  loginMaxFailures: number
  loginLockMinutes: number
  /** Failed logins one address may make within the lock span, whatever the phones (0 = no limit). */
  loginAddressMaxFailures: number
  /** Password hashes that run at once, and how many more may wait before "busy" is answered. */
  hashConcurrency: number
  hashQueue: number
  /** SMS codes one address may ask for per hour (0 = no limit); a phone gets one a minute anyway. */
  smsPerAddressPerHour: number
  sessionDays: number
  /** Sessions one account keeps; a newer login ends the oldest. */
  sessionsPerUser: number
  /** Per cent of a finished order's amount the publisher's inviter earns (0 = none). */
  allyCommissionPercent: number
  logLevel: string
  /** One log line per answered request at `info`. */
  logRequests: boolean
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min) throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${raw}"`)
  return Number(raw)
}

function flag(env: Env, name: string): boolean {
  const raw = env[name]?.trim() ?? ''
  if (!raw || raw === '0' || raw === 'false') return false
  if (raw === '1' || raw === 'true') return true
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`)
}

function percent(env: Env, name: string, fallback: number): number {
  const n = int(env, name, fallback)
  if (n > 100) throw new ConfigError(`${name} must be a per cent from 0 to 100, got "${env[name]}"`)
  return n
}

const POSTGRES_URL = /^postgres(ql)?:\/\//

function postgresUrl(env: Env): string | null {
  const url = env.DATABASE_URL?.trim() ?? ''
  if (!POSTGRES_URL.test(url)) return null
  try {
    const u = new URL(url)
    if (!u.hostname && !u.searchParams.get('host')) throw new Error('no host')
  } catch {
    throw new ConfigError(`DATABASE_URL is not a valid PostgreSQL URL (expected postgres://user:password@host:5432/database): ${url.replace(/\/\/[^@/]*@/, '//***@')}`)
  }
  return url
}

function schemaName(env: Env): string | null {
  const name = env.DATABASE_SCHEMA?.trim()
  if (!name) return null
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new ConfigError(`DATABASE_SCHEMA must be a lower-case name of letters, digits and _, got "${name}"`)
  return name
}

/** Where the SQLite file lives: DATA_DIR/yifanhui.db unless DATABASE_URL names another SQLite file. */
function databaseFile(env: Env, dataDir: string): string {
  const url = env.DATABASE_URL?.trim()
  if (!url) return resolve(dataDir, 'yifanhui.db')
  if (url === ':memory:' || url === 'sqlite::memory:') return ':memory:'
  const m = /^(?:sqlite|file):(?:\/\/)?(.+)$/.exec(url)
  if (m) return resolve(m[1])
  if (POSTGRES_URL.test(url)) return ''
  throw new ConfigError(`DATABASE_URL is not understood (expected sqlite:/path/file.db): ${url.replace(/\/\/[^@/]*@/, '//***@')}`)
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(env.DATA_DIR?.trim() || './data')
  const sms = env.SMS_GATEWAY?.trim() || 'console'
  if (sms !== 'console') throw new ConfigError(`SMS_GATEWAY "${sms}" is not available; only "console" is`)
  const pay = env.PAY_PROVIDER?.trim() || 'sandbox'
  if (pay !== 'sandbox') throw new ConfigError(`PAY_PROVIDER "${pay}" is not available; only "sandbox" is`)
  // The sandbox cashier creates money on a click: never in production without a deliberate yes.
  if (env.NODE_ENV?.trim() === 'production' && !flag(env, 'PAY_SANDBOX_IN_PRODUCTION')) {
    throw new ConfigError(
      'NODE_ENV is production but PAY_PROVIDER is the sandbox, whose cashier lets anyone pay without money; configure a real provider, or set PAY_SANDBOX_IN_PRODUCTION=1 to run the sandbox anyway',
    )
  }
  const dbUrl = postgresUrl(env)
  const workers = int(env, 'WORKERS', 1, 1)
  return {
    host: env.HOST?.trim() || '0.0.0.0',
    port: int(env, 'PORT', 8080),
    chatPort: int(env, 'CHAT_PORT', 2020),
    dataDir,
    databaseFile: databaseFile(env, dataDir),
    postgresUrl: dbUrl,
    databaseSchema: schemaName(env),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1),
    uploadDir: resolve(env.UPLOAD_DIR?.trim() || resolve(dataDir, 'uploads')),
    workers,
    publicUrl: (env.PUBLIC_URL?.trim() || '').replace(/\/+$/, ''),
    smsGateway: 'console',
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    payProvider: 'sandbox',
    paySandboxSecret: env.PAY_SANDBOX_SECRET || '',
    payCodeMaxFailures: int(env, 'PAY_CODE_MAX_FAILURES', 5, 1),
    payCodeLockMinutes: int(env, 'PAY_CODE_LOCK_MINUTES', 30, 1),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1),
    uploadAnonPerMinute: int(env, 'UPLOAD_ANON_PER_MINUTE', 5),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 5, 1),
    uploadPerUserPerDay: int(env, 'UPLOAD_PER_USER_PER_DAY', 200),
    loginLockMinutes: int(env, 'LOGIN_LOCK_MINUTES', 15, 1),
    loginAddressMaxFailures: int(env, 'LOGIN_ADDRESS_MAX_FAILURES', 30),
    hashConcurrency: int(env, 'HASH_CONCURRENCY', 2, 1),
    hashQueue: int(env, 'HASH_QUEUE', 64),
    smsPerAddressPerHour: int(env, 'SMS_PER_ADDRESS_PER_HOUR', 20),
    sessionDays: int(env, 'SESSION_DAYS', 30, 1),
    sessionsPerUser: int(env, 'SESSIONS_PER_USER', 5, 1),
    allyCommissionPercent: percent(env, 'ALLY_COMMISSION_PERCENT', 1),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    logRequests: (env.LOG_REQUESTS?.trim() || '1') !== '0',
  }
}
