import { larger } from '../db/portable.ts'
import { sql, type Transaction } from 'kysely'
import type { DB, Order } from '../db/schema.ts'
import { balanceOf, PLATFORM_ID, transfer } from './ledger.ts'

// The money of an order's end, each booked in the transaction that moved the order, so that it
// happens exactly once: the move is conditional, and only the request that made it gets here.

export interface MoneyRules {
  /** Per cent of a finished order's amount that the publisher's inviter earns. */
  commissionPercent: number
}

const ref = (order: Order) => `order:${order.id}`

/** The taker's figures ("总结单数", "总收入") for one more service done. */
export async function countServed(tx: Transaction<DB>, takerId: number, incomeFen: number): Promise<void> {
  await tx
    .updateTable('users')
    .set({ all_get_order: sql`all_get_order + 1`, sum_money: sql`sum_money + ${incomeFen}` })
    .where('id', '=', takerId)
    .execute()
}

/** Everything paid for the order, from escrow to its taker; the order was just moved to finished. */
export async function payTaker(tx: Transaction<DB>, order: Order, now: number, rules: MoneyRules): Promise<void> {
  if (order.taker_id === null) throw new Error(`order ${order.id} finished without a taker`)
  const fen = order.paid_fen
  if (fen > 0) await transfer(tx, { userId: PLATFORM_ID, account: 'escrow' }, { userId: order.taker_id, account: 'money' }, fen, 'order_income', ref(order), now)
  await countServed(tx, order.taker_id, fen)
  await payCommission(tx, order, fen, now, rules)
}

/**
 * The platform pays the publisher's inviter a share of what the finished order cost, out of its
 * commission budget: never to a party of the order (an inviter taking the invited user's orders
 * would farm money), and not beyond what the budget holds (the order still finishes).
 */
async function payCommission(tx: Transaction<DB>, order: Order, fen: number, now: number, rules: MoneyRules): Promise<void> {
  if (rules.commissionPercent <= 0 || fen <= 0) return
  const inviter = await tx
    .selectFrom('users as p')
    .innerJoin('users as i', 'i.id', 'p.inviter_id')
    .select('i.id')
    .where('p.id', '=', order.user_id)
    .where('i.deleted_at', 'is', null)
    .executeTakeFirst()
  const share = Math.floor((fen * rules.commissionPercent) / 100)
  if (!inviter || share <= 0 || inviter.id === order.user_id || inviter.id === order.taker_id) return
  if ((await balanceOf(tx, PLATFORM_ID, 'commissions')) < share) return
  await transfer(tx, { userId: PLATFORM_ID, account: 'commissions' }, { userId: inviter.id, account: 'money' }, share, 'commission', ref(order), now)
}

/** What was paid for the cancelled order goes back to its publisher's balance; the order was just moved to cancelled. */
export async function refundPublisher(tx: Transaction<DB>, order: Order, now: number): Promise<void> {
  const fen = order.paid_fen
  if (fen <= 0) return
  await transfer(tx, { userId: PLATFORM_ID, account: 'escrow' }, { userId: order.user_id, account: 'money' }, fen, 'order_refund', ref(order), now)
  // A refunded order is no spending ("总支出额").
  await tx
    .updateTable('users')
    .set({ con_money: larger(sql<number>`con_money - ${fen}`, 0) })
    .where('id', '=', order.user_id)
    .execute()
}
