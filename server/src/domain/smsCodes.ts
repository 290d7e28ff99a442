import { randomInt } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import type { DB } from '../db/schema.ts'
import type { SmsGateway } from '../providers/sms.ts'
import { hashPassword, verifyPassword } from './accounts.ts'
import { Refusal } from './refusal.ts'

// A code is six digits, good for one use within a few minutes and a few tries, and only for
// the phone and purpose it was sent for. A phone gets at most one code a minute, whatever
// the purpose, so nobody can flood a number with messages.

export type CodePurpose = 'register' | 'forgetPwd' | 'editPhone' | 'checkPhone' | 'changePhone'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const MAX_ATTEMPTS = 5
const KEEP_MS = 24 * 60 * 60_000

export interface IssueRequest {
  phone: string
  purpose: CodePurpose
  /** The signed-in account the code is for, where a session asks. */
  userId?: number | null
  now: number
  /**
   * false: the code is kept but sent nowhere (recovery for a number nobody registered answers
   * like any other, and nobody can ever type that code).
   */
  deliver?: boolean
}

/** Sends a fresh code, which replaces the earlier unused ones of the same phone and purpose. */
export async function issueCode(db: Db, gateway: SmsGateway, r: IssueRequest): Promise<void> {
  const code = String(randomInt(1_000_000)).padStart(6, '0')
  const codeHash = await hashPassword(code)
  const id = await db.transaction().execute(async (tx) => {
    const last = await tx
      .selectFrom('sms_codes')
      .select(sql<number>`max(created_at)`.as('at'))
      .where('phone', '=', r.phone)
      .executeTakeFirst()
    const wait = last?.at == null ? 0 : last.at + RESEND_MS - r.now
    if (wait > 0) throw new Refusal(`验证码已发送，请${Math.ceil(wait / 1000)}秒后再获取`)
    await tx.deleteFrom('sms_codes').where('expires_at', '<', r.now - KEEP_MS).execute()
    await tx.deleteFrom('sms_codes').where('phone', '=', r.phone).where('purpose', '=', r.purpose).where('used_at', 'is', null).execute()
    const row = await tx
      .insertInto('sms_codes')
      .values({ phone: r.phone, purpose: r.purpose, user_id: r.userId ?? null, code_hash: codeHash, created_at: r.now, expires_at: r.now + CODE_TTL_MS, used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  if (r.deliver === false) return
  try {
    await gateway.sendCode(r.phone, code)
  } catch {
    // Not sent: the phone may ask again at once.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    throw new Refusal('验证码发送失败，请稍后重试')
  }
}

export interface CheckRequest {
  phone: string
  purpose: CodePurpose
  code: string
  /** When given, the code must have been asked for by this account. */
  userId?: number
  now: number
}

/**
 * Checks the latest code of the phone and purpose; every check counts as a try. Returns the
 * code's id, which `useCode` then spends inside the transaction of what the code allows.
 */
export async function checkCode(db: Db, r: CheckRequest): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'user_id', 'code_hash', 'attempts', 'expires_at', 'used_at'])
    .where('phone', '=', r.phone)
    .where('purpose', '=', r.purpose)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row || (r.userId !== undefined && row.user_id !== r.userId)) throw new Refusal('请先获取验证码')
  if (row.used_at !== null) throw new Refusal('验证码已使用，请重新获取')
  if (row.expires_at <= r.now) throw new Refusal('验证码已过期，请重新获取')

  // The try is counted before the hash is compared, so simultaneous guesses cannot get past the limit.
  const counted = await db
    .updateTable('sms_codes')
    .set({ attempts: sql`attempts + 1` })
    .where('id', '=', row.id)
    .where('attempts', '<', MAX_ATTEMPTS)
    .where('used_at', 'is', null)
    .returning('attempts')
    .executeTakeFirst()
  if (!counted) throw new Refusal('验证码错误次数过多，请重新获取')
  if (!/^\d{6}$/.test(r.code.trim()) || !(await verifyPassword(r.code.trim(), row.code_hash))) {
    throw new Refusal(counted.attempts >= MAX_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  return row.id
}

/** Spends a checked code; refuses when another request spent it first or it ran out meanwhile. */
export async function useCode(tx: Transaction<DB>, id: number, now: number): Promise<void> {
  const spent = await tx
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (!spent.numUpdatedRows) throw new Refusal('验证码已失效，请重新获取')
}
