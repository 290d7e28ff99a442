/*
 * Checks the map page's flow, from locating the user through choosing a place to the distance
 * between the two, and then the two distance functions directly. The host's fakes stand for the
 * device: a test sets a position or a chosen place, or an error for a cancelled choice, before
 * calling the page. With no position set, locating fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import type { ChosenLocation, PositionRecord } from '../../../host/types'
import { distanceMetres, distanceText } from './index'

const MAP = '/pages/index/map/index'

type MapDemo = {
  state: { position: PositionRecord | null; locating: boolean; failed: boolean; chosen: ChosenLocation | null; choosing: boolean; distance: string }
  locate(): Promise<void>
  choose(): Promise<void>
}

const HERE: PositionRecord = { longitude: 113.6254, latitude: 34.7466, address: { province: '河南省', city: '郑州市', district: '二七区' } }
/**
 * Same latitude as HERE and 0.01° further east, so the distance depends on longitude alone.
 */
const THERE: ChosenLocation = { name: '人民公园', address: '河南省郑州市二七区解放路', longitude: 113.6354, latitude: 34.7466, errMsg: 'chooseLocation:ok' }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

describe('map demonstration', () => {
  it('shows the current position, then a chosen place with the distance between them', async () => {
    t.fakes.location = HERE
    const page = await t.open<MapDemo>(MAP)
    expect(page.state.position).toEqual(HERE)
    expect(page.state.distance).toBe('')
    t.fakes.chosenLocation = THERE
    await page.choose()
    // The picker starts from the position already found.
    expect(t.deviceLog.find((c) => c.call === 'chooseLocation')?.args[0]).toEqual({ latitude: 34.7466, longitude: 113.6254 })
    expect(page.state.chosen).toEqual(THERE)
    // One degree is about 111,195 m, so 0.01° is 1111.95 m; times cos 34.7466° (about 0.8217) that
    // gives roughly 913.7, shown as 914.
    expect(page.state.distance).toBe('914 m')
  })

  it('without a position it says so, still lets the user choose, and can try again', async () => {
    const page = await t.open<MapDemo>(MAP)
    expect(page.state).toMatchObject({ position: null, failed: true, locating: false })
    t.fakes.chosenLocation = THERE
    await page.choose()
    // With no position there is no starting point to hand over, and the choice still goes ahead.
    expect(t.deviceLog.find((c) => c.call === 'chooseLocation')?.args[0]).toBeUndefined()
    expect(page.state.chosen).toEqual(THERE)
    t.fakes.location = HERE
    await page.locate()
    expect(page.state).toMatchObject({ position: HERE, failed: false })
  })

  it('a cancelled choice keeps the last place', async () => {
    t.fakes.location = HERE
    t.fakes.chosenLocation = THERE
    const page = await t.open<MapDemo>(MAP)
    await page.choose()
    t.fakes.chosenLocation = new Error('chooseLocation:fail cancel')
    await page.choose()
    expect(page.state.chosen).toEqual(THERE)
    // The flag is cleared after a cancel too, not only after a successful choice.
    expect(page.state.choosing).toBe(false)
  })

  it.each([
    [0, '0 m'], [999.4, '999 m'], [1000, '1.00 km'], [12345, '12.35 km'],
  ])('%s metres read "%s"', (m, text) => {
    // Metres are rounded to whole numbers, and 1000 is the first value shown in kilometres, with
    // two decimals.
    expect(distanceText(m)).toBe(text)
  })

  it('one degree of latitude is about 111 km', () => {
    // A precision of -2 allows a difference of less than 50 m.
    expect(distanceMetres({ longitude: 113, latitude: 34 }, { longitude: 113, latitude: 35 })).toBeCloseTo(111195, -2)
  })
})
