import { sql, type Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import type { DB } from '../db/schema.ts'
import { Refusal } from './refusal.ts'

// Every balance change is one ledger row written in the caller's transaction, and the
// balances table moves with it. Money enters or leaves the platform only through the
// kinds marked 'in' or 'out'; every other kind moves money between accounts and must be
// posted in pairs that add up to zero (see `transfer`), so that the sum of all balances
// always equals money in minus money out.

/**
 * 'money' spendable balance, 'deposit' the held deposit (give_money), 'escrow' what the
 * platform holds for open orders (booked to PLATFORM_ID, the order in `ref`), 'withdrawing'
 * what a withdrawal under review holds, 'commissions' the platform's budget for inviters'
 * commissions (PLATFORM_ID).
 */
export type Account = 'money' | 'deposit' | 'escrow' | 'withdrawing' | 'commissions'

/** The platform's own accounts; no user has this id. */
export const PLATFORM_ID = 0

export const LEDGER_KINDS: Record<string, 'in' | 'out' | 'internal'> = {
  seed: 'in',
  recharge: 'in',
  withdrawal: 'out',
  transfer: 'internal',
  /** The held deposit back to the spendable balance. */
  deposit_refund: 'internal',
  /** A provider payment arriving (Alipay, WeChat Pay). */
  pay_in: 'in',
  /** A balance payment for an order, into escrow. */
  order_pay: 'internal',
  /** What was paid for a finished order, from escrow to its taker. */
  order_income: 'internal',
  /** What was paid for a cancelled order, from escrow back to its publisher. */
  order_refund: 'internal',
  /**
   * An inviter's commission on a finished order of the invited user, out of the platform's
   * budget. (Rows from before the budget were balanced by one funding of the budget when it came.)
   */
  commission: 'internal',
  /** The platform puts money into its commission budget. */
  platform_fund: 'in',
  /** A withdrawal under review holds its amount, from the balance; a refusal releases it. */
  withdrawal_hold: 'internal',
  withdrawal_release: 'internal',
}

export const MAX_AMOUNT_FEN = 100_000_000 // 1,000,000.00 yuan

export interface PostOptions {
  account?: Account
  at?: number
}

export class InsufficientFunds extends Refusal {
  constructor() {
    super('余额不足')
  }
}

/** Books `amountFen` (signed, non-zero) on one account; refuses to go below zero. Returns the new balance. */
export async function post(
  tx: Transaction<DB>,
  userId: number,
  amountFen: number,
  kind: string,
  ref = '',
  { account = 'money', at = Date.now() }: PostOptions = {},
): Promise<number> {
  const flow = LEDGER_KINDS[kind]
  if (!flow) throw new Error(`unknown ledger kind ${kind}`)
  if (!Number.isSafeInteger(amountFen) || amountFen === 0) throw new Error(`bad ledger amount ${amountFen}`)
  if ((flow === 'in' && amountFen < 0) || (flow === 'out' && amountFen > 0)) throw new Error(`ledger kind ${kind} cannot take ${amountFen}`)

  await openAccount(tx, { userId, account })
  const [row] = await moveBalance(tx, { userId, account, amountFen })
  if (!row) throw new InsufficientFunds()
  await ledgerRow(tx, { userId, account, kind, amountFen, balanceAfter: row.fen, ref, at })
  return row.fen
}

// The three statements of every money move, compiled once (see prepared).
const openAccount = prepared((db: Db, v: { userId: number; account: Account }) =>
  db.insertInto('balances').values({ user_id: v.userId, account: v.account, fen: 0 }).onConflict((oc) => oc.doNothing()),
)

/** The new balance, or no row when the move would take it below zero. */
const moveBalance = prepared((db: Db, v: { userId: number; account: Account; amountFen: number }) =>
  db
    .updateTable('balances')
    .set({ fen: sql`fen + ${v.amountFen}` })
    .where('user_id', '=', v.userId)
    .where('account', '=', v.account)
    .where(sql<boolean>`fen + ${v.amountFen} >= 0`)
    .returning('fen'),
)

const ledgerRow = prepared((db: Db, v: { userId: number; account: Account; kind: string; amountFen: number; balanceAfter: number; ref: string; at: number }) =>
  db.insertInto('ledger').values({ user_id: v.userId, account: v.account, kind: v.kind, amount: v.amountFen, balance_after: v.balanceAfter, ref: v.ref, created_at: v.at }),
)

export interface Side {
  userId: number
  account?: Account
}

/** Moves money between two accounts as one balanced pair of rows. */
export async function transfer(tx: Transaction<DB>, from: Side, to: Side, amountFen: number, kind: string, ref = '', at = Date.now()): Promise<void> {
  if (LEDGER_KINDS[kind] !== 'internal') throw new Error(`ledger kind ${kind} is not a transfer kind`)
  if (!(amountFen > 0)) throw new Error(`bad transfer amount ${amountFen}`)
  await post(tx, from.userId, -amountFen, kind, ref, { account: from.account, at })
  await post(tx, to.userId, amountFen, kind, ref, { account: to.account, at })
}

/** The platform puts `fen` into its commission budget. */
export async function fundCommissions(tx: Transaction<DB>, fen: number, ref: string, at: number): Promise<number> {
  if (!Number.isSafeInteger(fen) || fen <= 0 || fen > MAX_AMOUNT_FEN) throw new Error(`bad budget amount ${fen}`)
  return post(tx, PLATFORM_ID, fen, 'platform_fund', ref, { account: 'commissions', at })
}

const balanceRow = prepared((db: Db, v: { userId: number; account: Account }) => db.selectFrom('balances').select('fen').where('user_id', '=', v.userId).where('account', '=', v.account))

export async function balanceOf(db: Db | Transaction<DB>, userId: number, account: Account = 'money'): Promise<number> {
  const [row] = await balanceRow(db, { userId, account })
  return row?.fen ?? 0
}

const balanceRows = prepared((db: Db, v: { userId: number }) => db.selectFrom('balances').select(['account', 'fen']).where('user_id', '=', v.userId))

/** Every balance of the user in one query; an account without a row holds 0. */
export async function balancesOf(db: Db | Transaction<DB>, userId: number): Promise<Record<Account, number>> {
  const held: Record<Account, number> = { money: 0, deposit: 0, escrow: 0, withdrawing: 0, commissions: 0 }
  for (const r of await balanceRows(db, { userId })) held[r.account as Account] = r.fen
  return held
}

export interface Audit {
  ok: boolean
  balanceTotal: number
  /** Money in minus money out, from the ledger. */
  externalTotal: number
  /** Accounts whose balance differs from the sum (or the last balance_after) of their rows. */
  mismatches: { user_id: number; account: string; fen: number; ledger: number; last: number | null }[]
}

export async function audit(db: Db): Promise<Audit> {
  const rows = await db
    .selectFrom('balances as b')
    .select((eb) => [
      'b.user_id',
      'b.account',
      'b.fen',
      eb
        .selectFrom('ledger as l')
        .select(sql<number>`coalesce(sum(l.amount), 0)`.as('s'))
        .whereRef('l.user_id', '=', 'b.user_id')
        .whereRef('l.account', '=', 'b.account')
        .as('ledger'),
      eb
        .selectFrom('ledger as l')
        .select('l.balance_after')
        .whereRef('l.user_id', '=', 'b.user_id')
        .whereRef('l.account', '=', 'b.account')
        .orderBy('l.id', 'desc')
        .limit(1)
        .as('last'),
    ])
    .execute()
  const kinds = Object.entries(LEDGER_KINDS).filter(([, f]) => f !== 'internal').map(([k]) => k)
  const ext = await db.selectFrom('ledger').select(sql<number>`coalesce(sum(amount), 0)`.as('s')).where('kind', 'in', kinds).executeTakeFirstOrThrow()
  const mismatches = rows
    .map((r) => ({ user_id: r.user_id, account: r.account, fen: r.fen, ledger: Number(r.ledger ?? 0), last: r.last ?? null }))
    .filter((r) => r.fen !== r.ledger || (r.last ?? 0) !== r.fen)
  const balanceTotal = rows.reduce((s, r) => s + r.fen, 0)
  const externalTotal = Number(ext.s)
  return { ok: mismatches.length === 0 && balanceTotal === externalTotal, balanceTotal, externalTotal, mismatches }
}

/** 1234 → "12.34" */
export function formatYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** 1234 → 12.34, for the amount fields that screens compare with 0. */
export function yuanNumber(fen: number): number {
  return Math.trunc(fen) / 100
}

/**
 * Yuan text as typed ("12", "12.3", "12.34") → whole fen; null when it is not such a
 * number, has more than two decimals, is not above zero (unless allowed) or exceeds the limit.
 */
export function parseYuan(text: unknown, { maxFen = MAX_AMOUNT_FEN, allowZero = false } = {}): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(String(text).trim())
  if (!m) return null
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (fen > maxFen || (fen === 0 && !allowZero)) return null
  return fen
}
