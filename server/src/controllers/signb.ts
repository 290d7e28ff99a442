import {
  billDetail, decide, merchantBills, pairOrders, partnerChoices, pendingApplications, requireMerchant,
  signedTechnicians, totals,
} from '../domain/contracts.ts'
import { action, idField, ok, str, type ActionDef, type Caller, type Ctx, type Envelope, type Fields } from './registry.ts'
import { contractOrderPage, paging, range, settlementPage } from './contractFields.ts'

// The merchant side of contract work: every action here is for merchants only.

function merchantAction(name: string, handler: (fields: Fields, caller: Caller, ctx: Ctx) => Promise<Envelope>): ActionDef {
  return action('signb', name, { auth: true }, (fields, caller, ctx) => {
    requireMerchant(caller.user)
    return handler(fields, caller, ctx)
  })
}

/** Signed technicians: `data.data`. */
const skillList = merchantAction('skillList', async (fields, caller, ctx) => ok({ data: await signedTechnicians(ctx.db, caller.user.id, paging(fields)) }))

/** Applications waiting for a decision: `data.data`, and their number in `data.count`. */
const sendList = merchantAction('sendList', async (fields, caller, ctx) => {
  const { data, count } = await pendingApplications(ctx.db, caller.user.id, paging(fields))
  return ok({ data, count })
})

/** `type` 1 signs the applicant, 2 refuses; only applications addressed to the caller, once. */
const agreeSign = merchantAction('agreeSign', async (fields, caller, ctx) => {
  const done = await decide(ctx.db, caller.user, idField(fields, 'id'), str(fields, 'type').trim(), ctx.now())
  return ok([], done === 'signed' ? '签约成功' : '已拒绝')
})

/** The merchant's contract orders by tab, range and technician; `count` is the number of pages. */
const signOrder = merchantAction('signOrder', (fields, caller, ctx) => contractOrderPage(ctx.db, fields, 'merchant', caller.user.id, 'skill_user_id'))

/** The technicians for the order list's filter: `name`, `get_user_id`. */
const skillList1 = merchantAction('skillList1', async (_fields, caller, ctx) => ok({ data: await partnerChoices(ctx.db, 'merchant', caller.user.id) }))

/** The merchant's totals: `data.data` with `money` (paid so far) and `amoney` (due now), yuan text. */
const signMoney = merchantAction('signMoney', async (_fields, caller, ctx) => ok({ data: await totals(ctx.db, 'merchant', caller.user.id) }))

/** One row per signed technician with the amount due (`money`, a number; 0 when settled). */
const signSettle = merchantAction('signSettle', async (fields, caller, ctx) => ok({ data: await merchantBills(ctx.db, caller.user.id, paging(fields)) }))

/** The bill with one technician (`opposite_id`): `data.data` the figures, `data.list` its open orders. */
const signDetail = merchantAction('signDetail', async (fields, caller, ctx) =>
  ok(await billDetail(ctx.db, 'merchant', caller.user.id, idField(fields, 'opposite_id'), ctx.now())),
)

/** Settlement records with technicians (`skill_user_id` narrows to one), paged in `data.data`; `is_past` 0: payments only. */
const signSettle1 = merchantAction('signSettle1', (fields, caller, ctx) => settlementPage(ctx.db, fields, 'merchant', caller.user.id, 'skill_user_id', 100))

/** The contract orders done with one technician (`opposite_id`) in the range: `data.list`. */
const historyOrder = merchantAction('historyOrder', async (fields, caller, ctx) => {
  const t = idField(fields, 'opposite_id')
  const list = t === null ? [] : await pairOrders(ctx.db, caller.user.id, t, range(fields), paging(fields, 100, 100))
  return ok({ list })
})

export const actions: ActionDef[] = [skillList, sendList, agreeSign, signOrder, skillList1, signMoney, signSettle, signDetail, signSettle1, historyOrder]
