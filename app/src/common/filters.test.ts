/*
 * Tables of input and expected text for the display filters: image addresses, dates and order
 * state labels. The filters keep no state, but the date one reads the local time zone, so its
 * block sets a fixed zone before its cases run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IMG_BASE_URL } from '../config'
import { assembleImgSrc, formData, orderType } from './filters'

describe('assembleImgSrc', () => {
  // Base and path are joined as they are: no slash is added for "a.png", and a missing path leaves
  // the bare base.
  it.each([
    ['/uploads/a.png', IMG_BASE_URL + '/uploads/a.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['', IMG_BASE_URL],
    [undefined, IMG_BASE_URL],
    [null, IMG_BASE_URL],
    ['a.png', IMG_BASE_URL + 'a.png'],
  ])('%j → %j', (src, out) => {
    expect(assembleImgSrc(src)).toBe(out)
  })
})

describe('formData', () => {
  const tz = process.env.TZ
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai'
  })
  afterAll(() => {
    process.env.TZ = tz
  })

  // 1700000000 is 22:13 UTC on 14 November, already the 15th in Shanghai. Fractions are cut off,
  // and 0 is a real time, not an empty value.
  it.each([
    // the local day, not the UTC one: 2019-12-31 16:00 UTC is New Year in Shanghai
    [1577808000, '2020-01-01 '],
    ['1577808000', '2020-01-01 '],
    [1700000000, '2023-11-15 '],
    ['1700000000.9', '2023-11-15 '],
    [0, '1970-01-01 '],
    ['', ''],
    [undefined, ''],
    ['abc', ''],
  ])('%j → %j', (value, out) => {
    expect(formData(value)).toBe(out)
  })
})

describe('orderType', () => {
  it.each([
    [0, '等待支付'],
    ['1', '已支付'],
    [2, '抢单成功'],
    [3, '已完成'],
    [4, '已取消'],
    ['5', '已上传凭证'],
    [6, '待支付尾款'],
    [9, '未知状态'],
    ['', '未知状态'],
    [undefined, '未知状态'],
  ])('%j → %s', (code, label) => {
    expect(orderType(code)).toBe(label)
  })
})
