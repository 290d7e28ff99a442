import type { Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import type { DB, Order } from '../db/schema.ts'
import { countServed, payTaker, refundPublisher, type MoneyRules } from './completion.ts'
import { canMove, move, ORDER_TYPE, STATUS } from './orders.ts'
import { recordOrderEvent } from './orderEvents.ts'
import { ownOrder } from './payments.ts'
import { Refusal } from './refusal.ts'

// A taken order's road to its end: the taker gives it back or uploads the proof; the publisher
// cancels before anyone took it, confirms the work (the open balance, if any, is then due) and
// rates it. Every step checks who is asking and the order's state, then moves the order with
// one conditional update in the transaction that books its money.

type Reader = Db | Transaction<DB>

const CHANGED = '订单状态已变化，请刷新后重试'

export const NOT_TAKER = '您不是该订单的接单人'

/** The order the caller took; someone else's, or one given back, is not the caller's to act on. */
export async function takerOrder(db: Reader, takerId: number, orderId: number | null): Promise<Order> {
  const order = orderId === null ? undefined : await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  if (order.taker_id !== takerId) throw new Refusal(NOT_TAKER)
  return order
}

/** Why the taker cannot act on the order in its state any more. */
function takerStateRefusal(order: Order): string {
  switch (order.status) {
    case STATUS.proofUploaded:
      return '已上传完成凭证，请等待发单人确认'
    case STATUS.finalDue:
      return '发单人已确认完成'
    case STATUS.finished:
      return '订单已完成'
    case STATUS.cancelled:
      return '订单已取消'
    default:
      return CHANGED
  }
}

/** The taker gives the order back to the hall (`cancelGet`). */
export async function giveBack(db: Db, takerId: number, orderId: number | null): Promise<Order> {
  return db.transaction().execute(async (tx) => {
    const order = await takerOrder(tx, takerId, orderId)
    if (order.status !== STATUS.taken) throw new Refusal(takerStateRefusal(order))
    const back = await move(tx, order.id, 'cancelGet', { taker_id: null, taken_at: null }, { takerId })
    if (!back) throw new Refusal(CHANGED)
    return back
  })
}

/** Whether the caller may upload the proof of the order now; the order when so. */
export async function proofAllowed(db: Reader, takerId: number, orderId: number | null): Promise<Order> {
  const order = await takerOrder(db, takerId, orderId)
  if (order.status !== STATUS.taken) throw new Refusal(takerStateRefusal(order))
  return order
}

export interface Proof {
  text: string
  images: string[]
}

/** The open balance once the work is done: the reward less what was paid; contract orders run into the bill instead. */
export function openBalanceFen(order: Order): number {
  return order.type === ORDER_TYPE.contract ? 0 : Math.max(0, order.service_fen - order.paid_fen)
}

/** The taker's proof of the finished service (`finishUpload`): the order waits for its publisher. */
export async function submitProof(db: Db, takerId: number, orderId: number | null, proof: Proof, now: number): Promise<Order> {
  return db.transaction().execute(async (tx) => {
    const order = await proofAllowed(tx, takerId, orderId)
    const done = await move(
      tx,
      order.id,
      'proof',
      { proof_text: proof.text, proof_images: JSON.stringify(proof.images), proof_at: now, last_fen: openBalanceFen(order) },
      { takerId },
    )
    if (!done) throw new Refusal(CHANGED)
    return done
  })
}

/** Why the publisher cannot confirm or cancel the order in its state. */
function publisherStateRefusal(order: Order): string {
  switch (order.status) {
    case STATUS.unpaid:
      return '订单未支付'
    case STATUS.open:
      return '订单暂无人接单'
    case STATUS.taken:
      return '接单人尚未上传完成凭证'
    case STATUS.finalDue:
      return order.type === ORDER_TYPE.contract ? '订单已确认完成' : '请先支付尾款'
    case STATUS.finished:
      return '订单已完成'
    case STATUS.cancelled:
      return '订单已取消'
    default:
      return CHANGED
  }
}

/** The publisher withdraws the order before anyone took it (`cancelSendOrder`); what was paid goes back to the balance. */
export async function cancelByPublisher(db: Db, publisherId: number, orderId: number | null, now: number): Promise<Order> {
  return db.transaction().execute(async (tx) => {
    const order = await ownOrder(tx, publisherId, orderId)
    if (!canMove(order.status, 'cancel')) {
      throw new Refusal(order.status === STATUS.cancelled ? '订单已取消' : order.status === STATUS.finished ? '订单已完成' : '订单已被接单，不能取消')
    }
    const cancelled = await move(tx, order.id, 'cancel', { cancelled_at: now }, { userId: publisherId })
    if (!cancelled) throw new Refusal('订单已被接单，不能取消')
    await refundPublisher(tx, cancelled, now)
    return cancelled
  })
}

/**
 * The publisher confirms the proven work. With nothing left to pay the order is finished and
 * its taker paid; with an open balance `finishOrder` is refused (the balance is paid on the
 * payment page, which finishes it) and `confirmMoney` makes the balance due. A contract order's
 * amount runs into the pair's bill: confirming leaves it due there.
 */
export async function confirmWork(db: Db, publisherId: number, orderId: number | null, via: 'finishOrder' | 'confirmMoney', now: number, rules: MoneyRules): Promise<Order> {
  return db.transaction().execute(async (tx) => {
    const order = await ownOrder(tx, publisherId, orderId)
    if (order.status !== STATUS.proofUploaded) throw new Refusal(publisherStateRefusal(order))
    if (order.type === ORDER_TYPE.contract || order.last_fen > 0) {
      if (order.type !== ORDER_TYPE.contract && via === 'finishOrder') throw new Refusal('请先支付尾款')
      const due = await move(tx, order.id, 'confirmMoney', { confirmed_at: now }, { userId: publisherId })
      if (!due) throw new Refusal(CHANGED)
      if (order.type === ORDER_TYPE.contract && due.taker_id !== null) await countServed(tx, due.taker_id, 0)
      return due
    }
    const finished = await move(tx, order.id, 'finish', { confirmed_at: now, finished_at: now }, { userId: publisherId, lastFen: 0 })
    if (!finished) throw new Refusal(CHANGED)
    await payTaker(tx, finished, now, rules)
    return finished
  })
}

/** The publisher changes a contract order's reward before confirming it (`changeMoney` with `type` 0). */
export async function changeReward(db: Db, publisherId: number, orderId: number | null, fen: number): Promise<void> {
  const order = await ownOrder(db, publisherId, orderId)
  // Other orders were priced when they were published and paid: that is what the taker took.
  if (order.type !== ORDER_TYPE.contract) throw new Refusal('当前金额不可修改')
  if (order.status !== STATUS.proofUploaded) throw new Refusal('服务完成凭证上传后才能修改报酬')
  const done = await db
    .updateTable('orders')
    .set({ service_fen: fen })
    .where('id', '=', order.id)
    .where('user_id', '=', publisherId)
    .where('status', '=', STATUS.proofUploaded)
    .executeTakeFirst()
  if (!done.numUpdatedRows) throw new Refusal(CHANGED)
}

export interface Rating {
  /** 0 to 5 in halves. */
  star: number
  content: string
  images: string[]
  anonymous: boolean
}

/** Whether the publisher may rate the order now; the order when so. */
export async function ratingAllowed(db: Reader, publisherId: number, orderId: number | null): Promise<Order & { taker_id: number }> {
  const order = await ownOrder(db, publisherId, orderId)
  if (order.is_comment !== 0) throw new Refusal('已评价过~')
  if (order.status !== STATUS.finished || order.taker_id === null) throw new Refusal('订单完成后才能评价')
  return order as Order & { taker_id: number }
}

/** The publisher rates the finished order, once (`doComment`). */
export async function rateOrder(db: Db, publisherId: number, orderId: number | null, rating: Rating, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const order = await ratingAllowed(tx, publisherId, orderId)
    const marked = await tx
      .updateTable('orders')
      .set({ is_comment: 1 })
      .where('id', '=', order.id)
      .where('user_id', '=', publisherId)
      .where('status', '=', STATUS.finished)
      .where('is_comment', '=', 0)
      .executeTakeFirst()
    if (!marked.numUpdatedRows) throw new Refusal('已评价过~')
    await recordOrderEvent(tx, order, 'rate', now)
    await tx
      .insertInto('comments')
      .values({
        order_id: order.id,
        user_id: publisherId,
        to_user_id: order.taker_id,
        star: rating.star,
        content: rating.content,
        images: JSON.stringify(rating.images),
        is_anonymous: rating.anonymous ? 1 : 0,
        created_at: now,
      })
      .execute()
  })
}
