/*
 * A table of rule, value and expected verdict that runs through validate, covering the limits of
 * each rule, non-string values and an unknown rule name.
 */
import { describe, expect, it } from 'vitest'
import { validate } from './validate'

describe('validate', () => {
  // For 11010519491231002X the weighted digit sum is 167, and 167 % 11 = 2 picks 'X' from the
  // check string, so the row ending in 1 fails. 30 February fails because Date rolls it over into
  // March. The 15-digit form has no check character and reads its year 49 as 1949.
  it.each([
    ['require', '反馈', true],
    ['require', 0, true],
    ['require', '', false],
    ['require', '   ', false],
    ['require', undefined, false],
    ['require', null, false],
    ['require', [], false],
    ['require', ['a'], true],
    ['phone', '13800138000', true],
    ['phone', '19912345678', true],
    ['phone', 13800138000, true],
    ['phone', '12800138000', false],
    ['phone', '1380013800', false],
    ['phone', '138001380001', false],
    ['phone', '+8613800138000', false],
    ['phone', '1380013800a', false],
    ['password', 'abc12345', true],
    ['password', 'Abcdef123456', true],
    ['password', 'abc1234', false],
    ['password', 'abcdef1234567', false],
    ['password', '12345678', false],
    ['password', 'abcdefgh', false],
    ['password', 'abc_12345', false],
    ['password', 'abc 12345', false],
    ['isnumber', '12345', true],
    ['isnumber', 10086, true],
    ['isnumber', '', false],
    ['isnumber', '12a', false],
    ['isnumber', '-1', false],
    ['isnumber', '1.5', false],
    ['idcard', '11010519491231002X', true],
    ['idcard', '11010519491231002x', true],
    ['idcard', '110105194912310021', false],
    ['idcard', '11010519491331002X', false],
    ['idcard', '11010519490230002X', false],
    ['idcard', '1101051949123100', false],
    ['idcard', '110105491231002', true],
    ['idcard', '110105491331002', false],
    ['idcard', '', false],
    ['nosuchrule', 'x', false],
  ])('%s: %j → %s', (rule, value, ok) => {
    // The rows put the rule first for the test title, while validate takes the value first.
    expect(validate(value, rule)).toBe(ok)
  })
})
