/*
 * Pins the label or role derived from a server code, with tables of inputs that mix numbers,
 * numeric text and missing values. The mix matters: some lookups read a code as a number, so 1 and
 * '1' agree, while others accept text only and send the number 1 to their fallback. Labels are
 * compared exactly, so a wording change in the tables must be matched here.
 */
import { describe, expect, it } from 'vitest'
import {
  certificationMessage, commentButtonLabel, contractSide, couponStatusLabel, hasRole, isDefaultAddress, offersSigning,
  orderStateLabel, orderTypeLabel, rechargeStatusLabel, reviewStatusLabel, sexLabel, signStatusLabel, taskFieldLabels,
  vehicleTypeLabel, withdrawalStatusLabel,
} from './codes'

describe('role flags', () => {
  // Zero means the role is held. Empty text and null must not pass for it: plain Number() would
  // turn both into 0, while the code reads them as NaN.
  it.each([
    [{ is_seller: 0 }, true],
    [{ is_seller: '0' }, true],
    [{ is_seller: 1 }, false],
    [{ is_seller: -1 }, false],
    [{ is_seller: '-2' }, false],
    [{ is_seller: '' }, false],
    [{ is_seller: null }, false],
    [{}, false],
  ])('%j holds the merchant role: %s', (user, held) => {
    expect(hasRole(user as any, 'is_seller')).toBe(held)
  })

  it('a signed-out user holds no role', () => {
    expect(hasRole({}, 'id_typeOne')).toBe(false)
    expect(hasRole(undefined, 'is_skill')).toBe(false)
  })

  // The merchant flag is checked first, so a user with both roles takes the merchant side. The
  // rider flag alone gives no side and no signing.
  it.each([
    [{ is_seller: 0, is_skill: 0 }, 'merchant', true],
    [{ is_seller: 1, is_skill: '0' }, 'technician', true],
    [{ is_seller: 1, is_skill: 1, is_rider: 0 }, null, false],
  ])('%j takes the %s side; offers signing %s', (user, side, offers) => {
    expect(contractSide(user)).toBe(side)
    expect(offersSigning(user)).toBe(offers)
  })
})

describe('order type labels', () => {
  // The last two columns read text, so the number 1 ends in 未知 there while '1' finds a label.
  // Codes '9' and '0' have entries for expenses alone, and the expense labels of '6' and '7' end
  // in a space that the expected values must keep.
  it.each([
    // type, hall, my tasks, my published / taken, expense
    [1, '即时送', '及时送', '未知', '未知'],
    ['1', '即时送', '及时送', '及时送', '即时送'],
    ['4', '维修', '维修', '维修', '维修'],
    ['5', '兼职', '兼职', '兼职', '兼职'],
    ['6', '其他', '其他', '其他', '其他 '],
    ['7', '安装', '安装', '安装', '安装 '],
    [8, '签约单', '签约', '未知', '未知'],
    ['8', '签约单', '签约', '签约', '签约单'],
    ['9', '未知状态', '未知状态', '未知', '余额转账'],
    ['0', '未知状态', '未知状态', '未知', '保证金退回'],
    [0, '未知状态', '未知状态', '未知', '未知'],
    [undefined, '未知状态', '未知状态', '未知', '未知'],
  ])('%j', (type, hall, mine, published, expense) => {
    expect(orderTypeLabel(type, 'hall')).toBe(hall)
    expect(orderTypeLabel(type, 'myTasks')).toBe(mine)
    expect(orderTypeLabel(type, 'mine')).toBe(mine)
    expect(orderTypeLabel(type, 'myPublished')).toBe(published)
    expect(orderTypeLabel(type, 'myTaken')).toBe(published)
    expect(orderTypeLabel(type, 'expense')).toBe(expense)
  })

  it.each([
    [1, '送货地址：', '送达时间：', '配送骑士：'],
    ['1', '送货地址：', '送达时间：', '配送骑士：'],
    [4, '服务地址', '服务时间：', '服务技师：'],
  ])('task detail captions of type %j', (type, address, time, worker) => {
    expect(taskFieldLabels(type)).toEqual({ address, time, worker })
  })
})

describe('order state labels', () => {
  // Filter, published and contract share a base table with single entries overridden, such as 6
  // counting as finished for contracts. The merchant table is separate and stops at 4, so 5 and 6
  // fall back. null reads as NaN, which matches no entry.
  it.each([
    // code, filter, my published, contract, merchant
    [0, '等待支付', '等待支付', '等待支付', '等待支付'],
    ['1', '已支付', '待抢单', '待接单', '支付成功'],
    [2, '抢单成功', '抢单成功', '抢单成功', '抢单成功'],
    [3, '已完成', '已完成', '已完成', '完成订单'],
    [4, '已取消', '已取消', '已取消', '取消订单'],
    [5, '已上传凭证', '已上传凭证', '已上传凭证', '未知状态'],
    ['6', '待支付尾款', '待支付尾款', '已完成', '未知状态'],
    [7, '未知状态', '未知状态', '未知状态', '未知状态'],
    [null, '未知状态', '未知状态', '未知状态', '未知状态'],
  ])('%j', (code, filter, published, contract, merchant) => {
    expect(orderStateLabel(code)).toBe(filter)
    expect(orderStateLabel(code, 'myPublished')).toBe(published)
    expect(orderStateLabel(code, 'contract')).toBe(contract)
    expect(orderStateLabel(code, 'merchant')).toBe(merchant)
  })

  // State 3 has a label on the other screens, but this table holds just 2 and 7 and falls back to
  // empty text.
  it.each([
    [2, '进行中'],
    ['7', '待服务'],
    [3, ''],
  ])('maintenance page state %j is %j', (code, label) => {
    expect(orderStateLabel(code, 'maintenance')).toBe(label)
  })

  // State 1 wins before the rating is looked at. A nonzero rating then gives 已评价 even in state 2,
  // and a missing one reads as NaN and ends in 未知.
  it.each([
    [1, 0, '取消'],
    ['1', 1, '取消'],
    [3, 0, '去评价'],
    ['3', '0', '去评价'],
    [3, 1, '已评价'],
    [2, 1, '已评价'],
    [2, 0, '未知'],
    [5, undefined, '未知'],
  ])('state %j with is_comment %j shows %s', (status, isComment, label) => {
    expect(commentButtonLabel(status, isComment)).toBe(label)
  })
})

describe('smaller tables', () => {
  // Coupon and review labels look up text, so the numbers 0 and 2 miss their entries. Withdrawal 0
  // has no entry and shows the fallback, and certification -1 gives undefined, not empty text.
  it.each([
    [couponStatusLabel, '0', '等待使用'],
    [couponStatusLabel, '1', '使用过'],
    [couponStatusLabel, '2', '过期'],
    [couponStatusLabel, 0, '未知状态'],
    [reviewStatusLabel, '0', '等待审核'],
    [reviewStatusLabel, '1', '通过审核'],
    [reviewStatusLabel, '2', '审核失败'],
    [reviewStatusLabel, 2, '未知状态'],
    [signStatusLabel, -1, '申请签约'],
    [signStatusLabel, '0', '审核中'],
    [signStatusLabel, 1, '已通过'],
    [signStatusLabel, 2, '已拒绝'],
    [rechargeStatusLabel, 1, '付款成功'],
    [rechargeStatusLabel, '1', '付款成功'],
    [rechargeStatusLabel, 0, '等待支付'],
    [withdrawalStatusLabel, 1, '提现成功'],
    [withdrawalStatusLabel, '2', '已拒绝'],
    [withdrawalStatusLabel, 0, '审核中'],
    [vehicleTypeLabel, 0, '三轮车'],
    [vehicleTypeLabel, '0', '三轮车'],
    [vehicleTypeLabel, 1, '汽车'],
    [sexLabel, 0, '请选择'],
    [sexLabel, '1', '男'],
    [sexLabel, 2, '女'],
    [certificationMessage, 1, '已通过，请勿重复申请'],
    [certificationMessage, '2', '已拒绝，请重新提交申请'],
    [certificationMessage, 0, '审核中，请耐心等待'],
    [certificationMessage, -1, undefined],
  ] as [(v: unknown) => unknown, unknown, unknown][])('%o(%j) → %j', (fn, code, label) => {
    expect(fn(code)).toBe(label)
  })

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [undefined, false],
  ])('is_default %j is the default address: %s', (v, yes) => {
    expect(isDefaultAddress(v)).toBe(yes)
  })
})
