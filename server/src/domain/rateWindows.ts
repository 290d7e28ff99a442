import { sql } from 'kysely'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import type { AppLimits } from './throttle.ts'

const SWEEP_EVERY = 500
let calls = 0

/**
 * Counts one request in the bucket's window and answers whether it is within `limit`. One
 * statement reserves and counts, so a burst over several processes cannot slip past.
 */
export async function allowInWindow(db: Db, bucket: string, limit: number, windowMs: number, now: number): Promise<boolean> {
  if (limit <= 0) return false
  return (await countHit(db, bucket, windowMs, now)).hits <= limit
}

/** Counts one hit in the bucket's window (a new window once the old one is over); the window as it now is. */
async function countHit(db: Db, bucket: string, windowMs: number, now: number): Promise<{ hits: number; start_at: number }> {
  const stale = now - windowMs
  const row = await db
    .insertInto('rate_windows')
    .values({ bucket, start_at: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        hits: sql<number>`case when rate_windows.start_at <= ${stale} then 1 else rate_windows.hits + 1 end`,
        start_at: sql<number>`case when rate_windows.start_at <= ${stale} then ${now} else rate_windows.start_at end`,
      }),
    )
    .returning(['hits', 'start_at'])
    .executeTakeFirstOrThrow()
  if (++calls % SWEEP_EVERY === 0) await db.deleteFrom('rate_windows').where('start_at', '<=', stale).execute()
  return row
}

/**
 * A per-key limit counted in the database, so that every server process counts together:
 * `take` counts a try and answers 0 within the limit, else the seconds until the window ends;
 * `give` takes a try back. A limit of 0 limits nothing.
 */
export class SharedLimit {
  constructor(
    private readonly db: Db,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async take(key: string, now: number): Promise<number> {
    if (this.max <= 0) return 0
    const w = await countHit(this.db, `${this.name}:${key}`, this.windowMs, now)
    if (w.hits <= this.max) return 0
    return Math.max(1, Math.ceil((w.start_at + this.windowMs - now) / 1000))
  }

  async give(key: string): Promise<void> {
    if (this.max <= 0) return
    await this.db.updateTable('rate_windows').set({ hits: sql<number>`hits - 1` }).where('bucket', '=', `${this.name}:${key}`).where('hits', '>', 0).execute()
  }
}

const MINUTE = 60_000

/** The per-address limits of the app (see AppLimits), shared by every process. */
export function sharedLimits(db: Db, config: Pick<Config, 'loginAddressMaxFailures' | 'loginLockMinutes' | 'smsPerAddressPerHour'>): AppLimits {
  return {
    loginAddress: new SharedLimit(db, 'limit', config.loginAddressMaxFailures, config.loginLockMinutes * MINUTE),
    smsAddress: new SharedLimit(db, 'limit', config.smsPerAddressPerHour, 60 * MINUTE),
  }
}
