/*
 * Feeds tables of raw field values to the pure helpers of the contract pages and compares the
 * text, role code or tap action that comes back. No host, storage or shared state is involved, so
 * the cases can run in any order. Numbers and numeric text sit side by side because they are not
 * treated alike: the text "2" counts as state 2, but the text "0" is an amount while the number 0
 * is not.
 */
import { describe, expect, it } from 'vitest'
import { applicationRecordLabel, applicationTap, billAmount, nothingDue, settlementRole } from './contract'

describe('the bill amount of a row', () => {
  it.each([
    [0, '已结清'],
    [null, '已结清'],
    [undefined, '已结清'],
    ['', '已结清'],
    ['0.00', '0.00元'],
    ['0', '0元'],
    [120, '120元'],
    ['80.50', '80.50元'],
  ])('%j reads %s', (money, shown) => {
    expect(billAmount(money)).toBe(shown)
  })

  it.each([[0, true], ['', true], [null, true], ['0.00', false], [12, false]])('nothing is due for %j: %s', (money, none) => {
    expect(nothingDue(money)).toBe(none)
  })
})

// In these rows a flag of 0 (number or text) holds the role, while -1, 1, 2 or a missing flag does
// not. The seller flag is tested first, so the first row, with both flags 0, gives "0" and not
// "1".
describe('the role code of the settlement records', () => {
  it.each([
    [{ is_seller: 0, is_skill: 0 }, '0'],
    [{ is_seller: 0, is_skill: -1 }, '0'],
    [{ is_seller: '0' }, '0'],
    [{ is_seller: -1, is_skill: 0 }, '1'],
    [{ is_seller: 2, is_skill: 1 }, ''],
    [{}, ''],
  ])('%j gives %j', (user, code) => {
    expect(settlementRole(user as never)).toBe(code)
  })
})

describe('the application state', () => {
  it.each([
    [-1, { send: true }],
    [2, { send: true }],
    ['2', { send: true }],
    [0, { send: false, toast: '审核中~，请耐心等待' }],
    [1, { send: false, toast: '已通过~，请勿重复申请' }],
  ])('a tap on state %j', (status, action) => {
    expect(applicationTap(status)).toEqual(action)
  })

  // Only 0 and 1 have labels of their own; a missing state therefore lands on the refusal label
  // too.
  it.each([[0, '审核中'], [1, '已签约'], [2, '已拒绝'], [-1, '已拒绝'], [undefined, '已拒绝']])('the record labels %j %s', (status, label) => {
    expect(applicationRecordLabel(status)).toBe(label)
  })
})
