// The codes shared with the server and the label each screen shows for them.
// The server sends codes as numbers or numeric text. Most screens read them as
// numbers; a few compare text, and there the number 1 is not the text "1".
import type { UserInfo } from '../session'

/** A code read as a number; NaN for missing, empty or non-numeric values (so a missing flag is never 0). */
export function numeric(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

const lookupNumber = (table: Record<number, string>, value: unknown, other: string): string => {
  const n = numeric(value)
  return Object.prototype.hasOwnProperty.call(table, n) ? table[n] : other
}

const lookupText = (table: Record<string, string>, value: unknown, other: string): string =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(table, value) ? table[value] : other

// ---- role flags ----------------------------------------------------------

export type RoleFlag = 'is_skill' | 'is_rider' | 'is_seller' | 'id_typeOne'

/** A role is held when its flag is 0 (number or numeric text). */
export function hasRole(user: UserInfo | null | undefined, flag: RoleFlag): boolean {
  return numeric(user?.[flag]) === 0
}

/** The me tab offers "我的签约" to merchants and technicians. */
export function offersSigning(user: UserInfo | null | undefined): boolean {
  return hasRole(user, 'is_seller') || hasRole(user, 'is_skill')
}

/** Which side of contract work a user takes: the merchant side first, else the technician side. */
export function contractSide(user: UserInfo | null | undefined): 'merchant' | 'technician' | null {
  if (hasRole(user, 'is_seller')) return 'merchant'
  if (hasRole(user, 'is_skill')) return 'technician'
  return null
}

/** `type` of `checkStatus`. */
export const CERT_KIND = { rider: 1, skill: 2, merchant: 3 } as const

/** The me tab's message for a certification application state; undefined when never applied (-1) or unknown. */
export function certificationMessage(status: unknown): string | undefined {
  return lookupNumber({ 1: '已通过，请勿重复申请', 2: '已拒绝，请重新提交申请', 0: '审核中，请耐心等待' }, status, '') || undefined
}

export function sexLabel(sex: unknown): string {
  return lookupNumber({ 0: '请选择', 1: '男', 2: '女' }, sex, '请选择')
}

// ---- order types ----------------------------------------------------------

export const ORDER_TYPE = {
  delivery: 1,
  repair: 4,
  partTime: 5,
  other: 6,
  installation: 7,
  contract: 8,
  transfer: 9,
  depositReturned: 0,
} as const

/**
 * Screens that label an order type:
 * - hall: order hall list and the hall's order detail title (number)
 * - myTasks (also 'mine'): my tasks (number)
 * - myPublished / myTaken: my published orders and my taken orders (text)
 * - expense: the wallet's expense records, field `style` (text)
 */
export type OrderTypeScreen = 'hall' | 'myTasks' | 'mine' | 'myPublished' | 'myTaken' | 'expense'

const HALL_TYPES = { 1: '即时送', 4: '维修', 5: '兼职', 6: '其他', 7: '安装', 8: '签约单' }
const MY_TYPES = { 1: '及时送', 4: '维修', 5: '兼职', 6: '其他', 7: '安装', 8: '签约' }
const EXPENSE_TYPES = { 1: '即时送', 4: '维修', 5: '兼职', 6: '其他 ', 7: '安装 ', 8: '签约单', 9: '余额转账', 0: '保证金退回' }

export function orderTypeLabel(type: unknown, screen: OrderTypeScreen): string {
  switch (screen) {
    case 'hall':
      return lookupNumber(HALL_TYPES, type, '未知状态')
    case 'myTasks':
    case 'mine':
      return lookupNumber(MY_TYPES, type, '未知状态')
    case 'myPublished':
    case 'myTaken':
      return lookupText(MY_TYPES, type, '未知')
    case 'expense':
      return lookupText(EXPENSE_TYPES, type, '未知')
  }
}

/** Field captions of the task detail pages: delivery orders name goods and a rider, the rest a service and a technician. */
export function taskFieldLabels(type: unknown): { address: string; time: string; worker: string } {
  return numeric(type) === ORDER_TYPE.delivery
    ? { address: '送货地址：', time: '送达时间：', worker: '配送骑士：' }
    : { address: '服务地址', time: '服务时间：', worker: '服务技师：' }
}

// ---- order states -------------------------------------------------------

export const ORDER_STATE = {
  unpaid: 0,
  paid: 1,
  taken: 2,
  finished: 3,
  cancelled: 4,
  proofUploaded: 5,
  balanceDue: 6,
} as const

/**
 * Screens that label an order state (all read it as a number):
 * - filter: the `orderType` filter (my tasks, task details, my taken orders, non-contract order details)
 * - myPublished: my published orders
 * - contract: contract orders, bills, unsettled details, details of a published contract order
 * - merchant: merchant details
 * - maintenance: the maintenance task page, which knows only two states
 */
export type OrderStateScreen = 'filter' | 'myPublished' | 'contract' | 'merchant' | 'maintenance'

const STATES = { 0: '等待支付', 1: '已支付', 2: '抢单成功', 3: '已完成', 4: '已取消', 5: '已上传凭证', 6: '待支付尾款' }
const STATE_TABLES: Record<OrderStateScreen, [Record<number, string>, string]> = {
  filter: [STATES, '未知状态'],
  myPublished: [{ ...STATES, 1: '待抢单' }, '未知状态'],
  contract: [{ ...STATES, 1: '待接单', 6: '已完成' }, '未知状态'],
  merchant: [{ 0: '等待支付', 1: '支付成功', 2: '抢单成功', 3: '完成订单', 4: '取消订单' }, '未知状态'],
  maintenance: [{ 2: '进行中', 7: '待服务' }, ''],
}

export function orderStateLabel(status: unknown, screen: OrderStateScreen = 'filter'): string {
  const [table, other] = STATE_TABLES[screen]
  return lookupNumber(table, status, other)
}

/** The action button of a published order's detail. */
export function commentButtonLabel(status: unknown, isComment: unknown): string {
  const state = numeric(status)
  const rated = numeric(isComment)
  if (state === ORDER_STATE.paid) return '取消'
  if (state === ORDER_STATE.finished && rated === 0) return '去评价'
  if (!Number.isNaN(rated) && rated !== 0) return '已评价'
  return '未知'
}

// ---- smaller tables -------------------------------------------------------

export function couponStatusLabel(status: unknown): string {
  return lookupText({ 0: '等待使用', 1: '使用过', 2: '过期' }, status, '未知状态')
}

export function signStatusLabel(status: unknown): string {
  return lookupNumber({ [-1]: '申请签约', 0: '审核中', 1: '已通过', 2: '已拒绝' }, status, '')
}

/** Review state of a service homepage. */
export function reviewStatusLabel(status: unknown): string {
  return lookupText({ 0: '等待审核', 1: '通过审核', 2: '审核失败' }, status, '未知状态')
}

export function rechargeStatusLabel(status: unknown): string {
  return numeric(status) === 1 ? '付款成功' : '等待支付'
}

export function withdrawalStatusLabel(status: unknown): string {
  return lookupNumber({ 1: '提现成功', 2: '已拒绝' }, status, '审核中')
}

export function isDefaultAddress(isDefault: unknown): boolean {
  return numeric(isDefault) === 1
}

/** Vehicle of a delivery fee rule. */
export function vehicleTypeLabel(type: unknown): string {
  return numeric(type) === 0 ? '三轮车' : '汽车'
}

// ---- categories -----------------------------------------------------------

/** `cate_id` / `cat_id` of the publishing forms. */
export const CATEGORY = {
  delivery: 1,
  partTimeParent: 4,
  repair: 5,
  installation: 30,
  contract: 31,
} as const
