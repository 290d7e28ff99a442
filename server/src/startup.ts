// Opening the store as the server and the operator command do: reachable, migrated, seeded.
import { mkdirSync } from 'node:fs'
import type { Config } from './config.ts'
import { connectStore, type Db, type StoreOptions } from './db/index.ts'
import { migrate } from './db/migrations.ts'
import { seedIfFresh } from './db/seed.ts'

/** The store of the settings, migrated; a StoreError names DATABASE_URL when it cannot be reached. */
export async function openMigrated(config: Config, opts: StoreOptions = {}): Promise<Db> {
  if (!config.postgresUrl) mkdirSync(config.dataDir, { recursive: true })
  const db = await connectStore(config, opts)
  try {
    await migrate(db)
  } catch (err) {
    await db.destroy().catch(() => {})
    throw err
  }
  return db
}

/**
 * Seeds a fresh store. Processes starting together on one PostgreSQL race for it: the loser's
 * transaction fails on the seed mark and rolls back, and then finds the store seeded.
 */
export async function seedOnce(db: Db, config: Config): Promise<boolean> {
  try {
    return await seedIfFresh(db, config)
  } catch (err) {
    if ((err as { code?: string }).code !== '23505') throw err
    return seedIfFresh(db, config)
  }
}
