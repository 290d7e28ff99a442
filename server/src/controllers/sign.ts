import { checkPayCode, setPayCode } from '../domain/payCode.ts'
import { confirmWithdrawal } from '../domain/wallet.ts'
import { action, notYet, ok, refuse, str, type ActionDef } from './registry.ts'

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

export const actions: ActionDef[] = [
  isSetPwd,
  setPwd,
  ...notYet('sign', ['historyOrder', 'monthList', 'shopList', 'shopaList', 'doSign', 'shopbList', 'shopDetail', 'shopOrder', 'signOrder', 'signMoney', 'signSettle', 'signDetail', 'cleanOrder', 'shopList1'], { auth: true }),
]
