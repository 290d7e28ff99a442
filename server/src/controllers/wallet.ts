/*
 * Turns the wallet requests of a signed-in user into calls of the wallet domain and wraps the
 * results in replies. Form values are handed on as text, so amounts are judged in the domain. The
 * user comes from the session and not from the fields, which keeps each list to the caller's own
 * records.
 */
import { listPage } from '../domain/formats.ts'
import {
  applyWithdrawal, couponPage, movementPage, rechargePage, sendTransfer, startRecharge, withdrawalPage, type Paging,
} from '../domain/wallet.ts'
import { action, idField, ok, refuse, str, type ActionDef, type Fields } from './registry.ts'

/**
 * `fallback` is the page size handed on beside the request's own: 8 for coupons, 20 for the other
 * lists.
 */
const paging = (fields: Fields, fallback: number): Paging => listPage(str(fields, 'page'), str(fields, 'pageSize'), fallback)

/** `type` 1 recharges the balance, `type` 2 pays the deposit (an amount of the deposit page's list). */
const addRecharge = action('User', 'addRecharge', { auth: true }, async (fields, caller, ctx) => {
  const form = { type: str(fields, 'type'), money: str(fields, 'money'), method: str(fields, 'pay_method') }
  // Only starts the payment; the balance changes once the provider's notification arrives.
  const { url, outTradeNo } = await startRecharge(ctx.db, ctx.pay, caller.user, form, ctx.now())
  return ok({ url, out_trade_no: outTradeNo }, '下单成功')
})

/** The withdrawal waits for the password page's check of this session, then waits for an operator. */
const addApply = action('User', 'addApply', { auth: true }, async (fields, caller, ctx) => {
  const form = { name: str(fields, 'name'), bankNumber: str(fields, 'bank_number'), bankName: str(fields, 'bank_name'), money: str(fields, 'money') }
  // The session's token hash goes along so that a check from another session doesn't confirm this
  // application.
  await applyWithdrawal(ctx.db, caller.user, caller.tokenHash, form, ctx.now())
  return ok([], '请输入支付密码')
})

/** The records: `type` 2 income, 1 spending. */
const inOutList = action('User', 'inOutList', { auth: true }, async (fields, caller, ctx) => {
  const type = str(fields, 'type').trim()
  // Anything else is refused here, since the boolean below would read it as spending.
  if (type !== '1' && type !== '2') return refuse('记录类型不正确')
  return ok(await movementPage(ctx.db, caller.user.id, type === '2', paging(fields, 20)))
})

const recharge = action('User', 'recharge', { auth: true }, async (fields, caller, ctx) => ok(await rechargePage(ctx.db, caller.user.id, paging(fields, 20))))

const getCash = action('User', 'getCash', { auth: true }, async (fields, caller, ctx) => ok(await withdrawalPage(ctx.db, caller.user.id, paging(fields, 20))))

const myCouponList = action('User', 'myCouponList', { auth: true }, async (fields, caller, ctx) =>
  ok(await couponPage(ctx.db, caller.user.id, paging(fields, 8), ctx.now())),
)

/** Balance to balance; needs a pay-code check of this session. */
const transferMoney = action('User', 'transferMoney', { auth: true }, async (fields, caller, ctx) => {
  // The check is looked up by this session's hash, and one check covers one transfer.
  await sendTransfer(ctx.db, caller.user, caller.tokenHash, idField(fields, 'to_user_id'), str(fields, 'money'), ctx.now())
  return ok([], '转账成功')
})

/**
 * An action missing from this list is not exported.
 */
export const actions: ActionDef[] = [addRecharge, addApply, inOutList, recharge, getCash, myCouponList, transferMoney]
