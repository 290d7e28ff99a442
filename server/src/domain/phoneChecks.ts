import type { Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import type { DB } from '../db/schema.ts'

// Step one of the two-step phone change proves the bound number; what it grants is one
// binding of a new number by the same session within a few minutes. The client's word that
// step one passed counts for nothing.

export const PHONE_CHECK_MS = 10 * 60_000

export async function grantPhoneCheck(tx: Transaction<DB>, userId: number, tokenHash: string, now: number): Promise<void> {
  await tx.insertInto('phone_checks').values({ user_id: userId, token_hash: tokenHash, created_at: now, expires_at: now + PHONE_CHECK_MS, used_at: null }).execute()
}

/** The id of a live grant of this session, if there is one. */
export async function livePhoneCheck(db: Db | Transaction<DB>, userId: number, tokenHash: string, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('phone_checks')
    .select('id')
    .where('user_id', '=', userId)
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/** Spends one grant of this session, in the caller's transaction; false when none is left. */
export async function usePhoneCheck(tx: Transaction<DB>, userId: number, tokenHash: string, now: number): Promise<boolean> {
  const id = await livePhoneCheck(tx, userId, tokenHash, now)
  if (id === null) return false
  const used = await tx.updateTable('phone_checks').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return used.numUpdatedRows > 0n
}
