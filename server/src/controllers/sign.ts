import { action, notYet, ok, type ActionDef } from './registry.ts'

/** Whether the caller has a pay code: `data.data` 1 or 0. */
const isSetPwd = action('sign', 'isSetPwd', { auth: true }, (_fields, caller) => ok({ data: caller.user.pay_password_hash ? 1 : 0 }))

export const actions: ActionDef[] = [
  isSetPwd,
  ...notYet('sign', ['historyOrder', 'monthList', 'setPwd', 'shopList', 'shopaList', 'doSign', 'shopbList', 'shopDetail', 'shopOrder', 'signOrder', 'signMoney', 'signSettle', 'signDetail', 'cleanOrder', 'shopList1'], { auth: true }),
]
