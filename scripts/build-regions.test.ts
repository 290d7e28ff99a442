/*
 * Checks the region table at two scales: a miniature input whose output is written out in full,
 * and the installed package data compared with the checked-in JSON. Both go through buildRegions,
 * which groups first and numbers afterwards, so names and numbers are tested apart. The last group
 * needs node_modules and the data files on disk, and rebuilds the table in each test.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { HK_MO_TW_FILE, REGIONS_FILE, buildFromPackages, buildRegions, countRegions, serialise, toSimplified, type AreaCodes } from './build-regions'

// A miniature of china-area-data's layout: one of each kind of first-level entry.
const codes: AreaCodes = {
  '86': { '110000': '北京市', '130000': '河北省', '710000': '台湾省', '820000': '澳门特别行政区' },
  '110000': { '110100': '北京市市辖区', '110200': '北京市县' },
  '110100': { '110101': '东城区', '110102': '西城区' },
  '110200': { '110228': '密云县' },
  '130000': { '130100': '石家庄市', '139001': '定州市' },
  '130100': { '130102': '长安区' },
  '710000': {},
  '820000': { '820001': '花地瑪堂區', '820008': '聖方濟各堂區' },
}
const division = { 台湾省: { 台北市: ['大安区', '内湖区'] } }

/**
 * Drops the numbers; a leaf becomes a bare string, a parent a pair of name and children.
 */
const shape = (n: { text: string; children?: unknown[] }): unknown =>
  n.children ? [n.text, (n.children as typeof n[]).map(shape)] : n.text

describe('grouping the data into three levels', () => {
  const table = buildRegions(codes, division)

  it('keeps each kind of entry as the picker shows it', () => {
    // 北京市市辖区 and 北京市县 disappear and their districts join in code order. 定州市 has no entry under
    // 139001, so it repeats itself as its district.
    expect(table.map(shape)).toEqual([
      ['北京', [['北京市', ['东城区', '西城区', '密云县']]]],
      ['河北省', [['石家庄市', ['长安区']], ['定州市', ['定州市']]]],
      ['台湾', [['台北市', ['大安区', '内湖区']]]],
      ['澳门特别行政区', [['澳门特别行政区', ['花地玛堂区', '圣方济各堂区']]]],
    ])
  })

  it('numbers every entry depth-first from 1 without gaps', () => {
    const order: Array<[number, string]> = []
    const walk = (n: { value: number; text: string; children?: unknown[] }) => {
      order.push([n.value, n.text])
      ;(n.children as (typeof n)[] | undefined)?.forEach(walk)
    }
    table.forEach(walk)
    // The entry at index i must hold i + 1, so a gap, a duplicate or a sibling numbered before a
    // child fails.
    expect(order.map(([v]) => v)).toEqual(order.map((_, i) => i + 1))
    expect(order.slice(0, 3)).toEqual([[1, '北京'], [2, '北京市'], [3, '东城区']])
  })

  it('refuses division data without Taiwan', () => {
    expect(() => buildRegions(codes, {})).toThrow('台湾省')
  })

  it('writes a file that reads back as the same table', () => {
    // serialise writes its commas by hand; parsing catches a missing or trailing one.
    expect(JSON.parse(serialise(table))).toEqual(table)
  })
})

describe('helpers', () => {
  it.each([
    ['花地瑪堂區', '花地玛堂区'],
    ['聖方濟各堂區', '圣方济各堂区'],
    ['東區', '东区'],
    ['九龍城區', '九龙城区'],
    ['南区', '南区'],
  ])('toSimplified(%s) is %s', (traditional, simplified) => {
    expect(toSimplified(traditional)).toBe(simplified)
  })

  it('counts the three levels', () => {
    // Districts: 3 in 北京, 1 + 1 in 河北省, 2 in 台湾, 2 in 澳门.
    expect(countRegions(buildRegions(codes, division))).toEqual({ provinces: 4, cities: 5, districts: 9, all: 18 })
  })
})

describe('the checked-in table', () => {
  it('holds 34 first-level entries, 386 cities and 3240 districts from the installed packages', () => {
    expect(countRegions(buildFromPackages())).toEqual({ provinces: 34, cities: 386, districts: 3240, all: 3660 })
  })

  it('is what the script builds from the installed packages', () => {
    // Compares parsed values, so layout is free, but a change to grouping or data needs the script
    // run again.
    expect(JSON.parse(readFileSync(REGIONS_FILE, 'utf8'))).toEqual(buildFromPackages())
  })

  it('spells the Hong Kong districts as the simplified-character source does', () => {
    const hk = JSON.parse(readFileSync(HK_MO_TW_FILE, 'utf8'))['香港特别行政区'] as Record<string, string[]>
    const table = buildFromPackages()
    const ours = table.find((p) => p.text === '香港特别行政区')!.children![0].children!.map((d) => d.text)
    // The other source splits the districts among several keys, so both sides are flattened and
    // sorted: names must agree, order need not.
    expect([...ours].sort()).toEqual(Object.values(hk).flat().sort())
  })
})
