import type { Db } from '../db/index.ts'

export interface ThrottleRule {
  maxFailures: number
  lockMinutes: number
}

const MINUTE = 60_000

/** Minutes (rounded up) the phone stays locked, 0 when it may try. */
export async function lockedMinutes(db: Db, phone: string, now: number): Promise<number> {
  const row = await db.selectFrom('login_failures').select('locked_until').where('phone', '=', phone).executeTakeFirst()
  if (!row || row.locked_until <= now) return 0
  return Math.ceil((row.locked_until - now) / MINUTE)
}

/**
 * Counts one failure; failures older than the lock span no longer count. Returns the
 * minutes of a lock that this failure started, else 0.
 */
export async function recordFailure(db: Db, phone: string, now: number, rule: ThrottleRule): Promise<number> {
  const span = rule.lockMinutes * MINUTE
  return db.transaction().execute(async (tx) => {
    const row = await tx.selectFrom('login_failures').selectAll().where('phone', '=', phone).executeTakeFirst()
    const fresh = !row || row.first_at + span <= now || (row.locked_until > 0 && row.locked_until <= now)
    const failures = fresh ? 1 : row.failures + 1
    const first_at = fresh ? now : row.first_at
    const locked_until = failures >= rule.maxFailures ? now + span : 0
    await tx
      .insertInto('login_failures')
      .values({ phone, failures, first_at, locked_until })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ failures, first_at, locked_until }))
      .execute()
    return locked_until ? rule.lockMinutes : 0
  })
}

export async function clearFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}
