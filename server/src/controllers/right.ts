import { parseYuan } from '../domain/ledger.ts'
import { ownOrder, payFromBalance, startProviderPayment } from '../domain/payments.ts'
import { action, idField, notYet, ok, refuse, str, type ActionDef } from './registry.ts'
import { NO_BILL } from './user.ts'

/** `pay_method` 1 Alipay and 2 WeChat Pay answer the provider's order string in `data.url`; 3 pays from the balance. */
const orderPay = action('Right', 'orderPay', { auth: true }, async (fields, caller, ctx) => {
  if (str(fields, 'is_full').trim() === '1') return refuse(NO_BILL)
  const method = str(fields, 'pay_method').trim()
  const orderId = idField(fields, 'order_id')
  if (method === '1' || method === '2') {
    const p = await startProviderPayment(ctx.db, ctx.pay, caller.user, orderId, Number(method), ctx.now())
    return ok({ url: p.url, out_trade_no: p.outTradeNo }, '下单成功')
  }
  if (method === '3') {
    await payFromBalance(ctx.db, caller.user, caller.tokenHash, orderId, ctx.now())
    return ok([], '支付成功')
  }
  return refuse('请选择支付方式')
})

/** Only the payer, only where the amount record allows a change (`is_change` 1), only to an amount above 0. */
const changeMoney = action('Right', 'changeMoney', { auth: true }, async (fields, caller, ctx) => {
  await ownOrder(ctx.db, caller.user.id, idField(fields, 'order_id'))
  if (parseYuan(str(fields, 'last_money')) === null) return refuse('请输入大于0、最多两位小数的金额')
  // A publishing payment is the deposit or the fare fixed with the order (`is_change` 0): not the payer's to change.
  return refuse('当前金额不可修改')
})

export const actions: ActionDef[] = [orderPay, changeMoney, ...notYet('Right', ['partList', 'rightList', 'doRight', 'applyPart', 'rightDetail'], { auth: true })]
