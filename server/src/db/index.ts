import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database, { type Statement } from 'better-sqlite3'
import { Kysely, PostgresAdapter, SqliteDialect, sql, type CompiledQuery, type SqliteDatabase } from 'kysely'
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
  sqlite.pragma('busy_timeout = 5000')
  return sqlite
}

/** Opens the SQLite file (or ':memory:') for Kysely. */
export function openDatabase(file: string, opts: OpenOptions = {}): Db {
  const sqlite = openSqlite(file)
  const onQuery = opts.onQuery
  return new Kysely<DB>({
    dialect: new SqliteDialect({ database: cachingStatements(sqlite) }),
    ...(onQuery ? { log: (e) => onQuery(e.query) } : {}),
  })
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
