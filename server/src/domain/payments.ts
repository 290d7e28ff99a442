import { randomInt } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import type { DB, Order, User } from '../db/schema.ts'
import type { Notification, PayChannel, SandboxPay } from '../providers/pay.ts'
import { CHANNEL_OF_METHOD } from '../providers/pay.ts'
import { payTaker, type MoneyRules } from './completion.ts'
import { settleBillPayment } from './contracts.ts'
import { formatYuan, PLATFORM_ID, post, transfer } from './ledger.ts'
import { countPublished, move, ORDER_TYPE, STATUS } from './orders.ts'
import { usePayCheck } from './payCode.ts'
import { Refusal } from './refusal.ts'
import { isWalletPurpose, settleWalletPayment } from './wallet.ts'

// What an order costs is the server's own figure, never the client's. A provider payment
// counts only when the provider's signed notification arrives with that very amount, and only
// once however often it arrives. Every movement is booked in the ledger in the transaction
// that moves the order.

/** How long a provider order string may be paid. */
export const PROVIDER_ORDER_MS = 30 * 60_000

export const NOTIFY_PATH: Record<PayChannel, string> = { alipay: '/pay/notify/alipay', wxpay: '/pay/notify/wxpay' }

export interface Due {
  fen: number
  /** The payer may change the amount (`is_change`). */
  isChange: boolean
  /** 'order': the publishing payment opens the order; 'balance': the open balance finishes it. */
  purpose: 'order' | 'balance'
}

/** What paying the order costs now, or the reason it cannot be paid. */
export function dueOf(order: Order): Due | string {
  if (order.type === ORDER_TYPE.contract) return '签约单无需支付'
  if (order.status === STATUS.cancelled) return '订单已取消'
  if (order.status === STATUS.finished) return '订单已完成'
  if (order.status === STATUS.proofUploaded || order.status === STATUS.finalDue) {
    return order.last_fen > 0 ? { fen: order.last_fen, isChange: false, purpose: 'balance' } : '订单无需支付'
  }
  if (order.status !== STATUS.unpaid) return '订单已支付'
  if (order.due_fen <= 0) return '订单无需支付'
  return { fen: order.due_fen, isChange: false, purpose: 'order' }
}

/** The caller's own order; somebody else's is as unknown as a missing one. */
export async function ownOrder(db: Db | Transaction<DB>, userId: number, orderId: number | null): Promise<Order> {
  const order = orderId === null ? undefined : await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order || order.user_id !== userId) throw new Refusal('订单不存在')
  return order
}

function payable(order: Order): Due {
  const due = dueOf(order)
  if (typeof due === 'string') throw new Refusal(due)
  return due
}

/** Our trade number: the time and twelve random digits, so payments started together never collide. */
export function newTradeNo(now: number): string {
  return `P${now}${String(randomInt(1_000_000_000_000)).padStart(12, '0')}`
}

/** Opens the paid order for takers; undefined when it is no longer waiting for exactly this payment. */
async function openPaidOrder(tx: Transaction<DB>, order: Order, method: number, fen: number, now: number): Promise<Order | undefined> {
  const moved = await move(tx, order.id, 'pay', { pay_method: method, paid_fen: sql`paid_fen + ${fen}`, paid_at: now }, { dueFen: fen })
  if (moved) await countPublished(tx, order.user_id, fen)
  return moved
}

/** Takes the open balance and finishes the order; undefined when it no longer waits for exactly this amount. */
async function finishPaidBalance(tx: Transaction<DB>, order: Order, fen: number, now: number): Promise<Order | undefined> {
  const moved = await move(
    tx,
    order.id,
    'payBalance',
    { paid_fen: sql`paid_fen + ${fen}`, last_fen: 0, finished_at: now, confirmed_at: order.confirmed_at ?? now },
    { userId: order.user_id, lastFen: fen },
  )
  if (moved) await tx.updateTable('users').set({ con_money: sql`con_money + ${fen}` }).where('id', '=', order.user_id).execute()
  return moved
}

export interface ProviderOrder {
  url: string
  outTradeNo: string
  fen: number
}

/** A payment as it waits for the provider: who pays, what for, how much. */
export interface ProviderOrderRow {
  userId: number
  purpose: string
  orderId: number | null
  method: number
  fen: number
  subject: string
}

/** Records the payment waiting for the provider and signs its order string for the app. */
export async function openProviderOrder(db: Db, provider: SandboxPay, row: ProviderOrderRow, now: number): Promise<ProviderOrder> {
  const channel = CHANNEL_OF_METHOD[row.method]
  if (!channel) throw new Error(`not a provider method: ${row.method}`)
  const outTradeNo = newTradeNo(now)
  const expiresAt = now + PROVIDER_ORDER_MS
  await db
    .insertInto('payments')
    .values({ out_trade_no: outTradeNo, user_id: row.userId, purpose: row.purpose, order_id: row.orderId, method: row.method, amount_fen: row.fen, status: 0, trade_no: '', created_at: now, expires_at: expiresAt, paid_at: null })
    .execute()
  const url = provider.orderString({
    channel,
    outTradeNo,
    totalAmount: formatYuan(row.fen),
    subject: row.subject,
    notifyUrl: NOTIFY_PATH[channel],
    now,
    expiresAt,
  })
  return { url, outTradeNo, fen: row.fen }
}

/** A provider payment of the order's due amount: the order string for the app. */
export async function startProviderPayment(db: Db, provider: SandboxPay, user: User, orderId: number | null, method: number, now: number): Promise<ProviderOrder> {
  if (!CHANNEL_OF_METHOD[method]) throw new Error(`not a provider method: ${method}`)
  const order = await ownOrder(db, user.id, orderId)
  const { fen, purpose } = payable(order)
  return openProviderOrder(db, provider, { userId: user.id, purpose, orderId: order.id, method, fen, subject: `屹帆汇订单${order.order_no}` }, now)
}

/**
 * Pays the order from the balance (its publishing payment, or the open balance, which finishes
 * it); needs a pay-code check passed by this session.
 */
export async function payFromBalance(db: Db, user: User, tokenHash: string, orderId: number | null, now: number, rules: MoneyRules): Promise<Order> {
  return db.transaction().execute(async (tx) => {
    const order = await ownOrder(tx, user.id, orderId)
    const { fen, purpose } = payable(order)
    if (!user.pay_password_hash) throw new Refusal('请先设置支付密码')
    if (!(await usePayCheck(tx, user.id, tokenHash, now))) throw new Refusal('请先验证支付密码')
    await tx
      .insertInto('payments')
      .values({ out_trade_no: newTradeNo(now), user_id: user.id, purpose, order_id: order.id, method: 3, amount_fen: fen, status: 1, trade_no: '', created_at: now, expires_at: now, paid_at: now })
      .execute()
    await transfer(tx, { userId: user.id, account: 'money' }, { userId: PLATFORM_ID, account: 'escrow' }, fen, 'order_pay', `order:${order.id}`, now)
    if (purpose === 'balance') {
      const finished = await finishPaidBalance(tx, order, fen, now)
      if (!finished) throw new Refusal('订单状态已变化，请刷新后重试')
      await payTaker(tx, finished, now, rules)
      return finished
    }
    const opened = await openPaidOrder(tx, order, 3, fen, now)
    if (!opened) throw new Refusal('订单状态已变化，请刷新后重试')
    return opened
  })
}

export type Settlement =
  /** The order is paid and open. */
  | 'paid'
  /** Paid, but the order no longer waited for it: the amount went to the payer's balance. */
  | 'credited'
  /** This notification was handled before. */
  | 'already'
  /** Not a payment of ours, or not the amount or channel we asked for: nothing changes. */
  | 'refused'

/** Handles the provider's (already verified) notification, once. */
export async function settleNotification(db: Db, n: Notification, now: number, rules: MoneyRules): Promise<Settlement> {
  if (n.tradeStatus !== 'TRADE_SUCCESS') return 'refused'
  return db.transaction().execute(async (tx) => {
    const p = await tx.selectFrom('payments').selectAll().where('out_trade_no', '=', n.outTradeNo).executeTakeFirst()
    if (!p || CHANNEL_OF_METHOD[p.method] !== n.channel || n.totalAmount !== formatYuan(p.amount_fen)) return 'refused'
    const marked = await tx
      .updateTable('payments')
      .set({ status: 1, trade_no: n.tradeNo, paid_at: now })
      .where('id', '=', p.id)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (!marked.numUpdatedRows) return 'already'
    if (isWalletPurpose(p.purpose)) return settleWalletPayment(tx, p, now)
    if (p.purpose === 'settle') return settleBillPayment(tx, p, now)

    const order = p.order_id === null ? undefined : await tx.selectFrom('orders').selectAll().where('id', '=', p.order_id).executeTakeFirst()
    if (p.purpose === 'order' && order && order.user_id === p.user_id && (await openPaidOrder(tx, order, p.method, p.amount_fen, now))) {
      await post(tx, PLATFORM_ID, p.amount_fen, 'pay_in', `order:${order.id}`, { account: 'escrow', at: now })
      return 'paid'
    }
    const finished = p.purpose === 'balance' && order && order.user_id === p.user_id ? await finishPaidBalance(tx, order, p.amount_fen, now) : undefined
    if (finished) {
      await post(tx, PLATFORM_ID, p.amount_fen, 'pay_in', `order:${finished.id}`, { account: 'escrow', at: now })
      await payTaker(tx, finished, now, rules)
      return 'paid'
    }
    // Paid twice, or for an order cancelled meanwhile: the money is the payer's, not lost.
    await post(tx, p.user_id, p.amount_fen, 'pay_in', `payment:${p.out_trade_no}`, { account: 'money', at: now })
    return 'credited'
  })
}
