import { userRecord } from '../domain/accounts.ts'
import { action, notYet, ok, type ActionDef } from './registry.ts'

const getUser = action('User', 'getUser', { auth: true }, async (_fields, caller, ctx) => ok([await userRecord(ctx.db, caller.user)]))

export const actions: ActionDef[] = [
  getUser,
  ...notYet(
    'User',
    [
      'cancelGet', 'confirmMoney', 'transferMoney', 'applyParter', 'backGiveMoney', 'editPhone', 'editPwd', 'employer',
      'skillList', 'checkSkill', 'employerHome', 'addApply', 'editUser', 'myCouponList', 'inOutList', 'addRecharge',
      'recharge', 'getCash', 'partList', 'partDetail', 'addAddress', 'addressDel', 'editAddress', 'getOneAddress',
      'addressList', 'shopStore', 'myOrder', 'defaultAddress', 'giveList', 'friendList', 'orderDetail', 'doComment',
      'commentList', 'isStatus', 'getApplyList', 'checkStatus', 'employerSave', 'finishOrder', 'cancelPart', 'sendOffer',
      'taskList', 'getMoney', 'cancelSendOrder',
      // Phone change steps and account cancellation: named by pages, paths of our choosing.
      'checkOldMobile', 'bindNewMobile', 'destroyUserAccount',
    ],
    { auth: true },
  ),
]
