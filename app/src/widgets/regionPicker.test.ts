/*
 * Runs the wheel functions against the real table in regions.json. Turned indices go through
 * alignIndices, and the aligned result then feeds regionColumns or regionResult, so the cases
 * cover the steps chained as well as alone.
 */
import { describe, expect, it } from 'vitest'
import table from './regions.json'
import { alignIndices, clampIndices, regionColumns, regionResult, type RegionEntry, type RegionIndices } from './regionPicker'

const regions = table as RegionEntry[]
/**
 * Looked up by name, so the cases hold wherever the entry stands in the table; a missing name
 * gives -1, which the equality checks then reject.
 */
const henan = regions.findIndex((p) => p.text === '河南省')
const hebei = regions.findIndex((p) => p.text === '河北省')

describe('region wheels', () => {
  it('gives the first district of Beijing by default', () => {
    expect(regionResult(regions, [0, 0, 0])).toEqual({
      label: '北京-北京市-东城区', province: 1, citid: 2, district: 3, value: [0, 0, 0], cityCode: 3,
    })
  })

  it('turning to 河南省 and confirming gives its first city and that city\'s first district', () => {
    const at = alignIndices(regions, [0, 0, 5], [henan, 0, 5])
    expect(at).toEqual([henan, 0, 0])
    const city = regions[henan].children![0]
    expect(regionResult(regions, at).label).toBe(`河南省-${city.text}-${city.children![0].text}`)
    expect(regionResult(regions, at).label).toBe('河南省-郑州市-中原区')
  })

  it('resets city and district when the first-level wheel turns, even from a deep selection', () => {
    expect(alignIndices(regions, [hebei, 3, 7], [henan, 3, 7])).toEqual([henan, 0, 0])
  })

  it('keeps the city list when only the district wheel turns', () => {
    const before: RegionIndices = [hebei, 2, 0]
    const after = alignIndices(regions, before, [hebei, 2, 4])
    expect(after).toEqual([hebei, 2, 4])
    // Compares by reference: regionColumns hands out the table's own children array, so an
    // unchanged city wheel gets the identical list.
    expect(regionColumns(regions, after)[1]).toBe(regionColumns(regions, before)[1])
  })

  it('resets the district when the city wheel turns', () => {
    const after = alignIndices(regions, [hebei, 0, 6], [hebei, 1, 6])
    expect(after).toEqual([hebei, 1, 0])
    expect(regionColumns(regions, after)[2]).toBe(regions[hebei].children![1].children)
  })

  // In the second row city 5 falls to 0 because 北京 has one city; in the third 'x' becomes NaN,
  // then 0.
  it.each([
    [[99, 0, 0], [regions.length - 1, 0, 0]],
    [[0, 5, 99], [0, 0, regions[0].children![0].children!.length - 1]],
    [[-1, 'x', null], [0, 0, 0]],
    [[], [0, 0, 0]],
  ])('keeps a default of %j inside the lists as %j', (given, expected) => {
    expect(clampIndices(regions, given as unknown[])).toEqual(expected)
  })
})
