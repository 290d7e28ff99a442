/*
 * Runs buildPlaces on a small made-up table and three city maps, then tries bareName and simplify
 * alone. The data holds one case for each way a district can get its centre: from its own city's
 * map, from another map of the province, or from the mean of its city. The result is built once
 * and only read by the cases.
 */
import { describe, expect, it } from 'vitest'
import { bareName, buildPlaces, simplify, type CityMap } from './build-regions-geo'

/**
 * A closed ring, its first point repeated at the end. The centre given to a feature is a corner of
 * its square, which still counts as lying on the piece because the bounds are inclusive.
 */
const square = (x: number, y: number, d = 0.1): Array<[number, number]> => [[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]]
const feature = (name: string, cp: [number, number] | undefined, ring = square(cp?.[0] ?? 0, cp?.[1] ?? 0)) => ({
  properties: { name, ...(cp ? { cp } : {}) },
  geometry: { type: 'Polygon' as const, coordinates: [ring] },
})

const table = [
  { value: 1, text: '河南省', children: [
    { value: 2, text: '郑州市', children: [{ value: 3, text: '金水区' }, { value: 4, text: '新建区' }, { value: 5, text: '郊区' }] },
    { value: 6, text: '定州市', children: [{ value: 7, text: '定州市' }] },
  ] },
  { value: 8, text: '山西省', children: [{ value: 9, text: '阳泉市', children: [{ value: 10, text: '郊区' }] }] },
  { value: 11, text: '台湾', children: [{ value: 12, text: '台北市', children: [{ value: 13, text: '大安区' }] }] },
]

describe('placing the districts of the table', () => {
  const maps: CityMap[] = [
    { file: 'zheng4_zhou1.geojson', city: '郑州', features: [feature('金水区', [113.66, 34.8]), feature('郊区', [113.5, 34.6]), feature('定州市', [115, 38.5])] },
    { file: 'yang2_quan2.geojson', city: '阳泉', features: [feature('郊区', [113.4, 37.9])] },
    { file: 'tai2_bei3.geojson', city: '臺北', features: [feature('大安區', [121.54, 25.02])] },
  ]
  const { centres, shapes, unplaced } = buildPlaces(table, maps)

  it('gives a drawn district its own centre and boundary, in 1e-4 degrees', () => {
    expect(centres[3]).toEqual([1136600, 348000])
    expect(shapes[3][0].slice(0, 4)).toEqual([1136600, 348000, 1137600, 348000])
  })

  // The 阳泉 map shares one district name with each of 郑州市 and 阳泉市. The half point for the matching
  // city name decides it, 1.5 against 1.
  it('tells apart districts of one name by the map\'s own city', () => {
    expect(centres[5]).toEqual([1135000, 346000])
    expect(centres[10]).toEqual([1134000, 379000])
  })

  // 定州市 wins no map of its own, so it is looked up among the features of the maps given to its
  // province, here the one of 郑州.
  it('finds a county-level city in another map of its province, and traditional names', () => {
    expect(centres[7]).toEqual([1150000, 385000])
    expect(centres[13]).toEqual([1215400, 250200])
  })

  it('gives a district no map draws the mean of its city, without a boundary', () => {
    // Comes to 1135800 and 347000, from the two districts of the city that were found.
    expect(centres[4]).toEqual([Math.round((1136600 + 1135000) / 2), Math.round((348000 + 346000) / 2)])
    expect(shapes[4]).toBeUndefined()
    expect(unplaced).toEqual([])
  })

  it('names a city no map covers', () => {
    expect(buildPlaces(table, []).unplaced).toContain('河南省-郑州市-金水区')
  })
})

describe('names and outlines', () => {
  it.each([
    ['金水区', '金水'], ['中牟县', '中牟'], ['大安區', '大安'], ['峨眉鄉', '峨眉乡'], ['长阳土家族自治县', '长阳'],
  ])('%s → %s', (name, bare) => expect(bareName(name)).toBe(bare))

  // The ring starts and ends at one point, so the first split is by distance from it and falls on
  // [1, 1]. Later [0.5, 0] lies 0 from the line between its neighbours, under the tolerance of
  // 0.01, and goes.
  it('drops points that lie on a straight edge, keeps the corners', () => {
    const ring: Array<[number, number]> = [[0, 0], [0.5, 0], [1, 0], [1, 1], [0, 1], [0, 0]]
    expect(simplify(ring, 0.01)).toEqual([[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]])
  })
})
