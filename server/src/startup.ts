// Opening the store as the server and the operator command do: reachable, migrated, seeded.
import { mkdirSync } from 'node:fs'
import type { Config } from './config.ts'
import { connectStore, type Db, type StoreOptions } from './db/index.ts'
import { migrate } from './db/migrations.ts'
import { syncIdentities } from './db/portable.ts'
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
 * Seeds a fresh store. Processes starting together on one PostgreSQL race for it, step by step:
 * the loser's step fails on its mark and rolls back, and the next round finds that step done.
 */
export async function seedOnce(db: Db, config: Config): Promise<boolean> {
  for (let round = 1; ; round++) {
    try {
      const fresh = await seedIfFresh(db, config)
      await syncIdentities(db)
      return fresh && round === 1
    } catch (err) {
      if ((err as { code?: string }).code !== '23505' || round >= 10) throw err
      await new Promise((r) => setTimeout(r, 20 * round))
    }
  }
}
