import {
  apply, billDetail, clearBill, contractOrders, merchantDetail, merchantOrdersFor, monthTotals, ownApplications, pairOrders, partnerChoices,
  requireTechnician, searchMerchants, signedMerchants, technicianBills, totals,
} from '../domain/contracts.ts'
import { checkPayCode, setPayCode } from '../domain/payCode.ts'
import { confirmWithdrawal } from '../domain/wallet.ts'
import { contractOrderPage, paging, range, settlementPage } from './contractFields.ts'
import { action, idField, ok, refuse, str, type ActionDef, type Caller, type Ctx, type Envelope, type Fields } from './registry.ts'

/** Whether the caller has a pay code: `data.data` 1 or 0. */
const isSetPwd = action('sign', 'isSetPwd', { auth: true }, (_fields, caller) => ok({ data: caller.user.pay_password_hash ? 1 : 0 }))

/** `type` 1 checks the code (granting this session one payment); `type` 0 sets a first code, or a new one right after a check. */
const setPwd = action('sign', 'setPwd', { auth: true }, async (fields, caller, ctx) => {
  const type = str(fields, 'type').trim()
  const code = str(fields, 'password').trim()
  if (type === '1') {
    const rule = { maxFailures: ctx.config.payCodeMaxFailures, lockMinutes: ctx.config.payCodeLockMinutes }
    await checkPayCode(ctx.db, caller.user, caller.tokenHash, code, ctx.now(), rule)
    // The withdrawal page posted its application just before opening the password page.
    const withdrawal = await confirmWithdrawal(ctx.db, caller.user.id, caller.tokenHash, ctx.now())
    if (withdrawal === 'short') return refuse('余额不足，提现申请未提交')
    return ok([], withdrawal === 'held' ? '提现申请已提交，请等待审核' : '验证成功')
  }
  if (type === '0') {
    const replaced = await setPayCode(ctx.db, caller.user, caller.tokenHash, code, ctx.now())
    return ok([], replaced ? '支付密码修改成功' : '支付密码设置成功')
  }
  return refuse('操作类型不正确')
})

// The technician side of contract work: every action below is for technicians only.

function technicianAction(name: string, handler: (fields: Fields, caller: Caller, ctx: Ctx) => Promise<Envelope>): ActionDef {
  return action('sign', name, { auth: true }, (fields, caller, ctx) => {
    requireTechnician(caller.user)
    return handler(fields, caller, ctx)
  })
}

/** Signed merchants: `data.data`. */
const shopaList = technicianAction('shopaList', async (fields, caller, ctx) => ok({ data: await signedMerchants(ctx.db, caller.user.id, paging(fields)) }))

/** Merchants by `keywords` (name or phone) with the state of the caller's application (`sign_status`, -1 none). */
const shopList = technicianAction('shopList', async (fields, caller, ctx) =>
  ok({ data: await searchMerchants(ctx.db, caller.user.id, str(fields, 'keywords').slice(0, 50), paging(fields)) }),
)

/** Applies to the merchant `opposite_id`: once while under review or signed, again after a refusal. */
const doSign = technicianAction('doSign', async (fields, caller, ctx) => {
  await apply(ctx.db, caller.user, idField(fields, 'opposite_id'), ctx.now())
  return ok([], '申请成功，请等待商家审核')
})

/** The caller's applications in every state. */
const shopbList = technicianAction('shopbList', async (fields, caller, ctx) => ok({ data: await ownApplications(ctx.db, caller.user.id, paging(fields)) }))

/** The merchant `opposite_id` (`data.data`), with the state of the caller's application in `is_sign`. */
const shopDetail = technicianAction('shopDetail', async (fields, caller, ctx) => ok({ data: await merchantDetail(ctx.db, caller.user.id, idField(fields, 'opposite_id')) }))

/** The merchant's contract orders, for a signed technician only: the open ones and the caller's own. */
const shopOrder = technicianAction('shopOrder', async (fields, caller, ctx) =>
  ok({ data: await merchantOrdersFor(ctx.db, caller.user.id, idField(fields, 'opposite_id'), paging(fields)) }),
)

/** The contract orders the caller took, by tab, range and merchant (`shop_user_id`); `count` is the number of pages. */
const signOrder = technicianAction('signOrder', (fields, caller, ctx) => contractOrderPage(ctx.db, fields, 'technician', caller.user.id, 'shop_user_id'))

/** The merchants for the order list's filter: `name`, `user_id`. */
const shopList1 = technicianAction('shopList1', async (_fields, caller, ctx) => ok({ data: await partnerChoices(ctx.db, 'technician', caller.user.id) }))

/** The caller's totals: `money` settled, `amoney` due now (yuan text), in `data.data`. */
const signMoney = technicianAction('signMoney', async (_fields, caller, ctx) => ok({ data: await totals(ctx.db, 'technician', caller.user.id) }))

/**
 * `type` 1: one row per signed merchant with the amount due (`data.data`). Otherwise the settlement
 * records, paged in `data.data` (`shop_id` narrows to one merchant; `is_past` 0: payments only).
 */
const signSettle = technicianAction('signSettle', async (fields, caller, ctx) => {
  if (str(fields, 'type').trim() === '1') return ok({ data: await technicianBills(ctx.db, caller.user.id, paging(fields)) })
  return settlementPage(ctx.db, fields, 'technician', caller.user.id, 'shop_id', 20)
})

/** The bill with one merchant (`opposite_id`): `data.data` the figures, `data.list` its open orders. */
const signDetail = technicianAction('signDetail', async (fields, caller, ctx) =>
  ok(await billDetail(ctx.db, 'technician', caller.user.id, idField(fields, 'opposite_id'), ctx.now())),
)

/** "账单清零": the due orders with the merchant `opposite_id` were settled outside the app; no money moves. */
const cleanOrder = technicianAction('cleanOrder', async (fields, caller, ctx) => {
  await clearBill(ctx.db, caller.user, idField(fields, 'opposite_id'), ctx.now())
  return ok([], '账单已清零')
})

/** The contract orders done for one merchant (`opposite_id`) in the range: `data.list`. */
const historyOrder = technicianAction('historyOrder', async (fields, caller, ctx) => {
  const m = idField(fields, 'opposite_id')
  const list = m === null ? [] : await pairOrders(ctx.db, m, caller.user.id, range(fields), paging(fields, 100, 100))
  return ok({ list })
})

/** Settled amounts by month (`data.data`: `month` "2025-01", `money` yuan text, `count` settlements), newest first. */
const monthList = technicianAction('monthList', async (_fields, caller, ctx) => ok({ data: await monthTotals(ctx.db, caller.user.id, ctx.now()) }))

export const actions: ActionDef[] = [
  isSetPwd,
  setPwd,
  shopaList,
  shopList,
  doSign,
  shopbList,
  shopDetail,
  shopOrder,
  signOrder,
  shopList1,
  signMoney,
  signSettle,
  signDetail,
  cleanOrder,
  historyOrder,
  monthList,
]
