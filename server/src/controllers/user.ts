import {
  cancellationBlocker, checkProfile, eraseAccount, hasOpenOrders, hashPassword, isPassword, isPhone, movePhone, phoneInUse, userRecord,
  verifyPassword,
} from '../domain/accounts.ts'
import {
  addAddress, checkAddressForm, deleteAddress, editAddress, listAddresses, listRecord, oneRecord, ownAddress, setDefaultAddress,
} from '../domain/addresses.ts'
import { balanceOf, formatYuan, transfer } from '../domain/ledger.ts'
import { chars, chinaDayStart, listPage } from '../domain/formats.ts'
import { cancelByPublisher, confirmWork, giveBack, rateOrder, ratingAllowed } from '../domain/fulfilment.ts'
import { orderRecord, ownPage, takenPage, taskPage, type DayRange } from '../domain/orderViews.ts'
import { withJobFields } from '../domain/parttime.ts'
import { STATUS } from '../domain/orders.ts'
import { dueOf, ownOrder } from '../domain/payments.ts'
import { grantPhoneCheck, livePhoneCheck, usePhoneCheck } from '../domain/phoneChecks.ts'
import { Refusal } from '../domain/refusal.ts'
import { endOtherSessions } from '../domain/sessions.ts'
import { checkCode, useCode } from '../domain/smsCodes.ts'
import { guardedCheck } from '../domain/throttle.ts'
import { storedPictures } from '../domain/uploads.ts'
import { billDue } from '../domain/contracts.ts'
import { action, idField, moneyRules, ok, ourHosts, refuse, str, type ActionDef, type Caller, type Ctx, type Envelope, type Fields } from './registry.ts'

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
    // The deposit stands behind the work still under way.
    if (await hasOpenOrders(tx, userId)) throw new Refusal('您还有进行中的订单，暂不能退还保证金')
    await transfer(tx, { userId, account: 'deposit' }, { userId, account: 'money' }, held, 'deposit_refund', 'deposit refund', now)
  })
  return ok([], '保证金已退还至余额')
})

/** The amount the payment page shows: the server's own figure. */
const getMoney = action('User', 'getMoney', { auth: true }, async (fields, caller, ctx) => {
  if (str(fields, 'is_full').trim() === '1') {
    // A contract partner's bill: `id` is the technician.
    const bill = await billDue(ctx.db, caller.user, idField(fields, 'id'))
    return ok({ money: formatYuan(bill.fen), is_change: 0 })
  }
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
      placeName: fields.place_name === undefined ? undefined : str(fields, 'place_name'),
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

/** Nickname, avatar and sex; nothing else of the record changes here. */
const editUser = action('User', 'editUser', { auth: true }, async (fields, caller, ctx) => {
  const field = (name: string) => (fields[name] === undefined ? undefined : str(fields, name))
  const hosts = ourHosts(ctx)
  const change = await checkProfile(caller.user, { nickName: field('nick_name'), avater: field('avater'), sex: field('sex') }, async (text) =>
    (await storedPictures(ctx.db, [text], hosts))?.[0] ?? null,
  )
  await ctx.db.updateTable('users').set(change).where('id', '=', caller.user.id).execute()
  return ok([], '修改成功')
})

/** The phone change page: a code sent to the current number moves the account to a free new one. */
const editPhone = action('User', 'editPhone', { auth: true }, async (fields, caller, ctx) => {
  const user = caller.user
  const oldPhone = str(fields, 'old_phone').trim()
  const phone = str(fields, 'phone').trim()
  const code = str(fields, 'code').trim()
  if (!isPhone(oldPhone)) return refuse('请正确输入当前手机号')
  if (!isPhone(phone)) return refuse('请正确输入新手机号')
  if (!code) return refuse('请输入验证码')
  if (oldPhone !== user.phone) return refuse('当前手机号不正确')
  if (phone === user.phone || phone === user.mobile) return refuse('新手机号不能与当前手机号相同')
  if (await phoneInUse(ctx.db, phone, user.id)) return refuse('该手机号已注册')

  const now = ctx.now()
  const codeId = await checkCode(ctx.db, { phone: oldPhone, purpose: 'editPhone', code, userId: user.id, now })
  await ctx.db.transaction().execute(async (tx) => {
    await useCode(tx, codeId, now)
    await movePhone(tx, user.id, phone)
  })
  return ok([], '修改成功')
})

const pwdThrottleKey = (userId: number) => `pwd:${userId}`

/** The password change page: the current password sets a new one; the other sessions end. */
const editPwd = action('User', 'editPwd', { auth: true }, async (fields, caller, ctx) => {
  const user = caller.user
  const oldPassword = str(fields, 'oldpassword')
  const password = str(fields, 'password')
  if (!oldPassword) return refuse('请输入当前密码')
  if (!isPassword(password)) return refuse('新密码为8-12位数字和字母组合')
  if (str(fields, 'repassword') !== password) return refuse('新密码与确认密码不同步，请检查后重试')

  // Guessing the current password from a session is throttled like guessing it at login.
  const rule = { maxFailures: ctx.config.loginMaxFailures, lockMinutes: ctx.config.loginLockMinutes }
  const key = pwdThrottleKey(user.id)
  const checked = await guardedCheck(ctx.db, key, ctx.now(), rule, () => verifyPassword(oldPassword, user.password_hash))
  if (!checked.ok) return refuse(checked.lockedMinutes ? `密码错误次数过多，请${checked.lockedMinutes}分钟后再试` : '当前密码错误')
  const passwordHash = await hashPassword(password)
  await ctx.db.transaction().execute(async (tx) => {
    await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    await endOtherSessions(tx, user.id, caller.tokenHash)
  })
  return ok([], '修改成功，请重新登录')
})

/**
 * The two-step phone change answers `code` 1 for success and `code` 0 for a refusal
 * (an expired session keeps its `code` 2).
 */
function mobileStep(name: string, handler: (fields: Fields, caller: Caller, ctx: Ctx) => Promise<string>) {
  return action('User', name, { auth: true }, async (fields, caller, ctx): Promise<Envelope> => {
    try {
      return { status: 200, code: 1, msg: await handler(fields, caller, ctx) }
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      return { status: err.status, msg: err.message, code: 0, ...err.extra }
    }
  })
}

function stepFields(fields: Fields, event: string) {
  const given = str(fields, 'event').trim()
  if (given && given !== event) throw new Refusal('验证码类型不正确')
  const mobile = str(fields, 'mobile').trim()
  if (!isPhone(mobile)) throw new Refusal('请正确输入手机号')
  return { mobile, captcha: str(fields, 'captcha').trim() }
}

/** Step one: a "checkPhone" code proves the bound number and grants this session one binding. */
const checkOldMobile = mobileStep('checkOldMobile', async (fields, caller, ctx) => {
  const { mobile, captcha } = stepFields(fields, 'checkPhone')
  if (mobile !== caller.user.mobile) throw new Refusal('请输入当前绑定的手机号')
  if (!captcha) throw new Refusal('请输入验证码')
  const now = ctx.now()
  const codeId = await checkCode(ctx.db, { phone: mobile, purpose: 'checkPhone', code: captcha, userId: caller.user.id, now })
  await ctx.db.transaction().execute(async (tx) => {
    await useCode(tx, codeId, now)
    await grantPhoneCheck(tx, caller.user.id, caller.tokenHash, now)
  })
  return '验证成功'
})

/** Step two: with step one passed by this session minutes before, a "changePhone" code binds the new number. */
const bindNewMobile = mobileStep('bindNewMobile', async (fields, caller, ctx) => {
  const user = caller.user
  const { mobile, captcha } = stepFields(fields, 'changePhone')
  const now = ctx.now()
  if ((await livePhoneCheck(ctx.db, user.id, caller.tokenHash, now)) === null) throw new Refusal('请先验证当前绑定的手机号')
  if (mobile === user.phone || mobile === user.mobile) throw new Refusal('新手机号不能与当前手机号相同')
  if (await phoneInUse(ctx.db, mobile, user.id)) throw new Refusal('该手机号已注册')
  if (!captcha) throw new Refusal('请输入验证码')
  const codeId = await checkCode(ctx.db, { phone: mobile, purpose: 'changePhone', code: captcha, userId: user.id, now })
  await ctx.db.transaction().execute(async (tx) => {
    if (!(await usePhoneCheck(tx, user.id, caller.tokenHash, now))) throw new Refusal('请先验证当前绑定的手机号')
    await useCode(tx, codeId, now)
    await movePhone(tx, user.id, mobile)
  })
  return '绑定成功'
})

/**
 * Account cancellation: only with nothing under way and no money left on the account. The
 * personal data goes and every session ends; the ledger and the orders keep their rows.
 */
const destroyUserAccount = action('User', 'destroyUserAccount', { auth: true }, async (_fields, caller, ctx) => {
  const now = ctx.now()
  await ctx.db.transaction().execute(async (tx) => {
    const blocker = await cancellationBlocker(tx, caller.user.id, now)
    if (blocker) throw new Refusal(blocker)
    // The record as it is now: the phone may have changed since the session was looked up.
    const user = (await tx.selectFrom('users').selectAll().where('id', '=', caller.user.id).executeTakeFirst()) ?? caller.user
    await eraseAccount(tx, user, now)
  })
  return ok([], '账号已注销')
})

/** The order in full for its publisher and its taker (the task pages, the order details, the evaluation). */
const orderDetail = action('User', 'orderDetail', { auth: true }, async (fields, caller, ctx) =>
  ok(await withJobFields(ctx.db, await orderRecord(ctx.db, caller.user, idField(fields, 'id')), caller.user.id)),
)

/** The taker gives a taken order back to the hall. */
const cancelGet = action('User', 'cancelGet', { auth: true }, async (fields, caller, ctx) => {
  await giveBack(ctx.db, caller.user.id, idField(fields, 'id'))
  return ok([], '取消成功')
})

/** The publisher withdraws an order nobody took yet; what was paid goes back to the balance. */
const cancelSendOrder = action('user', 'cancelSendOrder', { auth: true }, async (fields, caller, ctx) => {
  const order = await cancelByPublisher(ctx.db, caller.user.id, idField(fields, 'order_id'), ctx.now())
  return ok([], order.paid_fen > 0 ? '取消成功，已退款至余额' : '取消成功')
})

/** The publisher confirms the proven work with nothing left to pay: the order is finished and its taker paid. */
const finishOrder = action('User', 'finishOrder', { auth: true }, async (fields, caller, ctx) => {
  await confirmWork(ctx.db, caller.user.id, idField(fields, 'order_id'), 'finishOrder', ctx.now(), moneyRules(ctx.config))
  return ok([], '确认成功')
})

/** The order details' confirmation: finished at once, or the open balance (a contract order's amount: the bill) due. */
const confirmMoney = action('User', 'confirmMoney', { auth: true }, async (fields, caller, ctx) => {
  const order = await confirmWork(ctx.db, caller.user.id, idField(fields, 'id'), 'confirmMoney', ctx.now(), moneyRules(ctx.config))
  return ok([], order.status === STATUS.finalDue && order.last_fen > 0 ? '确认成功，请支付尾款' : '确认成功')
})

/** A date of the range picker, or null when the field is empty; a text that is no date is refused. */
export function dayRange(fields: Fields): DayRange {
  const day = (name: string) => {
    const text = str(fields, name).trim()
    if (!text) return null
    const at = chinaDayStart(text)
    if (at === null) throw new Refusal('日期格式不正确')
    return at
  }
  const from = day('start')
  const to = day('end')
  return from !== null && to !== null && from > to ? { from: to, to: from } : { from, to }
}

const taskList = action('User', 'taskList', { auth: true }, async (fields, caller, ctx) => {
  const { offset, size } = listPage(str(fields, 'page'), str(fields, 'pageSize'), 10)
  return ok(await taskPage(ctx.db, caller.user.id, { offset, size }))
})

/** "我的接单": `type` is the tab (0 all, 1 unfinished, 2 finished), `start` and `end` the days taken. */
const giveList = action('User', 'giveList', { auth: true }, async (fields, caller, ctx) => {
  const { offset, size } = listPage(str(fields, 'page'), str(fields, 'pageSize'), 15)
  return ok(await takenPage(ctx.db, caller.user.id, str(fields, 'type').trim(), dayRange(fields), { offset, size }, ctx.now()))
})

/** "我的发单": `status` is the tab (0 all, 1 unfinished, 2 finished, 3 cancelled); `start` and `end` the days published. */
const myOrder = action('User', 'myOrder', { auth: true }, async (fields, caller, ctx) => {
  const { offset, size } = listPage(str(fields, 'page'), str(fields, 'pageSize'), 10)
  return ok(await ownPage(ctx.db, caller.user.id, str(fields, 'status').trim(), dayRange(fields), { offset, size }))
})

const MAX_RATING_PICTURES = 4

/** Whole or half stars from 0 to 5. */
function starOf(text: string): number | null {
  const m = /^\s*(\d)(?:\.([05])0*)?\s*$/.exec(text)
  if (!m) return null
  const star = Number(m[1]) + (m[2] === '5' ? 0.5 : 0)
  return star <= 5 ? star : null
}

/** The publisher's rating of a finished order: once, 0 to 5 stars, a text, up to four of our pictures. */
const doComment = action('User', 'doComment', { auth: true }, async (fields, caller, ctx) => {
  const orderId = idField(fields, 'order_id')
  await ratingAllowed(ctx.db, caller.user.id, orderId)
  const star = starOf(str(fields, 'star'))
  if (star === null) return refuse('评分须为0到5星')
  const content = str(fields, 'content').trim()
  if (!content) return refuse('请填写评价内容')
  if (chars(content) > 200) return refuse('评价内容最多200字')
  const given = str(fields, 'imgUrl').split(',').map((p) => p.trim()).filter(Boolean)
  if (given.length > MAX_RATING_PICTURES) return refuse(`最多上传${MAX_RATING_PICTURES}张图片`)
  const images = await storedPictures(ctx.db, given, ourHosts(ctx))
  if (!images) return refuse('图片无效，请重新上传')
  const anonymous = str(fields, 'is_anonymous').trim() === '1'
  await rateOrder(ctx.db, caller.user.id, orderId, { star, content, images, anonymous }, ctx.now())
  return ok([], '评价成功')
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
  editUser,
  editPhone,
  editPwd,
  // Phone change steps and account cancellation: named by pages, paths of our choosing.
  checkOldMobile,
  bindNewMobile,
  destroyUserAccount,
  orderDetail,
  cancelGet,
  cancelSendOrder,
  finishOrder,
  confirmMoney,
  taskList,
  giveList,
  myOrder,
  doComment,
]
