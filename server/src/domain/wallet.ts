import { sql, type Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import type { DB, Payment, User } from '../db/schema.ts'
import type { SandboxPay } from '../providers/pay.ts'
import { CHANNEL_OF_METHOD } from '../providers/pay.ts'
import { chars, chinaTimeText, DAY_MS } from './formats.ts'
import { balanceOf, formatYuan, InsufficientFunds, parseYuan, post, transfer } from './ledger.ts'
import { PAY_CHECK_MS, usePayCheck } from './payCode.ts'
import { openProviderOrder, type ProviderOrder, type Settlement } from './payments.ts'
import { Refusal } from './refusal.ts'

// The wallet: recharges and deposits through a provider, withdrawals held until an operator
// decides, transfers between balances, and the records of all of them. Every balance change is
// a ledger row in the transaction of its cause.

/** The deposit page's amounts; no other deposit is taken. */
export const DEPOSIT_AMOUNTS = ['0.01', '1000', '1500', '2000', '2500', '3000'] as const
const DEPOSIT_FEN = new Set(DEPOSIT_AMOUNTS.map((a) => parseYuan(a)))

export const MIN_RECHARGE_FEN = 10

/** Payment purposes of the wallet (the `payments` table also carries order payments). */
export const PURPOSE = { recharge: 'recharge', deposit: 'deposit' } as const

export const isWalletPurpose = (purpose: string): boolean => purpose === PURPOSE.recharge || purpose === PURPOSE.deposit

/** Withdrawal states. */
export const WITHDRAWAL = { posted: -1, held: 0, paid: 1, refused: 2, lapsed: 3 } as const

export const BAD_AMOUNT = '请输入正确的金额'

/** A typed amount in fen; `emptyMsg` when nothing was typed, BAD_AMOUNT for anything not above 0. */
function amountOf(text: string, emptyMsg: string): number {
  const t = text.trim()
  if (!t || /^0+(\.0*)?$/.test(t)) throw new Refusal(emptyMsg)
  const fen = parseYuan(t)
  if (fen === null) throw new Refusal(BAD_AMOUNT)
  return fen
}

function needsPayCode(user: User): void {
  if (!user.pay_password_hash) throw new Refusal('请先设置支付密码')
}

export interface RechargeForm {
  /** 1 recharge, 2 deposit. */
  type: string
  money: string
  method: string
}

/** A recharge or a deposit through Alipay or WeChat Pay: the provider's order string. */
export async function startRecharge(db: Db, provider: SandboxPay, user: User, form: RechargeForm, now: number): Promise<ProviderOrder> {
  const type = form.type.trim()
  if (type !== '1' && type !== '2') throw new Refusal('充值类型不正确')
  const method = /^\s*[12]\s*$/.test(form.method) ? Number(form.method) : 0
  if (!CHANNEL_OF_METHOD[method]) throw new Refusal('请选择支付方式')
  if (type === '1') {
    const fen = amountOf(form.money, '请填写充值金额')
    if (fen < MIN_RECHARGE_FEN) throw new Refusal('金额最小为0.1元')
    return openProviderOrder(db, provider, { userId: user.id, purpose: PURPOSE.recharge, orderId: null, method, fen, subject: '屹帆汇钱包充值' }, now)
  }
  const fen = parseYuan(form.money)
  if (fen === null || !DEPOSIT_FEN.has(fen)) throw new Refusal('请选择保证金金额')
  if ((await balanceOf(db, user.id, 'deposit')) > 0) throw new Refusal('您已缴纳保证金')
  return openProviderOrder(db, provider, { userId: user.id, purpose: PURPOSE.deposit, orderId: null, method, fen, subject: '屹帆汇保证金' }, now)
}

/** The provider's notification of a recharge or deposit, already marked paid in this transaction. */
export async function settleWalletPayment(tx: Transaction<DB>, p: Payment, now: number): Promise<Settlement> {
  const ref = `payment:${p.out_trade_no}`
  if (p.purpose === PURPOSE.recharge) await post(tx, p.user_id, p.amount_fen, 'recharge', ref, { account: 'money', at: now })
  else await post(tx, p.user_id, p.amount_fen, 'pay_in', ref, { account: 'deposit', at: now })
  return 'paid'
}

export interface WithdrawalForm {
  name: string
  bankNumber: string
  bankName: string
  money: string
}

/**
 * A withdrawal as posted: inert until a pay-code check of the same session confirms it within
 * minutes. A newer one of the session replaces one still waiting.
 */
export async function applyWithdrawal(db: Db, user: User, tokenHash: string, form: WithdrawalForm, now: number): Promise<number> {
  const name = form.name.trim()
  const bankNumber = form.bankNumber.replace(/\s+/g, '')
  const bankName = form.bankName.trim()
  if (!name) throw new Refusal('请填写持卡人姓名')
  if (chars(name) > 5) throw new Refusal('请填写5位以内的姓名')
  if (!/^\d{12,19}$/.test(bankNumber)) throw new Refusal('请输入正确的银行卡号')
  if (!bankName) throw new Refusal('请填写银行卡所在支行')
  if (chars(bankName) > 50) throw new Refusal('支行名称最多50字')
  const fen = amountOf(form.money, '请填写提现金额')
  needsPayCode(user)
  if (fen > (await balanceOf(db, user.id, 'money'))) throw new InsufficientFunds()
  return db.transaction().execute(async (tx) => {
    await tx
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL.lapsed })
      .where('token_hash', '=', tokenHash)
      .where('status', '=', WITHDRAWAL.posted)
      .execute()
    const row = await tx
      .insertInto('withdrawals')
      .values({
        user_id: user.id, token_hash: tokenHash, name, bank_number: bankNumber, bank_name: bankName, amount_fen: fen,
        status: WITHDRAWAL.posted, created_at: now, expires_at: now + PAY_CHECK_MS, confirmed_at: null, decided_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/**
 * After a passed pay-code check: the session's waiting withdrawal holds its amount until an
 * operator decides. 'none' when nothing waited; 'short' when the balance no longer covers it
 * (it lapses, nothing is held).
 */
export async function confirmWithdrawal(db: Db, userId: number, tokenHash: string, now: number): Promise<'none' | 'held' | 'short'> {
  const waiting = await db
    .selectFrom('withdrawals')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('status', '=', WITHDRAWAL.posted)
    .where('expires_at', '>', now)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!waiting) return 'none'
  try {
    return await db.transaction().execute(async (tx) => {
      const moved = await tx
        .updateTable('withdrawals')
        .set({ status: WITHDRAWAL.held, confirmed_at: now })
        .where('id', '=', waiting.id)
        .where('status', '=', WITHDRAWAL.posted)
        .executeTakeFirst()
      if (!moved.numUpdatedRows) return 'none' as const
      await transfer(tx, { userId, account: 'money' }, { userId, account: 'withdrawing' }, waiting.amount_fen, 'withdrawal_hold', `withdrawal:${waiting.id}`, now)
      return 'held' as const
    })
  } catch (err) {
    if (!(err instanceof InsufficientFunds)) throw err
    await db.updateTable('withdrawals').set({ status: WITHDRAWAL.lapsed }).where('id', '=', waiting.id).where('status', '=', WITHDRAWAL.posted).execute()
    return 'short'
  }
}

export interface Decided {
  id: number
  userId: number
  fen: number
  status: number
}

/** An operator pays the held withdrawal out, or refuses it and releases the hold; once. */
export async function decideWithdrawal(db: Db, id: number, approve: boolean, now: number): Promise<Decided> {
  return db.transaction().execute(async (tx) => {
    const w = await tx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
    if (!w) throw new Refusal(`没有编号为${id}的提现申请`)
    const status = approve ? WITHDRAWAL.paid : WITHDRAWAL.refused
    const moved = await tx
      .updateTable('withdrawals')
      .set({ status, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL.held)
      .executeTakeFirst()
    if (!moved.numUpdatedRows) throw new Refusal(`提现申请${id}不在审核中`)
    const ref = `withdrawal:${id}`
    if (approve) await post(tx, w.user_id, -w.amount_fen, 'withdrawal', ref, { account: 'withdrawing', at: now })
    else await transfer(tx, { userId: w.user_id, account: 'withdrawing' }, { userId: w.user_id, account: 'money' }, w.amount_fen, 'withdrawal_release', ref, now)
    return { id, userId: w.user_id, fen: w.amount_fen, status }
  })
}

/** Withdrawals waiting for a decision, oldest first. */
export function heldWithdrawals(db: Db) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'u.phone', 'w.name', 'w.bank_number', 'w.bank_name', 'w.amount_fen', 'w.confirmed_at'])
    .where('w.status', '=', WITHDRAWAL.held)
    .orderBy('w.id')
    .execute()
}

/** Balance to balance, authorised by a pay-code check of this session. */
export async function sendTransfer(db: Db, user: User, tokenHash: string, toUserId: number | null, moneyText: string, now: number): Promise<number> {
  if (toUserId === null) throw new Refusal('请选择收款人')
  if (toUserId === user.id) throw new Refusal('不能给自己转账')
  const fen = amountOf(moneyText, '请输入金额')
  const to = await db.selectFrom('users').select('id').where('id', '=', toUserId).where('deleted_at', 'is', null).executeTakeFirst()
  if (!to) throw new Refusal('收款用户不存在')
  needsPayCode(user)
  return db.transaction().execute(async (tx) => {
    if (!(await usePayCheck(tx, user.id, tokenHash, now))) throw new Refusal('请先验证支付密码')
    const row = await tx
      .insertInto('transfers')
      .values({ from_id: user.id, to_id: to.id, amount_fen: fen, created_at: now, announced_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await transfer(tx, { userId: user.id, account: 'money' }, { userId: to.id, account: 'money' }, fen, 'transfer', `transfer:${row.id}`, now)
    // "总支出额" and "总收入" count transfers as the records list them.
    await tx.updateTable('users').set({ con_money: sql`con_money + ${fen}` }).where('id', '=', user.id).execute()
    await tx.updateTable('users').set({ sum_money: sql`sum_money + ${fen}` }).where('id', '=', to.id).execute()
    return row.id
  })
}

/**
 * The chat's transfer card: it stands for one completed transfer of that amount to that
 * partner, not carried by a message yet. Marks it carried; answers its id.
 */
export async function announceTransfer(db: Db, fromId: number, toId: number, amountText: string, now: number): Promise<number> {
  const fen = parseYuan(amountText)
  if (fen === null) throw new Refusal('转账金额不正确')
  const open = db
    .selectFrom('transfers')
    .select('id')
    .where('from_id', '=', fromId)
    .where('to_id', '=', toId)
    .where('announced_at', 'is', null)
    .where('amount_fen', '=', fen)
    .orderBy('id')
    .limit(1)
  const row = await db
    .updateTable('transfers')
    .set({ announced_at: now })
    .where('id', '=', open)
    .where('announced_at', 'is', null)
    .returning('id')
    .executeTakeFirst()
  if (!row) throw new Refusal('请在转账页面完成转账')
  return row.id
}

/** The card's message could not be stored: the transfer may be announced again. */
export async function unannounceTransfer(db: Db, id: number): Promise<void> {
  await db.updateTable('transfers').set({ announced_at: null }).where('id', '=', id).execute()
}

export interface Paging {
  offset: number
  size: number
}

/** Ledger kinds of the income and spending records, and the `style` of each. */
const INCOME_KINDS = ['order_income', 'order_refund', 'commission', 'transfer', 'deposit_refund']
const SPENDING_KINDS = ['order_pay', 'transfer']
export const STYLE_TRANSFER = '9'
export const STYLE_DEPOSIT_BACK = '0'

/** Income (`type` 2) or spending (`type` 1) of the balance, newest first. */
export async function movementPage(db: Db, userId: number, income: boolean, { offset, size }: Paging) {
  const rows = await db
    .selectFrom('ledger')
    .select(['id', 'kind', 'amount', 'ref', 'created_at'])
    .where('user_id', '=', userId)
    .where('account', '=', 'money')
    .where('kind', 'in', income ? INCOME_KINDS : SPENDING_KINDS)
    .where('amount', income ? '>' : '<', 0)
    .orderBy('id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  const orderIds = [...new Set(rows.map((r) => /^order:(\d+)$/.exec(r.ref)?.[1]).filter((v): v is string => v !== undefined).map(Number))]
  const types = new Map<number, number>()
  if (orderIds.length) {
    for (const o of await db.selectFrom('orders').select(['id', 'type']).where('id', 'in', orderIds).execute()) types.set(o.id, o.type)
  }
  return rows.map((r) => {
    const orderId = Number(/^order:(\d+)$/.exec(r.ref)?.[1] ?? 0)
    const style = r.kind === 'transfer' ? STYLE_TRANSFER : r.kind === 'deposit_refund' ? STYLE_DEPOSIT_BACK : String(types.get(orderId) ?? '')
    return { id: r.id, style, money: formatYuan(Math.abs(r.amount)), create_time: chinaTimeText(r.created_at) }
  })
}

/** Recharges, newest first: `status` 1 paid, 0 waiting for the provider. */
export async function rechargePage(db: Db, userId: number, { offset, size }: Paging) {
  const rows = await db
    .selectFrom('payments')
    .select(['id', 'amount_fen', 'status', 'method', 'created_at'])
    .where('user_id', '=', userId)
    .where('purpose', '=', PURPOSE.recharge)
    .orderBy('id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  return rows.map((r) => ({ id: r.id, money: formatYuan(r.amount_fen), status: r.status, pay_method: r.method, create_time: chinaTimeText(r.created_at) }))
}

/** Withdrawals that were confirmed, newest first: `status` 0 under review, 1 paid out, 2 refused. */
export async function withdrawalPage(db: Db, userId: number, { offset, size }: Paging) {
  const rows = await db
    .selectFrom('withdrawals')
    .select(['id', 'amount_fen', 'status', 'bank_name', 'bank_number', 'created_at'])
    .where('user_id', '=', userId)
    .where('status', 'in', [WITHDRAWAL.held, WITHDRAWAL.paid, WITHDRAWAL.refused])
    .orderBy('id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    money: formatYuan(r.amount_fen),
    status: r.status,
    bank_name: r.bank_name,
    bank_number: `**** ${r.bank_number.slice(-4)}`,
    create_time: chinaTimeText(r.created_at),
  }))
}

/** Coupon states as the coupon page reads them. */
export function couponStatus(c: { used_at: number | null; end_at: number }, now: number): '0' | '1' | '2' {
  if (c.used_at !== null) return '1'
  return c.end_at < now ? '2' : '0'
}

export async function couponPage(db: Db, userId: number, { offset, size }: Paging, now: number) {
  const rows = await db
    .selectFrom('coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .limit(size)
    .offset(offset)
    .execute()
  return rows.map((c) => ({
    id: c.id,
    title: c.title,
    // A coupon's value reads "20元", not "20.00元".
    money: c.money_fen % 100 === 0 ? String(c.money_fen / 100) : formatYuan(c.money_fen),
    end_time: chinaTimeText(c.end_at).slice(0, 10),
    status: couponStatus(c, now),
  }))
}

/** The coupons every demo account starts with: days until expiry (negative: expired), used. */
export const DEMO_COUPONS: { title: string; fen: number; days: number; used?: boolean }[] = [
  { title: '新用户专享券', fen: 2000, days: 30 },
  { title: '维修服务满100可用', fen: 1000, days: 60 },
  { title: '安装服务满200可用', fen: 3000, days: 45 },
  { title: '即时送运费券', fen: 500, days: 15 },
  { title: '其他服务通用券', fen: 800, days: 90 },
  { title: '签约单专享券', fen: 5000, days: 120 },
  { title: '周末维修券', fen: 1500, days: 7 },
  { title: '邀请好友奖励券', fen: 1000, days: 30, used: true },
  { title: '节日特惠券', fen: 2000, days: -3 },
  { title: '首单立减券', fen: 1200, days: 20, used: true },
]

export async function addDemoCoupons(tx: Transaction<DB>, userIds: number[], now: number): Promise<void> {
  if (!userIds.length) return
  await tx
    .insertInto('coupons')
    .values(userIds.flatMap((user_id) =>
      DEMO_COUPONS.map((c) => ({ user_id, title: c.title, money_fen: c.fen, end_at: now + c.days * DAY_MS, used_at: c.used ? now : null, created_at: now })),
    ))
    .execute()
}
