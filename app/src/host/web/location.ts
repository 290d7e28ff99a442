// The location chooser of the web host. A browser has no map service that works offline,
// so the user names the place: the region from the region table, the street and the
// place's name, and may move a pin on a plain local canvas. The address begins with the
// region names, which is how the server tells an order's region. Coordinates are a
// reference point plus the pin's offset: the given or the browser's position (GCJ-02)
// when it lies in the chosen district, else that district's centre (from the package
// data of scripts/build-regions-geo.ts, loaded with the chooser), else the province's capital.
import { createApp, reactive, type Component } from 'vue'
import gcoord from 'gcoord'
import type { ChosenLocation, KeyValueStorage } from '../types'
import type { RegionEntry } from '../../widgets/regionPicker'
import { pushOverlay } from './ui'
import { addressFromStorage, LAST_CITY_KEY } from './storage'
import table from '../../widgets/regions.json'

export const OK = 'chooseLocation:ok'
export const CANCELLED = 'chooseLocation:fail cancel'
export const BUSY = 'chooseLocation:fail another chooser is open'

export interface LngLat {
  longitude: number
  latitude: number
}

export interface RegionNames {
  province: string
  city: string
  district: string
}

/** The place as the chooser hands it back (before the result message is added). */
export interface Place extends LngLat {
  name: string
  address: string
}

/** Where the chooser's reference point lies: a known point and the province it is in. */
export interface Home {
  point?: LngLat
  province?: string
}

/** District value of the region table → [longitude, latitude] × 1e4. */
export type Centres = Record<string, [number, number]>

let centresLoad: Promise<Centres> | undefined
/** The district centres, a chunk of their own (off the first screen). */
export function loadCentres(): Promise<Centres> {
  centresLoad ??= import('../../widgets/regionsCentres.json').then((m) => (m.default ?? m) as unknown as Centres)
  centresLoad.catch(() => (centresLoad = undefined))
  return centresLoad
}

function districtEntry(r: RegionNames): RegionEntry | undefined {
  const at = regionIndices(r)
  return at && regions[at[0]].children![at[1]].children![at[2]]
}

/** The centre of a district of the table, or undefined. */
export function districtCentre(r: RegionNames, centres: Centres | undefined): LngLat | undefined {
  const e = districtEntry(r)
  const c = e && centres?.[e.value]
  return c ? { longitude: c[0] / 1e4, latitude: c[1] / 1e4 } : undefined
}

/** The district whose centre lies nearest a point (offline, no boundaries: near a border it may be the neighbour). */
export function nearestDistrict(p: LngLat, centres: Centres): RegionNames | undefined {
  let best: RegionNames | undefined
  let bestD = Infinity
  const k = Math.cos((p.latitude * Math.PI) / 180)
  for (const prov of regions) for (const city of prov.children ?? []) for (const d of city.children ?? []) {
    const c = centres[d.value]
    if (!c) continue
    const dist = ((c[0] / 1e4 - p.longitude) * k) ** 2 + (c[1] / 1e4 - p.latitude) ** 2
    if (dist < bestD) {
      bestD = dist
      best = { province: prov.text, city: city.text, district: d.text }
    }
  }
  return best
}

const sameRegion = (a: RegionNames | undefined, b: RegionNames) => !!a && a.province === b.province && a.city === b.city && a.district === b.district

export const regions = table as RegionEntry[]

/** The capital of each first-level entry, GCJ-02, rounded: the reference point of a region far from the device. */
export const CAPITALS: Record<string, { name: string; longitude: number; latitude: number }> = {
  北京: { name: '北京市', longitude: 116.4074, latitude: 39.9042 },
  天津: { name: '天津市', longitude: 117.2008, latitude: 39.0842 },
  河北省: { name: '石家庄市', longitude: 114.5149, latitude: 38.0428 },
  山西省: { name: '太原市', longitude: 112.5492, latitude: 37.8706 },
  内蒙古自治区: { name: '呼和浩特市', longitude: 111.7492, latitude: 40.8426 },
  辽宁省: { name: '沈阳市', longitude: 123.4315, latitude: 41.8057 },
  吉林省: { name: '长春市', longitude: 125.3235, latitude: 43.8171 },
  黑龙江省: { name: '哈尔滨市', longitude: 126.5349, latitude: 45.8038 },
  上海: { name: '上海市', longitude: 121.4737, latitude: 31.2304 },
  江苏省: { name: '南京市', longitude: 118.7969, latitude: 32.0603 },
  浙江省: { name: '杭州市', longitude: 120.1551, latitude: 30.2741 },
  安徽省: { name: '合肥市', longitude: 117.2272, latitude: 31.8206 },
  福建省: { name: '福州市', longitude: 119.2965, latitude: 26.0745 },
  江西省: { name: '南昌市', longitude: 115.8582, latitude: 28.6829 },
  山东省: { name: '济南市', longitude: 117.1205, latitude: 36.651 },
  河南省: { name: '郑州市', longitude: 113.6254, latitude: 34.7466 },
  湖北省: { name: '武汉市', longitude: 114.3055, latitude: 30.5928 },
  湖南省: { name: '长沙市', longitude: 112.9388, latitude: 28.2282 },
  广东省: { name: '广州市', longitude: 113.2644, latitude: 23.1291 },
  广西壮族自治区: { name: '南宁市', longitude: 108.3665, latitude: 22.8172 },
  海南省: { name: '海口市', longitude: 110.1999, latitude: 20.044 },
  重庆: { name: '重庆市', longitude: 106.5516, latitude: 29.563 },
  四川省: { name: '成都市', longitude: 104.0665, latitude: 30.5723 },
  贵州省: { name: '贵阳市', longitude: 106.6302, latitude: 26.6477 },
  云南省: { name: '昆明市', longitude: 102.8329, latitude: 24.8801 },
  西藏自治区: { name: '拉萨市', longitude: 91.1172, latitude: 29.6469 },
  陕西省: { name: '西安市', longitude: 108.9402, latitude: 34.3416 },
  甘肃省: { name: '兰州市', longitude: 103.8343, latitude: 36.0611 },
  青海省: { name: '西宁市', longitude: 101.7782, latitude: 36.6171 },
  宁夏回族自治区: { name: '银川市', longitude: 106.2309, latitude: 38.4872 },
  新疆维吾尔自治区: { name: '乌鲁木齐市', longitude: 87.6168, latitude: 43.8256 },
  台湾: { name: '台北市', longitude: 121.5654, latitude: 25.033 },
  香港特别行政区: { name: '香港', longitude: 114.1694, latitude: 22.3193 },
  澳门特别行政区: { name: '澳门', longitude: 113.5439, latitude: 22.1987 },
}

/**
 * The region names as an address begins: "河南省郑州市二七区". A municipality's city repeats its
 * first level ("北京" + "北京市"), so it is written once, as a map service writes it: "北京市东城区".
 */
export function regionPrefix(r: RegionNames): string {
  const head = r.city.startsWith(r.province) ? r.city : r.province + r.city
  return head + r.district
}

export function composeAddress(r: RegionNames, street: string): string {
  return regionPrefix(r) + street.trim()
}

/** "北京-北京市-东城区" (the picker's label) as names; undefined unless all three are there. */
export function namesOfLabel(label: string): RegionNames | undefined {
  const [province, city, district] = String(label ?? '').split('-')
  return province && city && district ? { province, city, district } : undefined
}

/** Positions of the names in the region table, for the picker to open on; undefined when not found. */
export function regionIndices(r: RegionNames | undefined, list: RegionEntry[] = regions): [number, number, number] | undefined {
  if (!r) return undefined
  const p = list.findIndex((e) => e.text === r.province)
  const cities = list[p]?.children ?? []
  const c = cities.findIndex((e) => e.text === r.city)
  const d = (cities[c]?.children ?? []).findIndex((e) => e.text === r.district)
  return p >= 0 && c >= 0 && d >= 0 ? [p, c, d] : undefined
}

/** The region the app last placed the device in (the position record or the picked city), if it is in the table. */
export function storedRegion(storage: KeyValueStorage): RegionNames | undefined {
  for (const key of ['storage_location', LAST_CITY_KEY]) {
    let stored: unknown
    try {
      stored = storage.get(key)
    } catch {
      continue
    }
    const a = addressFromStorage(stored)
    const names = a && { province: String(a.province), city: String(a.city), district: String(a.district) }
    if (names && regionIndices(names)) return names
  }
  return undefined
}

const EARTH_M_PER_DEG = 111320

/** A point moved by metres to the east and to the north (small distances, flat earth). */
export function offsetPoint(from: LngLat, eastM: number, northM: number): LngLat {
  const latitude = from.latitude + northM / EARTH_M_PER_DEG
  const longitude = from.longitude + eastM / (EARTH_M_PER_DEG * Math.cos((from.latitude * Math.PI) / 180))
  return { longitude: round6(longitude), latitude: round6(latitude) }
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6

/** The first-level entry whose capital is nearest: where a point is, roughly, when nothing else says. */
export function nearestProvince(p: LngLat): string {
  let best = ''
  let bestD = Infinity
  for (const [province, c] of Object.entries(CAPITALS)) {
    const dx = (c.longitude - p.longitude) * Math.cos((p.latitude * Math.PI) / 180)
    const d = dx * dx + (c.latitude - p.latitude) ** 2
    if (d < bestD) {
      bestD = d
      best = province
    }
  }
  return best
}

/** The reference point for a region, and what it is (shown under the canvas). */
export function anchorFor(r: RegionNames | undefined, home: Home, centres?: Centres): { point: LngLat; what: string } | undefined {
  if (!r) return home.point ? { point: home.point, what: '当前位置' } : undefined
  if (home.point) {
    const here = centres ? nearestDistrict(home.point, centres) : undefined
    // Without the centres, only the province can be told.
    if (here ? sameRegion(here, r) : (home.province ?? nearestProvince(home.point)) === r.province) return { point: home.point, what: '当前位置' }
  }
  const centre = districtCentre(r, centres)
  if (centre) return { point: centre, what: r.district }
  const capital = CAPITALS[r.province]
  return capital ? { point: { longitude: capital.longitude, latitude: capital.latitude }, what: capital.name } : undefined
}

const validPoint = (o?: { latitude?: number; longitude?: number }): LngLat | undefined => {
  const latitude = Number(o?.latitude)
  const longitude = Number(o?.longitude)
  if (o?.latitude === undefined || o?.longitude === undefined) return undefined
  return Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180
    ? { latitude, longitude }
    : undefined
}

/** The browser's position in GCJ-02, or undefined (no permission, no secure page, no fix in time). */
export function browserPoint(timeout = 8000): Promise<LngLat | undefined> {
  return new Promise((resolve) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return resolve(undefined)
    navigator.geolocation.getCurrentPosition(
      (pos) => {
        const [longitude, latitude] = gcoord.transform([pos.coords.longitude, pos.coords.latitude], gcoord.WGS84, gcoord.GCJ02)
        resolve({ longitude: round6(longitude), latitude: round6(latitude) })
      },
      () => resolve(undefined),
      { timeout, maximumAge: 60000, enableHighAccuracy: false },
    )
  })
}

let open = false

/**
 * Opens the chooser over the app. Resolves with the place and "chooseLocation:ok" on confirm;
 * rejects on cancel (also by the back key), and at once while another chooser is open.
 */
export async function chooseLocation(
  storage: KeyValueStorage,
  opts: { latitude?: number; longitude?: number } = {},
  locate: () => Promise<LngLat | undefined> = browserPoint,
): Promise<ChosenLocation> {
  if (open) throw new Error(BUSY)
  open = true
  let view: Component
  let centres: Centres | undefined
  try {
    const [v, c] = await Promise.all([import('./LocationChooser.vue'), loadCentres().catch(() => undefined)])
    view = v.default
    centres = c
  } catch (err) {
    open = false
    throw err
  }
  const initialRegion = storedRegion(storage)
  const given = validPoint(opts)
  const home = reactive<Home>({ point: given, province: initialRegion?.province })
  if (!given) {
    void locate().then((p) => {
      if (p && !home.point) home.point = p
    }).catch(() => {})
  }

  return new Promise<ChosenLocation>((resolve, reject) => {
    const mountPoint = document.createElement('div')
    ;(document.getElementById('app') ?? document.body).appendChild(mountPoint)
    let finished = false
    const finish = (settle: () => void) => {
      if (finished) return
      finished = true
      drop()
      app.unmount()
      mountPoint.remove()
      open = false
      settle()
    }
    const cancel = () => finish(() => reject(new Error(CANCELLED)))
    // The back key cancels, as it closes any overlay.
    const drop = pushOverlay(cancel)
    const app = createApp(view, {
      initialRegion,
      home,
      centres,
      onConfirm: (place: Place) => finish(() => resolve({ ...place, errMsg: OK })),
      onCancel: cancel,
    })
    app.mount(mountPoint)
  })
}
