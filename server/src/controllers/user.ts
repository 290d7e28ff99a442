import { userRecord } from '../domain/accounts.ts'
import { balanceOf, transfer } from '../domain/ledger.ts'
import { Refusal } from '../domain/refusal.ts'
import { action, notYet, ok, refuse, str, type ActionDef } from './registry.ts'

const getUser = action('User', 'getUser', { auth: true }, async (_fields, caller, ctx) => ok([await userRecord(ctx.db, caller.user)]))

/** `type` of the me tab's check → certification kind, and the role flag that kind grants. */
const CERT_KINDS = {
  '1': { kind: 'rider', flag: 'is_rider' },
  '2': { kind: 'skill', flag: 'is_skill' },
  '3': { kind: 'merchant', flag: 'is_seller' },
} as const

/** State of the caller's latest application of one kind: 0 under review, 1 approved, 2 refused, -1 never applied. */
const checkStatus = action('User', 'checkStatus', { auth: true }, async (fields, caller, ctx) => {
  const type = str(fields, 'type').trim()
  const cert = Object.hasOwn(CERT_KINDS, type) ? CERT_KINDS[type as keyof typeof CERT_KINDS] : undefined
  if (!cert) return refuse('认证类型不正确')
  const row = await ctx.db
    .selectFrom('certifications')
    .select('status')
    .where('user_id', '=', caller.user.id)
    .where('kind', '=', cert.kind)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  // A role held without an application on file (granted by hand) still counts as approved.
  const status = row ? row.status : caller.user[cert.flag] === 0 ? 1 : -1
  return ok({ status, type: Number(type) })
})

/** The whole held deposit goes back to the caller's balance at once, as one ledger pair. */
const backGiveMoney = action('User', 'backGiveMoney', { auth: true }, async (_fields, caller, ctx) => {
  const userId = caller.user.id
  const now = ctx.now()
  await ctx.db.transaction().execute(async (tx) => {
    const held = await balanceOf(tx, userId, 'deposit')
    if (held <= 0) throw new Refusal('暂无可退还的保证金')
    await transfer(tx, { userId, account: 'deposit' }, { userId, account: 'money' }, held, 'deposit_refund', 'deposit refund', now)
  })
  return ok([], '保证金已退还至余额')
})

export const actions: ActionDef[] = [
  getUser,
  checkStatus,
  backGiveMoney,
  ...notYet(
    'User',
    [
      'cancelGet', 'confirmMoney', 'transferMoney', 'applyParter', 'editPhone', 'editPwd', 'employer',
      'skillList', 'checkSkill', 'employerHome', 'addApply', 'editUser', 'myCouponList', 'inOutList', 'addRecharge',
      'recharge', 'getCash', 'partList', 'partDetail', 'addAddress', 'addressDel', 'editAddress', 'getOneAddress',
      'addressList', 'shopStore', 'myOrder', 'defaultAddress', 'giveList', 'friendList', 'orderDetail', 'doComment',
      'commentList', 'isStatus', 'getApplyList', 'employerSave', 'finishOrder', 'cancelPart', 'sendOffer',
      'taskList', 'getMoney', 'cancelSendOrder',
      // Phone change steps and account cancellation: named by pages, paths of our choosing.
      'checkOldMobile', 'bindNewMobile', 'destroyUserAccount',
    ],
    { auth: true },
  ),
]
