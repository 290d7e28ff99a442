import { userRecord } from '../domain/accounts.ts'
import {
  addAddress, checkAddressForm, deleteAddress, editAddress, listAddresses, listRecord, oneRecord, ownAddress, setDefaultAddress,
} from '../domain/addresses.ts'
import { balanceOf, formatYuan, transfer } from '../domain/ledger.ts'
import { dueOf, ownOrder } from '../domain/payments.ts'
import { Refusal } from '../domain/refusal.ts'
import { action, idField, notYet, ok, refuse, str, type ActionDef, type Fields } from './registry.ts'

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

/** `is_full` 1 (a contract partner's bill) has nothing to settle until contract bills exist. */
export const NO_BILL = '暂无待支付的账单'

/** The amount the payment page shows: the server's own figure. */
const getMoney = action('User', 'getMoney', { auth: true }, async (fields, caller, ctx) => {
  if (str(fields, 'is_full').trim() === '1') return refuse(NO_BILL)
  const order = await ownOrder(ctx.db, caller.user.id, idField(fields, 'id'))
  const due = dueOf(order)
  if (typeof due === 'string') return refuse(due)
  return ok({ money: formatYuan(due.fen), is_change: due.isChange ? 1 : 0 })
})

function addressForm(fields: Fields, editing: boolean) {
  return checkAddressForm(
    {
      name: str(fields, 'name'),
      phone: str(fields, 'phone'),
      address: str(fields, 'address'),
      place: str(fields, 'address_one'),
      addrCode: str(fields, 'addr_code'),
      isDefault: str(fields, 'is_default'),
    },
    editing,
  )
}

const addressList = action('User', 'addressList', { auth: true }, async (_fields, caller, ctx) =>
  ok((await listAddresses(ctx.db, caller.user.id)).map(listRecord)),
)

const addAddressAction = action('User', 'addAddress', { auth: true }, async (fields, caller, ctx) => {
  const id = await addAddress(ctx.db, caller.user.id, addressForm(fields, false), ctx.now())
  return ok({ id }, '添加成功')
})

const editAddressAction = action('User', 'editAddress', { auth: true }, async (fields, caller, ctx) => {
  const id = idField(fields, 'id')
  // A foreign or missing id is refused before the form is judged.
  await ownAddress(ctx.db, caller.user.id, id)
  await editAddress(ctx.db, caller.user.id, id, addressForm(fields, true), ctx.now())
  return ok([], '修改成功')
})

const getOneAddress = action('User', 'getOneAddress', { auth: true }, async (fields, caller, ctx) =>
  ok(oneRecord(await ownAddress(ctx.db, caller.user.id, idField(fields, 'id')))),
)

const addressDel = action('User', 'addressDel', { auth: true }, async (fields, caller, ctx) => {
  await deleteAddress(ctx.db, caller.user.id, idField(fields, 'id'))
  return ok([], '删除成功')
})

const defaultAddress = action('User', 'defaultAddress', { auth: true }, async (fields, caller, ctx) => {
  const on = str(fields, 'is_default').trim() !== '0'
  await setDefaultAddress(ctx.db, caller.user.id, idField(fields, 'address_id'), on, ctx.now())
  return ok([], on ? '设置成功' : '已取消默认')
})

export const actions: ActionDef[] = [
  getUser,
  checkStatus,
  backGiveMoney,
  getMoney,
  addressList,
  addAddressAction,
  editAddressAction,
  getOneAddress,
  addressDel,
  defaultAddress,
  ...notYet(
    'User',
    [
      'cancelGet', 'confirmMoney', 'transferMoney', 'applyParter', 'editPhone', 'editPwd', 'employer',
      'skillList', 'checkSkill', 'employerHome', 'addApply', 'editUser', 'myCouponList', 'inOutList', 'addRecharge',
      'recharge', 'getCash', 'partList', 'partDetail', 'shopStore', 'myOrder', 'giveList', 'friendList', 'orderDetail', 'doComment',
      'commentList', 'isStatus', 'getApplyList', 'employerSave', 'finishOrder', 'cancelPart', 'sendOffer',
      'taskList', 'cancelSendOrder',
      // Phone change steps and account cancellation: named by pages, paths of our choosing.
      'checkOldMobile', 'bindNewMobile', 'destroyUserAccount',
    ],
    { auth: true },
  ),
]
