// Test fixture: an app over a fresh database, migrated and seeded, with a hand-moved clock.
// The store is an in-memory SQLite database, or, when TEST_STORE=postgres, a schema of its own
// in TEST_DATABASE_URL (dropped again on close), so the same tests run against both.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildApp, type AppOptions } from './app.ts'
import { loadConfig, type Config } from './config.ts'
import { openDatabase, openStore, type Db } from './db/index.ts'
import { openPostgres } from './db/postgres.ts'
import { syncIdentities } from './db/portable.ts'
import { migrate } from './db/migrations.ts'
import { seedIfFresh } from './db/seed.ts'
import type { SmsGateway } from './providers/sms.ts'

/** The store the server tests run against in this run. */
export const TEST_STORE: 'sqlite' | 'postgres' = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite'

function testDatabaseUrl(): string {
  const url = process.env.TEST_DATABASE_URL?.trim()
  if (!url) throw new Error('TEST_STORE=postgres needs TEST_DATABASE_URL (a PostgreSQL URL the tests may create schemas in)')
  return url
}

let admin: Db | null = null
let fileStore: Promise<{ url: string; admin: Db }> | null = null
let schemas = 0

/** Test databases of one run share this prefix; the run's teardown drops them. */
export function testDatabasePrefix(): string {
  return `yfh_t_${process.env.TEST_RUN_ID ?? 'x'}_`
}

/** One database per test file (the catalogue stays small and files never touch each other's). */
function fileDatabase(): Promise<{ url: string; admin: Db }> {
  fileStore ??= (async () => {
    const base = testDatabaseUrl()
    admin ??= openPostgres({ url: base, poolSize: 1 })
    const name = `${testDatabasePrefix()}${process.pid}_${randomBytes(4).toString('hex')}`
    await sql`create database ${sql.id(name)}`.execute(admin)
    const url = new URL(base)
    url.pathname = `/${name}`
    return { url: url.href, admin: openPostgres({ url: url.href, poolSize: 1 }) }
  })()
  return fileStore
}

export interface TestStore {
  db: Db
  /** The settings that open this store again (DATABASE_URL and, on PostgreSQL, its schema). */
  env: Record<string, string>
  schema: string | null
  close(): Promise<void>
}

/** A fresh database of the store under test, empty or `migrated`: on PostgreSQL a schema of the file's database. */
export async function openTestStore({ migrated = false } = {}): Promise<TestStore> {
  const store = await freshStore()
  if (migrated) await migrate(store.db)
  return store
}

async function freshStore(): Promise<TestStore> {
  if (TEST_STORE === 'sqlite') {
    const db = openDatabase(':memory:')
    return { db, env: { DATABASE_URL: ':memory:' }, schema: null, close: () => db.destroy().catch(() => {}) }
  }
  const file = await fileDatabase()
  const schema = `t_${++schemas}_${randomBytes(3).toString('hex')}`
  await sql`create schema ${sql.id(schema)}`.execute(file.admin)
  const db = openStore({ postgresUrl: file.url, databaseFile: '', databasePoolSize: 10, databaseSchema: schema })
  return {
    db,
    env: { DATABASE_URL: file.url, DATABASE_SCHEMA: schema },
    schema,
    async close() {
      await db.destroy().catch(() => {})
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(file.admin)
    },
  }
}

export interface TestApp {
  app: ReturnType<typeof buildApp>
  db: Db
  store: 'sqlite' | 'postgres'
  config: Config
  clock: { now: number }
  /** SMS codes sent, oldest first (unless the test gave its own gateway). */
  sms: { phone: string; code: string }[]
  /** The last code sent to the phone. */
  lastCode(phone: string): string
  /** POST form fields (lists as name[]) to "Controller/action"; the token goes in header TOKEN. */
  post(path: string, fields?: Record<string, string | number | string[]>, token?: string): Promise<any>
  login(phone: string, password?: string): Promise<string>
  /** Uploads a 1×1 PNG as the session's picture; its stored path. */
  picture(token: string): Promise<string>
  close(): Promise<void>
}

export function formBody(fields: Record<string, string | number | string[]>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const item of v) p.append(`${k}[]`, item)
    else p.append(k, String(v))
  }
  return p.toString()
}

// 1×1 PNG
export const TEST_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f0005000201a5e5e0b60000000049454e44ae426082',
  'hex',
)

export interface TestOptions {
  env?: Record<string, string>
  app?: Omit<AppOptions, 'now'>
  /** Extra routes for a test, added before the app is ready. */
  beforeReady?: (app: ReturnType<typeof buildApp>) => void
}

export async function makeTestApp({ env = {}, app: appOptions = {}, beforeReady }: TestOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'yfh-test-'))
  // Tests ask for many codes from one address (the tests of that limit turn it on), and sign
  // sandbox notifications with the secret of the settings.
  const store = env.DATABASE_URL ? null : await openTestStore()
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SMS_PER_ADDRESS_PER_HOUR: '0', PAY_SANDBOX_SECRET: 'test-sandbox-secret', ...store?.env, ...env })
  const db = store?.db ?? openStore(config)
  const clock = { now: Date.UTC(2025, 0, 6, 2, 0, 0) }
  await migrate(db)
  await seedIfFresh(db, config, clock.now)
  await syncIdentities(db)
  const sms: TestApp['sms'] = []
  const recorder: SmsGateway = { sendCode: (phone, code) => void sms.push({ phone, code }) }
  const app = buildApp(config, db, { sms: recorder, ...appOptions, now: () => clock.now })
  beforeReady?.(app)
  await app.ready()

  async function post(path: string, fields: Record<string, string | number | string[]> = {}, token = '') {
    const res = await app.inject({
      method: 'POST',
      url: `/index.php/App/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      payload: formBody(fields),
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`)
    return res.json()
  }

  return {
    app,
    db,
    store: TEST_STORE,
    config,
    clock,
    sms,
    lastCode(phone) {
      const sent = sms.filter((m) => m.phone === phone).at(-1)
      if (!sent) throw new Error(`no code was sent to ${phone}`)
      return sent.code
    },
    post,
    async login(phone, password = config.demoPassword) {
      const body = await post('Login/login', { phone, password, client_id: 666666, systerm: '' })
      if (body.status !== 200) throw new Error(`login ${phone}: ${body.msg}`)
      return body.data.user_id
    },
    async picture(token) {
      const boundary = '----yfhtestpicture'
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
        TEST_PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const res = await app.inject({ method: 'POST', url: '/index.php/App/Index/uploadImg', headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
      const body = res.json()
      if (body.status !== 200) throw new Error(`upload: ${body.msg}`)
      return body.data.url
    },
    async close() {
      await app.close()
      if (store) await store.close()
      else await db.destroy().catch(() => {})
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The tables of the store under test (not the migrations' own), by name, with their columns. */
export async function storeTables(db: Db): Promise<{ name: string; columns: string[] }[]> {
  const schema = TEST_STORE === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s : null
  const tables = await db.introspection.getTables()
  return tables
    .filter((t) => !t.isView && (schema === null || t.schema === schema))
    .map((t) => ({ name: t.name, columns: t.columns.map((c) => c.name) }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}

/**
 * Makes writes (`events`) into `table` of a row whose columns match `match` fail as a full disk
 * would, on either store; the returned function takes that away again.
 */
export async function failWrites(db: Db, table: string, match: Record<string, string | number>, events: ('insert' | 'update')[] = ['insert']): Promise<() => Promise<void>> {
  const name = `fail_${table}_${randomBytes(3).toString('hex')}`
  const when = sql.join(Object.entries(match).map(([col, v]) => sql`new.${sql.id(col)} = ${sql.lit(v)}`), sql` and `)
  if (TEST_STORE === 'sqlite') {
    for (const e of events) await sql`create trigger ${sql.id(`${name}_${e}`)} before ${sql.raw(e)} on ${sql.table(table)} when ${when} begin select raise(abort, 'disk full'); end`.execute(db)
    return async () => {
      for (const e of events) await sql`drop trigger ${sql.id(`${name}_${e}`)}`.execute(db)
    }
  }
  const test = Object.entries(match)
    .map(([col, v]) => `new.${col} = ${typeof v === 'number' ? v : `'${v.replace(/'/g, "''")}'`}`)
    .join(' and ')
  await sql`create function ${sql.id(name)}() returns trigger language plpgsql as ${sql.lit(`begin if ${test} then raise exception 'disk full'; end if; return new; end`)}`.execute(db)
  await sql`create trigger ${sql.id(name)} before ${sql.raw(events.join(' or '))} on ${sql.table(table)} for each row execute function ${sql.id(name)}()`.execute(db)
  return async () => {
    await sql`drop trigger ${sql.id(name)} on ${sql.table(table)}`.execute(db)
    await sql`drop function ${sql.id(name)}()`.execute(db)
  }
}
