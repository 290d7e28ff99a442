import type { Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import type { DB, User } from '../db/schema.ts'
import { hashPassword, verifyPassword } from './accounts.ts'
import { Refusal } from './refusal.ts'
import { clearFailures, guardedCheck, lockedFor, type ThrottleRule } from './throttle.ts'

// The pay code is six digits, kept as a scrypt hash. A right code grants the session that
// typed it one balance payment (or transfer, or new code) within a few minutes; the client's
// word that it checked the code counts for nothing. Wrong codes in a row lock the code.

export const PAY_CHECK_MS = 5 * 60_000

export function isPayCode(text: string): boolean {
  return /^\d{6}$/.test(text)
}

const throttleKey = (userId: number) => `pay:${userId}`

async function currentHash(db: Db | Transaction<DB>, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('pay_password_hash').where('id', '=', userId).executeTakeFirst()
  return row?.pay_password_hash ?? null
}

/** Checks a typed code; a right one grants the session one use. */
export async function checkPayCode(db: Db, user: User, tokenHash: string, code: string, now: number, rule: ThrottleRule): Promise<void> {
  const hash = await currentHash(db, user.id)
  if (!hash) throw new Refusal('请先设置支付密码')
  // A short code (the keypad closed early) cannot be right; it costs no try.
  if (!isPayCode(code)) {
    const r = await lockedFor(db, throttleKey(user.id), now, rule)
    throw new Refusal(r ? `支付密码错误次数过多，请${r}分钟后再试` : '支付密码错误')
  }
  const checked = await guardedCheck(db, throttleKey(user.id), now, rule, () => verifyPassword(code, hash))
  if (!checked.ok) throw new Refusal(checked.lockedMinutes ? `支付密码错误次数过多，请${checked.lockedMinutes}分钟后再试` : '支付密码错误')
  await db.insertInto('pay_checks').values({ user_id: user.id, token_hash: tokenHash, created_at: now, expires_at: now + PAY_CHECK_MS, used_at: null }).execute()
}

/** Spends one grant of this session, in the caller's transaction; false when none is left. */
export async function usePayCheck(tx: Transaction<DB>, userId: number, tokenHash: string, now: number): Promise<boolean> {
  const grant = await tx
    .selectFrom('pay_checks')
    .select('id')
    .where('user_id', '=', userId)
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id')
    .executeTakeFirst()
  if (!grant) return false
  const used = await tx.updateTable('pay_checks').set({ used_at: now }).where('id', '=', grant.id).where('used_at', 'is', null).executeTakeFirst()
  return used.numUpdatedRows > 0n
}

/** A first code, or a new one right after a passed check. Answers whether a code was replaced. */
export async function setPayCode(db: Db, user: User, tokenHash: string, code: string, now: number): Promise<boolean> {
  if (!isPayCode(code)) throw new Refusal('支付密码为6位数字')
  const hash = await hashPassword(code)
  const replaced = await db.transaction().execute(async (tx) => {
    const had = await currentHash(tx, user.id)
    if (had && !(await usePayCheck(tx, user.id, tokenHash, now))) throw new Refusal('请先验证原支付密码')
    const q = tx.updateTable('users').set({ pay_password_hash: hash }).where('id', '=', user.id)
    // A first code only where there still is none: two first settings at once cannot both win.
    const done = await (had ? q : q.where('pay_password_hash', 'is', null)).executeTakeFirst()
    if (!done.numUpdatedRows) throw new Refusal('请先验证原支付密码')
    return Boolean(had)
  })
  await clearFailures(db, throttleKey(user.id))
  return replaced
}
