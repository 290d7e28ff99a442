import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.ts'

const DAY = 24 * 60 * 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A fresh opaque token (256 random bits); only its hash is kept. */
export async function createSession(db: Db, userId: number, now: number, days: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + days * DAY }).execute()
  return token
}

export type Resolved = { kind: 'none' } | { kind: 'invalid' } | { kind: 'ok'; userId: number; tokenHash: string }

/** The header TOKEN decides; the form field `user_id` only stands in when the header is empty. */
export function presentedToken(header: unknown, field: unknown): string {
  const h = typeof header === 'string' ? header.trim() : ''
  if (h) return h
  return typeof field === 'string' ? field.trim() : ''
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

/** Ends every session of the user but the one given (after a password change). */
export async function endOtherSessions(db: Db, userId: number, keepHash: string | null): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepHash) q = q.where('token_hash', '!=', keepHash)
  await q.execute()
}
