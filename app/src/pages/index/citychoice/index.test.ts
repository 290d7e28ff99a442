/*
 * Checks the city choice page alone and over the home tab: what label it shows at load, and the
 * order in which a confirmed region is stored, announced and followed by going back. The host gets
 * its own page loader, so only the pages involved are real. Label, storage and session are set or
 * read directly, while events and navigation are read from the host's logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import { registryLoader } from '../../../host/registry'
import type { PageLoader } from '../../../host/stack'
import { events } from '../../../common/events'
import { session } from '../../../session'

const CITY = '/pages/index/citychoice/index'
const HOME = '/pages/tab/tab01/index'

type City = { state: { label: string; pickerDefault: number[] }; confirm(r: { label: string }): void; cancel(): void }

const REAL = ['pages/tab/tab01/index', 'pages/index/citychoice/index']
/**
 * Only the routes in REAL load their actual pages; any other route gets an empty page, so it
 * cannot add requests or events of its own.
 */
const loader: PageLoader = (route, withView) =>
  REAL.includes(route) ? registryLoader(route, withView) : Promise.resolve({ factory: () => ({ state: {} }) })

const POSITION = { longitude: 113.62, latitude: 34.75, address: { province: '河南省', city: '郑州市', district: '金水区' } }
const PICKED = { label: '北京-北京市-东城区', province: 1, citid: 2, district: 3, value: [0, 0, 0], cityCode: 3 }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost({ loader })
})
afterEach(() => vi.useRealTimers())

describe('city choice', () => {
  it.each([
    ['a stored position', POSITION, '河南省-郑州市-金水区'],
    ['nothing stored', undefined, ''],
  ])('at load with %s the label is %j', async (_name, stored, label) => {
    // Set in both cases, so the empty label in the second one shows that the stored key decides
    // whether the session text is used.
    session.mapObjText = '河南省-郑州市-金水区'
    if (stored) t.storage.set('storage_location', stored)
    const page = await t.open<City>(CITY)
    expect(page.state.label).toBe(label)
    expect(page.state.pickerDefault).toEqual([0, 0, 0])
  })

  it('an unreadable store leaves the label empty', async () => {
    // A page that went on after the failed read would show this text.
    session.mapObjText = 'x-y-z'
    ;(t.storage as unknown as { failReads: boolean }).failReads = true
    const page = await t.open<City>(CITY)
    expect(page.state.label).toBe('')
  })

  it('confirm: shows the label, stores it, then raises chooseShop, then goes back', async () => {
    const page = await t.open<City>(CITY)
    const heard: unknown[] = []
    // The listener records storage and navigation at the moment of the event, which proves the
    // order: the label is already stored, and no back has happened yet.
    events.on('chooseShop', (label) =>
      heard.push({ label, stored: t.storage.get('storage_location'), backs: t.navLog.filter((n) => n.verb === 'back').length }),
    )
    page.confirm(PICKED)
    expect(page.state.label).toBe(PICKED.label)
    expect(heard).toEqual([{ label: PICKED.label, stored: PICKED.label, backs: 0 }])
    expect(t.navLog.at(-1)).toEqual({ verb: 'back', delta: 1 })
  })

  it('confirm over the home tab: the home tab takes the city and its position is stored again', async () => {
    t.fakes.location = POSITION
    await t.open(HOME)
    const page = await t.open<City>(CITY)
    expect(page.state.label).toBe('河南省-郑州市-金水区')
    page.confirm(PICKED)
    await t.flush()
    expect(t.stack()).toEqual(['pages/tab/tab01/index'])
    expect(session.mapObjText).toBe(PICKED.label)
    // Confirming wrote the plain label under this key; the home tab, hearing the event, has put
    // the position record back in its place.
    expect(t.storage.get('storage_location')).toEqual(POSITION)
    // The header takes the last part of the label: '北京-北京市-东城区' gives '东城区'.
    expect(t.pageOf<{ state: { headerText: string } }>(HOME)!.state.headerText).toBe('东城区')
  })

  it('a store that cannot be written still passes the city on and goes back', async () => {
    const page = await t.open<City>(CITY)
    // Replaced only after the page is open, so the failure hits the write in `confirm` and nothing
    // earlier.
    vi.spyOn(t.storage, 'set').mockImplementation(() => {
      throw new Error('storage full')
    })
    page.confirm(PICKED)
    expect(t.emitted).toContainEqual({ name: 'chooseShop', payload: PICKED.label })
    expect(t.navLog.at(-1)).toEqual({ verb: 'back', delta: 1 })
  })

  it('cancel changes nothing', async () => {
    session.mapObjText = 'a-b-c'
    t.storage.set('storage_location', POSITION)
    const page = await t.open<City>(CITY)
    page.cancel()
    await t.flush()
    // The label shown at load, since a position was stored; `cancel` leaves it alone.
    expect(page.state.label).toBe('a-b-c')
    expect(t.storage.get('storage_location')).toEqual(POSITION)
    expect(t.emitted.map((e) => e.name)).not.toContain('chooseShop')
    // The page itself does not navigate on cancel.
    expect(t.navLog.filter((n) => n.verb === 'back')).toEqual([])
  })
})
