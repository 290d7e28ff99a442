import { changeReward } from '../domain/fulfilment.ts'
import { FALLBACK_POSITION, listPage, parsePoint, type Point } from '../domain/formats.ts'
import { HALL_TYPES, hallDetail, hallPageJson, hallRegion, takeOrder } from '../domain/hall.ts'
import { parseYuan } from '../domain/ledger.ts'
import { ownOrder, payFromBalance, startProviderPayment } from '../domain/payments.ts'
import { action, idField, moneyRules, notYet, ok, okJson, refuse, str, type ActionDef, type Caller, type Ctx, type Fields } from './registry.ts'
import { billDue, payBillFromBalance, startBillPayment } from '../domain/contracts.ts'
import { NOTIFY_PATH } from '../domain/payments.ts'

/** `pay_method` 1 Alipay and 2 WeChat Pay answer the provider's order string in `data.url`; 3 pays from the balance. */
const orderPay = action('Right', 'orderPay', { auth: true }, async (fields, caller, ctx) => {
  const method = str(fields, 'pay_method').trim()
  const orderId = idField(fields, 'order_id')
  if (str(fields, 'is_full').trim() === '1') return payBill(fields, caller, ctx, method, orderId)
  if (method === '1' || method === '2') {
    const p = await startProviderPayment(ctx.db, ctx.pay, caller.user, orderId, Number(method), ctx.now())
    return ok({ url: p.url, out_trade_no: p.outTradeNo }, '下单成功')
  }
  if (method === '3') {
    await payFromBalance(ctx.db, caller.user, caller.tokenHash, orderId, ctx.now(), moneyRules(ctx.config))
    return ok([], '支付成功')
  }
  return refuse('请选择支付方式')
})

/** A contract partner's whole bill (`order_id` = the technician), paid once. */
async function payBill(_fields: Fields, caller: Caller, ctx: Ctx, method: string, technicianId: number | null) {
  if (method === '1' || method === '2') {
    const p = await startBillPayment(ctx.db, ctx.pay, caller.user, technicianId, Number(method), NOTIFY_PATH, ctx.now())
    return ok({ url: p.url, out_trade_no: p.outTradeNo }, '下单成功')
  }
  if (method === '3') {
    await payBillFromBalance(ctx.db, caller.user, caller.tokenHash, technicianId, ctx.now())
    return ok([], '支付成功')
  }
  return refuse('请选择支付方式')
}

const AMOUNT = '请输入大于0、最多两位小数的金额'

/**
 * Only the payer, only where the amount allows a change, only to an amount above 0. `type` 0 is
 * the reward on the order details (a contract order's, before it is confirmed); `type` 1 the
 * payment page's amount.
 */
const changeMoney = action('Right', 'changeMoney', { auth: true }, async (fields, caller, ctx) => {
  const orderId = idField(fields, 'order_id')
  if (str(fields, 'type').trim() !== '0' && str(fields, 'is_full').trim() === '1') {
    // The bill is what the orders add up to: it is shown, not changed.
    await billDue(ctx.db, caller.user, orderId)
    return refuse('当前金额不可修改')
  }
  await ownOrder(ctx.db, caller.user.id, orderId)
  const fen = parseYuan(str(fields, 'last_money'))
  if (fen === null) return refuse(AMOUNT)
  if (str(fields, 'type').trim() === '0') {
    await changeReward(ctx.db, caller.user.id, orderId, fen)
    return ok([], '修改成功')
  }
  // A payment page's amount is the deposit, the fare or the open balance fixed by the order (`is_change` 0).
  return refuse('当前金额不可修改')
})

/** The caller's position as the hall sends it; the fallback when none is known. */
function position(fields: Fields, name: string): Point {
  return parsePoint(str(fields, name)) ?? parsePoint(FALLBACK_POSITION)!
}

const HALL_PAGE_SIZE = 10

/** The open orders of the region (`address` "province-city-district", empty for all), by type and keywords. */
const rightList = action('Right', 'rightList', { auth: true }, async (fields, caller, ctx) => {
  const typeText = str(fields, 'type').trim()
  const type = /^\d{1,2}$/.test(typeText) ? Number(typeText) : 0
  const { offset, size } = listPage(str(fields, 'page'), str(fields, 'pageSize'), HALL_PAGE_SIZE)
  if (type && !HALL_TYPES.includes(type)) return ok([], '获取成功', { count: 1 })
  // The rows come as JSON written by the hall itself: what every viewer sees of a row is serialised once.
  const page = await hallPageJson(ctx.db, {
    viewerId: caller.user.id,
    region: hallRegion(str(fields, 'address')),
    type,
    keywords: str(fields, 'keywords').slice(0, 50),
    position: position(fields, 'user_code'),
    offset,
    size,
    now: ctx.now(),
  })
  return okJson(page.data, '获取成功', { count: page.count })
})

/** One open order of the hall; the caller comes from the session, the position from `code`. */
const rightDetail = action('Right', 'rightDetail', { auth: true }, async (fields, caller, ctx) =>
  ok(await hallDetail(ctx.db, caller.user, idField(fields, 'id'), position(fields, 'code'))),
)

/** Taking ("抢单"): of many takers exactly one wins. */
const doRight = action('Right', 'doRight', { auth: true }, async (fields, caller, ctx) => {
  const order = await takeOrder(ctx.db, caller.user, idField(fields, 'id'), ctx.now())
  return ok({ id: order.id }, '抢单成功')
})

export const actions: ActionDef[] = [orderPay, changeMoney, rightList, rightDetail, doRight, ...notYet('Right', ['partList'], { auth: true })]
