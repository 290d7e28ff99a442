import { randomInt } from 'node:crypto'
import { sql, type Transaction, type UpdateObject } from 'kysely'
import type { DB, NewOrder, Order } from '../db/schema.ts'
import { recordOrderEvent } from './orderEvents.ts'

// An order moves only along the transitions of this table, each one a conditional update
// (the row must still be in one of the `from` states), so of two requests racing for the
// same order exactly one wins and the other finds nothing to move.

export const ORDER_TYPE = { delivery: 1, repair: 4, partTime: 5, other: 6, installation: 7, contract: 8 } as const

export const STATUS = { unpaid: 0, open: 1, taken: 2, finished: 3, cancelled: 4, proofUploaded: 5, finalDue: 6 } as const

export const TRANSITIONS = {
  /** The publishing payment arrived. */
  pay: { from: [STATUS.unpaid], to: STATUS.open },
  /** A taker wins the order. */
  take: { from: [STATUS.open], to: STATUS.taken },
  /** The taker gives it back to the hall. */
  cancelGet: { from: [STATUS.taken], to: STATUS.open },
  /** The taker uploads the proof of the finished service. */
  proof: { from: [STATUS.taken], to: STATUS.proofUploaded },
  /** The publisher confirms with nothing left to pay. */
  finish: { from: [STATUS.proofUploaded], to: STATUS.finished },
  /** The publisher confirms; the final amount is then due. */
  confirmMoney: { from: [STATUS.proofUploaded], to: STATUS.finalDue },
  /** The open balance is paid. */
  payBalance: { from: [STATUS.proofUploaded, STATUS.finalDue], to: STATUS.finished },
  /** The publisher withdraws the order before anyone took it. */
  cancel: { from: [STATUS.unpaid, STATUS.open], to: STATUS.cancelled },
} as const satisfies Record<string, { from: readonly number[]; to: number }>

export type TransitionName = keyof typeof TRANSITIONS

export function canMove(status: number, name: TransitionName): boolean {
  return (TRANSITIONS[name].from as readonly number[]).includes(status)
}

type OrderChanges = Omit<UpdateObject<DB, 'orders'>, 'id' | 'status'>

/**
 * Moves the order along one transition with the other changes given, in the caller's
 * transaction. `where` adds conditions (the publisher's or the taker's ownership, an amount
 * that must not have changed). Returns the order as it now is, or undefined when it was not in a state to move.
 */
export async function move(
  tx: Transaction<DB>,
  orderId: number,
  name: TransitionName,
  changes: OrderChanges = {},
  where: { userId?: number; takerId?: number; dueFen?: number; lastFen?: number } = {},
): Promise<Order | undefined> {
  const t = TRANSITIONS[name]
  let q = tx
    .updateTable('orders')
    .set({ ...changes, status: t.to })
    .where('id', '=', orderId)
    .where('status', 'in', [...t.from])
  if (where.userId !== undefined) q = q.where('user_id', '=', where.userId)
  if (where.takerId !== undefined) q = q.where('taker_id', '=', where.takerId)
  if (where.dueFen !== undefined) q = q.where('due_fen', '=', where.dueFen)
  if (where.lastFen !== undefined) q = q.where('last_fen', '=', where.lastFen)
  const moved = await q.returningAll().executeTakeFirst()
  if (moved) hallChanged()
  // The parties learn of it in the same transaction: a move that rolls back tells nobody.
  if (moved) await recordOrderEvent(tx, moved, name, Date.now(), { also: where.takerId })
  return moved
}

let hallGeneration = 0

/**
 * Orders came into the hall or left it (in this process): the hall's pages kept before are not
 * served again. Called at the move, and again once the request that made it has been answered,
 * when its transaction is surely committed.
 */
export function hallChanged(): void {
  hallGeneration++
}

export const hallNow = (): number => hallGeneration

/** What `repairAdd` receives as `type`: 0 installation, 1 repair, 2 contract order. */
export const FORM_TYPES: Record<string, number> = { '0': ORDER_TYPE.installation, '1': ORDER_TYPE.repair, '2': ORDER_TYPE.contract }

/** The category each kind's service types hang under. */
export const CATEGORY_ROOT: Record<number, number> = {
  [ORDER_TYPE.delivery]: 1,
  [ORDER_TYPE.repair]: 5,
  [ORDER_TYPE.installation]: 30,
  [ORDER_TYPE.contract]: 31,
}

/** Contract orders (they run into the pair's bill) and part-time jobs (no payment) open at once; every other kind waits for its payment. */
export function initialStatus(type: number): number {
  return type === ORDER_TYPE.contract || type === ORDER_TYPE.partTime ? STATUS.open : STATUS.unpaid
}

/** "YF" + the date and time in China + ten random digits (a burst in one second must not collide). */
export function newOrderNo(now: number): string {
  const d = new Date(now + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  const stamp = `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`
  return `YF${stamp}${String(randomInt(10_000_000_000)).padStart(10, '0')}`
}

export type OrderDraft = Omit<NewOrder, 'id' | 'order_no' | 'status' | 'created_at'>

/** Writes a new order in its first state; returns its id. */
export async function createOrder(tx: Transaction<DB>, draft: OrderDraft, now: number): Promise<Order> {
  const status = initialStatus(draft.type)
  for (;;) {
    const order_no = newOrderNo(now)
    if (await tx.selectFrom('orders').select('id').where('order_no', '=', order_no).executeTakeFirst()) continue
    const order = await tx
      .insertInto('orders')
      .values({ ...draft, order_no, status, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (status === STATUS.open) {
      await countPublished(tx, order.user_id, 0)
      hallChanged()
    }
    return order
  }
}

/** The publisher's figures ("总发单数", "总支出额") once an order is out in the hall. */
export async function countPublished(tx: Transaction<DB>, userId: number, spentFen: number): Promise<void> {
  await tx
    .updateTable('users')
    .set({ send_number: sql`send_number + 1`, con_money: sql`con_money + ${spentFen}` })
    .where('id', '=', userId)
    .execute()
}
