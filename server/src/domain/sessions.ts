import { hash, randomBytes } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import { writeOrder } from '../db/portable.ts'
import { prepared } from '../db/prepared.ts'
import type { DB, User } from '../db/schema.ts'

const DAY = 24 * 60 * 60 * 1000

// Every signed-in request hashes its token: the one-shot form costs a third of a hash object.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** A fresh opaque token (256 random bits); only its hash is kept. The user keeps only the newest `keep` sessions. */
export async function createSession(db: Db, userId: number, now: number, days: number, keep = Infinity): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + days * DAY }).execute()
    if (Number.isFinite(keep)) {
      const newest = tx.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy(writeOrder(tx, 'sessions'), 'desc').limit(keep)
      await tx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', 'not in', newest).execute()
    }
  })
  return token
}

export type Resolved = { kind: 'none' } | { kind: 'invalid' } | { kind: 'ok'; userId: number; tokenHash: string }

/** Only the header TOKEN names the caller; the form field `user_id` never does. */
export function presentedToken(header: unknown): string {
  return typeof header === 'string' ? header.trim() : ''
}

export async function resolveToken(db: Db, token: string, now: number): Promise<Resolved> {
  if (!token) return { kind: 'none' }
  const tokenHash = hashToken(token)
  const row = await db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash).executeTakeFirst()
  if (!row) return { kind: 'invalid' }
  if (row.expires_at <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    return { kind: 'invalid' }
  }
  return { kind: 'ok', userId: row.user_id, tokenHash }
}

export type Caller = { kind: 'none' } | { kind: 'invalid' } | { kind: 'ok'; user: User; tokenHash: string }

/** The session and its user in one query: every signed-in request asks it. */
const sessionUser = prepared((db: Db, { tokenHash }: { tokenHash: string }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select('s.expires_at as session_expires_at')
    .where('s.token_hash', '=', tokenHash),
)

/** The user the token names: as resolveToken, with the user read in the same query. */
export async function resolveCaller(db: Db, token: string, now: number): Promise<Caller> {
  if (!token) return { kind: 'none' }
  const tokenHash = hashToken(token)
  const [row] = await sessionUser(db, { tokenHash })
  if (!row) return { kind: 'invalid' }
  const { session_expires_at, ...user } = row
  if (session_expires_at <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    return { kind: 'invalid' }
  }
  return { kind: 'ok', user, tokenHash }
}

/** Ends every session of the user but the one given (after a password change). */
export async function endOtherSessions(db: Db | Transaction<DB>, userId: number, keepHash: string | null): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepHash) q = q.where('token_hash', '!=', keepHash)
  await q.execute()
}
