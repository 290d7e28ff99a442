import { sql } from 'kysely'
import type { Db } from '../db/index.ts'

const SWEEP_EVERY = 500
let calls = 0

/**
 * Counts one request in the bucket's window and answers whether it is within `limit`. One
 * statement reserves and counts, so a burst over several processes cannot slip past.
 */
export async function allowInWindow(db: Db, bucket: string, limit: number, windowMs: number, now: number): Promise<boolean> {
  if (limit <= 0) return false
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
    .returning('hits')
    .executeTakeFirstOrThrow()
  if (++calls % SWEEP_EVERY === 0) await db.deleteFrom('rate_windows').where('start_at', '<=', stale).execute()
  return row.hits <= limit
}
