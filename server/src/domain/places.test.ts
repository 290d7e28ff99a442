/*
 * Checks the lookup from position to district and back against the app's own region files, which
 * the first lookup loads and later ones reuse. The centres found by name then feed the distance
 * and fare cases, so a change in those data files can shift results here without any code
 * changing.
 */
import { describe, expect, it } from 'vitest'
import { fareFen, kmText } from './fares.ts'
import { distanceMetres } from './formats.ts'
import { centreOf, placeOf } from './places.ts'

describe('the district a position lies in', () => {
  it.each([
    ['天安门', 116.3975, 39.9087, '北京-北京市-东城区'],
    ['上海人民广场', 121.4737, 31.2304, '上海-上海市-黄浦区'],
    ['二七塔', 113.6654, 34.7536, '河南省-郑州市-二七区'],
    ['洛阳站', 112.4367, 34.6861, '河南省-洛阳市-西工区'],
    ['龙门石窟', 112.4716, 34.5556, '河南省-洛阳市-洛龙区'],
    ['广州塔', 113.3245, 23.1064, '广东省-广州市-海珠区'],
    ['西湖断桥', 120.1517, 30.259, '浙江省-杭州市-西湖区'],
    ['布达拉宫', 91.1172, 29.6578, '西藏自治区-拉萨市-城关区'],
    ['台北101', 121.5645, 25.034, '台湾-台北市-信义区'],
    ['维多利亚港', 114.17, 22.29, '香港特别行政区-香港特别行政区-油尖旺区'],
  ])('%s', (_name, longitude, latitude, label) => {
    const r = placeOf({ longitude, latitude })
    // The guard keeps a miss as null, so it fails against the label instead of throwing.
    expect(r && `${r.province}-${r.city}-${r.district}`).toBe(label)
  })

  // The sea points are finite but have no centre within 25 km; NaN is turned away before the table
  // is searched.
  it.each([
    ['东京', 139.69, 35.69],
    ['太平洋', 150, 20],
    ['零点', 0, 0],
    ['黄海海上', 123.5, 35],
    ['不是数', Number.NaN, 34.7],
  ])('%s lies in no district', (_name, longitude, latitude) => {
    expect(placeOf({ longitude, latitude })).toBeNull()
  })

  it('a district\'s centre lies in that district', () => {
    const r = { province: '河南省', city: '郑州市', district: '金水区' }
    expect(placeOf(centreOf(r)!)).toEqual(r)
  })
})

describe('straight-line distances between places', () => {
  const jinshui = centreOf({ province: '河南省', city: '郑州市', district: '金水区' })!
  const xigong = centreOf({ province: '河南省', city: '洛阳市', district: '西工区' })!

  it('郑州金水区 to 洛阳西工区 is about 114 km', () => {
    const m = distanceMetres(jinshui, xigong)
    expect(m).toBeGreaterThan(105_000)
    expect(m).toBeLessThan(125_000)
  })

  it('districts of one city are apart, not one point', () => {
    const erqi = centreOf({ province: '河南省', city: '郑州市', district: '二七区' })!
    const m = distanceMetres(jinshui, erqi)
    expect(m).toBeGreaterThan(3_000)
    expect(m).toBeLessThan(15_000)
  })

  it('names outside the table have no centre', () => {
    // All three names form one lookup key, so a known province and city do not help.
    expect(centreOf({ province: '河南省', city: '郑州市', district: '不存在区' })).toBeNull()
  })

  it('the fare of the day tricycle rule: 8 yuan for 3 km, 2 yuan each started km beyond', () => {
    const m = distanceMetres(jinshui, xigong)
    // Kilometres are rounded to hundredths before started ones are counted: 3,004 m becomes 3.00
    // km and adds nothing, 3,010 m adds 200 fen.
    const km = Math.round(m / 10) / 100
    expect(fareFen(m, { price_fen: 800, add_fen: 200, start_km: 3 })).toBe(800 + 200 * Math.ceil(km - 3))
    expect(kmText(m)).toBe(km.toFixed(2))
  })
})
