import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, PostgresAdapter, SqliteDialect, sql } from 'kysely'
import type { Config } from '../config.ts'
import { describeConnectError, openPostgres } from './postgres.ts'
import type { DB } from './schema.ts'

export type Db = Kysely<DB>

/** Opens the SQLite file (or ':memory:'), creating its folder. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new Database(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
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
