// What the parties of an order are told when it moves. Each move is written, once per party,
// in the transaction of the move itself (a move that rolls back tells nobody), together with a
// system notice for the parties who did not make it. The rows are pushed to the live
// connections after the commit (events.ts) and read back by a phone that was offline.
import type { Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import type { DB, Order } from '../db/schema.ts'

export type OrderMove = 'pay' | 'take' | 'cancelGet' | 'proof' | 'finish' | 'confirmMoney' | 'payBalance' | 'cancel' | 'rate' | 'apply' | 'bill'

type Side = 'publisher' | 'taker'

interface Wording {
  /** Who makes the move. */
  actor: Side
  /** The toast and the notice's title, for the party who did not make it. */
  title: string
  summary(no: string): string
}

const taker = (order: Order) => (order.type === 1 ? '骑手' : '技师')

function wording(move: OrderMove, order: Order): Wording {
  const t = taker(order)
  switch (move) {
    case 'pay':
      return { actor: 'publisher', title: '订单已支付', summary: (no) => `订单${no}已支付，正在等待接单。` }
    case 'take':
      return { actor: 'taker', title: '订单已被接单', summary: (no) => `您的订单${no}已被${t}接单，请保持电话畅通。` }
    case 'cancelGet':
      return { actor: 'taker', title: `${t}已取消接单`, summary: (no) => `订单${no}已重新回到抢单大厅，等待其他${t}接单。` }
    case 'proof':
      return { actor: 'taker', title: `${t}已上传凭证`, summary: (no) => `订单${no}的服务凭证已上传，请及时确认。` }
    case 'confirmMoney':
      return { actor: 'publisher', title: '发单人已确认服务', summary: (no) => `订单${no}已确认，等待发单人支付尾款。` }
    case 'finish':
      return { actor: 'publisher', title: '订单已完成', summary: (no) => `订单${no}已确认完成，服务费已结算。` }
    case 'payBalance':
      return { actor: 'publisher', title: '尾款已支付', summary: (no) => `订单${no}的尾款已支付，订单已完成。` }
    case 'cancel':
      return { actor: 'publisher', title: '订单已取消', summary: (no) => `订单${no}已取消。` }
    case 'rate':
      return { actor: 'publisher', title: '订单已评价', summary: (no) => `发单人已评价订单${no}，快去看看吧。` }
    case 'apply':
      return { actor: 'taker', title: '收到新的兼职报名', summary: (no) => `您发布的兼职${no}收到了新的报名。` }
    case 'bill':
      return { actor: 'publisher', title: '合作账单已结算', summary: (no) => `订单${no}已随合作账单结算完成。` }
  }
}

/** Raised on every write; the pusher looks for rows only when it moved. */
export let eventsWritten = 0

/**
 * Tells the order's parties of the move: the publisher, the taker, and `also` (a taker the
 * move has just removed, an applicant). The party who made the move (`actorId`, else the side
 * that makes such a move) gets the event for their other screens, but no notice.
 */
export async function recordOrderEvent(
  tx: Transaction<DB>,
  order: Order,
  move: OrderMove,
  now: number,
  opts: { also?: number | null; actorId?: number; noNotice?: boolean } = {},
): Promise<void> {
  const w = wording(move, order)
  const takerId = order.taker_id ?? opts.also ?? null
  const actorId = opts.actorId ?? (w.actor === 'publisher' ? order.user_id : takerId ?? order.user_id)
  const parties = [...new Set([order.user_id, order.taker_id, opts.also].filter((id): id is number => typeof id === 'number' && id > 0))]
  const summary = w.summary(order.order_no)
  await tx
    .insertInto('order_events')
    .values(parties.map((user_id) => ({ user_id, order_id: order.id, move, status: order.status, actor_id: actorId, title: w.title, summary, created_at: now })))
    .execute()
  const told = opts.noNotice ? [] : parties.filter((id) => id !== actorId)
  if (told.length) {
    await tx
      .insertInto('notices')
      .values(told.map((user_id) => ({ user_id, title: w.title, summary, content: `<p>${summary}</p>`, created_at: now })))
      .execute()
  }
  eventsWritten++
}

/** The frame a party's connections get; also what the catch-up list answers. */
export interface OrderFrame {
  type: 'order'
  /** Increasing per server: the page keeps the highest it has seen. */
  id: number
  order_id: number
  move: string
  status: number
  /** Whether the receiver made the move (a page toasts only what others did). */
  own: boolean
  title: string
  summary: string
}

/** Broadcast to every bound connection: the order is no longer open in the hall. */
export interface HallFrame {
  type: 'hall_left'
  order_id: number
}

type EventRow = { id: number; user_id: number; order_id: number; move: string; status: number; actor_id: number; title: string; summary: string }

export function frameOf(row: EventRow): OrderFrame {
  return { type: 'order', id: row.id, order_id: row.order_id, move: row.move, status: row.status, own: row.actor_id === row.user_id, title: row.title, summary: row.summary }
}

/** Moves after which the order is no longer in the hall. */
export const LEAVES_HALL = new Set(['take', 'cancel'])

/**
 * Claims the rows not pushed yet, in one statement (two pushers never claim the same row),
 * oldest first.
 */
export async function claimUnpushed(db: Db): Promise<EventRow[]> {
  const rows = await db
    .updateTable('order_events')
    .set({ pushed: 1 })
    .where('pushed', '=', 0)
    .returning(['id', 'user_id', 'order_id', 'move', 'status', 'actor_id', 'title', 'summary'])
    .execute()
  return rows.sort((a, b) => a.id - b.id)
}

export const CATCH_UP_LIMIT = 50

/**
 * The caller's events after `since`, oldest first, at most CATCH_UP_LIMIT; `last` is the
 * caller's latest event id. Without `since` only `last` is answered (a fresh sign-in starts there).
 */
export async function eventsSince(db: Db, userId: number, since: number | null): Promise<{ list: OrderFrame[]; last: number }> {
  const latest = await db.selectFrom('order_events').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  const last = latest?.id ?? 0
  if (since === null || since >= last) return { list: [], last }
  const rows = await db
    .selectFrom('order_events')
    .select(['id', 'user_id', 'order_id', 'move', 'status', 'actor_id', 'title', 'summary'])
    .where('user_id', '=', userId)
    .where('id', '>', since)
    .orderBy('id', 'asc')
    .limit(CATCH_UP_LIMIT)
    .execute()
  return { list: rows.map(frameOf), last }
}
