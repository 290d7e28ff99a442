import { describe, expect, it } from 'vitest'
import { hallRegion } from './hall.ts'
import { regionLabel, regionOf } from './regions.ts'

describe('regionOf', () => {
  it.each([
    ['河南省 郑州市 二七区 德化街正弘城', '河南省-郑州市-二七区'],
    ['河南省-郑州市-二七区德化街正弘城', '河南省-郑州市-二七区'],
    ['河南省郑州市二七区德化街正弘城', '河南省-郑州市-二七区'],
    ['  河南省  郑州市  金水区  ', '河南省-郑州市-金水区'],
    ['北京 北京市 东城区 王府井大街', '北京-北京市-东城区'],
    ['北京-北京市-东城区', '北京-北京市-东城区'],
    // As a map service writes a municipality: the first level and its city run together.
    ['北京市东城区王府井大街', '北京-北京市-东城区'],
    ['北京 东城区', '北京-北京市-东城区'],
    ['香港特别行政区中西区', '香港特别行政区-香港特别行政区-中西区'],
    // The province left out.
    ['郑州市二七区大学路', '河南省-郑州市-二七区'],
    ['河北省-石家庄市-栾城区', '河北省-石家庄市-栾城区'],
  ])('%j lies in %s', (address, label) => {
    expect(regionLabel(regionOf(address))).toBe(label)
  })

  it.each([
    ['', { province: '', city: '', district: '' }],
    ['德化街正弘城', { province: '', city: '', district: '' }],
    ['河南省 某某市', { province: '河南省', city: '', district: '' }],
    ['河南省 郑州市 不存在区', { province: '河南省', city: '郑州市', district: '' }],
    // A district of another city is not this city's.
    ['河南省 郑州市 朝阳区', { province: '河南省', city: '郑州市', district: '' }],
  ])('%j tells only what it holds', (address, region) => {
    expect(regionOf(address)).toEqual(region)
    expect(regionLabel(regionOf(address))).toBe('')
  })
})

describe('hallRegion', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['河南省-郑州市-二七区', { province: '河南省', city: '郑州市', district: '二七区' }],
    ['河南省-郑州市', { province: '河南省', city: '郑州市', district: null }],
    ['河南省', { province: '河南省', city: null, district: null }],
    // As a device names a municipality.
    ['北京市-北京市-东城区', { province: '北京', city: '北京市', district: '东城区' }],
    // A district the table does not know: the orders whose district could not be told either.
    ['河北省-邢台市-襄都区', { province: '河北省', city: '邢台市', district: '' }],
    ['火星-某市-某区', { province: '火星', city: '某市', district: '某区' }],
  ])('%j', (address, region) => {
    expect(hallRegion(address)).toEqual(region)
  })
})
