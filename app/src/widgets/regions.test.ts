/*
 * Guards the data in regions.json that the picker's indices and reported numbers rest on. The
 * table is flattened once into cities and districts, and the cases share these lists for the
 * counts and the numbering. Names are then resolved level by level to check where entries sit,
 * which number each has, and which names must be absent.
 */
import { describe, expect, it } from 'vitest'
import table from './regions.json'
import type { RegionEntry } from './regionPicker'

const regions = table as RegionEntry[]
const cities = regions.flatMap((p) => p.children ?? [])
const districts = cities.flatMap((c) => c.children ?? [])
/**
 * The assertion only quiets the type checker: a missing name still gives undefined, and the test
 * then throws at the next property read.
 */
const find = (list: RegionEntry[], text: string) => list.find((e) => e.text === text)!

describe('region table', () => {
  it('lists the 34 first-level entries in order', () => {
    expect(regions.map((p) => p.text)).toEqual([
      '北京', '天津', '河北省', '山西省', '内蒙古自治区', '辽宁省', '吉林省', '黑龙江省', '上海', '江苏省',
      '浙江省', '安徽省', '福建省', '江西省', '山东省', '河南省', '湖北省', '湖南省', '广东省', '广西壮族自治区',
      '海南省', '重庆', '四川省', '贵州省', '云南省', '西藏自治区', '陕西省', '甘肃省', '青海省', '宁夏回族自治区',
      '新疆维吾尔自治区', '台湾', '香港特别行政区', '澳门特别行政区',
    ])
  })

  // The source packages hold 386 cities and 3240 districts once grouped (see scripts/build-regions.ts).
  it('counts its cities and districts', () => {
    expect([regions.length, cities.length, districts.length]).toEqual([34, 386, 3240])
  })

  it('has exactly three levels on every path', () => {
    for (const p of regions) {
      expect(p.children?.length, p.text).toBeGreaterThan(0)
      for (const c of p.children!) {
        expect(c.children?.length, `${p.text}-${c.text}`).toBeGreaterThan(0)
        // Districts must leave the children key unset; an empty array would fail here.
        for (const d of c.children!) expect(d.children, d.text).toBeUndefined()
      }
    }
  })

  it('numbers the entries 1..N depth-first without gaps', () => {
    const values: number[] = []
    // A parent is pushed before its children, so the values come out in depth-first order.
    const walk = (e: RegionEntry) => { values.push(e.value); e.children?.forEach(walk) }
    regions.forEach(walk)
    // Each value must equal its position plus one, so a gap, a duplicate or a swapped pair fails.
    // For example, 北京 is 1, its city 2 and its 16 districts 3 to 18, which makes 天津 19.
    expect(values).toEqual(values.map((_, i) => i + 1))
    expect(values.length).toBe(regions.length + cities.length + districts.length)
  })

  it.each([
    ['北京', '北京市'], ['天津', '天津市'], ['上海', '上海市'], ['重庆', '重庆市'],
  ])('gives municipality %s its one city %s', (name, city) => {
    expect(find(regions, name).children!.map((c) => c.text)).toEqual([city])
  })

  it('holds the named entries where they belong', () => {
    const beijing = find(regions, '北京')
    expect([beijing.value, beijing.children![0].value, beijing.children![0].children![0]]).toEqual([1, 2, { value: 3, text: '东城区' }])
    // arrayContaining ignores order and extra names, so this checks membership only.
    expect(beijing.children![0].children!.map((d) => d.text)).toEqual(expect.arrayContaining(['密云县', '延庆县']))
    const shijiazhuang = find(find(regions, '河北省').children!, '石家庄市')
    expect(shijiazhuang.children!.map((d) => d.text)).toEqual(expect.arrayContaining(['藁城区', '鹿泉区', '栾城区']))
    const macau = regions[regions.length - 1]
    const last = macau.children!.at(-1)!.children!.at(-1)!
    expect([macau.text, last.text, last.value]).toEqual(['澳门特别行政区', '圣方济各堂区', regions.length + cities.length + districts.length])
  })

  it('holds 3660 entries in all, the last one numbered 3660', () => {
    expect(regions.length + cities.length + districts.length).toBe(3660)
    expect(regions.at(-1)!.children!.at(-1)!.children!.at(-1)).toEqual({ value: 3660, text: '圣方济各堂区' })
  })

  // Follows a path such as 河南省-郑州市-中原区 one name at a time, searching only the children of the
  // entry just found. A name that is not found leaves an empty list, so the remaining steps miss
  // too and the result is undefined instead of an exception.
  const at = (path: string) =>
    path.split('-').reduce<{ list: RegionEntry[]; entry?: RegionEntry }>(
      ({ list }, text) => {
        const entry = list.find((e) => e.text === text)
        return { list: entry?.children ?? [], entry }
      },
      { list: regions },
    ).entry

  // Numbers follow from the depth-first rule over the real data; they are what the picker reports.
  it.each([
    ['北京', 1],
    ['北京-北京市', 2],
    ['北京-北京市-东城区', 3],
    ['北京-北京市-密云县', 17],
    ['北京-北京市-延庆县', 18],
    ['天津', 19],
    ['河北省-石家庄市', 38],
    ['河北省-石家庄市-藁城区', 44],
    ['河北省-石家庄市-鹿泉区', 45],
    ['河北省-石家庄市-栾城区', 46],
    ['上海-上海市', 795],
    ['河南省', 1511],
    ['河南省-郑州市-中原区', 1513],
    ['重庆-重庆市', 2263],
    ['台湾-台北市', 3253],
    ['香港特别行政区-香港特别行政区-中西区', 3633],
    ['澳门特别行政区', 3651],
    ['澳门特别行政区-澳门特别行政区-圣方济各堂区', 3660],
  ])('%s is number %i', (path, value) => {
    expect(at(path)?.value).toBe(value)
  })

  it.each([
    // Beijing's counties became districts only in late 2015
    ['北京-北京市-密云区'],
    ['北京-北京市-延庆区'],
    // merged away in 2014, when 藁城区, 鹿泉区 and 栾城区 were formed
    ['河北省-石家庄市-桥东区'],
  ])('does not hold %s, which the division list of that time lacks', (path) => {
    expect(at(path)).toBeUndefined()
  })

  it('gives Beijing its 16 districts and counties, ending with the two counties', () => {
    const names = at('北京-北京市')!.children!.map((d) => d.text)
    expect(names).toHaveLength(16)
    // With 16 entries numbered from 3, the last two are 17 and 18, matching the numbers expected
    // above.
    expect(names.slice(-2)).toEqual(['密云县', '延庆县'])
  })
})
