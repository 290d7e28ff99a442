// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import LocationChooser from './LocationChooser.vue'
import RegionPicker from '../../widgets/RegionPicker.vue'
import {
  anchorFor, BUSY, CANCELLED, CAPITALS, chooseLocation, composeAddress, districtCentre, loadCentres, nearestProvince, offsetPoint, regionIndices,
  regionPrefix, regions, storedRegion, type LngLat,
} from './location'
import { createWebStorage, LAST_CITY_KEY } from './storage'
import { closeTopOverlay, webUI } from './ui'
import type { KeyValueStorage } from '../types'

const ZHENGZHOU = { province: '河南省', city: '郑州市', district: '二七区' }
/**
 * Lies in 二七区, the district of ZHENGZHOU. The tests that find a district from the device's
 * position depend on this pair matching.
 */
const HOME: LngLat = { longitude: 113.6401, latitude: 34.7235 }

function memoryStorage(entries: Record<string, unknown> = {}): KeyValueStorage {
  const m = new Map<string, string>()
  const store: Storage = {
    get length() { return m.size },
    clear: () => m.clear(),
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
  }
  const s = createWebStorage(store)
  // Goes into the raw store as JSON text, past the wrapper's own set. The wrapper's get has to
  // turn it back into the object or string the test passed.
  for (const [k, v] of Object.entries(entries)) store.setItem(k, JSON.stringify(v))
  return s
}

describe('address text', () => {
  it.each([
    [ZHENGZHOU, '大学路80号', '河南省郑州市二七区大学路80号'],
    [{ province: '北京', city: '北京市', district: '东城区' }, '', '北京市东城区'],
    [{ province: '香港特别行政区', city: '香港特别行政区', district: '中西区' }, ' 皇后大道 ', '香港特别行政区中西区皇后大道'],
    [{ province: '甘肃省', city: '嘉峪关市', district: '嘉峪关市' }, '', '甘肃省嘉峪关市嘉峪关市'],
  ])('%o with "%s" gives "%s"', (region, street, text) => {
    // The province is left out when the city name already begins with it, so 北京 and 北京市 give 北京市
    // once. A district named like its city is still repeated, as in 嘉峪关市嘉峪关市. Spaces around the
    // street are dropped.
    expect(composeAddress(region, street)).toBe(text)
  })

  it('every district of the table yields an address that begins with its names, in order', () => {
    let count = 0
    // Counted separately from the loops below, so the two figures can be compared at the end.
    const districts = regions.flatMap((p) => (p.children ?? []).flatMap((c) => c.children ?? [])).length
    for (const p of regions) for (const c of p.children ?? []) for (const d of c.children ?? []) {
      const prefix = regionPrefix({ province: p.text, city: c.text, district: d.text })
      // Cuts the province off where the address carries it: 河南省郑州市二七区 becomes 郑州市二七区. For 北京 the
      // city already begins with the province, so nothing is cut and 北京市东城区 is checked whole.
      const rest = c.text.startsWith(p.text) ? prefix : prefix.slice(p.text.length)
      expect(prefix.startsWith(p.text)).toBe(true)
      expect(rest.startsWith(c.text) && rest.endsWith(d.text)).toBe(true)
      count++
    }
    expect(count).toBe(districts)
    // An empty or shortened table would let the loops pass without checking much; this lower bound
    // rules that out.
    expect(count).toBeGreaterThan(3000)
  })
})

describe('reference point', () => {
  it('every first-level entry of the table has a capital', () => {
    // Comparing a list of names rather than a count makes a failure show which entries lack a
    // capital.
    expect(regions.map((p) => p.text).filter((name) => !CAPITALS[name])).toEqual([])
  })

  it('moves a point by metres: 1000 m north is about 0.009 degrees, east widens with latitude', () => {
    const north = offsetPoint({ longitude: 113, latitude: 0 }, 0, 1000)
    // A degree of latitude is about 111.3 km, so 1000 m is 1 / 111.3, or roughly 0.008983 degrees.
    expect(north.latitude).toBeCloseTo(0.008983, 6)
    const east0 = offsetPoint({ longitude: 113, latitude: 0 }, 1000, 0).longitude - 113
    const east60 = offsetPoint({ longitude: 113, latitude: 60 }, 1000, 0).longitude - 113
    // At 60 degrees a degree of longitude is half as long as at the equator, since cos 60° = 0.5,
    // so the same 1000 m spans twice the degrees.
    expect(east60 / east0).toBeCloseTo(2, 2)
  })

  it.each([
    ['the device\'s province: its position', ZHENGZHOU, { point: HOME, province: '河南省' }, HOME, '当前位置'],
    ['another province: its capital', { province: '北京', city: '北京市', district: '东城区' }, { point: HOME, province: '河南省' }, { longitude: 116.4074, latitude: 39.9042 }, '北京市'],
    ['no known position: the capital', { province: '河南省', city: '洛阳市', district: '西工区' }, {}, { longitude: 113.6254, latitude: 34.7466 }, '郑州市'],
    ['no stored region: the province nearest the position counts', ZHENGZHOU, { point: HOME }, HOME, '当前位置'],
  ])('%s', (_n, region, home, point, what) => {
    // No centres are passed here, so the choice lies between the device's position and the
    // province's capital. That is why 洛阳市 is anchored at 郑州市, and why a device in 二七区 serves the
    // whole of 河南省.
    expect(anchorFor(region, home)).toEqual({ point, what })
  })

  it.each([
    ['the device\'s district: its position', ZHENGZHOU, HOME, '当前位置'],
    ['another district of the city: that district\'s centre', { ...ZHENGZHOU, district: '金水区' }, { longitude: 113.6606, latitude: 34.8 }, '金水区'],
    ['another city: that district\'s centre, not the capital', { province: '河南省', city: '洛阳市', district: '西工区' }, { longitude: 112.4279, latitude: 34.6604 }, '西工区'],
  ])('with the district centres, %s', async (_n, region, point, what) => {
    const centres = await loadCentres()
    // With centres the device's position counts for its own district alone. 金水区 is in the same
    // city and still gets its own centre.
    expect(anchorFor(region, { point: HOME }, centres)).toEqual({ point, what })
  })

  it('every district of the table has a centre near its province\'s others', async () => {
    const centres = await loadCentres()
    for (const p of regions) for (const c of p.children ?? []) for (const d of c.children ?? []) {
      const at = districtCentre({ province: p.text, city: c.text, district: d.text }, centres)
      // The second argument names the district in the failure message; without it, one failure
      // among thousands could not be traced.
      expect(at, `${p.text}${c.text}${d.text}`).toBeDefined()
      // In a large province a district can lie nearer to a neighbour's capital than to its own.
      // Such a district passes if its latitude is within 12 degrees of its own capital, which
      // still catches a centre that is far out of place.
      expect(nearestProvince(at!) === p.text || Math.abs(at!.latitude - CAPITALS[p.text].latitude) < 12, `${p.text}${c.text}${d.text} ${JSON.stringify(at)}`).toBe(true)
    }
  })

  it('no region yet: the position if known, else nothing', () => {
    expect(anchorFor(undefined, { point: HOME })).toEqual({ point: HOME, what: '当前位置' })
    // Undefined means there is no reference point at all, so a caller must handle it.
    expect(anchorFor(undefined, {})).toBeUndefined()
  })

  it.each([
    [{ longitude: 121.47, latitude: 31.23 }, '上海'],
    [{ longitude: 113.26, latitude: 23.13 }, '广东省'],
    [{ longitude: 87.6, latitude: 43.8 }, '新疆维吾尔自治区'],
  ])('%o lies nearest %s', (p, province) => {
    expect(nearestProvince(p)).toBe(province)
  })
})

describe('the stored region', () => {
  it.each([
    ['a position record', { storage_location: { longitude: 1, latitude: 2, address: ZHENGZHOU } }, ZHENGZHOU],
    ['the picked label', { storage_location: '河南省-郑州市-二七区' }, ZHENGZHOU],
    ['the last city when the key holds no address', { storage_location: '', [LAST_CITY_KEY]: { address: ZHENGZHOU } }, ZHENGZHOU],
    ['names the table does not know', { storage_location: '火星-一区-二区' }, undefined],
    ['nothing', {}, undefined],
  ])('%s', (_n, entries, region) => {
    // storage_location comes first and may hold a record with an address or a label joined by
    // hyphens. An empty string there falls through to the last city. Names missing from the region
    // table give undefined instead of an unusable region.
    expect(storedRegion(memoryStorage(entries))).toEqual(region)
  })

  it('an unreadable key is passed over', () => {
    const s = memoryStorage({ [LAST_CITY_KEY]: { address: ZHENGZHOU } })
    // Taken before get is replaced; calling s.get inside the replacement would recurse without
    // end.
    const get = s.get.bind(s)
    s.get = (k) => { if (k === 'storage_location') throw new SyntaxError('bad json'); return get(k) }
    expect(storedRegion(s)).toEqual(ZHENGZHOU)
  })

  it('finds the picker positions of the names', () => {
    // The three numbers are zero-based positions of province, city and district, each within its
    // parent's list.
    expect(regionIndices({ province: '北京', city: '北京市', district: '东城区' })).toEqual([0, 0, 0])
    // One unknown name makes the whole result undefined; there is no partial answer with the two
    // names that were found.
    expect(regionIndices({ province: '河南省', city: '郑州市', district: '没有区' })).toBeUndefined()
  })
})

describe('the chooser', () => {
  let toast: { mock: { calls: unknown[][] }; mockRestore(): void }
  beforeEach(() => {
    // Keeps toasts from being drawn and records their arguments, which is how the tests read the
    // chooser's prompts.
    toast = vi.spyOn(webUI, 'toast').mockImplementation(() => {})
  })
  afterEach(() => {
    // Restored before the overlays are closed and the page is emptied, so the next test can put a
    // fresh spy on it.
    toast.mockRestore()
    // a test that failed half-way must not leave its chooser open for the next
    while (closeTopOverlay()) { /* closed */ }
    document.body.innerHTML = ''
  })

  const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel)
  const chooser = () => $('[data-test="location-chooser"]')
  // A device whose position is unknown, the default for open.
  const nowhere = () => Promise.resolve(undefined)

  async function open(entries: Record<string, unknown>, opts = {}, locate: () => Promise<LngLat | undefined> = nowhere) {
    let settled: { ok?: unknown; err?: Error } = {}
    // Both outcomes end up in settled, so pending itself does not reject. A test can await it
    // after a cancel as well and then look at result.
    const pending = chooseLocation(memoryStorage(entries), opts, locate).then((ok) => (settled = { ok }), (err) => (settled = { err }))
    // chooseLocation returns before the chooser is in the page, so its element has to be waited
    // for.
    await vi.waitFor(() => expect(chooser()).not.toBeNull())
    await flushPromises()
    // A function, because settled is replaced when the promise settles; a plain property would
    // keep the first empty object. An empty result means the chooser has not settled yet.
    return { pending, result: () => settled }
  }

  async function type(sel: string, text: string) {
    const input = $<HTMLInputElement>(`[data-test="${sel}"] input`)!
    input.value = text
    // Setting value from a script fires no event, so the component would not notice the text
    // without this one.
    input.dispatchEvent(new Event('input'))
    await flushPromises()
  }

  const tap = async (sel: string) => {
    $(`[data-test="${sel}"]`)!.click()
    await flushPromises()
  }

  it('confirms the place: name, address beginning with the region, coordinates, "chooseLocation:ok"; then closes', async () => {
    // The stored position is 0, 0 while the options carry HOME. The result below has HOME, so
    // coordinates in the options win over the stored ones, and the stored record supplies just the
    // region.
    const c = await open({ storage_location: { longitude: 0, latitude: 0, address: ZHENGZHOU } }, HOME)
    expect($('[data-test="chooser-region"]')!.textContent).toContain('河南省 郑州市 二七区')
    await type('chooser-street', '大学路80号')
    await type('chooser-name', '绿城小区')
    expect($('[data-test="chooser-preview"]')!.textContent).toBe('河南省郑州市二七区大学路80号绿城小区')
    await tap('chooser-confirm')
    await c.pending
    // The preview joined address and name, but the result keeps them apart: 绿城小区 appears in name
    // and not in address.
    expect(c.result().ok).toEqual({
      name: '绿城小区', address: '河南省郑州市二七区大学路80号', longitude: HOME.longitude, latitude: HOME.latitude, errMsg: 'chooseLocation:ok',
    })
    expect(chooser()).toBeNull()
    // False means no overlay is left, so the chooser took itself off the list the back key works
    // through. Otherwise a later back press would be spent on a closed chooser.
    expect(closeTopOverlay()).toBe(false)
  })

  it.each([
    ['the cancel button', () => tap('chooser-cancel')],
    ['the back key', async () => { expect(closeTopOverlay()).toBe(true) }],
  ])('%s cancels: the promise rejects and the chooser is gone; it opens again afterwards', async (_n, cancel) => {
    const c = await open({ storage_location: '河南省-郑州市-二七区' })
    await type('chooser-name', '不要了')
    await cancel()
    await c.pending
    // The button and the back key reject with the same message, so a caller needs one check for
    // both.
    expect(c.result().err?.message).toBe(CANCELLED)
    expect(chooser()).toBeNull()
    // Opening again shows that a cancel also lifts the one-at-a-time lock; without that, this call
    // would be refused as busy.
    const again = await open({})
    expect(chooser()).not.toBeNull()
    await tap('chooser-cancel')
    await again.pending
  })

  it('asks for the region, then the name, and stays open until both are there', async () => {
    const c = await open({})
    await tap('chooser-confirm')
    expect(toast.mock.calls.map((a) => (a[0] as { title: string }).title)).toEqual(['请选择所在地区'])
    // Still empty: the refused confirm neither resolved nor rejected the promise.
    expect(c.result()).toEqual({})

    // Lets the timers started by opening the picker run out at once. The finally block brings the
    // real clock back even if a step throws, since later tests wait in real time.
    vi.useFakeTimers()
    try {
      await tap('chooser-region')
      await vi.runAllTimersAsync()
    } finally {
      vi.useRealTimers()
    }
    // The wheels are not moved before the confirm, so it takes the region they start on. With
    // nothing stored and no position that is 0, 0, 0, or 北京市东城区.
    await flushPromises()
    ;(document.querySelector('.region-picker__confirm') as HTMLElement).click()
    await flushPromises()
    await tap('chooser-confirm')
    expect(toast.mock.calls.map((a) => (a[0] as { title: string }).title)).toEqual(['请选择所在地区', '请填写地点名称'])
    // The spaces around the name must be gone in the result.
    await type('chooser-name', '  天安门  ')
    await tap('chooser-confirm')
    await c.pending
    // Nothing known of the device: the centre of 东城区.
    expect(c.result().ok).toEqual({ name: '天安门', address: '北京市东城区', longitude: 116.4188, latitude: 39.9175, errMsg: 'chooseLocation:ok' })
  })

  it('with nothing stored, the region wheels start on the district of the device\'s position', async () => {
    // The position comes from locate alone; neither the storage nor the options hold a region or
    // coordinates.
    const c = await open({}, {}, async () => HOME)
    vi.useFakeTimers()
    try {
      await tap('chooser-region')
      await vi.runAllTimersAsync()
    } finally {
      vi.useRealTimers()
    }
    await flushPromises()
    ;(document.querySelector('.region-picker__confirm') as HTMLElement).click()
    await flushPromises()
    await type('chooser-name', '人民公园')
    await tap('chooser-confirm')
    await c.pending
    // The untouched wheels gave 二七区, found from HOME. Since that is the device's own district, the
    // coordinates are HOME itself and not the district's centre.
    expect(c.result().ok).toMatchObject({ address: '河南省郑州市二七区', longitude: HOME.longitude, latitude: HOME.latitude })
  })

  it('without the district centres, the pin keeps its place within the province, and starts over in another', async () => {
    const home = reactive({ point: HOME, province: '河南省' })
    // Mounted directly, without the centres prop, because the tests that go through chooseLocation
    // have no say over whether centres are loaded.
    const w = mount(LocationChooser, { props: { initialRegion: ZHENGZHOU, home }, attachTo: document.body })
    const svg = w.find('[data-test="chooser-canvas"]').element as SVGSVGElement
    // The test DOM does no layout, so the canvas needs a size for pointer positions to mean
    // anything. At 340 by 220 the centre is 170, 110 and one pixel is one drawing unit.
    svg.getBoundingClientRect = () => ({ left: 0, top: 0, width: 340, height: 220, right: 340, bottom: 220, x: 0, y: 0, toJSON() {} }) as DOMRect
    // 50 units right of the centre at 20 m each puts the pin 1000 m east, hence 1 km below.
    svg.dispatchEvent(new PointerEvent('pointerdown', { clientX: 220, clientY: 110, bubbles: true }))
    svg.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
    await flushPromises()
    const coords = () => w.find('[data-test="chooser-coords"]').text()
    expect(coords()).toContain('相距 1 km')
    const region = w.findComponent(RegionPicker)
    // Emitted straight from the picker component, which skips its wheels. 西工区 is in the device's
    // province, so without centres the reference stays at HOME and the pin keeps its distance.
    region.vm.$emit('onConfirm', { label: '河南省-洛阳市-西工区', value: [15, 2, 1] })
    await flushPromises()
    expect(coords()).toContain('相距 1 km')
    // Another province has its capital as reference. A distance measured from HOME means nothing
    // there, so the pin returns to the middle and the distance text disappears.
    region.vm.$emit('onConfirm', { label: '北京-北京市-东城区', value: [0, 0, 0] })
    await flushPromises()
    expect(coords()).not.toContain('相距')
    expect(coords()).toContain('参考点：北京市')
    // The component is attached to the document, so it has to be removed by hand.
    w.unmount()
  })

  it('with the centres, another district moves the reference to its centre and the pin starts over there', async () => {
    const home = reactive({ point: HOME })
    const w = mount(LocationChooser, { props: { initialRegion: ZHENGZHOU, home, centres: await loadCentres() }, attachTo: document.body })
    const coords = () => w.find('[data-test="chooser-coords"]').text()
    expect(coords()).toContain('参考点：当前位置')
    // Same city change as in the test before, now with centres: this time the reference moves from
    // HOME to the centre of 西工区.
    w.findComponent(RegionPicker).vm.$emit('onConfirm', { label: '河南省-洛阳市-西工区', value: [15, 2, 1] })
    await flushPromises()
    // With the pin back in the middle the coordinates are the district's centre itself, 112.4279
    // and 34.6604, written with six decimals. The gap before 纬度 is a full-width space and must
    // match.
    expect(coords()).toContain('经度 112.427900　纬度 34.660400')
    expect(coords()).toContain('参考点：西工区')
    w.unmount()
  })

  it('a second chooser while one is open is refused at once', async () => {
    const c = await open({})
    // The refusal is a rejected promise, and the chooser already open is not disturbed: it can
    // still be cancelled below.
    await expect(chooseLocation(memoryStorage(), {})).rejects.toThrow(BUSY)
    await tap('chooser-cancel')
    await c.pending
  })

  it('the pin moves the coordinates by its distance from the reference point', async () => {
    // With no coordinates in the options, the device's position is the reference for its own
    // district.
    const c = await open({ storage_location: '河南省-郑州市-二七区' }, {}, async () => HOME)
    const svg = $('[data-test="chooser-canvas"]')!
    svg.getBoundingClientRect = () => ({ left: 0, top: 0, width: 340, height: 220, right: 340, bottom: 220, x: 0, y: 0, toJSON() {} }) as DOMRect
    // 50 units right and 25 up at 20 m a unit: 1000 m east, 500 m north
    svg.dispatchEvent(new PointerEvent('pointerdown', { clientX: 220, clientY: 85, bubbles: true }))
    // Ends the drag, so the pin stays where the press put it.
    svg.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
    await flushPromises()
    // The straight distance is √(1000² + 500²), about 1118 m, shown as 1.1 km.
    expect($('[data-test="chooser-coords"]')!.textContent).toContain('相距 1.1 km')
    await type('chooser-name', '某处')
    await tap('chooser-confirm')
    await c.pending
    // Uses the same conversion the reference point tests check, so the numbers can be compared
    // exactly instead of by closeness.
    const { longitude, latitude } = offsetPoint(HOME, 1000, 500)
    expect(c.result().ok).toMatchObject({ longitude, latitude })
  })
})
