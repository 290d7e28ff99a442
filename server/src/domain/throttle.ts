import { sql } from 'kysely'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'

export interface ThrottleRule {
  maxFailures: number
  lockMinutes: number
}

const MINUTE = 60_000

// A try is counted as a failure before the secret is compared, in one statement, and only a
// try whose count stayed within the limit is compared at all. A burst of simultaneous guesses
// therefore gets exactly `maxFailures` comparisons; a success only counts when no burst pushed
// the count past the limit meanwhile, and then takes the count back to nothing.

export type Reservation =
  /** Locked: nothing is compared. */
  | { allowed: false; minutes: number }
  /** May be compared; `last` when a failure of this try starts the lock. */
  | { allowed: true; last: boolean }

const minutesLeft = (lockedUntil: number, now: number) => Math.max(1, Math.ceil((lockedUntil - now) / MINUTE))

/** Counts one try of `key` and answers whether it may be compared. Failures older than the lock span no longer count. */
export async function reserveAttempt(db: Db, key: string, now: number, rule: ThrottleRule): Promise<Reservation> {
  const span = rule.lockMinutes * MINUTE
  const max = rule.maxFailures
  const lockAt = now + span
  // A count starts again once its lock is over, or once its first failure is older than the span, but never inside a lock.
  const fresh = sql`(login_failures.locked_until <= ${now} and (login_failures.locked_until > 0 or login_failures.first_at + ${span} <= ${now}))`
  const { rows } = await sql<{ failures: number; locked_until: number }>`
    insert into login_failures (phone, failures, first_at, locked_until)
    values (${key}, 1, ${now}, ${1 >= max ? lockAt : 0})
    on conflict (phone) do update set
      failures = case when ${fresh} then 1 else login_failures.failures + 1 end,
      first_at = case when ${fresh} then ${now} else login_failures.first_at end,
      locked_until = case
        when ${fresh} then ${1 >= max ? lockAt : 0}
        when login_failures.locked_until > ${now} then login_failures.locked_until
        when login_failures.failures + 1 >= ${max} then ${lockAt}
        else 0 end
    returning failures, locked_until`.execute(db)
  const row = rows[0]
  if (row.failures > max) return { allowed: false, minutes: minutesLeft(row.locked_until, now) }
  return { allowed: true, last: row.failures >= max }
}

/**
 * The compared secret was right: the count goes back to nothing, unless tries made meanwhile
 * pushed it past the limit, in which case this success is refused like any try in the lock.
 * Answers the minutes of that lock, or 0 when the success stands.
 */
export async function settleSuccess(db: Db, key: string, now: number, rule: ThrottleRule): Promise<number> {
  const cleared = await db.deleteFrom('login_failures').where('phone', '=', key).where('failures', '<=', rule.maxFailures).executeTakeFirst()
  if (cleared.numDeletedRows > 0n) return 0
  const row = await db.selectFrom('login_failures').select(['failures', 'locked_until']).where('phone', '=', key).executeTakeFirst()
  if (row && row.failures > rule.maxFailures && row.locked_until > now) return minutesLeft(row.locked_until, now)
  return 0
}

/** Gives a reserved try back (it was never compared: the server was busy). */
export async function releaseAttempt(db: Db, key: string, rule: ThrottleRule): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({
      failures: sql`failures - 1`,
      locked_until: sql`case when failures - 1 < ${rule.maxFailures} then 0 else locked_until end`,
    })
    .where('phone', '=', key)
    .where('failures', '>', 0)
    .execute()
}

/** Minutes (rounded up) `key` stays locked, 0 when it may try; counts nothing. */
export async function lockedFor(db: Db, key: string, now: number, rule: ThrottleRule): Promise<number> {
  const row = await db.selectFrom('login_failures').select(['failures', 'locked_until']).where('phone', '=', key).executeTakeFirst()
  if (!row || row.failures < rule.maxFailures || row.locked_until <= now) return 0
  return minutesLeft(row.locked_until, now)
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', key).execute()
}

/**
 * Guards a secret of `key` with the rule: reserves the try, compares only within the limit,
 * and refuses a success that a simultaneous burst locked out. `lockedMsg` words the lock.
 */
export async function guardedCheck(
  db: Db,
  key: string,
  now: number,
  rule: ThrottleRule,
  compare: () => Promise<boolean>,
): Promise<{ ok: true } | { ok: false; lockedMinutes: number }> {
  const r = await reserveAttempt(db, key, now, rule)
  if (!r.allowed) return { ok: false, lockedMinutes: r.minutes }
  let right: boolean
  try {
    right = await compare()
  } catch (err) {
    await releaseAttempt(db, key, rule)
    throw err
  }
  if (!right) return { ok: false, lockedMinutes: r.last ? rule.lockMinutes : 0 }
  const locked = await settleSuccess(db, key, now, rule)
  return locked ? { ok: false, lockedMinutes: locked } : { ok: true }
}

/**
 * Counts per address (or any key) held in memory: `take` counts a try and answers whether it
 * is within the limit of the window, in one synchronous step; `give` takes a try back.
 * A limit of 0 limits nothing.
 */
export class MemoryLimit {
  private readonly hits = new Map<string, { start: number; count: number }>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** 0 when within the limit, else the seconds until the window ends. */
  take(key: string, now: number): number {
    if (this.max <= 0) return 0
    if (this.hits.size > 10_000) for (const [k, v] of this.hits) if (now - v.start >= this.windowMs) this.hits.delete(k)
    let cur = this.hits.get(key)
    if (!cur || now - cur.start >= this.windowMs) {
      cur = { start: now, count: 0 }
      this.hits.set(key, cur)
    }
    cur.count++
    if (cur.count <= this.max) return 0
    return Math.max(1, Math.ceil((cur.start + this.windowMs - now) / 1000))
  }

  give(key: string): void {
    if (this.max <= 0) return
    const cur = this.hits.get(key)
    if (cur && cur.count > 0) cur.count--
  }
}

/** A limit per key: in memory (MemoryLimit) or in the database, shared by every process (SharedLimit). */
export interface KeyLimit {
  take(key: string, now: number): number | Promise<number>
  give(key: string): void | Promise<void>
}

export interface AppLimits {
  /** Failed logins per address within the lock span. */
  loginAddress: KeyLimit
  /** SMS codes per address per hour. */
  smsAddress: KeyLimit
}

export function appLimits(config: Pick<Config, 'loginAddressMaxFailures' | 'loginLockMinutes' | 'smsPerAddressPerHour'>): AppLimits {
  return {
    loginAddress: new MemoryLimit(config.loginAddressMaxFailures, config.loginLockMinutes * MINUTE),
    smsAddress: new MemoryLimit(config.smsPerAddressPerHour, 60 * MINUTE),
  }
}
