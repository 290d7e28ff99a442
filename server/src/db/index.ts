import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database, { type Statement } from 'better-sqlite3'
import { Kysely, PostgresAdapter, SqliteDialect, sql, type CompiledQuery, type DatabaseConnection, type Driver, type SqliteDatabase } from 'kysely'
import type { Config } from '../config.ts'
import { describeConnectError, openPostgres } from './postgres.ts'
import type { DB } from './schema.ts'

export type Db = Kysely<DB>

export interface OpenOptions {
  /** Sees every query Kysely runs (the list-plan tests read the plans of what a list runs). */
  onQuery?: (query: CompiledQuery) => void
}

/** Prepared statements kept at most; a burst of one-off texts (long `in` lists) starts the cache again. */
const STATEMENT_CACHE = 500

/**
 * The connection as Kysely sees it, with each SQL text prepared once: Kysely prepares every query
 * again, and preparing costs more than running most of ours. Queries run one at a time on this
 * connection and nothing streams, so a cached statement is never busy when it is asked for again.
 */
export function cachingStatements(sqlite: Database.Database): SqliteDatabase {
  const cache = new Map<string, Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      // A transaction takes the write lock at its start: a deferred one that read first would be
      // refused outright (SQLITE_BUSY, no waiting) on writing once another process (a second
      // server worker, an operator command) committed in between.
      if (text === 'begin') text = 'begin immediate'
      let stmt = cache.get(text)
      if (!stmt) {
        if (cache.size >= STATEMENT_CACHE) cache.clear()
        stmt = sqlite.prepare(text)
        cache.set(text, stmt)
      }
      return stmt
    },
  }
}

/** Opens the raw SQLite file (or ':memory:'), creating its folder, with the settings every connection has. */
export function openSqlite(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new Database(file)
  if (file !== ':memory:') {
    sqlite.pragma('journal_mode = WAL')
    // With WAL, NORMAL syncs at checkpoints rather than at every commit: a commit survives a crash of
    // the process, and only the last commits before a power cut or an OS crash may be lost.
    sqlite.pragma('synchronous = NORMAL')
  }
  sqlite.pragma('foreign_keys = ON')
  // No waiting inside SQLite: its busy handler sleeps with the event loop stopped (1, 2, 5, 10 …
  // ms). A statement that finds another process writing is tried again after a turn instead.
  sqlite.pragma('busy_timeout = 0')
  return sqlite
}

/** How long a statement waits for another process's write before it fails. */
export const BUSY_WAIT_MS = 5000

const isBusy = (err: unknown) => typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY')

/**
 * A statement refused as busy is tried again, without blocking the event loop, while nothing of
 * it can have happened: outside a transaction (the statement failed whole) or at `begin` itself.
 * Inside a transaction the write lock is held from its start, so nothing there is refused.
 */
export function waitWhenBusy(conn: DatabaseConnection, sqlite: Pick<Database.Database, 'inTransaction'>, waitMs = BUSY_WAIT_MS): DatabaseConnection {
  return {
    async executeQuery(query) {
      const started = Date.now()
      for (let attempt = 0; ; attempt++) {
        const whole = !sqlite.inTransaction
        try {
          return await conn.executeQuery(query)
        } catch (err) {
          if (!whole || !isBusy(err) || Date.now() - started >= waitMs) throw err
          await new Promise((r) => (attempt < 64 ? setImmediate(r) : setTimeout(r, 1)))
        }
      }
    },
    streamQuery: (query, chunkSize) => conn.streamQuery(query, chunkSize),
  }
}

class WaitingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: Database.Database,
    config: ConstructorParameters<typeof SqliteDialect>[0],
  ) {
    super(config)
  }

  override createDriver(): Driver {
    const driver = super.createDriver()
    const acquire = driver.acquireConnection.bind(driver)
    driver.acquireConnection = async () => waitWhenBusy(await acquire(), this.sqlite)
    return driver
  }
}

type DirectRead = (query: CompiledQuery) => unknown[] | null

/** Per database over one SQLite connection: how to read on it without Kysely's connection turn. */
const directReads = new WeakMap<object, DirectRead>()

/**
 * The rows of a read run at once on the database's SQLite connection, or null when it must take
 * the usual way: not SQLite, a transaction (or any other Kysely than the one opened), a transaction
 * of another request open on the connection (the read waits its turn then), not a read, or busy.
 * The hot queries of every request read this way: the connection's turn costs several promises.
 */
export function readDirect(db: Kysely<any>, query: CompiledQuery): unknown[] | null {
  return directReads.get(db)?.(query) ?? null
}

/** Opens the SQLite file (or ':memory:') for Kysely. */
export function openDatabase(file: string, opts: OpenOptions = {}): Db {
  const sqlite = openSqlite(file)
  const onQuery = opts.onQuery
  const statements = cachingStatements(sqlite)
  const db = new Kysely<DB>({
    dialect: new WaitingSqliteDialect(sqlite, { database: statements }),
    ...(onQuery ? { log: (e) => onQuery(e.query) } : {}),
  })
  directReads.set(db, (query) => {
    if (sqlite.inTransaction) return null
    const stmt = statements.prepare(query.sql)
    if (!stmt.reader) return null
    try {
      const rows = stmt.all(query.parameters as unknown[])
      onQuery?.(query)
      return rows
    } catch (err) {
      if (isBusy(err)) return null
      throw err
    }
  })
  return db
}

type StoreConfig = Pick<Config, 'postgresUrl' | 'databaseFile' | 'databasePoolSize'> & { databaseSchema?: string | null }

export class StoreError extends Error {}

export interface StoreOptions {
  /** PostgreSQL schema to work in (tests). */
  schema?: string
  onIdleError?: (err: Error) => void
}

/** The store the settings name: PostgreSQL when DATABASE_URL says so, else the SQLite file. */
export function openStore(config: StoreConfig, opts: StoreOptions = {}): Db {
  if (!config.postgresUrl) return openDatabase(config.databaseFile)
  return openPostgres({ url: config.postgresUrl, poolSize: config.databasePoolSize, schema: config.databaseSchema ?? undefined, ...opts })
}

/** Opens the store and makes sure it answers; a StoreError names the setting when it does not. */
export async function connectStore(config: StoreConfig, opts: StoreOptions = {}): Promise<Db> {
  const db = openStore(config, opts)
  if (!config.postgresUrl) return db
  try {
    await sql`select 1`.execute(db)
    if (config.databaseSchema) {
      // Processes starting together may both create it: the loser finds it there.
      await sql`create schema if not exists ${sql.id(config.databaseSchema)}`.execute(db).catch((err) => {
        if ((err as { code?: string }).code !== '23505') throw err
      })
    }
  } catch (err) {
    await db.destroy().catch(() => {})
    throw new StoreError(describeConnectError(err, config.postgresUrl))
  }
  return db
}

/** 'postgres' or 'sqlite', for the few places that must speak each one's own SQL. */
export function storeKind(db: Kysely<any>): 'postgres' | 'sqlite' {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
